// The share dialog over the gallery's in-page host: what banco does not easily give (a user who is
// not staff, a failed load, several links, many accesses, a stored expiry of another form).

import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { avviaGalleria, finto, type Galleria } from "./home_galleria";

/**
 * One gallery serves the tests of a worker. They read `g.indirizzo` after beforeAll has set it,
 * and each test gets its own page, so what one adds through `finto` lives in that page.
 */
let g: Galleria;
test.beforeAll(async () => {
  g = await avviaGalleria();
});
test.afterAll(async () => {
  await g.chiudi();
});

/**
 * Matches on the start of the title only, so it finds the share dialog whatever the node is called
 * and does not match the smaller dialogs with other titles.
 */
const dialogo = (page: Page) => page.getByRole("dialog", { name: /^Condividi «/ });
/**
 * Leaves out the icon's span, so that toHaveText compares the message alone.
 */
const avviso = (page: Page) => page.locator(".vk-avviso > span:not(.vk-icona)");

async function apri(page: Page, query: string): Promise<void> {
  // Registered before goto, so errors thrown while the page loads count too. Throwing from the
  // listener makes a page error fail the run even when the expectations would pass.
  page.on("pageerror", (e) => {
    throw e;
  });
  await page.goto(`${g.indirizzo}?${query}`);
  await expect(page.locator('[data-schermata="home"]')).toBeVisible();
}

/** A link in the form the host sends it. */
const link = (id: number, campi: Record<string, unknown> = {}) => ({
  id,
  url: `https://app.velmora.it/l/codice${id}`,
  protetto: false,
  scadeIl: null,
  consentiDownload: true,
  consentiCaricamento: false,
  aperture: 0,
  ultimoAccesso: null,
  otp: false,
  otpEmail: [],
  accessi: [],
  ...campi,
});

/** Adds a node to the staff scenario and opens its dialog. */
async function condividiNuovo(page: Page, nodo: Record<string, unknown>): Promise<void> {
  await apri(page, "scenario=staff");
  // The node is written into the script's source as JSON, so it can hold only values JSON can
  // carry: dates go in as strings, and null stays null. The reload comes after the addition and
  // before the dialog is opened by id.
  await finto(page, `h.aggiungi(${JSON.stringify(nodo)}); await h.ricarica(true);`);
  // Opens the dialog through a global function of the page instead of the menu, hence the cast.
  // The id travels as evaluate's argument, because the callback runs in the browser and cannot see
  // `nodo`.
  await page.evaluate(
    (id) => (window as unknown as { __condividi(id: number): void }).__condividi(id),
    Number(nodo.id),
  );
  await expect(dialogo(page)).toBeVisible();
}

test("a user who is not staff sees only the header, the link card and «Fatto»", async ({ page }) => {
  // The query both picks the scenario and opens the dialog on node 10, so no click is needed.
  await apri(page, "scenario=cliente&condividi=10");
  const d = dialogo(page);
  await expect(d.getByRole("heading", { name: "Condividi «Fatture»" })).toBeVisible();
  await expect(d.getByText("1 elementi")).toBeVisible();
  await expect(d.getByRole("button", { name: "Crea link" })).toBeVisible();
  await expect(d.getByRole("button", { name: "Fatto" })).toBeVisible();
  // A count of zero is also true of a dialog not yet drawn. These checks therefore come after the
  // ones that wait for visible content.
  await expect(d.getByRole("textbox", { name: "Cerca un cliente" })).toHaveCount(0);
  await expect(d.getByText("Chi ha accesso")).toHaveCount(0);
  await expect(d.getByText("Proprietario")).toHaveCount(0);
  // Only the staff get the share entry and title action.
  await page.keyboard.press("Escape");
  await expect(d).toHaveCount(0);
  await page.getByRole("row", { name: /Fatture/ }).click({ button: "right" });
  // Seeing this entry proves the menu is open; only then does the absence of «Condividi…» on the
  // next line mean something.
  await expect(page.getByRole("menuitem", { name: "Copia link" })).toBeVisible();
  await expect(page.getByRole("menuitem", { name: "Condividi…" })).toHaveCount(0);
});

test("a failed first load leaves the header, the error and «Fatto»; a press outside closes it", async ({
  page,
}) => {
  await apri(page, "scenario=staff");
  // Set after the home screen has loaded, so the listing succeeds and the failure meets the
  // dialog's own request.
  await finto(page, `h.fallisci["api.dettaglio"] = "Il server non risponde. Riprova tra poco.";`);
  await page.getByRole("row", { name: /relazione/ }).click({ button: "right" });
  await page.getByRole("menuitem", { name: "Condividi…" }).click();
  const d = dialogo(page);
  await expect(d.getByRole("alert")).toHaveText("Il server non risponde. Riprova tra poco.");
  // The progress bar must be gone too: a failed load ends in the error, not in an endless wait.
  await expect(d.getByRole("progressbar")).toHaveCount(0);
  await expect(d.getByRole("button", { name: "Crea link" })).toHaveCount(0);
  await expect(d.getByText("Chi ha accesso")).toHaveCount(0);
  // A press outside the dialog closes it.
  await page.mouse.click(8, 790);
  await expect(d).toHaveCount(0);
});

test("a customer's node, two links, seven accesses, an expiry and the code to anyone", async ({ page }) => {
  const accessi = Array.from({ length: 7 }, (_, i) => ({
    email: `persona${i + 1}@ditta.it`,
    quando: "2026-01-10T09:00:00.000Z",
  }));
  // The two links differ in address and in the form of their expiry, so the checks below can tell
  // which one is shown: it is the first, codice1. The second has to leave no trace.
  await condividiNuovo(page, {
    id: 700,
    nome: "Preventivo Rossi.pdf",
    clienteId: 9,
    cliente: "Rossi Srl",
    dimensione: 2048,
    link: [
      link(1, { scadeIl: "2025-03-07", aperture: 1, ultimoAccesso: null, otp: true, accessi }),
      link(2, { scadeIl: "2025/03/07" }),
    ],
  });
  const d = dialogo(page);
  // 2048 bytes / 1024 = 2, shown with one decimal and a comma.
  await expect(d.getByText("2,0 KB")).toBeVisible();
  await expect(d.getByText("È nel suo spazio")).toBeVisible();
  await expect(d.getByText("Rossi Srl", { exact: true })).toBeVisible();
  await expect(d.getByRole("textbox", { name: "Indirizzo del link" })).toHaveValue(
    "https://app.velmora.it/l/codice1",
  );
  await expect(d.getByRole("button", { name: "Crea link" })).toHaveCount(0);
  // The stored 2025-03-07 is turned round to day/month/year. Compare the next test, where the same
  // day written with slashes is not converted.
  await expect(d.getByRole("switch", { name: "Scade il 07/03/2025" })).toBeChecked();
  await expect(d.getByText("Il codice arriva a qualsiasi email")).toBeVisible();
  await expect(d.getByText("Aperto con il codice da")).toBeVisible();
  // Given an array, toHaveText wants exactly that many elements in that order: persona1 to
  // persona5 appear, and persona6 and persona7 must not.
  await expect(d.locator(".condividi-accesso-email")).toHaveText(accessi.slice(0, 5).map((a) => a.email));
  // One opening takes the singular «volta». The dash comes from `ultimoAccesso` being null, even
  // though the entries in `accessi` carry a time.
  await expect(d.getByText("Aperto 1 volta · ultimo accesso —")).toBeVisible();
  await expect(d.getByRole("switch", { name: "Chi ha il link può caricare" })).toHaveCount(0);

  // A failed change says why, and the dialog is usable again.
  await finto(page, `h.fallisci["revocaLink"] = "Link non trovato.";`);
  await d.getByRole("button", { name: "Disattiva link" }).click();
  await expect(avviso(page)).toHaveText("Link non trovato.");
  await expect(d.getByRole("button", { name: "Disattiva link" })).toBeEnabled();

  await page.emulateMedia({ colorScheme: "dark" });
  const r = await new AxeBuilder({ page }).include('[data-dialogo="condividi"]').analyze();
  // Lesser impacts are let through; only serious and critical ones fail the test.
  const gravi = r.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  // Comparing text with an empty list makes a failure print the rule and the selectors of the
  // elements concerned.
  expect(gravi.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
});

test("the shares' rows: a stored expiry of another form stays as it is; keyboard alone", async ({ page }) => {
  // Values at the edges: `elementi` null must read as «0 elementi», and the unknown permission
  // "altro" must fall back to «Può vedere». The slashed expiry is shown as stored.
  await condividiNuovo(page, {
    id: 701,
    nome: "Cantiere Est",
    tipo: "cartella",
    elementi: null,
    condivisioni: [
      { clienteId: 9, nome: "Rossi Srl", permesso: "modificare" },
      { clienteId: 10, nome: "Bianchi Spa", permesso: "altro" },
    ],
    link: [link(3, { scadeIl: "2025/03/07", aperture: 3, ultimoAccesso: "2026-01-10T09:00:00.000Z" })],
  });
  const d = dialogo(page);
  await expect(d.getByText("0 elementi")).toBeVisible();
  await expect(d.getByRole("switch", { name: "Scade il 2025/03/07" })).toBeChecked();
  // The pattern stops before the date, whose wording is not checked here.
  await expect(d.getByText(/^Aperto 3 volte · ultimo accesso /)).toBeVisible();
  await expect(d.getByRole("button", { name: "Permesso di Rossi Srl: Può modificare" })).toBeVisible();
  await expect(d.getByRole("button", { name: "Permesso di Bianchi Spa: Può vedere" })).toBeVisible();
  // The chooser by keyboard: the menu lists both rows in order; Enter picks, the change is sent.
  await d.getByRole("button", { name: "Permesso di Bianchi Spa: Può vedere" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("menuitemradio")).toHaveText(["Può vedere", "Può modificare"]);
  // From «Può vedere», the current choice, one step down reaches «Può modificare».
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect(avviso(page)).toHaveText("Permesso aggiornato.");
  // The notice awaited above shows the change has finished, so the recorded calls can be read
  // once. The exact list also proves a single call was sent, with node id, customer id and
  // permission in that order.
  expect(
    await finto<unknown[][]>(
      page,
      `return h.chiamate.filter((c) => c.metodo === "esegui" && c.argomenti[0].metodo === "condividi").map((c) => c.argomenti[0].argomenti)`,
    ),
  ).toEqual([[701, 10, "modificare"]]);
  // A switch by keyboard: Space sends the change, and the focus is still on the switch after it.
  const download = d.getByRole("switch", { name: "Consenti download", exact: true });
  await download.focus();
  await page.keyboard.press("Space");
  // No notice is awaited for this change, so the recorded calls are polled until the one expected
  // appears. A second call would make the list differ.
  await expect
    .poll(() =>
      finto<unknown[][]>(
        page,
        `return h.chiamate.filter((c) => c.metodo === "esegui" && c.argomenti[0].metodo === "modificaLink").map((c) => c.argomenti[0].argomenti)`,
      ),
    )
    .toEqual([[3, { consenti_download: false }]]);
  // Wait for the switch to be usable again before looking at the focus, which has to survive the
  // change.
  await expect(download).toBeEnabled();
  await expect(download).toBeFocused();
});
