// Type filter, sort order and selection rules of a listing. Pure: no Node, no state.

import type { Nodo } from "./modelli";

export const ESTENSIONI_FILTRO: Readonly<Record<string, ReadonlySet<string>>> = {
  documenti: new Set([
    "doc",
    "docx",
    "odt",
    "txt",
    "rtf",
    "xls",
    "xlsx",
    "ods",
    "csv",
    "ppt",
    "pptx",
    "pages",
    "numbers",
    "key",
  ]),
  immagini: new Set(["png", "jpg", "jpeg", "gif", "webp", "heic", "svg", "psd", "ai", "tif", "tiff"]),
  pdf: new Set(["pdf", "p7m"]),
};

/** Whether a node passes the type filter; folders never pass a type filter. */
export function passaFiltro(nodo: Nodo, filtro: string): boolean {
  if (filtro === "condivisi") return nodo.condiviso;
  const estensioni = ESTENSIONI_FILTRO[filtro];
  if (!estensioni) return true;
  return !nodo.cartella && estensioni.has(nodo.estensione);
}

/** A missing change time counts as 1 January 2000, 00:00 local time. */
export const DATA_ASSENTE = new Date(2000, 0, 1).getTime();

/** Sort key of a node for `ordine`: a number for dates and sizes, the lower-case name otherwise. */
export function chiaveOrdine(nodo: Nodo, ordine: string): number | string {
  if (ordine === "modificato") return nodo.modificatoIl?.getTime() ?? DATA_ASSENTE;
  if (ordine === "dimensione") return nodo.dimensione;
  return nodo.nome.toLowerCase();
}

/** The comparison of two nodes: folders first whatever the direction, then the key, reversed when descending. */
export function confronta(a: Nodo, b: Nodo, ordine: string, crescente: boolean): number {
  if (a.cartella !== b.cartella) return a.cartella ? -1 : 1;
  const ka = chiaveOrdine(a, ordine);
  const kb = chiaveOrdine(b, ordine);
  const r = ka < kb ? -1 : ka > kb ? 1 : 0;
  return crescente ? r : -r;
}

/**
 * Order of the positions `pos` (listing order) by their number `chiave[p]`, then by position:
 * each key is ranked among the others (a native sort of a typed array and a binary search), and
 * rank and position are packed into one exact integer that sorts natively. No comparison
 * function of ours runs per pair. Gives the runs of equal keys too, as [start, end) pairs.
 */
function ordinaNumeri(pos: ArrayLike<number>, chiave: Float64Array, crescente: boolean): Float64Array {
  const m = pos.length;
  const chiavi = new Float64Array(m);
  for (let j = 0; j < m; j++) chiavi[j] = chiave[pos[j]!]!;
  const ordinate = chiavi.slice().sort();
  const composti = new Float64Array(m);
  for (let j = 0; j < m; j++) {
    const k = chiavi[j]!;
    let basso = 0;
    let alto = m;
    while (basso < alto) {
      const h = (basso + alto) >>> 1;
      if (ordinate[h]! < k) basso = h + 1;
      else alto = h;
    }
    // rank · m + local position stays below m², exact in a double for m up to 9·10⁷.
    composti[j] = (crescente ? basso : m - 1 - basso) * m + j;
  }
  composti.sort();
  const out = new Float64Array(m);
  for (let j = 0; j < m; j++) out[j] = pos[composti[j]! % m]!;
  return out;
}

/**
 * Sorts `v[da..a)` (positions in listing order) by name in place, stable: an insertion sort,
 * for short runs.
 */
function ordinaBreve(v: Float64Array, da: number, a: number, nomi: string[], crescente: boolean): void {
  for (let i = da + 1; i < a; i++) {
    const x = v[i]!;
    const nx = nomi[x]!;
    let j = i - 1;
    while (j >= da && (crescente ? nomi[v[j]!]! > nx : nomi[v[j]!]! < nx)) {
      v[j + 1] = v[j]!;
      j--;
    }
    v[j + 1] = x;
  }
}

/**
 * Positions `pos` ordered by name (code units), ties in listing order. Most names differ within a
 * few characters, so they are sorted as numbers made of several characters at a time (each
 * character one more than its code, a missing one 0, so that a shorter name comes first): 7
 * characters of 7 bits, or 3 of 17 bits where one is beyond 7 bits, exact in a double either way.
 * Only the runs still equal go on to the next characters; short runs are sorted in place.
 */
function ordinaNomi(
  pos: ArrayLike<number>,
  nomi: string[],
  crescente: boolean,
  da: number,
  // Shared by the whole recursion (runs are disjoint): one allocation per listing, not per run.
  numero = new Float64Array(nomi.length),
): Float64Array {
  const m = pos.length;
  if (m <= 32) {
    const out = Float64Array.from(pos);
    ordinaBreve(out, 0, m, nomi, crescente);
    return out;
  }
  let largo = false;
  for (let j = 0; j < m && !largo; j++) {
    const nome = nomi[pos[j]!]!;
    const fine = Math.min(nome.length, da + 7);
    for (let c = da; c < fine; c++) {
      if (nome.charCodeAt(c) >= 127) {
        largo = true;
        break;
      }
    }
  }
  const cifre = largo ? 3 : 7;
  const base = largo ? 131072 : 128;
  let piuLunghi = false;
  for (let j = 0; j < m; j++) {
    const i = pos[j]!;
    const nome = nomi[i]!;
    let v = 0;
    for (let c = da; c < da + cifre; c++) v = v * base + (c < nome.length ? nome.charCodeAt(c) + 1 : 0);
    numero[i] = v;
    if (nome.length > da + cifre) piuLunghi = true;
  }
  const ordinati = ordinaNumeri(pos, numero, crescente);
  if (!piuLunghi) return ordinati;
  let j = 0;
  while (j < m) {
    let fine = j + 1;
    const v = numero[ordinati[j]!]!;
    while (fine < m && numero[ordinati[fine]!] === v) fine++;
    // A run is in listing order: sorting it further keeps ties that way.
    if (fine - j <= 32) ordinaBreve(ordinati, j, fine, nomi, crescente);
    else ordinati.set(ordinaNomi(ordinati.slice(j, fine), nomi, crescente, da + cifre, numero), j);
    j = fine;
  }
  return ordinati;
}

/**
 * The nodes that pass the filter, sorted, folders first; nodes that compare equal keep their
 * listing order. This runs on every listing of up to many thousands of nodes: keys are taken once
 * per node and sorted as typed arrays (see `ordinaNumeri`, `ordinaNomi`).
 */
export function filtraOrdina(
  elementi: readonly Nodo[],
  filtro: string,
  ordine: string,
  crescente: boolean,
): Nodo[] {
  const scelti: Nodo[] = [];
  const cartelle: number[] = [];
  const file: number[] = [];
  for (const x of elementi) {
    if (!passaFiltro(x, filtro)) continue;
    (x.cartella ? cartelle : file).push(scelti.length);
    scelti.push(x);
  }
  const n = scelti.length;
  if (n < 2) return scelti;
  let ordina: (pos: number[]) => ArrayLike<number>;
  if (ordine === "modificato" || ordine === "dimensione") {
    const chiavi = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const k = chiaveOrdine(scelti[i]!, ordine) as number;
      // A number that compares with nothing would scatter the ranks: it counts as 0.
      chiavi[i] = Number.isNaN(k) ? 0 : k;
    }
    ordina = (pos) => ordinaNumeri(pos, chiavi, crescente);
  } else {
    const nomi = new Array<string>(n);
    for (let i = 0; i < n; i++) nomi[i] = scelti[i]!.nome.toLowerCase();
    ordina = (pos) => ordinaNomi(pos, nomi, crescente, 0);
  }
  const out = new Array<Nodo>(n);
  let q = 0;
  for (const gruppo of [cartelle, file]) for (const i of Array.from(ordina(gruppo))) out[q++] = scelti[i]!;
  return out;
}

export interface Selezione {
  scelti: Set<number>;
  attivo: Nodo | null;
}

/**
 * The selection after a tap: plain (just this node), toggling (`aggiungi`) or by range
 * (`intervallo`, from the anchor to this node in the shown order, added to what was chosen).
 */
export function selezione(
  prima: Selezione,
  nodo: Nodo | null,
  aggiungi: boolean,
  intervallo: boolean,
  mostrati: readonly Nodo[],
): Selezione {
  if (!nodo) return { scelti: new Set(), attivo: null };
  if (intervallo && prima.attivo) {
    const scelti = new Set(prima.scelti);
    const da = mostrati.findIndex((n) => n.id === prima.attivo!.id);
    const a = mostrati.findIndex((n) => n.id === nodo.id);
    if (da >= 0 && a >= 0) {
      for (let i = Math.min(da, a); i <= Math.max(da, a); i++) scelti.add(mostrati[i]!.id);
    }
    return { scelti, attivo: nodo };
  }
  if (aggiungi) {
    const scelti = new Set(prima.scelti);
    if (scelti.has(nodo.id)) {
      scelti.delete(nodo.id);
      return { scelti, attivo: null };
    }
    scelti.add(nodo.id);
    return { scelti, attivo: nodo };
  }
  return { scelti: new Set([nodo.id]), attivo: nodo };
}
