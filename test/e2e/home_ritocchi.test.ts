// Small looks of the home screen against the real host and banco: where the snack bar sits, the
// move dialog's focus ring and shadow, and what Delete does in the trash.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { accediDallaFinestra, avviaHostConSelettore, bancoPerIlFile, type HostDiProva } from "./host";

/**
 * Drives the home screen in a browser against a real host process and one banco process shared by
 * the tests here. Each test calls entra, which starts a fresh host, opens its forwarding page and
 * signs in as staff; afterEach stops that host, while banco and the scratch folder last until the
 * end. What a test changes in banco is still there for the next one, so the tests that use
 * Benvenuto.txt leave it in place.
 */
const condiviso = bancoPerIlFile();
let cartella = "";
test.beforeAll(async () => {
  cartella = await mkdtemp(join(tmpdir(), "nuvora-ritocchi-"));
});
test.afterAll(async () => {
  await rm(cartella, { recursive: true, force: true });
});

/**
 * Kept at module level so that afterEach can stop the host even when a test fails halfway; it goes
 * back to null so a test that fails before entra does not stop an old one again.
 */
let host: HostDiProva | null = null;
test.afterEach(async () => {
  await host?.ferma();
  host = null;
});

/**
 * The name is used as a pattern and may match anywhere in the row's accessible name; regular
 * expression characters in it keep their special meaning.
 */
const riga = (page: Page, nome: string) => page.getByRole("row", { name: new RegExp(nome) });
/**
 * The icon's span is left out because toHaveText compares the whole text, which must be the
 * message alone.
 */
const avviso = (page: Page) => page.locator(".vk-avviso > span:not(.vk-icona)");

async function entra(page: Page, risposte: unknown[] = []): Promise<void> {
  // condiviso.banco is a getter that throws until beforeAll has run, so it is read here and not
  // when the module loads.
  host = await avviaHostConSelettore(condiviso.banco, cartella, risposte);
  await page.goto(host.indirizzo);
  await accediDallaFinestra(page, "staff@velmora.example");
}

test("the snack bar sits above the transfers bar, not over it", async ({ page }) => {
  const locale = join(cartella, "sopra.txt");
  await writeFile(locale, "prova");
  // One picker answer holding one path: the outer array lists the answers, the inner one the files
  // chosen.
  await entra(page, [[locale]]);
  await page.getByRole("button", { name: "Carica file" }).first().click();
  await expect(avviso(page)).toHaveText("Caricamento completato.", { timeout: 15_000 });
  const barra = await page.getByTestId("barra-trasferimenti").boundingBox();
  // Past its rise-in animation.
  await page.waitForFunction(() => document.querySelector(".vk-avviso")?.getAnimations().length === 0);
  const messaggio = await page.locator(".vk-avviso").boundingBox();
  // The message's bottom edge must not pass the bar's top: a message at y 640 and 48 high ends at
  // 688, which clears a bar at 700.
  expect(messaggio!.y + messaggio!.height).toBeLessThanOrEqual(barra!.y);
});

test("move dialog: the space drop-down shows the theme's focus ring; the shadow is not cut square", async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await entra(page);
  await riga(page, "Benvenuto.txt").click({ button: "right" });
  await page.getByRole("menuitem", { name: "Sposta in…" }).click();
  const d = page.getByRole("dialog", { name: "Sposta «Benvenuto.txt»" });
  await expect(d.getByRole("button", { name: "Progetti" })).toBeVisible();
  const spazi = d.getByRole("combobox", { name: "Spazio" });
  // The keyboard, not a click, moves the focus, since browsers may keep the focus ring for
  // keyboard use.
  await page.keyboard.press("Tab");
  await expect(spazi).toBeFocused();
  await expect(spazi).toHaveCSS("outline-color", "rgb(24, 144, 208)");
  await expect(spazi).toHaveCSS("outline-style", "solid");
  // Beside the dialog's bottom-right corner, just inside and just outside its box: one backdrop.
  const r = (await d.boundingBox())!;
  const png = await page.screenshot();
  const { default: sharp } = await import("sharp");
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const punto = (x: number, y: number) => {
    // The raw buffer holds the rows one after another: with width 1280 and 3 channels, point (10,
    // 2) starts at (2 * 1280 + 10) * 3 = 7710. Page coordinates serve as image pixels, which holds
    // at a device scale factor of 1.
    const i = (Math.round(y) * info.width + Math.round(x)) * info.channels;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  const y = r.y + r.height - 4;
  const dentro = punto(r.x + r.width - 3, y);
  const fuori = punto(r.x + r.width + 3, y);
  // Up to 4 levels of 255 per channel are allowed, as a shadow fades between two points 6 pixels
  // apart; a shadow cut at the box edge would show as a larger step.
  for (let c = 0; c < 3; c++) expect(Math.abs(dentro[c]! - fuori[c]!)).toBeLessThanOrEqual(4);
});

test("Delete in the trash offers Elimina per sempre", async ({ page }) => {
  await entra(page);
  const contenuto = page.locator("main");
  // The keys act on what the host has listed and selected: each step waits for it to show.
  await expect(riga(page, "Benvenuto.txt")).toBeVisible();
  await contenuto.press("Control+Shift+N");
  await page.getByRole("textbox", { name: "Nuova cartella" }).fill("Da buttare");
  await page.getByRole("button", { name: "Crea" }).click();
  await riga(page, "Da buttare").click();
  await expect(riga(page, "Da buttare")).toHaveAttribute("aria-selected", "true");
  await contenuto.press("Delete");
  await page.getByRole("alertdialog").getByRole("button", { name: "Sposta nel cestino" }).click();
  await expect(avviso(page)).toHaveText("Spostato nel cestino.");
  // The row must leave the ordinary list first, or the later lookup by the same name could find it
  // there instead of in the trash.
  await expect(riga(page, "Da buttare")).toHaveCount(0);
  await page
    .getByRole("navigation", { name: "Barra laterale" })
    .getByRole("button", { name: "Cestino" })
    .click();
  await expect(page.getByRole("heading", { name: "Cestino", level: 1 })).toBeVisible();
  await riga(page, "Da buttare").click();
  await expect(riga(page, "Da buttare")).toHaveAttribute("aria-selected", "true");
  await contenuto.press("Delete");
  const domanda = page.getByRole("alertdialog", { name: "Eliminare per sempre?" });
  await expect(domanda).toContainText("«Da buttare» verrà cancellato definitivamente");
  await domanda.getByRole("button", { name: "Elimina" }).click();
  await expect(avviso(page)).toHaveText("Eliminato.");
  await expect(riga(page, "Da buttare")).toHaveCount(0);
});

test("a command pressed right after a click acts on that click's selection, however slow the bridge", async ({
  page,
}) => {
  // Every message from the host reaches the window 250 ms late, in order: the click's selection
  // has not come back yet when Delete and the bar's Scarica are pressed.
  await page.routeWebSocket(/./, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    // An equal delay for each message keeps their order. With handlers set on both sides nothing
    // is forwarded by itself, hence the two explicit sends.
    server.onMessage((m) => void setTimeout(() => ws.send(m), 250));
  });
  // Comes after the route is set, because only sockets opened from then on are intercepted.
  await entra(page);
  const contenuto = page.locator("main");
  await expect(riga(page, "Benvenuto.txt")).toBeVisible();
  await riga(page, "Benvenuto.txt").click();
  // No wait for aria-selected here, unlike the trash test: Delete must go out while the reply to
  // the click is still under way.
  await contenuto.press("Delete");
  const domanda = page.getByRole("alertdialog");
  await expect(domanda).toContainText("Benvenuto.txt");
  await domanda.getByRole("button", { name: "Annulla" }).click();
  await expect(riga(page, "Benvenuto.txt")).toBeVisible();
});
