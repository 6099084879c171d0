// How soon a saved file reaches the server, and how little a cut upload sends again.
//   saved → node:   from saving 1 file (then 1,000 files at once) in the synced folder to their nodes
//                   on banco, against the watch's quiet time plus one upload of the same files by
//                   `carica` directly (16 at a time, as the engine sends them), in the same run
//                   (targets: within 1.5× for one file, 1.3× for 1,000)
//   cut at 900 MiB: a 1 GiB upload cut at 900 MiB and finished by the retry that follows sends at
//                   most the last 124 MiB again, counted by banco's bytes received
// NUVORA_BENCH_GIB=0 leaves the 1 GiB case out.

import { createHash } from "node:crypto";
import { mkdir, mkdtemp, open, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { avviaBanco } from "../banco/index";
import { tokenCliente } from "../banco/test/aiuto";
import { NuvoraApi } from "../src/api";
import { PreferenzeMemoria } from "../src/piattaforma/preferenze";
import { StatoSync } from "../src/sync/modello";
import { MotoreSync } from "../src/sync/motore_sync";

const RITARDO = 3000;
const MIB = 1024 * 1024;

const secondi = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const attendi = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function finche(prova: () => boolean, limite = 600_000): Promise<void> {
  const fine = performance.now() + limite;
  while (!prova()) {
    if (performance.now() > fine) throw new Error("condizione mai verificata");
    await attendi(2);
  }
}

async function main(): Promise<void> {
  const b = await avviaBanco({ controllo: true, registro: () => {} });
  const base = await mkdtemp(join(tmpdir(), "bench-ripresa-"));
  let m: MotoreSync | null = null;
  try {
    const token = await tokenCliente(b);
    const api = new NuvoraApi({ indirizzo: b.indirizzo, token, ritardoTentativo: 100 });
    const { utente, spazi } = await api.io();
    const radice = join(base, "Nuvora");
    m = await MotoreSync.avvia({
      app: { api, utente, spazi, rinnovaSessione: async () => false, esci: async () => {} },
      preferenze: new PreferenzeMemoria(),
      notifiche: { mostra: () => {} },
      supporto: join(base, "supporto"),
      radice,
      ritardoOsservazione: RITARDO,
      periodo: 0,
    });
    const motore = m;
    await finche(
      () => motore.stato === StatoSync.aggiornato && !motore.inCorso && motore.osservatore !== null,
    );
    const clienteId = utente.id;
    const db = b.banco.db;
    const contaFigli = db.prepare("SELECT COUNT(*) AS n FROM nodi WHERE parent_id = ? AND cancellato = 0");
    const cartellaDi = db.prepare(
      "SELECT id FROM nodi WHERE nome = ? AND parent_id IS NULL AND cliente_id = ? AND cancellato = 0",
    );
    const fileDi = db.prepare(
      "SELECT sha256 FROM nodi WHERE nome = ? AND parent_id IS NULL AND cliente_id = ? AND cancellato = 0",
    );
    const contenuto = (i: number, n: number) => {
      const x = Buffer.alloc(n, i % 251);
      x.write(`file ${i} ${Math.random()}`, 0);
      return x;
    };

    // Saved → node, and the reference: the quiet time plus `carica` of the same files, 16 at a time,
    // into a folder the engine keeps only online (it would bring them down, and measure that).
    const riferimenti = await api.creaCartella("riferimenti", null, clienteId);
    await motore.impostaSoloOnline(riferimenti.id, true);
    let conta = 0;
    const misura = async (quanti: number): Promise<{ motore: number; rif: number }> => {
      const n = ++conta;
      const dir = quanti === 1 ? radice : join(radice, `mille ${n}`);
      await mkdir(dir, { recursive: true });
      const nomi = Array.from({ length: quanti }, (_, i) => `salvato ${n}-${i}.txt`);
      const dati = nomi.map((_, i) => contenuto(n * 10_000 + i, 4096));
      await finche(() => !motore.inCorso && motore.rinvio === null);
      await Promise.all(nomi.map((x, i) => writeFile(join(dir, x), dati[i]!)));
      const t0 = performance.now();
      if (quanti === 1) {
        const atteso = createHash("sha256").update(dati[0]!).digest("hex");
        await finche(
          () => (fileDi.get(nomi[0], clienteId) as { sha256: string } | undefined)?.sha256 === atteso,
        );
      } else {
        await finche(() => {
          const c = cartellaDi.get(`mille ${n}`, clienteId) as { id: number } | undefined;
          return c !== undefined && (contaFigli.get(c.id) as { n: number }).n === quanti;
        });
      }
      const tMotore = performance.now() - t0;
      await finche(() => !motore.inCorso);

      // The same bytes straight up, from files of their own.
      const rif = join(base, `rif ${n}`);
      await mkdir(rif, { recursive: true });
      await Promise.all(nomi.map((x, i) => writeFile(join(rif, x), dati[i]!)));
      const t1 = performance.now();
      const parent = quanti === 1 ? riferimenti.id : (await api.creaCartella(`rif ${n}`, riferimenti.id)).id;
      let prossimo = 0;
      await Promise.all(
        Array.from({ length: Math.min(16, quanti) }, async () => {
          while (prossimo < quanti) {
            const i = prossimo++;
            await api.carica(join(rif, nomi[i]!), null, parent, { nome: `rif ${nomi[i]}` });
          }
        }),
      );
      return { motore: tMotore, rif: RITARDO + performance.now() - t1 };
    };

    const riga = (nome: string, r: { motore: number; rif: number }[], obiettivo: string) => {
      const mm = mediana(r.map((x) => x.motore));
      const mr = mediana(r.map((x) => x.rif));
      console.log(
        `${nome.padEnd(22)} ${secondi(mm).padStart(9)}   attesa ${secondi(RITARDO)} + carica ${secondi(mr - RITARDO)}: ${(mm / mr).toFixed(2)}× (${obiettivo})`,
      );
    };
    const uno: { motore: number; rif: number }[] = [];
    for (let i = 0; i < 5; i++) uno.push(await misura(1));
    const mille: { motore: number; rif: number }[] = [];
    for (let i = 0; i < 3; i++) mille.push(await misura(1000));
    console.log("\nsalvato → nodo (mediane)");
    riga("1 file", uno, "≤ 1.5×");
    riga("1.000 file insieme", mille, "≤ 1.3×");

    if (process.env.NUVORA_BENCH_GIB === "0") return;
    // 1 GiB in chunks of 4 MiB, cut when 900 MiB are on the server; the retry after the failed pass
    // goes on with the session.
    b.controllo.impostaBlocco(4 * MIB);
    const GIB = 1024 * MIB;
    const file = join(radice, "un giga.bin");
    const fh = await open(file, "w");
    const pezzo = Buffer.alloc(64 * MIB);
    for (let p = 0; p < GIB; p += pezzo.length) {
      pezzo.fill((p / pezzo.length) % 251);
      pezzo.write(`parte ${p}`, 0);
      await fh.write(pezzo, 0, pezzo.length, p);
    }
    await fh.close();
    const vecchio = new Date(Date.now() - 60_000);
    await utimes(file, vecchio, vecchio);
    const spia = b.controllo.spia;
    await finche(() => !motore.inCorso);
    spia.azzera();
    b.controllo.guasto({ operazione: "nuvora/carica_parte", dopo: 900 / 4, volte: 4, modo: "chiudi" });
    const t0 = performance.now();
    await motore.sveglia();
    const tTaglio = performance.now() - t0;
    if (motore.stato !== StatoSync.errore) throw new Error(`il taglio non c'è stato: ${motore.stato}`);
    const primaDelTaglio = spia.byteRicevuti;
    spia.azzera();
    const t1 = performance.now();
    await finche(() => fileDi.get("un giga.bin", clienteId) !== undefined);
    const tRipresa = performance.now() - t1;
    const dopo = spia.byteRicevuti;
    console.log("\n1 GiB tagliato a 900 MiB (la ripresa include i 2 s del nuovo tentativo)");
    console.log(
      `prima del taglio ${(primaDelTaglio / MIB).toFixed(0)} MiB in ${secondi(tTaglio)}; dopo ${(dopo / MIB).toFixed(0)} MiB in ${secondi(tRipresa)} (≤ 124 MiB: ${(dopo / (124 * MIB)).toFixed(2)}×)`,
    );
  } finally {
    await m?.ferma();
    await b.chiudi();
    await rm(base, { recursive: true, force: true });
  }
}

await main();
