// Excel reader: the sheets of the workbook, each up to the row and column limits.
import { documento, intero, numero, rettangolo } from "./comuni";
import type { DocumentoOffice, Foglio } from "./modello";
import { analizzaXml, type Elemento } from "./xml";
import type { ArchivioZip } from "./zip";

export const MASSIMO_RIGHE = 1000;
export const MASSIMO_COLONNE = 60;

/** A cell waiting for the shared string list (read last, only as far as the cells need it). */
interface Rimando {
  riga: string[];
  colonna: number;
  indice: number;
}

export function leggiXlsx(zip: ArchivioZip): DocumentoOffice {
  const relazioni = new Map<string, string>();
  const rels = zip.apri("xl/_rels/workbook.xml.rels");
  if (rels) {
    const { documento: d } = analizzaXml(rels, "xl/_rels/workbook.xml.rels");
    for (const r of d.discendenti("Relationship")) {
      const target = r.attributo("Target") ?? "";
      relazioni.set(r.attributo("Id") ?? "", target.startsWith("/") ? target.slice(1) : "xl/" + target);
    }
  }

  const fogli: { nome: string; parte: string }[] = [];
  const libro = zip.apri("xl/workbook.xml");
  if (libro) {
    const { documento: d } = analizzaXml(libro, "xl/workbook.xml");
    for (const s of d.discendenti("sheet")) {
      const id = s.attributo("r:id") ?? s.attributoLocale("id") ?? "";
      const parte = relazioni.get(id);
      if (parte === undefined || !zip.ha(parte)) continue;
      fogli.push({ nome: s.attributo("name") ?? "Foglio", parte });
    }
  }

  let troncato = false;
  const rimandi: Rimando[] = [];
  const letti: { nome: string; righe: string[][] }[] = [];
  for (const { nome, parte } of fogli) {
    const esito = leggiFoglio(zip, parte, rimandi);
    if (esito.troncato) troncato = true;
    letti.push({ nome, righe: esito.righe });
  }

  if (rimandi.length > 0) {
    let massimo = -1;
    for (const r of rimandi) if (r.indice > massimo) massimo = r.indice;
    const condivise = leggiCondivise(zip, massimo);
    for (const r of rimandi) r.riga[r.colonna] = condivise[r.indice] ?? "";
  }

  const risultato: Foglio[] = letti.map((f) => ({ nome: f.nome, righe: rettangolo(f.righe) }));
  return documento("fogli", { fogli: risultato, troncato });
}

/** The shared string list, read only up to the entry `fino` (the highest index the cells use). */
function leggiCondivise(zip: ArchivioZip, fino: number): string[] {
  const condivise: string[] = [];
  const fonte = zip.apri("xl/sharedStrings.xml");
  if (!fonte) return condivise;
  analizzaXml(fonte, "xl/sharedStrings.xml", {
    alChiudere: (el) => {
      if (el.nome !== "si" || haAntenato(el, "si")) return false;
      // An "si" nested in another comes after it in document order.
      for (const si of [el, ...el.discendenti("si")]) {
        condivise.push(
          si
            .discendenti("t")
            .map((t) => t.testo())
            .join(""),
        );
      }
      return condivise.length > fino ? true : "scarta";
    },
  });
  return condivise;
}

function haAntenato(el: Elemento, nome: string): boolean {
  for (let p = el.padre; p; p = p.padre) if (p.nome === nome) return true;
  return false;
}

/** Column number of a cell reference ("C7" → 3, "AA1" → 27); 0 without leading letters. */
export function colonna(riferimento: string | undefined): number {
  if (riferimento === undefined) return 0;
  let n = 0;
  for (let i = 0; i < riferimento.length; i++) {
    const c = riferimento.charCodeAt(i);
    if (c < 0x41 || c > 0x5a) break;
    n = n * 26 + (c - 0x40);
    // Far beyond any limit: the exact value no longer matters.
    if (n > 1e9) return n;
  }
  return n;
}

function leggiFoglio(
  zip: ArchivioZip,
  parte: string,
  rimandi: Rimando[],
): { righe: string[][]; troncato: boolean } {
  const righe: string[][] = [];
  let troncato = false;
  const fonte = zip.apri(parte)!;

  const leggiRiga = (row: Elemento): boolean => {
    if (righe.length >= MASSIMO_RIGHE) {
      troncato = true;
      return true;
    }
    const numeroRiga = intero(row.attributo("r")) ?? righe.length + 1;
    while (righe.length < numeroRiga - 1 && righe.length < MASSIMO_RIGHE) righe.push([]);
    if (righe.length >= MASSIMO_RIGHE) {
      // The row itself falls beyond the limit.
      troncato = true;
      return true;
    }
    const riga: string[] = [];
    for (const c of row.elementi("c")) {
      const col = colonna(c.attributo("r"));
      if (col > MASSIMO_COLONNE) {
        troncato = true;
        continue;
      }
      while (riga.length < col - 1) riga.push("");
      const grezzo = c.primoFiglio("v")?.testo() ?? "";
      switch (c.attributo("t")) {
        case "s": {
          const indice = intero(grezzo);
          if (indice !== null && indice >= 0 && /^\s*\+?\d+\s*$/.test(grezzo)) {
            rimandi.push({ riga, colonna: riga.length, indice });
          }
          riga.push("");
          break;
        }
        case "inlineStr":
          riga.push(
            c
              .discendenti("t")
              .map((t) => t.testo())
              .join(""),
          );
          break;
        case "b":
          riga.push(grezzo === "1" ? "VERO" : "FALSO");
          break;
        default:
          riga.push(numero(grezzo));
      }
    }
    righe.push(riga);
    return false;
  };

  // Rows are read as each one ends and then dropped; the reading stops at the limit, so a huge
  // sheet costs only its first rows.
  analizzaXml(fonte, parte, {
    alAprire: (el) => {
      if (el.nome === "row" && righe.length >= MASSIMO_RIGHE && !haAntenato(el, "row")) {
        troncato = true;
        return true;
      }
      return false;
    },
    alChiudere: (el) => {
      if (el.nome !== "row" || haAntenato(el, "row")) return false;
      for (const row of [el, ...el.discendenti("row")]) if (leggiRiga(row)) return true;
      return "scarta";
    },
  });
  return { righe, troncato };
}
