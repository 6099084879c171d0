// `npm start` on an unchanged, already built checkout, in two figures:
//   to the `Nuvora: <address>` line without a window, as a ratio to `npm exec -- node -e 0` in the
//     same run (npm's own start-up is in both; target: at most 3×);
//   to the sign-in screen painted in the window the host starts itself (the system's Chromium,
//     headless here as there is no display, reached through its DevTools port; the time is
//     Chromium's own largest-contentful-paint of the screen, the bench's later sighting of it is
//     printed among the phases); target within
//     1.5 s of `npm start`, and shown as a ratio to `npm exec -- node` starting the same Chromium
//     the same way on a static page. The phases of the start (the host's NUVORA_TEMPI lines) are
//     printed beside it, as medians in ms from `npm start`.
// Twice: with the embedded demo server (banco as a child), and with a configured server (banco
// started here, the host only points at it). Load average and CPU time of the runs are printed.

import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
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
const browser = join(casa, "browser");
const ambiente: NodeJS.ProcessEnv = {
  ...process.env,
  ...cartelleDiCasa(casa),
  NUVORA_TEMPI: "1",
  // The host starts this as its window: the system's Chromium, headless, with a DevTools port.
  NUVORA_BROWSER: browser,
  // The user's npm settings and cache stay where they are: npm starts as it always does.
  npm_config_userconfig: join(process.env.HOME ?? casa, ".npmrc"),
  npm_config_cache: join(process.env.HOME ?? casa, ".npm"),
};
for (const k of ["NUVORA_TORVENA", "NUVORA_QUADREL", "NUVORA_WEBAPP", "NUVORA_SENZA_FINESTRA"])
  delete ambiente[k];
/** The window's profile folder, where Chromium writes its DevTools port. */
const profiloFinestra = join(casa, "dati", "nuvora", "finestra");
const profiloRiferimento = join(casa, "riferimento");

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

/** What one start gave: ms to its line or its paint, the phases it printed, its group's CPU ms. */
interface Giro {
  ms: number;
  fasi: Map<string, number>;
  cpu: number;
}

/**
 * Spawns the command and gives the ms from the spawn to the end of `attendi` (which gets the
 * command's stdout lines), with the `Nuvora tempi:` phases of its stderr in ms from the spawn.
 */
async function cronometra(
  comando: string[],
  env: NodeJS.ProcessEnv,
  attendi: (righe: AsyncIterable<string>) => Promise<void>,
): Promise<Giro> {
  const t0 = performance.timeOrigin + performance.now();
  const p = spawn(comando[0]!, comando.slice(1), {
    cwd: radice,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const fasi = new Map<string, number>();
  createInterface({ input: p.stderr! }).on("line", (r) => {
    const m = /^Nuvora tempi: (.+) (\d+)$/.exec(r);
    if (m) fasi.set(m[1]!, Number(m[2]) - t0);
  });
  const righe = createInterface({ input: p.stdout! });
  const uscito = new Promise<never>((_, ko) =>
    p.on("exit", (c) => ko(new Error(`${comando.join(" ")}: uscito con ${c} prima del traguardo`))),
  );
  uscito.catch(() => {});
  try {
    await Promise.race([attendi(righe), uscito]);
  } finally {
    righe.close();
  }
  const ms = performance.timeOrigin + performance.now() - t0;
  const cpu = cpuGruppo(p.pid!);
  try {
    process.kill(-p.pid!, "SIGTERM");
  } catch {
    // already gone
  }
  await finito(p);
  return { ms, fasi, cpu };
}

const rigaCon = (prefisso: string) => async (righe: AsyncIterable<string>) => {
  for await (const r of righe) if (r.startsWith(prefisso)) return;
  throw new Error(`nessuna riga «${prefisso}»`);
};

/**
 * Waits for the Chromium of `profilo` (started by someone else) to open its DevTools port,
 * connects, and waits until `visibile` is on screen in a page of `origine` and a frame has been
 * painted; then closes that Chromium. Gives when Chromium itself painted the largest part of
 * `visibile` (its largest-contentful-paint entry, ms since the epoch), or null when it has none:
 * the bench connects late and sees the screen some frames after it was painted.
 */
async function dipinto(
  profilo: string,
  origine: string,
  visibile: string,
  fasi: Map<string, number>,
  t0: number,
): Promise<number | null> {
  const file = join(profilo, "DevToolsActivePort");
  let porta = "";
  for (let i = 0; !porta; i++) {
    if (i > 3000) throw new Error("Chromium non ha aperto la porta DevTools");
    porta = ((await readFile(file, "utf8").catch(() => "")).split("\n")[0] ?? "").trim();
    if (!porta) await new Promise((ok) => setTimeout(ok, 5));
  }
  fasi.set("DevTools di Chromium", performance.timeOrigin + performance.now() - t0);
  const b = await chromium.connectOverCDP(`http://127.0.0.1:${porta}`);
  try {
    const contesto = b.contexts()[0]!;
    let pagina = contesto.pages().find((p) => p.url().startsWith(origine));
    for (let i = 0; !pagina; i++) {
      if (i > 3000) throw new Error(`nessuna pagina di ${origine}`);
      await new Promise((ok) => setTimeout(ok, 10));
      pagina = contesto.pages().find((p) => p.url().startsWith(origine));
    }
    await pagina.locator(visibile).first().waitFor({ state: "visible", timeout: 30_000 });
    await pagina.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    return await pagina.evaluate(
      (sel) =>
        new Promise<number | null>((ok) => {
          const osservatore = new PerformanceObserver((l) => {
            osservatore.disconnect();
            const voce = (
              l.getEntries() as (PerformanceEntry & { element: Element | null; renderTime: number })[]
            ).find((e) => e.element?.closest(sel));
            ok(voce ? performance.timeOrigin + (voce.renderTime || voce.startTime) : null);
          });
          osservatore.observe({ type: "largest-contentful-paint", buffered: true });
          setTimeout(() => ok(null), 1000);
        }),
      visibile,
    );
  } finally {
    const s = await b.newBrowserCDPSession().catch(() => null);
    await s?.send("Browser.close").catch(() => {});
    await b.close().catch(() => {});
  }
}

/**
 * Starts `comando` and waits for the window it opens in `profilo` to paint `visibile`: ms to
 * Chromium's paint of it (to the bench seeing it when Chromium tells no paint), and the bench's
 * own sighting among the phases.
 */
async function conFinestra(
  comando: string[],
  env: NodeJS.ProcessEnv,
  profilo: string,
  origine: string,
  visibile: string,
) {
  await rm(join(profilo, "DevToolsActivePort"), { force: true });
  const t0 = performance.timeOrigin + performance.now();
  const fasi = new Map<string, number>();
  let quando: number | null = null;
  const giro = await cronometra(comando, env, async () => {
    quando = await dipinto(profilo, origine, visibile, fasi, t0);
  });
  for (const [k, v] of fasi) giro.fasi.set(k, v);
  giro.fasi.set("visto dal bench", giro.ms);
  if (quando === null) senzaPittura++;
  else giro.ms = quando - t0;
  return giro;
}

/** Starts where Chromium told no paint of the screen (the bench's sighting counted instead). */
let senzaPittura = 0;

let paginaStatica = "";
const riferimento = (finestra: boolean) =>
  finestra
    ? conFinestra(
        [
          "npm",
          "exec",
          "--",
          "node",
          "-e",
          // The same Chromium, started the way the host starts it (detached, app mode).
          `require("node:child_process").spawn(${JSON.stringify(browser)}, [${JSON.stringify(`--app=${paginaStatica}`)}, ${JSON.stringify(`--user-data-dir=${profiloRiferimento}`)}, "--no-first-run", ${process.getuid?.() === 0 ? '"--no-sandbox"' : ""}], { detached: true, stdio: "ignore" }).unref(); setTimeout(() => {}, 60000)`,
        ],
        ambiente,
        profiloRiferimento,
        "file:",
        "h1",
      )
    : cronometra(
        ["npm", "exec", "--", "node", "-e", "console.log('fatto'); setTimeout(() => {}, 60000)"],
        ambiente,
        rigaCon("fatto"),
      );
const avvio = (env: NodeJS.ProcessEnv, finestra: boolean) =>
  finestra
    ? conFinestra(["npm", "start"], env, profiloFinestra, "http://localhost:", '[data-radice="accesso"]')
    : cronometra(["npm", "start"], { ...env, NUVORA_SENZA_FINESTRA: "1" }, rigaCon("Nuvora: "));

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

const FASI = [
  "processo",
  "controllo compilazione",
  "avvio.js",
  "ponte in ascolto",
  "finestra avviata",
  "banco pronto",
  "host caricato",
  "host pronto",
  "DevTools di Chromium",
  "prima richiesta",
  "visto dal bench",
];

let mancati = 0;
async function misura(nome: string, env: NodeJS.ProcessEnv): Promise<void> {
  // A first start builds what the sources ask for, seeds the demo data and settles the caches and
  // the window's profile; it is not counted. From then on the checkout is unchanged and built.
  await avvio(env, true);
  await riferimento(true);
  const daCompilare = BERSAGLI.filter((b) => daRifare(radice, b)).map((b) => b.nome);
  if (daCompilare.length > 0) throw new Error(`ancora da compilare: ${daCompilare.join(", ")}`);
  const rif: number[] = [];
  const start: number[] = [];
  const rifDipinto: number[] = [];
  const dipinti: number[] = [];
  const fasi = new Map<string, number[]>();
  let cpuRif = 0;
  let cpuStart = 0;
  for (let i = 0; i < GIRI; i++) {
    const a = await riferimento(false);
    rif.push(a.ms);
    cpuRif += a.cpu;
    const b = await avvio(env, false);
    start.push(b.ms);
    cpuStart += b.cpu;
    rifDipinto.push((await riferimento(true)).ms);
    const d = await avvio(env, true);
    dipinti.push(d.ms);
    for (const [k, v] of d.fasi) fasi.set(k, [...(fasi.get(k) ?? []), v]);
  }
  const r = mediana(start) / mediana(rif);
  const rd = mediana(dipinti) / mediana(rifDipinto);
  const okDipinto = mediana(dipinti) <= OBIETTIVO_DIPINTO_MS;
  if (r > OBIETTIVO || !okDipinto) mancati++;
  const elenco = [...FASI.filter((f) => fasi.has(f)), ...[...fasi.keys()].filter((f) => !FASI.includes(f))]
    .map((f) => `${f} ${mediana(fasi.get(f)!).toFixed(0)}`)
    .join(" · ");
  console.log(
    `${nome} (carico ${carico()}):\n` +
      `  fino alla riga Nuvora (senza finestra): npm start ${mediana(start).toFixed(0)} ms [${Math.min(...start).toFixed(0)}–${Math.max(...start).toFixed(0)}],` +
      ` npm exec -- node ${mediana(rif).toFixed(0)} ms → ${r.toFixed(2)}× (obiettivo ≤ ${OBIETTIVO}×) ${r <= OBIETTIVO ? "ok" : "OLTRE"};` +
      ` CPU per avvio ${(cpuStart / GIRI).toFixed(0)} ms, di npm exec ${(cpuRif / GIRI).toFixed(0)} ms\n` +
      `  fino all'accesso dipinto: ${mediana(dipinti).toFixed(0)} ms [${Math.min(...dipinti).toFixed(0)}–${Math.max(...dipinti).toFixed(0)}]` +
      ` (obiettivo ≤ ${OBIETTIVO_DIPINTO_MS} ms) ${okDipinto ? "ok" : "OLTRE"};` +
      ` npm exec + lo stesso Chromium su una pagina statica ${mediana(rifDipinto).toFixed(0)} ms → ${rd.toFixed(2)}×\n` +
      `  fasi (mediane, ms da npm start): ${elenco} · accesso dipinto ${mediana(dipinti).toFixed(0)}` +
      (senzaPittura
        ? `\n  (${senzaPittura} avvii senza la pittura detta da Chromium: contato quando il bench l'ha vista)`
        : ""),
  );
  senzaPittura = 0;
}

paginaStatica = pathToFileURL(join(casa, "statica.html")).href;
await writeFile(join(casa, "statica.html"), "<!doctype html><title>x</title><h1>Accedi</h1>");
await writeFile(browser, `#!/bin/sh\nexec ${trovaChromium()} --headless --remote-debugging-port=0 "$@"\n`);
await chmod(browser, 0o755);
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
  // A closed Chromium may still be writing its profile for a moment.
  await rm(casa, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch((e) =>
    console.error(`cartella ${casa} non tolta: ${e}`),
  );
}
process.exit(mancati ? 1 : 0);
