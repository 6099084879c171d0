// Scenes of the home screen for `npm run schermate` (scripts/schermate.ts adds them to its list).
// The script's host runs the embedded banco with its demo data, so the scenes sign in as staff.

import type { Page } from "@playwright/test";

export interface ScenaHome {
  nome: string;
  prepara(page: Page): Promise<void>;
}

const home = (page: Page) => page.locator('[data-schermata="home"]');

/** Signs in as the demo staff user unless the host already has a session. */
export async function entraSeServe(page: Page): Promise<void> {
  const accesso = page.getByLabel("Email");
  await Promise.race([home(page).waitFor(), accesso.waitFor()]);
  if (await home(page).isVisible()) return;
  await accesso.fill("staff@velmora.example");
  await page.getByLabel("Password", { exact: true }).fill("nuvora-demo");
  await page.getByRole("button", { name: "Accedi" }).click();
  await home(page).waitFor({ timeout: 15_000 });
}

/** The host keeps its view between scenes: each starts at the company's root, as a list. */
export async function daCapo(page: Page): Promise<void> {
  await entraSeServe(page);
  await page
    .getByRole("navigation", { name: "Barra laterale" })
    .getByRole("button", { name: "Spazio di Velmora" })
    .click();
  await page.getByRole("heading", { name: "Spazio di Velmora" }).waitFor();
  await griglia(page, false);
}

async function griglia(page: Page, si: boolean): Promise<void> {
  await page.getByRole("button", { name: si ? "Griglia" : "Elenco" }).click();
}

async function campioni(page: Page): Promise<void> {
  await page.getByRole("row", { name: /Campioni di file/ }).dblclick();
  await page.getByRole("heading", { name: "Campioni di file" }).waitFor();
}

export const sceneHome: ScenaHome[] = [
  {
    nome: "home-elenco",
    async prepara(page) {
      await daCapo(page);
      await page.getByRole("row", { name: /Progetti/ }).waitFor();
    },
  },
  {
    nome: "home-griglia",
    async prepara(page) {
      await daCapo(page);
      await campioni(page);
      await griglia(page, true);
      await page.locator("img.anteprima-immagine[data-pronta]").first().waitFor();
    },
  },
  {
    nome: "home-menu",
    async prepara(page) {
      await daCapo(page);
      await page.getByRole("row", { name: /Benvenuto/ }).click({ button: "right" });
      await page.getByRole("menu").waitFor();
      await page.waitForTimeout(300);
    },
  },
  {
    nome: "home-sposta",
    async prepara(page) {
      await daCapo(page);
      await page.getByRole("row", { name: /Benvenuto/ }).click({ button: "right" });
      await page.getByRole("menuitem", { name: "Sposta in…" }).click();
      await page.getByRole("dialog").waitFor();
      // Past the dialog's fade-in.
      await page.waitForTimeout(400);
    },
  },
];
