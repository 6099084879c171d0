/*
 * Drives the app lock end to end: the page talks to a real test host while a virtual WebAuthn
 * authenticator plays the device. A first host gets the sign-in, turns the lock on and meets a
 * refused and then an accepted verification. A second host then starts on the same home folder and
 * environment, and must come up locked. The page and its authenticator outlive both hosts, so the
 * credential made under the first can unlock the second.
 */
import { randomBytes } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { ambientePer, avviaHostDiProva, bancoPerIlFile, nuovaCasa, portachiaviDisponibile } from "./host";

const condiviso = bancoPerIlFile();

const bloccata = (page: Page) => page.getByRole("dialog", { name: "Velmora Nuvora è bloccata" });
const tastoSblocca = (page: Page) => bloccata(page).getByRole("button", { name: "Sblocca" });

/** A call over the window's own bridge connection rules (the page's secret and origin). */
async function chiamaDallaPagina(page: Page, su: string, metodo: string, ...argomenti: unknown[]) {
  // This callback runs inside the page and cannot close over variables of the test, so the three
  // values travel as one serialisable argument.
  return page.evaluate(
    ({ su, metodo, argomenti }) =>
      new Promise<unknown>((ok, ko) => {
        const segreto = encodeURIComponent(sessionStorage.getItem("nuvora-segreto") ?? "");
        // Only the leading "http" is replaced, so http: becomes ws: and https: becomes wss:.
        const ws = new WebSocket(`${location.origin.replace(/^http/, "ws")}/ponte?s=${segreto}`);
        ws.onopen = () => ws.send(JSON.stringify({ t: "chiama", id: 1, su, metodo, argomenti }));
        ws.onmessage = (ev) => {
          const m = JSON.parse(String(ev.data));
          // Other messages on the socket are skipped until the answer comes. The id is not
          // compared because each call opens its own socket and sends one request.
          if (m.t !== "risposta") return;
          ws.close();
          if (m.ok) ok(m.valore);
          else ko(new Error(m.errore.messaggio));
        };
        ws.onerror = () => ko(new Error("ponte chiuso"));
      }),
    { su, metodo, argomenti },
  );
}

test("the lock against the real host: turned on with the device, kept across a restart, refused and then unlocked", async ({
  page,
}) => {
  test.skip(
    !(await portachiaviDisponibile()),
    "nessun portachiavi di sistema: vedi scripts/con-portachiavi.sh",
  );
  const casa = await nuovaCasa();
  // The random suffix gives each run its own name, while both hosts of the run share it through
  // the same env object.
  const env = ambientePer(condiviso.banco, `nuvora-prova-${randomBytes(4).toString("hex")}`);
  const cdp = await page.context().newCDPSession(page);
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
  // Decides how the authenticator answers later prompts: with false it still responds, but user
  // verification fails.
  const verificato = (si: boolean) =>
    cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: si });

  const primo = await avviaHostDiProva({ casa, env });
  try {
    await page.goto(primo.indirizzo);
    await page.getByLabel(/email/i).first().fill("staff@velmora.example");
    await page
      .getByLabel(/password/i)
      .first()
      .fill("nuvora-demo");
    await page.getByRole("button", { name: "Accedi" }).click();
    await expect(page.locator('[data-radice="home"]')).toBeAttached({ timeout: 15_000 });

    // Turning the lock on creates the credential on the device and the host checks it.
    expect(await chiamaDallaPagina(page, "blocco", "imposta", { attivo: true })).toBe(true);
    const credenziali = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
    expect(credenziali.credentials).toHaveLength(1);

    // A refused verification leaves the app locked.
    await verificato(false);
    await chiamaDallaPagina(page, "blocco", "blocca");
    await expect(bloccata(page)).toBeVisible();
    // The prompt the lock screen opens by itself is over (and refused) before the next one.
    await expect(tastoSblocca(page)).toBeEnabled();
    // The refusal comes back as the value false, not as an error, so the promise resolves here.
    expect(await chiamaDallaPagina(page, "blocco", "sblocca")).toBe(false);
    await expect(bloccata(page)).toBeVisible();
    await expect(tastoSblocca(page)).toBeEnabled();
    await verificato(true);
    await tastoSblocca(page).click();
    await expect(bloccata(page)).toHaveCount(0);
  } finally {
    await primo.ferma();
  }

  // The next start is locked from the first screen on, in the window it opens.
  await verificato(false);
  // Verification is already set to fail at this point. Otherwise the prompt at startup could
  // unlock the window before the test sees it locked.
  const secondo = await avviaHostDiProva({ casa, env });
  try {
    await page.goto(secondo.indirizzo);
    await expect(bloccata(page)).toBeVisible({ timeout: 15_000 });
    // The automatic prompt was refused: only the press below may succeed.
    await expect(tastoSblocca(page)).toBeEnabled();
    await expect(bloccata(page)).toBeVisible();
    await verificato(true);
    await tastoSblocca(page).click();
    await expect(bloccata(page)).toHaveCount(0);
    await expect(page.locator('[data-radice="home"]')).toBeAttached();
  } finally {
    await secondo.ferma();
  }
});
