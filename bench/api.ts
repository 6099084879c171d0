// Throughput of the server access layer against reference tools, side by side in one run:
//   impronta of a 1 GiB file        vs  openssl dgst -sha256 on the same file  (target ≥ 0.9)
//   carica of it in 8 MiB chunks     vs  curl posting the same chunks           (target ≥ 0.8)
//   scarica of it to disk            vs  curl downloading it to disk            (target ≥ 0.9)
// and the peak memory of the process that runs carica or scarica (target < 150 MiB).
// Ratios are reference time / our time (1.0 = as fast as the reference).
// Run: node --import tsx bench/api.ts   (BENCH_MB=256 for a smaller file, BENCH_GIRI=rounds, best kept)

import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { request } from "undici";
import { impronta, NuvoraApi } from "../src/api";
import { PortaleVk } from "../src/nuvora_quadrel";

const esegui = promisify(execFile);
const MiB = 1 << 20;
const BLOCCO = 8 * MiB;

export interface Trasferimenti {
  server: string;
  /** Peak memory of the process doing the transfer, under tsx and compiled ahead (MiB). */
  carica: {
    nostro: number;
    curl: number;
    rapporto: number;
    soloInvio: number;
    memoriaMiB: number;
    memoriaCompilatoMiB: number;
  };
  scarica: {
    nostro: number;
    curl: number;
    rapporto: number;
    memoriaMiB: number;
    memoriaCompilatoMiB: number;
    /**
     * The same process under tsx started with a 1 MiB young generation (--max-semi-space-size=1):
     * its peak memory, and curl's time over its own.
     */
    semiSpazio1: { memoriaMiB: number; rapporto: number; rapportoSenza: number };
  };
  /** Peak memory of a process that only receives the download and throws it away. */
  memoriaSoloRicezione: number;
  memoriaSoloRicezioneCompilato: number;
  /** curl's download time over the time of only receiving it with undici (no disk). */
  soloRicezione: number;
}

export interface RisultatoBenchApi {
  mb: number;
  /** Peak resident memory of an idle node --import tsx process, MiB, for comparison. */
  memoriaBase: number;
  impronta: { nostro: number; openssl: number; rapporto: number };
  trasferimenti: Trasferimenti[];
}

/** A server to measure against: its client, and how to open an upload session for curl's chunks. */
interface Bersaglio {
  nome: string;
  api: NuvoraApi;
  /** Starts an upload session; gives its id. */
  sessione(): Promise<string>;
  /** The node to download after the uploads. */
  nodo(caricato: number): number;
  ferma(): Promise<void> | void;
}

async function tempo(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return (performance.now() - t) / 1000;
}

/** Where the compiled form of bench/api_cliente.ts is, once built (see `compila`). */
let compilato: string | null = null;

/** Bundles bench/api_cliente.ts into one plain ES module, so it also runs without the tsx loader. */
async function compila(dir: string): Promise<void> {
  // esbuild comes with tsx; loaded only here so the bench has no other dependency.
  const { build } = await import("esbuild");
  compilato = join(dir, "api_cliente.mjs");
  await build({
    entryPoints: [fileURLToPath(new URL("./api_cliente.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: compilato,
    logLevel: "warning",
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
}

/**
 * Runs one transfer in a process of its own (bench/api_cliente.ts), under tsx or compiled:
 * its time and peak memory.
 */
async function cliente(
  modo: "carica" | "scarica" | "scarta",
  api: NuvoraApi,
  file: string,
  id = 0,
  dimensione = 0,
  forma: "tsx" | "compilato" = "tsx",
  opzioniNode: string[] = [],
): Promise<{ s: number; piccoMiB: number; id: number }> {
  const script =
    forma === "compilato" && compilato
      ? [compilato]
      : ["--import", "tsx", fileURLToPath(new URL("./api_cliente.ts", import.meta.url))];
  const { stdout } = await esegui(process.execPath, [
    ...opzioniNode,
    ...script,
    modo,
    api.indirizzo,
    api.token ?? "",
    file,
    String(id),
    String(dimensione),
  ]);
  return JSON.parse(stdout.trim().split("\n").at(-1)!) as { s: number; piccoMiB: number; id: number };
}

async function creaFile(percorso: string, byte: number): Promise<void> {
  const fh = await open(percorso, "w");
  const pezzo = randomBytes(16 * MiB);
  try {
    for (let scritti = 0; scritti < byte; scritti += pezzo.length) {
      pezzo[0] = (pezzo[0]! + 1) & 0xff;
      await fh.write(pezzo, 0, Math.min(pezzo.length, byte - scritti));
    }
  } finally {
    await fh.close();
  }
}

function avvia(script: string, argomenti: string[], env: NodeJS.ProcessEnv = {}) {
  const figlio = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL(script, import.meta.url)), ...argomenti],
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, ...env },
    },
  );
  const riga = new Promise<string>((ok, ko) => {
    let testo = "";
    figlio.stdout.on("data", (d: Buffer) => {
      testo += d.toString();
      if (testo.includes("\n")) ok(testo.trim());
    });
    figlio.once("exit", (c) => ko(new Error(`${script} uscito (${c})`)));
  });
  return {
    riga,
    ferma: () => {
      figlio.kill();
    },
  };
}

/** Our own chunk server: writes chunks to a file, serves the source file. */
async function servitoreSemplice(sorgente: string, ricevuto: string): Promise<Bersaglio> {
  const f = avvia("./api_servitore.ts", [sorgente, ricevuto]);
  const indirizzo = `http://127.0.0.1:${Number(await f.riga)}`;
  return {
    nome: "server di prova (bench/api_servitore.ts)",
    api: new NuvoraApi({ indirizzo, token: "bench" }),
    sessione: async () => "b1",
    nodo: () => 1,
    ferma: f.ferma,
  };
}

/** banco, the reference server, in its own process with a data folder of its own. */
async function banco(dati: string, nome: string, byte: number, sha256: string): Promise<Bersaglio> {
  const f = avvia("../banco/main.ts", [], { BANCO_DATI: dati, BANCO_PORTA: "0" });
  const riga = await f.riga;
  const indirizzo = riga.slice(riga.indexOf("http"));
  PortaleVk.indirizzo = indirizzo;
  const esito = await PortaleVk.accedi(
    process.env["BANCO_STAFF"] ?? "staff@velmora.example",
    process.env["BANCO_PASSWORD_DEMO"] ?? "nuvora-demo",
  );
  const api = new NuvoraApi({ indirizzo, token: await PortaleVk.jwtV2(esito.token!) });
  return {
    nome: "banco",
    api,
    sessione: async () =>
      String((await api.chiama("nuvora/carica_inizia", { nome, dimensione: byte, sha256 }))["caricamento"]),
    nodo: (caricato) => caricato,
    ferma: f.ferma,
  };
}

async function misura(
  t: Bersaglio,
  sorgente: string,
  parti: string[],
  dir: string,
  byte: number,
  atteso: string,
  imp: number,
  giri: number,
): Promise<Trasferimenti> {
  const { api } = t;
  // curl posts the same chunks, cut beforehand, in one process over one connection.
  const configurazione = async () => {
    const caricamento = await t.sessione();
    const righe: string[] = [];
    parti.forEach((parte, i) => {
      if (i > 0) righe.push("next");
      righe.push(
        `url = "${api._uri("nuvora/carica_parte", { caricamento, indice: String(i) })}"`,
        `data-binary = "@${parte}"`,
        `header = "Content-Type: application/octet-stream"`,
        `header = "Authorization: Bearer ${api.token}"`,
        `output = "/dev/null"`,
        "silent",
        "fail",
      );
    });
    const c = join(dir, "curl-carica.conf");
    await writeFile(c, `${righe.join("\n")}\n`);
    return c;
  };
  const tCar: number[] = [];
  const tCurlSu: number[] = [];
  let memCar = 0;
  let caricato = 0;
  // Times in this (warm) process, like the long-running host; memory in a process of its own.
  for (let i = 0; i < giri; i++) {
    const c = await configurazione();
    tCurlSu.push(await tempo(() => esegui("curl", ["-K", c], { maxBuffer: 64 * MiB })));
    tCar.push(
      await tempo(async () => {
        caricato = (await api.carica(sorgente, null, null, { nome: `bench-${i}.bin` })).id;
      }),
    );
  }
  memCar = (await cliente("carica", api, sorgente)).piccoMiB;
  const memCarC = (await cliente("carica", api, sorgente, 0, 0, "compilato")).piccoMiB;

  // Download: both write the whole file to disk.
  const id = t.nodo(caricato);
  const tSca: number[] = [];
  const tCurlGiu: number[] = [];
  const tScarta: number[] = [];
  const giu = join(dir, "giu.bin");
  const giuCurl = join(dir, "giu-curl.bin");
  for (let i = 0; i < giri; i++) {
    await rm(giuCurl, { force: true });
    const url = api._uri("nuvora/scarica", { id: String(id) });
    tCurlGiu.push(
      await tempo(() =>
        esegui("curl", ["-s", "-f", "-H", `Authorization: Bearer ${api.token}`, "-o", giuCurl, url]),
      ),
    );
    await rm(giu, { force: true });
    tSca.push(await tempo(() => api.scarica(id, giu, byte)));
    tScarta.push(
      await tempo(async () => {
        const r = await request(api._uri("nuvora/scarica", { id: String(id) }), {
          headers: api._intestazioni(),
        });
        for await (const _ of r.body) {
          // thrown away
        }
      }),
    );
  }
  if ((await impronta(giu)) !== atteso) throw new Error(`${t.nome}: download diverso dall'originale`);
  await rm(giu, { force: true });
  const memSca = (await cliente("scarica", api, giu, id, byte)).piccoMiB;
  await rm(giu, { force: true });
  const memScaC = (await cliente("scarica", api, giu, id, byte, "compilato")).piccoMiB;
  // Downloads churn through one socket buffer per read; with a small young generation they are
  // freed by scavenges long before the external-memory limit asks for a full collection.
  const senza: { s: number; piccoMiB: number }[] = [];
  const con: { s: number; piccoMiB: number }[] = [];
  for (let i = 0; i < giri; i++) {
    await rm(giu, { force: true });
    senza.push(await cliente("scarica", api, giu, id, byte));
    await rm(giu, { force: true });
    con.push(await cliente("scarica", api, giu, id, byte, "tsx", ["--max-semi-space-size=1"]));
  }
  const soloRicezione = await cliente("scarta", api, giu, id, byte);
  const soloRicezioneC = await cliente("scarta", api, giu, id, byte, "compilato");
  await rm(giu, { force: true });
  await rm(giuCurl, { force: true });
  const car = migliore(tCar);
  return {
    server: t.nome,
    carica: {
      nostro: car,
      curl: migliore(tCurlSu),
      rapporto: migliore(tCurlSu) / car,
      // The same upload without its fingerprint pass, which curl does not do.
      soloInvio: migliore(tCurlSu) / Math.max(car - imp, 1e-9),
      memoriaMiB: memCar,
      memoriaCompilatoMiB: memCarC,
    },
    scarica: {
      nostro: migliore(tSca),
      curl: migliore(tCurlGiu),
      rapporto: migliore(tCurlGiu) / migliore(tSca),
      memoriaMiB: memSca,
      memoriaCompilatoMiB: memScaC,
      semiSpazio1: {
        memoriaMiB: Math.max(...con.map((x) => x.piccoMiB)),
        rapporto: migliore(tCurlGiu) / migliore(con.map((x) => x.s)),
        rapportoSenza: migliore(tCurlGiu) / migliore(senza.map((x) => x.s)),
      },
    },
    memoriaSoloRicezione: soloRicezione.piccoMiB,
    memoriaSoloRicezioneCompilato: soloRicezioneC.piccoMiB,
    soloRicezione: migliore(tCurlGiu) / migliore(tScarta),
  };
}

const migliore = (a: number[]) => Math.min(...a);

export async function benchApi(
  mb = Number(process.env["BENCH_MB"] ?? 1024),
  giri = Number(process.env["BENCH_GIRI"] ?? 3),
): Promise<RisultatoBenchApi> {
  const dir = await mkdtemp(join(tmpdir(), "nuvora-bench-api-"));
  const byte = mb * MiB;
  const sorgente = join(dir, "sorgente.bin");
  try {
    await creaFile(sorgente, byte);

    // Fingerprint: both read the same (cached) file.
    await esegui("openssl", ["dgst", "-sha256", sorgente]);
    const tImp: number[] = [];
    const tSsl: number[] = [];
    let atteso = "";
    for (let i = 0; i < giri + 1; i++) {
      tSsl.push(await tempo(() => esegui("openssl", ["dgst", "-sha256", sorgente])));
      tImp.push(
        await tempo(async () => {
          atteso = await impronta(sorgente);
        }),
      );
    }
    const { stdout } = await esegui("openssl", ["dgst", "-sha256", "-r", sorgente]);
    if (!stdout.startsWith(atteso)) throw new Error("impronta diversa da openssl");

    // The chunks curl sends, cut beforehand.
    const parti: string[] = [];
    const src = await open(sorgente, "r");
    const buf = Buffer.allocUnsafe(BLOCCO);
    for (let i = 0; i * BLOCCO < byte; i++) {
      const { bytesRead } = await src.read(buf, 0, BLOCCO, i * BLOCCO);
      const parte = join(dir, `parte-${i}`);
      await writeFile(parte, buf.subarray(0, bytesRead));
      parti.push(parte);
    }
    await src.close();

    const { stdout: base } = await esegui(process.execPath, [
      "--import",
      "tsx",
      "-e",
      "console.log(Math.max(process.memoryUsage.rss(), process.resourceUsage().maxRSS * 1024))",
    ]);
    const memoriaBase = Number(base.trim()) / MiB;
    await compila(dir);
    const imp = migliore(tImp);
    const trasferimenti: Trasferimenti[] = [];
    const bersagli = [
      () => servitoreSemplice(sorgente, join(dir, "ricevuto.bin")),
      () => banco(join(dir, "banco"), "bench.bin", byte, atteso),
    ];
    for (const crea of bersagli) {
      const t = await crea();
      try {
        trasferimenti.push(await misura(t, sorgente, parti, dir, byte, atteso, imp, giri));
      } finally {
        await t.ferma();
      }
    }
    return {
      mb,
      memoriaBase,
      impronta: { nostro: imp, openssl: migliore(tSsl), rapporto: migliore(tSsl) / imp },
      trasferimenti,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Prints the figures; gives how many targets were missed. */
function stampa(r: RisultatoBenchApi): number {
  let mancati = 0;
  const mbs = (s: number) => `${(r.mb / s).toFixed(0)} MiB/s`;
  const esito = (x: number, soglia: number) => {
    if (x >= soglia) return "ok";
    mancati++;
    return `SOTTO ${soglia}`;
  };
  // Memory under tsx carries the loader: the compiled figure is the one that counts.
  const soglia = (m: number, conta = false) => {
    if (m < 150) return `${m.toFixed(0)} MiB (ok)`;
    if (conta) mancati++;
    return `${m.toFixed(0)} MiB (SOPRA 150)`;
  };
  const mem = (m: { memoriaMiB: number; memoriaCompilatoMiB: number }) =>
    `memoria con tsx ${soglia(m.memoriaMiB)}, compilato ${soglia(m.memoriaCompilatoMiB, true)}`;
  const righe = [
    `file di ${r.mb} MiB; memoria di un processo node --import tsx appena avviato: ${r.memoriaBase.toFixed(0)} MiB`,
    `impronta  ${mbs(r.impronta.nostro)} vs openssl ${mbs(r.impronta.openssl)}: rapporto ${r.impronta.rapporto.toFixed(2)} (${esito(r.impronta.rapporto, 0.9)})`,
  ];
  for (const t of r.trasferimenti) {
    righe.push(
      `${t.server}:`,
      `  carica  ${mbs(t.carica.nostro)} vs curl ${mbs(t.carica.curl)}: rapporto ${t.carica.rapporto.toFixed(2)} (${esito(t.carica.rapporto, 0.8)}); senza impronta ${t.carica.soloInvio.toFixed(2)}; ${mem(t.carica)}`,
      `  scarica ${mbs(t.scarica.nostro)} vs curl ${mbs(t.scarica.curl)}: rapporto ${t.scarica.rapporto.toFixed(2)} (${esito(t.scarica.rapporto, 0.9)}); ${mem(t.scarica)}`,
      `  scarica in un processo con --max-semi-space-size=1: memoria con tsx ${soglia(t.scarica.semiSpazio1.memoriaMiB)}, rapporto con curl ${t.scarica.semiSpazio1.rapporto.toFixed(2)} (senza l'opzione ${t.scarica.semiSpazio1.rapportoSenza.toFixed(2)})`,
      `  (ricevere soltanto, senza scrivere: rapporto ${t.soloRicezione.toFixed(2)}, memoria con tsx ${t.memoriaSoloRicezione.toFixed(0)} MiB, compilato ${t.memoriaSoloRicezioneCompilato.toFixed(0)} MiB)`,
    );
  }
  righe.push(`carico ${readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ")}`);
  process.stdout.write(`${righe.join("\n")}\n`);
  return mancati;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchApi()
    .then((r) => {
      process.exit(stampa(r) ? 1 : 0);
    })
    .catch((e: unknown) => {
      process.stderr.write(`${String((e as Error)?.stack ?? e)}\n`);
      process.exit(1);
    });
}
