// Linked clouds against the real host and banco (whose clouds are local folders): adding, testing,
// changing, assigning to a customer who then sees it read-only, removing; the OAuth kind through
// banco's consent page; the customer picker; and where a typed secret must never turn up.

import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { apriSezioneCloud, azioneCloud, cartaCloud } from "./cloud_aiuti";
import {
  accediDallaFinestra,
  avviaHostConSelettore,
  bancoPerIlFile,
  controlloBanco,
  type HostDiProva,
} from "./host";

/**
 * One banco serves the whole file, so clouds and armed faults outlive a single test. The variable
 * turns on the control calls used through controlloBanco.
 */
const contesto = bancoPerIlFile({ BANCO_CONTROLLO: "1" });
// A fault that a failing test armed but never reached would otherwise hit the first matching call
// of the next test.
test.afterEach(async () => {
  await controlloBanco(contesto.banco, { azione: "azzera_guasti" });
});
let cartella = "";
test.beforeAll(async () => {
  cartella = await mkdtemp(join(tmpdir(), "nuvora-cloud-"));
});
test.afterAll(async () => {
  await rm(cartella, { recursive: true, force: true });
});

/**
 * Hosts started by the running test. A test may start more than one, as the customer's window
 * does.
 */
const host: HostDiProva[] = [];
test.afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test's cleanup does not
  // stop them a second time.
  for (const h of host.splice(0)) await h.ferma();
});

/**
 * Leaves the icon's span out, so toHaveText can compare the message alone and exactly.
 */
const avviso = (page: Page) => page.locator(".vk-avviso > span:not(.vk-icona)");

/**
 * Starts a host on the shared banco, opens it and signs in. The entries of risposte are handed to
 * the host's file picker, and env adds to its environment.
 */
async function entra(
  page: Page,
  email: string,
  env: Record<string, string> = {},
  risposte: unknown[] = [],
): Promise<HostDiProva> {
  const h = await avviaHostConSelettore(contesto.banco, cartella, risposte, env);
  // Registered before the page is opened, so a failed load or sign-in still leaves the host to be
  // stopped by the cleanup.
  host.push(h);
  await page.goto(h.indirizzo);
  await accediDallaFinestra(page, email);
  return h;
}

/** The folder banco keeps the newest linked cloud in. */
async function cartellaUltimoCloud(): Promise<string> {
  const radice = join(contesto.banco.dati, "cloud");
  // The folder names are compared as numbers: among "2" and "10" the newest is 10, while a text
  // sort would end on "2". Names that are not numbers turn into NaN and are dropped.
  const ids = (await readdir(radice)).map(Number).filter(Number.isFinite);
  // Needs at least one linked cloud, because Math.max of an empty list is -Infinity. It must also
  // be called before another cloud is added, or it points to that one.
  return join(radice, String(Math.max(...ids)));
}

/**
 * Gives the serious and critical accessibility violations as text, rule id plus selectors.
 * Comparing with an empty list then prints what is wrong and where.
 */
const gravi = async (page: Page) => {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
};

// One long story on a single cloud: each step relies on the files, name and assignments the steps
// before it left.
test("a local-folder cloud: added, tested, renamed, assigned, seen read-only by the customer, taken away", async ({
  page,
  browser,
}) => {
  const locale = join(cartella, "Verbale.txt");
  await writeFile(locale, "verbale del sopralluogo\n");
  // The only picker answer is a list with this one path. The upload further down uses it, so no
  // system file dialog has to be driven.
  await entra(page, "staff@velmora.example", {}, [[locale]]);
  // Reassigned later, after the settings have been closed and opened again.
  let sezione = await apriSezioneCloud(page);
  await expect(cartaCloud(sezione, "Archivio dello studio")).toContainText("Collegato");
  expect(await gravi(page)).toEqual([]);

  await sezione.getByRole("button", { name: "Aggiungi un cloud" }).click();
  const nuovo = page.getByRole("dialog", { name: "Aggiungi un cloud" });
  await nuovo.getByRole("button", { name: "Cartella del server (demo)" }).click();
  const form = page.getByRole("dialog", { name: "Collega Cartella del server (demo)" });
  // No OAuth box for a kind that is not authorised in the browser; the name starts as the label.
  await expect(form.getByText("Una volta sola: registra l'app")).toHaveCount(0);
  await expect(form.getByLabel("Nome da mostrare in Nuvora")).toHaveValue("Cartella del server (demo)");
  expect(await gravi(page)).toEqual([]);
  // Typed with blanks around it on purpose: the notice and the card must show the trimmed name.
  await form.getByLabel("Nome da mostrare in Nuvora").fill("  Progetti esterni ");
  await form.getByRole("button", { name: "Salva e prova" }).click();
  await expect(avviso(page)).toHaveText(
    "«Progetti esterni» collegato: 0 elementi nella cartella principale.",
  );
  // The form closes only when the test after saving succeeds; the failures test covers the other
  // outcome.
  await expect(form).toHaveCount(0);
  const carta = cartaCloud(sezione, "Progetti esterni");
  await expect(carta).toContainText("Collegato");
  await expect(carta).toContainText("Cartella del server (demo) · nessun cliente");

  // Files appear in the cloud: the test counts them.
  const radice = await cartellaUltimoCloud();
  // Written straight to the folder behind the cloud, without passing through Nuvora, as if another
  // program had added the files.
  await mkdir(join(radice, "Clienti", "Rossi Costruzioni"), { recursive: true });
  await writeFile(join(radice, "Clienti", "Rossi Costruzioni", "Preventivo.txt"), "preventivo\n");
  await writeFile(join(radice, "Leggimi.txt"), "ciao\n");
  await azioneCloud(page, sezione, "Progetti esterni", "Prova il collegamento");
  // Two, not three: Clienti and Leggimi.txt are counted, while Preventivo.txt lies deeper and does
  // not enter the main folder's total.
  await expect(avviso(page)).toHaveText("Funziona: 2 elementi nella cartella principale.");

  // Now active, it is a place of the sidebar; staff may upload into it.
  await page.keyboard.press("Escape");
  // The sidebar lies behind the settings dialog, so the click below has to wait until the dialog
  // is gone.
  await expect(sezione).toHaveCount(0);
  await page
    .getByRole("navigation", { name: "Barra laterale" })
    .getByRole("button", { name: "Progetti esterni" })
    .click();
  await expect(page.getByRole("row", { name: /Leggimi\.txt/ })).toBeVisible();
  await page.getByRole("button", { name: "Carica file" }).first().click();
  // The longer limit leaves room for the file to pass through host and banco before the notice
  // appears.
  await expect(avviso(page)).toHaveText("Caricamento completato.", { timeout: 15_000 });
  await expect(page.getByRole("row", { name: /Verbale\.txt/ })).toBeVisible();
  // Read from the cloud's own folder, so the check does not rest on what the list on screen
  // claims.
  expect(await readFile(join(radice, "Verbale.txt"), "utf8")).toBe("verbale del sopralluogo\n");
  sezione = await apriSezioneCloud(page);

  // Only the kinds authorised in the browser offer "Collega l'account".
  await sezione.getByRole("button", { name: "Azioni su Progetti esterni", exact: true }).click();
  // An array here checks number, order and text of the entries together, so an extra "Collega
  // l'account" would fail it.
  await expect(page.locator('[role="menuitem"] > span:not(.vk-icona)')).toHaveText([
    "Prova il collegamento",
    "Clienti che lo vedono",
    "Modifica",
    "Togli il collegamento",
  ]);
  await page.getByRole("menuitem", { name: "Modifica" }).click();
  const modifica = page.getByRole("dialog", { name: "Modifica «Progetti esterni»" });
  await expect(modifica.getByRole("button", { name: "Indietro" })).toHaveCount(0);
  await modifica.getByLabel("Nome da mostrare in Nuvora").fill("Progetti esterni 2026");
  await modifica.getByRole("button", { name: "Salva e prova" }).click();
  // Now three: Clienti, Leggimi.txt and the Verbale.txt uploaded above. The notice also shows that
  // the new name was saved before the test ran.
  await expect(avviso(page)).toHaveText(
    "«Progetti esterni 2026» collegato: 3 elementi nella cartella principale.",
  );
  await expect(cartaCloud(sezione, "Progetti esterni 2026")).toBeVisible();

  await azioneCloud(page, sezione, "Progetti esterni 2026", "Clienti che lo vedono");
  const clienti = page.getByRole("dialog", { name: "Chi vede «Progetti esterni 2026»" });
  await expect(clienti.getByText("Nessun cliente vede ancora questo cloud.")).toBeVisible();
  // The blanks around the path are deliberate. The assignment must store it trimmed, while the
  // field keeps the text exactly as typed.
  await clienti.getByLabel("Cartella di partenza").fill("  Clienti/Rossi Costruzioni  ");
  // The weaker permission is the starting choice, so an assignment made without touching the field
  // gives read-only access.
  await expect(clienti.getByLabel("Permesso")).toHaveValue("vedere");
  await clienti.getByLabel("Cerca un cliente").fill("Rossi");
  const trovati = clienti.getByRole("list", { name: "Clienti trovati" });
  await expect(trovati.getByRole("button", { name: /Rossi Costruzioni/ })).toBeVisible();
  expect(await gravi(page)).toEqual([]);
  // One character empties the list.
  await clienti.getByLabel("Cerca un cliente").fill("R");
  // The list was visible just before, so its absence is the effect of the shorter text and not of
  // a search still running.
  await expect(trovati).toHaveCount(0);
  await clienti.getByLabel("Cerca un cliente").fill("Rossi");
  await trovati.getByRole("button", { name: /Rossi Costruzioni/ }).click();
  await expect(avviso(page)).toHaveText("Rossi Costruzioni ora vede «Progetti esterni 2026».");
  const assegnati = clienti.getByRole("list", { name: "Clienti che lo vedono" });
  // The line shows the folder without the typed blanks, followed by the permission in words.
  await expect(assegnati).toContainText("Clienti/Rossi Costruzioni · può vedere");
  // Kept for the next addition: the permission, the folder and the search text; the found list goes.
  await expect(clienti.getByLabel("Permesso")).toHaveValue("vedere");
  await expect(clienti.getByLabel("Cartella di partenza")).toHaveValue("  Clienti/Rossi Costruzioni  ");
  await expect(trovati).toHaveCount(0);
  // A second customer with the other permission, same folder: the choice stays for the next one.
  await clienti.getByLabel("Permesso").selectOption("modificare");
  await clienti.getByLabel("Cerca un cliente").fill("Bianchi");
  await trovati.getByRole("button", { name: /Bianchi & Figli/ }).click();
  await expect(avviso(page)).toHaveText("Bianchi & Figli ora vede «Progetti esterni 2026».");
  // Bianchi was added second but is expected first, so the list does not follow the order of
  // assignment. The \s* allows for whitespace between the name and the line under it.
  await expect(assegnati.getByRole("listitem")).toHaveText([
    /Bianchi & Figli\s*Clienti\/Rossi Costruzioni · può modificare/,
    /Rossi Costruzioni\s*Clienti\/Rossi Costruzioni · può vedere/,
  ]);
  await expect(clienti.getByLabel("Permesso")).toHaveValue("modificare");
  await clienti.getByRole("button", { name: "Togli Bianchi & Figli" }).click();
  await expect(avviso(page)).toHaveText("Bianchi & Figli non vede più questo cloud.");
  // Rossi must stay: removing one customer leaves the other's assignment alone.
  await expect(assegnati.getByRole("listitem")).toHaveCount(1);
  await clienti.getByRole("button", { name: "Chiudi" }).click();
  await expect(cartaCloud(sezione, "Progetti esterni 2026")).toContainText("1 clienti");

  // The customer, in a window of their own, sees the cloud from the starting folder and may not write.
  const altra = await browser.newContext();
  const cliente = await altra.newPage();
  const aperture = join(cartella, `aperture-${randomBytes(4).toString("hex")}.txt`);
  await writeFile(aperture, "");
  try {
    // This starts a second host on the same banco, which is how the customer gets to see what the
    // staff user assigned.
    await entra(cliente, "cliente@velmora.example", { NUVORA_APERTURE: aperture });
    const laterale = cliente.getByRole("navigation", { name: "Barra laterale" });
    await laterale.getByRole("button", { name: "Progetti esterni 2026" }).click();
    await expect(cliente.getByRole("row", { name: /Preventivo\.txt/ })).toBeVisible();
    // Leggimi.txt sits in the cloud's main folder, above the customer's starting folder. The check
    // comes after Preventivo.txt is visible, because on a list still loading it would pass for
    // nothing.
    await expect(cliente.getByRole("row", { name: /Leggimi/ })).toHaveCount(0);
    await laterale.getByRole("button", { name: "Nuovo" }).click();
    await cliente.getByRole("menuitem", { name: "Nuova cartella" }).click();
    // The entry can be pressed, but the answer is a notice instead of a new folder.
    await expect(avviso(cliente)).toHaveText("Su questo cloud puoi solo vedere.");
    // Looking is allowed: opening the file fetches it from the cloud and shows it in the viewer.
    await cliente.getByRole("row", { name: /Preventivo\.txt/ }).dblclick();
    const lettore = cliente.locator('[data-schermata="lettore"]');
    // The exact text, final newline included, shows that the content arrived and not just the
    // file's name.
    await expect(lettore.locator(".lettore-testo-corpo")).toHaveText("preventivo\n");
    await cliente.keyboard.press("Escape");
    await expect(lettore).toHaveCount(0);
  } finally {
    // Closes only the customer's window; the host behind it is in the list and is stopped after
    // the test.
    await altra.close();
  }

  await azioneCloud(page, sezione, "Progetti esterni 2026", "Clienti che lo vedono");
  // The locator made earlier still works because Playwright looks the element up at each use, and
  // the reopened dialog has the same name.
  await clienti.getByRole("button", { name: "Togli Rossi Costruzioni" }).click();
  await expect(avviso(page)).toHaveText("Rossi Costruzioni non vede più questo cloud.");
  await expect(clienti.getByText("Nessun cliente vede ancora questo cloud.")).toBeVisible();
  await page.keyboard.press("Escape");
  // The dialog was closed with Escape, so the card must have picked up the removal by itself.
  await expect(cartaCloud(sezione, "Progetti esterni 2026")).toContainText("nessun cliente");

  // Cancelling the prompt keeps it; confirming takes it away.
  await azioneCloud(page, sezione, "Progetti esterni 2026", "Togli il collegamento");
  const domanda = page.getByRole("alertdialog", { name: "Togliere «Progetti esterni 2026»?" });
  await expect(domanda).toContainText(
    "Nuvora smette di mostrarlo, anche ai clienti. I file nel cloud non si toccano.",
  );
  // Cancelling comes first, since the same cloud must still be there for the second, confirmed
  // attempt.
  await domanda.getByRole("button", { name: "Annulla" }).click();
  await expect(cartaCloud(sezione, "Progetti esterni 2026")).toBeVisible();
  await azioneCloud(page, sezione, "Progetti esterni 2026", "Togli il collegamento");
  await domanda.getByRole("button", { name: "Togli" }).click();
  await expect(avviso(page)).toHaveText("Collegamento tolto.");
  await expect(cartaCloud(sezione, "Progetti esterni 2026")).toHaveCount(0);
  // The cloud's own files stay where they are.
  expect(await readFile(join(radice, "Leggimi.txt"), "utf8")).toBe("ciao\n");
});

// Follows one random secret from the form through the consent flow, then searches the window, the
// socket traffic, the host's output and the host's files for it.
test("an OAuth kind opens banco's consent page and shows «Collegato» once it is accepted; its secret goes nowhere", async ({
  page,
  context,
}) => {
  // Random for each run, so a match found later can only come from what this run typed.
  const segreto = `segreto-${randomBytes(9).toString("hex")}`;
  const aperture = join(cartella, `aperture-${randomBytes(4).toString("hex")}.txt`);
  // Created empty beforehand, so the polling below can read it before the host has written its
  // first address.
  await writeFile(aperture, "");
  const ricevuti: string[] = [];
  // Attached before the sign-in opens the page; a later listener would miss the sockets already
  // open. Only frames received by the page are kept, as the secret has to be sent out once in any
  // case.
  page.on("websocket", (ws) => ws.on("framereceived", (f) => ricevuti.push(String(f.payload))));
  const h = await entra(page, "staff@velmora.example", { NUVORA_APERTURE: aperture });

  const sezione = await apriSezioneCloud(page);
  await sezione.getByRole("button", { name: "Aggiungi un cloud" }).click();
  await page
    .getByRole("dialog", { name: "Aggiungi un cloud" })
    .getByRole("button", { name: "Google Drive" })
    .click();
  const form = page.getByRole("dialog", { name: "Collega Google Drive" });
  await expect(form.getByText("Una volta sola: registra l'app")).toBeVisible();
  await expect(form.getByText(/Google Cloud Console → API e servizi/)).toBeVisible();
  // The address to register belongs to banco, not to the host, because banco receives the
  // provider's return.
  await expect(form.getByTestId("indirizzo-ritorno")).toHaveText(`${contesto.banco.indirizzo}/oauth/ritorno`);
  // Adding: no label says "(vuoto = non cambia)"; the secret is typed masked.
  await expect(form.getByText("(vuoto = non cambia)")).toHaveCount(0);
  await expect(form.getByLabel("Segreto client")).toHaveAttribute("type", "password");
  expect(await gravi(page)).toEqual([]);
  // The colours differ between the themes, so the contrast rules need a second pass. The light
  // theme is put back for the rest of the test.
  await page.emulateMedia({ colorScheme: "dark" });
  expect(await gravi(page)).toEqual([]);
  await page.emulateMedia({ colorScheme: "light" });
  await form.getByLabel("Nome da mostrare in Nuvora").fill("Drive dell'ufficio");
  await form.getByLabel("ID client").fill("id-pubblico.apps.example");
  await form.getByLabel("Segreto client").fill(segreto);
  await form.getByRole("button", { name: "Salva e collega l'account" }).click();
  await expect(avviso(page)).toHaveText(
    "Autorizza l'accesso nel browser: il collegamento diventa attivo appena torni.",
  );
  await expect(form).toHaveCount(0);
  const carta = cartaCloud(sezione, "Drive dell'ufficio");
  // The cloud is saved before anyone authorises it, and until then its card reads "Da collegare".
  await expect(carta).toContainText("Da collegare");

  // The host opened banco's consent page in "the browser": the user accepts it there.
  await expect
    .poll(async () => (await readFile(aperture, "utf8")).trim())
    .toMatch(/\/oauth\/consenso\?stato=/);
  // The file holds one address per line. The poll above has just matched, so the first line
  // exists.
  const consenso = (await readFile(aperture, "utf8")).trim().split("\n")[0]!;
  // A second tab stands for the user's browser. It visits only banco's page and never talks to the
  // host.
  const browserUtente = await context.newPage();
  await browserUtente.goto(consenso);
  await browserUtente.getByRole("button", { name: "Consenti" }).click();
  await expect(browserUtente.getByText("è collegato")).toBeVisible();
  await browserUtente.close();
  // Back in Nuvora the list is asked again.
  await page.bringToFront();
  // The event is sent by hand, so the refresh does not depend on the test browser delivering a
  // real focus change.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await expect(carta).toContainText("Collegato");
  await expect(carta).not.toContainText("Da collegare");

  // Changing it: only the secret says that empty keeps it, and it starts empty.
  await sezione.getByRole("button", { name: "Azioni su Drive dell'ufficio", exact: true }).click();
  await expect(page.locator('[role="menuitem"] > span:not(.vk-icona)').first()).toHaveText(
    "Collega l'account",
  );
  // Asking again from the menu opens a fresh consent page.
  await page.getByRole("menuitem", { name: "Collega l'account" }).click();
  await expect(avviso(page)).toHaveText(
    "Autorizza l'accesso nel browser, poi torna qui: il collegamento diventa «Collegato».",
  );
  // Two lines now: the address from the first save and the one this menu entry has just opened.
  await expect.poll(async () => (await readFile(aperture, "utf8")).trim().split("\n")).toHaveLength(2);
  await sezione.getByRole("button", { name: "Azioni su Drive dell'ufficio", exact: true }).click();
  await page.getByRole("menuitem", { name: "Modifica" }).click();
  const modifica = page.getByRole("dialog", { name: "Modifica «Drive dell'ufficio»" });
  await expect(modifica.getByLabel("Segreto client (vuoto = non cambia)")).toHaveValue("");
  // With exact, the label has to be "ID client" and nothing more, which shows that the hint about
  // leaving it empty is only on the secret.
  await expect(modifica.getByLabel("ID client", { exact: true })).toHaveValue("");
  await modifica.getByRole("button", { name: "Chiudi" }).click();
  await expect(modifica).toHaveCount(0);

  // Once the dialog is gone the secret is nowhere the window holds.
  const nellaFinestra = await page.evaluate(
    (s) =>
      [
        document.documentElement.outerHTML,
        [...document.querySelectorAll("input")].map((i) => i.value).join("\n"),
        JSON.stringify({ ...sessionStorage }),
        JSON.stringify({ ...localStorage }),
      ].some((t) => t.includes(s)),
    segreto,
  );
  // The input values were searched on their own because outerHTML contains attributes, not text
  // typed into a field.
  expect(nellaFinestra).toBe(false);
  // Without any received frame the next check would pass on an empty list and prove nothing.
  expect(ricevuti.length).toBeGreaterThan(0);
  expect(ricevuti.filter((f) => f.includes(segreto))).toEqual([]);
  expect(h.uscita()).not.toContain(segreto);
  // No file the host wrote holds it (data, settings, cache), in any of the usual encodings.
  const forme = [
    Buffer.from(segreto, "utf8"),
    Buffer.from(segreto, "utf16le"),
    Buffer.from(Buffer.from(segreto).toString("base64")),
  ];
  // Collects paths instead of stopping at the first match, so a failure names every file
  // concerned.
  const conSegreto: string[] = [];
  // Walks the folder tree to its end. Symbolic links are neither directories nor files for these
  // entries, so they are skipped and cannot send the walk in circles.
  const visita = async (c: string): Promise<void> => {
    for (const v of await readdir(c, { withFileTypes: true })) {
      const p = join(c, v.name);
      if (v.isDirectory()) await visita(p);
      else if (v.isFile()) {
        const b = await readFile(p);
        // Compares bytes, not decoded text. In UTF-16 "se" is 73 00 65 00, which a search for the
        // UTF-8 bytes 73 65 would not find.
        if (forme.some((f) => b.includes(f))) conSegreto.push(p);
      }
    }
  };
  // The search runs while the host is still up, over the whole home folder it was given.
  await visita(h.casa);
  expect(conSegreto).toEqual([]);
});

test("failures: the types that do not load, a test that fails after saving, a failed action", async ({
  page,
}) => {
  await entra(page, "staff@velmora.example");
  const sezione = await apriSezioneCloud(page);
  // Arms a 503 for one banco operation. It is spent by the call it hits: the catalogue fails once
  // below and loads at the next opening, with no reset in between.
  const guasto = (operazione: string, messaggio: string) =>
    controlloBanco(contesto.banco, { azione: "guasto", operazione, stato: 503, messaggio });

  await guasto("nuvora/cloud_tipi", "Catalogo non disponibile.");
  await sezione.getByRole("button", { name: "Aggiungi un cloud" }).click();
  const nuovo = page.getByRole("dialog", { name: "Aggiungi un cloud" });
  await expect(nuovo.getByRole("alert")).toHaveText("Catalogo non disponibile.");
  // The error takes the place of the list; an empty list beside it would read as "no kinds exist".
  await expect(nuovo.getByRole("list", { name: "Tipi di cloud" })).toHaveCount(0);
  await nuovo.getByRole("button", { name: "Chiudi" }).click();
  await expect(nuovo).toHaveCount(0);

  // Saved, then the test fails: the dialog stays with what was typed, and the cloud exists.
  await sezione.getByRole("button", { name: "Aggiungi un cloud" }).click();
  await nuovo.getByRole("button", { name: "MEGA" }).click();
  const form = page.getByRole("dialog", { name: "Collega MEGA" });
  await form.getByLabel("Nome da mostrare in Nuvora").fill("Mega di prova");
  await form.getByLabel("Email").fill("archivio@velmora.example");
  await form.getByLabel("Password").fill("una password");
  // Armed only after the form is filled and right before saving, so the save goes through and the
  // test that follows it fails.
  await guasto("nuvora/cloud_prova", "Il cloud non risponde.");
  await form.getByRole("button", { name: "Salva e prova" }).click();
  await expect(form.getByRole("alert")).toHaveText("Il cloud non risponde.");
  await expect(form.getByLabel("Email")).toHaveValue("archivio@velmora.example");
  // The button must come back after the failure, or the user could not try again from the same
  // dialog.
  await expect(form.getByRole("button", { name: "Salva e prova" })).toBeEnabled();
  await form.getByRole("button", { name: "Chiudi" }).click();
  const carta = cartaCloud(sezione, "Mega di prova");
  // Closing the form does not undo the save: the cloud is in the list, still not connected.
  await expect(carta).toContainText("Da collegare");

  // A failed action says why in a snack bar and leaves the card as it was.
  await guasto("nuvora/cloud_prova", "Il cloud non risponde.");
  await azioneCloud(page, sezione, "Mega di prova", "Prova il collegamento");
  await expect(avviso(page)).toHaveText("Il cloud non risponde.");
  // The attribute marks the notice as an error; the text alone would look the same in an ordinary
  // one.
  await expect(page.locator(".vk-avviso[data-errore]")).toBeVisible();
  await expect(carta).toContainText("Da collegare");
  // The progress sign must go away on failure too, not only after a successful test.
  await expect(carta.getByRole("progressbar")).toHaveCount(0);

  // A refused assignment is told, and the list is asked again all the same.
  await azioneCloud(page, sezione, "Mega di prova", "Clienti che lo vedono");
  const clienti = page.getByRole("dialog", { name: "Chi vede «Mega di prova»" });
  await expect(clienti.getByText("Nessun cliente vede ancora questo cloud.")).toBeVisible();
  await clienti.getByLabel("Cerca un cliente").fill("Ferri");
  // Armed after the search text is typed and before the customer is pressed, so only the
  // assignment itself is refused.
  await guasto("nuvora/cloud_assegna", "Assegnazione rifiutata.");
  await clienti.getByRole("button", { name: /Ferri Logistica/ }).click();
  await expect(avviso(page)).toHaveText("Assegnazione rifiutata.");
  await expect(clienti.getByText("Nessun cliente vede ancora questo cloud.")).toBeVisible();
  // The found list goes away after a refusal just as after a success, and the customer does not
  // appear among the assigned.
  await expect(clienti.getByRole("list", { name: "Clienti trovati" })).toHaveCount(0);
});

test("the customer picker finds a customer as typed and opens their space from the sidebar", async ({
  page,
}) => {
  await entra(page, "staff@velmora.example");
  const laterale = page.getByRole("navigation", { name: "Barra laterale" });
  // The searches below stay inside this region, because the same customer name may also appear in
  // the main area.
  const clientiLaterale = laterale.getByRole("region", { name: "CLIENTI" });
  const piu = clientiLaterale.getByRole("button", { name: "Apri lo spazio di un cliente" });
  const velmora = laterale.getByRole("button", { name: "Spazio di Velmora" });
  // Fixes the starting point: the check after Escape means something only if Velmora's space was
  // already the current one.
  await expect(velmora).toHaveAttribute("aria-current", "page");

  // Dismissed: nothing opens.
  await piu.click();
  const scelta = page.getByRole("dialog", { name: "Apri lo spazio di un cliente" });
  await expect(scelta.getByLabel("Cerca un cliente")).toBeFocused();
  // The empty text is searched too: banco answers with every customer.
  await expect(scelta.getByRole("button", { name: /Studio Verdi/ })).toBeVisible();
  await expect(scelta.getByRole("button", { name: /Ferri Logistica/ })).toBeVisible();
  expect(await gravi(page)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(scelta).toHaveCount(0);
  await expect(velmora).toHaveAttribute("aria-current", "page");

  await piu.click();
  await scelta.getByLabel("Cerca un cliente").fill("verdi");
  // Ferri was listed for the empty text, so its absence shows that the filter has run. The
  // lower-case "verdi" still finds Studio Verdi.
  await expect(scelta.getByRole("button", { name: /Ferri Logistica/ })).toHaveCount(0);
  await scelta.getByRole("button", { name: /Studio Verdi/ }).click();
  await expect(scelta).toHaveCount(0);
  // The chosen customer becomes both an entry of the sidebar and the current place; the heading
  // then confirms that the main area followed.
  await expect(clientiLaterale.getByRole("button", { name: "Studio Verdi", exact: true })).toHaveAttribute(
    "aria-current",
    "page",
  );
  await expect(page.getByRole("heading", { name: "Studio Verdi" })).toBeVisible();
});
