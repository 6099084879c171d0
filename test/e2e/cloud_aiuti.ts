// How the browser tests reach the linked clouds: the one place that knows where the section lives.

import { expect, type Locator, type Page } from "@playwright/test";

/** Opens the linked-cloud section of the settings from the home screen; gives the region that holds it. */
export async function apriSezioneCloud(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Impostazioni", exact: true }).click();
  const sezione = page
    .getByRole("dialog", { name: "Impostazioni" })
    .getByRole("region", { name: "Cloud collegati" });
  await expect(sezione.getByRole("button", { name: "Aggiungi un cloud" })).toBeVisible();
  return sezione;
}

/** The card of one linked cloud in the section. */
export const cartaCloud = (sezione: Locator, nome: string) =>
  sezione.getByRole("listitem", { name: nome, exact: true });

/** Runs one entry of a cloud's actions menu. */
export async function azioneCloud(page: Page, sezione: Locator, nome: string, voce: string): Promise<void> {
  await sezione.getByRole("button", { name: `Azioni su ${nome}`, exact: true }).click();
  await page.getByRole("menuitem", { name: voce }).click();
}
