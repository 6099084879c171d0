// The shared components and dialogs, in the built gallery page (no host needed).

import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { serviUiCompilata, type UiServita } from "./ui_compilata";

/**
 * One server for all tests of the file. They only read the built page from it, and their state
 * lives in their own browser page.
 */
let ui: UiServita;
test.beforeAll(async () => {
  ui = await serviUiCompilata();
});
test.afterAll(async () => {
  await ui.chiudi();
});

async function apri(page: Page) {
  await page.goto(`${ui.base}/galleria/`);
  await expect(page.getByRole("heading", { name: "Componenti di Velmora Nuvora" })).toBeVisible();
  // Text measured or captured before the fonts arrive would have the size and look of the fallback
  // font.
  await page.evaluate(() => document.fonts.ready);
}

/**
 * From here on the page's clock stands still: only `runFor` moves it. An installed clock otherwise
 * keeps flowing with real time, and on a loaded machine the steps between two `runFor` add to it.
 */
async function fermaOrologio(page: Page) {
  // Read from the page, not from Node, because with an installed clock the two can differ.
  const ora = await page.evaluate(() => Date.now());
  // The clock still runs between the reading and this call, and it can only be paused at a moment
  // yet to come. The extra second covers that delay.
  await page.clock.pauseAt(ora + 1000);
}

/**
 * The gallery writes the last result here as JSON: a string appears in quotes, a cancelled
 * question as null, a confirmation as true or false.
 */
const esito = (page: Page) => page.getByTestId("esito");

test.describe("components", () => {
  test("buttons: looks, disabled state, icon buttons and their tooltip", async ({ page }) => {
    await apri(page);
    const prim = page.getByRole("button", { name: "Carica" });
    await expect(prim).toHaveCSS("background-color", "rgb(18, 121, 179)");
    await expect(prim).toHaveCSS("height", "40px");
    await expect(prim).toHaveCSS("border-radius", "10px");
    await expect(prim).toHaveCSS("color", "rgb(255, 255, 255)");
    const spento = page.getByRole("button", { name: "Disattivo", exact: true });
    await expect(spento).toBeDisabled();
    // Drawn at half strength as a whole: fill, border and label.
    await expect(spento).toHaveCSS("opacity", "0.5");
    await expect(spento).toHaveCSS("background-color", "rgb(18, 121, 179)");
    await expect(spento).toHaveCSS("border-top-color", "rgb(18, 121, 179)");
    // Without force Playwright would wait for the button to become enabled and time out. The empty
    // result then shows that the press did nothing.
    await spento.click({ force: true });
    await expect(esito(page)).toHaveText("");
    await page.getByRole("button", { name: "Elimina" }).click();
    await expect(esito(page)).toHaveText('"pericolo"');

    const attivo = page.getByRole("button", { name: "Elenco" });
    await expect(attivo).toHaveAttribute("aria-pressed", "true");
    await expect(attivo).toHaveCSS("width", "38px");
    await page.getByRole("button", { name: "Griglia" }).hover();
    await expect(page.getByRole("tooltip")).toHaveText("Griglia");

    // Keyboard focus is visible.
    await page.getByRole("button", { name: "Carica" }).focus();
    // Focus set by script may not draw the ring, so the test moves on with a real key press and
    // looks at the button that receives it.
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Conferma", exact: true })).toBeFocused();
    await expect(page.getByRole("button", { name: "Conferma", exact: true })).toHaveCSS(
      "outline-style",
      "solid",
    );
  });

  test("tooltips wait 500 ms under a resting pointer", async ({ page }) => {
    // Installed before the page loads, so the timers the components create are already under the
    // test's control.
    await page.clock.install();
    await apri(page);
    await fermaOrologio(page);
    // The pointer passes over a first button and leaves with no clock time spent, so that button's
    // tooltip must not turn up later.
    await page.getByRole("button", { name: "Aggiorna" }).hover({ force: true });
    await page.getByRole("button", { name: "Griglia" }).hover();
    await page.clock.runFor(400);
    await expect(page.getByRole("tooltip")).toHaveCount(0);
    // 400 + 150 = 550 ms in total, just past the 500 ms limit.
    await page.clock.runFor(150);
    await expect(page.getByRole("tooltip")).toHaveText("Griglia");
    // Moving on to the next button waits again: no warm-up from the tooltip just shown.
    await page.getByRole("button", { name: "Elenco" }).hover();
    await page.clock.runFor(400);
    await expect(page.getByRole("tooltip")).toHaveCount(0);
    await page.clock.runFor(150);
    await expect(page.getByRole("tooltip")).toHaveText("Elenco");
  });

  test("filter chips, avatars and node icons", async ({ page }) => {
    await apri(page);
    const tutti = page.getByRole("button", { name: /^Tutti/ });
    await expect(tutti).toHaveAttribute("aria-pressed", "true");
    await expect(tutti).toHaveCSS("background-color", "rgb(18, 121, 179)");
    const immagini = page.getByRole("button", { name: "Immagini" });
    // The values are 124, 58 and 237 divided by 255, at 10% opacity: an unselected chip is a pale
    // tint of its own colour.
    await expect(immagini).toHaveCSS("background-color", "color(srgb 0.486275 0.227451 0.929412 / 0.1)");
    await immagini.click();
    await expect(immagini).toHaveAttribute("aria-pressed", "true");
    await expect(tutti).toHaveAttribute("aria-pressed", "false");
    // One step back from "Immagini" is "Documenti", so this covers keyboard order and selection
    // with Space together.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Space");
    await expect(page.getByRole("button", { name: /^Documenti/ })).toHaveAttribute("aria-pressed", "true");

    await expect(page.getByRole("img", { name: "Mario Rossi" })).toHaveText("MR");
    await expect(page.getByRole("img", { name: "Sconosciuto" })).toHaveText("?");
    // The letters scale with the avatar: 0.36 × 64 gives 23.04px.
    await expect(page.getByRole("img", { name: "Luca Neri" })).toHaveCSS("font-size", `${0.36 * 64}px`);

    const icone = page.locator(".gl-nodo img");
    await expect(icone).toHaveCount(13);
    // A broken image keeps its src but has a natural width of 0, so the pair tells a right path
    // from a picture that really loaded.
    const sorgenti = await icone.evaluateAll((l) =>
      l.map((i) => [(i as HTMLImageElement).getAttribute("src"), (i as HTMLImageElement).naturalWidth > 0]),
    );
    expect(sorgenti.slice(0, 4)).toEqual([
      ["assets/icone/cartella_nuvora.png", true],
      ["assets/icone/cartella_normale.png", true],
      ["assets/icone/cartella_condivisa.png", true],
      ["assets/icone/file_pdf.png", true],
    ]);
    expect(sorgenti.every(([, caricata]) => caricata)).toBe(true);
  });

  test("the theme follows the system's dark setting", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await apri(page);
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(15, 23, 42)");
    await expect(page.getByRole("button", { name: "Annulla" })).toHaveCSS(
      "background-color",
      "rgb(27, 36, 54)",
    );
    await expect(page.locator("body")).toHaveCSS("font-family", /Plus Jakarta Sans/);
    // Changed without reloading: the page already open has to follow the system's setting.
    await page.emulateMedia({ colorScheme: "light" });
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(248, 250, 252)");
  });
});

test.describe("dialogs", () => {
  test("conferma: confirm, cancel, Escape and a press outside", async ({ page }) => {
    await apri(page);
    await page.getByRole("button", { name: "Conferma pericolosa" }).click();
    const dialogo = page.getByRole("alertdialog", { name: "Eliminare il file?" });
    await expect(dialogo).toBeVisible();
    await expect(dialogo.getByText("«Relazione.pdf» va nel cestino.")).toBeVisible();
    // The brand red a shade deeper under the white label.
    await expect(dialogo.getByRole("button", { name: "Elimina" })).toHaveCSS(
      "background-color",
      "rgb(215, 61, 61)",
    );
    await dialogo.getByRole("button", { name: "Elimina" }).click();
    await expect(esito(page)).toHaveText("true");

    // The three ways out must all count as a refusal and give false.
    for (const chiudi of ["annulla", "esc", "fuori"] as const) {
      await page.getByRole("button", { name: "Chiedi conferma" }).click();
      const d = page.getByRole("alertdialog", { name: "Spostare gli elementi?" });
      await expect(d).toBeVisible();
      if (chiudi === "annulla") await d.getByRole("button", { name: "Annulla" }).click();
      if (chiudi === "esc") await page.keyboard.press("Escape");
      // A point in the corner of the window, outside the centred dialog.
      if (chiudi === "fuori") await page.mouse.click(5, 5);
      await expect(d).toHaveCount(0);
      await expect(esito(page)).toHaveText("false");
      // Reset the shown result through the page itself.
      await page.getByRole("button", { name: "Annulla" }).click();
      // Without this reset the "false" of one round would still be on screen in the next, and its
      // check would pass even if nothing was reported.
      await expect(esito(page)).toHaveText('"normale"');
    }
  });

  test("chiediTesto: selects the name before the extension, trims, Enter confirms", async ({ page }) => {
    await apri(page);
    await page.getByRole("button", { name: "Rinomina" }).click();
    const campo = page.getByRole("alertdialog", { name: "Rinomina" }).getByRole("textbox");
    await expect(campo).toBeFocused();
    await expect(campo).toHaveValue("relazione.pdf");
    const scelta = await campo.evaluate((i) => [
      (i as HTMLInputElement).selectionStart,
      (i as HTMLInputElement).selectionEnd,
    ]);
    // "relazione" takes positions 0 to 8 and the dot is at 9, so the selection ends right before
    // the extension.
    expect(scelta).toEqual([0, 9]);
    await page.keyboard.type("  bilancio ");
    await page.keyboard.press("Enter");
    // Typing replaces only the selection, giving "  bilancio .pdf". Trimming removes the blanks at
    // the ends, but the one before the dot is now inside the text and stays.
    await expect(esito(page)).toHaveText('"bilancio .pdf"');

    await page.getByRole("button", { name: "Nuova cartella" }).click();
    const d = page.getByRole("alertdialog", { name: "Nuova cartella" });
    await expect(d.getByRole("textbox")).toHaveAttribute("placeholder", "Nome della cartella");
    await page.keyboard.type("   ");
    await d.getByRole("button", { name: "Crea" }).click();
    // Confirming only blanks gives an empty string, while cancelling gives null; callers can tell
    // the two apart.
    await expect(esito(page)).toHaveText('""');

    await page.getByRole("button", { name: "Nuova cartella" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Annulla" }).click();
    await expect(esito(page)).toHaveText("null");
  });

  test("chiediTesto with a password: hidden, eye toggles with its tooltip", async ({ page }) => {
    await apri(page);
    await page.getByRole("button", { name: "Password del link" }).click();
    const d = page.getByRole("alertdialog", { name: "Password del link" });
    const campo = d.getByLabel("Password del link");
    await expect(campo).toHaveAttribute("type", "password");
    await expect(campo).toHaveAttribute("autocorrect", "off");
    await page.keyboard.type("s3greta");
    // Takes the pointer away from where the last click left it, so that reaching the eye button
    // counts as a new entry and starts the tooltip.
    await page.mouse.move(0, 0);
    await d.getByRole("button", { name: "Mostra" }).hover();
    await expect(page.getByRole("tooltip")).toHaveText("Mostra");
    await d.getByRole("button", { name: "Mostra" }).click();
    await expect(campo).toHaveAttribute("type", "text");
    await expect(d.getByRole("button", { name: "Nascondi" })).toBeVisible();
    await d.getByRole("button", { name: "Salva" }).click();
    // Showing the password changes the field's type, and the text already typed must survive that.
    await expect(esito(page)).toHaveText('"s3greta"');
  });

  test("scegliGiorno: Italian calendar, quick chips, chosen day line", async ({ page }) => {
    // Months count from 0, so this is 20 February 2026. Only the date is fixed; timers go on
    // running.
    await page.clock.setFixedTime(new Date(2026, 1, 20, 10, 0));
    await apri(page);
    await page.getByRole("button", { name: "Scadenza" }).click();
    const d = page.getByRole("dialog", { name: "Il link scade il" });
    await expect(d).toBeVisible();
    await expect(d).toHaveCSS("width", "400px");
    // The proposal is seven days ahead: 20 + 7 is 27 February, and the matching chip starts
    // pressed.
    await expect(d.getByTestId("giorno-scelto")).toHaveText("venerdì 27 febbraio 2026");
    await expect(d.getByRole("button", { name: "Tra 7 giorni" })).toHaveAttribute("aria-pressed", "true");
    await d.getByRole("button", { name: "Tra 30 giorni" }).click();
    // February 2026 has 28 days, so 20 + 30 = 50 and 50 - 28 gives 22 March. The calendar has to
    // turn to that month as well.
    await expect(d.getByTestId("giorno-scelto")).toHaveText("domenica 22 marzo 2026");
    await expect(d.getByRole("button", { name: "Tra 30 giorni" })).toHaveAttribute("aria-pressed", "true");
    await expect(d.getByRole("button", { name: "Tra 7 giorni" })).toHaveAttribute("aria-pressed", "false");
    await expect(d.getByRole("heading", { name: /marzo 2026/i })).toBeVisible();
    await expect(d.locator("th").first()).toHaveText(/^lun/i);
    await d.getByRole("button", { name: /25 marzo 2026/ }).click();
    await expect(d.getByTestId("giorno-scelto")).toHaveText("mercoledì 25 marzo 2026");
    // 25 March is 33 days ahead and matches no chip, so the one pressed before has to be released.
    await expect(d.getByRole("button", { name: "Tra 30 giorni" })).toHaveAttribute("aria-pressed", "false");
    await d.getByRole("button", { name: "Conferma" }).click();
    await expect(esito(page)).toHaveText(`giorno ${new Date(2026, 2, 25).toDateString()}`);
  });

  test("snack bar: one at a time, 3 s for news, 5 s for errors; conAvviso reports failures", async ({
    page,
  }) => {
    await page.clock.install();
    await apri(page);
    await fermaOrologio(page);
    const avvisi = page.locator(".vk-avviso");
    await page.getByRole("button", { name: "Avviso", exact: true }).click();
    // The icon is drawn from its name through a font, so "check_circle" is part of the element's
    // text.
    await expect(avvisi).toHaveText("check_circleCartella creata");
    await page.getByRole("button", { name: "Avviso di errore" }).click();
    await expect(avvisi).toHaveCount(1);
    await expect(avvisi).toHaveText("errorImpossibile salvare il file.");
    // After 4 s an ordinary notice would be gone. The error remaining shows that it has its own
    // longer time and that the replaced notice's timer did not close it.
    await page.clock.runFor(4000);
    await expect(avvisi).toHaveCount(1);
    // 4000 + 1100 = 5100 ms, just beyond the 5 s for errors.
    await page.clock.runFor(1100);
    await expect(avvisi).toHaveCount(0);

    await page.getByRole("button", { name: "Avviso", exact: true }).click();
    // 2900 ms is just short of the 3 s for news, and the 200 ms that follow go past it.
    await page.clock.runFor(2900);
    await expect(avvisi).toHaveCount(1);
    await page.clock.runFor(200);
    await expect(avvisi).toHaveCount(0);

    await page.getByRole("button", { name: "Con avviso (errore)" }).click();
    await expect(avvisi).toHaveText("errorSpazio esaurito");
    await expect(avvisi).toHaveCSS("width", "460px");
    // Pressed while the error is still showing: the new outcome replaces it at once instead of
    // queuing behind it.
    await page.getByRole("button", { name: "Con avviso (ok)" }).click();
    await expect(avvisi).toHaveText("check_circleSpostato nel cestino");

    // An operation whose screen went away meanwhile shows nothing at all.
    await page.clock.runFor(3100);
    await expect(avvisi).toHaveCount(0);
    await page.getByRole("button", { name: "Con avviso (schermata chiusa)" }).click();
    await page.clock.runFor(200);
    await expect(page.getByRole("button", { name: "Con avviso (schermata chiusa)" })).toBeVisible();
    // Together with the 200 ms before, 800 ms of page time pass, so a late notice would have a
    // chance to appear.
    await page.clock.runFor(600);
    await expect(avvisi).toHaveCount(0);
  });

  test("menus open from the keyboard and report the chosen entry", async ({ page }) => {
    await apri(page);
    await page.getByRole("button", { name: "Menu" }).focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu");
    await expect(menu).toBeVisible();
    await page.keyboard.press("ArrowDown");
    // Opening with Enter puts the focus on the first entry, so one ArrowDown reaches the second,
    // whose value is reported as "sposta".
    await page.keyboard.press("Enter");
    await expect(esito(page)).toHaveText('"menu sposta"');
  });
});

for (const schema of ["light", "dark"] as const) {
  test(`axe: gallery, its dialogs and the snack bar, ${schema}`, async ({ page }) => {
    // No fade-in: axe must see the dialogs' final colours.
    await page.emulateMedia({ colorScheme: schema, reducedMotion: "reduce" });
    await apri(page);
    // Findings from the four stages are gathered and compared once at the end, so one run reports
    // them all, each with the stage it came from.
    const gravi: string[] = [];
    const controlla = async (dove: string) => {
      const r = await new AxeBuilder({ page }).analyze();
      for (const v of r.violations) {
        if (v.impact === "serious" || v.impact === "critical")
          gravi.push(`${dove} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
        // With the variable set, violations of any impact are printed with their HTML, though only
        // serious and critical ones make the test fail.
        if (process.env.AXE_DETTAGLI)
          for (const n of v.nodes) console.log(dove, n.html.slice(0, 120), n.any[0]?.message);
      }
    };
    await controlla("galleria");
    await page.getByRole("button", { name: "Password del link" }).click();
    await expect(page.getByRole("alertdialog")).toBeVisible();
    await controlla("password");
    // The open dialog blocks the page behind it, so it has to be closed before the next gallery
    // button can be pressed.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Scadenza" }).click();
    await expect(page.getByRole("dialog", { name: "Il link scade il" })).toBeVisible();
    await controlla("scadenza");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Avviso di errore" }).click();
    await expect(page.locator(".vk-avviso")).toBeVisible();
    await controlla("avviso");
    expect(gravi).toEqual([]);
  });
}

// Writes one full-page picture per theme to the test's output folder. Nothing is compared with an
// earlier picture, so it fails only if the page does not open or cannot be captured.
test("gallery screenshots, light and dark", async ({ page }, info) => {
  for (const schema of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: schema });
    await apri(page);
    await page.screenshot({ path: info.outputPath(`componenti-${schema}.png`), fullPage: true });
  }
});
