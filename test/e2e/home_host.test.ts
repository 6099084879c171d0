// The home screen against the real host and banco: the bridge, the app API operations, the
// system picker (scripted), the staging route for drops and the thumbnails route.

import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  accediDallaFinestra,
  avviaBancoDiProva,
  avviaHostConSelettore,
  type BancoDiProva,
  type HostDiProva,
} from "./host";

/**
 * Drives the built home window through a browser page and checks what a user would see after each
 * gesture. One banco and one temporary folder serve all the tests here, while each test starts a
 * host of its own through `entra`, which the hook after it stops. What a test changes on banco
 * therefore stays there for those that follow: the move test takes "Benvenuto.txt" out of the
 * root, so the tests that look for it there come earlier. Rows, notices and paint strength are
 * read through the small helpers `riga`, `avviso` and `intensita`.
 */
const PASSWORD = "nuvora-demo";

let banco: BancoDiProva;
let cartella = "";
test.beforeAll(async () => {
  banco = await avviaBancoDiProva();
  cartella = await mkdtemp(join(tmpdir(), "nuvora-home-"));
});
test.afterAll(async () => {
  // The optional call covers a setup that failed before banco was assigned: the folder is still
  // removed.
  await banco?.ferma();
  await rm(cartella, { recursive: true, force: true });
});

let host: HostDiProva | null = null;
test.afterEach(async () => {
  await host?.ferma();
  // Cleared so that a test failing before its host starts does not stop the previous one again.
  host = null;
});

/**
 * The name becomes an unanchored regular expression: "Verifiche" also matches the row "Verifiche
 * 2026", and a dot in a file name matches any character. A count of zero on a short name thus
 * rules out the longer names too.
 */
const riga = (page: Page, nome: string) => page.getByRole("row", { name: new RegExp(nome) });
/**
 * The notice's text without its icon. With no notice on screen this matches nothing, which is how
 * a test checks that none was shown.
 */
const avviso = (page: Page) => page.locator(".vk-avviso > span:not(.vk-icona)");

/** How strongly an element is painted: its own and its ancestors' opacity, times its fill's alpha. */
const intensita = (l: Locator) =>
  l.evaluate((el) => {
    // Opacity does not show in a child's own computed style when an ancestor sets it, so the whole
    // chain is multiplied: 0.5 on the element inside a parent at 0.8 gives 0.4.
    let o = 1;
    for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    // An opaque fill reads as "rgb(r, g, b)", three parts, so the missing fourth counts as 1;
    // "rgba(0, 0, 0, 0)" gives 0. A colour written in another form does not match and also counts
    // as opaque.
    const parti = /rgba?\(([^)]+)\)/.exec(getComputedStyle(el).backgroundColor)?.[1]?.split(",") ?? [];
    return o * Number(parti[3] ?? 1);
  });

/** A host on banco with the scripted picker, signed in as `email`. */
async function entra(
  page: Page,
  email: string,
  risposte: unknown[] = [],
  env: Record<string, string> = {},
): Promise<void> {
  // Stored in the shared variable before the page is opened, so the hook stops the host even when
  // signing in fails.
  host = await avviaHostConSelettore(banco, cartella, risposte, env);
  await page.goto(host.indirizzo);
  await accediDallaFinestra(page, email, PASSWORD);
}

test("staff: browse, create, rename, trash and restore on banco", async ({ page }) => {
  await entra(page, "staff@velmora.example");
  await expect(page.getByRole("heading", { name: "Spazio di Velmora" })).toBeVisible();
  // Nothing to go back to: "Indietro" is disabled and looks it.
  const indietro = page.getByRole("button", { name: "Indietro" });
  await expect(indietro).toBeDisabled();
  // A single reading is enough here because the button has been disabled since the page opened; an
  // enabled one at full opacity with an opaque fill would read 1.
  expect(await intensita(indietro)).toBeLessThanOrEqual(0.5);
  await riga(page, "Progetti").dblclick();
  await expect(page.getByRole("heading", { name: "Progetti" })).toBeVisible();
  await expect(riga(page, "Cantiere Nord")).toBeVisible();
  // Polled, because `intensita` reads the style once and the button may still be changing from its
  // disabled look.
  await expect.poll(() => intensita(indietro)).toBe(1);
  // Pressing on `main` focuses it first, so the shortcut reaches the window's own key handling
  // whatever had the focus before.
  await page.locator("main").press("Control+Shift+N");
  await page.getByRole("textbox", { name: "Nuova cartella" }).fill("Verifiche");
  await page.getByRole("button", { name: "Crea" }).click();
  await expect(avviso(page)).toHaveText("Cartella creata.");
  await riga(page, "Verifiche").click();
  // F2 acts on the selection, so the row must show as selected before the key is sent; the same
  // wait precedes Delete below.
  await expect(riga(page, "Verifiche")).toHaveAttribute("aria-selected", "true");
  await page.locator("main").press("F2");
  await page.getByRole("textbox", { name: "Rinomina" }).fill("Verifiche 2026");
  await page.getByRole("button", { name: "Salva" }).click();
  await expect(avviso(page)).toHaveText("Rinominato.");
  await riga(page, "Verifiche 2026").click();
  await expect(riga(page, "Verifiche 2026")).toHaveAttribute("aria-selected", "true");
  await page.locator("main").press("Delete");
  await page.getByRole("alertdialog").getByRole("button", { name: "Sposta nel cestino" }).click();
  await expect(avviso(page)).toHaveText("Spostato nel cestino.");
  // The pattern is the new name: the row must have left the open folder, not just changed its
  // text.
  await expect(riga(page, "Verifiche 2026")).toHaveCount(0);
  await page
    .getByRole("navigation", { name: "Barra laterale" })
    .getByRole("button", { name: "Cestino" })
    .click();
  await riga(page, "Verifiche 2026").click({ button: "right" });
  await page.getByRole("menuitem", { name: "Ripristina" }).click();
  await expect(avviso(page)).toHaveText("Ripristinato.");
  // The place before the trash was "Progetti", so one step back must land there, with the restored
  // folder listed again.
  await page.locator("main").press("Control+BracketLeft");
  await expect(page.getByRole("heading", { name: "Progetti" })).toBeVisible();
  await expect(riga(page, "Verifiche 2026")).toBeVisible();
});

test("upload through the system picker and by drag and drop", async ({ page }) => {
  const locale = join(cartella, "da-caricare.txt");
  await writeFile(locale, "contenuto di prova");
  // One scripted answer holding one path: the picker opened by "Carica file" returns this file,
  // which must already exist on disk.
  await entra(page, "staff@velmora.example", [[locale]]);
  await riga(page, "Progetti").dblclick();
  await expect(page.getByRole("heading", { name: "Progetti" })).toBeVisible();
  await page.getByRole("button", { name: "Carica file" }).first().click();
  await expect(avviso(page)).toHaveText("Caricamento completato.", { timeout: 15_000 });
  await expect(riga(page, "da-caricare.txt")).toBeVisible();
  // A dropped folder tree travels through the staging route.
  await page.evaluate(() => {
    // Mimics the browser's file entry: the content is handed to a callback, and each file holds
    // "dati" followed by its own name.
    const file = (name: string) => ({
      isFile: true,
      isDirectory: false,
      name,
      file: (ok: (f: File) => void) => ok(new File([`dati ${name}`], name)),
    });
    const dir = (name: string, figli: unknown[]) => ({
      isFile: false,
      isDirectory: true,
      name,
      // A directory reader is called until it returns an empty list, so the children come once and
      // then nothing. Returning them every time would keep such a loop from ending.
      createReader() {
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
    // Covers a nested folder and a system file: "misure.csv" and "foto/a.txt" must arrive,
    // ".DS_Store" must be left out.
    const albero = [dir("Rilievi", [file(".DS_Store"), file("misure.csv"), dir("foto", [file("a.txt")])])];
    const ev = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
    // A `DataTransfer` built by script cannot carry file system entries, so an own property on the
    // event hides the inherited getter and supplies the made-up tree.
    Object.defineProperty(ev, "dataTransfer", {
      value: {
        types: ["Files"],
        items: albero.map((v) => ({ kind: "file", webkitGetAsEntry: () => v })),
        files: [],
      },
    });
    document.querySelector("main")!.dispatchEvent(ev);
  });
  await expect(avviso(page)).toHaveText("Caricamento completato.", { timeout: 15_000 });
  await riga(page, "Rilievi").dblclick();
  await expect(riga(page, "misure.csv")).toBeVisible();
  await expect(riga(page, "DS_Store")).toHaveCount(0);
  await riga(page, "foto").dblclick();
  await expect(riga(page, "a.txt")).toBeVisible();
  // The transfers bar holds every file that went up.
  const barra = page.getByTestId("barra-trasferimenti");
  await expect(barra).toContainText("Trasferimenti completati");
  await barra.getByRole("button", { name: /apri i trasferimenti/ }).click();
  // Three rows: "da-caricare.txt" from the picker, then "misure.csv" and "a.txt" from the drop.
  // The skipped ".DS_Store" does not count as a transfer.
  await expect(
    page.getByRole("dialog", { name: "Trasferimenti" }).locator(".trasferimenti-riga"),
  ).toHaveCount(3);
  // Clearing the finished ones goes through the real host's `app.pulisciTrasferimenti`.
  await page.keyboard.press("Escape");
  await barra.getByRole("button", { name: "Togli i trasferimenti finiti" }).click();
  await expect(barra).toHaveCount(0);
});

test("a file dropped on a folder row goes into that folder, not the open one", async ({ page }) => {
  await entra(page, "staff@velmora.example");
  await riga(page, "Progetti").dblclick();
  await expect(riga(page, "Cantiere Nord")).toBeVisible();
  await page.evaluate(() => {
    const voce = {
      isFile: true,
      isDirectory: false,
      name: "sopra-la-riga.txt",
      file: (ok: (f: File) => void) => ok(new File(["dati"], "sopra-la-riga.txt")),
    };
    // The target is a row inside the open folder, so the event starts there and bubbles: a handler
    // on `main` could also take it, and the test tells the two destinations apart.
    const bersaglio = [...document.querySelectorAll("[role=row][data-nodo]")].find((r) =>
      r.textContent?.includes("Cantiere Nord"),
    )!;
    // A real drag passes over the row before it is released, so both events are sent in that
    // order. An event's type is fixed when it is built, hence a new one each time.
    for (const tipo of ["dragover", "drop"]) {
      const ev = new DragEvent(tipo, { bubbles: true, cancelable: true });
      Object.defineProperty(ev, "dataTransfer", {
        value: {
          types: ["Files"],
          items: [{ kind: "file", webkitGetAsEntry: () => voce, getAsFile: () => null }],
          files: [],
          dropEffect: "none",
        },
      });
      bersaglio.dispatchEvent(ev);
    }
  });
  await expect(avviso(page)).toHaveText("Caricamento completato.", { timeout: 15_000 });
  // Checked only after the completion notice; earlier, the absence of the row would prove nothing.
  await expect(riga(page, "sopra-la-riga.txt")).toHaveCount(0);
  await riga(page, "Cantiere Nord").dblclick();
  await expect(riga(page, "sopra-la-riga.txt")).toBeVisible();
});

test("grid thumbnails come from the host's route, reduced to 440 wide", async ({ page }) => {
  await entra(page, "staff@velmora.example");
  await riga(page, "Campioni di file").dblclick();
  await expect(page.getByRole("heading", { name: "Campioni di file" })).toBeVisible();
  await page.getByRole("button", { name: "Griglia" }).click();
  const img = page.locator(".tessera", { hasText: "Logo Velmora.png" }).locator("img.anteprima-immagine");
  // The width below is read once, without retrying, so the image must first be marked as ready.
  await expect(img).toHaveAttribute("data-pronta", "");
  // `naturalWidth` is the width of the received image itself, whatever size the tile gives it on
  // screen.
  expect(await img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(440);
  // Files that are not images keep their icon and never ask.
  const mp3 = page.locator(".tessera", { hasText: "Messaggio vocale.mp3" });
  await expect(mp3.locator("img.vk-icona-nodo")).toBeVisible();
  await expect(mp3.locator("img.anteprima-immagine")).toHaveCount(0);
});

test("search, filters and the sort order on banco's listing", async ({ page }) => {
  await entra(page, "staff@velmora.example");
  const campo = page.getByRole("textbox", { name: "Cerca" });
  await campo.fill("girasole");
  await campo.press("Enter");
  await expect(page.getByRole("heading", { name: "Risultati per «girasole»" })).toBeVisible();
  await expect(riga(page, "Benvenuto.txt")).toBeVisible();
  await page.getByRole("button", { name: "Indietro" }).click();
  await expect(page.getByRole("heading", { name: "Spazio di Velmora" })).toBeVisible();
  await page.getByRole("button", { name: "MODIFICATO" }).click();
  await expect(page.getByRole("columnheader", { name: /MODIFICATO/ })).toHaveAttribute(
    "aria-sort",
    "descending",
  );
  // The filter is applied on top of the sort just chosen, and "Progetti", being a folder, must
  // drop out of the list.
  await page.getByRole("toolbar", { name: "Filtri" }).getByRole("button", { name: "Documenti" }).click();
  await expect(
    page.getByRole("toolbar", { name: "Filtri" }).getByRole("button", { name: "Documenti" }),
  ).toHaveAttribute("aria-pressed", "true");
  await expect(riga(page, "Progetti")).toHaveCount(0);
});

test("opening a file shows it in the viewer; downloading one hands it to the system", async ({ page }) => {
  // The random part keeps a repeated run in the same folder from reading the openings of an
  // earlier one.
  const aperture = join(cartella, `aperture-${randomBytes(4).toString("hex")}.txt`);
  // Created empty so that it can be read before anything is opened: an empty string then means the
  // system was not asked.
  await writeFile(aperture, "");
  await entra(page, "staff@velmora.example", [], { NUVORA_APERTURE: aperture });
  await riga(page, "Benvenuto.txt").dblclick();
  const lettore = page.locator('[data-schermata="lettore"]');
  await expect(lettore.locator(".lettore-testo-corpo")).toContainText("girasole");
  // The viewer must show the file without a transfer and without a system opening, so both are
  // checked before the download below starts them.
  await expect(page.getByTestId("barra-trasferimenti")).toHaveCount(0);
  expect(await readFile(aperture, "utf8")).toBe("");
  await page.keyboard.press("Escape");
  await expect(lettore).toHaveCount(0);
  // One file among the chosen (the folder is not downloaded): it opens with the system, no message.
  await riga(page, "Benvenuto.txt").click();
  await expect(riga(page, "Benvenuto.txt")).toHaveAttribute("aria-selected", "true");
  await riga(page, "Progetti").click({ modifiers: ["Control"] });
  // The bar's commands act on what the host has chosen: both, once they show as chosen.
  await expect(riga(page, "Progetti")).toHaveAttribute("aria-selected", "true");
  await expect(riga(page, "Benvenuto.txt")).toHaveAttribute("aria-selected", "true");
  await page.getByRole("region", { name: "Selezione" }).getByRole("button", { name: "Scarica" }).click();
  await expect(page.getByTestId("barra-trasferimenti")).toContainText("Trasferimenti completati", {
    timeout: 15_000,
  });
  // Polled because the line may be written after the bar reports completion. The dot does not
  // cross line breaks, so the pattern accepts exactly one line: a second opening would fail it.
  await expect
    .poll(async () => readFile(aperture, "utf8"))
    .toMatch(/^file:\/\/.*Scaricati\/Benvenuto\.txt\n$/);
  await expect(avviso(page)).toHaveCount(0);
});

test("a customer sees his own space, the shared items and no customers", async ({ page }) => {
  await entra(page, "cliente@velmora.example");
  const laterale = page.getByRole("navigation", { name: "Barra laterale" });
  // The customer lands directly in his own space, before any click.
  await expect(laterale.getByRole("button", { name: "I miei file" })).toHaveAttribute("aria-current", "page");
  await expect(laterale.getByRole("button", { name: "Condivisi con me" })).toBeVisible();
  await expect(laterale.getByText("CLIENTI")).toHaveCount(0);
  await laterale.getByRole("button", { name: "Condivisi con me" }).click();
  await expect(page.getByRole("heading", { name: "Condivisi con me" })).toBeVisible();
});

// Leaves "Benvenuto.txt" in "Progetti" on the shared banco. A new test that needs it in the root
// has to run before this one.
test("move into another folder on banco; Sposta qui is disabled where the file is", async ({ page }) => {
  await entra(page, "staff@velmora.example");
  await riga(page, "Benvenuto.txt").click({ button: "right" });
  await page.getByRole("menuitem", { name: "Sposta in…" }).click();
  const d = page.getByRole("dialog", { name: "Sposta «Benvenuto.txt»" });
  await expect(d.getByRole("button", { name: "Progetti" })).toBeVisible();
  const qui = d.getByRole("button", { name: "Sposta qui" });
  await expect(qui).toBeDisabled();
  // Measured past the dialog's fade-in, which dims everything for a moment.
  await expect(page.locator(".vk-velo[data-entering]")).toHaveCount(0);
  expect(await intensita(qui)).toBeLessThanOrEqual(0.5);
  await d.getByRole("button", { name: "Progetti" }).click();
  // Seeing the subfolder means the dialog has moved into "Progetti"; only then is "Sposta qui" a
  // different place from where the file lies, and enabled.
  await expect(d.getByRole("button", { name: "Cantiere Nord" })).toBeVisible();
  await expect.poll(() => intensita(qui)).toBe(1);
  await d.getByRole("button", { name: "Sposta qui" }).click();
  await expect(avviso(page)).toHaveText("Spostato.");
  await expect(riga(page, "Benvenuto.txt")).toHaveCount(0);
  await riga(page, "Progetti").dblclick();
  await expect(riga(page, "Benvenuto.txt")).toBeVisible();
});

test("copy link puts the public address on the clipboard and marks the file shared", async ({
  page,
  context,
}) => {
  // Granted before the page opens: the test itself reads the clipboard from the page further down,
  // which the browser would otherwise refuse or ask about.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await entra(page, "staff@velmora.example");
  // Another test moves the root's file away: this one works in a folder of its own.
  await riga(page, "Campioni di file").dblclick();
  await expect(page.getByRole("heading", { name: "Campioni di file" })).toBeVisible();
  await riga(page, "Lettera al cliente.odt").click({ button: "right" });
  await page.getByRole("menuitem", { name: "Copia link" }).click();
  await expect(avviso(page)).not.toBeEmpty();
  await expect(avviso(page)).toHaveText("Link copiato negli appunti.");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^http/);
  await expect(riga(page, "Lettera al cliente.odt")).toContainText("Condiviso");
});
