// The sign-in screen and the app lock, in the built gallery page with stand-in hosts.
// The lock runs the real WebAuthn ceremony: Chromium's virtual authenticator in the page,
// the real host-side check (src/piattaforma/webauthn.ts) in this process.

import AxeBuilder from "@axe-core/playwright";
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import {
  AutenticazioneWebAuthn,
  type CredenzialeSalvata,
  type EsitoVerifica,
  type RichiestaVerifica,
} from "../../src/piattaforma/webauthn";
import { serviUiCompilata, type UiServita } from "./ui_compilata";

/**
 * Playwright runs `beforeAll` once per worker, so a worker has its own server and port.
 * `indirizzo` reads `ui.porta` when it is called; calling it at module level would fail, because
 * `ui` is still undefined there.
 */
let ui: UiServita;
test.beforeAll(async () => {
  ui = await serviUiCompilata();
});
test.afterAll(async () => {
  await ui.chiudi();
});

// WebAuthn wants a domain as relying party: the window is addressed as localhost.
const indirizzo = (query: string) => `http://localhost:${ui.porta}/galleria/?${query}`;

/**
 * The two widths stand on either side of the 860 px breakpoint checked further down. The names end
 * up in the test titles, so they must stay distinct, and the layout test compares against
 * "desktop" literally.
 */
const DIMENSIONI = [
  { nome: "desktop", viewport: { width: 1280, height: 800 } },
  { nome: "telefono", viewport: { width: 390, height: 844 } },
] as const;

/**
 * Returns right after the click without waiting for an outcome, so the caller must wait for the
 * alert, the code step or the signed-in text. `fill` replaces what a field holds, which lets a
 * test call this twice on the same form. `exact` keeps the label match from taking longer labels
 * that contain the word.
 */
async function accedi(page: Page, email: string, password: string) {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Accedi" }).click();
}

/**
 * Hands back a serialised copy of the log kept in the page. The copy does not grow, so a test has
 * to call this again after a further action.
 */
const chiamate = (page: Page) => page.evaluate(() => window.galleria.registro.chiamate);

for (const { nome, viewport } of DIMENSIONI) {
  test.describe(`sign-in, ${nome}`, () => {
    test.use({ viewport });

    test.beforeEach(async ({ page }) => {
      await page.goto(indirizzo("vista=accesso&ritardo=150"));
      await expect(page.getByRole("heading", { name: "Accedi a Nuvora" })).toBeVisible();
    });

    test("layout and texts", async ({ page }) => {
      await expect(
        page.getByText("Usa l'account della Torvena, di Fenara o del portale clienti Velmora."),
      ).toBeVisible();
      await expect(page.getByText("I file dei tuoi clienti,")).toBeVisible();
      // The expected layout follows from the name of the size, not from a measurement. The two
      // texts below are opposites: one has count 1 where the other has 0, and a count of 0 means
      // absent from the DOM, not merely hidden.
      const ampia = nome === "desktop";
      await expect(page.getByText("Sincronizzazione automatica")).toHaveCount(ampia ? 1 : 0);
      await expect(page.getByText("riconosciamo da soli il tuo accesso")).toHaveCount(ampia ? 0 : 1);
      if (ampia) {
        await expect(page.locator(".vk-accesso-pannello")).toHaveCSS("width", "440px");
        await expect(page.getByText("File cifrati sui server in Italia")).toBeVisible();
      } else {
        for (const t of ["Torvena", "Fenara", "Cliente"])
          await expect(page.getByRole("listitem").filter({ hasText: t })).toBeVisible();
        await expect(page.getByText("Un solo accesso per Torvena, Fenara e area clienti.")).toBeVisible();
      }
      // Inside this test the name covers the `accedi` helper above, so the helper cannot be called
      // from here on.
      const accedi = page.getByRole("button", { name: "Accedi" });
      await expect(accedi).toHaveCSS("height", "48px");
      const campo = page.getByLabel("Password", { exact: true });
      await expect(campo).toHaveAttribute("type", "password");
      // The button is found by its accessible name, which changes with the state: after this press
      // it must be called "Nascondi", or the second click finds nothing.
      await page.getByRole("button", { name: "Mostra" }).click();
      await expect(campo).toHaveAttribute("type", "text");
      await page.getByRole("button", { name: "Nascondi" }).click();
      await expect(campo).toHaveAttribute("type", "password");
      await expect(page.getByLabel("Email")).toHaveAttribute("autocomplete", "username");
    });

    test("staff: e-mail trimmed, portal then app-API token", async ({ page }) => {
      await accedi(page, "  staff@velmora.it ", "segreta");
      await expect(page.getByTestId("collegato")).toHaveText("torvena staff@velmora.it");
      // The whole array is compared, so an extra call or another order fails too. Waiting for the
      // signed-in text first means the sequence has ended when the log is read. The address
      // appears without the two leading spaces and the trailing one typed above.
      expect(await chiamate(page)).toEqual([
        "portale.accedi staff@velmora.it",
        "portale.jwtV2 P-torvena",
        "app.collega staff@velmora.it torvena",
      ]);
    });

    test("staff with the second step, a wrong code, going back and the right code", async ({ page }) => {
      await accedi(page, "due@velmora.it", "segreta");
      await expect(page.getByRole("heading", { name: "Verifica in due passaggi" })).toBeVisible();
      await expect(
        page.getByText("Scrivi il codice a 6 cifre dell'app di autenticazione (o un codice di recupero)."),
      ).toBeVisible();
      const codice = page.getByLabel("Codice");
      await expect(codice).toBeFocused();
      await expect(codice).toHaveAttribute("placeholder", "000000");
      await expect(codice).toHaveAttribute("autocomplete", "one-time-code");
      // The digits go to whatever has the focus, with no click on the field first; the focus check
      // above is what makes this typing meaningful.
      await page.keyboard.type("999999");
      await page.keyboard.press("Enter");
      await expect(page.getByRole("alert")).toHaveText("Codice non valido o scaduto.");
      await page.getByRole("button", { name: "Torna indietro" }).click();
      await expect(page.getByRole("heading", { name: "Accedi a Nuvora" })).toBeVisible();
      await expect(page.getByLabel("Email")).toHaveValue("due@velmora.it");
      // Nothing is filled in again after going back: the form must have kept enough for a single
      // press to reach the code step a second time.
      await page.getByRole("button", { name: "Accedi" }).click();
      await page.getByLabel("Codice").fill(" 123456 ");
      await page.getByRole("button", { name: "Verifica" }).click();
      await expect(page.getByTestId("collegato")).toHaveText("torvena due@velmora.it");
      // `toContain` looks for one whole entry, so the earlier attempt with the wrong code may also
      // be in the log. The spaces around 123456 must be gone by the time the portal is called.
      expect(await chiamate(page)).toContain("portale.codice S-1 123456");
    });

    // Applies to the whole enclosing describe, including the tests declared above it. They may
    // therefore run in different workers at the same time and must not depend on one another's
    // order or state.
    test.describe.configure({ mode: "parallel" });
    for (const [email, atteso] of [
      ["fenara@velmora.it", "fenara fenara@velmora.it"],
      ["cliente@esempio.it", "cliente cliente@esempio.it"],
    ] as const) {
      test(`signs in ${email}`, async ({ page }) => {
        await accedi(page, email, "segreta");
        await expect(page.getByTestId("collegato")).toHaveText(atteso);
      });
    }

    test("wrong password, unreachable portal, recovery page", async ({ page }) => {
      await accedi(page, "staff@velmora.it", "sbagliata");
      await expect(page.getByRole("alert")).toHaveText("Email o password non corrette.");
      await expect(page.getByRole("alert")).toHaveCSS("font-weight", "600");
      // Second attempt on the same page. The text assertion retries until the previous message has
      // given way to the new one.
      await accedi(page, "irraggiungibile@velmora.it", "segreta");
      await expect(page.getByRole("alert")).toHaveText(
        "Server non raggiungibile. Controlla la connessione e riprova.",
      );
      // An unreachable portal must end the attempt: the client sign-in is not tried as a fallback
      // for this address. The log is read after the alert has shown, when the attempt is over.
      expect(await chiamate(page)).not.toContain("api.accediCliente irraggiungibile@velmora.it");
      await page.getByRole("button", { name: "Password dimenticata?" }).click();
      expect(await page.evaluate(() => window.galleria.registro.aperti)).toEqual([
        "https://app.velmora.it/recupera-password.php",
      ]);
    });

    test("a double press sends one attempt, the button waits", async ({ page }) => {
      // The portal answers when the test says so: the waiting button is looked at while it waits.
      await page.goto(indirizzo("vista=accesso&ritardo=manuale"));
      await page.getByLabel("Email").fill("staff@velmora.it");
      await page.getByLabel("Password", { exact: true }).fill("segreta");
      // Two clicks and then Enter give three chances to submit while the first attempt is still
      // pending.
      await page.getByRole("button", { name: "Accedi" }).dblclick();
      await page.keyboard.press("Enter");
      await expect(page.getByRole("button", { name: "Attendi…" })).toBeDisabled();
      // Counted twice on purpose: before the answer, to catch presses sent in parallel, and after
      // it, to catch a press that was queued and sent once the first attempt had finished.
      const tentativi = async () => (await chiamate(page)).filter((c) => c.startsWith("portale.accedi"));
      expect(await tentativi()).toHaveLength(1);
      await page.evaluate(() => window.galleria.rispondi());
      await expect(page.getByTestId("collegato")).toBeVisible();
      expect(await tentativi()).toHaveLength(1);
    });
  });
}

test("860 px wide is the wide layout, 859 the phone one", async ({ page }) => {
  await page.setViewportSize({ width: 860, height: 700 });
  await page.goto(indirizzo("vista=accesso"));
  await expect(page.locator(".vk-accesso-pannello")).toBeVisible();
  // The page is resized without a reload, so the layout has to follow the window while it is open.
  // Count 0 requires the panel to leave the DOM at 859.
  await page.setViewportSize({ width: 859, height: 700 });
  await expect(page.locator(".vk-accesso-pannello")).toHaveCount(0);
  await expect(page.getByText("riconosciamo da soli il tuo accesso")).toBeVisible();
});

test("headline: the comma and the full stop sit at their word, no wider apart than two letters", async ({
  page,
}) => {
  await page.goto(indirizzo("vista=accesso"));
  const titolo = page.locator(".vk-accesso-titolo");
  await expect(titolo).toBeVisible();
  // Boxes and screenshot must show the same glyphs. If a font arrived between the two, the
  // measured columns would no longer match the pixels.
  await page.evaluate(() => document.fonts.ready);
  // The box of every character of the headline, in page coordinates.
  const caratteri = await titolo.evaluate((el) => {
    const out: { c: string; x: number; y: number; l: number; a: number }[] = [];
    // The headline may be split over several elements, so its text nodes are walked in document
    // order and a one-character range is measured in each position. The boxes are relative to the
    // viewport: they match the screenshot's pixels only with the page unscrolled and one device
    // pixel per CSS pixel.
    const giro = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let t = giro.nextNode(); t; t = giro.nextNode()) {
      for (let i = 0; i < (t.textContent ?? "").length; i++) {
        const r = document.createRange();
        r.setStart(t, i);
        r.setEnd(t, i + 1);
        const b = r.getBoundingClientRect();
        out.push({ c: t.textContent![i]!, x: b.left, y: b.top, l: b.width, a: b.height });
      }
    }
    return out;
  });
  const { default: sharp } = await import("sharp");
  const png = await page.screenshot();
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  /** Empty columns between the ink of two neighbouring characters (white on the blue panel). */
  const spazio = (coppia: string) => {
    // Takes the first place where the two characters follow each other, even across two text
    // nodes. If the pair is not in the headline the index is -1, `a` is undefined and the next use
    // of it throws, so a changed text cannot pass unnoticed.
    const i = caratteri.findIndex((c, k) => c.c === coppia[0] && caratteri[k + 1]?.c === coppia[1]);
    const [a, b] = [caratteri[i]!, caratteri[i + 1]!];
    const colonne: boolean[] = [];
    // Scans from the leftmost edge of the two boxes to the right edge of the second one, in whole
    // pixels. `Math.min` covers a second character that is pulled back over the first.
    for (let x = Math.floor(Math.min(a.x, b.x)); x < Math.ceil(b.x + b.l); x++) {
      let inchiostro = false;
      // A column counts as ink if one pixel in the height of the first character is bright in its
      // first channel: white is 255 there. Pixels lie row by row, so with a width of 1280 and 3
      // channels, x 50 and y 100 read byte (100 * 1280 + 50) * 3 = 384150.
      for (let y = Math.floor(a.y); y < Math.ceil(a.y + a.a); y++)
        if (data[(y * info.width + x) * info.channels]! > 128) inchiostro = true;
      colonne.push(inchiostro);
    }
    // Finds the first empty column after the first ink, then the next ink after that; the
    // difference is the gap. For columns no, ink, ink, no, no, ink the first ink is at 1, `fine`
    // is 3, the next ink is at 5 and the result is 2.
    const fine = colonne.indexOf(false, colonne.indexOf(true));
    return colonne.indexOf(true, fine) - fine;
  };
  // The yardstick is a pair of letters from the same headline, so the limit scales with the font
  // and no pixel number has to be kept up to date.
  const lettere = spazio("li");
  expect(spazio("i,")).toBeLessThanOrEqual(lettere);
  expect(spazio("e.")).toBeLessThanOrEqual(lettere);
});

test("on a tall phone the card runs to the bottom: the screen is the card colour, blue only above", async ({
  page,
}) => {
  // Much taller than the phone size used elsewhere, so that a card sized by its content alone
  // would stop short of the bottom edge.
  await page.setViewportSize({ width: 390, height: 1100 });
  await page.goto(indirizzo("vista=accesso"));
  await expect(page.getByRole("heading", { name: "Accedi a Nuvora" })).toBeVisible();
  const fondo = await page.evaluate(() => {
    const carta = document.querySelector(".vk-accesso-carta")!.getBoundingClientRect();
    return {
      fine: carta.bottom,
      sotto: getComputedStyle(document.querySelector(".vk-accesso")!).backgroundImage,
    };
  });
  // One pixel below the 1100 of the viewport, which leaves room for fractional layout.
  expect(fondo.fine).toBeGreaterThanOrEqual(1099);
  expect(fondo.sotto).toBe("none");
  await expect(page.locator(".vk-accesso")).toHaveCSS("background-color", "rgb(255, 255, 255)");
});

// ---- app lock ----

interface Autenticatore {
  /**
   * The session and the id travel together: changing the authenticator later, as the refused
   * prompt does, needs the id sent over a session where WebAuthn is enabled.
   */
  cdp: CDPSession;
  id: string;
}

/**
 * Gives the page a built-in authenticator that holds credentials and answers prompts by itself,
 * with the user verified. Call it before the lock is turned on. Tests that leave it out are the
 * ones where the real ceremony has to fail, or where the host's answer is replaced altogether.
 */
async function autenticatoreVirtuale(page: Page): Promise<Autenticatore> {
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added to it.
  await cdp.send("WebAuthn.enable", { enableUI: false });
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

/** The host side of the lock for one test: a kept credential and the real checks. */
async function ospiteBlocco(page: Page) {
  // The host loads the ceremony library at the first prompt; this stand-in loads it now, so that
  // a first prompt in a worker is not also a second of module loading on a loaded machine.
  await import("@simplewebauthn/server");
  // Lives in the test process, not in the page, so it survives a `goto`. That is what lets a
  // second load stand for the next start with the credential already kept. It stays null until the
  // first `salva`.
  let salvata: CredenzialeSalvata | null = null;
  const esiti: boolean[] = [];
  const aut = new AutenticazioneWebAuthn({
    rpId: "localhost",
    // Must equal the origin that `indirizzo` builds, scheme and port included, or the host-side
    // check refuses the ceremony. `rpId` is the host name alone.
    origini: () => [`http://localhost:${ui.porta}`],
    archivio: {
      leggi: async () => salvata,
      salva: async (c) => {
        salvata = c;
      },
    },
    // Sends the request into the page and brings back the window's answer. The cast is a promise
    // to the compiler, with no check of the shape at run time.
    chiedi: (r: RichiestaVerifica) =>
      page.evaluate((x) => window.galleria.blocco.chiediAllaFinestra(x), r) as Promise<EsitoVerifica>,
    attesa: 10_000,
  });
  // Control makes a round trip: the page calls `verificaHost`, this process runs `autentica`,
  // which goes back into the page through `chiedi`, and the outcome returns to the first caller.
  // Call `ospiteBlocco` before `goto`, because a page that starts locked prompts by itself. A name
  // can be exposed once per page, so tests that expose their own `verificaHost` do not use this
  // helper.
  await page.exposeFunction("verificaHost", async (motivo: string, crea: boolean) => {
    const ok = await aut.autentica(motivo, crea);
    esiti.push(ok);
    return ok;
  });
  // `salvata` is returned as a function because the variable is reassigned later; returning its
  // value here would give null for good. `esiti` is the live array and fills up as prompts end.
  return { esiti, salvata: () => salvata };
}

/**
 * Three flags joined by bars. The tests read them in order as lock turned on, currently locked,
 * prompt open: "true|true|false" is a locked screen whose prompt has ended.
 */
const statoBlocco = (page: Page) => page.getByTestId("stato-blocco");
const bloccata = (page: Page) => page.getByRole("dialog", { name: "Velmora Nuvora è bloccata" });

test.describe("app lock", () => {
  test("turned on with the device, locked, unlocked at once by the automatic prompt", async ({ page }) => {
    await autenticatoreVirtuale(page);
    const ospite = await ospiteBlocco(page);
    await page.goto(indirizzo("vista=blocco"));
    await page.getByRole("button", { name: "Attiva il blocco", exact: true }).click();
    await expect(statoBlocco(page)).toHaveText("true|false|false");
    expect(ospite.salvata()?.id).toBeTruthy();

    await page.getByRole("button", { name: "Blocca ora" }).click();
    // The prompt opens without a tap and the virtual authenticator answers it.
    await expect(statoBlocco(page)).toHaveText("true|false|false");
    await expect(bloccata(page)).toHaveCount(0);
    // The first true comes from turning the lock on, the second from the automatic prompt. A third
    // entry would mean a prompt too many.
    expect(ospite.esiti).toEqual([true, true]);
  });

  test("locked at start: refused prompt stays locked, focus withheld, Sblocca unlocks", async ({ page }) => {
    const { cdp, id } = await autenticatoreVirtuale(page);
    const ospite = await ospiteBlocco(page);
    await page.goto(indirizzo("vista=blocco"));
    await page.getByRole("button", { name: "Attiva il blocco", exact: true }).click();
    await expect(statoBlocco(page)).toHaveText("true|false|false");

    // Next start, with the lock on; the user refuses the first prompt.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
    await page.goto(indirizzo("vista=blocco&bloccata=1"));
    await expect(bloccata(page)).toBeVisible();
    await expect(
      bloccata(page).getByText("Sblocca con la password, l'impronta o il volto di questo dispositivo."),
    ).toBeVisible();
    // The refusal arrives asynchronously, hence the poll. Length 2 is the activation plus this
    // prompt; checking the lock screen before that would say nothing about what a refusal does to
    // it.
    await expect.poll(() => ospite.esiti.length).toBe(2);
    expect(ospite.esiti[1]).toBe(false);
    await expect(bloccata(page)).toBeVisible();

    // Nothing underneath takes the keyboard: Tab cycles over the lock screen only.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      const dentro = await page.evaluate(() => !!document.activeElement?.closest(".vk-copertura-contenuto"));
      expect(dentro).toBe(false);
    }
    await expect(page.locator(".vk-copertura-contenuto")).toHaveAttribute("inert", "");

    // Verification is restored before the press, because the button starts a new ceremony at once.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: true });
    await bloccata(page).getByRole("button", { name: "Sblocca" }).click();
    await expect(bloccata(page)).toHaveCount(0);
    await expect(page.locator(".vk-copertura-contenuto")).not.toHaveAttribute("inert", "");
    await page.getByLabel("Nota").click();
    await expect(page.getByLabel("Nota")).toBeFocused();
    expect(ospite.esiti).toEqual([true, false, true]);
  });

  test("locking over an open dialog: the dialog gets no keys, the lock screen keeps them", async ({
    page,
  }) => {
    // The exposed function reads this variable at the time of the call, so flipping it decides the
    // next prompt. No ceremony and no credential are involved in this test.
    let consenti = true;
    await page.exposeFunction("verificaHost", async () => consenti);
    await page.goto(indirizzo("vista=blocco"));
    await page.getByRole("button", { name: "Attiva il blocco", exact: true }).click();
    await expect(statoBlocco(page)).toHaveText("true|false|false");
    await page.getByRole("button", { name: "Rinomina" }).click();
    const campo = page.getByRole("alertdialog", { name: "Rinomina" }).getByRole("textbox");
    await expect(campo).toBeFocused();

    // Idle lock while the dialog is open; the automatic prompt is refused.
    consenti = false;
    await page.evaluate(() => window.galleria.blocco.blocca());
    await expect(bloccata(page)).toBeVisible();
    // The last flag being false shows that the automatic prompt is over, so the keys below are
    // typed at the settled lock screen.
    await expect(statoBlocco(page)).toHaveText("true|true|false");
    await expect(campo).not.toBeFocused();
    // If the dialog still had the keyboard, Enter would confirm it and the name would appear
    // below. The final "relazione.pdf" also shows that the "x" never reached the field.
    await page.keyboard.type("x");
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("nome-blocco")).toHaveText("");
    let sblocca = false;
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      const dove = await page.evaluate(() => ({
        dialogo: !!document.activeElement?.closest(".vk-velo"),
        blocco: !!document.activeElement?.closest(".vk-bloccata"),
      }));
      expect(dove.dialogo).toBe(false);
      // Remembers whether one of the four Tabs landed on the lock screen. Without it, a focus lost
      // to the page body would satisfy the check above.
      sblocca ||= dove.blocco;
    }
    expect(sblocca).toBe(true);

    consenti = true;
    await bloccata(page).getByRole("button", { name: "Sblocca" }).click();
    await expect(bloccata(page)).toHaveCount(0);
    // The keyboard goes back where it was before the lock.
    await expect(campo).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("nome-blocco")).toHaveText("relazione.pdf");
  });

  test("while a prompt is open Sblocca is disabled; when it is refused the button is back, with the keyboard", async ({
    page,
  }) => {
    // The host's side answers each prompt when the test says so.
    const risposte: ((ok: boolean) => void)[] = [];
    await page.exposeFunction("verificaHost", () => new Promise<boolean>((ok) => risposte.push(ok)));
    await page.goto(indirizzo("vista=blocco&bloccata=1"));
    const tasto = bloccata(page).getByRole("button", { name: "Sblocca" });
    await expect(tasto).toBeDisabled();
    await expect.poll(() => risposte.length).toBe(1);
    await expect(statoBlocco(page)).toHaveText("true|true|true");
    // Repeated now that the host is known to be waiting: the earlier check could have been met
    // before the prompt had reached it.
    await expect(tasto).toBeDisabled();
    risposte[0]!(false);
    await expect(tasto).toBeEnabled();
    await expect(tasto).toBeFocused();
    await expect(bloccata(page)).toBeVisible();

    // A press opens one prompt, and the button waits for it.
    await page.keyboard.press("Enter");
    await expect.poll(() => risposte.length).toBe(2);
    await expect(tasto).toBeDisabled();
    risposte[1]!(true);
    await expect(bloccata(page)).toHaveCount(0);
    expect(risposte).toHaveLength(2);
  });

  test("while locked the home's snack bars stay hidden; the lock's own messages show", async ({ page }) => {
    await page.goto(indirizzo("vista=blocco&bloccata=1"));
    await expect(bloccata(page)).toBeVisible();
    // No authenticator here: the automatic prompt fails and says why, over the lock screen.
    await expect(page.locator(".vk-avviso")).toContainText("non è possibile sbloccare");
    // It sits clear of the Sblocca button.
    const avviso = await page.locator(".vk-avviso").boundingBox();
    const tasto = await bloccata(page).getByRole("button", { name: "Sblocca" }).boundingBox();
    // The bottom edge of the message, y plus height, may touch the top of the button but not go
    // past it.
    expect(avviso!.y + avviso!.height).toBeLessThanOrEqual(tasto!.y);
    // What the home screen reports meanwhile (a file name, say) does not show over the lock.
    await page.evaluate(() => window.galleria.avviso!("«Bilancio riservato.xlsx» caricato"));
    // Text is matched even in a hidden element, so this waits until the message is in the DOM.
    // Only then does `isVisible`, which answers at once without retrying, prove that it is hidden
    // and not just late.
    await expect(page.locator(".vk-avvisi")).toContainText("«Bilancio riservato.xlsx» caricato");
    expect(await page.locator(".vk-avviso").isVisible()).toBe(false);
  });

  test("a device without a platform authenticator cannot turn the lock on", async ({ page }) => {
    // No virtual authenticator is added, so the creation has nothing to answer it. The credential
    // must remain null: a failed activation leaves nothing behind in the archive.
    const ospite = await ospiteBlocco(page);
    await page.goto(indirizzo("vista=blocco"));
    await page.getByRole("button", { name: "Attiva il blocco", exact: true }).click();
    await expect(page.locator(".vk-avviso")).toContainText("il blocco non può essere attivato");
    await expect(statoBlocco(page)).toHaveText("false|false|false");
    expect(ospite.salvata()).toBeNull();
  });

  test("pointer and keys on the home screen count as activity and still reach it", async ({ page }) => {
    await page.goto(indirizzo("vista=blocco"));
    // Counted from a baseline, since entries may exist before the first input. The input is one
    // click, four keys and one wheel turn; starting from 0, the final check needs at least 5
    // entries. The field's value shows that the keys were recorded without being swallowed.
    const prima = await page.evaluate(() => window.galleria.attivita.length);
    await page.getByLabel("Nota").click();
    await page.keyboard.type("ciao");
    await expect(page.getByLabel("Nota")).toHaveValue("ciao");
    await page.mouse.wheel(0, 100);
    expect(await page.evaluate(() => window.galleria.attivita.length)).toBeGreaterThan(prima + 4);
  });
});

// ---- accessibility ----

for (const schema of ["light", "dark"] as const) {
  for (const { nome, viewport } of DIMENSIONI) {
    test(`axe: sign-in and lock screens, ${schema}, ${nome}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      // Set before the first load, so that the screens are rendered in this scheme from the start.
      await page.emulateMedia({ colorScheme: schema });
      const controlla = async () => {
        const r = await new AxeBuilder({ page }).analyze();
        // Minor and moderate findings are let through. The rest become strings of rule and
        // element, so a failed comparison names what to look at.
        const gravi = r.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
        expect(gravi.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
      };
      await page.goto(indirizzo("vista=accesso"));
      await expect(page.getByRole("heading", { name: "Accedi a Nuvora" })).toBeVisible();
      await controlla();
      // The form is scanned a second time with its error showing, because the alert brings text
      // and colours that the first scan did not see.
      await accedi(page, "staff@velmora.it", "sbagliata");
      await expect(page.getByRole("alert")).toBeVisible();
      await controlla();
      await page.goto(indirizzo("vista=blocco&bloccata=1"));
      await expect(bloccata(page)).toBeVisible();
      await controlla();
    });
  }
}
