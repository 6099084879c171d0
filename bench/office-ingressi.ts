// Builds the big inputs of the office benchmark in a temporary folder (never committed):
// a 60,000 × 20 workbook and a Word document of 20,000 paragraphs with 50 tables.
// Imported by bench/office.ts; running this file alone does nothing.

import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { MASSIMO_BLOCCHI } from "../src/lettori/office/docx";

/**
 * These four counts fix the size of the inputs, but the file names in preparaIngressi spell some
 * of them out as literal text, so the two have to be changed together.
 */
export const RIGHE = 60_000;
export const COLONNE = 20;
export const PARAGRAFI = 20_000;
export const TABELLE = 50;

const enc = new TextEncoder();

/** A small deterministic generator, so that every run reads the same files. */
function casuale(seme: number): () => number {
  // The state must start between 1 and 2147483646, because zero would stay zero forever. The
  // product stays below 2^53, so the remainder is exact in a double. Seed 7 gives 7 × 48271 =
  // 337897, returned as about 0.000157.
  let x = seme;
  return () => {
    x = (x * 48271) % 2147483647;
    // The state is never 0 nor the modulus, so the result lies strictly between 0 and 1 and an
    // index made by flooring it times a length stays in range.
    return x / 2147483647;
  };
}

/**
 * The space that ends the first literal keeps "torino" and "napoli" apart when the text is split.
 * The words are plain letters, so the generators can put them into XML without escaping.
 */
const PAROLE = (
  "rossi bianchi verdi fattura ordine cliente fornitore consegna magazzino milano roma torino " +
  "napoli bologna firenze genova verona padova trieste bari catania prodotto servizio contratto"
).split(" ");

function parole(r: () => number, n: number): string {
  const p: string[] = [];
  for (let i = 0; i < n; i++) p.push(PAROLE[Math.floor(r() * PAROLE.length)]!);
  return p.join(" ");
}

/**
 * Turns a zero-based column index into its spreadsheet letters. There is no zero digit, hence the
 * n - 1 at each step: 0 gives A, 19 gives T, and 26 starts at n = 27, takes A, goes on with n = 1
 * and takes A again, giving AA.
 */
function nomeColonna(c: number): string {
  let s = "";
  for (let n = c + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

export interface ParteXlsx {
  file: Uint8Array;
  xmlFoglio: string;
}

export function generaXlsx(): ParteXlsx {
  // Every text and number comes from this one sequence, so adding, removing or reordering a draw
  // changes all the cells after it.
  const r = casuale(7);
  const condivise: string[] = [];
  const indice = new Map<string, number>();
  // Gives the position of a text in the shared string table, adding it on first sight. The map
  // spares a search of the array for each of the 300,000 text cells.
  const condivisa = (t: string) => {
    let i = indice.get(t);
    if (i === undefined) {
      i = condivise.length;
      condivise.push(t);
      indice.set(t, i);
    }
    return i;
  };
  const righe: string[] = [];
  for (let y = 1; y <= RIGHE; y++) {
    let riga = `<row r="${y}">`;
    for (let c = 0; c < COLONNE; c++) {
      const ref = nomeColonna(c) + y;
      // Columns repeat in groups of four: a shared text, a number with two decimals, then two
      // integers. Of the 20 columns, 5 hold texts, and their cells store the table index rather
      // than the text itself.
      if (c % 4 === 0) riga += `<c r="${ref}" t="s"><v>${condivisa(`${parole(r, 2)} ${y % 997}`)}</v></c>`;
      else if (c % 4 === 1) riga += `<c r="${ref}" s="1"><v>${(r() * 100000).toFixed(2)}</v></c>`;
      else riga += `<c r="${ref}"><v>${Math.floor(r() * 1_000_000)}</v></c>`;
    }
    righe.push(riga + "</row>");
  }
  const xmlFoglio =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
    'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
    `<dimension ref="A1:${nomeColonna(COLONNE - 1)}${RIGHE}"/><sheetData>${righe.join("")}</sheetData></worksheet>`;
  // The entries must keep the order of condivise, since a cell finds its text by position alone.
  const sst =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${condivise.length}" ` +
    `uniqueCount="${condivise.length}">${condivise.map((t) => `<si><t>${t}</t></si>`).join("")}</sst>`;
  const file = zipSync({
    "[Content_Types].xml": enc.encode(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
        "</Types>",
    ),
    "_rels/.rels": enc.encode(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
        "</Relationships>",
    ),
    "xl/workbook.xml": enc.encode(
      '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
        'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
        '<sheets><sheet name="Dati" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ),
    "xl/_rels/workbook.xml.rels": enc.encode(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>' +
        '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/>' +
        "</Relationships>",
    ),
    "xl/worksheets/sheet1.xml": enc.encode(xmlFoglio),
    "xl/sharedStrings.xml": enc.encode(sst),
  });
  // The sheet XML is also returned uncompressed, so that the parsers can be timed on it without
  // the unzipping.
  return { file, xmlFoglio };
}

/** The document; with `blocchi`, only its first that many body blocks (paragraphs and tables). */
export function generaDocx(blocchi = Number.POSITIVE_INFINITY): Uint8Array {
  const r = casuale(11);
  const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
  const corpo: string[] = [];
  // 20,000 / 50 gives one table every 400 paragraphs.
  const ogniTabella = Math.floor(PARAGRAFI / TABELLE);
  for (let i = 0; i < PARAGRAFI; i++) {
    // Every 200th paragraph is a heading, 100 in all. The level follows i % 3, so i = 0, 200, 400
    // give Heading1, Heading3, Heading2. Skipping the rest of the loop loses no table, because
    // those fall where i % 400 is 399.
    if (i % 200 === 0) {
      corpo.push(
        `<w:p><w:pPr><w:pStyle w:val="Heading${1 + (i % 3)}"/></w:pPr><w:r><w:t>Capitolo ${i / 200}</w:t></w:r></w:p>`,
      );
      continue;
    }
    const elenco = i % 7 === 0 ? '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>' : "";
    corpo.push(
      `<w:p><w:pPr><w:spacing w:after="120"/>${elenco}</w:pPr>` +
        `<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">${parole(r, 3)} </w:t></w:r>` +
        `<w:r><w:t>${parole(r, 12)}</w:t></w:r><w:r><w:tab/><w:t>${i}</w:t></w:r></w:p>`,
    );
    // The first table follows paragraph 399 and the last follows 19,999. Each is pushed as a
    // single entry, so one entry of corpo is one body block and the cut below can count entries.
    if (i % ogniTabella === ogniTabella - 1) {
      let t = '<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr>';
      for (let y = 0; y < 10; y++) {
        t += "<w:tr>";
        for (let x = 0; x < 5; x++) t += `<w:tc><w:p><w:r><w:t>${parole(r, 2)}</w:t></w:r></w:p></w:tc>`;
        t += "</w:tr>";
      }
      corpo.push(t + "</w:tbl>");
    }
  }
  // The cut comes after the whole body is generated, so a shortened document is an exact prefix of
  // the full one. The default of infinity makes slice keep everything, and the closing section
  // properties stay in either case.
  const documento =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<w:document ${W}><w:body>${corpo.slice(0, blocchi).join("")}<w:sectPr/></w:body></w:document>`;
  return zipSync({
    "[Content_Types].xml": enc.encode(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        "</Types>",
    ),
    "_rels/.rels": enc.encode(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
        "</Relationships>",
    ),
    "word/document.xml": enc.encode(documento),
  });
}

export interface Ingressi {
  cartella: string;
  xlsx: string;
  docx: string;
  /** The same document cut at the blocks the reader shows, for a reference that makes the same output. */
  docxRidotto: string;
  /**
   * Path of the bare sheet XML, read by the cases that time only the XML parsing.
   */
  foglioXml: string;
}

/** Writes the inputs once per machine into the temporary folder and gives their paths. */
export function preparaIngressi(): Ingressi {
  // Files already here are reused by name without looking at their content, so a change to the
  // generators shows only under a new folder name or once the old folder is deleted.
  const cartella = join(tmpdir(), "nuvora-bench-office-v2");
  const ingressi = {
    cartella,
    xlsx: join(cartella, "foglio-60000x20.xlsx"),
    docx: join(cartella, "documento-20000.docx"),
    docxRidotto: join(cartella, `documento-primi-${MASSIMO_BLOCCHI}.docx`),
    foglioXml: join(cartella, "sheet1.xml"),
  };
  // The full document is written last and stands for all three files: a run that stops before
  // reaching it leaves it absent, and the next call writes them all again.
  if (!existsSync(ingressi.docx)) {
    mkdirSync(cartella, { recursive: true });
    const { file, xmlFoglio } = generaXlsx();
    writeFileSync(ingressi.foglioXml, xmlFoglio);
    writeFileSync(ingressi.xlsx, file);
    writeFileSync(ingressi.docx, generaDocx());
  }
  // Checked on its own because its name carries the block limit: a new limit adds one file and
  // leaves the large ones alone. The folder exists by now on either path.
  if (!existsSync(ingressi.docxRidotto)) writeFileSync(ingressi.docxRidotto, generaDocx(MASSIMO_BLOCCHI));
  return ingressi;
}
