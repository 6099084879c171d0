// `npm start` on an unchanged, already built checkout, in two figures:
//   to the `Nuvora: <address>` line, as a ratio to `npm exec -- node -e 0` in the same run (npm's
//     own start-up is in both; target: at most 3×);
//   to the sign-in screen painted: a Chromium is started at that line (as the host starts its
//     window) and opens the page; target within 1.5 s of `npm start`, and shown as a ratio to
//     `npm exec -- node -e 0` followed by the same Chromium painting a static page.
// Twice: with the embedded demo server (banco as a child), and with a configured server (banco
// started here, the host only points at it). Load average and CPU time of the runs are printed.

import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "@playwright/test";
import { BERSAGLI, daRifare } from "../scripts/avvia.mjs";
import { trovaChromium } from "../test/e2e/chromium";
import { avviaBancoDiProva, cartelleDiCasa } from "../test/e2e/host";

const GIRI = 7;
const OBIETTIVO = 3;
const OBIETTIVO_DIPINTO_MS = 1500;
const carico = () => readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
const radice = fileURLToPath(new URL("..", import.meta.url));
const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

const casa = await mkdtemp(join(tmpdir(), "nuvora-bench-avvio-"));
const ambiente: NodeJS.ProcessEnv = {
  ...process.env,
  ...cartelleDiCasa(casa),
  NUVORA_SENZA_FINESTRA: "1",
  // The user's npm settings and cache stay where they are: npm starts as it always does.
  npm_config_userconfig: join(process.env.HOME ?? casa, ".npmrc"),
  npm_config_cache: join(process.env.HOME ?? casa, ".npm"),
};
for (const k of ["NUVORA_TORVENA", "NUVORA_QUADREL", "NUVORA_WEBAPP"]) delete ambiente[k];

/** Waits until no process of the group is left (the host and, under npm start, its banco). */
async function finito(p: ChildProcess): Promise<void> {
  for (;;) {
    try {
      process.kill(-p.pid!, 0);
    } catch {
      return;
    }
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/**
 * Ms from spawning the command to its first stdout line that `fine` accepts (or to its exit), and
 * then, when `dopo` is given, to the end of what `dopo` does with that line (the command still runs).
 */
async function cronometra(
  comando: string[],
  env: NodeJS.ProcessEnv,
  fine: (riga: string) => boolean,
  dopo?: (riga: string) => Promise<void>,
) {
  const t0 = performance.now();
  const p = spawn(comando[0]!, comando.slice(1), {
    cwd: radice,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const righe = createInterface({ input: p.stdout! });
  let riga = "";
  const ms = await new Promise<number>((ok, ko) => {
    righe.on("line", (r) => {
      if (!riga && fine(r)) {
        riga = r;
        ok(performance.now() - t0);
      }
    });
    p.on("exit", (c) =>
      c === 0 ? ok(performance.now() - t0) : ko(new Error(`${comando.join(" ")}: uscito con ${c}`)),
    );
  });
  const cpu = cpuGruppo(p.pid!);
  let msDopo = ms;
  if (dopo) {
    await dopo(riga);
    msDopo = performance.now() - t0;
  }
  try {
    process.kill(-p.pid!, "SIGTERM");
  } catch {
    // already gone
  }
  await finito(p);
  return { ms, msDopo, cpu };
}

/** A cold Chromium opening `indirizzo` until `visibile` is on screen and a frame has been painted. */
async function dipingi(indirizzo: string, visibile: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: trovaChromium() });
  try {
    const page = await browser.newPage();
    await page.goto(indirizzo);
    await page.locator(visibile).first().waitFor({ state: "visible", timeout: 30_000 });
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  } finally {
    await browser.close();
  }
}

let paginaStatica = "";
const riferimento = (conBrowser: boolean) =>
  cronometra(
    ["npm", "exec", "--", "node", "-e", "console.log('fatto'); setTimeout(() => {}, 60000)"],
    ambiente,
    (r) => r === "fatto",
    conBrowser ? () => dipingi(paginaStatica, "h1") : undefined,
  );
const avvio = (env: NodeJS.ProcessEnv, conBrowser: boolean) =>
  cronometra(
    ["npm", "start"],
    env,
    (r) => r.startsWith("Nuvora: "),
    conBrowser ? (r) => dipingi(r.slice("Nuvora: ".length).trim(), '[data-radice="accesso"]') : undefined,
  );

const TICK_MS = 10; // USER_HZ is 100 on Linux

/** CPU ms (user + system, with reaped children) of every live process of the group `pgid`. */
function cpuGruppo(pgid: number): number {
  let ms = 0;
  for (const voce of readdirSync("/proc")) {
    if (!/^\d+$/.test(voce)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${voce}/stat`, "utf8");
    } catch {
      continue;
    }
    // Fields after the command name, which may hold spaces: state ppid pgrp ... utime(14) stime cutime cstime
    const campi = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(campi[2]) !== pgid) continue;
    ms += (Number(campi[11]) + Number(campi[12]) + Number(campi[13]) + Number(campi[14])) * TICK_MS;
  }
  return ms;
}

let mancati = 0;
async function misura(nome: string, env: NodeJS.ProcessEnv): Promise<void> {
  // A first start builds what the sources ask for, seeds the demo data and settles the caches;
  // it is not counted. From then on the checkout is unchanged and built.
  await avvio(env, true);
  const daCompilare = BERSAGLI.filter((b) => daRifare(radice, b)).map((b) => b.nome);
  if (daCompilare.length > 0) throw new Error(`ancora da compilare: ${daCompilare.join(", ")}`);
  const rif: number[] = [];
  const start: number[] = [];
  const rifDipinto: number[] = [];
  const dipinto: number[] = [];
  let cpuRif = 0;
  let cpuStart = 0;
  for (let i = 0; i < GIRI; i++) {
    const a = await riferimento(false);
    rif.push(a.ms);
    cpuRif += a.cpu;
    const b = await avvio(env, false);
    start.push(b.ms);
    cpuStart += b.cpu;
    rifDipinto.push((await riferimento(true)).msDopo);
    dipinto.push((await avvio(env, true)).msDopo);
  }
  const r = mediana(start) / mediana(rif);
  const rd = mediana(dipinto) / mediana(rifDipinto);
  const okDipinto = mediana(dipinto) <= OBIETTIVO_DIPINTO_MS;
  if (r > OBIETTIVO || !okDipinto) mancati++;
  console.log(
    `${nome} (carico ${carico()}):\n` +
      `  fino alla riga Nuvora: npm start ${mediana(start).toFixed(0)} ms [${Math.min(...start).toFixed(0)}–${Math.max(...start).toFixed(0)}],` +
      ` npm exec -- node ${mediana(rif).toFixed(0)} ms → ${r.toFixed(2)}× (obiettivo ≤ ${OBIETTIVO}×) ${r <= OBIETTIVO ? "ok" : "OLTRE"};` +
      ` CPU per avvio ${(cpuStart / GIRI).toFixed(0)} ms, di npm exec ${(cpuRif / GIRI).toFixed(0)} ms\n` +
      `  fino all'accesso dipinto: ${mediana(dipinto).toFixed(0)} ms [${Math.min(...dipinto).toFixed(0)}–${Math.max(...dipinto).toFixed(0)}]` +
      ` (obiettivo ≤ ${OBIETTIVO_DIPINTO_MS} ms) ${okDipinto ? "ok" : "OLTRE"};` +
      ` npm exec + Chromium su una pagina statica ${mediana(rifDipinto).toFixed(0)} ms → ${rd.toFixed(2)}×`,
  );
}

paginaStatica = pathToFileURL(join(casa, "statica.html")).href;
await writeFile(join(casa, "statica.html"), "<!doctype html><title>x</title><h1>Accedi</h1>");
try {
  await misura("con banco incorporato", ambiente);
  const banco = await avviaBancoDiProva();
  try {
    await misura("con un server configurato", {
      ...ambiente,
      NUVORA_TORVENA: banco.indirizzo,
      NUVORA_QUADREL: banco.indirizzo,
      NUVORA_WEBAPP: banco.indirizzo,
    });
  } finally {
    await banco.ferma();
  }
} finally {
  await rm(casa, { recursive: true, force: true });
}
process.exit(mancati ? 1 : 0);
