// The details panel in a real browser over the gallery's in-page host: the side panel beside
// the list, the bottom sheet the viewer opens, their failures and their accessibility.

import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { avviaGalleria, finto, type Galleria } from "./home_galleria";

/**
 * Started once and shared. Each test loads the page anew through apri, while g itself, with the
 * preview requests it lists, stays the same object throughout.
 */
let g: Galleria;
test.beforeAll(async () => {
  g = await avviaGalleria();
});
test.afterAll(async () => {
  await g.chiudi();
});

/**
 * The listener is attached before the page loads, so an uncaught error during start-up also breaks
 * the run. The query is appended to the address as it stands; "?foglio=5" asks for the bottom
 * sheet of node 5.
 */
async function apri(page: Page, query = ""): Promise<void> {
  page.on("pageerror", (e) => {
    throw e;
  });
  await page.goto(`${g.indirizzo}${query}`);
}

const riga = (page: Page, nome: string) => page.getByRole("row", { name: new RegExp(nome) });
/**
 * A locator is resolved at each use, so a constant holding it follows the panel through closing,
 * reopening and changes of node.
 */
const laterale = (page: Page) => page.locator('[data-dettagli="laterale"]');
/**
 * Only serious and critical findings count; lighter ones pass. Each becomes a line with the rule
 * and the elements concerned, so a failed comparison with the empty list says what to look at.
 */
const gravi = async (page: Page) => {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
};

test("the side panel opens for one chosen node, keeps the list usable at 1280 and closes with its button", async ({
  page,
}) => {
  await apri(page);
  await expect(laterale(page)).toHaveCount(0);
  await riga(page, "relazione").click();
  const p = laterale(page);
  // The attribute marks that the details have arrived; tests wait for it before reading what
  // depends on them.
  await expect(p).toHaveAttribute("data-carico", "");
  await expect(p.getByRole("heading", { name: "relazione.pdf" })).toBeVisible();
  await expect(p.getByText("PDF · 3,0 MB")).toBeVisible();
  // The list beside it: its rows still take clicks and the panel follows them.
  const box = await p.boundingBox();
  expect(box?.width).toBe(360);
  const lista = await page.getByRole("grid").boundingBox();
  // At 1280 the panel's 360 leave 920 for the sidebar and the list; the list must keep more than
  // 500 of them.
  expect(lista!.width).toBeGreaterThan(500);
  await riga(page, "bilancio").click();
  await expect(p.getByRole("heading", { name: "bilancio.xlsx" })).toBeVisible();
  await expect(p.getByText("Link pubblico")).toBeVisible();
  // Adding to the choice: the panel shows the node added last; taking it out again hides it.
  await riga(page, "note").click({ modifiers: ["Control"] });
  await expect(p.getByRole("heading", { name: "note.txt" })).toBeVisible();
  await riga(page, "note").click({ modifiers: ["Control"] });
  await expect(laterale(page)).toHaveCount(0);
  await riga(page, "note").click();
  await expect(laterale(page).getByRole("heading", { name: "note.txt" })).toBeVisible();
  await laterale(page).getByRole("button", { name: "Chiudi i dettagli" }).click();
  await expect(laterale(page)).toHaveCount(0);
  // Closing with the button also clears the choice, so no row stays marked for a panel that is
  // gone.
  await expect(page.locator("[data-scelto]")).toHaveCount(0);
  // The focus goes back to the content area, where the keys work.
  await expect(page.locator("main")).toBeFocused();
});

test("a node of a linked cloud or of Quadrel gets no side panel", async ({ page }) => {
  await apri(page);
  // The nodes are added in the running page, which already shows its list; the reload brings their
  // rows in before they are clicked.
  await finto(
    page,
    `h.aggiungi({ id: 90, nome: "remoto.pdf", origine: "cloud" });
     h.aggiungi({ id: 91, nome: "quadrel.docx", origine: "quadrel" });
     await h.ricarica(true);`,
  );
  await riga(page, "remoto").click();
  // An absent panel would pass even before the click took effect. The selected row proves that the
  // click was handled, which gives the zero count its meaning.
  await expect(riga(page, "remoto")).toHaveAttribute("aria-selected", "true");
  await expect(laterale(page)).toHaveCount(0);
  await riga(page, "quadrel").click();
  await expect(riga(page, "quadrel")).toHaveAttribute("aria-selected", "true");
  await expect(laterale(page)).toHaveCount(0);
  // An ordinary node still opens the panel, so the absences above come from the origin of the
  // nodes.
  await riga(page, "bilancio").click();
  await expect(laterale(page).getByRole("heading", { name: "bilancio.xlsx" })).toBeVisible();
});

test("the context menu's «Dettagli» shows the node in the side panel", async ({ page }) => {
  await apri(page);
  // Opened from the row's own button, without choosing the row first, so the panel and the
  // selection checked below both result from the menu entry.
  await riga(page, "note")
    .getByRole("button", { name: /Altre azioni/ })
    .click();
  await page.getByRole("menuitem", { name: "Dettagli" }).click();
  await expect(laterale(page).getByRole("heading", { name: "note.txt" })).toBeVisible();
  await expect(riga(page, "note")).toHaveAttribute("aria-selected", "true");
});

test("versions, activity as written, and the action row through the registry", async ({ page }) => {
  await apri(page);
  await riga(page, "relazione").click();
  const p = laterale(page);
  await expect(p.locator("[data-versione]")).toHaveCount(3);
  await expect(p.locator('[data-versione="3"]')).toContainText("Attuale");
  // The current version has no menu, as there is nothing to go back to.
  await expect(p.locator('[data-versione="3"]').getByRole("button")).toHaveCount(0);
  await expect(p.getByText("Tu hai caricato una nuova versione")).toBeVisible();
  await expect(p.getByText("Marco Bianchi archiviato")).toBeVisible();
  await expect(p.getByText("Condiviso con")).toBeVisible();
  // Writable, staff: link, sharing (it opens the share dialog) and favourite.
  await expect(p.getByRole("button", { name: "Copia link" })).toBeVisible();
  await p.getByRole("button", { name: "Condividi" }).click();
  // Found by its "Fatto" button, which tells it from other dialogs. It must be gone before the
  // panel is clicked again.
  const condividi = page.getByRole("dialog").filter({ hasText: "Fatto" });
  await expect(condividi).toBeVisible();
  await condividi.getByRole("button", { name: "Fatto" }).click();
  await expect(condividi).toHaveCount(0);
  await p.getByRole("button", { name: "Preferito" }).click();
  await expect(p.getByRole("button", { name: "Preferito" })).toHaveAttribute("aria-pressed", "true");
  // Reads the calls the in-page host recorded and keeps the first argument of each "esegui", the
  // description of the action.
  const preferito = await finto<unknown[][]>(
    page,
    `return h.chiamate.filter((c) => c.metodo === "esegui").map((c) => c.argomenti[0])`,
  );
  // Node 5 is relazione.pdf, and true sets the favourite. The check asks for this call among the
  // others, because earlier buttons may have left calls too.
  expect(preferito).toContainEqual({ su: "api", metodo: "preferito", argomenti: [5, true] });
  // A read-only folder offers neither link nor share.
  await riga(page, "Contratti").click();
  // The previous node did offer the link; waiting for the new heading makes sure the absence is
  // checked on Contratti.
  await expect(p.getByRole("heading", { name: "Contratti" })).toBeVisible();
  await expect(p.getByRole("button", { name: "Apri", exact: true })).toBeVisible();
  await expect(p.getByRole("button", { name: "Copia link" })).toHaveCount(0);
  await expect(p.getByText("Solo lettura")).toBeVisible();
});

test("a failed load shows its message in red and no rows; the next node loads again", async ({ page }) => {
  await apri(page);
  // Set before the click, so the very first load meets it. The test does not clear it, yet the
  // load of the next node has to succeed.
  await finto(page, `h.fallisci["api.dettaglio"] = "Il server non risponde.";`);
  await riga(page, "relazione").click();
  const p = laterale(page);
  await expect(p.getByRole("alert")).toHaveText("Il server non risponde.");
  // Checked after the alert has appeared, when the load has ended: the rows are missing because of
  // the failure, not because the answer is still on its way.
  await expect(p.getByText("Posizione")).toHaveCount(0);
  await expect(p.getByRole("progressbar")).toHaveCount(0);
  await riga(page, "note").click();
  await expect(p.getByText("Posizione")).toBeVisible();
  await expect(p.getByRole("alert")).toHaveCount(0);
});

test("the preview: a small image shows itself, one the host cannot give shows the icon", async ({ page }) => {
  await apri(page);
  await riga(page, "foto").click();
  await expect(laterale(page).locator(".dettagli-anteprima-immagine[data-pronta]")).toBeVisible();
  // 20 MB: asked for (below 25 MiB), refused by this host: the icon stays.
  await riga(page, "grande").click();
  await expect(laterale(page).getByRole("heading", { name: "grande.jpg" })).toBeVisible();
  // The request for node 7, grande.jpg, must have reached the gallery before the missing image
  // says anything. The question mark in the prefix keeps a longer id such as 70 from matching.
  await expect.poll(() => g.anteprime.some((a) => a.startsWith("7?"))).toBe(true);
  await expect(laterale(page).locator(".dettagli-anteprima-immagine")).toHaveCount(0);
  await expect(laterale(page).locator(".dettagli-anteprima .vk-icona-nodo")).toBeVisible();
});

test("the bottom sheet: 85% high, the panel without its title, closed by Escape", async ({ page }) => {
  await apri(page, "?foglio=5");
  await page.getByRole("button", { name: "Dettagli e versioni" }).click();
  const foglio = page.getByRole("dialog", { name: "Dettagli di «relazione.pdf»" });
  await expect(foglio.locator('[data-dettagli="foglio"]')).toHaveAttribute("data-carico", "");
  const alto = await page.locator(".dettagli-foglio").boundingBox();
  // 800 × 0.85 = 680, so the sheet starts at 120 and ends at the window's lower edge, 800.
  // Rounding absorbs fractions of a pixel.
  expect(Math.round(alto!.height)).toBe(Math.round(800 * 0.85));
  expect(Math.round(alto!.y + alto!.height)).toBe(800);
  // The dialog's name already says whose details these are, so the panel must not repeat its own
  // title inside the sheet.
  await expect(foglio.getByText("Dettagli", { exact: true })).toHaveCount(0);
  await expect(foglio.locator("[data-versione]")).toHaveCount(3);
  await page.keyboard.press("Escape");
  await expect(foglio).toHaveCount(0);
  // Escape gives the focus back to the button that opened the sheet, so keyboard users resume
  // where they were.
  await expect(page.getByRole("button", { name: "Dettagli e versioni" })).toBeFocused();
});

test.describe("accessibility", () => {
  // Two schemes by two tests make four. The scheme is part of each title because Playwright
  // rejects duplicate titles in a file.
  for (const schema of ["light", "dark"] as const) {
    test(`no serious violation in the side panel, ${schema}`, async ({ page }) => {
      // Set before loading, so the page is drawn in this scheme from the start.
      await page.emulateMedia({ colorScheme: schema });
      await apri(page);
      await riga(page, "relazione").click();
      // Otherwise the analysis could run on the spinner and miss the rows, versions and buttons.
      await expect(laterale(page)).toHaveAttribute("data-carico", "");
      expect(await gravi(page)).toEqual([]);
      // With a version's menu open as well.
      await laterale(page).getByRole("button", { name: "Azioni della versione 2" }).click();
      await expect(page.getByRole("menuitem", { name: "Ripristina" })).toBeVisible();
      expect(await gravi(page)).toEqual([]);
    });

    test(`no serious violation in the bottom sheet, ${schema}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: schema });
      await apri(page, "?foglio=5");
      await page.getByRole("button", { name: "Dettagli e versioni" }).click();
      await expect(page.locator('[data-dettagli="foglio"]')).toHaveAttribute("data-carico", "");
      expect(await gravi(page)).toEqual([]);
    });
  }
});

test("the breadcrumbs keep their end in sight when the panel narrows the content", async ({ page }) => {
  // Narrower than in the other tests: the panel's 360 leave 640 for everything else, and two
  // nested folders lengthen the path.
  await page.setViewportSize({ width: 1000, height: 800 });
  await apri(page);
  // On the name: the panel that the first click opens narrows the content under the pointer.
  await riga(page, "Progetti").getByText("Progetti").dblclick();
  await riga(page, "2024").getByText("2024").dblclick();
  await expect(page.getByRole("heading", { name: "2024", level: 1 })).toBeVisible();
  await riga(page, "piano").click();
  await expect(laterale(page)).toHaveAttribute("data-carico", "");
  const nav = page.getByRole("navigation", { name: "Percorso" });
  const ultima = nav.locator("[aria-current=page]");
  await expect(ultima).toHaveText("2024");
  await expect
    .poll(async () => {
      // Compares right edges, with one pixel of slack: if the bar ends at 600, a last crumb ending
      // at 601 passes and one at 602 does not. Polled because the bar may settle only after the
      // panel has narrowed it.
      const [n, u] = [await nav.boundingBox(), await ultima.boundingBox()];
      return u!.x + u!.width <= n!.x + n!.width + 1;
    })
    .toBe(true);
});

test("at a switch of node the previous details never show under the new name, not even for a frame", async ({
  page,
}) => {
  await apri(page);
  await riga(page, "relazione").click();
  await expect(laterale(page)).toHaveAttribute("data-carico", "");
  // Every state the panel passes through, as a reader would have met it.
  await page.evaluate(() => {
    // Kept on window so that the later evaluate can read what the observer gathered in between.
    const visti: string[] = [];
    (window as unknown as { visti: string[] }).visti = visti;
    // The callback runs after a batch of DOM changes and before the browser paints, so it catches
    // states too brief for a polling assertion.
    new MutationObserver(() => {
      const p = document.querySelector('[data-dettagli="laterale"]');
      if (!p) return;
      const nome = p.querySelector(".dettagli-nome")?.textContent ?? "";
      const v = [...p.querySelectorAll(".dettagli-riga")].find(
        (r) => r.querySelector("dt")?.textContent === "Versione",
      );
      // Name and version are recorded as a pair, with "-" when the row is missing: a clean switch
      // gives "note.txt=-" and then "note.txt=1".
      visti.push(`${nome}=${v?.querySelector("dd")?.textContent ?? "-"}`);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await riga(page, "note").click();
  await expect(laterale(page).getByRole("heading", { name: "note.txt" })).toBeVisible();
  await expect(laterale(page)).toHaveAttribute("data-carico", "");
  const visti = await page.evaluate(() => (window as unknown as { visti: string[] }).visti);
  // Shows that the observer did record the second node; without it the check below could pass on
  // an empty list.
  expect(visti).toContain("note.txt=1");
  // 3 is relazione's version, so this pair would mean old details under the new name.
  expect(visti).not.toContain("note.txt=3");
});

test("a double click at a row's right end opens it, though the first click chose it", async ({ page }) => {
  await apri(page);
  // Measured before the first click, while the row still has its full width.
  const box = (await riga(page, "Progetti").boundingBox())!;
  // Where the panel will stand once it opens: a person's second click comes a moment later.
  const x = box.x + box.width - 120;
  const y = box.y + box.height / 2;
  // The panel will cover 920 to 1280. If the point were left of that, the second click could not
  // land on it and the test would prove nothing.
  expect(x).toBeGreaterThan(1280 - 360);
  // Raw mouse clicks at fixed coordinates: a locator would look the row up again and follow it if
  // it moved.
  await page.mouse.click(x, y);
  await page.waitForTimeout(150);
  // clickCount 2 makes the browser treat this as the second half of a double click and fire
  // dblclick.
  await page.mouse.click(x, y, { clickCount: 2 });
  await expect(page.getByRole("heading", { name: "Progetti", level: 1 })).toBeVisible();
  await expect(riga(page, "2024")).toBeVisible();
  const esegui = await finto<unknown[]>(page, `return h.chiamate.filter((c) => c.metodo === "esegui")`);
  // No action ran, so the second click did not fall on one of the panel's buttons.
  expect(esegui).toEqual([]);
  // A single click still opens the panel, a moment later.
  await riga(page, "2024").click();
  await expect(laterale(page).getByRole("heading", { name: "2024" })).toBeVisible();
});
