// Throughput of the server access layer against reference tools, side by side in one run:
//   impronta of a 1 GiB file        vs  openssl dgst -sha256 on the same file  (target ≥ 0.9)
//   carica of it in 8 MiB chunks     vs  curl posting the same chunks           (target ≥ 0.8)
//   scarica of it to disk            vs  curl downloading it to disk            (target ≥ 0.9)
// and the peak memory of this process during carica and scarica (target < 150 MiB).
// Ratios are reference time / our time (1.0 = as fast as the reference).
// Run: node --import tsx bench/api.ts   (BENCH_MB=256 for a shorter run)

import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { impronta, NuvoraApi } from "../src/api";

const esegui = promisify(execFile);
const MiB = 1 << 20;
const BLOCCO = 8 * MiB;

export interface RisultatoBenchApi {
  mb: number;
  impronta: { nostro: number; openssl: number; rapporto: number };
  /** Resident memory of this process before the transfers, MiB. */
  memoriaBase: number;
  carica: { nostro: number; curl: number; rapporto: number; soloInvio: number; memoriaMiB: number };
  scarica: { nostro: number; curl: number; rapporto: number; memoriaMiB: number };
}

async function tempo(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return (performance.now() - t) / 1000;
}

/** Runs `f` while sampling the resident memory; gives seconds and the peak in MiB. */
async function conMemoria(f: () => Promise<unknown>): Promise<{ s: number; picco: number }> {
  let picco = process.memoryUsage.rss();
  const t = setInterval(() => {
    picco = Math.max(picco, process.memoryUsage.rss());
  }, 10);
  try {
    const s = await tempo(f);
    picco = Math.max(picco, process.memoryUsage.rss());
    return { s, picco: picco / MiB };
  } finally {
    clearInterval(t);
  }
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

async function avviaServitore(daServire: string, daScrivere: string) {
  const figlio = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./api_servitore.ts", import.meta.url)), daServire, daScrivere],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const porta = await new Promise<number>((ok, ko) => {
    figlio.stdout.once("data", (d: Buffer) => ok(Number(d.toString().trim())));
    figlio.once("exit", (c) => ko(new Error(`server di prova uscito (${c})`)));
  });
  return { indirizzo: `http://127.0.0.1:${porta}`, ferma: () => figlio.kill() };
}

const migliore = (a: number[]) => Math.min(...a);

export async function benchApi(
  mb = Number(process.env["BENCH_MB"] ?? 1024),
  giri = 2,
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

    const ricevuto = join(dir, "ricevuto.bin");
    const srv = await avviaServitore(sorgente, ricevuto);
    try {
      const api = new NuvoraApi({ indirizzo: srv.indirizzo, token: "bench" });

      // Upload: curl posts the same chunks, cut beforehand, in one process over one connection.
      const righe: string[] = [];
      const src = await open(sorgente, "r");
      const buf = Buffer.allocUnsafe(BLOCCO);
      for (let i = 0; i * BLOCCO < byte; i++) {
        const { bytesRead } = await src.read(buf, 0, BLOCCO, i * BLOCCO);
        const parte = join(dir, `parte-${i}`);
        await writeFile(parte, buf.subarray(0, bytesRead));
        if (i > 0) righe.push("next");
        righe.push(
          `url = "${api._uri("nuvora/carica_parte", { caricamento: "b1", indice: String(i) })}"`,
          `data-binary = "@${parte}"`,
          `header = "Content-Type: application/octet-stream"`,
          `header = "Authorization: Bearer bench"`,
          `output = "/dev/null"`,
          "silent",
        );
      }
      await src.close();
      const configurazione = join(dir, "curl-carica.conf");
      await writeFile(configurazione, `${righe.join("\n")}\n`);

      const memoriaBase = process.memoryUsage.rss() / MiB;
      const tCar: number[] = [];
      const tCurlSu: number[] = [];
      let memCar = 0;
      for (let i = 0; i < giri; i++) {
        tCurlSu.push(await tempo(() => esegui("curl", ["-K", configurazione], { maxBuffer: 64 * MiB })));
        const m = await conMemoria(() => api.carica(sorgente, null, 1));
        tCar.push(m.s);
        memCar = Math.max(memCar, m.picco);
      }
      if ((await impronta(ricevuto)) !== atteso) throw new Error("il server ha ricevuto un file diverso");

      // Download: both write the whole file to disk.
      const tSca: number[] = [];
      const tCurlGiu: number[] = [];
      let memSca = 0;
      const giu = join(dir, "giu.bin");
      const giuCurl = join(dir, "giu-curl.bin");
      for (let i = 0; i < giri; i++) {
        await rm(giuCurl, { force: true });
        tCurlGiu.push(
          await tempo(() =>
            esegui("curl", [
              "-s",
              "-H",
              "Authorization: Bearer bench",
              "-o",
              giuCurl,
              api._uri("nuvora/scarica", { id: "1" }),
            ]),
          ),
        );
        await rm(giu, { force: true });
        const m = await conMemoria(() => api.scarica(1, giu, byte));
        tSca.push(m.s);
        memSca = Math.max(memSca, m.picco);
      }
      if ((await impronta(giu)) !== atteso) throw new Error("download diverso dall'originale");

      const imp = migliore(tImp);
      const car = migliore(tCar);
      return {
        mb,
        memoriaBase,
        impronta: { nostro: imp, openssl: migliore(tSsl), rapporto: migliore(tSsl) / imp },
        carica: {
          nostro: car,
          curl: migliore(tCurlSu),
          rapporto: migliore(tCurlSu) / car,
          // The same upload without its fingerprint pass, which curl does not do.
          soloInvio: migliore(tCurlSu) / Math.max(car - imp, 1e-9),
          memoriaMiB: memCar,
        },
        scarica: {
          nostro: migliore(tSca),
          curl: migliore(tCurlGiu),
          rapporto: migliore(tCurlGiu) / migliore(tSca),
          memoriaMiB: memSca,
        },
      };
    } finally {
      srv.ferma();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function stampa(r: RisultatoBenchApi): void {
  const mbs = (s: number) => `${(r.mb / s).toFixed(0)} MiB/s`;
  const esito = (x: number, soglia: number) => (x >= soglia ? "ok" : `SOTTO ${soglia}`);
  const righe = [
    `file di ${r.mb} MiB; memoria del processo prima dei trasferimenti ${r.memoriaBase.toFixed(0)} MiB`,
    `impronta  ${mbs(r.impronta.nostro)} vs openssl ${mbs(r.impronta.openssl)}: rapporto ${r.impronta.rapporto.toFixed(2)} (${esito(r.impronta.rapporto, 0.9)})`,
    `carica    ${mbs(r.carica.nostro)} vs curl ${mbs(r.carica.curl)}: rapporto ${r.carica.rapporto.toFixed(2)} (${esito(r.carica.rapporto, 0.8)}); senza impronta ${r.carica.soloInvio.toFixed(2)}; memoria ${r.carica.memoriaMiB.toFixed(0)} MiB (${r.carica.memoriaMiB < 150 ? "ok" : "SOPRA 150"})`,
    `scarica   ${mbs(r.scarica.nostro)} vs curl ${mbs(r.scarica.curl)}: rapporto ${r.scarica.rapporto.toFixed(2)} (${esito(r.scarica.rapporto, 0.9)}); memoria ${r.scarica.memoriaMiB.toFixed(0)} MiB (${r.scarica.memoriaMiB < 150 ? "ok" : "SOPRA 150"})`,
  ];
  process.stdout.write(`${righe.join("\n")}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchApi()
    .then((r) => {
      stampa(r);
      process.exit(0);
    })
    .catch((e: unknown) => {
      process.stderr.write(`${String((e as Error)?.stack ?? e)}\n`);
      process.exit(1);
    });
}
