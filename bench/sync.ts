// The sync engine against rclone, side by side in one run, on one tree: 10,000 files of 4 KiB in
// 100 folders plus 20 files of 20 MiB (NUVORA_BENCH_SCALA=0.1 for a tenth of it).
//   down / up:      an initial pass that brings the tree down from banco, then one that sends a
//                   second copy of it up; against `rclone copy` of the tree to a local folder with
//                   its defaults (no network at all: targets within 4× down, 6× up) and with
//                   `--transfers 16` (the engine's own parallelism), and to `rclone serve webdav`
//                   on loopback. rclone's WebDAV client mostly sleeps in its pacer, so wall time
//                   flatters us there: CPU time per file counts, of the engine, of banco and of
//                   rclone (target: engine CPU per file at most 0.2× that of rclone's WebDAV client)
//   no change:      a pass over the synced tree against rclone's no-change run over WebDAV
//   100,000 files:  a no-change pass against a bare stat walk of the tree (at most 3×), and the
//                   resident memory with 100,000 known nodes (below 300 MiB), in a child process

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BancoAvviato } from "../banco/index";
import { tokenStaff } from "../banco/test/aiuto";
import { NuvoraApi } from "../src/api";
import { PreferenzeMemoria } from "../src/piattaforma/preferenze";
import { MotoreSync } from "../src/sync/motore_sync";
import { avviaProfilo } from "./profilo_cpu";

const SCALA = Number(process.env.NUVORA_BENCH_SCALA ?? 1);
const PICCOLI = Math.round(10_000 * SCALA);
const CARTELLE = Math.max(1, Math.round(100 * SCALA));
const GRANDI = Math.max(1, Math.round(20 * SCALA));
const KIB4 = 4096;
const MIB20 = 20 * 1024 * 1024;

function secondi(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

async function cronometro<T>(
  f: () => Promise<T>,
): Promise<{ ms: number; cpu: number; sistema: number; r: T }> {
  const t = performance.now();
  const c = process.cpuUsage();
  const r = await f();
  const d = process.cpuUsage(c);
  return { ms: performance.now() - t, cpu: (d.user + d.system) / 1000, sistema: d.system / 1000, r };
}

function contenuto(i: number, n: number): Buffer {
  const b = Buffer.alloc(n, i % 251);
  b.write(`file ${i} `, 0);
  return b;
}

/** The tree on disk: 100 folders of small files, the big ones at the top. */
async function albero(dir: string, seme: number): Promise<void> {
  for (let c = 0; c < CARTELLE; c++) {
    const sotto = join(dir, `cartella ${c}`);
    await mkdir(sotto, { recursive: true });
    const quanti = Math.ceil(PICCOLI / CARTELLE);
    await Promise.all(
      Array.from({ length: quanti }, (_, k) => c * quanti + k)
        .filter((i) => i < PICCOLI)
        .map((i) => writeFile(join(sotto, `doc ${i}.txt`), contenuto(i + seme, KIB4))),
    );
  }
  for (let g = 0; g < GRANDI; g++)
    await writeFile(join(dir, `grande ${g}.bin`), contenuto(g + seme + 7, MIB20));
}

async function portaLibera(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
}

/** Runs rclone; wall ms, and its CPU ms (user + system, from the shell's `times`). */
function rclone(args: string[]): { ms: number; cpu: number } {
  const t = performance.now();
  const r = spawnSync("bash", ["-c", 'rclone "$@" >/dev/null && times', "rclone", ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  if (r.status !== 0) throw new Error(`rclone ${args.join(" ")}: ${r.status}`);
  const ms = performance.now() - t;
  // The second line of `times`: user and system time of the shell's children, e.g. "0m1.234s 0m0.100s".
  const figli = r.stdout.toString().trim().split("\n").at(-1) ?? "";
  let cpu = 0;
  for (const m of figli.matchAll(/(\d+)m([\d.]+)s/g)) cpu += (Number(m[1]) * 60 + Number(m[2])) * 1000;
  return { ms, cpu };
}

/** CPU ms (user + system) a live process has used so far, from /proc. */
function cpuProcesso(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const campi = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(campi[11]) + Number(campi[12])) * 10;
}

async function webdav(cartella: string): Promise<{ url: string; proc: ChildProcess }> {
  const porta = await portaLibera();
  const proc = spawn("rclone", ["serve", "webdav", cartella, "--addr", `127.0.0.1:${porta}`], {
    stdio: "ignore",
  });
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`http://127.0.0.1:${porta}/`);
      break;
    } catch {
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }
  return { url: `http://127.0.0.1:${porta}`, proc };
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "bench-sync-"));
  const figlioBanco: { proc: ChildProcess | null } = { proc: null };
  try {
    console.log(
      `albero: ${PICCOLI} file da 4 KiB in ${CARTELLE} cartelle + ${GRANDI} file da 20 MiB; rclone ${
        spawnSync("rclone", ["version"]).stdout.toString().split("\n")[0]
      }`,
    );
    const sorgente = join(base, "sorgente");
    await albero(sorgente, 0);

    // The same tree on the server, seeded by banco's own process.
    const proc = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("./sync_banco.ts", import.meta.url)), sorgente],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    figlioBanco.proc = proc;
    const riga0 = await new Promise<string>((ok, ko) => {
      let testo = "";
      proc.stdout!.on("data", (d: Buffer) => {
        testo += d.toString();
        const i = testo.indexOf("\n");
        if (i >= 0) ok(testo.slice(0, i));
      });
      proc.once("exit", () => ko(new Error("banco non partito")));
    });
    const banco = JSON.parse(riga0) as {
      indirizzo: string;
      clienteId: number;
      credenziali: BancoAvviato["credenziali"];
    };
    const clienteId = banco.clienteId;
    // banco's CPU time so far, asked over its standard input.
    const cpuBanco = (comando = "cpu") =>
      new Promise<number>((ok) => {
        proc.stdout!.once("data", (d: Buffer) => ok(Number(d.toString().trim())));
        proc.stdin!.write(`${comando}\n`);
      });
    const profiloBanco = process.env.NUVORA_BENCH_PROFILO_BANCO;

    const token = await tokenStaff(banco as unknown as BancoAvviato);
    const api = new NuvoraApi({ indirizzo: banco.indirizzo, token });
    const { utente, spazi } = await api.io();
    const app = { api, utente, spazi, rinnovaSessione: async () => false, esci: async () => {} };
    const radice = join(base, "Nuvora");
    const motore = new MotoreSync({
      app,
      preferenze: new PreferenzeMemoria({ sync_team: false, sync_clienti: [String(clienteId)] }),
      notifiche: { mostra: () => {} },
      supporto: join(base, "supporto"),
      radice,
      osserva: false,
      periodo: 0,
      sogliaRecente: 0,
      ...(process.env.NUVORA_BENCH_PARALLELI
        ? { paralleli: Number(process.env.NUVORA_BENCH_PARALLELI) }
        : {}),
    });
    await motore.ripristina();
    // Journal lines each pass wrote (the counter runs over the engine's life).
    const righe = () => motore.fileStato.righeDiario;
    const r0 = righe();
    const b0 = await cpuBanco();
    const fileProfiloGiu = process.env.NUVORA_BENCH_PROFILO_GIU;
    const fermaProfiloGiu = fileProfiloGiu ? await avviaProfilo() : null;
    const giu = await cronometro(() => motore.sveglia());
    await fermaProfiloGiu?.(fileProfiloGiu!);
    const b1 = await cpuBanco();
    if (motore.stato !== "aggiornato") throw new Error(`passata non riuscita: ${motore.errore}`);
    // The same tree as rclone's no-change run.
    const r1 = righe();
    const fermo = await cronometro(() => motore.sveglia());
    const r2 = righe();
    const spazioLocale = join(radice, "Clienti", "Ferri Logistica");
    // A second copy of the tree goes up.
    await albero(join(spazioLocale, "Su"), 1);
    const b2 = await cpuBanco(profiloBanco ? "avvia" : "cpu");
    const fileProfilo = process.env.NUVORA_BENCH_PROFILO;
    const fermaProfilo = fileProfilo ? await avviaProfilo() : null;
    const su = await cronometro(() => motore.sveglia());
    await fermaProfilo?.(fileProfilo!);
    const b3 = await cpuBanco(profiloBanco ? `ferma ${profiloBanco}` : "cpu");
    const r3 = righe();
    if (motore.stato !== "aggiornato") throw new Error(`passata non riuscita: ${motore.errore}`);
    await motore.ferma();

    const carico0 = readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
    const rcloneLocale = rclone(["copy", sorgente, join(base, "rclone-locale")]);
    const rclone16 = rclone(["copy", "--transfers", "16", sorgente, join(base, "rclone-locale-16")]);
    let rcloneDav = { ms: Number.NaN, cpu: Number.NaN };
    let rcloneFermo = { ms: Number.NaN, cpu: Number.NaN };
    let cpuServeDav = Number.NaN;
    // NUVORA_BENCH_WEBDAV=0 leaves out the WebDAV runs (minutes, paced by rclone) while tuning.
    if (process.env.NUVORA_BENCH_WEBDAV !== "0") {
      const dav = join(base, "rclone-dav");
      await mkdir(dav);
      const server = await webdav(dav);
      try {
        const remoto = `:webdav,url='${server.url}':`;
        const c0 = cpuProcesso(server.proc.pid!);
        rcloneDav = rclone(["copy", sorgente, remoto]);
        cpuServeDav = cpuProcesso(server.proc.pid!) - c0;
        rcloneFermo = rclone(["copy", sorgente, remoto]);
      } finally {
        server.proc.kill();
      }
    }
    const carico1 = readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");

    let mancati = 0;
    /** Our time against a reference's, as reference / ours (1.0 = as fast); `minimo` is the target. */
    const riga = (nome: string, ms: number, rif: number, nomeRif: string, minimo: number | null) => {
      // A reference left out (NUVORA_BENCH_WEBDAV=0) has no line.
      if (Number.isNaN(rif)) return;
      const r = rif / ms;
      const esito =
        minimo === null
          ? "solo per confronto"
          : `obiettivo ≥ ${minimo.toFixed(2)}×: ${r >= minimo ? "ok" : "MANCATO"}`;
      if (minimo !== null && r < minimo) mancati++;
      console.log(
        `${nome.padEnd(22)} ${secondi(ms).padStart(9)}   ${nomeRif.padEnd(30)} ${secondi(rif).padStart(9)}: ${r.toFixed(2)}× (${esito})`,
      );
    };
    const file = PICCOLI + GRANDI;
    const perFile = (ms: number) => `${(ms / file).toFixed(2)} ms`;
    console.log(`\ncarico: durante il motore ${carico0}, durante rclone ${carico1}`);
    console.log("allineamento iniziale (tempo di rclone / tempo del motore)");
    riga("motore giù", giu.ms, rcloneLocale.ms, "rclone locale (predefinito)", 1 / 4);
    riga("motore su", su.ms, rcloneLocale.ms, "rclone locale (predefinito)", 1 / 6);
    riga("motore giù", giu.ms, rclone16.ms, "rclone locale --transfers 16", null);
    riga("motore su", su.ms, rclone16.ms, "rclone locale --transfers 16", null);
    riga("motore giù", giu.ms, rcloneDav.ms, "rclone webdav (predefinito)", null);
    riga("motore su", su.ms, rcloneDav.ms, "rclone webdav (predefinito)", null);
    console.log(`CPU per file (${file} file):`);
    console.log(
      `  motore giù ${perFile(giu.cpu)} (nel kernel ${perFile(giu.sistema)}), su ${perFile(su.cpu)} (nel kernel ${perFile(su.sistema)}); banco giù ${perFile(b1 - b0)}, su ${perFile(b3 - b2)}`,
    );
    console.log(
      `  rclone locale ${perFile(rcloneLocale.cpu)}, locale --transfers 16 ${perFile(rclone16.cpu)}` +
        (Number.isNaN(rcloneDav.cpu)
          ? ""
          : `, webdav: client ${perFile(rcloneDav.cpu)}, server ${perFile(cpuServeDav)}`),
    );
    if (!Number.isNaN(rcloneDav.cpu)) {
      for (const [verso, cpu] of [
        ["giù", giu.cpu],
        ["su", su.cpu],
      ] as const) {
        const r = cpu / rcloneDav.cpu;
        if (r > 0.2) mancati++;
        console.log(
          `  motore ${verso} / client webdav di rclone: ${r.toFixed(2)} (obiettivo ≤ 0.20: ${r <= 0.2 ? "ok" : "MANCATO"})`,
        );
      }
    }
    console.log("\nnessun cambiamento");
    riga("motore, passata ferma", fermo.ms, rcloneFermo.ms, "rclone webdav fermo", 1);
    console.log(
      `  CPU: motore ${secondi(fermo.cpu)}, client webdav di rclone ${secondi(rcloneFermo.cpu)}; ` +
        `stato: ${motore.fileStato.scrittureIntere} scritture intere in tutto`,
    );
    console.log(
      `  righe di diario: passata ferma ${r2 - r1}; giù ${r1 - r0} (${((r1 - r0) / file).toFixed(2)} per file), ` +
        `su ${r3 - r2} (${((r3 - r2) / file).toFixed(2)} per file)`,
    );
    if (mancati) process.exitCode = 1;
  } finally {
    figlioBanco.proc?.stdin?.end();
    const pb = figlioBanco.proc;
    if (pb && pb.exitCode === null) await new Promise((ok) => pb.once("exit", ok));
    await rm(base, { recursive: true, force: true });
  }

  if (process.env.NUVORA_BENCH_CENTOMILA === "0") return;
  // 100,000 files, in a child process so that its memory is its own.
  const figlio = fileURLToPath(new URL("./sync_centomila.ts", import.meta.url));
  const r = spawnSync(process.execPath, ["--import", "tsx", figlio], { stdio: "inherit" });
  if (r.status !== 0) process.exitCode = 1;
}

await main();
