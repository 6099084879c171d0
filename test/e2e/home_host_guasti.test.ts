// The home screen against the real host and a banco of its own whose fault control makes the
// listings fail: a place whose listing did not arrive is shown as that place, with its error,
// and nothing is created in it, nor in the place left.

import { randomBytes } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import {
  ambientePer,
  avviaBancoDiProva,
  avviaHostDiProva,
  type BancoDiProva,
  controlloBanco,
  type HostDiProva,
} from "./host";

/**
 * Checks how the window behaves when a listing fails, by arming faults on banco just before the
 * gesture that triggers the load. Both tests first reach "Amministrazione" through
 * `inAmministrazione` with everything working, then call `guasto` with the number of failures
 * wanted. The faults live in the banco the tests share, so the hook after each test clears them
 * before stopping that test's host.
 */
let banco: BancoDiProva;
test.beforeAll(async () => {
  banco = await avviaBancoDiProva({ BANCO_CONTROLLO: "1" });
});
test.afterAll(async () => {
  await banco?.ferma();
});

let host: HostDiProva | null = null;
test.afterEach(async () => {
  // A failed test may leave faults unused; without this they would hit the first listings of the
  // next one.
  await guasto({ azione: "azzera_guasti" });
  await host?.ferma();
  host = null;
});

const guasto = (corpo: Record<string, unknown>) => controlloBanco(banco, corpo);

const riga = (page: Page, nome: string) => page.getByRole("row", { name: new RegExp(nome) });
const avviso = (page: Page) => page.locator(".vk-avviso > span:not(.vk-icona)");
/**
 * An exact match, unlike `riga`: a heading that merely contains the name does not pass.
 */
const titolo = (page: Page, nome: string) => page.getByRole("heading", { name: nome, exact: true });

async function inAmministrazione(page: Page): Promise<void> {
  // A random suffix gives each host a name of its own, so two tests do not start under the same
  // one.
  host = await avviaHostDiProva({
    env: ambientePer(banco, `nuvora-prova-${randomBytes(4).toString("hex")}`),
  });
  await page.goto(host.indirizzo);
  await page.getByLabel("Email").fill("staff@velmora.example");
  await page.getByLabel("Password", { exact: true }).fill("nuvora-demo");
  await page.getByRole("button", { name: "Accedi" }).click();
  await riga(page, "Amministrazione").dblclick({ timeout: 15_000 });
  await expect(titolo(page, "Amministrazione")).toBeVisible();
  // Waits for the listing itself, not only the title. A fault armed while it was still loading
  // could be spent on this load instead of the one under test.
  await expect(riga(page, "Archivio 2025")).toBeVisible();
}

test("a folder whose listing fails shows its error, not the folder left; nothing is created until it loads", async ({
  page,
}) => {
  await inAmministrazione(page);
  // Two failures: opening the folder uses the first and the first "Riprova" the second, so the
  // second "Riprova" gets a real listing. Changing `volte` means changing the number of retries
  // below.
  await guasto({ azione: "guasto", operazione: "nuvora/elenco", volte: 2, stato: 500 });
  await riga(page, "Archivio 2025").dblclick();
  await expect(page.getByText("Non riesco a caricare")).toBeVisible();
  await expect(titolo(page, "Archivio 2025")).toBeVisible();
  const briciole = page.getByRole("navigation", { name: "Percorso" });
  await expect(briciole.locator("[aria-current=page]")).toHaveText("Archivio 2025");
  await expect(briciole).not.toContainText("Amministrazione");
  // Nothing of Amministrazione to see or act on, and no title action that would create anything.
  await expect(page.getByRole("row")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Nuova cartella" })).toHaveCount(0);
  // The shortcut is a second way to the same command and stays reachable without the button, so it
  // must be refused with a notice and open no text field.
  await page.locator("main").press("Control+Shift+N");
  await expect(avviso(page)).toHaveText("La cartella non è ancora caricata.");
  await expect(page.getByRole("textbox", { name: "Nuova cartella" })).toHaveCount(0);
  // The second failure keeps the error; the third load works and the folder is the one shown.
  await page.getByRole("button", { name: "Riprova" }).click();
  await expect(page.getByText("Non riesco a caricare")).toBeVisible();
  await page.getByRole("button", { name: "Riprova" }).click();
  // The empty state differs from the error: only now is the folder known to have no content, and
  // creating is allowed.
  await expect(page.getByText("La cartella è vuota")).toBeVisible();
  await page.getByRole("button", { name: "Nuova cartella" }).click();
  await page.getByRole("textbox", { name: "Nuova cartella" }).fill("Dove finisco");
  await page.getByRole("button", { name: "Crea" }).click();
  await expect(avviso(page)).toHaveText("Cartella creata.");
  await expect(riga(page, "Dove finisco")).toBeVisible();
  // Going back to the parent shows where the new folder went: it was listed in "Archivio 2025" and
  // must not appear beside it.
  await briciole.getByRole("button", { name: "Amministrazione" }).click();
  await expect(riga(page, "Archivio 2025")).toBeVisible();
  await expect(riga(page, "Dove finisco")).toHaveCount(0);
});

test("with the connection closed, Recenti shows its error under its own title", async ({ page }) => {
  await inAmministrazione(page);
  // Here the connection is closed instead of answering with a status. One failure is enough: the
  // sidebar click uses it and the single "Riprova" succeeds.
  await guasto({ azione: "guasto", operazione: "nuvora/elenco", volte: 1, modo: "chiudi" });
  await page
    .getByRole("navigation", { name: "Barra laterale" })
    .getByRole("button", { name: "Recenti" })
    .click();
  await expect(titolo(page, "Recenti")).toBeVisible();
  await expect(page.getByText("Non riesco a caricare")).toBeVisible();
  // Neither the rows of the folder just left nor a recent file may stand under the error.
  await expect(riga(page, "Archivio 2025")).toHaveCount(0);
  await expect(riga(page, "Capitolato")).toHaveCount(0);
  await page.getByRole("button", { name: "Riprova" }).click();
  await expect(page.getByText("Non riesco a caricare")).toHaveCount(0);
  // Repeated after the retry, since a successful load must not bring back the rows of
  // "Amministrazione".
  await expect(riga(page, "Archivio 2025")).toHaveCount(0);
});
