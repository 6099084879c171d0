// Scenes of the linked-cloud screens and the customer picker for `npm run schermate`; they follow
// the home scenes, so the host is already signed in as the demo staff user.

import type { Page } from "@playwright/test";
import { apriSezioneCloud, azioneCloud } from "./cloud_aiuti";

/**
 * One picture to take: nome identifies it, and prepara brings the page to the state to be shown.
 */
export interface ScenaCloud {
  nome: string;
  prepara(page: Page): Promise<void>;
}

/**
 * The preparations begin with this wait because the button that opens the settings or the picker
 * is on the home screen.
 */
const home = (page: Page) => page.locator('[data-schermata="home"]').waitFor({ timeout: 15_000 });
// Past the dialogs' fade-in.
const posa = (page: Page) => page.waitForTimeout(400);

/**
 * Waits for the list itself, since the kinds are loaded after the dialog has opened.
 */
async function tipi(page: Page) {
  const sezione = await apriSezioneCloud(page);
  await sezione.getByRole("button", { name: "Aggiungi un cloud" }).click();
  await page.getByRole("list", { name: "Tipi di cloud" }).waitFor();
}

/**
 * No scene closes the dialogs it opens, so the caller has to bring the page back to the home
 * screen before the next one.
 */
export const sceneCloud: ScenaCloud[] = [
  {
    nome: "cloud-sezione",
    async prepara(page) {
      await home(page);
      await apriSezioneCloud(page);
      await posa(page);
    },
  },
  {
    nome: "cloud-tipi",
    async prepara(page) {
      await home(page);
      await tipi(page);
      await posa(page);
    },
  },
  {
    nome: "cloud-oauth",
    async prepara(page) {
      await home(page);
      await tipi(page);
      await page.getByRole("button", { name: "Google Drive" }).click();
      // This text belongs to the OAuth form, so its arrival shows that the kind's form has
      // replaced the list.
      await page.getByText("Una volta sola: registra l'app").waitFor();
      await posa(page);
    },
  },
  {
    nome: "cloud-clienti",
    async prepara(page) {
      await home(page);
      const sezione = await apriSezioneCloud(page);
      await azioneCloud(page, sezione, "Archivio dello studio", "Clienti che lo vedono");
      const dialogo = page.getByRole("dialog", { name: "Chi vede «Archivio dello studio»" });
      // Waiting for the assigned list means this scene needs a cloud that already has at least one
      // customer.
      await dialogo.getByRole("list", { name: "Clienti che lo vedono" }).waitFor();
      // Two letters are the least that bring up results; a single one leaves the found list out.
      await dialogo.getByLabel("Cerca un cliente").fill("Bi");
      await dialogo.getByRole("list", { name: "Clienti trovati" }).waitFor();
      await posa(page);
    },
  },
  {
    nome: "scelta-cliente",
    async prepara(page) {
      await home(page);
      await page.getByRole("button", { name: "Apri lo spazio di un cliente" }).click();
      await page
        .getByRole("dialog", { name: "Apri lo spazio di un cliente" })
        .getByRole("button")
        .first()
        .waitFor();
      await posa(page);
    },
  },
];
