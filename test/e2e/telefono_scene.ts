// Scenes of the phone layout for `npm run schermate` (scripts/schermate.ts adds them at the phone
// size). The script's host runs the embedded banco with its demo data: the scenes sign in as staff.

import type { Page } from "@playwright/test";

/**
 * One scene: a name and the steps that bring the page to it. In this list prepara starts with
 * daCapo, so a scene relies on no navigation done by the scene before it.
 */
export interface ScenaTelefono {
  nome: string;
  prepara(page: Page): Promise<void>;
}

const home = (page: Page) => page.locator('[data-schermata="home"]');
const schede = (page: Page) => page.getByRole("navigation", { name: "Schede" });

/** Signs in as the demo staff user unless the host already has a session; then the home page. */
async function daCapo(page: Page): Promise<void> {
  const accesso = page.getByLabel("Email");
  // Either screen may come up, depending on whether a session exists. isVisible below does not
  // wait, so on a page still loading it would answer false and send a signed-in page to look for
  // an email field that never shows.
  await Promise.race([home(page).waitFor(), accesso.waitFor()]);
  if (!(await home(page).isVisible())) {
    await accesso.fill("staff@velmora.example");
    await page.getByLabel("Password", { exact: true }).fill("nuvora-demo");
    await page.getByRole("button", { name: "Accedi" }).click();
    await home(page).waitFor({ timeout: 15_000 });
  }
  // Needed after an existing session too: the home screen can be showing another tab, and the
  // scenes look for their buttons on the home page.
  await schede(page).getByRole("button", { name: "Nuvora", exact: true }).click();
  await page.locator('[data-pagina="home"]').waitFor();
}

/**
 * Opens the Progetti folder from the home page, so daCapo has to come first. The layout button is
 * pressed for the list as well as for the grid, so the result does not hang on a layout chosen
 * earlier.
 */
async function progetti(page: Page, griglia = false): Promise<void> {
  await page.getByRole("button", { name: "Progetti", exact: true }).click();
  await page.locator("h1", { hasText: "Progetti" }).waitFor();
  await page.getByRole("button", { name: griglia ? "Griglia" : "Elenco", exact: true }).click();
}

/** Past a sheet's fade-in. */
const foglio = async (page: Page, nome: string) => {
  await page.locator(`[data-foglio="${nome}"]`).waitFor();
  // Playwright counts an element as visible even at zero opacity, so waitFor can return in the
  // middle of the fade.
  await page.waitForTimeout(300);
};

export const sceneTelefono: ScenaTelefono[] = [
  {
    nome: "telefono-home",
    async prepara(page) {
      await daCapo(page);
      await page.getByRole("heading", { name: "Cartelle e file" }).waitFor();
    },
  },
  {
    nome: "telefono-cartella",
    async prepara(page) {
      await daCapo(page);
      await progetti(page);
    },
  },
  {
    nome: "telefono-griglia",
    async prepara(page) {
      await daCapo(page);
      await progetti(page, true);
      await page.locator(".tel-griglia").waitFor();
    },
  },
  {
    nome: "telefono-ricerca",
    async prepara(page) {
      await daCapo(page);
      await page.getByRole("button", { name: "Cerca file e testo nei PDF" }).click();
      await page.getByRole("searchbox").fill("verbale");
      // Several results may match, and waitFor on a locator with more than one match throws;
      // first() narrows it to one.
      await page.locator(".tel-risultato").first().waitFor();
    },
  },
  {
    nome: "telefono-azioni",
    async prepara(page) {
      await daCapo(page);
      await page.getByRole("button", { name: "Azioni su Benvenuto.txt" }).click();
      await foglio(page, "Azioni su Benvenuto.txt");
    },
  },
  {
    nome: "telefono-aggiungi",
    async prepara(page) {
      await daCapo(page);
      await progetti(page);
      await page.getByRole("button", { name: "Aggiungi", exact: true }).click();
      await foglio(page, "Aggiungi");
    },
  },
  {
    nome: "telefono-ordina",
    async prepara(page) {
      await daCapo(page);
      await progetti(page);
      await page.getByRole("button", { name: "Ordina e mostra" }).click();
      await foglio(page, "Ordina e mostra");
    },
  },
  {
    nome: "telefono-altri-cloud",
    async prepara(page) {
      await daCapo(page);
      await page.getByRole("button", { name: "Altri cloud" }).click();
      await foglio(page, "Altri cloud");
    },
  },
  {
    nome: "telefono-cestino",
    async prepara(page) {
      await daCapo(page);
      await page.getByRole("button", { name: "Cestino", exact: true }).click();
      await page.locator('[data-pagina="cestino"]').waitFor();
    },
  },
];
