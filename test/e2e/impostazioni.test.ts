// The settings screen against the real host and banco: the page and the dialog, sign-out, the
// lock, the sync options with a pass held back by banco's fault control, the folder checks
// through the scripted system picker, and axe scans in both looks.

import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  accediDallaFinestra,
  ambientePer,
  avviaBancoDiProva,
  avviaHostConSelettore,
  avviaHostDiProva,
  type BancoDiProva,
  controlloBanco,
  type HostDiProva,
  nuovaCasa,
} from "./host";

/**
 * Exercises the settings screen in a browser, with one banco process for the whole file and a
 * fresh host for each test. Most tests go through entra, which starts the host and signs in, and
 * then apri, which opens the settings; the folder test starts its own host because it has to know
 * the home folder beforehand. banco runs with its test control on, so a test can delay or fail the
 * change feed, and afterEach clears such faults. Choices are checked on the screen, some again
 * after closing and reopening it, and the autostart entry on disk.
 */
let banco: BancoDiProva;
let cartella = "";
test.beforeAll(async () => {
  // The control has to be on for the whole file, not just the sync test: afterEach sends it a
  // request after each test, and controlloBanco throws on a refusal.
  banco = await avviaBancoDiProva({ BANCO_CONTROLLO: "1" });
  cartella = await mkdtemp(join(tmpdir(), "nuvora-impostazioni-"));
});
test.afterAll(async () => {
  await banco?.ferma();
  await rm(cartella, { recursive: true, force: true });
});

let host: HostDiProva | null = null;
test.afterEach(async () => {
  // A test that fails before its fault is used up would otherwise leave it waiting for the next
  // test's host, as banco is shared.
  await controlloBanco(banco, { azione: "azzera_guasti" });
  await host?.ferma();
  host = null;
});

const avviso = (page: Page) => page.locator(".vk-avviso > span:not(.vk-icona)");
/**
 * Both forms, the full page on a phone and the dialog on a desktop, carry the dialog role, so one
 * locator serves both; data-forma tells them apart.
 */
const impostazioni = (page: Page) => page.getByRole("dialog", { name: "Impostazioni" });
const sezione = (page: Page, nome: string) => impostazioni(page).getByRole("region", { name: nome });

async function entra(
  page: Page,
  email: string,
  o: { risposte?: unknown[]; env?: Record<string, string> } = {},
): Promise<void> {
  // A missing env is passed as undefined and becomes the empty default. Values given here are
  // spread last, so they win over the ones the helper sets.
  host = await avviaHostConSelettore(banco, cartella, o.risposte ?? [], o.env);
  await page.goto(host.indirizzo);
  await accediDallaFinestra(page, email);
}

async function apri(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Impostazioni", exact: true }).click();
  await expect(impostazioni(page)).toBeVisible();
}

/** A press on a switch or a check box where the user sees it: its label. */
const premi = (l: Locator) => l.locator("xpath=ancestor::label[1]").click();

/** The sections shown, by their titles, in order. */
const sezioni = (page: Page) => impostazioni(page).locator(".impostazioni-sezione-titolo").allTextContents();

async function scansione(page: Page): Promise<void> {
  for (const schema of ["light", "dark"] as const) {
    // The look is switched on the open page, so both scans see the same content.
    await page.emulateMedia({ colorScheme: schema });
    const r = await new AxeBuilder({ page }).include(".impostazioni").analyze();
    // Violations become short strings, such as "dark: color-contrast .some-class", so that a
    // failed comparison with the empty list names the look, the rule and the elements.
    expect(r.violations.map((v) => `${schema}: ${v.id} ${v.nodes.map((n) => n.target).join(" ")}`)).toEqual(
      [],
    );
  }
  // Back to light, so the steps after a scan do not run in the dark look.
  await page.emulateMedia({ colorScheme: "light" });
}

test.describe("a customer on a phone-sized window, without a sync engine", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("sees Account and Sicurezza only, in a full page, and signs out after confirming", async ({
    page,
  }) => {
    await entra(page, "cliente@velmora.example", { env: { NUVORA_SENZA_SYNC: "1" } });
    await apri(page);
    await expect(impostazioni(page)).toHaveAttribute("data-forma", "pagina");
    const box = await impostazioni(page).boundingBox();
    // The box must equal the viewport set above, with no margin left on any side.
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    expect(await sezioni(page)).toEqual(["Account", "Sicurezza"]);
    const account = sezione(page, "Account");
    await expect(account).toContainText("cliente@velmora.example · Cliente");
    await expect(
      account.getByRole("progressbar", { name: "Spazio usato · Rossi Costruzioni" }),
    ).toBeVisible();
    // Anchored at the end: the section's text must close with the total, while the used amount
    // before it is left open because it depends on the demo data.
    await expect(account).toContainText(/ di 5,0 GB$/);
    await expect(impostazioni(page).getByText(/^Velmora Nuvora 1\.0 · /)).toBeVisible();
    await scansione(page);

    // Declined: still signed in, the screen still open.
    await account.getByRole("button", { name: "Esci" }).click();
    const domanda = page.getByRole("alertdialog", { name: "Uscire da Nuvora?" });
    await expect(domanda).toContainText("I file già sincronizzati restano sul computer.");
    await domanda.getByRole("button", { name: "Annulla" }).click();
    // Waits until the first question has gone, so that the next press on Esci is known to open a
    // new one.
    await expect(domanda).toHaveCount(0);
    await expect(impostazioni(page)).toBeVisible();
    // Asks only that the home screen is still in the document, since the settings page fills the
    // window at this size.
    await expect(page.locator('[data-schermata="home"]')).toBeAttached();

    // Confirmed: the screen closes and the sign-in screen is back.
    await account.getByRole("button", { name: "Esci" }).click();
    // Locators are resolved at each use, so domanda now finds the second question. Searching
    // inside it keeps its Esci apart from the button of the same name in the Account section.
    await domanda.getByRole("button", { name: "Esci" }).click();
    await expect(page.getByRole("button", { name: "Accedi" })).toBeVisible({ timeout: 15_000 });
    await expect(impostazioni(page)).toHaveCount(0);
    await expect(page.locator('[data-schermata="home"]')).toHaveCount(0);
  });
});

test.describe("staff on a desktop window", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the dialog with the spaces checklist: one customer unticked leaves the others; pause and resume", async ({
    page,
  }) => {
    await entra(page, "staff@velmora.example");
    await apri(page);
    await expect(impostazioni(page)).toHaveAttribute("data-forma", "dialogo");
    const box = (await impostazioni(page).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(640);
    expect(box.height).toBeLessThanOrEqual(720);
    // allTextContents returns at once with whatever is there, so it is polled until the sections
    // that depend on the host have appeared.
    await expect
      .poll(() => sezioni(page))
      .toEqual(["Account", "Sicurezza", "Cloud collegati", "Sincronizzazione"]);
    const sync = sezione(page, "Sincronizzazione");
    const spazi = sync.getByRole("group", { name: "Spazi da tenere sul computer" });
    const team = spazi.getByRole("checkbox", { name: "Spazio di Velmora" });
    // A press toggles, so it is made only when the box is unticked; the starting choice is not
    // assumed.
    if (!(await team.isChecked())) await premi(team);
    await expect(team).toBeChecked();
    // Only the start of the name is matched, because the row's text goes on with «Clienti» after
    // the customer's name.
    const rossi = spazi.getByRole("checkbox", { name: /^Rossi Costruzioni/ });
    const bianchi = spazi.getByRole("checkbox", { name: /^Bianchi & Figli/ });
    // One row per customer space, in the order of the spaces.
    await expect(spazi.locator(".impostazioni-spunta").filter({ hasText: "in «Clienti»" })).toHaveText([
      "Bianchi & Figliin «Clienti»",
      "Ferri Logisticain «Clienti»",
      "Rossi Costruzioniin «Clienti»",
      "Studio Verdiin «Clienti»",
    ]);
    // Both customers start out ticked, so that unticking one is a real change and the other has
    // something to lose.
    for (const c of [rossi, bianchi]) {
      if (!(await c.isChecked())) await premi(c);
      await expect(c).toBeChecked();
    }
    await premi(rossi);
    await expect(rossi).not.toBeChecked();
    await expect(bianchi).toBeChecked();
    await expect(team).toBeChecked();
    // Read again from the host: closed and opened, the choice is the engine's.
    await impostazioni(page).getByRole("button", { name: "Chiudi" }).click();
    await apri(page);
    // The same locators work on the reopened dialog, because they are looked up afresh and hold no
    // element of the closed one.
    await expect(rossi).not.toBeChecked();
    await expect(bianchi).toBeChecked();

    const pausa = sync.getByRole("switch", { name: "Metti in pausa" });
    await expect(pausa).not.toBeChecked();
    await premi(pausa);
    await expect(pausa).toBeChecked();
    // The engine's own state: a pass already running stops at its next check, then says so.
    await expect(page.locator(".laterale-sync")).toContainText(/pausa/i, { timeout: 30_000 });
    // By keyboard alone as well.
    await pausa.focus();
    await page.keyboard.press("Space");
    await expect(pausa).not.toBeChecked();
    await scansione(page);
  });

  test("«Sincronizza ora» is disabled while a pass runs, and the status line follows the pass", async ({
    page,
  }) => {
    await entra(page, "staff@velmora.example");
    await apri(page);
    const sync = sezione(page, "Sincronizzazione");
    const ora = sync.getByRole("button", { name: "Sincronizza ora" });
    // Any pass started by signing in must be over first: it could otherwise use up the fault meant
    // for the pass that the button starts.
    await expect(ora).toBeEnabled({ timeout: 20_000 });
    await expect(sync).toContainText(" · ultimo controllo ");
    // banco holds the change feed back: the pass waits on it.
    await controlloBanco(banco, {
      azione: "guasto",
      operazione: "nuvora/cambiamenti",
      volte: 1,
      ritardo_ms: 4000,
    });
    // The 4000 ms delay keeps the pass running long enough for the disabled button to be seen; the
    // 20 seconds allowed afterwards cover that delay and the rest of the pass.
    await ora.click();
    await expect(ora).toBeDisabled();
    await expect(ora).toBeEnabled({ timeout: 20_000 });
    // A failed pass shows its failure instead of the message.
    await controlloBanco(banco, {
      azione: "guasto",
      operazione: "nuvora/cambiamenti",
      volte: 1,
      stato: 500,
      messaggio: "Archivio in manutenzione.",
    });
    // The button was seen enabled again above, so this press starts a new pass, which meets the
    // 500 answer; banco's own message must reach the section.
    await ora.click();
    await expect(sync).toContainText("Archivio in manutenzione.", { timeout: 20_000 });
  });

  test("a new sync folder: the home folder is refused, a full folder asks first, a cancelled picker changes nothing", async ({
    page,
  }) => {
    // Two folders for the two outcomes: one with a file in it, which must raise the question, and
    // an empty one, which must not.
    const piena = join(cartella, "Lavori");
    await mkdir(piena, { recursive: true });
    await writeFile(join(piena, "bilancio.txt"), "x");
    const vuota = join(cartella, "Vuota");
    await mkdir(vuota, { recursive: true });
    // Created here, not by the helper, because the same path is needed twice: as the host's home
    // and as the first folder the picker offers.
    const casa = await nuovaCasa();
    const selettore = join(cartella, `selettore-${randomBytes(4).toString("hex")}.json`);
    // One answer for each press on Cambia…, in order: the home folder, a cancelled picker (null),
    // the full folder to decline, the full folder to accept, the empty one. Adding or removing a
    // press below means changing this list too.
    await writeFile(selettore, JSON.stringify([[casa], null, [piena], [piena], [vuota]]));
    host = await avviaHostDiProva({
      env: {
        ...ambientePer(banco, `nuvora-prova-${randomBytes(4).toString("hex")}`),
        NUVORA_SELETTORE_PROVA: selettore,
      },
      casa,
    });
    await page.goto(host.indirizzo);
    await accediDallaFinestra(page, "staff@velmora.example");
    await apri(page);
    const sync = sezione(page, "Sincronizzazione");
    const riga = sync.locator(".impostazioni-riga").filter({ hasText: "Cartella Nuvora sul computer" });
    // The path shown before any change, against which the cancelled and declined attempts are
    // compared.
    const prima = await riga.locator(".impostazioni-riga-sottotitolo").textContent();
    const cambia = sync.getByRole("button", { name: "Cambia…" });

    await cambia.click();
    await expect(avviso(page)).toHaveText(/cartella personale non può diventare la cartella Nuvora/);
    await cambia.click();
    // The picker answered null, so the row must still show the old path.
    await expect(riga).toContainText(prima!);

    const domanda = page.getByRole("alertdialog", { name: "Cambiare la cartella Nuvora?" });
    await cambia.click();
    await expect(domanda).toContainText("«Lavori» contiene già dei file: tutti verranno caricati su Nuvora");
    await domanda.getByRole("button", { name: "Annulla" }).click();
    await expect(riga).toContainText(prima!);
    await cambia.click();
    await domanda.getByRole("button", { name: "Usa questa cartella" }).click();
    await expect(riga).toContainText(piena);

    await cambia.click();
    await expect(riga).toContainText(vuota);
    // Checked once the row already shows the new path, so the change is known to have gone through
    // without a question.
    await expect(domanda).toHaveCount(0);

    // Start at login: the autostart entry in the host's config folder, then gone again.
    const voce = join(casa, "config", "autostart", "nuvora.desktop");
    const avvio = sync.getByRole("switch", { name: "Apri all'accensione del computer" });
    await expect(avvio).not.toBeChecked();
    await premi(avvio);
    await expect(avvio).toBeChecked();
    // The m flag lets ^ and $ match at one line of the entry. Program, script and option must each
    // stand in their own quotes, as in Exec="/usr/bin/node" "/opt/app/bin/nuvora.mjs"
    // "--senza-finestra". The file is read once, without retries, so it must exist by the time the
    // switch shows on.
    expect(await readFile(voce, "utf8")).toMatch(/^Exec=".*" ".*bin\/nuvora\.mjs" "--senza-finestra"$/m);
    await premi(avvio);
    await expect(avvio).not.toBeChecked();
    expect(existsSync(voce)).toBe(false);
  });

  test("turning the lock on shows «Quando bloccarla» with the current minutes", async ({ page }) => {
    // The DevTools protocol exists only in Chromium-based browsers, so this test needs one.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("WebAuthn.enable", { enableUI: false });
    // A built-in authenticator that confirms presence and verifies the user by itself, so no
    // system prompt waits for a person. It has to exist before the lock is switched on.
    await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    await entra(page, "staff@velmora.example");
    await apri(page);
    const sicurezza = sezione(page, "Sicurezza");
    // While the lock is off the drop-down is not in the page at all, so its later appearance is
    // the effect of the switch.
    await expect(sicurezza.getByRole("combobox", { name: "Quando bloccarla" })).toHaveCount(0);
    await premi(sicurezza.getByRole("switch", { name: "Blocca l'app" }));
    await expect(sicurezza.getByRole("switch", { name: "Blocca l'app" })).toBeChecked({ timeout: 15_000 });
    const quando = sicurezza.getByRole("combobox", { name: "Quando bloccarla" });
    await expect(quando).toBeVisible();
    const scelta = await quando.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent);
    // Accepts any of the offered choices, so the test does not depend on which one is the default;
    // the full list and its order are fixed just below.
    expect(scelta).toMatch(/^(Dopo \d+ min|Dopo 1 ora|Solo all'apertura)$/);
    expect(await quando.locator("option").allTextContents()).toEqual([
      "Dopo 1 min",
      "Dopo 5 min",
      "Dopo 15 min",
      "Dopo 30 min",
      "Dopo 1 ora",
      "Solo all'apertura",
    ]);
    await quando.selectOption({ label: "Dopo 30 min" });
    await impostazioni(page).getByRole("button", { name: "Chiudi" }).click();
    await apri(page);
    // toHaveValue compares the option's value, "30", not its label "Dopo 30 min". Reading it after
    // closing and reopening shows that the choice outlived the dialog.
    await expect(sezione(page, "Sicurezza").getByRole("combobox", { name: "Quando bloccarla" })).toHaveValue(
      "30",
    );
  });
});
