// Scenes of the details panel for `npm run schermate`: the side panel beside the list, with
// versions and activity, and with an image's preview.

import type { Page } from "@playwright/test";
import { daCapo, type ScenaHome } from "./home_scene";

async function dettagliDi(page: Page, cartella: string, nome: RegExp): Promise<void> {
  await daCapo(page);
  await page.getByRole("row", { name: new RegExp(cartella) }).dblclick();
  await page.getByRole("heading", { name: cartella }).waitFor();
  await page.getByRole("row", { name: nome }).click();
  await page.locator('[data-dettagli="laterale"][data-carico]').waitFor();
}

export const sceneDettagli: ScenaHome[] = [
  {
    nome: "dettagli-versioni",
    async prepara(page) {
      await dettagliDi(page, "Progetti", /Verbale/);
    },
  },
  {
    nome: "dettagli-immagine",
    async prepara(page) {
      await dettagliDi(page, "Campioni di file", /Logo Velmora/);
      await page.locator(".dettagli-anteprima-immagine[data-pronta]").waitFor();
    },
  },
];
