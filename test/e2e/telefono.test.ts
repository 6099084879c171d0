// The phone layout against the real host and banco, at 390×844 with touch: the home page, the
// tabs and the back rule, the search with its dropped stale answers, the sheets and the capture
// from the gallery; and the switch across 900 px.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { Nodo } from "../../src/modelli/modelli";
import { voci } from "../../src/ui/azioni/voci";
import { vociFoglio } from "../../src/ui/telefono/logica";
import {
  accediDallaFinestra,
  avviaBancoDiProva,
  avviaHostConSelettore,
  type BancoDiProva,
  type HostDiProva,
} from "./host";

const STAFF = "staff@velmora.example";
const CLIENTE = "cliente@velmora.example";

let banco: BancoDiProva;
let cartella = "";
// One banco serves the tests that follow in this worker, so what one test writes, such as files,
// delays or faults, is still there for the next. Tests that change its behaviour must put it back.
test.beforeAll(async () => {
  banco = await avviaBancoDiProva({ BANCO_CONTROLLO: "1" });
  cartella = await mkdtemp(join(tmpdir(), "nuvora-telefono-"));
});
test.afterAll(async () => {
  // The optional call covers a banco that failed to start: the variable is then still unset, and
  // the folder removal below must still run.
  await banco?.ferma();
  await rm(cartella, { recursive: true, force: true });
});

/**
 * Set by entra and stopped after each test, also when the test fails. It goes back to null so that
 * a test failing before entra does not stop the previous test's host a second time.
 */
let host: HostDiProva | null = null;
test.afterEach(async () => {
  await host?.ferma();
  host = null;
});

// The width is below the 900 px switch, so the window opens in the phone layout. Playwright's
// tap() throws without hasTouch, and nearly every step here uses it.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/** What the window sent over the bridge: each call as {id, su, metodo, argomenti}. */
interface Chiamata {
  /**
   * The reply to a call carries the same id, so a test can tell when one given call has been
   * answered.
   */
  id: number;
  su: string;
  metodo: string;
  argomenti: unknown[];
}
/**
 * Must be called before entra: the page reports a websocket only when it opens, so a listener
 * added later would miss the bridge. The array and the set it returns are live and keep growing,
 * which is why the tests note a length first and slice from it.
 */
function spiaPonte(page: Page) {
  const inviate: Chiamata[] = [];
  const risposte = new Set<number>();
  page.on("websocket", (ws) => {
    ws.on("framesent", (f) => {
      // A frame that does not parse as JSON is skipped; an exception thrown in this listener would
      // otherwise surface outside the step that caused it.
      try {
        const m = JSON.parse(String(f.payload));
        if (m.t === "chiama") inviate.push(m);
      } catch {}
    });
    ws.on("framereceived", (f) => {
      try {
        const m = JSON.parse(String(f.payload));
        if (m.t === "risposta") risposte.add(m.id);
      } catch {}
    });
  });
  return { inviate, risposte };
}

/**
 * Starts a host on the shared banco, signs in through the window and waits for the phone layout,
 * so callers can tap at once. Anything the first page load must already see, such as a fixed
 * clock, files in the home listing or the bridge spy, has to be set up before this call.
 */
async function entra(page: Page, email: string): Promise<void> {
  host = await avviaHostConSelettore(banco, cartella);
  await page.goto(host.indirizzo);
  await accediDallaFinestra(page, email);
  await expect(page.locator('[data-disposizione="telefono"]')).toBeVisible();
}

/**
 * Talks to the banco directly and not through the window, so these calls do not show up in what
 * spiaPonte collects. A refused command throws with the banco's message, which makes a failed
 * setup stop the test there and not at some later, unrelated expectation.
 */
const controllo = async <T>(corpo: Record<string, unknown>): Promise<T> => {
  const r = await fetch(`${banco.indirizzo}/__controllo`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(corpo),
  });
  const j = (await r.json()) as { success: boolean; data: T; message?: string };
  if (!j.success) throw new Error(j.message);
  return j.data;
};
/**
 * Gives the raw JSON rows the named user would get, ready for Nodo.da, so expectations can be
 * built from the banco's own data and not from what the page shows.
 */
const elencoCome = async (email: string, corpo: Record<string, unknown>) =>
  (
    await controllo<{ elementi: Record<string, unknown>[] }>({
      azione: "come",
      email,
      path: "nuvora/elenco",
      corpo,
    })
  ).elementi;

/**
 * Limited to the tab bar and to the exact name, because words like "Nuvora" can also appear on
 * other buttons, such as the back button of the header.
 */
const scheda = (page: Page, nome: string) =>
  page.getByRole("navigation", { name: "Schede" }).getByRole("button", { name: nome, exact: true });
const titolo = (page: Page) => page.locator("h1.vk-testata-titolo");
/**
 * Leaves the icon's span out, so toHaveText can compare the whole message and not only a part of
 * it.
 */
const avviso = (page: Page) => page.locator(".vk-avviso > span:not(.vk-icona)");
const foglio = (page: Page, nome: string) => page.locator(`[data-foglio="${nome}"]`);

/** The keys a sheet offers, tiles then rows. */
const chiaviFoglio = (page: Page, nome: string) =>
  foglio(page, nome)
    .locator("[data-chiave]")
    .evaluateAll((l) => l.map((e) => e.getAttribute("data-chiave")!));

test("greeting by the hour, the tabs, a customer's space as home, back through the window's history", async ({
  page,
}) => {
  const oggi = (h: number, m: number) => {
    const d = new Date();
    d.setHours(h, m, 0, 0);
    return d;
  };
  // Fixed before the page opens so the first greeting is already computed at 12:59, the last
  // minute of the morning. The loop below then takes both ends of the afternoon, 13:00 and 17:59,
  // and the first minute of the evening, 18:00.
  await page.clock.setFixedTime(oggi(12, 59));
  const ponte = spiaPonte(page);
  await entra(page, STAFF);
  const saluto = page.locator(".vk-testata-sopratitolo");
  await expect(saluto).toHaveText("Buongiorno, Giulia");
  for (const [h, m, atteso] of [
    [13, 0, "Buon pomeriggio"],
    [17, 59, "Buon pomeriggio"],
    [18, 0, "Buonasera"],
  ] as const) {
    // Moving the fixed clock triggers nothing in the page. Going to another tab and back makes the
    // home page show again, and the greeting is read from that fresh display.
    await page.clock.setFixedTime(oggi(h, m));
    await scheda(page, "Preferiti").tap();
    await expect(titolo(page)).toHaveText("Preferiti");
    await scheda(page, "Nuvora").tap();
    await expect(saluto).toHaveText(`${atteso}, Giulia`);
  }

  // Tab 0 at home sends nothing.
  await expect(page.getByRole("heading", { name: "Cartelle e file" })).toBeVisible();
  // Marks the current end of the log; slicing from here leaves out the calls made by signing in
  // and by the tab changes above.
  const prima = ponte.inviate.length;
  await scheda(page, "Nuvora").tap();
  await page.getByRole("button", { name: "Progetti", exact: true }).waitFor();
  expect(ponte.inviate.slice(prima).map((c) => `${c.su}.${c.metodo}`)).toEqual([]);

  // A folder: its page, then back through the window's history (the system back).
  await page.getByRole("button", { name: "Progetti", exact: true }).tap();
  await expect(titolo(page)).toHaveText("Progetti");
  await expect(page.locator(".vk-testata-indietro")).toHaveText(/Velmora|Nuvora/);
  // Pull to refresh with the mouse, and from the keyboard: each reloads the listing once.
  const ricariche = (da: number) => ponte.inviate.slice(da).filter((c) => c.metodo === "ricarica").length;
  // The start index is taken again before each of the three ways to refresh, so a reload caused by
  // the previous one cannot satisfy the next poll.
  let da = ponte.inviate.length;
  // A pull of 140 px, from 260 to 400. The six steps produce intermediate move events, as a real
  // drag does, where a single jump would give only one.
  await page.mouse.move(200, 260);
  await page.mouse.down();
  await page.mouse.move(200, 400, { steps: 6 });
  await page.mouse.up();
  await expect.poll(() => ricariche(da)).toBe(1);
  await expect(titolo(page)).toHaveText("Progetti");
  da = ponte.inviate.length;
  // Playwright's touchscreen offers only a tap, so the drag is sent through the browser's
  // debugging protocol, which ties this test to Chromium. The protocol wants an empty list of
  // points on touchEnd, hence the special case in the helper.
  const cdp = await page.context().newCDPSession(page);
  const tocca = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: 200, y }] });
  await tocca("touchStart", 260);
  // The finger is 30, 70, 110 and then 140 px below its start. Each move is awaited so the events
  // arrive in order, before the end of the touch.
  for (const y of [290, 330, 370, 400]) await tocca("touchMove", y);
  await tocca("touchEnd", 400);
  await expect.poll(() => ricariche(da)).toBe(1);
  da = ponte.inviate.length;
  await page.keyboard.press("F5");
  await expect.poll(() => ricariche(da)).toBe(1);
  // Goes two folders deep so that both ways back have a step to undo: the browser's back returns
  // from Cantiere Nord to Progetti, and Alt+Left from Progetti to the home page.
  await page.getByRole("button", { name: "Cantiere Nord", exact: true }).tap();
  await expect(titolo(page)).toHaveText("Cantiere Nord");
  await expect(page.locator(".vk-testata-indietro")).toHaveText(/Progetti/);
  await page.goBack();
  await expect(titolo(page)).toHaveText("Progetti");
  await page.keyboard.press("Alt+ArrowLeft");
  await expect(saluto).toBeVisible();
  // Tab 0 from elsewhere opens the top and asks for the suggestions again.
  await page.getByRole("button", { name: "Progetti", exact: true }).tap();
  await expect(titolo(page)).toHaveText("Progetti");
  // The later check uses arrayContaining, so other calls and a different order are accepted; it
  // polls because the calls can leave a little after the greeting is visible.
  const dopo = ponte.inviate.length;
  await scheda(page, "Nuvora").tap();
  await expect(saluto).toBeVisible();
  await expect
    .poll(() => ponte.inviate.slice(dopo).map((c) => `${c.su}.${c.metodo}`))
    .toEqual(expect.arrayContaining(["app.apri", "api.elenco"]));

  // Staff: the chips of the open spaces; a customer's top is the home page with its title.
  await scheda(page, "Nuvora").tap();
  const chips = page.getByRole("group", { name: "Spazi aperti" });
  await expect(chips.getByRole("button", { name: "Velmora" })).toHaveAttribute("aria-pressed", "true");
  await chips.getByRole("button", { name: "Rossi Costruzioni" }).tap();
  await expect(page.getByRole("heading", { name: /Rossi Costruzioni/, level: 2 })).toBeVisible();
  await expect(saluto).toBeVisible();
  await expect(chips.getByRole("button", { name: "Rossi Costruzioni" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // More than one button may carry this name on the home page, and a locator matching several
  // would make tap() fail; last() takes the final one in document order.
  await page.getByRole("button", { name: "Documenti", exact: true }).last().tap();
  await expect(titolo(page)).toHaveText("Documenti");
  await expect(page.locator(".vk-testata-sottotitolo")).toContainText("Rossi Costruzioni");

  // On a tab the back gesture leaves the screen instead of going back.
  await scheda(page, "Preferiti").tap();
  await expect(titolo(page)).toHaveText("Preferiti");
  await expect(scheda(page, "Preferiti")).toHaveAttribute("aria-current", "page");
  // The earlier steps back lie before this index, so only what the next one sends is judged.
  const primaIndietro = ponte.inviate.length;
  // (Here the window's history holds the sign-in page before ours: leaving goes there.)
  await page.goBack();
  expect(ponte.inviate.slice(primaIndietro).some((c) => c.metodo === "indietro")).toBe(false);
});

test("search typed letter by letter: the late answer for two letters is dropped; excerpts highlighted", async ({
  page,
}) => {
  // Both names start with "co" but only "Conto finale.txt" contains "con". "Coda lavori.txt" is
  // therefore the telltale: if it ever shows while the field says "con", the late answer has been
  // used.
  await controllo({ azione: "scrivi_file", email: STAFF, nome: "Coda lavori.txt", contenuto: "lista" });
  await controllo({ azione: "scrivi_file", email: STAFF, nome: "Conto finale.txt", contenuto: "somme" });
  await controllo({
    azione: "scrivi_file",
    email: STAFF,
    nome: "Affitto magazzino.txt",
    contenuto: "Premesse. Contratto di locazione del magazzino di via Po, durata sei anni.",
  });
  // Only the search for "co" is held, for three seconds; "con" is answered at once, so the answers
  // come back in the opposite order to the questions.
  await controllo({ azione: "ritardo_cerca", testo: "co", ritardo_ms: 3000 });
  const ponte = spiaPonte(page);
  await entra(page, STAFF);
  await page.getByRole("button", { name: "Cerca file e testo nei PDF" }).tap();
  const campo = page.getByRole("searchbox", { name: "Cerca file e testo nei PDF" });
  await expect(campo).toBeFocused();
  // The folder listings go through the same method, elenco, so the searches are picked out by the
  // view in their first argument.
  const ricerche = () =>
    ponte.inviate.filter(
      (c) => c.metodo === "elenco" && (c.argomenti[0] as { vista?: string }).vista === "cerca",
    );
  await campo.press("c");
  await expect(page.getByText("Scrivi almeno due lettere")).toBeVisible();
  await campo.press("o");
  // The third letter must wait until the search for "co" has really left. Typed sooner, it could
  // replace that search before it was sent, and there would be no late answer to drop.
  await expect.poll(() => ricerche().map((c) => (c.argomenti[0] as { cerca: string }).cerca)).toEqual(["co"]);
  // Kept to recognise the reply to this very call on the bridge further down.
  const perDue = ricerche()[0]!.id;
  await campo.press("n");
  const pagina = page.locator('[data-schermata="ricerca-telefono"]');
  await expect(pagina.getByRole("button", { name: "Conto finale.txt", exact: true })).toBeVisible();
  await expect(pagina.getByRole("button", { name: "Coda lavori.txt", exact: true })).toHaveCount(0);
  // The two letters' answer arrives now, and changes nothing.
  await expect
    .poll(async () => (await controllo<{ date: number }>({ azione: "ritardo_cerca", testo: "co" })).date, {
      timeout: 10_000,
    })
    .toBe(1);
  // The banco having answered is not enough, since the reply still has to travel through the host
  // to the window. This waits for the frame that carries the id of the first search.
  await expect.poll(() => ponte.risposte.has(perDue)).toBe(true);
  // Lets the page draw a frame and then run one more task after the reply came in. Checking at
  // once could pass simply because a wrong list had not been drawn yet.
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
  await expect(pagina.getByRole("button", { name: "Coda lavori.txt", exact: true })).toHaveCount(0);
  await expect(pagina.getByRole("button", { name: "Conto finale.txt", exact: true })).toBeVisible();
  // Exactly two searches were sent: none for the single letter "c", and none repeated after the
  // late reply.
  expect(ricerche().map((c) => (c.argomenti[0] as { cerca: string }).cerca)).toEqual(["co", "con"]);

  // Words matched inside a document: both highlighted, in the section of content matches.
  await campo.fill("contr loc");
  const dentro = pagina.getByRole("region", { name: "Dentro i documenti" });
  await expect(dentro.getByRole("button", { name: "Affitto magazzino.txt", exact: true })).toBeVisible();
  await expect(dentro.locator("mark")).toHaveText(["Contr", "loc"]);
  // Reads the computed colours, so the check covers what the browser applies whatever the style
  // sheet is written like; browsers report them in rgb form.
  const stile = await dentro
    .locator("mark")
    .first()
    .evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).backgroundColor]);
  expect(stile).toEqual(["rgb(15, 23, 42)", "rgb(253, 230, 138)"]);

  // A folder result closes the search and opens the folder.
  await campo.fill("cantiere");
  await pagina.getByRole("button", { name: "Cantiere Nord", exact: true }).tap();
  await expect(pagina).toHaveCount(0);
  await expect(titolo(page)).toHaveText("Cantiere Nord");
});

test("the action sheet offers exactly the registry's entries for a file, a folder and a trashed node", async ({
  page,
}) => {
  const radice = await elencoCome(STAFF, { vista: "cartella" });
  // The trash needs an entry of its own: the file is written and then deleted as the same user,
  // before the window opens. The id returned here is what the deletion works on.
  const cestinabile = await controllo<{ nodo: Record<string, unknown> }>({
    azione: "scrivi_file",
    email: STAFF,
    nome: "Da buttare.txt",
    contenuto: "x",
  });
  await controllo({
    azione: "come",
    email: STAFF,
    path: "nuvora/elimina",
    corpo: { id: cestinabile.nodo["id"] },
  });
  // Must match the state the window has for a staff user on this host, since the registry chooses
  // its entries from it. The customer test passes staff false instead.
  const stato = { staff: true, motore: false, soloOnline: () => false };
  // Builds the expected keys with the same functions the app exports, so a new entry in the
  // registry needs no change here. What is tested is that the sheet shows them completely and in
  // order, tiles before rows, as chiaviFoglio reads them.
  const attese = (json: Record<string, unknown>, assenti: string[]) => {
    const n = Nodo.da(json);
    const f = vociFoglio(n, voci(stato, n), new Set(assenti as never[]));
    return [...f.tessere, ...f.righe].map((x) => x.chiave);
  };
  await entra(page, STAFF);
  const casi: [string, Record<string, unknown>][] = [
    ["Benvenuto.txt", radice.find((n) => n["nome"] === "Benvenuto.txt")!],
    ["Progetti", radice.find((n) => n["nome"] === "Progetti")!],
  ];
  for (const [nome, json] of casi) {
    await page.getByRole("button", { name: `Azioni su ${nome}` }).tap();
    const f = foglio(page, `Azioni su ${nome}`);
    await expect(f).toBeVisible();
    // A missing or empty attribute must give an empty list, but splitting an empty string gives
    // one empty item; the filter removes it. "condividi dettagli" gives two keys.
    const assenti = ((await f.getAttribute("data-assenti")) ?? "").split(" ").filter(Boolean);
    // Only screens not built yet may be missing, never an action the phone takes itself.
    expect(assenti.every((k) => ["condividi", "dettagli"].includes(k))).toBe(true);
    // The expected list is built with the absences the sheet itself declares, so without the limit
    // checked just above a sheet could excuse a lost action by naming it. The comparison also
    // fails on a different order.
    expect(await chiaviFoglio(page, `Azioni su ${nome}`)).toEqual(attese(json, assenti));
    await page.keyboard.press("Escape");
    // The sheet has to be gone before the next round taps a button of the page underneath.
    await expect(f).toHaveCount(0);
  }
  // The file's sheet: its line, and the favourite tile runs the action.
  await page.getByRole("button", { name: "Azioni su Benvenuto.txt" }).tap();
  await expect(foglio(page, "Azioni su Benvenuto.txt")).toContainText(/TXT · \d/);
  await foglio(page, "Azioni su Benvenuto.txt").locator('[data-chiave="preferito"]').tap();
  await expect(avviso(page)).toHaveText(/preferiti/);

  // The trash: tapping a trashed node opens its sheet (restore, delete for good).
  await page.getByRole("button", { name: "Cestino", exact: true }).tap();
  await expect(titolo(page)).toHaveText("Cestino");
  await expect(page.getByRole("button", { name: "Cerca" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Svuota il cestino" })).toBeVisible();
  await page.getByRole("button", { name: "Da buttare.txt", exact: true }).tap();
  const nome = "Azioni su Da buttare.txt";
  await expect(foglio(page, nome)).toBeVisible();
  // Read again from the trash view, because the entries depend on the node's data and the JSON
  // returned when the file was written predates its deletion.
  const cestinato = (await elencoCome(STAFF, { vista: "cestino" })).find(
    (n) => n["nome"] === "Da buttare.txt",
  )!;
  expect(await chiaviFoglio(page, nome)).toEqual(attese(cestinato, []));
  await foglio(page, nome).locator('[data-chiave="ripristina"]').tap();
  await expect(avviso(page)).toHaveText("Ripristinato.");
});

test("customer in a read-only linked cloud: the sheet, the refused add, the action sheet", async ({
  page,
}) => {
  await entra(page, CLIENTE);
  // Only the end of the greeting is compared: the clock is not fixed in this test, so the words
  // before the name depend on the hour it runs.
  await expect(page.locator(".vk-testata-sopratitolo")).toHaveText(/, Marco$/);
  await expect(scheda(page, "Con me")).toBeVisible();
  await page.getByRole("button", { name: "Altri cloud" }).tap();
  const f = foglio(page, "Altri cloud");
  await expect(f.getByText("Apri i file dei servizi collegati")).toBeVisible();
  await expect(f.getByRole("button", { name: /Archivio dello studio/ })).toContainText("solo lettura");
  await f.getByRole("button", { name: /Archivio dello studio/ }).tap();
  await expect(titolo(page)).toHaveText("Archivio dello studio");
  await page.getByRole("button", { name: "Aggiungi" }).tap();
  // The notice is awaited first; once it has appeared the tap has been handled, and the absence of
  // the sheet on the next line means something.
  await expect(avviso(page)).toHaveText("Su questo cloud puoi solo vedere.");
  await expect(foglio(page, "Aggiungi")).toHaveCount(0);
  await page.getByRole("button", { name: "Azioni su Computo metrico.pdf" }).tap();
  // Built by hand with the fields that describe this case, a cloud file that may only be viewed.
  // The id is arbitrary, as only the keys of the entries are compared.
  const n = new Nodo({ id: 1, nome: "Computo metrico.pdf", origine: "cloud", permesso: "vedere" });
  const attese = vociFoglio(n, voci({ staff: false, motore: false, soloOnline: () => false }, n), new Set());
  expect(await chiaviFoglio(page, "Azioni su Computo metrico.pdf")).toEqual(
    [...attese.tessere, ...attese.righe].map((x) => x.chiave),
  );
  await page.keyboard.press("Escape");
  // Back from the cloud's top lands on the home page.
  await page.goBack();
  await expect(page.locator(".vk-testata-sopratitolo")).toBeVisible();
});

test("three items from the gallery; a transfer at 38%; the layout switch keeps the folder", async ({
  page,
}) => {
  await entra(page, STAFF);
  await page.getByRole("button", { name: "Progetti", exact: true }).tap();
  await expect(titolo(page)).toHaveText("Progetti");
  await page.getByRole("button", { name: "Aggiungi" }).tap();
  const aggiungi = foglio(page, "Aggiungi");
  await expect(aggiungi).toContainText("in");
  await expect(aggiungi).toContainText("Progetti");
  // The wait starts before the tap and is awaited after it, because the chooser can open while the
  // tap is still running and its event would be missed. The other choosers in this file follow the
  // same order.
  const scelta = page.waitForEvent("filechooser");
  await aggiungi.getByRole("button", { name: "Dalla galleria" }).tap();
  const fc = await scelta;
  expect(fc.isMultiple()).toBe(true);
  // The files exist only in memory. The type follows the extension, so tre.mp4 goes up as a video
  // and the other two as JPEG images, which puts both kinds in one selection.
  await fc.setFiles(
    ["uno.jpg", "due.jpg", "tre.mp4"].map((name) => ({
      name,
      mimeType: name.endsWith("mp4") ? "video/mp4" : "image/jpeg",
      buffer: Buffer.from(`contenuto di ${name}`),
    })),
  );
  await expect(avviso(page)).toHaveText("3 elementi caricati.", { timeout: 15_000 });
  for (const nome of ["uno.jpg", "due.jpg", "tre.mp4"])
    await expect(page.getByRole("button", { name: nome, exact: true })).toBeVisible();

  // Pickers often give every photo the same name: both still go up.
  await page.getByRole("button", { name: "Aggiungi" }).tap();
  const doppi = page.waitForEvent("filechooser");
  await foglio(page, "Aggiungi").getByRole("button", { name: "Dalla galleria" }).tap();
  // Same name but different contents, so these are two distinct photos and not one picked twice.
  await (await doppi).setFiles(
    ["prima", "seconda"].map((t) => ({ name: "image.jpg", mimeType: "image/jpeg", buffer: Buffer.from(t) })),
  );
  await expect(avviso(page)).toHaveText("2 elementi caricati.", { timeout: 15_000 });
  // Matches "image.jpg" and "image (2).jpg" only. Two matches mean the second photo got a new name
  // and did not replace the first.
  await expect(page.getByRole("button", { name: /^image( \(2\))?\.jpg$/ })).toHaveCount(2);

  // The camera's input asks for the rear camera.
  await page.getByRole("button", { name: "Aggiungi" }).tap();
  const camera = page.waitForEvent("filechooser");
  await foglio(page, "Aggiungi").getByRole("button", { name: "Scansiona documento" }).tap();
  const fcCamera = await camera;
  expect(await fcCamera.element().getAttribute("capture")).toBe("environment");
  expect(fcCamera.isMultiple()).toBe(false);
  // Answers the chooser with no file, so nothing is uploaded and the folder stays as it was.
  await fcCamera.setFiles([]);

  // The layout switch across 900 px keeps the folder shown; the phone's search page goes with it.
  await page.getByRole("button", { name: "Cerca", exact: true }).tap();
  await expect(page.locator('[data-schermata="ricerca-telefono"]')).toBeVisible();
  const barra = page.locator('meta[name="theme-color"]');
  await expect(barra).toHaveAttribute("content", "#2CA8E4");
  // 1280 px is above the 900 px switch, so the phone's parts must go, including the theme colour
  // tag. The later 800 px is below it again, and the folder must still be the one shown.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.locator('[data-schermata="ricerca-telefono"]')).toHaveCount(0);
  await expect(barra).toHaveCount(0);
  await expect(page.getByRole("navigation", { name: "Barra laterale" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Progetti" })).toBeVisible();
  await page.setViewportSize({ width: 800, height: 844 });
  await expect(titolo(page)).toHaveText("Progetti");
  await page.setViewportSize({ width: 390, height: 844 });

  // A 100-byte upload held after its first chunk of 38 bytes.
  await controllo({ azione: "blocco", byte: 38 });
  // Lets one chunk through and holds the next for 120 seconds, much longer than the 15 seconds
  // allowed to the checks, so the progress stands still while they read it.
  await controllo({
    azione: "guasto",
    operazione: "nuvora/carica_parte",
    dopo: 1,
    volte: 1,
    ritardo_ms: 120_000,
  });
  try {
    await page.getByRole("button", { name: "Aggiungi" }).tap();
    const g = page.waitForEvent("filechooser");
    await foglio(page, "Aggiungi").getByRole("button", { name: "Dalla galleria" }).tap();
    // Exactly 100 bytes, so the percentage and the number of bytes sent are the same figure.
    await (await g).setFiles([{ name: "cento.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(100, 1) }]);
    const riquadro = page.getByTestId("riquadro-trasferimenti");
    await expect(riquadro).toContainText("cento.jpg · 38%", { timeout: 15_000 });
    await riquadro.tap();
    const t = foglio(page, "Trasferimenti");
    await expect(t.getByTestId("riga-in-corso")).toHaveText("38% · 1 in corso");
    await expect(t.locator('[data-stato="in_corso"]')).toContainText("Caricamento · 38 B di 100 B");
    await expect(t.getByRole("button", { name: "Pulisci" })).toHaveCount(0);
  } finally {
    // The banco is shared, so the chunk size and the fault must be undone even when a check fails.
    // With 8 MiB a chunk, the small files of the other tests fit in a single one.
    await controllo({ azione: "blocco", byte: 8 * 1024 * 1024 });
    await controllo({ azione: "azzera_guasti" });
  }
});

test("a gallery upload the server refuses says why, and nothing is reported as uploaded", async ({
  page,
}) => {
  await entra(page, STAFF);
  await page.getByRole("button", { name: "Progetti", exact: true }).tap();
  await expect(titolo(page)).toHaveText("Progetti");
  // Refuses the start of an upload five times. Two files are picked, so three refusals are left
  // over should the window try again; 507 is the HTTP status for insufficient storage.
  await controllo({
    azione: "guasto",
    operazione: "nuvora/carica_inizia",
    volte: 5,
    stato: 507,
    messaggio: "Spazio esaurito.",
  });
  try {
    await page.getByRole("button", { name: "Aggiungi" }).tap();
    const g = page.waitForEvent("filechooser");
    await foglio(page, "Aggiungi").getByRole("button", { name: "Dalla galleria" }).tap();
    await (await g).setFiles([
      { name: "rifiutata.jpg", mimeType: "image/jpeg", buffer: Buffer.from("x") },
      { name: "anche.jpg", mimeType: "image/jpeg", buffer: Buffer.from("y") },
    ]);
    await expect(avviso(page)).toContainText("Spazio esaurito.", { timeout: 15_000 });
    // The stem covers both the singular "Caricato." and the plural "elementi caricati." apart from
    // the capital letter, so a partial success reported next to the refusal would fail too. It
    // runs after the refusal has appeared, not on an empty notice.
    await expect(avviso(page)).not.toContainText("caricat");
    await expect(page.getByRole("button", { name: "rifiutata.jpg", exact: true })).toHaveCount(0);
  } finally {
    await controllo({ azione: "azzera_guasti" });
  }
});

test("a folder of 650 files builds its rows a part at a time as the list nears its end", async ({ page }) => {
  const { nodo } = await controllo<{ nodo: { id: number } }>({
    azione: "come",
    email: STAFF,
    path: "nuvora/crea_cartella",
    corpo: { nome: "Molti file" },
  });
  // Padding to three digits makes the order of the text the order of the numbers, from f000.txt to
  // f649.txt, so f649.txt is the last row.
  const nomi = Array.from({ length: 650 }, (_, i) => `f${String(i).padStart(3, "0")}.txt`);
  // Writes in 13 rounds of 50, each finished before the next begins, so the banco never has 650
  // requests from here at once.
  for (let i = 0; i < nomi.length; i += 50)
    await Promise.all(
      nomi
        .slice(i, i + 50)
        .map((nome) =>
          controllo({ azione: "scrivi_file", email: STAFF, nome, contenuto: nome, parent_id: nodo.id }),
        ),
    );
  // Signs in only after the files are written, so the first listing of the folder already holds
  // them all.
  await entra(page, STAFF);
  await page.getByRole("button", { name: "Molti file", exact: true }).tap();
  await expect(page.locator(".vk-testata-sottotitolo")).toHaveText("650 elementi");
  const righe = page.locator(".tel-riga");
  // The header already counts 650 while only 300 rows exist: the whole listing is known, and only
  // the building of the rows is spread out.
  await expect(righe).toHaveCount(300);
  const ultimo = page.getByRole("button", { name: "f649.txt", exact: true });
  await expect
    .poll(async () => {
      // Each new part makes the list taller and moves its end further down, so the scroll is
      // repeated in the poll until the last file has a row; a single scroll would stop at the old
      // end.
      await page.locator(".tel-scorrimento").evaluate((e) => e.scrollTo(0, e.scrollHeight));
      return ultimo.count();
    })
    .toBe(1);
  await expect(righe).toHaveCount(650);
});

// Registers one test for each colour scheme, since contrast problems can exist in one and not in
// the other.
for (const schema of ["light", "dark"] as const) {
  test(`axe: home, a folder, the search and every sheet, ${schema}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: schema });
    await entra(page, STAFF);
    // Checks the page as it is at that moment, so each call comes after a wait for the screen or
    // sheet it names. Only serious and critical findings count; they are turned into text with
    // place, rule and elements, so comparing with an empty list prints what failed.
    const controlla = async (dove: string) => {
      const r = await new AxeBuilder({ page }).analyze();
      const gravi = r.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
      expect(
        gravi.map((v) => `${dove}: ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
      ).toEqual([]);
    };
    await expect(page.getByRole("heading", { name: "Cartelle e file" })).toBeVisible();
    await controlla("home");
    await page.getByRole("button", { name: "Altri cloud" }).tap();
    await expect(foglio(page, "Altri cloud")).toBeVisible();
    await controlla("altri cloud");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Progetti", exact: true }).tap();
    await expect(titolo(page)).toHaveText("Progetti");
    await controlla("cartella");
    await page.getByRole("button", { name: "Ordina e mostra" }).tap();
    await expect(foglio(page, "Ordina e mostra")).toBeVisible();
    await controlla("menu vista");
    await foglio(page, "Ordina e mostra").getByRole("button", { name: "Mostra come griglia" }).tap();
    await expect(page.locator(".tel-griglia")).toBeVisible();
    await controlla("griglia");
    await page.getByRole("button", { name: "Azioni su Cantiere Nord" }).tap();
    await expect(foglio(page, "Azioni su Cantiere Nord")).toBeVisible();
    await controlla("azioni");
    await page.keyboard.press("Escape");
    // Goes back to the list, so the remaining steps do not run in the grid chosen above.
    await page.getByRole("button", { name: "Elenco" }).tap();
    await page.getByRole("button", { name: "Aggiungi" }).tap();
    await expect(foglio(page, "Aggiungi")).toBeVisible();
    await controlla("aggiungi");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Cerca", exact: true }).tap();
    const campo = page.getByRole("searchbox", { name: "Cerca file e testo nei PDF" });
    await campo.fill("verbale");
    // Waits for a real result, so the check sees the search page with rows in it and not just the
    // empty field.
    await expect(
      page
        .locator('[data-schermata="ricerca-telefono"]')
        .getByRole("button", { name: /Verbale/ })
        .first(),
    ).toBeVisible();
    await controlla("ricerca");
    await page.getByRole("button", { name: "Annulla" }).tap();
    // The search page must be gone before the next tap, which is meant for the add button of the
    // folder behind it.
    await expect(page.locator('[data-schermata="ricerca-telefono"]')).toHaveCount(0);
    await page.getByRole("button", { name: "Aggiungi" }).tap();
    const g = page.waitForEvent("filechooser");
    await foglio(page, "Aggiungi").getByRole("button", { name: "Dalla galleria" }).tap();
    // The scheme is part of the name because both tests can upload to the same folder of the
    // shared banco.
    await (await g).setFiles([
      { name: `axe-${schema}.jpg`, mimeType: "image/jpeg", buffer: Buffer.from("x") },
    ]);
    // One file gives the singular message without a number. The wait also makes sure the transfers
    // sheet is then checked with a finished upload.
    await expect(avviso(page)).toHaveText("Caricato.", { timeout: 15_000 });
    await page.getByTestId("riquadro-trasferimenti").tap();
    await expect(foglio(page, "Trasferimenti")).toBeVisible();
    await controlla("trasferimenti");
  });
}
