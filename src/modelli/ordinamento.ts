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
 * The nodes that pass the filter, sorted. Keys are computed once per node (not once per
 * comparison): this runs on every listing of up to many thousands of nodes.
 */
export function filtraOrdina(
  elementi: readonly Nodo[],
  filtro: string,
  ordine: string,
  crescente: boolean,
): Nodo[] {
  const cartelle: { k: number | string; n: Nodo }[] = [];
  const file: { k: number | string; n: Nodo }[] = [];
  for (const n of elementi) {
    if (!passaFiltro(n, filtro)) continue;
    (n.cartella ? cartelle : file).push({ k: chiaveOrdine(n, ordine), n });
  }
  const segno = crescente ? 1 : -1;
  const per = (x: { k: number | string }, y: { k: number | string }) =>
    x.k < y.k ? -segno : x.k > y.k ? segno : 0;
  cartelle.sort(per);
  file.sort(per);
  const out = new Array<Nodo>(cartelle.length + file.length);
  let i = 0;
  for (const c of cartelle) out[i++] = c.n;
  for (const f of file) out[i++] = f.n;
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
