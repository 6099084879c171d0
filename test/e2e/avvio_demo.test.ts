// `npm start` with no server configured: the host binds the demo server's address itself and
// hands the listening socket to banco, which starts beside the host's own loading. The window
// must reach banco through that socket, and banco must go when the host goes.

import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { avviaHostDiProva, nuovaCasa } from "./host";

/** Pids of the banco processes whose parent is `genitore`. */
function bancoFigli(genitore: number): number[] {
  const figli: number[] = [];
  for (const voce of readdirSync("/proc")) {
    if (!/^\d+$/.test(voce)) continue;
    try {
      const stat = readFileSync(`/proc/${voce}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const comando = readFileSync(`/proc/${voce}/cmdline`, "utf8");
      if (ppid === genitore && comando.includes("banco")) figli.push(Number(voce));
    } catch {
      // gone meanwhile
    }
  }
  return figli;
}

/** The host with no server configured, so that it starts the demo server itself. */
async function avviaHostDemo() {
  const env: Record<string, string> = {
    NUVORA_PORTACHIAVI: `nuvora-prova-${randomBytes(4).toString("hex")}`,
  };
  // Not configured: no server address in the environment the host gets.
  const salvati: Record<string, string | undefined> = {};
  for (const k of ["NUVORA_TORVENA", "NUVORA_QUADREL", "NUVORA_WEBAPP"]) {
    salvati[k] = process.env[k];
    delete process.env[k];
  }
  return avviaHostDiProva({ casa: await nuovaCasa(), env }).finally(() => {
    for (const [k, v] of Object.entries(salvati)) if (v !== undefined) process.env[k] = v;
  });
}

function vivi(pid: number[]): number {
  return pid.filter((f) => readdirSync("/proc").includes(String(f))).length;
}

test("the embedded demo server answers on the socket the host bound, and stops with the host", async ({
  page,
}) => {
  const host = await avviaHostDemo();
  const pid = host.processo.pid!;
  try {
    await page.goto(host.indirizzo);
    await page.getByLabel(/email/i).first().fill("staff@velmora.example");
    await page
      .getByLabel(/password/i)
      .first()
      .fill("nuvora-demo");
    await page.getByRole("button", { name: "Accedi" }).click();
    // The demo data: banco seeded its data folder in the host's and serves the listing.
    await expect(page.getByRole("heading", { name: "Spazio di Velmora" })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole("row", { name: /Progetti/ })).toBeVisible();
    expect(bancoFigli(pid)).toHaveLength(1);
  } finally {
    const figli = bancoFigli(pid);
    await host.ferma();
    await expect.poll(() => vivi(figli), { timeout: 10_000 }).toBe(0);
  }
});

test("the demo server goes even when the host is killed and cannot stop it", async () => {
  const host = await avviaHostDemo();
  const pid = host.processo.pid!;
  // Fully started: its address line is out, so nothing it writes later can end it by chance.
  await expect.poll(() => /^banco: http/m.test(host.uscita()), { timeout: 20_000 }).toBe(true);
  const figli = bancoFigli(pid);
  expect(figli).toHaveLength(1);
  await host.ferma("SIGKILL");
  await expect.poll(() => vivi(figli), { timeout: 10_000 }).toBe(0);
});
