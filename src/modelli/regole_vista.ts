// The rules of views that both the host's state and the window's in-page test host follow:
// titles, where a new item lands, how opening a place changes the order. Pure.

import type { Nodo } from "./modelli";
import { type CampiVista, Vista } from "./vista";

/** Where a new folder or upload lands in the main store: a customer space root or a folder. */
export interface Destinazione {
  cliente: number | null;
  parent: number | null;
}

/** What the title of a view depends on. */
export interface ContestoTitolo {
  vista: CampiVista;
  /** Name of the folder the listing shows, if any. */
  cartella: string | undefined;
  staff: boolean;
  soloQuadrel: boolean;
  /** Name of the linked cloud open in the view. */
  nomeCloud: string | undefined;
  spazi: readonly { clienteId: number | null; nome: string }[];
  utenteId: number | null;
}

/** The title of a folder whose listing has not arrived and whose name nothing told. */
export const CARTELLA_SENZA_NOME = "Cartella";

export function titoloVista(c: ContestoTitolo): string {
  const v = c.vista;
  switch (v.sezione) {
    case "recenti":
      return "Recenti";
    case "preferiti":
      return "Preferiti";
    case "condivisi":
      return c.staff ? "Condivisi" : "Condivisi con me";
    case "cestino":
      return "Cestino";
    case "cerca":
      return `Risultati per «${v.cerca ?? ""}»`;
    case "cloud":
      return c.cartella ?? c.nomeCloud ?? "Cloud";
    case "quadrel":
      if (v.cerca) return `Risultati per «${v.cerca}»`;
      if (c.cartella !== undefined) return c.cartella;
      // A folder whose name is not known yet is never given the root's name.
      if (v.cartellaQuadrel !== null) return CARTELLA_SENZA_NOME;
      return c.soloQuadrel ? "I miei lavori" : "Quadrel e Carteo";
    default: {
      if (c.cartella !== undefined) return c.cartella;
      if (v.cartellaId !== null) return CARTELLA_SENZA_NOME;
      const id = c.staff ? v.clienteId : c.utenteId;
      const spazio = c.spazi.find((s) => s.clienteId === id);
      if (spazio) return spazio.nome;
      return c.staff ? "Spazio di Velmora" : "I miei file";
    }
  }
}

/**
 * Where new items land in a main-store view; none where nothing may be created. `elenco` is the
 * view's own listing: while it has not arrived (or failed) nothing is created there, so that an
 * action never lands in a place the screen does not show.
 */
export function destinazione(
  v: CampiVista,
  staff: boolean,
  elenco: { cartella: Pick<Nodo, "id" | "modificabile"> | null } | null,
): Destinazione | null {
  if (v.sezione !== "cartella" || !elenco) return null;
  if (v.cartellaId === null) return { cliente: staff ? v.clienteId : null, parent: null };
  const c = elenco.cartella;
  if (!c || c.id !== v.cartellaId || !c.modificabile) return null;
  return { cliente: null, parent: v.cartellaId };
}

/** Where an item dropped on a listed main-store folder goes; none where it may not go. */
export function destinazioneDentro(
  n: Pick<Nodo, "id" | "cartella" | "modificabile" | "nelCestino" | "origine">,
): Destinazione | null {
  if (!n.cartella || n.nelCestino || !n.modificabile || n.origine !== "vk") return null;
  return { cliente: null, parent: n.id };
}

/**
 * The listing a place starts with when it opens: the same place keeps its own, another one starts
 * with none (the listing of the place left is never shown, nor acted on, as this one's).
 */
export function elencoAllApertura<E>(prima: Vista, nuova: Vista, elenco: E | null): E | null {
  return nuova.stessa(prima) ? elenco : null;
}

/** What a listing tells of the names of the folders it shows, its own and its ancestors. */
export interface ElencoNomi {
  cartella: Pick<Nodo, "id" | "nome" | "percorso"> | null;
  briciole: readonly { id: number; nome: string; percorso: string | null }[];
  elementi: readonly Pick<Nodo, "id" | "nome" | "percorso" | "cartella">[];
}

/**
 * The name of the folder a view opens, as the listing left behind (or the sidebar's Quadrel
 * folders) already tell it, so that the title names the place while its own listing loads.
 */
export function nomeAtteso(
  v: CampiVista,
  prima: ElencoNomi | null,
  cartelleQuadrel: readonly Pick<Nodo, "nome" | "percorso">[] = [],
): string | null {
  if (v.sezione === "cloud")
    return (
      v.percorso
        .split("/")
        .filter((p) => p !== "")
        .at(-1) ?? null
    );
  const cartelle = prima
    ? [...prima.elementi.filter((n) => n.cartella), ...(prima.cartella ? [prima.cartella] : [])]
    : [];
  if (v.sezione === "quadrel" && v.cartellaQuadrel !== null && !v.cerca) {
    const q = v.cartellaQuadrel;
    return (
      cartelle.find((n) => n.percorso === q)?.nome ??
      prima?.briciole.find((b) => b.percorso === q)?.nome ??
      cartelleQuadrel.find((n) => n.percorso === q)?.nome ??
      null
    );
  }
  if (v.sezione === "cartella" && v.cartellaId !== null) {
    const id = v.cartellaId;
    return cartelle.find((n) => n.id === id)?.nome ?? prima?.briciole.find((b) => b.id === id)?.nome ?? null;
  }
  return null;
}

/** The view a folder opens: its own section and place. */
export function vistaDellaCartella(nodo: Nodo, attuale: CampiVista): Vista {
  if (nodo.origine === "cloud")
    return new Vista({ sezione: "cloud", cloudId: attuale.cloudId, percorso: nodo.percorso ?? "" });
  if (nodo.origine === "quadrel") return new Vista({ sezione: "quadrel", cartellaQuadrel: nodo.percorso });
  return new Vista({ sezione: "cartella", clienteId: nodo.clienteId, cartellaId: nodo.id });
}

export interface Ordine {
  ordine: string;
  crescente: boolean;
}

/** Entering "Recenti" from elsewhere shows the newest first; other places keep the order. */
export function ordineAllApertura(prima: CampiVista, nuova: CampiVista, attuale: Ordine): Ordine {
  if (nuova.sezione === "recenti" && prima.sezione !== "recenti")
    return { ordine: "modificato", crescente: false };
  return { ordine: attuale.ordine, crescente: attuale.crescente };
}

/** Where the user is, with the way back and the order of the listing. */
export interface Posto extends Ordine {
  vista: Vista;
  cronologia: Vista[];
}

/**
 * Opening a place: the place left goes on the history (when asked, and when it is another one),
 * and the order follows `ordineAllApertura`. The caller clears the selection and reloads.
 */
export function apertura(prima: Posto, vista: Vista | Partial<CampiVista>, storia: boolean): Posto {
  const nuova = Vista.da(vista);
  const cronologia =
    storia && !nuova.stessa(prima.vista) ? [...prima.cronologia, prima.vista] : prima.cronologia;
  const { ordine, crescente } = ordineAllApertura(prima.vista, nuova, prima);
  return { vista: nuova, cronologia, ordine, crescente };
}

/** Choosing the sort key again reverses it; a new key starts ascending for names, else descending. */
export function ordineDopo(attuale: Ordine, chiave: string): Ordine {
  if (chiave === attuale.ordine) return { ordine: chiave, crescente: !attuale.crescente };
  return { ordine: chiave, crescente: chiave === "nome" };
}

/** What "Pulisci" leaves in the transfer list: the transfers still running. */
export function trasferimentiInCorso<T extends { stato: string }>(lista: readonly T[]): T[] {
  return lista.filter((t) => t.stato === "in_corso");
}
