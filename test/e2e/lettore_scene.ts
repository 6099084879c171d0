// Scenes of the file viewer for `npm run schermate`: one per kind of pane, on banco's demo data.

import type { Page } from "@playwright/test";
import { sceneHome } from "./home_scene";

/**
 * A name and the steps that bring a page to the state the scene shows; prepara resolves when that
 * state is reached.
 */
export interface ScenaLettore {
  nome: string;
  prepara(page: Page): Promise<void>;
}

const lettore = (page: Page) => page.locator('[data-schermata="lettore"]');

/** Signs in when needed (through the home's first scene) and opens `nome` from `cartelle`. */
async function apri(page: Page, cartelle: string[], nome: string, pronto: string): Promise<void> {
  await sceneHome[0]!.prepara(page);
  for (const c of cartelle) {
    await page
      .getByRole("row", { name: new RegExp(c) })
      .first()
      .dblclick();
    // The next row is looked up only once this folder's heading is there, not in the previous
    // listing.
    await page.getByRole("heading", { name: c, exact: true }).waitFor();
  }
  await page
    .getByRole("row", { name: new RegExp(nome) })
    .first()
    .dblclick();
  // The selector may match several elements, so the first is enough; it differs by kind because
  // each pane has its own sign of being ready.
  await lettore(page).locator(pronto).first().waitFor({ timeout: 15_000 });
  // A short fixed pause after that sign, for what still moves on the page.
  await page.waitForTimeout(300);
}

const campioni = ["Campioni di file"];
const cantiere = ["Progetti", "Cantiere Nord"];

/**
 * Each row gives name, folders, file and readiness selector. The video accepts controls or a
 * message, so its scene is also ready where the film cannot be played.
 */
export const sceneLettore: ScenaLettore[] = [
  ["lettore-pdf", cantiere, "Relazione tecnica.pdf", ".lettore-pdf[data-dipinta]"],
  ["lettore-foto", [...campioni, "Foto sopralluogo"], "Sopralluogo 3.jpg", ".lettore-contatore"],
  ["lettore-video", cantiere, "Sopralluogo.mp4", ".lettore-controlli, .lettore-messaggio"],
  ["lettore-audio", campioni, "Messaggio vocale.mp3", ".lettore-controlli"],
  ["lettore-testo", ["Amministrazione"], "Listino prezzi.csv", ".lettore-testo-corpo"],
  ["lettore-documento", ["Amministrazione"], "Capitolato.docx", "[data-office=testo]"],
  ["lettore-foglio", campioni, "Bilancio 2025.xlsx", "[data-office=fogli]"],
  ["lettore-diapositive", ["Progetti"], "Presentazione progetto.pptx", "[data-office=diapositive]"],
  ["lettore-altro", campioni, "Disegno esecutivo.dwg", ".lettore-scheda"],
  ["lettore-pdf-protetto", campioni, "Contratto riservato.pdf", ".lettore-messaggio"],
].map(([nome, cartelle, file, pronto]) => ({
  nome: nome as string,
  // The rows are inferred as arrays mixing strings and lists, so the type of each position is
  // restored by hand.
  prepara: (page: Page) => apri(page, cartelle as string[], file as string, pronto as string),
}));
