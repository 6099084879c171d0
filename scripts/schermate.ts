// `npm run schermate`: screenshots of the screens built so far, light and dark,
// desktop and phone sizes, into schermate/ (ignored by git), for anyone to look at.
// Each scene opens the real host on banco's demo data and brings the window to one screen.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { trovaChromium } from "../test/e2e/chromium";
import { sceneCloud } from "../test/e2e/cloud_scene";
import { sceneCondividi } from "../test/e2e/condividi_scene";
import { sceneDettagli } from "../test/e2e/dettagli_scene";
import { sceneHome } from "../test/e2e/home_scene";
import { avviaHostDiProva } from "../test/e2e/host";
import { sceneImpostazioni } from "../test/e2e/impostazioni_scene";
import { sceneLettore } from "../test/e2e/lettore_scene";
import { sceneTelefono } from "../test/e2e/telefono_scene";

interface Scena {
  nome: string;
  /** Sizes it exists at (default: all). */
  formati?: readonly string[];
  /** Brings a freshly opened window to the screen; the page already shows the host's address. */
  prepara(page: Page): Promise<void>;
}

const scene: Scena[] = [
  {
    nome: "accesso",
    async prepara(page) {
      await page.locator('[data-radice="accesso"]').waitFor();
    },
  },
  // Then signed in: the host keeps its session from here on.
  ...sceneHome.map((s) => ({ ...s, formati: ["desktop"] })),
  // The linked clouds and the customer picker (desktop: the phone has its own sheets).
  ...sceneCloud.map((s) => ({ ...s, formati: ["desktop"] })),
  // The share dialog, and the public link page as a recipient sees it (also on a phone).
  ...sceneCondividi,
  ...sceneDettagli.map((s) => ({ ...s, formati: ["desktop"] })),
  ...sceneImpostazioni,
  ...sceneTelefono.map((s) => ({ ...s, formati: ["telefono"] })),
  ...sceneLettore.map((s) => ({ ...s, formati: ["desktop"] })),
];

const formati = [
  { nome: "desktop", width: 1280, height: 800 },
  { nome: "telefono", width: 390, height: 844 },
] as const;

const cartella = join(process.cwd(), "schermate");
await mkdir(cartella, { recursive: true });
const host = await avviaHostDiProva();
const browser = await chromium.launch({ executablePath: trovaChromium() });
try {
  for (const scena of scene) {
    for (const formato of formati.filter((f) => !scena.formati || scena.formati.includes(f.nome))) {
      for (const tema of ["light", "dark"] as const) {
        const contesto = await browser.newContext({
          viewport: { width: formato.width, height: formato.height },
          colorScheme: tema,
          locale: "it-IT",
        });
        const page = await contesto.newPage();
        await page.goto(host.indirizzo);
        await scena.prepara(page);
        const file = join(
          cartella,
          `${scena.nome}-${formato.nome}-${tema === "light" ? "chiaro" : "scuro"}.png`,
        );
        await page.screenshot({ path: file });
        console.log(file);
        await contesto.close();
      }
    }
  }
} finally {
  await browser.close();
  await host.ferma();
}
