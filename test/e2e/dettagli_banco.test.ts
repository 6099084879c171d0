// The details panel against the real host and banco: versions with download and restore, the
// rights that limit them, the rows by place and account, activity by the signed-in user, and
// a late answer for a node no longer shown (banco's fault control holds it back).

import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  accediDallaFinestra,
  ambientePer,
  avviaBancoDiProva,
  avviaHostDiProva,
  type BancoDiProva,
  controlloBanco,
  type HostDiProva,
} from "./host";

/**
 * One banco serves all the tests here, so what a test changes in it, such as a restored version or
 * a file moved to the trash, is still there for the tests that run after it.
 */
let banco: BancoDiProva;
test.beforeAll(async () => {
  banco = await avviaBancoDiProva({ BANCO_CONTROLLO: "1" });
});
test.afterAll(async () => {
  // The optional call matters when the start in beforeAll failed: afterAll still runs then, with
  // nothing to stop.
  await banco?.ferma();
});

/**
 * Filled by entra and emptied after each test. It holds one host at a time, so a test that signs
 * in twice must stop the first host itself.
 */
let host: HostDiProva | null = null;
test.afterEach(async () => {
  // The banco outlives the test, so a fault that was armed but not met would otherwise strike a
  // request of the next one.
  await controlloBanco(banco, { azione: "azzera_guasti" });
  await host?.ferma();
  host = null;
});

const STAFF = "staff@velmora.example";
const CLIENTE = "cliente@velmora.example";

/**
 * The name becomes an unanchored, case-sensitive pattern: "Verbale" finds the row of
 * "Verbale.txt". It must match a single row, because Playwright refuses to click a locator that
 * resolves to several.
 */
const riga = (page: Page, nome: string) => page.getByRole("row", { name: new RegExp(nome) });
const pannello = (page: Page) => page.locator('[data-dettagli="laterale"]');
/**
 * The icon's span is left out because its glyph is text too and would make an exact toHaveText
 * fail.
 */
const avviso = (page: Page) => page.locator(".vk-avviso > span:not(.vk-icona)");
/** The open menu's entries, without their icon glyphs (icons are ligature text). */
const vociMenu = (page: Page) =>
  page
    .getByRole("menuitem")
    .evaluateAll((es) => es.map((e) => e.querySelector(".vk-icona + span")?.textContent ?? ""));
/**
 * In page order, newest first: index 0 is the current version and index 1 the one before it.
 */
const versioni = (page: Page) => pannello(page).locator("[data-versione]");
/** The value beside a label of the panel's rows, or null when the row is not there. */
const valore = async (page: Page, etichetta: string) => {
  // Reads the rows once, without waiting. While the details are loading the answer is null, just
  // as for a row that does not exist, so callers poll or first wait for something that arrives
  // with the details.
  const righe = pannello(page).locator(".dettagli-riga");
  const testi = await righe.evaluateAll((rs) =>
    rs.map((r) => [r.querySelector("dt")?.textContent ?? "", r.querySelector("dd")?.textContent ?? ""]),
  );
  return testi.find(([e]) => e === etichetta)?.[1] ?? null;
};

/**
 * Starts a new host for this sign-in and leaves it in the shared variable, overwriting what was
 * there. The random suffixes (4 bytes, 8 hex digits) keep the names of one run apart from those of
 * another.
 */
async function entra(page: Page, email: string): Promise<void> {
  host = await avviaHostDiProva({
    env: {
      ...ambientePer(banco, `nuvora-prova-${randomBytes(4).toString("hex")}`),
      // The download's "open" is written down instead of run.
      NUVORA_APERTURE: join("/tmp", `nuvora-aperture-${randomBytes(4).toString("hex")}`),
    },
  });
  await page.goto(host.indirizzo);
  await accediDallaFinestra(page, email);
}

async function inCartella(page: Page, ...cartelle: string[]): Promise<void> {
  // Each name is looked up in the folder opened just before it, so the loop waits for the page
  // heading before going on. With "Progetti", "Cantiere Nord" the second row exists only once the
  // first folder is shown.
  for (const c of cartelle) {
    // On the name: the panel that the first click opens narrows the content under the pointer.
    await riga(page, c).getByText(c, { exact: true }).dblclick();
    await expect(page.getByRole("heading", { name: c, exact: true, level: 1 })).toBeVisible();
  }
}

/** Files under the host's home whose path names the downloads folder. */
async function scaricati(casa: string): Promise<string[]> {
  // The recursive listing also returns folders, which isFile drops; parentPath is needed because
  // an entry's name alone lacks its folder. An empty list simply means nothing has been downloaded
  // yet.
  const voci = await readdir(casa, { recursive: true, withFileTypes: true });
  return voci
    .filter((v) => v.isFile() && join(v.parentPath, v.name).includes("Scaricati"))
    .map((v) => join(v.parentPath, v.name));
}

test("«Verbale.txt»: both versions, the current one without a menu; restoring the older adds one", async ({
  page,
}) => {
  await entra(page, STAFF);
  await inCartella(page, "Progetti");
  await riga(page, "Verbale").click();
  await expect(pannello(page).getByRole("heading", { name: "Verbale.txt" })).toBeVisible();
  await expect(versioni(page)).toHaveCount(2);
  await expect(versioni(page).nth(0)).toHaveAttribute("data-versione", "2");
  await expect(versioni(page).nth(0)).toContainText("Attuale");
  await expect(versioni(page).nth(0).getByRole("button")).toHaveCount(0);
  await expect(versioni(page).nth(1)).not.toContainText("Attuale");
  // A company node: where it lies, no customer row; and what the signed-in user did.
  expect(await valore(page, "Posizione")).toBe("Progetti");
  expect(await valore(page, "Cliente")).toBeNull();
  // These single reads do not retry; they rely on the version list having been awaited above.
  expect(await valore(page, "Versione")).toBe("2");
  expect(await valore(page, "Accesso")).toBe("Puoi modificare");
  await expect(pannello(page).getByText("Tu hai caricato il file")).toBeVisible();
  await expect(pannello(page).getByText("Luca Ferraro ha caricato una nuova versione")).toBeVisible();

  // The older version, downloaded as it was.
  await versioni(page).nth(1).getByRole("button", { name: "Azioni della versione 1" }).click();
  // Polled because vociMenu reads at once and gives an empty list until the menu is drawn.
  // Comparing the whole array also fixes the order and rules out further entries.
  await expect.poll(() => vociMenu(page)).toEqual(["Scarica questa versione", "Ripristina"]);
  await page.getByRole("menuitem", { name: "Scarica questa versione" }).click();
  const casa = host!.casa;
  await expect
    .poll(async () => {
      // The click returns before the file is written, so folder and contents are read again at
      // each attempt. On an array toContain compares whole elements: one file must equal the text
      // exactly, final newline included.
      const f = await scaricati(casa);
      return Promise.all(f.map((x) => readFile(x, "utf8")));
    })
    .toContain("Verbale, prima stesura.\n");

  await versioni(page).nth(1).getByRole("button", { name: "Azioni della versione 1" }).click();
  await page.getByRole("menuitem", { name: "Ripristina" }).click();
  await expect(avviso(page)).toHaveText("Versione 1 ripristinata.");
  // The listing's newer node reaches the panel, which loads again.
  await expect(versioni(page)).toHaveCount(3);
  // Restoring version 1 of two does not go back to number 1: both stay and a copy joins them as
  // version 3, now the current one.
  await expect(versioni(page).nth(0)).toHaveAttribute("data-versione", "3");
  await expect(versioni(page).nth(0)).toContainText("Attuale");
  expect(await valore(page, "Versione")).toBe("3");
  await expect(pannello(page).getByText("Tu hai ripristinato una versione")).toBeVisible();
});

test("a refused restore is said in the snack bar and changes nothing", async ({ page }) => {
  await entra(page, STAFF);
  await inCartella(page, "Progetti");
  await riga(page, "Verbale").click();
  // count() below does not wait, so the list must be loaded before it is taken.
  await expect(versioni(page).first()).toContainText("Attuale");
  await controlloBanco(banco, {
    azione: "guasto",
    operazione: "nuvora/ripristina_versione",
    stato: 507,
    messaggio: "Spazio esaurito: libera spazio e riprova.",
  });
  // Counted rather than written as a number: the banco is shared, and the restore of the previous
  // test leaves three versions where a lone run finds two.
  const prima = await versioni(page).count();
  await versioni(page).nth(1).getByRole("button").click();
  await page.getByRole("menuitem", { name: "Ripristina" }).click();
  await expect(avviso(page)).toHaveText("Spazio esaurito: libera spazio e riprova.");
  // Meaningful only after the snack bar's message, since an unchanged count would also pass before
  // the refusal came back.
  await expect(versioni(page)).toHaveCount(prima);
});

test("a file with eight versions lists six; a user who may only look gets only the download", async ({
  browser,
}) => {
  // browser.newPage gives each user a separate context, so the customer does not inherit the staff
  // session. Such pages are closed by the test, not by the page fixture.
  const staff = await browser.newPage();
  await entra(staff, STAFF);
  await inCartella(staff, "Progetti", "Cantiere Nord");
  await riga(staff, "Cronoprogramma").click();
  await expect(versioni(staff)).toHaveCount(6);
  // Of versions 1 to 8 the newest six remain, 8 down to 3; 2 and 1 are left out.
  expect(await versioni(staff).evaluateAll((vs) => vs.map((v) => v.getAttribute("data-versione")))).toEqual([
    "8",
    "7",
    "6",
    "5",
    "4",
    "3",
  ]);
  await staff.close();
  // The next entra overwrites the variable, and afterEach would then stop only the second host.
  await host?.ferma();

  const page = await browser.newPage();
  await entra(page, CLIENTE);
  // The customer reaches the folder through what is shared with it, so inCartella starts from that
  // view instead of from Progetti.
  await page.getByRole("button", { name: "Condivisi con me" }).click();
  await inCartella(page, "Cantiere Nord");
  await riga(page, "Cronoprogramma").click();
  await expect(versioni(page)).toHaveCount(6);
  expect(await valore(page, "Accesso")).toBe("Solo lettura");
  // Read-only: no link, no share; the favourite and the main button stay.
  await expect(pannello(page).getByRole("button", { name: "Copia link" })).toHaveCount(0);
  await expect(pannello(page).getByRole("button", { name: "Preferito" })).toBeVisible();
  await expect(pannello(page).getByRole("button", { name: "Scarica", exact: true })).toBeVisible();
  // Version 8 is current and has no menu, so index 1, version 7, is the first that can show what a
  // read-only user is offered.
  await versioni(page).nth(1).getByRole("button", { name: "Azioni della versione 7" }).click();
  await expect.poll(() => vociMenu(page)).toEqual(["Scarica questa versione"]);
  await page.keyboard.press("Escape");
  await page.close();
});

test("the customer at the root of its space: the customer's name as position, the picture as preview", async ({
  page,
}) => {
  await entra(page, CLIENTE);
  await riga(page, "Planimetria").click();
  await expect(pannello(page).getByRole("heading", { name: "Planimetria cliente.png" })).toBeVisible();
  await expect.poll(() => valore(page, "Posizione")).toBe("Rossi Costruzioni");
  // Not staff: no customer row, even on a customer's node.
  expect(await valore(page, "Cliente")).toBeNull();
  await expect(pannello(page).locator(".dettagli-anteprima-immagine[data-pronta]")).toBeVisible();
  await expect(pannello(page).getByText("Tu hai caricato il file")).toBeVisible();
});

test("staff in a customer's space: the customer as position and in its own row", async ({ page }) => {
  await entra(page, STAFF);
  await page
    .getByRole("navigation", { name: "Barra laterale" })
    .getByRole("button", { name: "Ferri Logistica" })
    .click();
  await expect(page.getByRole("heading", { name: "Ferri Logistica", level: 1 })).toBeVisible();
  await riga(page, "Documenti").click();
  await expect(pannello(page).getByRole("heading", { name: "Documenti" })).toBeVisible();
  await expect.poll(() => valore(page, "Posizione")).toBe("Ferri Logistica");
  expect(await valore(page, "Cliente")).toBe("Ferri Logistica");
  // A folder carries no version, so the row is missing although the details have arrived.
  expect(await valore(page, "Versione")).toBeNull();
  await expect(pannello(page).getByText("Tu hai creato la cartella")).toBeVisible();
});

test("a node in the trash shows no action row", async ({ page }) => {
  await entra(page, STAFF);
  await inCartella(page, "Amministrazione");
  await riga(page, "Listino prezzi").click();
  // Seen here first, so that its absence later can be put down to the trash.
  await expect(pannello(page).getByRole("button", { name: "Scarica", exact: true })).toBeVisible();
  // press focuses the content area before sending the key, so Delete acts on the chosen row
  // wherever the focus was.
  await page.locator("main").press("Delete");
  await page.getByRole("button", { name: "Sposta nel cestino" }).click();
  await expect(avviso(page)).toHaveText("Spostato nel cestino.");
  await page.getByRole("button", { name: "Cestino", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Cestino", exact: true, level: 1 })).toBeVisible();
  await riga(page, "Listino prezzi").click();
  await expect(pannello(page).getByRole("heading", { name: "Listino prezzi.csv" })).toBeVisible();
  // Waits for the details: the zero counts below would pass at once on a panel still loading.
  await expect.poll(() => valore(page, "Posizione")).not.toBeNull();
  await expect(pannello(page).locator(".dettagli-azioni")).toHaveCount(0);
  await expect(pannello(page).getByRole("button", { name: "Scarica", exact: true })).toHaveCount(0);
  await expect(pannello(page).getByRole("button", { name: "Preferito" })).toHaveCount(0);
});

test("switching quickly: the first node's late details never show under the second's name", async ({
  page,
}) => {
  await entra(page, STAFF);
  await inCartella(page, "Progetti");
  // Verbale's request takes the delay and Note riunione's answer overtakes it. The later pause of
  // 1500 + 500 = 2000 ms starts after the second node is shown, so it outlasts the hold.
  const ritardo = 1500;
  // The first details request waits; the second goes through at once.
  await controlloBanco(banco, {
    azione: "guasto",
    operazione: "nuvora/nodo",
    ritardo_ms: ritardo,
  });
  await riga(page, "Verbale").click();
  await expect(pannello(page).getByRole("heading", { name: "Verbale.txt" })).toBeVisible();
  await riga(page, "Note riunione").click();
  await expect(pannello(page).getByRole("heading", { name: "Note riunione.md" })).toBeVisible();
  // Verbale is at version 2 or higher, so a 1 here can only come from the second node.
  await expect.poll(() => valore(page, "Versione")).toBe("1");
  // Past the held answer's arrival: still the second node's details, no versions of the first.
  await page.waitForTimeout(ritardo + 500);
  await expect(pannello(page).getByRole("heading", { name: "Note riunione.md" })).toBeVisible();
  expect(await valore(page, "Versione")).toBe("1");
  // This node lists no versions, so a single row here would belong to Verbale.
  await expect(versioni(page)).toHaveCount(0);

  // A new node clears the rows and shows the spinner until its own details arrive.
  await controlloBanco(banco, { azione: "guasto", operazione: "nuvora/nodo", ritardo_ms: ritardo });
  await riga(page, "Verbale").click();
  await expect(pannello(page).getByRole("heading", { name: "Verbale.txt" })).toBeVisible();
  // The hold keeps this state open for 1.5 seconds; without it the spinner could be gone before it
  // is looked for.
  await expect(pannello(page).getByRole("progressbar")).toBeVisible();
  expect(await valore(page, "Versione")).toBeNull();
  await expect(versioni(page).first()).toContainText("Attuale");
  await expect(pannello(page).getByRole("progressbar")).toHaveCount(0);
});
