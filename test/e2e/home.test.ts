// The desktop home screen in a real browser, over the gallery's in-page host.

import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { avviaGalleria, finto, type Galleria } from "./home_galleria";

/**
 * Drives the home screen in a real browser page and checks two sides of each action: what the
 * screen shows and what the in-page host recorded. One gallery server, held in `g`, is started
 * before the tests and closed after them, while each test opens its own page with `apri`. `finto`
 * runs a snippet inside that page with the host as `h`; tests use it to prepare failures,
 * transfers or engine states, and `chiamate` uses it to read recorded calls. A snippet that
 * changes `h` directly must end with `h.notifica()` or a reload when the screen has to follow the
 * change.
 */
let g: Galleria;
test.beforeAll(async () => {
  g = await avviaGalleria();
});
test.afterAll(async () => {
  await g.chiudi();
});

/**
 * `query` is appended to the address as it stands, so it has to bring its own question mark.
 * Returning means that the home screen is visible, not that rows have come: the test of a failed
 * listing opens its page this way too, so tests wait for the rows they need.
 */
async function apri(page: Page, query = ""): Promise<void> {
  // Throwing from the listener makes an uncaught exception in the page fail the run instead of
  // passing unseen. It is attached before `goto` so that errors raised during loading count as
  // well.
  page.on("pageerror", (e) => {
    throw e;
  });
  await page.goto(`${g.indirizzo}${query}`);
  await expect(page.locator('[data-schermata="home"]')).toBeVisible();
}

/**
 * `nome` becomes an unescaped, case-sensitive pattern looked for anywhere in the row's accessible
 * name, so a part such as "relazione" is enough and a dot matches any character. It must match a
 * single row, since acting on a locator that finds two is an error in Playwright.
 */
const riga = (page: Page, nome: string) => page.getByRole("row", { name: new RegExp(nome) });
/**
 * Gives one array of arguments per recorded call, in call order: a single `creaLink(5)` reads back
 * as `[[5]]`. The method name goes through `JSON.stringify` so that it lands in the snippet as a
 * quoted literal. The list is read once, without retry, so calls that come later need
 * `expect.poll` or an earlier wait on the screen.
 */
const chiamate = (page: Page, metodo: string) =>
  finto<unknown[][]>(
    page,
    `return h.chiamate.filter((c) => c.metodo === ${JSON.stringify(metodo)}).map((c) => c.argomenti)`,
  );
/**
 * Leaves out the icon's span, whose glyph name would otherwise be part of the text and break exact
 * comparisons of the message.
 */
const avviso = (page: Page) => page.locator(".vk-avviso > span:not(.vk-icona)");
/** Texts of the matched elements without their icon glyphs (icons are ligature text). */
const testi = (l: Locator) =>
  l.evaluateAll((es) =>
    es.map((e) => {
      // The icons are removed from a copy, so reading the texts leaves the live page as it was.
      const c = e.cloneNode(true) as HTMLElement;
      for (const i of c.querySelectorAll(".vk-icona")) i.remove();
      return (c.textContent ?? "").trim();
    }),
  );
/**
 * The count sits inside the button, so the button is matched by the start of its name instead of
 * the whole of it.
 */
const conteggioTutti = (page: Page) =>
  page.getByRole("button", { name: /^Tutti/ }).locator(".vk-chip-conteggio");
/**
 * Reads the rendered rows at once and does not retry, so a caller first waits for a change that
 * shows the list is up to date. In a long list it would give just the rows built for the view.
 */
const nomiRighe = (page: Page) => page.locator(".riga .riga-nome-testo").allTextContents();
/** The label of the row or tile that has the keyboard focus, if any. */
const fuoco = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest("[data-indice]")?.getAttribute("aria-label") ?? null);

/**
 * Fires a drag event carrying one file at the element `selettore` matches; gives whether the
 * window accepted it there (a drop target calls preventDefault).
 */
function trascina(page: Page, selettore: string, tipo: "dragover" | "drop", nome = "x.txt") {
  // The function runs in the page and cannot see the test's variables, which is why the selector,
  // event type and file name are passed as an argument.
  return page.evaluate(
    ([sel, tipo, nome]) => {
      // The least a file entry needs for the page to read it: the two kind flags, a name, and
      // `file`, which hands over a one-character file through its callback.
      const voce = {
        isFile: true,
        isDirectory: false,
        name: nome,
        file: (ok: (f: File) => void) => ok(new File(["x"], nome)),
      };
      // `cancelable` is required: without it `preventDefault` has no effect and `defaultPrevented`
      // would stay false even where the window accepts the drop. `bubbles` lets an event fired on
      // a row's inner text reach handlers further up.
      const ev = new DragEvent(tipo, { bubbles: true, cancelable: true });
      let effetto = "none";
      // `dataTransfer` is a read-only accessor of the event's prototype, so a property defined on
      // the event itself takes its place. `getAsFile` gives null and `files` is empty, which
      // leaves the entry as the one source of the file.
      Object.defineProperty(ev, "dataTransfer", {
        value: {
          types: ["Files"],
          items: [{ kind: "file", webkitGetAsEntry: () => voce, getAsFile: () => null }],
          files: [],
          // The accessor pair lets the page's handlers set the effect and read it back, as they
          // can on a real `DataTransfer`.
          get dropEffect() {
            return effetto;
          },
          set dropEffect(v: string) {
            effetto = v;
          },
        },
      });
      // Dispatching is synchronous, so the handlers have run by the time `defaultPrevented` is
      // read. Work they start and leave running, such as reading the file and uploading it, is not
      // awaited here; tests of a drop wait for its notice.
      document.querySelector(sel)!.dispatchEvent(ev);
      return ev.defaultPrevented;
    },
    [selettore, tipo, nome] as const,
  );
}

test.describe("browsing", () => {
  test("folders, breadcrumbs, back and the sidebar", async ({ page }) => {
    await apri(page);
    await expect(page.getByRole("heading", { name: "Spazio di Velmora" })).toBeVisible();
    await riga(page, "Progetti").dblclick();
    await expect(page.getByRole("heading", { name: "Progetti" })).toBeVisible();
    await riga(page, "2024").dblclick();
    const briciole = page.getByRole("navigation", { name: "Percorso" });
    await expect(briciole).toHaveText(/Spazio di Velmora.*Progetti.*2024/);
    await expect(briciole.getByText("2024")).toHaveAttribute("aria-current", "page");
    await briciole.getByRole("button", { name: "Progetti" }).click();
    await expect(page.getByRole("heading", { name: "Progetti" })).toBeVisible();
    // Back follows the order of visits, not the folder tree. The visits were the space, Progetti,
    // 2024 and Progetti again through the breadcrumb, so one step back is 2024, although the
    // parent of Progetti is the space.
    await page.getByRole("button", { name: "Indietro" }).click();
    await expect(page.getByRole("heading", { name: "2024" })).toBeVisible();
    await page.getByRole("button", { name: "Cestino" }).click();
    await expect(page.getByRole("heading", { name: "Cestino" })).toBeVisible();
    // A node in the trash does not open with a double click; it has its own menu.
    await riga(page, "vecchio.docx").dblclick();
    await expect(page.getByRole("heading", { name: "Cestino" })).toBeVisible();
    // Two calls for the two folders opened by double click, Progetti and 2024. The double click on
    // the trashed file must not add a third.
    expect(await chiamate(page, "apriCartella")).toHaveLength(2);
    await riga(page, "vecchio.docx").click({ button: "right" });
    await expect.poll(() => testi(page.getByRole("menuitem"))).toEqual(["Ripristina", "Elimina per sempre"]);
  });

  test("a staff user in Recenti sees no space highlighted; customer spaces are listed", async ({ page }) => {
    await apri(page);
    const laterale = page.getByRole("navigation", { name: "Barra laterale" });
    await expect(laterale.getByRole("button", { name: "Spazio di Velmora" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    await laterale.getByRole("button", { name: "Recenti" }).click();
    await expect(page.getByRole("heading", { name: "Recenti" })).toBeVisible();
    // `testi` reads once, so the poll supplies the retry while the sidebar redraws. Comparing the
    // whole list proves both that Recenti is marked and that no space stays marked beside it.
    await expect.poll(() => testi(laterale.locator("[aria-current=page]"))).toEqual(["Recenti"]);
    // Only the empty customer space can be removed from the list.
    await expect(laterale.getByRole("button", { name: /Togli dall'elenco/ })).toHaveCount(1);
    // `exact` is needed because a plain string also matches inside longer names, and the button
    // "Togli dall'elenco Rossi Srl" contains this one.
    await laterale.getByRole("button", { name: "Rossi Srl", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Rossi Srl" })).toBeVisible();
    await expect(page.getByRole("columnheader", { name: "CLIENTE" })).toHaveCount(0);
    await laterale.getByRole("button", { name: "Togli dall'elenco Rossi Srl" }).click();
    await expect(laterale.getByRole("button", { name: "Rossi Srl", exact: true })).toHaveCount(0);
    // Removing the space on screen from the list also leaves it: the view returns to the user's
    // own space instead of staying on one that the sidebar no longer names.
    await expect(page.getByRole("heading", { name: "Spazio di Velmora" })).toBeVisible();
  });

  test("search: one character does nothing, two open the search, the cross goes back", async ({ page }) => {
    await apri(page);
    const campo = page.getByRole("textbox", { name: "Cerca" });
    // The spaces around the letter do not count towards the two characters a search needs: " a "
    // is three characters long but holds one, so Enter leaves the heading as it was and the host's
    // `apri` is not called.
    await campo.fill(" a ");
    await campo.press("Enter");
    await expect(page.getByRole("heading", { name: "Spazio di Velmora" })).toBeVisible();
    expect(await chiamate(page, "apri")).toHaveLength(0);
    await campo.fill("re");
    await campo.press("Enter");
    await expect(page.getByRole("heading", { name: "Risultati per «re»" })).toBeVisible();
    // Results can come from several customers, so the customer column appears here, whereas the
    // view of a single customer's space has none.
    await expect(page.getByRole("columnheader", { name: "CLIENTE" })).toBeVisible();
    await page.getByRole("button", { name: "Svuota la ricerca" }).click();
    await expect(campo).toHaveValue("");
    await expect(page.getByRole("heading", { name: "Spazio di Velmora" })).toBeVisible();
  });

  test("filters with the count, sort arrows and directions", async ({ page }) => {
    await apri(page);
    const tutti = page.getByRole("button", { name: /^Tutti/ });
    await expect(conteggioTutti(page)).toHaveText("7");
    // Of all the filter chips, one carries a number, so `conteggioTutti` is the only count there
    // is to check.
    await expect(page.locator(".vk-chip-conteggio")).toHaveCount(1);
    await page.getByRole("button", { name: "Immagini" }).click();
    expect(await nomiRighe(page)).toEqual(["foto.jpg", "grande.jpg"]);
    // Still 7 with two rows showing: the count is that of the whole listing, not of what passes
    // the filter.
    await expect(conteggioTutti(page)).toHaveText("7");
    await tutti.click();
    const nome = page.getByRole("columnheader", { name: /NOME/ });
    await expect(nome).toHaveAttribute("aria-sort", "ascending");
    // The first click on this column sorts it descending and the next one turns it round, while
    // the name column starts out ascending.
    await page.getByRole("button", { name: "DIMENSIONE" }).click();
    await expect(page.getByRole("columnheader", { name: /DIMENSIONE/ })).toHaveAttribute(
      "aria-sort",
      "descending",
    );
    // The column that was sorted goes back to "none", so a screen reader hears of one sorted
    // column at a time.
    await expect(nome).toHaveAttribute("aria-sort", "none");
    // Folders first whatever the direction; the largest file first.
    expect((await nomiRighe(page)).slice(0, 3)).toEqual(["Progetti", "Contratti", "grande.jpg"]);
    await page.getByRole("button", { name: /DIMENSIONE/ }).click();
    await expect(page.getByRole("columnheader", { name: /DIMENSIONE/ })).toHaveAttribute(
      "aria-sort",
      "ascending",
    );
    // Ascending puts the largest file at the very end; the folders do not move there, as they stay
    // ahead of the files in this direction too.
    expect((await nomiRighe(page)).slice(-1)).toEqual(["grande.jpg"]);
  });

  test("grid: a 2 MiB photo shows its thumbnail, a 20 MiB one its icon", async ({ page }) => {
    await apri(page);
    await page.getByRole("button", { name: "Griglia" }).click();
    await expect(page.getByRole("button", { name: "Griglia" })).toHaveAttribute("aria-pressed", "true");
    const foto = page.locator('.tessera[data-nodo="6"] img.anteprima-immagine');
    await expect(foto).toHaveAttribute("data-pronta", "");
    // Signed, since an <img> cannot send the secret: the address and its expiry.
    await expect(foto).toHaveAttribute("src", /^\/galleria_home\/anteprime\/6\?v=3&c=\d+\.[\w-]{43}$/);
    await expect(page.locator('.tessera[data-nodo="7"] img.anteprima-immagine')).toHaveCount(0);
    await expect(page.locator('.tessera[data-nodo="7"] img.vk-icona-nodo')).toBeVisible();
    // Checks that the large photo's preview was not even requested, which a hidden image alone
    // would not show. `g` outlives a single test, so an entry starting with 7 left by an earlier
    // test on the same gallery would fail this as well.
    expect(g.anteprime.filter((a) => a.startsWith("7"))).toEqual([]);
    await expect(page.locator('.tessera[data-nodo="8"] .tessera-condiviso')).toBeVisible();
    await expect(page.locator('.tessera[data-nodo="11"] .tessera-stella')).toBeVisible();
  });

  test("a failed listing shows the error state and Riprova loads again", async ({ page }) => {
    await apri(page, "?scenario=errore");
    await expect(page.getByText("Non riesco a caricare")).toBeVisible();
    await expect(page.getByText("Il server non risponde. Riprova tra poco.")).toBeVisible();
    await page.getByRole("button", { name: "Riprova" }).click();
    // In this scenario the first listing fails and the next one succeeds with no elements, so the
    // empty state is the sign that Riprova did load.
    await expect(page.getByText("La cartella è vuota")).toBeVisible();
  });

  test("while a folder's listing loads or fails, the folder left is neither shown nor acted on", async ({
    page,
  }) => {
    await apri(page);
    // Holds listings back until `lasciaElenchi`, which keeps the loading state on screen for as
    // long as the checks need. Without it the listing could arrive before the progress bar is
    // looked for.
    await finto(page, `h.trattieniElenchi();`);
    await riga(page, "Progetti").dblclick();
    // At once: the folder opening by name, no row of the one left, nothing to create there yet.
    await expect(page.getByRole("heading", { name: "Progetti" })).toBeVisible();
    await expect(page.getByRole("progressbar", { name: "Caricamento" })).toBeVisible();
    await expect(riga(page, "bilancio")).toHaveCount(0);
    // The count goes as well, since a number left from the previous folder would be read as
    // belonging to Progetti.
    await expect(conteggioTutti(page)).toHaveCount(0);
    await finto(page, `h.lasciaElenchi();`);
    await expect(riga(page, "2024")).toBeVisible();
    // The failure is used up by one listing: nothing clears it before Riprova, and that second
    // load succeeds. It therefore has to be set just before the action that should fail, and set
    // again for each further failure.
    await finto(page, `h.fallisci.elenco = "Il server non risponde.";`);
    await riga(page, "2024").dblclick();
    await expect(page.getByText("Non riesco a caricare")).toBeVisible();
    // The heading and the last breadcrumb name the folder asked for, not the one left, so that
    // Riprova and the error are understood to be about 2024.
    await expect(page.getByRole("heading", { name: "2024" })).toBeVisible();
    await expect(
      page.getByRole("navigation", { name: "Percorso" }).locator("[aria-current=page]"),
    ).toHaveText("2024");
    // Not even the header row remains. A row of Progetti left here could be selected or opened
    // under the heading of another folder.
    await expect(page.getByRole("row")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Nuova cartella" })).toHaveCount(0);
    // The shortcuts must respect the state as much as the buttons do: with no listing, select-all
    // chooses nothing and the new folder is refused with a notice instead of being created in the
    // folder left behind.
    await page.locator("main").press("Control+a");
    await page.locator("main").press("Control+Shift+N");
    await expect(avviso(page)).toHaveText("La cartella non è ancora caricata.");
    expect(await finto<number[]>(page, "return [...h.scelti];")).toEqual([]);
    await page.getByRole("button", { name: "Riprova" }).click();
    await expect(riga(page, "piano.docx")).toBeVisible();
    // A reload of the place on screen that fails keeps its rows and says why.
    await finto(page, `h.fallisci.elenco = "Il server non risponde.";`);
    await page.getByRole("button", { name: "Aggiorna" }).click();
    await expect(page.getByRole("alert")).toContainText("Non riesco ad aggiornare: Il server non risponde.");
    await expect(riga(page, "piano.docx")).toBeVisible();
    await page.getByRole("alert").getByRole("button", { name: "Riprova" }).click();
    await expect(page.getByRole("alert")).toHaveCount(0);
    // No command reached the host during the whole test, the refused Control+Shift+N included.
    expect(await chiamate(page, "esegui")).toEqual([]);
  });

  test("the listing reloads silently on its timer", async ({ page }) => {
    await apri(page, "?intervallo=200");
    // A silent reload is recorded as `ricarica(true)`, while Control+R gives `ricarica(false)`.
    // Asking for more than one proves that the timer repeats and does not fire just once.
    await expect
      .poll(async () => (await chiamate(page, "ricarica")).filter((a) => a[0] === true).length)
      .toBeGreaterThan(1);
  });
});

test.describe("selection", () => {
  test("toggle and range selection, the bar counts only what passes the filter", async ({ page }) => {
    await apri(page);
    await riga(page, "bilancio").click();
    // A single chosen row brings up no bar; it appears from the second one.
    await expect(page.getByRole("region", { name: "Selezione" })).toHaveCount(0);
    await riga(page, "grande").click({ modifiers: ["Control"] });
    await expect(page.getByText("2 elementi scelti")).toBeVisible();
    // The range starts at the last row clicked, grande, and is added to what was chosen before. In
    // name order it takes grande, note and relazione, which with bilancio make 4.
    await riga(page, "relazione").click({ modifiers: ["Shift"] });
    await expect(page.getByText("4 elementi scelti")).toBeVisible();
    await expect(page.locator(".riga[data-scelto]")).toHaveCount(4);
    await riga(page, "note").click({ modifiers: ["Control"] });
    await expect(page.getByText("3 elementi scelti")).toBeVisible();
    // The filter leaves the choice of three as it is, but the bar counts the chosen rows still
    // visible: of bilancio, grande and relazione just the last is a PDF, so it reads 1. `exact`
    // ties the name to this chip, since by default a string matches any part of a name, whatever
    // the case.
    await page.getByRole("button", { name: "PDF", exact: true }).click();
    await expect(page.getByText("1 elementi scelti")).toBeVisible();
    await page.getByRole("button", { name: "Annulla la selezione" }).click();
    await expect(page.getByRole("region", { name: "Selezione" })).toHaveCount(0);
  });

  test("a filter that hides every item says so, leads back to Tutti, and leaves no bar at 0", async ({
    page,
  }) => {
    await apri(page);
    await riga(page, "bilancio").click();
    await riga(page, "foto").click({ modifiers: ["Control"] });
    await expect(page.getByText("2 elementi scelti")).toBeVisible();
    await page.getByRole("button", { name: "PDF", exact: true }).click();
    await expect(riga(page, "relazione")).toBeVisible();
    // Neither chosen file is a PDF, so the visible part of the selection is empty and the bar
    // disappears. The selection itself survives, as the return to Tutti shows by counting 2 again.
    await expect(page.getByRole("region", { name: "Selezione" })).toHaveCount(0);
    await page.getByRole("button", { name: /^Tutti/ }).click();
    await expect(page.getByText("2 elementi scelti")).toBeVisible();
    await riga(page, "Progetti").dblclick();
    await page.getByRole("button", { name: "Documenti" }).click();
    const corpo = page.getByTestId("stato-pagina");
    await expect(corpo).toContainText("Nessun elemento corrisponde al filtro");
    await expect(corpo).toContainText("Il filtro «Documenti» nasconde tutti gli elementi di questa vista.");
    // The folder does hold something, so calling it empty and offering an upload would mislead;
    // the way out is to drop the filter.
    await expect(corpo).not.toContainText("La cartella è vuota");
    await expect(corpo.getByRole("button", { name: "Carica file" })).toHaveCount(0);
    await corpo.getByRole("button", { name: "Mostra tutti" }).click();
    await expect(page.getByRole("button", { name: /^Tutti/ })).toHaveAttribute("aria-pressed", "true");
    await expect(riga(page, "2024")).toBeVisible();
  });

  test("moving a selection that holds only read-only nodes does nothing", async ({ page }) => {
    await apri(page);
    await riga(page, "Contratti").click();
    await riga(page, "Progetti").click({ modifiers: ["Control"] });
    // Contratti is read-only from the start; Progetti is made so by replacing its node with a copy
    // that has another permission. The silent reload then brings the change to the screen without
    // clearing the selection.
    await finto(
      page,
      `const n = h.nodi.get(1); h.nodi.set(1, { ...n, permesso: "vedere" }); await h.ricarica(true);`,
    );
    await page.getByRole("button", { name: "Sposta", exact: true }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});

test.describe("menus", () => {
  // Each case gives the words for the test's title, the row to look for and the full menu in
  // order. Since whole lists are compared, an entry that is added, lost or moved fails the case.
  // The favourite differs from the plain file in one entry, and the read-only folder loses
  // everything that would change or share it.
  const casi: [string, string, string[]][] = [
    [
      "a writable file",
      "relazione",
      [
        "Apri / scarica",
        "Condividi…",
        "Copia link",
        "Aggiungi ai preferiti",
        "Dettagli",
        "Rinomina",
        "Sposta in…",
        "Sposta nel cestino",
      ],
    ],
    [
      "a favourite",
      "note",
      [
        "Apri / scarica",
        "Condividi…",
        "Copia link",
        "Togli dai preferiti",
        "Dettagli",
        "Rinomina",
        "Sposta in…",
        "Sposta nel cestino",
      ],
    ],
    ["a read-only folder", "Contratti", ["Apri", "Aggiungi ai preferiti", "Dettagli"]],
  ];
  // One test is declared for each case, so a failure names its menu. The words in the first place
  // must differ between cases, because Playwright refuses two tests with the same title.
  for (const [caso, nome, voci] of casi) {
    test(`the menu of ${caso}`, async ({ page }) => {
      await apri(page);
      await riga(page, nome)
        .getByRole("button", { name: /Altre azioni/ })
        .click();
      await expect.poll(() => testi(page.getByRole("menuitem"))).toEqual(voci);
      // The more-options button does not change the selection.
      await expect(page.locator(".riga[data-scelto]")).toHaveCount(0);
    });
  }

  test("a read-only folder with the sync engine offers to keep it only online", async ({ page }) => {
    await apri(page);
    // Assigning `h.motore` changes just the data; `h.notifica()` is what makes the screen take it
    // up.
    await finto(
      page,
      `h.motore = { stato: "aggiornato", messaggio: "Tutto aggiornato", soloOnline: [] }; h.notifica();`,
    );
    await expect(page.locator(".laterale-sync")).toHaveText("Tutto aggiornato");
    await riga(page, "Contratti").click({ button: "right" });
    // The same three entries that a read-only folder has without the engine, plus one at the end.
    // Keeping a folder online touches the copies on this computer, so it does not need permission
    // to modify.
    await expect
      .poll(() => testi(page.getByRole("menuitem")))
      .toEqual(["Apri", "Aggiungi ai preferiti", "Dettagli", "Tieni solo online"]);
    await page.getByRole("menuitem", { name: "Tieni solo online" }).click();
    await expect(avviso(page)).toHaveText(
      "«Contratti» resta solo online: le copie sul computer si liberano.",
    );
    // The entry turns into its opposite once the folder is online only, so the choice can be
    // undone from the same place.
    await riga(page, "Contratti").click({ button: "right" });
    await expect(page.getByRole("menuitem", { name: "Tieni anche sul computer" })).toBeVisible();
  });

  test("the sync box opens what the last pass skipped, and the line goes once nothing is", async ({
    page,
  }) => {
    await apri(page);
    // Two elements are described while `quantiSaltati` says 3: the list may be shorter than the
    // total. The button and the dialog's title use the total, and the dialog accounts for the
    // difference, 3 − 2, with "e altri 1".
    const saltati = [
      { percorso: "Progetti/enorme.iso", testo: "Non caricato enorme.iso: Spazio esaurito." },
      { percorso: "Contratti/firmato.pdf", testo: "Non scaricato firmato.pdf: Elemento non trovato." },
    ];
    await finto(
      page,
      `h.motore = { stato: "aggiornato", messaggio: "Tutto sincronizzato", soloOnline: [], saltati: ${JSON.stringify(saltati)}, quantiSaltati: 3 }; h.notifica();`,
    );
    await expect(page.locator(".laterale-sync")).toHaveText("Tutto sincronizzato");
    await page.getByRole("button", { name: "3 elementi non sincronizzati" }).click();
    const dialogo = page.getByRole("dialog", { name: "3 elementi non sincronizzati" });
    // An array here checks the number of entries and their order too. Path and message run
    // together because the text of adjacent elements is joined without a space.
    await expect(dialogo.locator(".saltati-voce")).toHaveText([
      "Progetti/enorme.isoNon caricato enorme.iso: Spazio esaurito.",
      "Contratti/firmato.pdfNon scaricato firmato.pdf: Elemento non trovato.",
    ]);
    await expect(dialogo).toContainText("e altri 1");
    await page.keyboard.press("Escape");
    await expect(dialogo).toBeHidden();
    // The spread keeps the engine's state and message and changes the skipped elements alone, so
    // the line disappears because the total is 0 and not because the engine went away.
    await finto(page, `h.motore = { ...h.motore, saltati: [], quantiSaltati: 0 }; h.notifica();`);
    await expect(page.getByRole("button", { name: /non sincronizzat/ })).toHaveCount(0);
  });

  test("a right click selects the node alone before the menu opens", async ({ page }) => {
    await apri(page);
    await riga(page, "bilancio").click();
    await riga(page, "note").click({ modifiers: ["Control"] });
    await riga(page, "relazione").click({ button: "right" });
    await expect(page.getByRole("menu")).toBeVisible();
    // The row clicked was not among the two chosen, so it replaces them. Otherwise the menu's
    // actions would concern files other than the one under the pointer.
    await expect(page.locator(".riga[data-scelto]")).toHaveCount(1);
    await expect(page.locator(".riga[data-scelto]")).toContainText("relazione.pdf");
  });
});

test.describe("actions", () => {
  test("rename selects the name up to the last dot; the same name calls nothing", async ({ page }) => {
    await apri(page);
    await riga(page, "relazione").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Rinomina" }).click();
    const campo = page.getByRole("textbox", { name: "Rinomina" });
    await expect(campo).toHaveValue("relazione.pdf");
    // "relazione" has nine letters, hence the range 0 to 9: typing replaces the name and leaves
    // ".pdf" in place. It is polled because the selection may be set a moment after the field
    // appears.
    await expect
      .poll(() => campo.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd]))
      .toEqual([0, 9]);
    await page.getByRole("button", { name: "Salva" }).click();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    expect(await chiamate(page, "esegui")).toHaveLength(0);
    await riga(page, "relazione").click();
    // F2 acts on the chosen row, so the test waits until the selection is in place before pressing
    // it.
    await expect(riga(page, "relazione")).toHaveAttribute("aria-selected", "true");
    await page.locator("main").press("F2");
    await campo.fill("verbale.pdf");
    await campo.press("Enter");
    await expect(avviso(page)).toHaveText("Rinominato.");
    await expect(riga(page, "verbale.pdf")).toBeVisible();
    // The full list has one entry, which confirms again that saving the unchanged name sent
    // nothing. The second argument is the notice to show when the command succeeds; 5 is the node
    // of relazione.pdf.
    expect(await chiamate(page, "esegui")).toEqual([
      [{ su: "api", metodo: "rinomina", argomenti: [5, "verbale.pdf"] }, "Rinominato."],
    ]);
  });

  test("new folder with Control+Shift+N, and a refused place", async ({ page }) => {
    await apri(page);
    await page.locator("main").press("Control+Shift+N");
    await page.getByRole("textbox", { name: "Nuova cartella" }).fill("  Bozze  ");
    await page.getByRole("button", { name: "Crea" }).click();
    await expect(avviso(page)).toHaveText("Cartella creata.");
    await expect(riga(page, "Bozze")).toBeVisible();
    await riga(page, "Contratti").dblclick();
    await expect(page.getByRole("heading", { name: "Contratti" })).toBeVisible();
    // In a read-only folder the button is missing, but the shortcut can still be pressed, so that
    // path has to answer with the reason.
    await expect(page.getByRole("button", { name: "Nuova cartella" })).toHaveCount(0);
    await page.locator("main").press("Control+Shift+N");
    await expect(avviso(page)).toHaveText("Apri una cartella in cui hai il permesso di modificare.");
  });

  test("move: Sposta qui is disabled where the node is; into a folder it moves", async ({ page }) => {
    await apri(page);
    await riga(page, "relazione").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Sposta in…" }).click();
    const d = page.getByRole("dialog", { name: "Sposta «relazione.pdf»" });
    await expect(d.getByRole("button", { name: "Progetti" })).toBeVisible();
    // The dialog opens on the folder the file is already in, where a move would change nothing;
    // the button becomes available after entering another folder.
    await expect(d.getByRole("button", { name: "Sposta qui" })).toBeDisabled();
    // A read-only folder is listed but cannot be entered.
    await expect(d.getByRole("button", { name: "Contratti" })).toBeDisabled();
    await expect(d.getByRole("combobox", { name: "Spazio" })).toHaveValue("");
    await d.getByRole("button", { name: "Progetti" }).click();
    await expect(d.getByRole("button", { name: "2024" })).toBeVisible();
    await expect(d.getByRole("button", { name: "Sposta qui" })).toBeEnabled();
    await d.getByRole("button", { name: "Sposta qui" }).click();
    await expect(avviso(page)).toHaveText("Spostato.");
    await expect(riga(page, "relazione")).toHaveCount(0);
    const e = await chiamate(page, "esegui");
    // The arguments are the node, the destination folder and the customer. Going into folder 1
    // leaves the customer null, because the folder is enough to tell the place.
    expect(e.at(-1)).toEqual([{ su: "api", metodo: "sposta", argomenti: [5, 1, null] }, "Spostato."]);
  });

  test("move: a staff user confirming another customer's root sends that customer", async ({ page }) => {
    await apri(page);
    await riga(page, "bilancio").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Sposta in…" }).click();
    const d = page.getByRole("dialog");
    await d.getByRole("combobox", { name: "Spazio" }).selectOption({ label: "Rossi Srl" });
    // Waits for the chosen space's own folder before confirming, so that the move is not sent
    // while the dialog is still showing the previous space.
    await expect(d.getByRole("button", { name: "Cartella cliente" })).toBeVisible();
    await expect(d.getByRole("button", { name: "Progetti" })).toHaveCount(0);
    await d.getByRole("button", { name: "Sposta qui" }).click();
    await expect(avviso(page)).toHaveText("Spostato.");
    const e = await chiamate(page, "esegui");
    // The root of a space has no folder, so the destination is null and the customer, 9, tells
    // which root is meant. Without it this would be the same request as a move to another space's
    // root.
    expect(e.at(-1)).toEqual([{ su: "api", metodo: "sposta", argomenti: [8, null, 9] }, "Spostato."]);
  });

  test("move: a failed listing shows its message inside; the space button loads again", async ({ page }) => {
    await apri(page);
    // The key "api.elenco" makes the dialog's listing fail, while "elenco" is the one for the
    // screen behind it. As with that one, nothing clears it here, and the second load works.
    await finto(page, `h.fallisci["api.elenco"] = "Connessione interrotta. Riprova.";`);
    await riga(page, "relazione").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Sposta in…" }).click();
    const d = page.getByRole("dialog");
    await expect(d.getByRole("alert")).toHaveText("Connessione interrotta. Riprova.");
    await d
      .getByRole("navigation", { name: "Percorso" })
      .getByRole("button", { name: "Spazio di Velmora" })
      .click();
    await expect(d.getByRole("button", { name: "Progetti" })).toBeVisible();
    await d.getByRole("button", { name: "Annulla" }).click();
    await expect(d).toHaveCount(0);
  });

  test("trash, restore, delete for good and empty the trash", async ({ page }) => {
    await apri(page);
    await riga(page, "relazione").click();
    await expect(riga(page, "relazione")).toHaveAttribute("aria-selected", "true");
    await page.locator("main").press("Delete");
    // A locator is looked up again at each use, so `q` serves in turn for the question about the
    // trash, the one about deleting for good and the one about emptying.
    const q = page.getByRole("alertdialog");
    await expect(q).toContainText("Spostare nel cestino?");
    await expect(q).toContainText(
      "«relazione.pdf» va nel cestino. Puoi ripristinarlo finché non svuoti il cestino.",
    );
    await q.getByRole("button", { name: "Sposta nel cestino" }).click();
    await expect(avviso(page)).toHaveText("Spostato nel cestino.");
    // The sidebar is named first because the selection bar has a Cestino button of its own, with a
    // different effect.
    await page
      .getByRole("navigation", { name: "Barra laterale" })
      .getByRole("button", { name: "Cestino" })
      .click();
    await riga(page, "relazione").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Ripristina" }).click();
    await expect(avviso(page)).toHaveText("Ripristinato.");
    await expect(riga(page, "relazione")).toHaveCount(0);
    await riga(page, "vecchio").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Elimina per sempre" }).click();
    await expect(q).toContainText("Eliminare per sempre?");
    await q.getByRole("button", { name: "Annulla" }).click();
    await expect(q).toHaveCount(0);
    // Lists the commands sent so far by name. Deleting for good is missing from it because that
    // question was answered with Annulla, so nothing may have left for the host.
    expect((await chiamate(page, "esegui")).map((c) => (c[0] as { metodo: string }).metodo)).toEqual([
      "elimina",
      "ripristina",
    ]);
    await page.getByRole("button", { name: "Svuota il cestino" }).click();
    await expect(q).toContainText("Tutti gli elementi nel cestino verranno cancellati definitivamente.");
    await q.getByRole("button", { name: "Svuota" }).click();
    await expect(avviso(page)).toHaveText("Cestino svuotato.");
    await expect(page.getByText("Il cestino è vuoto")).toBeVisible();
    await expect(page.getByRole("button", { name: "Svuota il cestino" })).toHaveCount(0);
  });

  test("deleting several selected nodes of which one is writable asks the one-node question", async ({
    page,
  }) => {
    await apri(page);
    await riga(page, "Contratti").click();
    await riga(page, "relazione").click({ modifiers: ["Control"] });
    await page.getByRole("region", { name: "Selezione" }).getByRole("button", { name: "Cestino" }).click();
    // Of the two chosen nodes, Contratti is read-only and drops out. The question therefore names
    // relazione.pdf alone instead of promising to move two elements.
    await expect(page.getByRole("alertdialog")).toContainText("«relazione.pdf» va nel cestino.");
  });

  test("favourite and copy link (the clipboard holds the address; an existing link is reused)", async ({
    page,
    context,
  }) => {
    // The test reads the clipboard back from the page, which the browser refuses without these
    // permissions.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await apri(page);
    await riga(page, "relazione").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Aggiungi ai preferiti" }).click();
    await expect(avviso(page)).toHaveText("Aggiunto ai preferiti.");
    // An icon is a word drawn as a glyph, so the star can be found by its text.
    await expect(riga(page, "relazione").locator(".vk-icona", { hasText: "star" })).toBeVisible();
    await riga(page, "relazione").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Copia link" }).click();
    await expect(avviso(page)).toHaveText("Link copiato negli appunti.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("https://app.velmora.it/l/5x");
    await expect(riga(page, "relazione")).toContainText("Condiviso");
    await riga(page, "bilancio").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Copia link" }).click();
    await expect(avviso(page)).toHaveText("Link copiato negli appunti.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "https://app.velmora.it/l/esistente",
    );
    // A single creation, for node 5. The second copy, of bilancio.xlsx's row, gave the address of
    // the link it already had, and a new one would show up here as another entry.
    expect(await chiamate(page, "creaLink")).toEqual([[5]]);
  });

  test("download: one file opens without a message, three give the count", async ({ page }) => {
    await apri(page);
    // One file among the chosen (folders are not downloaded): it opens, and no message.
    await riga(page, "relazione").click();
    // Adds a folder to the selection, so two elements are chosen but one file is left to download.
    await riga(page, "Progetti").click({ modifiers: ["Control"] });
    await page.getByRole("region", { name: "Selezione" }).getByRole("button", { name: "Scarica" }).click();
    await expect(page.getByTestId("barra-trasferimenti")).toContainText("Trasferimenti completati");
    // Checked after the transfer bar says it has finished, so the absence of a notice is not just
    // a matter of looking too early.
    await expect(avviso(page)).toHaveCount(0);
    await riga(page, "bilancio").click();
    // The range from bilancio to relazione covers bilancio, foto, grande, note and relazione.
    // Progetti, added next, is a folder and is skipped, which gives the 5 of the notice.
    await riga(page, "relazione").click({ modifiers: ["Shift"] });
    await riga(page, "Progetti").click({ modifiers: ["Control"] });
    await page.getByRole("region", { name: "Selezione" }).getByRole("button", { name: "Scarica" }).click();
    await expect(avviso(page)).toHaveText("5 file nella cartella Scaricati.");
    const s = await chiamate(page, "scarica");
    // The second argument says whether to open the file once it has arrived: true for the lone
    // file of the first download, false for the five of the second, which are left in the folder.
    expect(s.map((a) => a[1])).toEqual([true, false, false, false, false, false]);
  });

  test("«Apri / scarica» of a file opens the viewer, not a download", async ({ page }) => {
    await apri(page);
    await riga(page, "relazione").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Apri / scarica" }).click();
    const lettore = page.locator('[data-schermata="lettore"]');
    await expect(lettore.locator(".lettore-titolo")).toHaveText(/relazione/);
    await expect(lettore.getByText("Nella galleria i file non si aprono.")).toBeVisible();
    expect(await chiamate(page, "scarica")).toEqual([]);
    // The viewer asks the host to prepare the file once, even though the gallery then has nothing
    // to show; no download is recorded in its place.
    expect(await chiamate(page, "prepara")).toHaveLength(1);
    await page.keyboard.press("Escape");
    await expect(lettore).toHaveCount(0);
  });

  test("upload through the picker; a failed older upload keeps the success message away", async ({
    page,
  }) => {
    await apri(page);
    // The picker's answers wait in a queue and each opening takes the next: first two paths, then
    // null, which stands for a cancelled choice.
    await finto(page, `h.selettore.push(["/home/ada/a.pdf", "/home/ada/b.pdf"], null);`);
    await page.getByRole("button", { name: "Carica file" }).first().click();
    await expect(avviso(page)).toHaveText("2 elementi caricati.");
    await expect(riga(page, "a.pdf")).toBeVisible();
    // Cancelled picker: nothing happens.
    await page.getByRole("button", { name: "Carica file" }).first().click();
    // A function and not a value, because the list is read again after further uploads.
    const caricati = () => finto<string[][]>(page, "return h.caricati;");
    expect(await caricati()).toEqual([["/home/ada/a.pdf", "/home/ada/b.pdf"]]);
    await finto(page, `h.fallisci.carica = "Spazio esaurito"; h.selettore.push(["/home/ada/c.pdf"]);`);
    await page.getByRole("button", { name: "Nuovo" }).click();
    await page.getByRole("menuitem", { name: "Carica file" }).click();
    await expect(page.getByTestId("barra-trasferimenti")).toContainText(
      "Non riuscito: c.pdf — Spazio esaurito",
    );
    // The failure is lifted so that d.pdf goes through while c.pdf is still among the transfers as
    // failed. That is the situation in which the success notice must stay away.
    await finto(page, `delete h.fallisci.carica; h.selettore.push(["/home/ada/d.pdf"]);`);
    await page.getByRole("button", { name: "Carica file" }).first().click();
    await expect(riga(page, "d.pdf")).toBeVisible();
    // A check that something is absent passes at once, so the pause gives a late notice the time
    // to appear.
    await page.waitForTimeout(400);
    // The snack bar of the first upload may still be showing: no new success message came.
    await expect(avviso(page)).not.toHaveText("Caricamento completato.");
    // The three batches are a and b together, c, and d. The failed one counts, as it was handed
    // over; the cancelled choice does not.
    expect(await caricati()).toHaveLength(3);
  });

  test("without a system picker the window's own file input uploads through the staging route", async ({
    page,
  }) => {
    await apri(page);
    // "senza" is the answer of a system with no picker, upon which the window falls back to its
    // own file input.
    await finto(page, `h.selettore.push("senza");`);
    // The wait is set up before the click and awaited after it. Started later, it could miss an
    // event already fired and hang until the timeout.
    const scelta = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Carica file" }).first().click();
    await (await scelta).setFiles([
      { name: "uno.txt", mimeType: "text/plain", buffer: Buffer.from("1") },
      { name: "due.txt", mimeType: "text/plain", buffer: Buffer.from("2") },
    ]);
    await expect(avviso(page)).toHaveText("2 elementi caricati.");
    const d = await finto<Record<string, string[]>>(page, "return h.depositati;");
    // Both files arrive in one batch, so there is one value holding two names. The batch's key is
    // not known beforehand, which is why just the values are compared.
    expect(Object.values(d)).toEqual([["uno.txt", "due.txt"]]);
    await expect(riga(page, "due.txt")).toBeVisible();
  });

  test("a long press selects the node alone and opens its menu at its centre", async ({ page }) => {
    await apri(page);
    await riga(page, "bilancio").click();
    await riga(page, "note").click({ modifiers: ["Control"] });
    // The row's position is taken now, with the earlier selection in place, and the pointer is put
    // 40 pixels in and 20 down from its corner, on the row itself.
    const r = await riga(page, "relazione").boundingBox();
    await page.mouse.move(r!.x + 40, r!.y + 20);
    await page.mouse.down();
    await expect(page.getByRole("menu")).toBeVisible();
    // The button is released after the menu has opened. The release must neither close the menu
    // nor count as a click on the row, hence the second check of the menu at the end.
    await page.mouse.up();
    await expect(page.locator(".riga[data-scelto]")).toHaveCount(1);
    await expect(page.locator(".riga[data-scelto]")).toContainText("relazione.pdf");
    await expect(page.getByRole("menu")).toBeVisible();
  });

  test("a picker that fails shows why", async ({ page }) => {
    await apri(page);
    await finto(page, `h.selettore.push({ errore: "cannot open display" });`);
    await page.getByRole("button", { name: "Carica file" }).first().click();
    await expect(avviso(page)).toHaveText("Non riesco ad aprire la scelta dei file: cannot open display");
  });

  test("drag and drop of a folder tree uploads it, hidden files inside it skipped", async ({ page }) => {
    await apri(page);
    await page.evaluate(() => {
      const file = (name: string) => ({
        isFile: true,
        isDirectory: false,
        name,
        file: (ok: (f: File) => void) => ok(new File([name], name)),
      });
      const cartella = (name: string, figli: unknown[]) => ({
        isFile: false,
        isDirectory: true,
        name,
        createReader() {
          // A directory reader is read repeatedly until it gives an empty list. The flag makes the
          // first call return the children and the later ones nothing; without it a page that
          // reads to the end would loop for ever.
          let dato = false;
          return {
            readEntries(ok: (v: unknown[]) => void) {
              const prima = !dato;
              dato = true;
              ok(prima ? figli : []);
            },
          };
        },
      });
      const albero = [
        cartella("Cantiere", [
          file(".DS_Store"),
          file("pianta.pdf"),
          cartella("foto", [file("a.jpg"), cartella(".git", [file("x")])]),
        ]),
        file(".env"),
      ];
      // The constructor wants a real `DataTransfer`, but a script cannot put directories into one,
      // so the property is replaced with an object whose items give the tree's entries.
      const dt = new DataTransfer();
      const ev = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: dt });
      Object.defineProperty(ev, "dataTransfer", {
        value: {
          types: ["Files"],
          items: albero.map((v) => ({ kind: "file", webkitGetAsEntry: () => v, getAsFile: () => null })),
          files: [],
        },
      });
      document.querySelector("main")!.dispatchEvent(ev);
    });
    // Counts what was dropped, Cantiere and .env, and not the five paths that come out of them.
    await expect(avviso(page)).toHaveText("2 elementi caricati.");
    const d = await finto<Record<string, string[]>>(page, "return h.depositati;");
    // Inside a dropped folder hidden names are left out, with all they contain: .DS_Store goes,
    // and so does .git with its x. The .env was dropped directly, so it was chosen on purpose and
    // stays. Folders end with a slash and come before their contents.
    expect(Object.values(d)).toEqual([
      ["Cantiere/", "Cantiere/pianta.pdf", "Cantiere/foto/", "Cantiere/foto/a.jpg", ".env"],
    ]);
    const lotto = Object.keys(d)[0];
    // The host gets the batch's key and the top-level names, as the rest of the tree is already
    // deposited under that key. There is no third argument because the open folder is the
    // destination.
    expect(await chiamate(page, "carica")).toEqual([[lotto, ["Cantiere", ".env"]]]);
  });

  test("a drop on a folder row goes into that folder and names it; a read-only one refuses", async ({
    page,
  }) => {
    await apri(page);
    // The event is aimed at the name inside the row, so the folder must be recognised from any
    // element within it.
    const progetti = '.riga[data-nodo="1"] .riga-nome-testo';
    expect(await trascina(page, progetti, "dragover")).toBe(true);
    await expect(page.locator('.riga[data-nodo="1"]')).toHaveAttribute("data-rilascio", "");
    await expect(page.locator(".rilascio-cartella")).toHaveText(/Rilascia per caricare in «Progetti»/);
    // The overlay for the open folder must give way, or the screen would announce two destinations
    // for the same drop.
    await expect(page.locator(".rilascio")).toHaveCount(0);
    // False means that the window did not call `preventDefault`, so the browser itself shows the
    // drop as not allowed; the message explains why.
    expect(await trascina(page, '.riga[data-nodo="4"]', "dragover")).toBe(false);
    await expect(page.locator(".rilascio-cartella")).toHaveText(/Non puoi caricare in «Contratti»/);
    // Over a file row the open folder takes it, as anywhere else.
    expect(await trascina(page, '.riga[data-nodo="5"]', "dragover")).toBe(true);
    await expect(page.locator(".rilascio")).toBeVisible();
    await trascina(page, progetti, "drop", "verbale.txt");
    await expect(avviso(page)).toHaveText("Caricamento completato.");
    const lotto = Object.keys(await finto<Record<string, string[]>>(page, "return h.depositati;"))[0];
    // The third argument, 1, is the folder of the row. The file is then missing from the open
    // folder and appears after entering Progetti, which confirms where it went.
    expect(await chiamate(page, "carica")).toEqual([[lotto, ["verbale.txt"], 1]]);
    await expect(riga(page, "verbale.txt")).toHaveCount(0);
    await riga(page, "Progetti").dblclick();
    await expect(riga(page, "verbale.txt")).toBeVisible();
  });

  test("the transfers bar and panel, with Annulla for running uploads only", async ({ page }) => {
    await apri(page);
    // Three transfers cover the cases: an upload with 1 of 4 MiB done, an upload whose total is 0,
    // and a finished download. The second parameter tells uploads from downloads. One `notifica`
    // at the end is enough to show them all.
    await finto(
      page,
      `const a = h.nuovoTrasferimento("video.mp4", true, 4 * 1048576); a.fatti = 1048576;
       h.nuovoTrasferimento("zero.bin", true, 0);
       const s = h.nuovoTrasferimento("doc.pdf", false, 1000); s.stato = "fatto"; s.fatti = 1000; h.notifica();`,
    );
    const barra = page.getByTestId("barra-trasferimenti");
    await expect(barra).toContainText("2 trasferimenti in corso");
    await expect(barra).toContainText("1,0 MB di 4,0 MB");
    await barra.getByRole("button", { name: /apri i trasferimenti/ }).click();
    const p = page.getByRole("dialog", { name: "Trasferimenti" });
    await expect(p.locator(".trasferimenti-riga")).toHaveCount(3);
    // The two uploads still running can be cancelled; the finished download has no such button.
    await expect(p.getByRole("button", { name: "Annulla" })).toHaveCount(2);
    await expect(p.locator('[data-stato="fatto"]')).toContainText("Completato · 1000 B");
    // The bar without a percentage is that of zero.bin, since a total of 0 gives nothing to divide
    // by.
    await expect(p.locator(".barra[data-indeterminata]")).toHaveCount(1);
    await p.getByRole("button", { name: "Annulla" }).first().click();
    expect((await chiamate(page, "annullaTrasferimento")).length).toBe(1);
    await p.getByRole("button", { name: "Togli i completati" }).click();
    // Of the three rows just doc.pdf was finished, so two remain.
    await expect(p.locator(".trasferimenti-riga")).toHaveCount(2);
    await finto(
      page,
      `for (const t of h.trasferimenti) { t.stato = "errore"; t.errore = "Rete assente"; } h.notifica();`,
    );
    // Despite its label, the button also clears transfers that ended in an error, so none is left
    // and the bar disappears with the last one.
    await p.getByRole("button", { name: "Togli i completati" }).click();
    await expect(p.getByText("Nessun trasferimento")).toBeVisible();
    await p.getByRole("button", { name: "Chiudi" }).click();
    await expect(barra).toHaveCount(0);
  });

  test("after a failure the bar names it in red and its cross clears the list", async ({ page }) => {
    await apri(page);
    await finto(
      page,
      `const t = h.nuovoTrasferimento("b.doc", true, 10); t.stato = "errore"; t.errore = "Spazio esaurito"; h.notifica();`,
    );
    const barra = page.getByTestId("barra-trasferimenti");
    await expect(barra).toContainText("Non riuscito: b.doc — Spazio esaurito");
    await barra.getByRole("button", { name: "Togli i trasferimenti finiti" }).click();
    await expect(barra).toHaveCount(0);
  });
});

test.describe("notices and cards", () => {
  test("the update card, and Riavvio… without action while installing", async ({ page }) => {
    await apri(page);
    await expect(page.getByText(/Nuova versione/)).toHaveCount(0);
    await finto(page, `h.aggiornamento = { stato: "pronto", nuova: "2.4.0" }; h.notifica();`);
    await expect(page.getByText("Nuova versione 2.4.0")).toBeVisible();
    await expect(page.getByRole("button", { name: "Riavvia e aggiorna" })).toBeEnabled();
    await finto(page, `h.aggiornamento = { stato: "installo", nuova: "2.4.0" }; h.notifica();`);
    await expect(page.getByRole("button", { name: "Riavvio…" })).toBeDisabled();
  });

  test("the File Provider notice and its recheck", async ({ page }) => {
    await apri(page);
    // Both values matter: the notice is for a File Provider that is active but that the user has
    // not yet enabled in the system.
    await finto(page, `h.fileProviderAttivo = true; h.fileProviderAbilitato = false; h.notifica();`);
    await expect(page.getByRole("note")).toContainText(
      "Per vedere Nuvora nel Finder accendi «Velmora Nuvora»",
    );
    await page.getByRole("note").getByRole("button", { name: "Ricontrolla" }).click();
    await expect.poll(async () => (await chiamate(page, "controllaFileProvider")).length).toBe(1);
  });

  test("a customer sees his own space and no customers' section", async ({ page }) => {
    await apri(page, "?scenario=cliente");
    const laterale = page.getByRole("navigation", { name: "Barra laterale" });
    await expect(laterale.getByRole("button", { name: "I miei file" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    await expect(laterale.getByRole("button", { name: "Condivisi con me" })).toBeVisible();
    await expect(laterale.getByText("CLIENTI")).toHaveCount(0);
    await expect(page.locator(".laterale-account")).toHaveText("Rossi Srl");
    await expect(riga(page, "listino")).toContainText("Solo lettura");
  });
});

test.describe("shortcuts", () => {
  test("Control+A, Escape, Enter, Control+R, Control+[ and Backspace", async ({ page }) => {
    await apri(page);
    const main = page.locator("main");
    await main.press("Control+a");
    // Seven is the whole listing, folders included, the same number that the Tutti chip shows.
    await expect(page.getByText("7 elementi scelti")).toBeVisible();
    await main.press("Escape");
    await expect(page.locator(".riga[data-scelto]")).toHaveCount(0);
    await riga(page, "Progetti").click();
    await expect(riga(page, "Progetti")).toHaveAttribute("aria-selected", "true");
    await main.press("Enter");
    await expect(page.getByRole("heading", { name: "Progetti" })).toBeVisible();
    // Opening a folder may itself cause reloads, so the calls made so far are counted and just the
    // later ones are examined.
    const prima = (await chiamate(page, "ricarica")).length;
    await page.locator("main").press("Control+r");
    // Still in Progetti: the key must be taken by the application, because a reload by the browser
    // would start the page over from the first folder and empty the host's record.
    await expect(page.getByRole("heading", { name: "Progetti" })).toBeVisible();
    expect((await chiamate(page, "ricarica")).slice(prima)).toContainEqual([false]);
    await page.locator("main").press("Control+BracketLeft");
    await expect(page.getByRole("heading", { name: "Spazio di Velmora" })).toBeVisible();
    await main.press("Control+f");
    await expect(page.getByRole("textbox", { name: "Cerca" })).toBeFocused();
    // In the search field Control+A and Backspace belong to the field.
    await page.keyboard.type("xy");
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Backspace");
    await expect(page.getByRole("textbox", { name: "Cerca" })).toHaveValue("");
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expect(page.locator(".riga[data-scelto]")).toHaveCount(0);
  });

  test("F2 on a read-only node does nothing", async ({ page }) => {
    await apri(page);
    await riga(page, "Contratti").click();
    await expect(riga(page, "Contratti")).toHaveAttribute("aria-selected", "true");
    await page.locator("main").press("F2");
    // The absence of a dialog would be confirmed immediately, even if one were about to open, so
    // the test first gives it time to appear.
    await page.waitForTimeout(200);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
  });
});

test.describe("keyboard", () => {
  test("from the search field: Tab into the list, arrows, Shift, F2, Enter and the menu keys", async ({
    page,
  }) => {
    await apri(page);
    await page.getByRole("textbox", { name: "Cerca" }).focus();
    // Stops at the first row that takes the focus. The limit of 25 turns a list that Tab cannot
    // reach into a failed check below instead of an endless loop.
    for (let i = 0; i < 25 && !(await fuoco(page)); i++) await page.keyboard.press("Tab");
    expect(await fuoco(page)).toBe("Contratti, cartella, 0 elementi, Solo lettura");
    // From Contratti the arrows pass Progetti and stop at bilancio; a plain arrow carries the
    // selection along with the focus.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect(riga(page, "bilancio")).toBeFocused();
    await expect(riga(page, "bilancio")).toHaveAttribute("aria-selected", "true");
    await page.keyboard.press("Shift+ArrowDown");
    await expect(riga(page, "foto")).toBeFocused();
    await expect(page.getByText("2 elementi scelti")).toBeVisible();
    // Two rows are chosen here, and F2 renames the one with the focus, foto.jpg.
    await page.keyboard.press("F2");
    const campo = page.getByRole("textbox", { name: "Rinomina" });
    await expect(campo).toHaveValue("foto.jpg");
    await campo.fill("mare.jpg");
    await campo.press("Enter");
    await expect(avviso(page)).toHaveText("Rinominato.");
    // After the dialog closes and the list is redrawn under the new name, the focus must be back
    // on the same node. The keys that follow depend on it.
    await expect(riga(page, "mare.jpg")).toBeFocused();
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowDown");
    await expect(riga(page, "Progetti")).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Progetti" })).toBeVisible();
    // The keyboard stays in the list of the folder opened.
    await expect(riga(page, "2024")).toBeFocused();
    await page.keyboard.press("Shift+F10");
    await expect.poll(() => testi(page.getByRole("menuitem"))).toContain("Rinomina");
    expect((await testi(page.getByRole("menuitem")))[0]).toBe("Apri");
    await expect(riga(page, "2024")).toHaveAttribute("aria-selected", "true");
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toHaveCount(0);
    await expect(riga(page, "2024")).toBeFocused();
    // Control+Space takes the row out of the selection while the focus stays, so the menu key
    // below is tried on a row that has the focus without being chosen.
    await page.keyboard.press("Control+Space");
    await expect(riga(page, "2024")).toHaveAttribute("aria-selected", "false");
    await page.keyboard.press("ContextMenu");
    await expect(page.getByRole("menu")).toBeVisible();
  });

  test("grid: Left and Right, Home and End move among the tiles", async ({ page }) => {
    await apri(page);
    await page.getByRole("button", { name: "Griglia" }).click();
    await page.locator('.tessera[data-nodo="4"]').click();
    await page.keyboard.press("ArrowRight");
    expect(await fuoco(page)).toMatch(/^Progetti, cartella/);
    await page.keyboard.press("End");
    expect(await fuoco(page)).toMatch(/^relazione\.pdf, file/);
    await expect(page.locator('.tessera[data-nodo="5"]')).toHaveAttribute("aria-selected", "true");
    // With Control the focus moves and the selection does not: Contratti has the focus while tile
    // 5, relazione.pdf, stays chosen.
    await page.keyboard.press("Control+Home");
    expect(await fuoco(page)).toMatch(/^Contratti/);
    await expect(page.locator('.tessera[data-nodo="5"]')).toHaveAttribute("aria-selected", "true");
  });

  test("while only the first rows have come, the count is the whole listing's and End waits for it", async ({
    page,
  }) => {
    await apri(page, "?scenario=molti&n=1000");
    await expect(riga(page, "documento-00000")).toBeVisible();
    // From now on a reload sends the first 50 rows and holds the rest until `mandaIntero`, which
    // keeps the half-loaded state still while it is examined.
    await finto(page, "h.primaSchermata = 50; await h.ricarica();");
    // The full 1000 although 50 rows have come, so the host must give the total along with the
    // first part. The grid's row count below is 1001 because the header row is included.
    await expect(conteggioTutti(page)).toHaveText("1000");
    // The list has the whole listing's room: its scrollbar does not jump when the rest comes.
    await expect(page.getByRole("grid", { name: "Elementi" })).toHaveAttribute("aria-rowcount", "1001");
    await riga(page, "documento-00000").click();
    await expect(riga(page, "documento-00000")).toHaveAttribute("aria-selected", "true");
    // Both keys are pressed before the listing is complete and must be kept in order. Once it is,
    // End goes to 999 and ArrowUp to 998, the row expected below.
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowUp");
    // Not on the last of the rows at hand: the keys wait for the whole listing.
    await expect(riga(page, "documento-00000")).toBeFocused();
    await finto(page, "h.mandaIntero();");
    await expect(riga(page, "documento-00998")).toBeFocused();
    await expect(riga(page, "documento-00998")).toHaveAttribute("aria-selected", "true");
  });

  test("10,000 nodes: the focused row stays rendered while the list scrolls away", async ({ page }) => {
    await apri(page, "?scenario=molti&n=10000");
    await riga(page, "documento-00000").click();
    await page.keyboard.press("End");
    await expect(riga(page, "documento-09999")).toBeFocused();
    await page.keyboard.press("PageUp");
    // The size of a page depends on the window's height, so the pattern accepts any row from 09980
    // to 09999 instead of a fixed one.
    expect(await fuoco(page)).toMatch(/^documento-099[89]\d\.pdf/);
    // Scrolls the list without the keyboard, so the focused row ends up thousands of rows out of
    // view. If it were removed from the page then, the focus would be lost and the arrows would
    // stop working.
    await page.getByTestId("scorrimento").evaluate((e) => {
      e.scrollTop = 0;
    });
    await expect(riga(page, "documento-00000")).toBeVisible();
    expect(await fuoco(page)).toMatch(/^documento-099[89]\d\.pdf/);
    expect(await page.locator(".riga").count()).toBeLessThan(40);
    // The arrow goes on from the focused row near the end, not from the rows now in view at the
    // top.
    await page.keyboard.press("ArrowDown");
    expect(await fuoco(page)).toMatch(/^documento-099[89]\d\.pdf/);
  });
});

test.describe("Quadrel nodes", () => {
  test("a system folder: F2 does nothing, its menu offers only Apri, and no Sposta in the bar", async ({
    page,
  }) => {
    await apri(page);
    // The two nodes differ in what matters here: Modelli is a system folder, Relazione an ordinary
    // document with a Word format. They are added to the host first and reach the screen with the
    // silent reload.
    await finto(
      page,
      `h.aggiungi({ id: 70, nome: "Modelli", tipo: "cartella", origine: "quadrel", sistema: true, percorso: "q-70" });
       h.aggiungi({ id: 71, nome: "Relazione", origine: "quadrel", formato: "word", percorso: "q-71" });
       await h.ricarica(true);`,
    );
    await expect(riga(page, "Modelli")).toContainText("Di sistema");
    await expect(riga(page, "Relazione")).toContainText("Documento Word");
    await riga(page, "Modelli").click();
    await expect(riga(page, "Modelli")).toHaveAttribute("aria-selected", "true");
    await page.locator("main").press("F2");
    await page.waitForTimeout(200);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await riga(page, "Modelli").click({ button: "right" });
    await expect.poll(() => testi(page.getByRole("menuitem"))).toEqual(["Apri"]);
    await page.keyboard.press("Escape");
    await riga(page, "Relazione").click({ button: "right" });
    await expect
      .poll(() => testi(page.getByRole("menuitem")))
      .toEqual(["Scarica come Word (.docx)", "Rinomina", "Sposta nel cestino"]);
    await page.keyboard.press("Escape");
    await riga(page, "Relazione").click();
    await riga(page, "bilancio").click({ modifiers: ["Control"] });
    const barra = page.getByRole("region", { name: "Selezione" });
    await expect(barra.getByRole("button", { name: "Scarica" })).toBeVisible();
    // One chosen node that cannot be moved is enough to take the button away, although bilancio
    // alone could be. Scarica stays, as both can be downloaded.
    await expect(barra.getByRole("button", { name: "Sposta" })).toHaveCount(0);
  });
});

test.describe("large folders", () => {
  test("10,000 nodes build only the rows in view and scroll to the end", async ({ page }) => {
    await apri(page, "?scenario=molti&n=10000");
    await expect(conteggioTutti(page)).toHaveText("10000");
    // A loose limit: the number of rows built depends on the window's height, but it must not grow
    // with the 10,000 nodes.
    expect(await page.locator(".riga").count()).toBeLessThan(40);
    await page.getByTestId("scorrimento").evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    await expect(riga(page, "documento-09999.pdf")).toBeVisible();
    expect(await page.locator(".riga").count()).toBeLessThan(40);
  });
});

test.describe("accessibility", () => {
  // Examines the page as it stands at that moment and keeps the two gravest levels. Each violation
  // becomes a text with its rule and the elements concerned, so a failed comparison with the empty
  // list already says what to look at.
  const gravi = async (page: Page) => {
    const r = await new AxeBuilder({ page }).analyze();
    return r.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  };

  for (const schema of ["light", "dark"] as const) {
    test(`no serious violation on the notices and state pages, ${schema}`, async ({ page }) => {
      // Set before the page is opened, so that it is drawn in the wanted scheme from the start.
      // Colour contrast is judged separately in each one.
      await page.emulateMedia({ colorScheme: schema });
      await apri(page);
      // A failed reload of the place on screen, with a focused row.
      await finto(page, `h.fallisci.elenco = "Il server non risponde.";`);
      await page.getByRole("button", { name: "Aggiorna" }).click();
      await expect(page.getByRole("alert")).toBeVisible();
      // The rows are still there because a failed reload keeps them, so one can take the focus and
      // its outline is examined along with the notice.
      await riga(page, "bilancio").focus();
      expect(await gravi(page)).toEqual([]);
      // A filter that hides everything, then a folder that fails to load.
      await riga(page, "Progetti").dblclick();
      await page.getByRole("button", { name: "PDF", exact: true }).click();
      await expect(page.getByText("Nessun elemento corrisponde al filtro")).toBeVisible();
      expect(await gravi(page)).toEqual([]);
      // The filter has to go first: it hides the folder 2024, which is opened next.
      await page.getByRole("button", { name: "Mostra tutti" }).click();
      await finto(page, `h.fallisci.elenco = "Il server non risponde.";`);
      await riga(page, "2024").dblclick();
      await expect(page.getByText("Non riesco a caricare")).toBeVisible();
      expect(await gravi(page)).toEqual([]);
    });
  }

  for (const schema of ["light", "dark"] as const) {
    // Two views for each of the two schemes make four tests.
    for (const griglia of [false, true]) {
      test(`no serious violation: ${griglia ? "grid" : "list"}, ${schema}`, async ({ page }) => {
        await page.emulateMedia({ colorScheme: schema });
        await apri(page);
        if (griglia) await page.getByRole("button", { name: "Griglia" }).click();
        // The same file is a row in the list and tile 8 in the grid; whichever is present is
        // clicked, and `first` keeps the locator to one element.
        await riga(page, "bilancio").or(page.locator('.tessera[data-nodo="8"]')).first().click();
        // Makes sure that the selected state is on screen before the analysis, since its colours
        // are part of what is checked.
        await expect(page.locator("[data-scelto]")).toHaveCount(1);
        const r = await new AxeBuilder({ page }).analyze();
        const gravi = r.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
        expect(gravi.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
      });
    }
  }
});
