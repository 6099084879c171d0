// The viewer's rules that need no screen: which nodes a gallery holds, the texts of the top bar
// and of the loader, the entries of the "Altro" menu, the photo's zoom.

import { estensioneLettore, tipoLettore } from "../../modelli/lettore";
import { type Nodo, peso, quando } from "../../modelli/modelli";

/** The nodes the viewer can move through, and where it starts. */
export function galleriaPer(nodo: Nodo, elenco: readonly Nodo[]): { nodi: Nodo[]; indice: number } {
  const foto =
    tipoLettore(nodo) === "foto" ? elenco.filter((n) => !n.cartella && tipoLettore(n) === "foto") : [];
  const indice = foto.findIndex((n) => n.id === nodo.id && n.origine === nodo.origine);
  return indice < 0 ? { nodi: [nodo], indice: 0 } : { nodi: foto, indice };
}

/** One loader per node shown: another node, path or version starts a new one. */
export function chiaveCaricatore(n: Nodo): string {
  return [n.origine, n.id, n.percorso ?? "", n.versione].join("|");
}

/** The top bar's subtitle: the PDF's page once known, else size and time (each only when known). */
export function sottotitolo(
  n: Pick<Nodo, "dimensione" | "modificatoIl">,
  pdf: { pagina: number | null; pagine: number | null } | null,
  ora: Date = new Date(),
): string {
  if (pdf?.pagine) return `Pagina ${pdf.pagina ?? 1} di ${pdf.pagine}`;
  return [n.dimensione > 0 ? peso(n.dimensione) : null, n.modificatoIl ? quando(n.modificatoIl, ora) : null]
    .filter(Boolean)
    .join(" · ");
}

/** The loader's line: "Apro «name»…" until the first progress, then the percentage and bytes. */
export function testoAvanzamento(nome: string, frazione: number | null, dimensione: number): string {
  if (frazione === null) return `Apro «${nome}»…`;
  return `${Math.round(frazione * 100)}% · ${peso(Math.round(dimensione * frazione))} di ${peso(dimensione)}`;
}

export type VoceAltro = "apricon" | "preferito" | "link" | "dettagli";

/** The "Altro" menu: open-with always; the server's own entries only for its own nodes. */
export function vociAltro(
  n: Pick<Nodo, "origine" | "preferito" | "permesso">,
  opz: { dettagli: boolean },
): { id: VoceAltro; etichetta: string; icona: string; pieno?: boolean }[] {
  const voci: { id: VoceAltro; etichetta: string; icona: string; pieno?: boolean }[] = [
    { id: "apricon", etichetta: "Apri con un'altra app", icona: "open_in_new" },
  ];
  if (n.origine === "quadrel" || n.origine === "cloud") return voci;
  voci.push(
    n.preferito
      ? { id: "preferito", etichetta: "Togli dai preferiti", icona: "star", pieno: true }
      : { id: "preferito", etichetta: "Aggiungi ai preferiti", icona: "star" },
  );
  if (n.permesso === "modificare") voci.push({ id: "link", etichetta: "Copia link", icona: "link" });
  if (opz.dettagli) voci.push({ id: "dettagli", etichetta: "Dettagli e versioni", icona: "info" });
  return voci;
}

/** The text pane's font rule: fixed width for everything but plain text and Markdown. */
export function monospazio(n: Nodo): boolean {
  const e = estensioneLettore(n);
  return e !== "txt" && e !== "md";
}

/** A zoom and pan as scale and translation: a point p of the pane is drawn at p × scala + t. */
export interface Trasformazione {
  scala: number;
  x: number;
  y: number;
}

export const IDENTITA: Trasformazione = { scala: 1, x: 0, y: 0 };
export const SCALA_MINIMA = 1;
export const SCALA_MASSIMA = 6;

/** A double tap: back to normal from a zoom, else 2.5 times around the tapped point. */
export function doppioTocco(t: Trasformazione, punto: { x: number; y: number } | null): Trasformazione {
  if (t.scala > 1.05) return IDENTITA;
  const p = punto ?? { x: 0, y: 0 };
  return { scala: 2.5, x: -1.5 * p.x, y: -1.5 * p.y };
}

/** Zooms by `fattore` around a point of the pane, within the scale limits; at scale 1 it is centred. */
export function zoomIntorno(
  t: Trasformazione,
  fattore: number,
  punto: { x: number; y: number },
): Trasformazione {
  const scala = Math.min(SCALA_MASSIMA, Math.max(SCALA_MINIMA, t.scala * fattore));
  if (scala <= SCALA_MINIMA) return IDENTITA;
  const k = scala / t.scala;
  return { scala, x: punto.x - (punto.x - t.x) * k, y: punto.y - (punto.y - t.y) * k };
}
