/*
 * Launches the app three times and prints, in milliseconds from each spawn, when the launcher's
 * phases, the browser's debugging port and the first painted login screen were reached. The page's
 * own navigation, resource and paint times are shifted to the same zero, so both timelines can be
 * read together. The home folder is shared by the rounds, so only the first one starts with an
 * empty profile.
 */
import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { chromium } from "@playwright/test";
import { cartelleDiCasa } from "../test/e2e/host";
const casa = await mkdtemp(join(tmpdir(), "nuvora-diag-"));
const browser = join(casa, "browser");
// Port 0 lets Chromium pick a free port, which it writes to `DevToolsActivePort` in its profile.
// `"$@"` passes on the launcher's own arguments.
await writeFile(browser, `#!/bin/sh\nexec /usr/bin/chromium --headless --remote-debugging-port=0 "$@"\n`);
await chmod(browser, 0o755);
const profilo = join(casa, "dati", "nuvora", "finestra");
for (let giro = 0; giro < 3; giro++) {
  // A file left by the previous round would make the loop below connect to a dead port.
  await rm(join(profilo, "DevToolsActivePort"), { force: true });
  const t0 = Date.now();
  const env = { ...process.env, ...cartelleDiCasa(casa), NUVORA_TEMPI: "1", NUVORA_BROWSER: browser, NUVORA_TORVENA: "http://127.0.0.1:9", NUVORA_QUADREL: "http://127.0.0.1:9", NUVORA_WEBAPP: "http://127.0.0.1:9" };
  delete env.NUVORA_SENZA_FINESTRA;
  const p = spawn("node", ["scripts/avvia.mjs"], { env, detached: true, stdio: ["ignore", "ignore", "pipe"] });
  const fasi: string[] = [];
  createInterface({ input: p.stderr! }).on("line", (r) => { const m = /^Nuvora tempi: (.+) (\d+)$/.exec(r); if (m) fasi.push(`${m[1]} ${Number(m[2]) - t0}`); });
  let porta = "";
  // A missing or empty file reads as no port yet, so the loop retries every 5 ms; the port is on
  // the first line.
  while (!porta) { porta = ((await readFile(join(profilo, "DevToolsActivePort"), "utf8").catch(() => "")).split("\n")[0] ?? "").trim(); if (!porta) await new Promise((ok) => setTimeout(ok, 5)); }
  fasi.push(`devtools ${Date.now() - t0}`);
  const b = await chromium.connectOverCDP(`http://127.0.0.1:${porta}`);
  fasi.push(`connesso ${Date.now() - t0}`);
  const ctx = b.contexts()[0]!;
  let pg = ctx.pages().find((x) => x.url().startsWith("http"));
  while (!pg) { await new Promise((ok) => setTimeout(ok, 10)); pg = ctx.pages().find((x) => x.url().startsWith("http")); }
  await pg.locator('[data-radice="accesso"]').waitFor({ state: "visible" });
  // The second frame callback runs only after the first frame has been produced, so the time
  // includes a paint.
  await pg.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  fasi.push(`dipinto ${Date.now() - t0}`);
  const perf = await pg.evaluate(() => {
    const o = performance.timeOrigin;
    const n = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const r = performance.getEntriesByType("resource").map((e) => `${e.name.split("/").pop()} ${Math.round(o + e.startTime)}-${Math.round(o + e.responseEnd)}`);
    const pt = performance.getEntriesByType("paint").map((e) => `${e.name} ${Math.round(o + e.startTime)}`);
    return { o: Math.round(o), req: Math.round(o + n.requestStart), resp: Math.round(o + n.responseEnd), dcl: Math.round(o + n.domContentLoadedEventEnd), load: Math.round(o + n.loadEventEnd), r, pt };
  });
  const rel = (x: number) => x - t0;
  console.log(fasi.join(" · "));
  console.log(`nav origin ${rel(perf.o)} req ${rel(perf.req)} resp ${rel(perf.resp)} dcl ${rel(perf.dcl)} load ${rel(perf.load)}`);
  // Only runs of ten or more digits are taken as absolute times, so short numbers in file names
  // stay as they are.
  console.log(perf.r.map((s) => s.replace(/(\d{10,})/g, (m) => String(rel(Number(m))))).join("\n"));
  console.log(perf.pt.map((s) => s.replace(/(\d{10,})/g, (m) => String(rel(Number(m))))).join(" "));
  const s = await b.newBrowserCDPSession(); await s.send("Browser.close").catch(() => {}); await b.close().catch(() => {});
  // `detached` made the launcher a group leader, so the negative pid signals its child processes
  // too.
  process.kill(-p.pid!, "SIGTERM");
  await new Promise((ok) => setTimeout(ok, 500));
}
await rm(casa, { recursive: true, force: true });
