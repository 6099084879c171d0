// The file viewer against the real host and banco's demo data: every kind in its pane, the
// photo gallery, PDF search and its failures, the text limit, the sheets, a failed fetch with
// "Riprova", a new version as a new copy, and the viewer's accessibility.

import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import AxeBuilder from "@axe-core/playwright";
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
 * One banco serves all the tests of this file and is not reset between them, so a file that one
 * test rewrites stays rewritten for the tests that follow.
 */
let banco: BancoDiProva;
test.beforeAll(async () => {
  banco = await avviaBancoDiProva({ BANCO_CONTROLLO: "1" });
});
test.afterAll(async () => {
  // The hook also runs when beforeAll failed, and then banco was never assigned; the optional call
  // keeps that first error from being buried under a second one.
  await banco?.ferma();
});

/**
 * Set by entra and emptied after each test, so a test that fails before its host has started does
 * not stop the previous one a second time.
 */
let host: HostDiProva | null = null;
test.afterEach(async () => {
  // A fault that a failed test armed and never used up would otherwise hit the next test on the
  // same banco. Errors are swallowed here so that the host below is still stopped.
  await controlloBanco(banco, { azione: "azzera_guasti" }).catch(() => {});
  await host?.ferma();
  host = null;
});

/**
 * The name becomes an unescaped regular expression that may match anywhere in the row's accessible
 * name: a dot stands for any character, and several rows can match. Callers take first() or pass a
 * name that fits a single row; a name with brackets would need escaping.
 */
const riga = (page: Page, nome: string) => page.getByRole("row", { name: new RegExp(nome) });
/**
 * A locator is looked up again at each use, so a test can keep one in a variable while the viewer
 * closes and opens again.
 */
const lettore = (page: Page) => page.locator('[data-schermata="lettore"]');

/**
 * Starts a host for the current test and signs in through its window. The host goes into the
 * shared variable, not to the caller, because afterEach is what stops it.
 */
async function entra(page: Page, env: Record<string, string> = {}): Promise<void> {
  // Four random bytes give eight hex digits, so each start gets a different name. The caller's env
  // is spread last and wins over the defaults.
  host = await avviaHostDiProva({
    env: { ...ambientePer(banco, `nuvora-prova-${randomBytes(4).toString("hex")}`), ...env },
  });
  await page.goto(host.indirizzo);
  await accediDallaFinestra(page, "staff@velmora.example");
}

/** Opens the folders in turn from the company space's root. */
async function vaiIn(page: Page, cartelle: string[]): Promise<void> {
  // Going through the sidebar first makes the helper work from whatever folder the previous step
  // left open.
  await page
    .getByRole("navigation", { name: "Barra laterale" })
    .getByRole("button", { name: "Spazio di Velmora" })
    .click();
  await expect(page.getByRole("heading", { name: "Spazio di Velmora" })).toBeVisible();
  for (const c of cartelle) {
    await riga(page, c).first().dblclick();
    // Waiting for the folder's own heading keeps the next double click from searching the listing
    // that is still on screen. The match is exact because a heading's name otherwise matches on a
    // part of it.
    await expect(page.getByRole("heading", { name: c, exact: true })).toBeVisible();
  }
}

async function apri(page: Page, cartelle: string[], nome: string): Promise<void> {
  await vaiIn(page, cartelle);
  await riga(page, nome).first().dblclick();
  await expect(lettore(page)).toBeVisible();
  // The row was found by a loose pattern, so the full title is compared here: a similarly named
  // file opened by mistake stops the test at this point.
  await expect(lettore(page).locator(".lettore-titolo")).toHaveText(nome);
}

async function chiudi(page: Page): Promise<void> {
  // Waits until the viewer has left the DOM, not just the screen, so the next apri cannot take the
  // old viewer for the new one.
  await page.keyboard.press("Escape");
  await expect(lettore(page)).toHaveCount(0);
}

test("every kind opens in its pane", async ({ page }) => {
  // All 17 cases share one sign-in and one test, so the limit is raised to two minutes for the
  // whole run.
  test.setTimeout(120_000);
  await entra(page);
  const l = lettore(page);
  // Each entry holds the step's label, the folders from the root, the file's name and the checks.
  // The checks are functions because they make sense only once the loop below has opened the file.
  const casi: [string, string[], string, () => Promise<void>][] = [
    [
      "pdf",
      ["Progetti", "Cantiere Nord"],
      "Relazione tecnica.pdf",
      async () => {
        // The selector asks for the attribute as well as the class, so a PDF pane that lacks
        // data-dipinta does not pass.
        await expect(l.locator(".lettore-pdf[data-dipinta]")).toBeVisible();
        await expect(l.getByText("Pagina 1 di 1")).toBeVisible();
      },
    ],
    [
      "jpg",
      ["Progetti", "Cantiere Nord"],
      "Foto cantiere.jpg",
      async () => {
        // The :not part leaves out images with a hidden ancestor, since the locator must match a
        // single element. Loading is awaited first because naturalWidth is read just once below;
        // an image that failed to load is also complete, but its width is 0 and not 320.
        await expect(l.locator(".lettore-foto img:not([hidden] *)")).toHaveJSProperty("complete", true);
        expect(
          await l
            .locator(".lettore-foto img:not([hidden] *)")
            .evaluate((i: HTMLImageElement) => i.naturalWidth),
        ).toBe(320);
      },
    ],
    [
      "png",
      ["Campioni di file"],
      "Logo Velmora.png",
      async () => {
        // naturalWidth is 0 until the image has loaded, so the read is repeated until it gives the
        // expected width.
        await expect
          .poll(() =>
            l.locator(".lettore-foto img:not([hidden] *)").evaluate((i: HTMLImageElement) => i.naturalWidth),
          )
          .toBe(160);
      },
    ],
    [
      "webp",
      ["Campioni di file"],
      "Rendering.webp",
      async () => {
        await expect
          .poll(() =>
            l.locator(".lettore-foto img:not([hidden] *)").evaluate((i: HTMLImageElement) => i.naturalWidth),
          )
          .toBe(320);
      },
    ],
    [
      "mp4",
      ["Progetti", "Cantiere Nord"],
      "Sopralluogo.mp4",
      async () => {
        await expect(l.getByRole("slider", { name: "Posizione" })).toBeVisible();
        // Asks only that the element is in the DOM; whether the film plays is not checked here.
        await expect(l.locator("video")).toBeAttached();
      },
    ],
    [
      "mp3",
      ["Campioni di file"],
      "Messaggio vocale.mp3",
      async () => {
        await expect(l.getByRole("slider", { name: "Posizione" })).toBeVisible();
        await expect(l.locator(".lettore-audio-nome")).toHaveText("Messaggio vocale.mp3");
        // The check retries, so a duration that turns up after the controls still passes.
        await expect(l.locator("[data-durata]")).toHaveText("0:02");
      },
    ],
    [
      "txt",
      [],
      "Benvenuto.txt",
      async () => {
        await expect(l.locator(".lettore-testo-corpo")).toContainText("girasole");
        // The attribute must be missing for txt and md and present for csv, which pins the choice
        // of typeface by kind; the json case does not check it.
        await expect(l.locator(".lettore-testo-corpo")).not.toHaveAttribute("data-monospazio");
      },
    ],
    [
      "md",
      ["Progetti"],
      "Note riunione.md",
      async () => {
        await expect(l.locator(".lettore-testo-corpo")).toContainText("# Riunione di avvio");
        await expect(l.locator(".lettore-testo-corpo")).not.toHaveAttribute("data-monospazio");
      },
    ],
    [
      "csv",
      ["Amministrazione"],
      "Listino prezzi.csv",
      async () => {
        await expect(l.locator(".lettore-testo-corpo")).toContainText("Calcestruzzo");
        await expect(l.locator(".lettore-testo-corpo")).toHaveAttribute("data-monospazio", "");
      },
    ],
    [
      "json",
      ["Progetti", "Cantiere Nord"],
      "impostazioni.json",
      async () => {
        await expect(l.locator(".lettore-testo-corpo")).toContainText('"responsabile": "Giulia Marchetti"');
      },
    ],
    [
      "docx",
      ["Amministrazione"],
      "Capitolato.docx",
      async () => {
        await expect(l.locator("[data-office=testo]")).toContainText("Art. 2 - Durata dei lavori");
        await expect(
          l.getByText("Anteprima del contenuto: impaginazione e immagini con «Apri con»."),
        ).toBeVisible();
      },
    ],
    [
      "xlsx",
      ["Amministrazione"],
      "Preventivo.xlsx",
      async () => {
        await expect(l.getByRole("columnheader", { name: "C" })).toBeVisible();
        await expect(l.getByRole("cell", { name: "Scavo" })).toBeVisible();
      },
    ],
    [
      "pptx",
      ["Progetti"],
      "Presentazione progetto.pptx",
      async () => {
        await expect(l.getByText("Diapositiva 2")).toBeVisible();
        await expect(l.locator("[data-office=diapositive]")).toContainText("•  Fondazioni");
      },
    ],
    [
      "odt",
      ["Campioni di file"],
      "Lettera al cliente.odt",
      async () => {
        await expect(l.locator("[data-office=testo]")).toContainText("preventivo aggiornato");
      },
    ],
    [
      "ods",
      ["Campioni di file"],
      "Ore lavorate.ods",
      async () => {
        await expect(l.getByRole("cell", { name: "Giulia" })).toBeVisible();
      },
    ],
    [
      "odp",
      ["Campioni di file"],
      "Formazione sicurezza.odp",
      async () => {
        await expect(l.locator("[data-office=diapositive]")).toContainText("Sicurezza in cantiere");
      },
    ],
    [
      "an unknown extension",
      ["Campioni di file"],
      "Disegno esecutivo.dwg",
      async () => {
        await expect(l.getByText("Questo tipo di file non ha un'anteprima in Nuvora.")).toBeVisible();
        // Only the start of the line is fixed, the extension in capitals and the separator; what
        // follows it is left open.
        await expect(l.getByText(/^DWG · /)).toBeVisible();
      },
    ],
  ];
  // Every case starts from the root and closes its viewer, so the order of the entries does not
  // matter. A failing step ends the test, and the cases after it do not run.
  for (const [tipo, cartelle, nome, verifica] of casi) {
    await test.step(tipo, async () => {
      await apri(page, cartelle, nome);
      await verifica();
      await chiudi(page);
    });
  }
});

test("the third of five photos: its counter, arrows and swipes; a PDF of the folder opens alone", async ({
  page,
}) => {
  await entra(page);
  await apri(page, ["Campioni di file", "Foto sopralluogo"], "Sopralluogo 3.jpg");
  const l = lettore(page);
  await expect(l.locator(".lettore-contatore")).toHaveText("3 di 5");
  await page.keyboard.press("ArrowRight");
  await expect(l.locator(".lettore-contatore")).toHaveText("4 di 5");
  await expect(l.getByRole("heading", { name: "Sopralluogo 4.webp" })).toBeVisible();
  // A swipe to the right goes back, one to the left goes on.
  const area = l.locator(".lettore-pagina:not([hidden]) .lettore-foto");
  // boundingBox reads once and gives null for an element that is not visible, so the photo has to
  // be there before it is measured.
  await expect(area.locator("img")).toBeVisible();
  const r = (await area.boundingBox())!;
  // Both arguments are distances in pixels from the photo area's left edge, at half its height.
  // The five intermediate moves make the page see a drag and not a single jump.
  const scorri = async (da: number, a: number) => {
    await page.mouse.move(r.x + da, r.y + r.height / 2);
    await page.mouse.down();
    await page.mouse.move(r.x + a, r.y + r.height / 2, { steps: 5 });
    await page.mouse.up();
  };
  // From 30% to 80% of the width is a drag to the right, which takes the counter from 4 back to 3.
  // The two drags to the left that follow go through 4 to 5.
  await scorri(r.width * 0.3, r.width * 0.8);
  await expect(l.locator(".lettore-contatore")).toHaveText("3 di 5");
  await scorri(r.width * 0.8, r.width * 0.2);
  await scorri(r.width * 0.8, r.width * 0.2);
  await expect(l.locator(".lettore-contatore")).toHaveText("5 di 5");
  // The last photo is the end of the row: another arrow must not wrap round to the first.
  await page.keyboard.press("ArrowRight");
  await expect(l.locator(".lettore-contatore")).toHaveText("5 di 5");
  // A double click zooms 2.5 times; another one goes back.
  const foto = l.locator(".lettore-pagina:not([hidden]) .lettore-foto");
  await foto.dblclick({ position: { x: 100, y: 100 } });
  // The attribute carries two decimals, so a factor of 2.5 reads 2.50 and the starting size 1.00.
  await expect(foto).toHaveAttribute("data-scala", "2.50");
  await foto.dblclick({ position: { x: 100, y: 100 } });
  await expect(foto).toHaveAttribute("data-scala", "1.00");
  await chiudi(page);

  // Closing the viewer leaves the list in the same folder, so the PDF's row can be opened without
  // walking the folders again.
  await riga(page, "Verbale di sopralluogo").dblclick();
  await expect(l.locator(".lettore-pdf[data-dipinta]")).toBeVisible();
  await expect(l.locator(".lettore-contatore")).toHaveCount(0);
  // The photos next to the PDF must not be reachable from it: after the arrow the title is still
  // the PDF's.
  await page.keyboard.press("ArrowLeft");
  await expect(l.getByRole("heading", { name: "Verbale di sopralluogo.pdf" })).toBeVisible();
});

test("PDF search: one character highlights nothing, a word counts its matches and moves", async ({
  page,
}) => {
  await entra(page);
  await apri(page, ["Progetti", "Cantiere Nord"], "Relazione tecnica.pdf");
  const l = lettore(page);
  await expect(l.locator(".lettore-pdf[data-dipinta]")).toBeVisible();
  await l.getByRole("button", { name: "Cerca nel PDF" }).click();
  const campo = l.getByRole("searchbox", { name: "Cerca nel PDF" });
  await expect(campo).toBeFocused();
  // One character is below what the search accepts, so both the highlights and the counter stay
  // empty.
  await campo.fill("e");
  await expect(l.locator(".textLayer .highlight")).toHaveCount(0);
  await expect(l.locator(".lettore-conteggio")).toHaveText("");
  await campo.fill("nord");
  await expect(l.locator(".lettore-conteggio")).toHaveText("1/1");
  await expect(l.locator(".textLayer .highlight").first()).toBeVisible();
  // A fragment inside words counts too. The counter reads current/total: it starts at 1/2, and the
  // next button takes it to 2/2.
  await campo.fill("ica");
  await expect(l.locator(".lettore-conteggio")).toHaveText("1/2");
  await l.getByRole("button", { name: "Risultato successivo" }).click();
  await expect(l.locator(".lettore-conteggio")).toHaveText("2/2");
  // Shortening the text to one character must also clear the two matches just found and disable
  // the button that moves between them.
  await campo.fill("v");
  await expect(l.locator(".textLayer .highlight")).toHaveCount(0);
  await expect(l.getByRole("button", { name: "Risultato successivo" })).toBeDisabled();
});

test("a protected PDF and a broken one say so and offer «Apri con…», which opens the cached copy", async ({
  page,
}, info) => {
  // outputPath gives a file of this test's own, so the match on its whole content below sees
  // nothing from other tests.
  const aperture = info.outputPath("aperture.txt");
  await entra(page, { NUVORA_APERTURE: aperture });
  const l = lettore(page);
  await apri(page, ["Campioni di file"], "Contratto riservato.pdf");
  await expect(l.getByText("Non riesco ad aprire il PDF")).toBeVisible();
  await expect(l.getByText("Il PDF è protetto da password: aprilo con un'altra app.")).toBeVisible();
  await l.getByRole("button", { name: "Apri con…", exact: true }).click();
  // The file may not exist yet, so a failed read counts as empty and polling goes on. The pattern
  // spans the whole content, and its dot does not match a line break, so it also proves that
  // exactly one address was written; the space in the name appears as %20.
  await expect
    .poll(() => readFile(aperture, "utf8").catch(() => ""))
    .toMatch(/^file:\/\/.*\/anteprime\/[0-9a-f]{16}\/vk_\d+_\d+_\d+_Contratto%20riservato\.pdf\n$/);
  await chiudi(page);
  // Same heading as for the protected file, but a different reason under it: the two failures must
  // stay distinguishable.
  await riga(page, "Scansione danneggiata").dblclick();
  await expect(l.getByText("Non riesco ad aprire il PDF")).toBeVisible();
  await expect(l.getByText("Il file potrebbe essere danneggiato.")).toBeVisible();
});

test("a 2 MiB log shows its first 1.5 MiB and the truncation line; three sheets give three chips", async ({
  page,
}) => {
  await entra(page);
  const l = lettore(page);
  await apri(page, ["Campioni di file"], "Registro server.log");
  const testo = await l.locator(".lettore-testo-corpo").textContent();
  expect(testo!.endsWith("\n\n… (file troppo lungo: qui c'è solo l'inizio)")).toBe(true);
  // 1.5 × 1,048,576 is 1,572,864. The length counts UTF-16 units, so it equals a number of bytes
  // only while the log holds single-byte characters. The closing line comes on top of the limit
  // and is not taken out of it.
  expect(testo!.length).toBe(1_572_864 + "\n\n… (file troppo lungo: qui c'è solo l'inizio)".length);
  await chiudi(page);

  await riga(page, "Bilancio 2025").dblclick();
  const chip = l.getByRole("group", { name: "Fogli" }).getByRole("button");
  await expect(chip).toHaveCount(3);
  await expect(chip.first()).toHaveAttribute("aria-pressed", "true");
  // getAttribute gives an empty string for an attribute without a value and null for a missing
  // one. So 1.234,5 (Italian notation for 1234.5) and -12 are marked, while 12 kg, a number with a
  // unit, is not.
  const destra = (t: string) => l.getByRole("cell", { name: t, exact: true }).getAttribute("data-destra");
  expect(await destra("1.234,5")).toBe("");
  expect(await destra("-12")).toBe("");
  expect(await destra("12 kg")).toBeNull();
  // nth counts from zero, so this is the third sheet; the pressed state has to move to it together
  // with the content.
  await chip.nth(2).click();
  await expect(l.getByRole("cell", { name: "Totale" })).toBeVisible();
  await expect(chip.nth(2)).toHaveAttribute("aria-pressed", "true");
});

test("a failed fetch shows its message, and «Riprova» brings the file", async ({ page }) => {
  await entra(page);
  // With no folders to open, this only goes to the root's listing.
  await vaiIn(page, []);
  // The fault covers one request: the first download gets a 500 and uses it up, so the one made by
  // the retry button goes through.
  await controlloBanco(banco, { azione: "guasto", operazione: "nuvora/scarica", volte: 1, stato: 500 });
  await riga(page, "Benvenuto.txt").dblclick();
  const l = lettore(page);
  await expect(l.getByText("Non riesco ad aprire il file")).toBeVisible();
  await l.getByRole("button", { name: "Riprova" }).click();
  await expect(l.locator(".lettore-testo-corpo")).toContainText("girasole");
});

test("a new version of a file opens its new content, from a new copy", async ({ page }) => {
  await entra(page);
  const l = lettore(page);
  await apri(page, ["Progetti"], "Verbale.txt");
  await expect(l.locator(".lettore-testo-corpo")).toContainText("seconda stesura");
  await chiudi(page);
  // The row carries the node's id, which the write below passes as the file to replace; the name
  // alone would not say which one.
  const id = Number(await riga(page, "Verbale.txt").getAttribute("data-nodo"));
  // The write is made in the name of another account than the one signed in, so the change reaches
  // this window from outside.
  await controlloBanco(banco, {
    azione: "scrivi_file",
    email: "staff2fa@velmora.example",
    nome: "Verbale.txt",
    contenuto: "Verbale, terza stesura.\n",
    sostituisci_id: id,
  });
  await page.getByRole("button", { name: "Aggiorna" }).click();
  // Nothing visible tells when the refreshed list has arrived, so opening and checking are
  // repeated as one block: 2 seconds for the text in each attempt, 20 in all.
  await expect(async () => {
    await riga(page, "Verbale.txt").dblclick();
    await expect(l.locator(".lettore-testo-corpo")).toContainText("terza stesura", { timeout: 2000 });
  }).toPass({ timeout: 20_000 });
});

test("the viewer has no serious accessibility violation, dark or light", async ({ page }) => {
  await entra(page);
  // Looks only inside the viewer and drops minor and moderate findings. Each finding becomes a
  // string with its rule and elements, so a failed comparison with the empty list prints what to
  // look for.
  const gravi = async () => {
    const r = await new AxeBuilder({ page }).include('[data-schermata="lettore"]').analyze();
    return r.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  };
  await apri(page, ["Campioni di file", "Foto sopralluogo"], "Sopralluogo 2.png");
  await expect(lettore(page).locator(".lettore-foto img:not([hidden] *)")).toBeVisible();
  expect(await gravi()).toEqual([]);
  await chiudi(page);
  await riga(page, "Verbale di sopralluogo").dblclick();
  // The analysis judges the DOM as it is at that moment, so the pane has to be drawn before it
  // runs.
  await expect(lettore(page).locator(".lettore-pdf[data-dipinta]")).toBeVisible();
  expect(await gravi()).toEqual([]);
  // By keyboard alone: the menu opens, lists its entries and closes; Escape leaves the viewer.
  await lettore(page).getByRole("button", { name: "Altro" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("menuitem", { name: "Apri con un'altra app" })).toBeVisible();
  await expect(page.getByRole("menuitem", { name: "Aggiungi ai preferiti" })).toBeVisible();
  // This Escape belongs to the menu: the viewer under it must stay open.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expect(lettore(page)).toBeVisible();
  // Back on its button the tooltip shows, and the first Escape is the tooltip's.
  await expect(async () => {
    // How many presses are needed depends on whether the tooltip is up, so Escape is repeated
    // until the viewer is gone, with half a second to wait after each.
    await page.keyboard.press("Escape");
    await expect(lettore(page)).toHaveCount(0, { timeout: 500 });
  }).toPass({ timeout: 5000 });
  // Focus must return to the row the viewer was opened from, or a keyboard user would lose their
  // place in the list.
  await expect(riga(page, "Verbale di sopralluogo")).toBeFocused();
});

test("«Dettagli e versioni» opens the details sheet over the viewer; Escape closes the sheet alone", async ({
  page,
}) => {
  await entra(page);
  await apri(page, ["Progetti"], "Verbale.txt");
  await lettore(page).getByRole("button", { name: "Altro" }).click();
  await page.getByRole("menuitem", { name: "Dettagli e versioni" }).click();
  const foglio = page.getByRole("dialog", { name: "Dettagli di «Verbale.txt»" });
  await expect(foglio.locator('[data-dettagli="foglio"]')).toBeVisible();
  await expect(foglio.getByText("Attuale")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(foglio).toHaveCount(0);
  await expect(lettore(page)).toBeVisible();
  // Only the word common to both drafts is checked, because the test that writes the third one may
  // already have run on the same banco.
  await expect(lettore(page).locator(".lettore-testo-corpo")).toContainText("stesura");
});
