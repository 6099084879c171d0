// The host started with a window (as `npm start` is): the browser is started first thing, on the
// bridge's sockets bound before the host's modules load, so that the two starts overlap. Its
// command line still carries only the forwarding page, and the page reaches the sign-in screen.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { cartelleDiCasa, indirizzoInoltrato, nuovaCasa } from "./host";

test("the window is started before the host has loaded, names only the forwarding page, and reaches the sign-in screen", async ({
  page,
}) => {
  const casa = await nuovaCasa();
  const argomenti = join(casa, "browser-argomenti");
  const browser = join(casa, "browser-finto");
  // A stand-in browser that says how it was started and stays up, as a real one does.
  await writeFile(
    browser,
    `#!/bin/sh\n{ echo $$; printf '%s\\n' "$@"; } > "${argomenti}.parziale"\nmv "${argomenti}.parziale" "${argomenti}"\nexec sleep 60 < /dev/null\n`,
  );
  await chmod(browser, 0o755);
  const host = spawn(process.execPath, ["--enable-source-maps", "dist/host/avvio.js"], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      ...cartelleDiCasa(casa),
      NUVORA_SENZA_FINESTRA: "0",
      NUVORA_BROWSER: browser,
      NUVORA_TEMPI: "1",
      // An address nobody answers: signed out, the host needs no server.
      NUVORA_TORVENA: "http://127.0.0.1:9",
      NUVORA_QUADREL: "http://127.0.0.1:9",
      NUVORA_WEBAPP: "http://127.0.0.1:9",
      NUVORA_PORTACHIAVI: `nuvora-prova-${randomBytes(4).toString("hex")}`,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  host.stdout!.on("data", (d) => {
    stdout += String(d);
  });
  host.stderr!.on("data", (d) => {
    stderr += String(d);
  });
  let pidBrowser = 0;
  try {
    let righe: string[] = [];
    await expect
      .poll(
        async () => {
          righe = (await readFile(argomenti, "utf8").catch(() => "")).split("\n").filter(Boolean);
          return righe.length > 0;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    pidBrowser = Number(righe[0]);
    const pagina = righe.find((a) => a.startsWith("--app="))!.slice("--app=".length);
    expect(pagina).toMatch(/^file:\/\/.*apri-nuvora\.html$/);
    // The secret is in the page only the user can read, never on the browser's command line.
    const indirizzo = await indirizzoInoltrato(pagina);
    const segreto = decodeURIComponent(indirizzo.split("#s=")[1]!);
    expect(segreto.length).toBeGreaterThan(20);
    expect(righe.join(" ")).not.toContain(segreto);

    await page.goto(pagina);
    await expect(page.locator('[data-radice="accesso"]')).toBeVisible({ timeout: 20_000 });
    // The browser was started before the host's modules had loaded, and the host did not print
    // the address at its end (that is for a start without a window).
    const fasi = [...stderr.matchAll(/^Nuvora tempi: (.+) (\d+)$/gm)].map((m) => m[1]);
    expect(fasi.indexOf("finestra avviata")).toBeGreaterThanOrEqual(0);
    expect(fasi.indexOf("finestra avviata")).toBeLessThan(fasi.indexOf("host caricato"));
    expect(stdout).not.toContain("Nuvora: ");
  } finally {
    // The stand-in was started detached: its group is its own.
    if (pidBrowser) process.kill(-pidBrowser, "SIGKILL");
    if (host.exitCode === null) {
      const fine = new Promise((ok) => host.once("exit", ok));
      host.kill("SIGTERM");
      await fine;
    }
    await rm(casa, { recursive: true, force: true });
  }
});
