// A no-change pass over 100,000 known files against a bare stat walk of the same tree, and the
// resident memory of the engine holding 100,000 nodes. Run by bench/sync.ts in its own process.

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Nodo } from "../src/modelli/modelli";
import { FileStato } from "../src/sync/file_stato";
import { type _Voce, voceCartella, voceFile } from "../src/sync/modello";
import { type ApiSync, MotoreSync } from "../src/sync/motore_sync";
import type { NodoSync } from "../src/sync/percorsi";
import { avviaProfilo } from "./profilo_cpu";

/**
 * Started without arguments, the script builds a temporary tree with a matching state file, then
 * runs itself again with --misura on that directory, so the memory spent on building never counts
 * in the measurement. The child restores an engine from the state file, times three passes and
 * then three rounds of both walks, and compares the medians. It sets a failing exit code when the
 * engine is too slow or too large, and the parent passes that failure on after removing the
 * directory. NUVORA_BENCH_CENTOMILA changes the file count for both processes, because the child
 * inherits the environment.
 */
const FILE = Number(process.env.NUVORA_BENCH_CENTOMILA ?? 100_000);
const PER_CARTELLA = 100;
const MIB = 1024 * 1024;
/**
 * prepara hands this type and id to FileStato.in, and misura gives the engine the same user, so
 * both sides must keep sharing this constant.
 */
const UTENTE = { id: 7, tipo: "cliente", staff: false };

async function camminataStat(dir: string): Promise<number> {
  let n = 0;
  // One entry at a time, each awaited before the next, so the result is a sequential time. Only
  // entries that are not directories are counted, which is the number the caller compares with
  // FILE.
  const giro = async (d: string) => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) await giro(p);
      else {
        await stat(p);
        n++;
      }
    }
  };
  await giro(dir);
  return n;
}

/** The same walk with synchronous calls, the cheapest form on a local disk. */
function camminataStatSincrona(dir: string): number {
  let n = 0;
  const giro = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) giro(p);
      else {
        statSync(p);
        n++;
      }
    }
  };
  giro(dir);
  return n;
}

/** Writes the tree and a state file that knows all of it; gives the folders. */
async function prepara(base: string): Promise<void> {
  const radice = join(base, "Nuvora");
  const server = new Map<number, NodoSync>();
  const locale = new Map<number, _Voce>();
  let id = 1;
  // The last folder may be partly filled: with FILE at 250, folders 0 and 1 get 100 files and
  // folder 2 gets 50. Ids run through folders and files together: folder 0 is 1, its files are 2
  // to 101, folder 1 is 102.
  for (let c = 0; c * PER_CARTELLA < FILE; c++) {
    const nomeC = `cartella ${c}`;
    await mkdir(join(radice, nomeC), { recursive: true });
    const idC = id++;
    server.set(
      idC,
      new Nodo({ id: idC, nome: nomeC, tipo: "cartella", clienteId: 7, permesso: "modificare" }),
    );
    locale.set(idC, voceCartella(nomeC));
    const figli: Nodo[] = [];
    for (let k = 0; k < PER_CARTELLA && c * PER_CARTELLA + k < FILE; k++) {
      const nome = `f${k}.txt`;
      // Only digits and a colon, so testo.length is also the size in bytes: file 42 of folder 3
      // holds "3:42", 4 bytes.
      const testo = `${c}:${k}`;
      const sha = createHash("sha256").update(testo).digest("hex");
      figli.push(
        new Nodo({
          id: id++,
          nome,
          parentId: idC,
          clienteId: 7,
          dimensione: testo.length,
          sha256: sha,
          versione: 1,
          permesso: "modificare",
        }),
      );
    }
    // The content is rebuilt from the name: slice(1, -4) turns "f42.txt" into "42". It must give
    // exactly the text hashed above, or the recorded hashes would not match the files on disk.
    await Promise.all(
      figli.map((n) => writeFile(join(radice, nomeC, n.nome), `${c}:${n.nome.slice(1, -4)}`)),
    );
    for (const n of figli) {
      server.set(n.id, n);
      // Read back once this folder's writes are finished, so that the local entry carries the
      // file's real size and modification time, cut to whole milliseconds.
      const s = await stat(join(radice, nomeC, n.nome));
      locale.set(n.id, voceFile(`${nomeC}/${n.nome}`, 1, n.sha256, s.size, Math.floor(s.mtimeMs)));
    }
  }
  await FileStato.in(join(base, "supporto"), UTENTE.tipo, UTENTE.id).scriviTutto({
    radice,
    seq: 1000,
    server,
    locale,
  });
}

/** In a fresh process: load the engine from the state file, run no-change passes, walk the tree. */
async function misura(base: string): Promise<void> {
  const radice = join(base, "Nuvora");
  // A call that would transfer or change something is refused with an error, so it cannot slip
  // into the timing as if it belonged to a no-change pass.
  const nessuno = () => Promise.reject(new Error("non previsto in una passata senza cambiamenti"));
  const api: ApiSync = {
    // Gives back the sequence number it was asked about with an empty list: the server has nothing
    // new.
    cambiamenti: async (dal) => ({ cambiamenti: [], completo: true, seq: dal }),
    creaCartella: nessuno,
    carica: nessuno,
    scarica: nessuno,
    elimina: nessuno,
    impronta: nessuno,
  };
  // Taken with the modules loaded but no engine yet. It is only printed for comparison; the memory
  // limit applies to the whole resident size, not to the difference.
  const rssPrima = process.memoryUsage().rss;
  const motore = new MotoreSync({
    app: { api, utente: UTENTE, spazi: [], rinnovaSessione: async () => false, esci: async () => {} },
    preferenze: {
      booleano: () => undefined,
      testo: () => undefined,
      testi: () => undefined,
      imposta: async () => {},
    },
    notifiche: { mostra: () => {} },
    supporto: join(base, "supporto"),
    radice,
    osserva: false,
    periodo: 0,
    sogliaRecente: 0,
  });
  await motore.ripristina();
  const memoria = (quando: string) => {
    if (!process.env.NUVORA_BENCH_DETTAGLIO) return;
    // "gc" collects garbage before reading, which needs the --expose-gc flag that the parent adds;
    // without that flag the optional call does nothing.
    if (process.env.NUVORA_BENCH_DETTAGLIO === "gc") (globalThis as { gc?: () => void }).gc?.();
    const u = process.memoryUsage();
    console.log(
      `${quando}: rss ${(u.rss / MIB).toFixed(0)} heap ${(u.heapUsed / MIB).toFixed(0)}/${(u.heapTotal / MIB).toFixed(0)} esterna ${(u.external / MIB).toFixed(0)} MiB`,
    );
  };
  memoria("dopo il ripristino");
  // An engine restored empty would finish its passes at once and look fast. The map holds the
  // folders too, so the default tree gives 101,000 nodes, above this minimum.
  if (motore.server.size < FILE) throw new Error("stato non caricato");
  let rssMassimo = process.memoryUsage().rss;
  const tempi = { motore: [] as number[], stat: [] as number[], sincrona: [] as number[] };
  // The engine's passes first, so that its memory is not the walk's.
  const fileProfilo = process.env.NUVORA_BENCH_PROFILO_CENTOMILA;
  // The optional CPU profile covers the three engine passes and is written out before the walks
  // begin.
  const fermaProfilo = fileProfilo ? await avviaProfilo() : null;
  for (let giro = 0; giro < 3; giro++) {
    const t = performance.now();
    await motore.sveglia();
    tempi.motore.push(performance.now() - t);
    if (motore.stato !== "aggiornato") throw new Error(`passata non riuscita: ${motore.errore}`);
    rssMassimo = Math.max(rssMassimo, process.memoryUsage().rss);
    memoria(`dopo la passata ${giro + 1}`);
  }
  await fermaProfilo?.(fileProfilo!);
  for (let giro = 0; giro < 3; giro++) {
    const t = performance.now();
    const n = await camminataStat(radice);
    tempi.stat.push(performance.now() - t);
    // The count must be exact, so a walk that missed files, or a tree that gained or lost some
    // during the passes, stops the run instead of giving a misleading ratio.
    if (n !== FILE) throw new Error(`camminata: ${n} file`);
    const t2 = performance.now();
    if (camminataStatSincrona(radice) !== FILE) throw new Error("camminata sincrona incompleta");
    tempi.sincrona.push(performance.now() - t2);
  }
  // Sorts a copy, since sort would reorder the recorded times in place. With three values it takes
  // index 1: 5, 3 and 9 give 5.
  const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const m = mediana(tempi.motore);
  const s = mediana(tempi.stat);
  const ss = mediana(tempi.sincrona);
  console.log(`\n${FILE} file noti (mediana di 3)`);
  console.log(
    `passata senza cambiamenti    ${(m / 1000).toFixed(2)} s   camminata con stat ${(s / 1000).toFixed(2)} s: ${(m / s).toFixed(2)}× (≤ 3×)`,
  );
  console.log(
    `                                      camminata con statSync ${(ss / 1000).toFixed(2)} s: ${(m / ss).toFixed(2)}× (≤ 3×)`,
  );
  console.log(
    `memoria residente            ${(rssMassimo / MIB).toFixed(0)} MiB con ${motore.server.size} nodi (processo vuoto ${(rssPrima / MIB).toFixed(0)} MiB; < 300 MiB)`,
  );
  await motore.ferma();
  // A ratio of exactly 3 still passes, while exactly 300 MiB fails. Setting exitCode lets the
  // process end by itself with the report printed.
  if (m / s > 3 || m / ss > 3 || rssMassimo >= 300 * MIB) process.exitCode = 1;
}

const [, , modo, cartella] = process.argv;
if (modo === "--misura" && cartella) await misura(cartella);
else {
  const base = await mkdtemp(join(tmpdir(), "bench-centomila-"));
  try {
    await prepara(base);
    const r = spawnSync(
      process.execPath,
      [
        ...(process.env.NUVORA_BENCH_DETTAGLIO ? ["--expose-gc"] : []),
        "--import",
        "tsx",
        fileURLToPath(import.meta.url),
        "--misura",
        base,
      ],
      {
        stdio: "inherit",
      },
    );
    // A child killed by a signal has a null status and counts as failed too. Calling process.exit
    // here would end the process before the finally block removes the tree.
    if (r.status !== 0) process.exitCode = 1;
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
