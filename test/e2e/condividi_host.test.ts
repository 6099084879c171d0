// The share dialog against the real host and banco: shares with a customer (seen from the
// customer's side), the public link's settings (seen from banco's details), and its accessibility.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { comeCliente, comeStaff, type Operazione, permessoVisto } from "./condividi_aiuto";
import {
  accediDallaFinestra,
  avviaBancoDiProva,
  avviaHostConSelettore,
  type BancoDiProva,
  type HostDiProva,
} from "./host";

/**
 * Shared by the tests of a worker and set in this order by beforeAll: `staff` signs in at banco's
 * address, so banco must be running first. What a test leaves in banco is seen by the next one,
 * which is why each test works in a folder of its own.
 */
let banco: BancoDiProva;
let cartella = "";
let staff: Operazione;
test.beforeAll(async () => {
  banco = await avviaBancoDiProva();
  cartella = await mkdtemp(join(tmpdir(), "nuvora-condividi-"));
  staff = await comeStaff(banco.indirizzo);
});
test.afterAll(async () => {
  // afterAll runs even when beforeAll failed, and `banco` may then never have been set; the `?.`
  // keeps that first error from being hidden by another.
  await banco?.ferma();
  await rm(cartella, { recursive: true, force: true });
});

/**
 * Unlike banco, the host lasts for one test. `apriCartellaNuova` sets it and afterEach stops it.
 * Putting it back to null keeps a test that fails before starting its own host from stopping the
 * previous one again.
 */
let host: HostDiProva | null = null;
test.afterEach(async () => {
  await host?.ferma();
  host = null;
});

const avviso = (page: Page) => page.locator(".vk-avviso > span:not(.vk-icona)");
const dialogo = (page: Page) => page.getByRole("dialog", { name: /^Condividi «/ });
/** A switch row as a user presses it: the whole row is its label. */
const riga = (d: Locator, nome: string) =>
  d.locator("label").filter({ has: d.page().getByRole("switch", { name: nome, exact: true }) });

/** A fresh company folder (the tests share one banco), and the host signed in as staff inside it. */
async function apriCartellaNuova(page: Page): Promise<{ id: number; nome: string }> {
  // Three random bytes give six hex digits, as in «Consegne 0fa93c». The name picks out one row
  // among the folders left by other tests, and it has no characters special to a RegExp, so it can
  // go into one unescaped below.
  const nome = `Consegne ${randomBytes(3).toString("hex")}`;
  // Made through the API before the host starts, so the folder is already there when the listing
  // is first loaded.
  const { nodo } = await staff<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome });
  // Kept in the file's variable at once, so afterEach stops the host even if the sign-in below
  // fails.
  host = await avviaHostConSelettore(banco, cartella);
  await page.goto(host.indirizzo);
  await accediDallaFinestra(page, "staff@velmora.example");
  await page.getByRole("row", { name: new RegExp(nome) }).dblclick();
  // The heading shows the folder has been entered; title actions pressed before that could belong
  // to the listing above it.
  await expect(page.getByRole("heading", { name: nome })).toBeVisible();
  return { id: nodo.id, nome };
}

/**
 * Reads the link from banco with the staff token, without going through the window, so a test can
 * compare what the dialog shows with what was stored. Only the first link is returned. With none,
 * the empty object makes a field undefined, and the caller's expectation fails on the value
 * instead of on a missing object.
 */
async function linkDi(id: number): Promise<Record<string, unknown>> {
  const d = await staff<{ link: Record<string, unknown>[] }>("nuvora/nodo", { id });
  return d.link[0] ?? {};
}

test("staff share a folder with a customer, change the permission and take it away", async ({ page }) => {
  const { id, nome } = await apriCartellaNuova(page);
  const cliente = await comeCliente(banco.indirizzo);
  // The starting point: the customer cannot see the folder yet. `permessoVisto` turns any failed
  // call into null, so the later "vedere" and "modificare" also prove that this customer's token
  // works.
  expect(await permessoVisto(cliente, id)).toBeNull();

  // Role names match by substring unless `exact` is set, and several labels here contain this
  // word.
  await page.getByRole("button", { name: "Condividi", exact: true }).click();
  const d = dialogo(page);
  await expect(d.getByRole("heading", { name: `Condividi «${nome}»` })).toBeVisible();
  await expect(d.getByText("0 elementi")).toBeVisible();
  await expect(d.getByText("Chi ha accesso")).toBeVisible();
  await expect(d.getByText("Tutti gli operatori della Torvena vedono e modificano")).toBeVisible();

  // One character after trimming asks nothing; two find the customer.
  const cerca = d.getByRole("textbox", { name: "Cerca un cliente" });
  await cerca.fill(" R ");
  await expect(d.getByRole("list", { name: "Clienti trovati" })).toHaveCount(0);
  await cerca.fill("Rossi");
  // The row's accessible name holds both the customer's name and «Invita», so the pattern finds
  // the search result and not the customer's row among those who have access.
  const trovato = d.getByRole("button", { name: /Rossi Costruzioni.*Invita/ });
  await expect(trovato).toBeVisible();
  await trovato.click();
  await expect(avviso(page)).toHaveText("Condiviso con Rossi Costruzioni.");
  // A successful invitation empties the search, and the results go with it.
  await expect(cerca).toHaveValue("");
  await expect(d.getByRole("list", { name: "Clienti trovati" })).toHaveCount(0);
  // The button's name includes the current permission, so this locator stops matching once the
  // permission changes. That is why the check after the change looks for a new name.
  const scelta = d.getByRole("button", { name: "Permesso di Rossi Costruzioni: Può vedere" });
  await expect(scelta).toBeVisible();
  // Asked after the notice and the new row have appeared, when the share has been made. The window
  // says «Può vedere» where the API says "vedere".
  expect(await permessoVisto(cliente, id)).toBe("vedere");

  await scelta.click();
  // Looked up from the page, not from `d`, so it does not matter whether the menu is drawn inside
  // the dialog's element.
  await page.getByRole("menuitemradio", { name: "Può modificare" }).click();
  await expect(avviso(page)).toHaveText("Permesso aggiornato.");
  await expect(
    d.getByRole("button", { name: "Permesso di Rossi Costruzioni: Può modificare" }),
  ).toBeVisible();
  expect(await permessoVisto(cliente, id)).toBe("modificare");

  await d.getByRole("button", { name: "Togli l'accesso a Rossi Costruzioni" }).click();
  await expect(avviso(page)).toHaveText("Accesso tolto.");
  // Checks the whole dialog: the customer must be neither among the shares nor left over in the
  // search results.
  await expect(d.getByText("Rossi Costruzioni")).toHaveCount(0);
  expect(await permessoVisto(cliente, id)).toBeNull();

  // The permission chosen in the search row is the one a new share gets.
  await d.getByRole("button", { name: "Permesso per i nuovi inviti: Può vedere" }).click();
  await page.getByRole("menuitemradio", { name: "Può modificare" }).click();
  // Lower case this time: the search has to find the customer all the same.
  await cerca.fill("rossi");
  await d.getByRole("button", { name: /Rossi Costruzioni.*Invita/ }).click();
  await expect(
    d.getByRole("button", { name: "Permesso di Rossi Costruzioni: Può modificare" }),
  ).toBeVisible();
  // The share goes straight to "modificare", with no second step through the row's own chooser.
  expect(await permessoVisto(cliente, id)).toBe("modificare");

  await d.getByRole("button", { name: "Fatto" }).click();
  await expect(d).toHaveCount(0);
  // The listing shows the folder shared.
  await page.getByRole("button", { name: "Indietro" }).click();
  await expect(page.getByRole("row", { name: new RegExp(nome) })).toContainText("Condivisa");

  // "Condividi" is a title action of the main store's folders only: not at a space's root, not on
  // the Quadrel store, where new folders are still made.
  const condividi = page.getByRole("button", { name: "Condividi", exact: true });
  // Waiting for this button first proves the title actions are drawn, so the zero count after it
  // is not just an early look. The same pair is repeated on the other store.
  await expect(page.getByRole("button", { name: "Nuova cartella" })).toBeVisible();
  await expect(condividi).toHaveCount(0);
  const laterale = page.getByRole("navigation", { name: "Barra laterale" });
  await laterale.getByRole("button", { name: "Documenti" }).click();
  await expect(page.getByRole("heading", { name: "Documenti" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Nuova cartella" })).toBeVisible();
  await expect(condividi).toHaveCount(0);
});

test("the public link: create and copy, password, e-mail code, expiry, upload, disable", async ({
  page,
  context,
}) => {
  // Needed by the page's clipboard calls below, both the dialog's copying and the test's own
  // readText and writeText.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const { id, nome } = await apriCartellaNuova(page);
  await page.getByRole("button", { name: "Condividi", exact: true }).click();
  const d = dialogo(page);
  await expect(d.getByText("Chi ha il link apre la cartella dal browser, senza account.")).toBeVisible();
  await d.getByRole("button", { name: "Crea link" }).click();
  await expect(avviso(page)).toHaveText("Link creato e copiato.");
  const indirizzo = d.getByRole("textbox", { name: "Indirizzo del link" });
  // Read after the notice, when the field holds the new address. It is kept for the clipboard
  // checks and for the request made once the link is disabled.
  const url = await indirizzo.inputValue();
  expect(url).toMatch(new RegExp(`^${banco.indirizzo}/l/`));
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
  await expect(d.getByText("Attivo", { exact: true })).toBeVisible();
  await expect(d.getByText("Non ancora aperto")).toBeVisible();
  // Overwrites the clipboard, which already holds the address from the creation. Without this, the
  // check after «Copia» would pass even if the button did nothing.
  await page.evaluate(() => navigator.clipboard.writeText("altro"));
  await d.getByRole("button", { name: "Copia" }).click();
  await expect(avviso(page)).toHaveText("Link copiato.");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);

  // A password of 3 characters sends nothing and says nothing; 4 are taken.
  const password = d.getByRole("switch", { name: "Password", exact: true });
  // `riga` presses the label around the switch. The switch's name changes with its state,
  // «Password» when off and «Password attiva» when on, so the row must be looked up by the name it
  // has at that moment.
  await riga(d, "Password").click();
  await page.getByRole("textbox", { name: "Password del link" }).fill("abc");
  await page.getByRole("button", { name: "Imposta", exact: true }).click();
  await expect(page.getByRole("textbox", { name: "Password del link" })).toHaveCount(0);
  await expect(password).not.toBeChecked();
  // The prompt closes in both cases, so only the stored value tells that the short password was
  // not taken.
  expect((await linkDi(id)).protetto).toBe(false);
  await expect(avviso(page)).not.toHaveText(/Password/);
  await riga(d, "Password").click();
  await page.getByRole("textbox", { name: "Password del link" }).fill("apriti");
  await page.getByRole("button", { name: "Imposta", exact: true }).click();
  await expect(avviso(page)).toHaveText("Password impostata.");
  await expect(d.getByRole("switch", { name: "Password attiva" })).toBeChecked();
  expect((await linkDi(id)).protetto).toBe(true);
  await riga(d, "Password attiva").click();
  await expect(avviso(page)).toHaveText("Password tolta.");
  // `password` asks for the exact name «Password», so it finds the switch again only now that it
  // has gone back to its off name.
  await expect(password).not.toBeChecked();
  expect((await linkDi(id)).protetto).toBe(false);

  // The e-mail code with two addresses, then anyone.
  await riga(d, "Codice via email").click();
  await page
    .getByRole("textbox", { name: "Chi può ricevere il codice" })
    .fill("anna@ditta.it, @studio.example");
  await page.getByRole("button", { name: "Attiva", exact: true }).click();
  await expect(avviso(page)).toHaveText("Chi apre il link riceverà un codice via email.");
  await expect(d.getByRole("switch", { name: "Codice via email attivo" })).toBeChecked();
  await expect(d.getByText("Solo: anna@ditta.it, @studio.example")).toBeVisible();
  // The typed text is split at the comma and trimmed into two entries, in the order given; an
  // entry starting with @ is kept as written.
  expect((await linkDi(id)).otp_email).toEqual(["anna@ditta.it", "@studio.example"]);
  await d.getByRole("button", { name: "Cambia chi può ricevere il codice" }).click();
  const elenco = page.getByRole("textbox", { name: "Chi può ricevere il codice" });
  // The prompt opens with the stored list joined again by a comma and a space, so saving it
  // untouched would keep the same entries.
  await expect(elenco).toHaveValue("anna@ditta.it, @studio.example");
  // An empty list does not turn the code off: it means that any address may receive it.
  await elenco.fill("");
  await page.getByRole("button", { name: "Salva", exact: true }).click();
  await expect(avviso(page)).toHaveText("Elenco aggiornato.");
  await expect(d.getByText("Il codice arriva a qualsiasi email")).toBeVisible();

  // The expiry 30 days from today, shown as dd/mm/yyyy.
  await riga(d, "Scadenza").click();
  const giorno = page.getByRole("dialog", { name: "Il link scade il" });
  await giorno.getByRole("button", { name: "Tra 30 giorni" }).click();
  await giorno.getByRole("button", { name: "Conferma" }).click();
  await expect(avviso(page)).toHaveText("Scadenza impostata.");
  // Worked out in the page so that it uses the same clock and time zone as the dialog. The Date
  // constructor carries extra days into the next month: 15 January + 30 is day 45, which becomes
  // 14 February. Adding calendar days also avoids the hour lost or gained when the clocks change.
  // Months count from 0, hence the + 1.
  const tra30 = await page.evaluate(() => {
    const o = new Date();
    const g = new Date(o.getFullYear(), o.getMonth(), o.getDate() + 30);
    const due = (n: number) => String(n).padStart(2, "0");
    return {
      mostra: `${due(g.getDate())}/${due(g.getMonth() + 1)}/${g.getFullYear()}`,
      iso: `${g.getFullYear()}-${due(g.getMonth() + 1)}-${due(g.getDate())}`,
    };
  });
  await expect(d.getByRole("switch", { name: `Scade il ${tra30.mostra}` })).toBeChecked();
  // Shown and stored forms differ: 14/02/2026 in the switch's name is 2026-02-14 in banco.
  expect((await linkDi(id)).scade_il).toBe(tra30.iso);

  // Uploads, offered for a folder.
  const carica = d.getByRole("switch", { name: "Chi ha il link può caricare" });
  // A new link does not accept uploads until someone turns them on.
  await expect(carica).not.toBeChecked();
  await riga(d, "Chi ha il link può caricare").click();
  await expect(carica).toBeChecked();
  expect((await linkDi(id)).consenti_caricamento).toBe(true);

  await d.getByRole("button", { name: "Disattiva link" }).click();
  await expect(avviso(page)).toHaveText("Link disattivato.");
  await expect(d.getByRole("button", { name: "Crea link" })).toBeVisible();
  // Asked from the test's own process, with no session, as a visitor holding the old address
  // would: disabling has to take effect on the server, not just in the dialog.
  expect((await fetch(url)).status).toBe(404);
  expect(nome).toBeTruthy();
});

test("a file's dialog: its size, no upload switch, «il file», and no serious accessibility fault", async ({
  page,
}) => {
  // Called for the started host and the signed-in page; the new folder itself is left at once, to
  // reach the file in the listing above.
  await apriCartellaNuova(page);
  await page.getByRole("button", { name: "Indietro" }).click();
  await page.getByRole("row", { name: /Benvenuto/ }).click({ button: "right" });
  await page.getByRole("menuitem", { name: "Condividi…" }).click();
  const d = dialogo(page);
  await expect(d.getByText("Chi ha il link apre il file dal browser, senza account.")).toBeVisible();
  // Accepts a whole number or one decimal after a comma, such as «812 B» or «2,0 KB»; «2.0 KB»
  // would fail.
  await expect(d.getByText(/^\d+(,\d)? (B|KB|MB)$/)).toBeVisible();
  await d.getByRole("button", { name: "Crea link" }).click();
  await expect(d.getByRole("switch", { name: "Consenti download" })).toBeChecked();
  await expect(d.getByRole("switch", { name: "Chi ha il link può caricare" })).toHaveCount(0);

  // Run after the link exists, so its address field and switches are part of what is checked.
  // `include` limits the analysis to the dialog.
  const r = await new AxeBuilder({ page }).include('[data-dialogo="condividi"]').analyze();
  const gravi = r.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(gravi.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);

  // This file is not the test's own, and banco is shared, so the link is removed to leave the file
  // as it was found.
  await d.getByRole("button", { name: "Disattiva link" }).click();
  await expect(d.getByRole("button", { name: "Crea link" })).toBeVisible();
  await d.getByRole("button", { name: "Chiudi" }).click();
  await expect(d).toHaveCount(0);
});
