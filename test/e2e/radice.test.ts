import { expect, test } from "@playwright/test";
import { avviaHostDiProva, indirizzoInoltrato, nuovaCasa } from "./host";

test("the logo page turns into the next root screen", async ({ page }) => {
  const host = await avviaHostDiProva({ env: { NUVORA_TORVENA: "http://127.0.0.1:9" } });
  try {
    // Hold the host's first snapshot back for a moment, so the page shown before it is visible.
    await page.routeWebSocket(/\/ponte/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((m) => setTimeout(() => ws.send(m), 800));
      ws.onMessage((m) => server.send(m));
    });
    await page.goto(host.indirizzo);
    await expect(page).toHaveTitle("Velmora Nuvora");
    const logo = page.locator('[data-radice="logo"] img');
    await expect(logo).toBeVisible();
    await expect(logo).toHaveAttribute("src", "assets/logo.png");
    expect(await logo.evaluate((img) => (img as HTMLImageElement).width)).toBe(96);
    await expect(page.locator('[data-radice="accesso"]')).toBeVisible();
    await expect(page.locator('[data-radice="logo"]')).toHaveCount(0);
  } finally {
    await host.ferma();
  }
});

test("a restarted host has a fresh secret: the window left open gives way to the new host's window", async ({
  page,
}) => {
  const casa = await nuovaCasa();
  const env = { NUVORA_TORVENA: "http://127.0.0.1:9" };
  const primo = await avviaHostDiProva({ casa, env });
  const vecchio = await indirizzoInoltrato(primo.indirizzo);
  await page.goto(primo.indirizzo);
  await expect(page.locator('[data-radice="accesso"]')).toBeVisible();
  // The secret left the address bar; only the page's own storage keeps it.
  expect(page.url()).toBe(vecchio.replace(/#.*/, ""));
  // Besides this tab (as in the user's own browser), a window that script may close, as the app
  // window is (one page in its history).
  const [finestra] = await Promise.all([
    page.context().waitForEvent("page"),
    page.evaluate((u) => void window.open(u, "_blank", "popup"), vecchio),
  ]);
  await expect(finestra.locator('[data-radice="accesso"]')).toBeVisible();
  await primo.ferma("SIGKILL");
  await expect(page.locator('[data-radice="logo"]')).toBeVisible();
  await expect(finestra.locator('[data-radice="logo"]')).toBeVisible();
  const secondo = await avviaHostDiProva({ casa, env });
  try {
    const nuovo = await indirizzoInoltrato(secondo.indirizzo);
    // Same port (same origin), fresh secret: the old one opens nothing any more.
    expect(new URL(nuovo).port).toBe(new URL(vecchio).port);
    expect(nuovo).not.toBe(vecchio);
    const vecchiaSegreta = new URLSearchParams(new URL(vecchio).hash.slice(1)).get("s");
    const rifiuto = await page.evaluate(
      (s) =>
        new Promise((ok) => {
          const ws = new WebSocket(`${location.origin.replace(/^http/, "ws")}/ponte?s=${s}`);
          ws.onopen = () => ok("aperto");
          ws.onerror = () => ok("rifiutato");
        }),
      vecchiaSegreta,
    );
    expect(rifiuto).toBe("rifiutato");
    await expect(page.locator('[data-radice="logo"]')).toBeVisible();
    // The new host's window (the host opens it; here the test does) takes over.
    const nuova = await page.context().newPage();
    const chiusa = finestra.waitForEvent("close");
    await nuova.goto(secondo.indirizzo);
    await expect(nuova.locator('[data-radice="accesso"]')).toBeVisible();
    await chiusa;
    // A tab the browser will not let the page close says it is no longer in use.
    await expect(page.locator('[data-radice="superata"]')).toContainText("ha aperto una nuova finestra");
    await expect(nuova.locator('[data-radice="accesso"]')).toBeVisible();
  } finally {
    await secondo.ferma();
  }
});

test("a page without the secret gets the bundle, but no bridge and no route, and says how to open Nuvora", async ({
  page,
}) => {
  const host = await avviaHostDiProva({ env: { NUVORA_TORVENA: "http://127.0.0.1:9" } });
  try {
    const senza = (await indirizzoInoltrato(host.indirizzo)).replace(/#.*/, "");
    const r = await page.goto(senza);
    expect(r?.status()).toBe(200);
    await expect(page.locator('[data-radice="senzaChiave"]')).toContainText("non è collegata a Nuvora");
    const esito = await page.evaluate(async () => {
      const ws = await new Promise((ok) => {
        const w = new WebSocket(`${location.origin.replace(/^http/, "ws")}/ponte`);
        w.onopen = () => ok("aperto");
        w.onerror = () => ok("rifiutato");
      });
      const anteprima = (await fetch("/anteprime/1?v=1")).status;
      const deposito = (await fetch("/deposito/x/a.txt", { method: "PUT", body: "x" })).status;
      return { ws, anteprima, deposito };
    });
    expect(esito).toEqual({ ws: "rifiutato", anteprima: 403, deposito: 403 });
  } finally {
    await host.ferma();
  }
});

test("a second start opens a window onto the running host", async () => {
  const casa = await nuovaCasa();
  const env = { NUVORA_TORVENA: "http://127.0.0.1:9" };
  const primo = await avviaHostDiProva({ casa, env });
  try {
    const secondo = await avviaHostDiProva({ casa, env });
    expect(secondo.indirizzo).toBe(primo.indirizzo);
    await new Promise((ok) => secondo.processo.once("exit", ok));
    expect(secondo.processo.exitCode).toBe(0);
    expect(primo.processo.exitCode).toBeNull();
  } finally {
    await primo.ferma();
  }
});

test("the shipped window holds no test gallery, nor the bridge's argument schemas", async () => {
  const { readdir, readFile } = await import("node:fs/promises");
  const { join } = await import("node:path");
  const radice = join(process.cwd(), "dist", "ui");
  const tutti = (await readdir(radice, { recursive: true })).map(String);
  expect(tutti.filter((f) => f.endsWith(".html"))).toEqual(["index.html"]);
  expect(tutti.filter((f) => /galleria/.test(f))).toEqual([]);
  // zod's own failure text: the window imports only the contract's types.
  for (const f of tutti.filter((x) => x.endsWith(".js")))
    expect(await readFile(join(radice, f), "utf8")).not.toContain("Too big: expected");
});
