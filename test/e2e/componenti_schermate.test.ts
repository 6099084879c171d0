// Screenshots of the screens built so far, light and dark, desktop and phone, for people to look at.
// `npm run schermate` writes them into test-results/schermate/ (ignored by git).

import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { serviUiCompilata, type UiServita } from "./ui_compilata";

const USCITA = join(process.cwd(), "test-results", "schermate");
/**
 * Filled in by beforeAll, so it is undefined while the loops below declare the tests. Read
 * `ui.base` only inside a test body.
 */
let ui: UiServita;
test.beforeAll(async () => {
  ui = await serviUiCompilata();
});
test.afterAll(async () => {
  await ui.chiudi();
});

/**
 * `pronto` is the heading the capture loop waits for, so it must match what the screen shows or
 * the test times out. `nome` goes into the file name and must stay distinct, or a later capture
 * overwrites an earlier one.
 */
const SCHERMATE = [
  { nome: "componenti", query: "vista=componenti", pronto: "Componenti di Velmora Nuvora" },
  { nome: "accesso", query: "vista=accesso", pronto: "Accedi a Nuvora" },
  { nome: "blocco", query: "vista=blocco&bloccata=1", pronto: "Velmora Nuvora è bloccata" },
];
const MISURE = [
  { nome: "desktop", width: 1280, height: 800 },
  { nome: "telefono", width: 390, height: 844 },
];

// Declares two tests. Each writes 3 screens × 2 sizes + 4 dialogs + 1 sign-in step = 11 images,
// and the tone in the file name keeps the two sets apart.
for (const schema of ["light", "dark"] as const) {
  test(`screenshots, ${schema}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: schema });
    for (const m of MISURE) {
      await page.setViewportSize({ width: m.width, height: m.height });
      for (const s of SCHERMATE) {
        await page.goto(`${ui.base}/galleria/?${s.query}`);
        await expect(page.getByRole("heading", { name: s.pronto })).toBeVisible();
        // evaluate waits for the promise the page returns; without it the image could show
        // fallback fonts.
        await page.evaluate(() => document.fonts.ready);
        await page.screenshot({
          path: join(USCITA, `${s.nome}-${m.nome}-${schema === "light" ? "chiaro" : "scuro"}.png`),
        });
      }
    }
    // The dialogs, on the desktop size.
    await page.setViewportSize({ width: 1280, height: 800 });
    const tono = schema === "light" ? "chiaro" : "scuro";
    for (const [pulsante, file] of [
      ["Scadenza", "dialogo-giorno"],
      ["Rinomina", "dialogo-testo"],
      ["Password del link", "dialogo-password"],
      ["Conferma pericolosa", "dialogo-conferma"],
    ] as const) {
      // The fresh load also removes the dialog left open by the previous round.
      await page.goto(`${ui.base}/galleria/`);
      await page.evaluate(() => document.fonts.ready);
      await page.getByRole("button", { name: pulsante }).click();
      await expect(page.locator(".vk-velo")).toBeVisible();
      // Finite animations are taken to their end, so the dialog is not caught halfway through its
      // entrance.
      await page.screenshot({ path: join(USCITA, `${file}-${tono}.png`), animations: "disabled" });
    }
    await page.setViewportSize({ width: 390, height: 844 });
    // The sign-in screen's second step and a message, on the phone.
    await page.goto(`${ui.base}/galleria/?vista=accesso&ritardo=0`);
    await page.getByLabel("Email").fill("due@velmora.it");
    await page.getByLabel("Password", { exact: true }).fill("segreta");
    await page.getByRole("button", { name: "Accedi" }).click();
    await page.getByLabel("Codice").fill("111111");
    await page.getByRole("button", { name: "Verifica" }).click();
    // The code typed above leads to an alert, and that message is what the image must contain.
    await expect(page.getByRole("alert")).toBeVisible();
    await page.screenshot({
      path: join(USCITA, `accesso-codice-telefono-${schema === "light" ? "chiaro" : "scuro"}.png`),
    });
  });
}
