// What the home screen tells, against the real host and a banco with its fault control: a cancelled
// upload, a failure made good, the keychain and expiry notices, the download folder, staff without
// a synced space, and the staff storage gauge.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  accediDallaFinestra,
  avviaHostConSelettore,
  bancoPerIlFile,
  controlloBanco,
  type HostDiProva,
} from "./host";

/**
 * One banco serves every test below, so whatever a test changes there, uploads and faults
 * included, can still be there for the next one.
 */
const condiviso = bancoPerIlFile({ BANCO_CONTROLLO: "1" });
let cartella = "";
// mkdtemp adds a random suffix to the prefix, so two runs on one machine never share a folder.
test.beforeAll(async () => {
  cartella = await mkdtemp(join(tmpdir(), "nuvora-avvisi-"));
});
test.afterAll(async () => {
  await rm(cartella, { recursive: true, force: true });
});

let host: HostDiProva | null = null;
test.afterEach(async () => {
  // The banco outlives each test. A fault armed but not yet used, say after a failed assertion,
  // would otherwise hit the next test.
  await controlloBanco(condiviso.banco, { azione: "azzera_guasti" });
  // The host is null when a test fails before avvia has stored one, hence the optional call.
  await host?.ferma();
  host = null;
});

/**
 * The name becomes a regular expression, matched anywhere in the row's accessible name. Other cell
 * text does no harm, but a dot matches any character and brackets would need escaping.
 */
const riga = (page: Page, nome: string) => page.getByRole("row", { name: new RegExp(nome) });
/**
 * Leaves out the icon's span, so that toHaveText compares the message alone.
 */
const avviso = (page: Page) => page.locator(".vk-avviso > span:not(.vk-icona)");
const barra = (page: Page) => page.getByTestId("barra-trasferimenti");
const laterale = (page: Page) => page.getByRole("navigation", { name: "Barra laterale" });

/**
 * The host is stored before the page is opened, so afterEach can stop it even when the navigation
 * fails.
 */
async function avvia(page: Page, o: { risposte?: unknown[]; env?: Record<string, string> } = {}) {
  host = await avviaHostConSelettore(condiviso.banco, cartella, o.risposte, o.env);
  await page.goto(host.indirizzo);
}

test("a cancelled upload never says completed; the same file gone up again is no longer named as failed", async ({
  page,
}) => {
  const grande = join(cartella, "grande.bin");
  // 16 × 1024 = 16384 bytes, which at the 4096-byte block set below makes four parts.
  await writeFile(grande, randomBytes(16 * 1024));
  // One answer for each of the three presses of "Carica file": the cancelled, the refused and the
  // successful upload.
  await avvia(page, { risposte: [[grande], [grande], [grande]] });
  await accediDallaFinestra(page, "staff@velmora.example");
  await riga(page, "Campioni di file").dblclick();
  await expect(page.getByRole("heading", { name: "Campioni di file" })).toBeVisible();

  // Small chunks, the first one slow: time to press Annulla.
  await controlloBanco(condiviso.banco, { azione: "blocco", byte: 4096 });
  // Must be armed before the click: the 1.5 second delay keeps the upload running while the panel
  // is opened and Annulla pressed.
  await controlloBanco(condiviso.banco, {
    azione: "guasto",
    operazione: "nuvora/carica_parte",
    ritardo_ms: 1500,
  });
  // A locator is resolved anew at each use, so this one also serves the two later clicks, after
  // the page has changed.
  const carica = page.getByRole("button", { name: "Carica file" }).first();
  await carica.click();
  await expect(barra(page)).toContainText("Carico grande.bin");
  await barra(page)
    .getByRole("button", { name: /apri i trasferimenti/ })
    .click();
  const pannello = page.getByRole("dialog", { name: "Trasferimenti" });
  await pannello.getByRole("button", { name: "Annulla" }).click();
  await expect(pannello.locator(".trasferimenti-riga")).toContainText("Annullato");
  await pannello.getByRole("button", { name: "Chiudi" }).click();
  // toHaveText wants the whole message, so a "Caricamento completato." here would fail the test.
  await expect(avviso(page)).toHaveText("Caricamento annullato.");
  await expect(barra(page)).toContainText("Caricamento annullato: grande.bin");

  // Refused once, then sent again: the bar stops naming the failure and the success is told.
  await controlloBanco(condiviso.banco, {
    azione: "guasto",
    operazione: "nuvora/carica_inizia",
    stato: 507,
    messaggio: "Spazio esaurito.",
  });
  // The fault sits on the operation that starts an upload, and its message must reach the bar
  // after the file name. The next click succeeds without clearing anything, because the fault is
  // used up by this one.
  await carica.click();
  await expect(barra(page)).toContainText("Non riuscito: grande.bin — Spazio esaurito.");
  await carica.click();
  await expect(avviso(page)).toHaveText("Caricamento completato.", { timeout: 15_000 });
  await expect(barra(page)).toContainText("Trasferimenti completati");
  await expect(riga(page, "grande.bin")).toBeVisible();
});

test("without a keychain the window says once that the sign-in will not be remembered", async ({ page }) => {
  // No session bus: the system keychain cannot answer, so the session lives in memory.
  await avvia(page, { env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/nuvora-bus" } });
  await accediDallaFinestra(page, "cliente@velmora.example");
  const nota = page.getByRole("note", { name: "Avviso" });
  await expect(nota).toContainText("l'accesso non verrà ricordato alla prossima apertura");
  await nota.getByRole("button", { name: "Ho capito" }).click();
  await expect(nota).toHaveCount(0);
  await page.reload();
  // Wait for the home screen first: on a page still loading, a count of zero notes would pass at
  // once and prove nothing. Only the page was reloaded, not the host, so the session held in
  // memory is still there.
  await expect(page.locator('[data-schermata="home"]')).toBeVisible();
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
  await expect(nota).toHaveCount(0);
});

test("an expired session goes back to the sign-in screen saying why", async ({ page }) => {
  await avvia(page);
  await accediDallaFinestra(page, "cliente@velmora.example");
  await controlloBanco(condiviso.banco, { azione: "scadi_token", email: "cliente@velmora.example" });
  // The token expires on the banco's side only; pressing Aggiorna makes the window ask for
  // something and find out.
  await page.getByRole("button", { name: "Aggiorna" }).click();
  await expect(page.getByRole("heading", { name: "Accedi a Nuvora" })).toBeVisible();
  // The filter picks the right one should several status regions be present, then toHaveText
  // checks its full wording.
  await expect(page.getByRole("status").filter({ hasText: "Sessione scaduta" })).toHaveText(
    "Sessione scaduta: accedi di nuovo.",
  );
  // Signing in again is the answer.
  await accediDallaFinestra(page, "cliente@velmora.example");
});

test("staff: the real download folder, nothing chosen to sync, and a gauge that names its space", async ({
  page,
}) => {
  await avvia(page);
  await accediDallaFinestra(page, "staff@velmora.example");
  // The company's space has no quota: no gauge of some customer's space instead.
  await expect(laterale(page).getByText("Spazio usato")).toHaveCount(0);
  // No space is chosen for sync yet: never "Tutto sincronizzato".
  await expect(laterale(page).locator(".laterale-sync > span:not(.vk-icona)")).toHaveText(
    "Ancora nessuno spazio scelto",
    { timeout: 15_000 },
  );
  // Going online-only first makes the second menu choice a real change back, the one that has to
  // explain why nothing reaches the computer.
  await riga(page, "Progetti").click({ button: "right" });
  await page.getByRole("menuitem", { name: "Tieni solo online" }).click();
  await expect(avviso(page)).toContainText("resta solo online");
  await riga(page, "Progetti").click({ button: "right" });
  await page.getByRole("menuitem", { name: "Tieni anche sul computer" }).click();
  await expect(avviso(page)).toHaveText(
    "«Progetti» non arriva sul computer: nessuno spazio è ancora scelto per la sincronizzazione.",
  );

  await riga(page, "Campioni di file").dblclick();
  await riga(page, "Lettera al cliente.odt").click();
  // Control adds this row to the selection instead of replacing it; the "2 file" in the notice
  // below counts both.
  await riga(page, "Messaggio vocale.mp3").click({ modifiers: ["Control"] });
  await page.getByRole("region", { name: "Selezione" }).getByRole("button", { name: "Scarica" }).click();
  await expect(avviso(page)).toHaveText("2 file nella cartella Scaricati.", { timeout: 15_000 });

  const clienti = laterale(page).getByRole("region", { name: "CLIENTI" });
  // The first customer's item (the header's "+" is a button too).
  const primo = clienti.getByRole("listitem").first().getByRole("button").first();
  // The name is read from the sidebar rather than written here, so the test does not depend on
  // which customer comes first. The gauge must then repeat that same name.
  const nome = (await primo.textContent())!.trim();
  await primo.click();
  await expect(laterale(page).getByText(`Spazio usato · ${nome}`)).toBeVisible();
});
