// What the details panel says about a node, as pure rules over the node and its loaded details:
// the line under the name, the rows of label and value, the versions with their menus, the
// activity phrases. The panel only draws what these give.

import type { Attivita, Dettaglio, Nodo, Versione } from "../../modelli/modelli";
import { peso, quando } from "../../modelli/modelli";

/** The panel shows a picture for these kinds up to (not including) 25 MiB. */
export const IMMAGINI_DETTAGLI: ReadonlySet<string> = new Set(["png", "jpg", "jpeg", "gif", "webp"]);
export const LIMITE_IMMAGINE_DETTAGLI = 25 * 1024 * 1024;
export const VERSIONI_MOSTRATE = 6;
export const ATTIVITA_MOSTRATE = 8;

export const FRASI_ATTIVITA: Readonly<Record<string, string>> = {
  creata: "ha creato la cartella",
  caricato: "ha caricato il file",
  nuova_versione: "ha caricato una nuova versione",
  rinominato: "ha rinominato",
  spostato: "ha spostato",
  cestino: "ha spostato nel cestino",
  ripristinato: "ha ripristinato",
  condiviso: "ha condiviso",
  condivisione_tolta: "ha tolto una condivisione",
  link_creato: "ha creato un link pubblico",
  link_revocato: "ha disattivato un link",
  scaricato_da_link: "ha scaricato il file",
  aperto_con_codice: "ha aperto il link con il codice via email",
  versione_ripristinata: "ha ripristinato una versione",
};

/** Whether the panel's preview is the image itself. */
export function immagineNelPannello(n: Nodo): boolean {
  if (n.cartella || n.origine !== "vk") return false;
  return IMMAGINI_DETTAGLI.has(n.estensione) && n.dimensione < LIMITE_IMMAGINE_DETTAGLI;
}

/** The line under the name: "Cartella · 3 elementi", "PDF · 1,2 MB". */
export function sottotitolo(n: Nodo): string {
  if (n.cartella) return `Cartella · ${n.elementi ?? 0} elementi`;
  return `${n.estensione.toUpperCase()} · ${peso(n.dimensione)}`;
}

/**
 * Whether a node handed to the panel is the one it already shows: same id, version and name.
 * Anything else (another node, a new version, a rename) loads the details again.
 */
export function stessoNodo(a: Nodo | null, b: Nodo | null): boolean {
  if (!a || !b) return a === b;
  return a.id === b.id && a.versione === b.versione && a.nome === b.nome;
}

/** "Posizione": the ancestors, else the customer, else the space the node sits at the root of. */
export function posizione(d: Dettaglio): string {
  if (d.antenati.length > 0) return d.antenati.map((a) => a.nome).join(" › ");
  if (d.nodo.cliente) return d.nodo.cliente;
  return d.nodo.clienteId === null ? "Spazio di Velmora" : "I miei file";
}

export interface RigaDettaglio {
  etichetta: string;
  valore: string;
}

/** The rows of label and value, each only where it applies. */
export function righeDettaglio(d: Dettaglio, staff: boolean, ora: Date = new Date()): RigaDettaglio[] {
  const n = d.nodo;
  const righe: RigaDettaglio[] = [{ etichetta: "Posizione", valore: posizione(d) }];
  if (staff && n.clienteId !== null) righe.push({ etichetta: "Cliente", valore: n.cliente ?? "—" });
  const autore = n.autore ? ` · ${n.autore}` : "";
  righe.push({ etichetta: "Modificato", valore: `${quando(n.modificatoIl, ora)}${autore}` });
  if (!n.cartella) righe.push({ etichetta: "Versione", valore: String(n.versione) });
  righe.push({
    etichetta: "Accesso",
    valore: n.permesso === "modificare" ? "Puoi modificare" : "Solo lettura",
  });
  if (d.condivisioni.length > 0)
    righe.push({ etichetta: "Condiviso con", valore: d.condivisioni.map((c) => c.nome).join(", ") });
  const link = d.link[0];
  if (link) righe.push({ etichetta: "Link pubblico", valore: `attivo · aperto ${link.aperture} volte` });
  return righe;
}

export type SceltaVersione = "scarica" | "ripristina";

export interface VersioneMostrata {
  versione: Versione;
  testo: string;
  /** The node's current version: the badge "Attuale" and no menu. */
  attuale: boolean;
  /** The menu's entries (none for the current version). */
  scelte: SceltaVersione[];
}

/** The versions section: none for a single version, else the first six as received. */
export function versioniMostrate(d: Dettaglio, ora: Date = new Date()): VersioneMostrata[] {
  if (d.versioni.length <= 1) return [];
  const scrivibile = d.nodo.permesso === "modificare";
  return d.versioni.slice(0, VERSIONI_MOSTRATE).map((v) => {
    const attuale = v.versione === d.nodo.versione;
    const scelte: SceltaVersione[] = attuale ? [] : scrivibile ? ["scarica", "ripristina"] : ["scarica"];
    return { versione: v, testo: `${quando(v.creatoIl, ora)} · ${peso(v.dimensione)}`, attuale, scelte };
  });
}

/** What the restore's snack bar says. */
export const messaggioRipristino = (versione: number) => `Versione ${versione} ripristinata.`;

/** The phrase after the name: the table's, or the action as written; "Tu" is addressed ("hai"). */
export function fraseAttivita(a: Pick<Attivita, "chi" | "azione">): string {
  // Own keys only: an action named like an object's member ("constructor") is shown as written.
  const frase = Object.hasOwn(FRASI_ATTIVITA, a.azione) ? FRASI_ATTIVITA[a.azione]! : a.azione;
  if (a.chi !== "Tu") return frase;
  return frase.replace(/(^|\s)ha /, "$1hai ");
}

export function attivitaMostrate(d: Dettaglio): readonly Attivita[] {
  return d.attivita.slice(0, ATTIVITA_MOSTRATE);
}
