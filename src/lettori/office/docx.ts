// Word reader: the paragraphs and tables of the body, up to the block limit.
import { documento, rettangolo } from "./comuni";
import type { BloccoTesto, DocumentoOffice } from "./modello";
import { analizzaXml, type Elemento, nomeLocale } from "./xml";
import type { ArchivioZip } from "./zip";

export const MASSIMO_BLOCCHI = 3000;

const TITOLO = /(heading|titolo|title)\s*(\d)?/;

/**
 * The text of the Word runs below an element: w:t texts, tabs and line breaks. Tab stops (a tab
 * inside w:tabs) and the fallback copy of alternate content (the same text box again, for older
 * readers) are not text.
 */
export function testoRun(el: Elemento): string {
  let r = "";
  const pila: Elemento[] = [];
  for (let i = el.figli.length - 1; i >= 0; i--) {
    const f = el.figli[i]!;
    if (typeof f !== "string") pila.push(f);
  }
  while (pila.length > 0) {
    const n = pila.pop()!;
    if (n.nome === "mc:Fallback") continue;
    const locale = nomeLocale(n.nome);
    if (locale === "t") {
      if (n.prefisso === "w") r += n.testo();
    } else if (locale === "tab") {
      if (n.padre === null || nomeLocale(n.padre.nome) !== "tabs") r += "\t";
    } else if (locale === "br" || locale === "cr") r += "\n";
    for (let i = n.figli.length - 1; i >= 0; i--) {
      const f = n.figli[i]!;
      if (typeof f !== "string") pila.push(f);
    }
  }
  return r;
}

export function leggiDocx(zip: ArchivioZip): DocumentoOffice {
  const fonte = zip.apri("word/document.xml");
  if (!fonte) throw new Error("documento Word senza testo");
  const blocchi: BloccoTesto[] = [];
  let troncato = false;
  let corpo: Elemento | null = null;

  // The body's children are read as each one ends and then dropped, so the tree never holds more
  // than one of them. The reading stops at the first block beyond the limit: only then has something
  // been left out (the section properties that close every body do not count).
  analizzaXml(fonte, "word/document.xml", {
    alAprire: (el) => {
      if (!corpo && el.nome === "w:body") corpo = el;
      return false;
    },
    alChiudere: (el) => {
      if (el.padre !== corpo || corpo === null) return false;
      const blocco = leggiFiglio(el);
      if (!blocco || (blocco.testo === "" && blocco.tabella === null && ultimoVuoto(blocchi)))
        return "scarta";
      if (blocchi.length >= MASSIMO_BLOCCHI) {
        troncato = true;
        return true;
      }
      blocchi.push(blocco);
      return "scarta";
    },
  });
  return documento("testo", { blocchi, troncato });
}

function ultimoVuoto(blocchi: BloccoTesto[]): boolean {
  const ultimo = blocchi[blocchi.length - 1];
  return ultimo !== undefined && ultimo.testo === "";
}

function leggiFiglio(el: Elemento): BloccoTesto | null {
  const locale = el.locale;
  if (locale === "p") {
    const testo = testoRun(el).trimEnd();
    const stile = (el.primoDiscendente("w:pStyle")?.attributo("w:val") ?? "").toLowerCase();
    const m = TITOLO.exec(stile);
    const livello = m ? Math.min(3, Math.max(1, m[2] ? Number(m[2]) : 1)) : 0;
    const elenco = el.primoDiscendente("w:numPr") !== undefined || stile.includes("list");
    return { testo, livello, elenco, tabella: null };
  }
  if (locale === "tbl") {
    const righe: string[][] = [];
    for (const tr of el.elementi("w:tr")) {
      righe.push(tr.elementi("w:tc").map((tc) => tc.discendenti("w:p").map(testoRun).join("\n").trim()));
    }
    if (righe.length === 0) return null;
    return { testo: "", livello: 0, elenco: false, tabella: rettangolo(righe) };
  }
  return null;
}
