// The settings screen for `npm run schermate`: a dialog on the desktop, a page on the phone.

import type { Page } from "@playwright/test";
import { entraSeServe } from "./home_scene";

export const sceneImpostazioni = [
  {
    nome: "impostazioni",
    async prepara(page: Page) {
      await entraSeServe(page);
      // On the phone the avatar of the home page opens them: back home first.
      const schede = page.getByRole("navigation", { name: "Schede" });
      if (await schede.isVisible()) await schede.getByRole("button", { name: "Nuvora" }).click();
      await page.getByRole("button", { name: "Impostazioni", exact: true }).click();
      await page.getByRole("dialog", { name: "Impostazioni" }).waitFor();
      await page.getByRole("region", { name: "Sincronizzazione" }).waitFor();
      // Past the dialog's fade-in.
      await page.waitForTimeout(400);
    },
  },
];
