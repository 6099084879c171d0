// Scenes of the share dialog and of the public link page for `npm run schermate`. The script's host
// runs the embedded banco with its demo data: the scenes sign in as staff, make the links they need
// in the dialog, and open them as a recipient would, in the same browser without the app.

import type { Page } from "@playwright/test";

export interface ScenaCondividi {
  nome: string;
  formati?: readonly string[];
  prepara(page: Page): Promise<void>;
}

const home = (page: Page) => page.locator('[data-schermata="home"]');
const dialogo = (page: Page) => page.getByRole("dialog", { name: /^Condividi «/ });

async function entraSeServe(page: Page): Promise<void> {
  const accesso = page.getByLabel("Email");
  await Promise.race([home(page).waitFor(), accesso.waitFor()]);
  if (await home(page).isVisible()) return;
  await accesso.fill("staff@velmora.example");
  await page.getByLabel("Password", { exact: true }).fill("nuvora-demo");
  await page.getByRole("button", { name: "Accedi" }).click();
  await home(page).waitFor({ timeout: 15_000 });
}

/** The share dialog of a row of the company's root. */
async function apriDialogo(page: Page, riga: RegExp): Promise<void> {
  await entraSeServe(page);
  await page
    .getByRole("navigation", { name: "Barra laterale" })
    .getByRole("button", { name: "Spazio di Velmora" })
    .click();
  await page.getByRole("row", { name: riga }).click({ button: "right" });
  await page.getByRole("menuitem", { name: "Condividi…" }).click();
  await dialogo(page).getByText("Link pubblico", { exact: true }).waitFor();
}

/** The row's link address, made when there is none yet. */
async function indirizzoLink(page: Page, riga: RegExp): Promise<string> {
  await apriDialogo(page, riga);
  const d = dialogo(page);
  const crea = d.getByRole("button", { name: "Crea link" });
  const campo = d.getByRole("textbox", { name: "Indirizzo del link" });
  await Promise.race([crea.waitFor(), campo.waitFor()]);
  if (await crea.isVisible()) await crea.click();
  await campo.waitFor();
  return campo.inputValue();
}

/** Runs `fai` in the desktop layout (the share dialog is the desktop's), then goes back to the scene's size. */
async function daDesktop<T>(page: Page, fai: () => Promise<T>): Promise<T> {
  const dimensioni = page.viewportSize();
  await page.setViewportSize({ width: 1280, height: 800 });
  try {
    return await fai();
  } finally {
    if (dimensioni) await page.setViewportSize(dimensioni);
  }
}

export const sceneCondividi: ScenaCondividi[] = [
  {
    nome: "condividi",
    formati: ["desktop"],
    async prepara(page) {
      await indirizzoLink(page, /Progetti/);
      // Past the dialog's fade-in and the snack bar of the new link.
      await page.waitForTimeout(3500);
    },
  },
  {
    nome: "link-pubblico",
    async prepara(page) {
      const url = await daDesktop(page, () => indirizzoLink(page, /Progetti/));
      await page.goto(url);
      await page.getByRole("list", { name: "Contenuto della cartella" }).waitFor();
    },
  },
  {
    nome: "link-protetto",
    async prepara(page) {
      const url = await daDesktop(page, async () => {
        const indirizzo = await indirizzoLink(page, /Benvenuto/);
        const d = dialogo(page);
        const password = d.getByRole("switch", { name: "Password", exact: true });
        if ((await password.count()) > 0) {
          await d
            .locator("label")
            .filter({ has: page.getByRole("switch", { name: "Password", exact: true }) })
            .click();
          await page.getByRole("textbox", { name: "Password del link" }).fill("demo-link");
          await page.getByRole("button", { name: "Imposta", exact: true }).click();
          await d.getByRole("switch", { name: "Password attiva" }).waitFor({ state: "attached" });
        }
        return indirizzo;
      });
      await page.goto(url);
      await page.getByRole("heading", { name: "Link protetto" }).waitFor();
    },
  },
];
