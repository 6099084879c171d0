/*
 * Signs in as staff in a window served by one host, stops that host, then starts a second one with
 * the same home and environment and expects the home page with no sign-in step. The restart half
 * is skipped when no system keychain is available.
 */
import { randomBytes } from "node:crypto";
import { expect, test } from "@playwright/test";
import { ambientePer, avviaHostDiProva, bancoPerIlFile, nuovaCasa, portachiaviDisponibile } from "./host";

const condiviso = bancoPerIlFile();

test("staff sign in through the host, and the next start restores the session", async ({ page }) => {
  const casa = await nuovaCasa();
  // The random suffix is made once and reused by both starts; a new one for the second host would
  // hand it a different environment from the one that signed in.
  const env = ambientePer(condiviso.banco, `nuvora-prova-${randomBytes(4).toString("hex")}`);
  const primo = await avviaHostDiProva({ casa, env });
  try {
    await page.goto(primo.indirizzo);
    await page.getByLabel(/email/i).first().fill("staff@velmora.example");
    await page
      .getByLabel(/password/i)
      .first()
      .fill("nuvora-demo");
    await page.getByRole("button", { name: "Accedi" }).click();
    await expect(page.locator(`[data-radice="home"]`)).toBeAttached({ timeout: 15_000 });
  } finally {
    await primo.ferma();
  }
  // Without a keychain the session lives in memory only (the window says so): nothing to restore.
  test.skip(
    !(await portachiaviDisponibile()),
    "nessun portachiavi di sistema: vedi scripts/con-portachiavi.sh",
  );
  const secondo = await avviaHostDiProva({ casa, env });
  try {
    await page.goto(secondo.indirizzo);
    await expect(page.locator(`[data-radice="home"]`)).toBeAttached({ timeout: 15_000 });
  } finally {
    await secondo.ferma();
  }
});
