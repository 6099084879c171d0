// OpenDocument reader (text, spreadsheet, presentation), from content.xml.
import { documento, intero, rettangolo, vuoto } from "./comuni";
import { MASSIMO_BLOCCHI } from "./docx";
import type { BloccoTesto, Diapositiva, DocumentoOffice, Foglio } from "./modello";
import { MASSIMO_COLONNE, MASSIMO_RIGHE } from "./xlsx";
import { analizzaXml, type Elemento, nomeLocale } from "./xml";
import type { ArchivioZip } from "./zip";

/** Text nodes in order, a tab for each tab element; other elements add nothing of their own. */
export function testoParagrafo(el: Elemento): string {
  let r = "";
  for (const n of el.nodi()) {
    if (typeof n === "string") r += n;
    else if (nomeLocale(n.nome) === "tab") r += "\t";
  }
  return r;
}

function testoCella(cella: Elemento): string {
  return cella.elementi("text:p").map(testoParagrafo).join("\n");
}

export function leggiOdf(zip: ArchivioZip, estensione: "odt" | "ods" | "odp"): DocumentoOffice {
  const fonte = zip.apri("content.xml");
  if (!fonte) throw new Error("documento OpenDocument senza contenuto");
  if (estensione === "ods") {
    // Rows no table will read are skipped unbuilt. A table hidden in one (Calc never writes
    // such a thing) would be missed that way: then the part is read again, whole.
    const p = potatura();
    let d = analizzaXml(fonte, "content.xml", p).documento;
    if (p.mancato()) d = analizzaXml(zip.apri("content.xml")!, "content.xml").documento;
    return documento("fogli", { fogli: d.discendenti("table:table").map(foglio) });
  }
  if (estensione === "odp") {
    const { documento: d } = analizzaXml(fonte, "content.xml");
    return documento("diapositive", { diapositive: d.discendenti("draw:page").map(pagina) });
  }
  return testo(analizzaXml(fonte, "content.xml", finoAlLimite()).documento);
}

/** Whether an element of the text body makes a block (given its parent). */
function fa(el: Elemento): boolean {
  return (
    el.nome === "text:h" ||
    el.nome === "table:table" ||
    (el.nome === "text:p" && el.padre?.nome !== "table:table-cell")
  );
}

/**
 * Stops reading a long text once its blocks are complete. The blocks are the first elements that
 * make one, in the order they open; the reading ends when the last of them, and every block still
 * open around it, has ended.
 */
function finoAlLimite() {
  let corpo: Elemento | null = null;
  let dentro = false;
  let aperti = 0;
  let contati = 0;
  const blocchi = new Set<Elemento>();
  return {
    alAprire: (el: Elemento) => {
      if (!corpo) {
        if (el.nome === "office:text") {
          corpo = el;
          dentro = true;
        }
        return undefined;
      }
      if (dentro && contati < MASSIMO_BLOCCHI && fa(el)) {
        contati++;
        aperti++;
        blocchi.add(el);
      }
      return undefined;
    },
    alChiudere: (el: Elemento) => {
      if (el === corpo) dentro = false;
      if (!blocchi.delete(el)) return undefined;
      aperti--;
      return contati >= MASSIMO_BLOCCHI && aperti === 0;
    },
  };
}

function foglio(tabella: Elemento): Foglio {
  const righe: string[][] = [];
  for (const tr of tabella.discendenti("table:table-row")) {
    if (righe.length >= MASSIMO_RIGHE) break;
    const riga: string[] = [];
    for (const tc of tr.elementi("table:table-cell")) {
      if (riga.length >= MASSIMO_COLONNE) break;
      const ripetuta = intero(tc.attributo("table:number-columns-repeated")) ?? 1;
      const volte = Math.min(MASSIMO_COLONNE, Math.max(1, ripetuta));
      const t = testoCella(tc);
      for (let k = 0; k < volte && riga.length < MASSIMO_COLONNE; k++) riga.push(t);
    }
    righe.push(riga);
  }
  return { nome: tabella.attributo("table:name") ?? "Foglio", righe: rettangolo(righe) };
}

function pagina(p: Elemento): Diapositiva {
  const righe = p
    .discendenti("text:p")
    .map(testoParagrafo)
    .filter((r) => !vuoto(r));
  return { titolo: righe[0] ?? "", righe: righe.slice(1) };
}

function testo(d: Elemento): DocumentoOffice {
  const corpo = d.primoDiscendente("office:text");
  const blocchi: BloccoTesto[] = [];
  if (!corpo) return documento("testo", { blocchi });
  for (const n of corpo.nodi()) {
    if (blocchi.length >= MASSIMO_BLOCCHI) break;
    if (typeof n === "string") continue;
    if (n.nome === "text:h") {
      const livello = intero(n.attributo("text:outline-level")) ?? 1;
      blocchi.push({
        testo: testoParagrafo(n),
        livello: Math.min(3, Math.max(1, livello)),
        elenco: false,
        tabella: null,
      });
    } else if (n.nome === "text:p" && fa(n)) {
      const elenco = n.antenati().some((a) => a.nome === "text:list-item");
      blocchi.push({ testo: testoParagrafo(n), livello: 0, elenco, tabella: null });
    } else if (n.nome === "table:table") {
      const righe = n
        .discendenti("table:table-row")
        .map((tr) => tr.elementi("table:table-cell").map(testoCella));
      blocchi.push({ testo: "", livello: 0, elenco: false, tabella: rettangolo(righe) });
    }
  }
  return documento("testo", { blocchi });
}

/**
 * Keeps the tree small for big spreadsheets: a row that no enclosing table will read (each already
 * holds its maximum of rows) is skipped without being built and then dropped.
 */
function potatura() {
  // Rows opened so far, and the count at the opening of each open table: all rows opened since a
  // table opened, while it is still open, are its descendants. The innermost open table has the
  // fewest, so a row serves some table exactly when it serves the innermost one.
  let righe = 0;
  const aperte: number[] = [];
  const inutili = new Set<Elemento>();
  let mancato = false;
  return {
    mancato: () => mancato,
    alAprire: (el: Elemento): "salta" | undefined => {
      if (el.nome === "table:table") aperte.push(righe);
      else if (el.nome === "table:table-row") {
        const interna = aperte[aperte.length - 1];
        righe++;
        if (interna === undefined || righe - 1 - interna >= MASSIMO_RIGHE) {
          inutili.add(el);
          return "salta";
        }
      }
      return undefined;
    },
    nelSalto: (nome: string) => {
      if (nome === "table:table") mancato = true;
    },
    alChiudere: (el: Elemento): "scarta" | undefined => {
      if (el.nome === "table:table") aperte.pop();
      else if (inutili.delete(el)) return "scarta";
      return undefined;
    },
  };
}
