// The sign-in screen against the real host and banco: every account type, the second step
// with banco's demo TOTP secret, the messages, and one attempt per double press.

import { randomBytes } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { generate } from "otplib";
import {
  ambientePer,
  avviaBancoDiProva,
  avviaHostDiProva,
  type BancoDiProva,
  type HostDiProva,
} from "./host";

const PASSWORD = "nuvora-demo";
const SEGRETO_TOTP = "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP";

/**
 * One banco per worker, shared by its tests, while a host is started afresh by `apri` in each of
 * them. The optional call in `afterAll` covers a start that failed and left this undefined.
 */
let banco: BancoDiProva;
test.beforeAll(async () => {
  banco = await avviaBancoDiProva();
});
test.afterAll(async () => {
  await banco?.ferma();
});

let host: HostDiProva | null = null;
// Runs after a failed test too, so no host outlives its test. Resetting to null keeps a later test
// that fails before starting its own host from stopping this one twice.
test.afterEach(async () => {
  await host?.ferma();
  host = null;
});

async function apri(page: Page, env?: Record<string, string>) {
  // A given `env` replaces the default one entirely, it is not merged. Four random bytes make
  // eight hex digits, so that hosts do not share a `NUVORA_PORTACHIAVI` name.
  host = await avviaHostDiProva({
    env: env ?? ambientePer(banco, `nuvora-prova-${randomBytes(4).toString("hex")}`),
  });
  await page.goto(host.indirizzo);
  await expect(page.getByRole("heading", { name: "Accedi a Nuvora" })).toBeVisible({ timeout: 15_000 });
}

/**
 * Fills the form without sending it, because the tests differ in how they send: a click, Enter or
 * a double press.
 */
async function compila(page: Page, email: string, password = PASSWORD) {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
}

const home = (page: Page) => page.locator('[data-schermata="home"]');

for (const { nome, viewport } of [
  { nome: "desktop", viewport: { width: 1280, height: 800 } },
  { nome: "telefono", viewport: { width: 390, height: 844 } },
]) {
  test.describe(`sign-in against banco, ${nome}`, () => {
    test.use({ viewport });

    for (const email of [
      "staff@velmora.example",
      "collaboratore@velmora.example",
      "cliente@velmora.example",
    ]) {
      test(`signs in ${email}`, async ({ page }) => {
        await apri(page);
        await compila(page, ` ${email} `);
        await page.getByRole("button", { name: "Accedi" }).click();
        await expect(home(page)).toBeAttached({ timeout: 15_000 });
      });
    }

    test("staff with the second step by TOTP", async ({ page }) => {
      await apri(page);
      await compila(page, "staff2fa@velmora.example");
      await page.keyboard.press("Enter");
      await expect(page.getByRole("heading", { name: "Verifica in due passaggi" })).toBeVisible();
      await expect(page.getByLabel("Codice")).toBeFocused();
      await page.keyboard.type("000000");
      await page.keyboard.press("Enter");
      // The wording is left open here; what matters is that some message shows and the code step
      // stays.
      await expect(page.getByRole("alert")).not.toBeEmpty();
      await expect(page.getByRole("heading", { name: "Verifica in due passaggi" })).toBeVisible();
      // The code is generated at the last moment because a TOTP value expires with its time step.
      // `fill` also clears the refused digits.
      await page.getByLabel("Codice").fill(await generate({ secret: SEGRETO_TOTP }));
      await page.getByRole("button", { name: "Verifica" }).click();
      await expect(home(page)).toBeAttached({ timeout: 15_000 });
    });

    test("a wrong password, and a double press sends one attempt", async ({ page }) => {
      await apri(page);
      const inviate: string[] = [];
      page.on("websocket", (ws) =>
        ws.on("framesent", (f) => {
          const t = String(f.payload);
          if (t.includes('"portaleAccedi"')) inviate.push(t);
        }),
      );
      // `apri` has already loaded the page, and the listener sees only sockets opened after it was
      // attached. The reload opens a new one under it.
      await page.reload();
      await compila(page, "cliente@velmora.example", "sbagliata");
      await page.getByRole("button", { name: "Accedi" }).dblclick();
      await expect(page.getByRole("alert")).toHaveText("Email o password non corrette.", { timeout: 15_000 });
      // Read after the alert, when the answer has come back, so a second attempt sent by the
      // double press would already be counted.
      expect(inviate).toHaveLength(1);
      await expect(home(page)).toHaveCount(0);
    });
  });
}

test("the portal unreachable: its message, the form kept", async ({ page }) => {
  // Replaces the whole environment, so banco's addresses are not used and a `NUVORA_PORTACHIAVI`
  // name has to be supplied here as well.
  await apri(page, {
    NUVORA_TORVENA: "http://127.0.0.1:9",
    NUVORA_QUADREL: "http://127.0.0.1:9",
    NUVORA_WEBAPP: "http://127.0.0.1:9",
    NUVORA_PORTACHIAVI: `nuvora-prova-${randomBytes(4).toString("hex")}`,
  });
  await compila(page, "staff@velmora.example");
  await page.getByRole("button", { name: "Accedi" }).click();
  const avviso = page.getByRole("alert");
  await expect(avviso).not.toBeEmpty({ timeout: 15_000 });
  // A connection failure must not be reported as wrong credentials. The text is read once, which
  // is enough after the wait for a non-empty alert.
  expect(await avviso.textContent()).not.toBe("Email o password non corrette.");
  await expect(page.getByRole("button", { name: "Accedi" })).toBeEnabled();
  await expect(page.getByLabel("Email")).toHaveValue("staff@velmora.example");
});
