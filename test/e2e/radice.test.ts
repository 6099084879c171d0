import { expect, test } from "@playwright/test";
import { avviaHostDiProva, nuovaCasa } from "./host";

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

test("the window shows the logo while the host restarts, then reconnects by itself", async ({ page }) => {
  const casa = await nuovaCasa();
  const env = { NUVORA_TORVENA: "http://127.0.0.1:9" };
  const primo = await avviaHostDiProva({ casa, env });
  await page.goto(primo.indirizzo);
  await expect(page.locator('[data-radice="accesso"]')).toBeVisible();
  await primo.ferma("SIGKILL");
  await expect(page.locator('[data-radice="logo"]')).toBeVisible();
  const secondo = await avviaHostDiProva({ casa, env });
  try {
    expect(secondo.indirizzo).toBe(primo.indirizzo);
    await expect(page.locator('[data-radice="accesso"]')).toBeVisible({ timeout: 10_000 });
  } finally {
    await secondo.ferma();
  }
});

test("a page without the secret gets nothing", async ({ page }) => {
  const host = await avviaHostDiProva({ env: { NUVORA_TORVENA: "http://127.0.0.1:9" } });
  try {
    const senza = host.indirizzo.replace(/\?s=.*/, "");
    const r = await page.goto(senza);
    expect(r?.status()).toBe(403);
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
