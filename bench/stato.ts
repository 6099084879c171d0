// Listing cost of the application state:
// 1. `elementiFiltrati` on 100,000 nodes, as a ratio to a bare Array.prototype.sort of the same
//    keys in the same run (target: at most 2);
// 2. the bridge snapshot of a 10,000-node listing: bytes and time to build and serialise it.

import { readFileSync } from "node:fs";
import { Elenco, Nodo, Utente } from "../src/modelli/modelli";
import { AperturaFinta } from "../src/piattaforma/apertura";
import { ArchivioMemoria } from "../src/piattaforma/archivio_sicuro";
import { cartelleIn } from "../src/piattaforma/cartelle";
import { NotificheAssenti } from "../src/piattaforma/notifiche_sistema";
import { PreferenzeMemoria } from "../src/piattaforma/preferenze";
import { PushAssente } from "../src/piattaforma/push";
import { Notifiche } from "../src/push/notifiche";
import { PushNuvora } from "../src/push/push_nuvora";
import type { ApiStato } from "../src/stato/contratti";
import { parteApp, parteElenco, parteFiltrati } from "../src/stato/istantanea";
import { Sessione } from "../src/stato/sessione";
import { StatoApp } from "../src/stato/stato_app";

/**
 * A linear congruential generator: the same seed gives the same nodes in every run, so results can
 * be compared between runs.
 */
function casuale(seme: number) {
  let s = seme >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding, and `>>> 0` brings the sum back to an unsigned value. Seed 1 becomes 1015568748,
    // and the first draw is about 0.236, always below 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SILLABE = ["ra", "po", "Lu", "ve", "Ma", "ti", "no", "Ce", "sa", "di", "Bo", "el"];
const EST = ["pdf", "docx", "xlsx", "png", "jpg", "txt", "zip", "mp4"];

/**
 * The fields draw from one sequence in the order they are written, so adding, removing or moving a
 * draw changes all the data after it. About one node in twenty has no modification date, which
 * makes the null case part of the date ordering.
 */
function nodi(n: number, seme = 1): Nodo[] {
  const r = casuale(seme);
  return Array.from({ length: n }, (_, i) => {
    let nome = "";
    // The limit is drawn again at each check, between 3 and 6, so a name has at least 3 and at
    // most 6 syllables. A draw of 0.236 gives a limit of 3.
    for (let k = 0; k < 3 + Math.floor(r() * 4); k++) nome += SILLABE[Math.floor(r() * SILLABE.length)];
    const cartella = r() < 0.1;
    return new Nodo({
      id: i + 1,
      nome: cartella ? nome : `${nome} ${i}.${EST[Math.floor(r() * EST.length)]}`,
      tipo: cartella ? "cartella" : "file",
      dimensione: Math.floor(r() * 50_000_000),
      modificatoIl: r() < 0.05 ? null : new Date(1_600_000_000_000 + Math.floor(r() * 1e11)),
      permesso: "modificare",
      parentId: 10,
      condiviso: r() < 0.1,
      sha256: "0".repeat(64),
      versione: 1 + Math.floor(r() * 3),
      autore: "Giulia Marchetti",
    });
  });
}

/**
 * Builds a state whose services live in memory or do nothing. The `api` object holds only a token,
 * so calling a method on it throws, and listings must come from `elementi`.
 */
function statoCon(elementi: Nodo[]): StatoApp {
  const app = new StatoApp({
    api: { token: "segreto" } as unknown as ApiStato,
    preferenze: new PreferenzeMemoria(),
    sessione: new Sessione(new ArchivioMemoria()),
    cartelle: cartelleIn("/tmp/nuvora-bench"),
    apertura: new AperturaFinta(),
    notifiche: new Notifiche(new NotificheAssenti()),
    push: new PushNuvora(new PushAssente()),
    portale: { jwtV2: async () => "" },
    // Throws so that a measurement which reaches this factory fails visibly.
    creaQuadrel: () => {
      throw new Error("no");
    },
  });
  app.utente = new Utente({ tipo: "admin", id: 1, nome: "Giulia Marchetti", email: "g@v.it", ruolo: "" });
  app.elenco = new Elenco({ elementi });
  return app;
}

/**
 * Sorts a copy, leaving the caller's order alone, with a numeric comparator because the default
 * one compares as text. With 15 times it returns index 7, the true middle; an empty array would
 * give undefined in spite of the `!`.
 */
function mediana(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * `f` must be synchronous: a promise would be timed only up to its first suspension.
 */
function misura(f: () => void, giri: number): number {
  const tempi: number[] = [];
  for (let i = 0; i < giri; i++) {
    const t = performance.now();
    f();
    tempi.push(performance.now() - t);
  }
  return mediana(tempi);
}

// ---- 1. elementiFiltrati on 100,000 nodes
const grandi = nodi(100_000);
const app = statoCon(grandi);
/**
 * Turns false if one ordering misses the target; the remaining ones are still measured, and the
 * exit code reports it at the end.
 */
let esito = true;
// The load averages over 1, 5 and 15 minutes, printed to help judge noisy times. The path exists
// on Linux; where it is absent the read throws and the run stops here.
console.log(`carico ${readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ")}`);
for (const [ordine, crescente] of [
  ["nome", true],
  ["nome", false],
  ["modificato", false],
  ["modificato", true],
  ["dimensione", false],
  ["dimensione", true],
] as const) {
  app.ordine = ordine;
  app.crescente = crescente;
  // The reference: the same keys, taken once, sorted bare.
  const chiavi = () =>
    grandi.map((n) =>
      ordine === "nome"
        ? n.nome.toLowerCase()
        : ordine === "dimensione"
          ? n.dimensione
          : (n.modificatoIl?.getTime() ?? 0),
    );
  // Key extraction is inside the timed function, so the reference pays for lowercasing and date
  // conversion too. It sorts upwards even when the state is set to descending.
  const rif = () => {
    // One ordering yields keys of a single type, so the first tells which sort to use. Numbers
    // need the comparator: by default 100 would come before 9.
    const k = chiavi();
    if (typeof k[0] === "string") (k as string[]).sort();
    else (k as number[]).sort((a, b) => a - b);
  };
  const nostra = () => {
    // A new listing object each time: no cached result is reused.
    app.elenco = new Elenco({ elementi: grandi });
    // `elementiFiltrati` is a getter, so reading it does the work; `void` discards the result.
    void app.elementiFiltrati;
  };
  // Interleaved, so that both see the same machine load; medians of 15.
  const tr: number[] = [];
  const tn: number[] = [];
  for (let i = 0; i < 15; i++) {
    tr.push(misura(rif, 1));
    tn.push(misura(nostra, 1));
  }
  const riferimento = mediana(tr);
  const nostro = mediana(tn);
  const rapporto = nostro / riferimento;
  // The unrounded ratio is compared: 2.004 is printed as 2.00 and still misses the target.
  if (rapporto > 2) esito = false;
  console.log(
    `elementiFiltrati 100000 nodi, ${ordine} ${crescente ? "crescente" : "decrescente"}: ` +
      `${nostro.toFixed(1)} ms, sort nudo ${riferimento.toFixed(1)} ms, rapporto ${rapporto.toFixed(2)} (obiettivo ≤ 2)`,
  );
}
/**
 * The loop's last round has already read the getter on this listing with the same ordering, so
 * even the first of the 9 reads finds a computed result.
 */
const cacheT = misura(() => void app.elementiFiltrati, 9);
console.log(`elementiFiltrati ripetuto sulla stessa lista (cache): ${cacheT.toFixed(2)} ms`);

// ---- 2. snapshot of a 10,000-node listing
const diecimila = statoCon(nodi(10_000, 2));
/**
 * The sizes are set inside the timed closures and keep the last round's value. The state does not
 * change between rounds.
 */
let byteElenco = 0;
let byteFiltrati = 0;
let byteApp = 0;
const tElenco = misura(() => {
  // Counts UTF-8 bytes, not characters. Building the part and serialising it are timed together.
  byteElenco = Buffer.byteLength(JSON.stringify(parteElenco(diecimila)));
}, 15);
const tFiltrati = misura(() => {
  byteFiltrati = Buffer.byteLength(JSON.stringify(parteFiltrati(diecimila)));
}, 15);
const tApp = misura(() => {
  byteApp = Buffer.byteLength(JSON.stringify(parteApp(diecimila)));
}, 15);
// Reference in the same run: the naive snapshot (every field of every node, JSON.stringify of the records).
let byteIngenuo = 0;
const tIngenuo = misura(() => {
  byteIngenuo = Buffer.byteLength(JSON.stringify(diecimila.elenco!.elementi));
}, 15);
console.log(
  `istantanea "elenco" 10000 nodi: ${(byteElenco / 1024).toFixed(0)} KiB in ${tElenco.toFixed(1)} ms ` +
    `(tutti i campi: ${(byteIngenuo / 1024).toFixed(0)} KiB in ${tIngenuo.toFixed(1)} ms, rapporto byte ${(byteElenco / byteIngenuo).toFixed(2)})`,
);
console.log(
  `istantanea "filtrati" 10000 id: ${(byteFiltrati / 1024).toFixed(0)} KiB in ${tFiltrati.toFixed(1)} ms`,
);
console.log(`istantanea "app" (senza elenco): ${byteApp} byte in ${tApp.toFixed(2)} ms`);
// Only the ratios of the first section decide the exit code; the snapshot figures are informative.
// The explicit exit also ends the process if something still holds the event loop open.
process.exit(esito ? 0 : 1);
