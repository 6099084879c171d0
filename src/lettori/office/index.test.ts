/*
 * Checks leggiOffice from the outside: each test hands it a whole document and compares the
 * blocks, sheets or slides it returns, or the error it throws. Documents come either from fixture
 * files, read through leggi, which takes the format from the extension, or from archives packed in
 * memory by zip when a test needs exact, oversized or broken XML. Small builders spell out the
 * expected blocks and rows in the same shape the reader returns. The first groups go format by
 * format, the next compares documents saved by LibreOffice in paired formats, and the last covers
 * damaged, malformed and deeply nested input.
 */
import { readFileSync } from "node:fs";
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { type BloccoTesto, type DocumentoOffice, leggiOffice } from "./index";

/**
 * The trailing slash matters: paths are resolved against this URL, and without it the last segment
 * would be replaced instead of extended. Starting from the module's own URL keeps the tests
 * independent of the working directory.
 */
const cartella = new URL("./fixtures/", import.meta.url);

function leggi(percorso: string): DocumentoOffice {
  // Takes what follows the last dot, so "regole/docx-stili.docx" gives "docx". The reader receives
  // the extension without its dot.
  const estensione = percorso.slice(percorso.lastIndexOf(".") + 1);
  return leggiOffice(readFileSync(new URL(percorso, cartella)), estensione);
}

/**
 * The defaults describe a plain body paragraph. Level 0 means "not a heading"; the Word reader
 * clamps heading levels to the range 1 to 3.
 */
function blocco(testo: string, livello = 0, elenco = false): BloccoTesto {
  return { testo, livello, elenco, tabella: null };
}

/**
 * Called with no rows it gives an empty table, not null. That is what rettangolo returns for a
 * table whose rows hold only blank cells, while a Word table without any row gives no block at
 * all.
 */
function tabella(...righe: string[][]): BloccoTesto {
  return { testo: "", livello: 0, elenco: false, tabella: righe };
}

/**
 * Maps part names to their XML text and packs them as UTF-8 entries. Only the parts a test passes
 * exist in the archive, so a test must name each part its format needs.
 */
function zip(parti: Record<string, string>): Uint8Array {
  const e = new TextEncoder();
  return zipSync(Object.fromEntries(Object.entries(parti).map(([n, t]) => [n, e.encode(t)])));
}

/**
 * Goes on the root of the hand-written Word documents, because testoRun takes the text of a "t"
 * element only when its prefix resolves to "w".
 */
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/**
 * Pads a row with empty cells up to n: riga(5, "1") gives "1" and four blanks. Passing more than n
 * cells throws, since the length of the filler array would be negative.
 */
function riga(n: number, ...celle: string[]): string[] {
  return [...celle, ...Array<string>(n - celle.length).fill("")];
}

describe("Word", () => {
  // Each case is a title, a fixture and the expected blocks. In the case of the empty paragraphs,
  // the one after the table goes because a table block also has an empty testo, so ultimoVuoto
  // counts it as a blank predecessor. A blank paragraph at the very start stays, having no block
  // before it.
  it.each<[string, string, BloccoTesto[]]>([
    [
      "heading styles give levels, list styles and numbering give list items",
      "regole/docx-stili.docx",
      [
        blocco("Capitolo", 2),
        blocco("Sezione", 3),
        blocco("Nome", 1),
        blocco("Sotto", 1),
        blocco("Voce", 0, true),
        blocco("Numerata", 0, true),
        blocco("Corpo"),
        blocco("Zero", 1),
        blocco("Semplice"),
      ],
    ],
    [
      "runs of empty paragraphs collapse, and an empty paragraph after a table goes",
      "regole/docx-vuoti.docx",
      [blocco(""), blocco("Uno"), blocco(""), blocco("Due"), tabella(["a"]), blocco("Tre"), blocco("")],
    ],
    [
      "only w:t texts, tabs and breaks make the text; tab stops, deleted text, field codes and the fallback copy of a text box do not",
      "regole/docx-run.docx",
      [blocco("  a\tb\nc\nde & fè"), blocco("[casella]")],
    ],
    [
      "tables are made rectangular; a table without rows is no block",
      "regole/docx-tabelle.docx",
      [tabella(["a1", "b1\nb1 bis"], ["a2", ""]), tabella()],
    ],
    [
      "bookmarks, content controls and section properties are skipped with their content",
      "regole/docx-saltati.docx",
      [blocco("Prima"), blocco("Dopo")],
    ],
    ["a document without a body is empty", "regole/docx-senza-corpo.docx", []],
  ])("%s", (_, file, blocchi) => {
    const doc = leggi(file);
    // The whole result is compared, so a Word document that filled the sheets or slides, or was
    // wrongly marked as cut, would fail too.
    expect(doc).toEqual({ tipo: "testo", blocchi, fogli: [], diapositive: [], troncato: false });
  });

  // The reader raises troncato when a real block arrives while 3000 are already held, not on
  // reaching 3000. Section properties yield no block and are dropped before that check, which is
  // why the exact fixture stays unmarked.
  it.each([
    ["regole/docx-lungo.docx", 3000, true, "Paragrafo 2999"],
    // Exactly at the limit nothing is left out: the closing section properties do not count.
    ["regole/docx-esatto.docx", 3000, false, "Paragrafo 2999"],
  ])("%s stops at the block limit", (file, quanti, troncato, ultimo) => {
    const doc = leggi(file);
    expect(doc.blocchi).toHaveLength(quanti);
    expect(doc.blocchi.at(-1)?.testo).toBe(ultimo);
    expect(doc.troncato).toBe(troncato);
  });

  it("the document saved by LibreOffice", () => {
    expect(leggi("libreoffice/relazione.docx").blocchi).toEqual([
      blocco("Relazione trimestrale", 1),
      blocco("Questo documento riassume l'andamento del trimestre per la società Velmora."),
      blocco("Risultati", 2),
      blocco("Fatturato in crescita", 0, true),
      blocco("Nuovi clienti: 12", 0, true),
      tabella(["Voce", "Importo"], ["Ricavi", "1.250,00"], ["Costi", "830,50"]),
      blocco("Note", 3),
      blocco("Città, perché, già: caratteri accentati."),
    ]);
  });
});

describe("Excel", () => {
  // Rows are as wide as the last filled column of the sheet, so short ones need padding: riga(59,
  // "1") plus "60" is a "1", 58 blanks and a value in the 60th column. The expected numbers follow
  // numero: fractions are rounded to six decimals and stripped of trailing zeros, giving
  // "3,141593". 10000000000000000 is past the 1e15 bound for the integer shortcut, so it goes
  // through toFixed and loses its six zeros and the point.
  it.each<[string, string, { nome: string; righe: string[][] }[], boolean]>([
    [
      "cells land at the column of their reference, rows at their number",
      "regole/xlsx-posizioni.xlsx",
      [
        {
          nome: "Foglio1",
          righe: [
            riga(5),
            riga(5, "1"),
            riga(5),
            riga(5),
            riga(5),
            riga(5),
            riga(5, "", "", "2"),
            riga(5, "a", "b", "", "", "e"),
            riga(5, "z", "y"),
          ],
        },
      ],
      false,
    ],
    [
      "a cell beyond the 60th column is dropped and marks the sheet cut",
      "regole/xlsx-colonne.xlsx",
      [{ nome: "Foglio1", righe: [[...riga(59, "1"), "60"]] }],
      true,
    ],
    [
      "a row numbered beyond the limit stops the sheet",
      "regole/xlsx-righe.xlsx",
      [{ nome: "Foglio1", righe: Array.from({ length: 10 }, (_, i) => [String(i + 1)]) }],
      true,
    ],
    [
      "booleans, shared and inline strings, errors, formulas and numbers",
      "regole/xlsx-tipi.xlsx",
      [
        {
          nome: "Foglio1",
          righe: [
            ["FALSO", "VERO", "", "", "ricco ", "", "inlinea", "#DIV/0!", "testo"],
            ["1,25", "0,1", "0,0025", "3,141593", "3", "-12", "45000", "10000000000000000", "0"],
          ],
        },
      ],
      false,
    ],
    [
      "sheets follow the workbook; ids without a relationship and missing parts are skipped",
      "regole/xlsx-fogli.xlsx",
      [
        { nome: "Primo", righe: [["uno"]] },
        { nome: "Foglio", righe: [["tre"]] },
        { nome: "Assoluto", righe: [["quattro"]] },
      ],
      false,
    ],
    [
      "a sheet holding only blanks has no rows",
      "regole/xlsx-vuoto.xlsx",
      [{ nome: "Foglio1", righe: [] }],
      false,
    ],
    [
      "trailing blank rows and columns go, blank cells inside stay untrimmed",
      "regole/xlsx-rettangolo.xlsx",
      [
        {
          nome: "Foglio1",
          righe: [
            ["a", " "],
            [" x ", "b"],
          ],
        },
      ],
      false,
    ],
    ["a workbook without parts has no sheets", "regole/xlsx-nulla.xlsx", [], false],
  ])("%s", (_, file, fogli, troncato) => {
    expect(leggi(file)).toEqual({ tipo: "fogli", blocchi: [], fogli, diapositive: [], troncato });
  });

  // The boundary from both sides: a sheet that just fills the limit is complete, one more row
  // makes it cut. Both keep the same 1000 rows.
  it.each([
    ["regole/xlsx-mille.xlsx", false],
    ["regole/xlsx-milleuno.xlsx", true],
  ])("%s: 1000 rows are kept, a further one marks the sheet cut", (file, troncato) => {
    const doc = leggi(file);
    expect(doc.fogli[0]!.righe).toHaveLength(1000);
    // Index 999 is the thousandth row, so this also shows that the rows kept are the first ones,
    // in order.
    expect(doc.fogli[0]!.righe[999]).toEqual(["1000"]);
    expect(doc.troncato).toBe(troncato);
  });

  // Each case gives the extension, a builder for one unit, a wrapper that adds broken XML after
  // the units, a function that measures the result, and the two expected values. The unclosed
  // "rotto" element would make the parser throw, so a normal return proves that the reading
  // stopped before it.
  it.each([
    [
      "xlsx",
      (n: number) => `<row r="${n}"><c r="A${n}"><v>${n}</v></c></row>`,
      (righe: string) => ({
        "xl/workbook.xml": `<workbook xmlns:r="r"><sheets><sheet name="A" r:id="a"/></sheets></workbook>`,
        "xl/_rels/workbook.xml.rels": `<Relationships><Relationship Id="a" Target="a.xml"/></Relationships>`,
        "xl/a.xml": `<worksheet><sheetData>${righe}<row r="1002"><rotto></sheetData>`,
      }),
      (d: DocumentoOffice) => d.fogli[0]!.righe.length,
      1000,
      true,
    ],
    [
      "docx",
      (n: number) => `<w:p><w:r><w:t>${n}</w:t></w:r></w:p>`,
      (paragrafi: string) => ({
        "word/document.xml": `<w:document ${W}><w:body>${paragrafi}<w:p><rotto></w:body>`,
      }),
      (d: DocumentoOffice) => d.blocchi.length,
      3000,
      true,
    ],
    [
      "odt",
      // The last blocks: a table, then a list paragraph in its cell (a block of its own); the table is read whole.
      (n: number) =>
        n === 2999
          ? `<table:table><table:table-row><table:table-cell><text:list><text:list-item><text:p>a</text:p></text:list-item></text:list><text:p>b</text:p></table:table-cell></table:table-row></table:table>`
          : `<text:p>${n}</text:p>`,
      (paragrafi: string) => ({
        "content.xml": `<office:document-content><office:body><office:text>${paragrafi}<text:p><rotto></office:text>`,
      }),
      (d: DocumentoOffice) => {
        // Units 1 to 2998 are paragraphs and unit 2999 is the table, which takes place 2999. The
        // list paragraph "a" in its cell becomes block 3000 and reaches the limit, yet the cell
        // still gets its later text "b", because the table is read to its end.
        const t = d.blocchi.find((b) => b.tabella);
        return [d.blocchi.length, t?.tabella, d.blocchi.at(-1)?.testo];
      },
      [3000, [["b"]], "a"],
      false,
    ],
  ])(
    "%s: the reading stops at the limit, so what lies beyond it is never parsed",
    (est, unita, parti, quanti, atteso, troncato) => {
      const limite = est === "xlsx" ? 1000 : 3000;
      // One unit more than the limit: Word and Excel need that extra one to learn that something
      // was left out. The OpenDocument text reader stops at the limit and leaves troncato false.
      const corpo = Array.from({ length: limite + 1 }, (_, i) => unita(i + 1)).join("");
      const doc = leggiOffice(zip(parti(corpo)), est);
      expect([quanti(doc), doc.troncato]).toEqual([atteso, troncato]);
    },
  );

  it("shared strings are looked up across sheets, and the list is read only as far as needed", () => {
    // With t="s" the cell value is a zero-based index into the shared strings, not the text
    // itself.
    const foglio = (v: string) =>
      `<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>${v}</v></c></row></sheetData></worksheet>`;
    // Sheet A asks for entry 2 first, which forces the list to be read through its third string.
    // Sheet B then asks for entry 0, already passed, so strings read earlier must stay available.
    // Reading on to the fourth entry would fail on its unclosed tags.
    const doc = leggiOffice(
      zip({
        "xl/workbook.xml": `<workbook xmlns:r="r"><sheets><sheet name="A" r:id="a"/><sheet name="B" r:id="b"/></sheets></workbook>`,
        "xl/_rels/workbook.xml.rels": `<Relationships><Relationship Id="a" Target="a.xml"/><Relationship Id="b" Target="b.xml"/></Relationships>`,
        "xl/a.xml": foglio("2"),
        "xl/b.xml": foglio("0"),
        // Broken after the entries the cells use: never reached.
        "xl/sharedStrings.xml": "<sst><si><t>zero</t></si><si><t>uno</t></si><si><t>due</t></si><si><t>",
      }),
      "xlsx",
    );
    expect(doc.fogli).toEqual([
      { nome: "A", righe: [["due"]] },
      { nome: "B", righe: [["zero"]] },
    ]);
  });

  it("the workbook saved by LibreOffice", () => {
    // Numbers get the decimal comma here, while the .ods copy of the same workbook, checked
    // further down, keeps "1.25" as stored.
    expect(leggi("libreoffice/vendite.xlsx").fogli).toEqual([
      {
        nome: "Vendite",
        righe: [
          ["Prodotto", "Quantità", "Prezzo", "Disponibile"],
          ["Penne", "120", "1,25", "1"],
          ["Quaderni", "45", "3,5", "0"],
        ],
      },
      { nome: "Note", righe: [["Seconda pagina"]] },
    ]);
  });
});

describe("PowerPoint", () => {
  // Number order differs from name order, which would put a slide 10 before a slide 2. A slide
  // without text stays in the list with an empty title, so the positions of the others do not
  // shift.
  it("slides come in number order; the first non-blank line is the title", () => {
    expect(leggi("regole/pptx-ordine.pptx")).toEqual({
      tipo: "diapositive",
      blocchi: [],
      fogli: [],
      diapositive: [
        { titolo: "Uno", righe: [] },
        { titolo: "Due titolo", righe: ["riga uno", "riga due"] },
        { titolo: "", righe: [] },
        { titolo: "Dieci", righe: [] },
      ],
      troncato: false,
    });
  });

  it("a slide using an undeclared prefix fails the whole read", () => {
    // With a string, toThrow accepts any message that contains it; the tests that pass an Error
    // ask for the whole message.
    expect(() => leggi("regole/pptx-prefisso.pptx")).toThrow(
      "XML non valido in ppt/slides/slide1.xml: prefisso p non dichiarato",
    );
  });

  it("the presentation saved by LibreOffice", () => {
    expect(leggi("libreoffice/piano.pptx").diapositive).toEqual([
      { titolo: "Piano 2027", righe: ["Obiettivi chiari", "Più clienti"] },
      { titolo: "Grazie", righe: [] },
    ]);
  });
});

describe("OpenDocument", () => {
  // Some rules differ from Word's: consecutive empty paragraphs are all kept, and the content of a
  // section is read in place.
  it("text: headings, paragraphs, list items and tables in document order", () => {
    expect(leggi("regole/odt-blocchi.odt").blocchi).toEqual([
      blocco("Titolo due", 2),
      blocco("Sette", 3),
      blocco("Senza livello", 1),
      blocco("Zero", 1),
      blocco("a\tbcde"),
      blocco(""),
      blocco(""),
      blocco("voce", 0, true),
      blocco("annidata", 0, true),
      tabella(["c1\nc1 bis"], ["c2"]),
      tabella(),
      blocco("in sezione"),
    ]);
  });

  // Callers cannot tell from troncato that an OpenDocument text was shortened; only the Word and
  // Excel readers are shown here to set it.
  it("text stops at 3000 blocks without marking the document cut", () => {
    const doc = leggi("regole/odt-lungo.odt");
    expect(doc.blocchi).toHaveLength(3000);
    expect(doc.troncato).toBe(false);
  });

  it("text without office:text is empty", () => {
    expect(leggi("regole/odt-vuoto.odt")).toEqual({
      tipo: "testo",
      blocchi: [],
      fogli: [],
      diapositive: [],
      troncato: false,
    });
  });

  it("spreadsheet: repeated cells up to 60, covered cells skipped, rows read once and at most 1000", () => {
    const doc = leggi("regole/ods-fogli.ods");
    expect(doc.tipo).toBe("fogli");
    expect(doc.troncato).toBe(false);
    expect(doc.fogli.map((f) => f.nome)).toEqual(["Dati", "Foglio", "Vuoto"]);
    // The first row fills all 60 columns, so the second, whose last text is in column five, is
    // padded to 60 as well.
    expect(doc.fogli[0]!.righe).toEqual([
      Array<string>(60).fill("x"),
      riga(60, "a", "b\nb2", "", "", "c\td"),
    ]);
    // As with OpenDocument texts, stopping at the limit leaves troncato false, as asserted above
    // for the whole document.
    expect(doc.fogli[1]!.righe).toHaveLength(1000);
    expect(doc.fogli[1]!.righe.at(-1)).toEqual(["1000"]);
    expect(doc.fogli[2]!.righe).toEqual([]);
  });

  it("presentation: one slide per page, blank lines dropped", () => {
    expect(leggi("regole/odp-pagine.odp").diapositive).toEqual([
      { titolo: "Titolo", righe: ["punto\tuno"] },
      { titolo: "", righe: [] },
    ]);
  });

  // The function in each case picks what to compare. For the text document it leaves out tabella,
  // so a table shows up as an empty text at level 0, just like a blank paragraph, and its cells
  // are not checked here.
  it.each<[string, (d: DocumentoOffice) => unknown, unknown]>([
    [
      "libreoffice/relazione.odt",
      (d) => d.blocchi.map((b) => [b.testo, b.livello, b.elenco]),
      [
        ["Relazione trimestrale", 0, false],
        ["Questo documento riassume l'andamento del trimestre per la società Velmora.", 0, false],
        ["Risultati", 2, false],
        ["Fatturato in crescita", 0, true],
        ["Nuovi clienti: 12", 0, true],
        ["", 0, false],
        ["Note", 3, false],
        ["Città, perché, già: caratteri accentati.", 0, false],
      ],
    ],
    [
      "libreoffice/vendite.ods",
      (d) => d.fogli,
      [
        {
          nome: "Vendite",
          righe: [
            ["Prodotto", "Quantità", "Prezzo", "Disponibile"],
            ["Penne", "120", "1.25", "1"],
            ["Quaderni", "45", "3.5", "0"],
          ],
        },
        { nome: "Note", righe: [["Seconda pagina"]] },
      ],
    ],
    [
      "libreoffice/piano.odp",
      (d) => d.diapositive,
      [
        { titolo: "Piano 2027", righe: ["Obiettivi chiari", "Più clienti"] },
        { titolo: "Grazie", righe: [] },
      ],
    ],
  ])("%s, saved by LibreOffice", (file, parte, atteso) => {
    expect(parte(leggi(file))).toEqual(atteso);
  });
});

describe("more documents saved by LibreOffice", () => {
  // One expected list serves both formats of the same document, with the flag marking the places
  // where the two readers differ. A change to the fixture's content must therefore be made in both
  // files.
  const manuale = (odt: boolean) => [
    blocco("Manuale d'uso", 1),
    // OpenDocument line breaks add nothing; Word's become line feeds.
    blocco(odt ? "Colonna\tvalorea capo" : "Colonna\tvalore\na capo"),
    blocco(""),
    // Word collapses runs of empty paragraphs, OpenDocument does not.
    ...(odt ? [blocco("")] : []),
    blocco("Installazione", 2),
    blocco("Scarica il pacchetto", 0, true),
    blocco("Avvia l'installazione", 0, true),
    blocco("Accetta la licenza", 0, true),
    blocco("Requisiti", 3),
    tabella(["Sistema", "Memoria", "Note"], ["Linux o macOS", "prima riga\nseconda riga", ""]),
    blocco("Fine del manuale."),
  ];
  // Shared by the .pptx and .odp cases: both readers must give exactly the same slides, including
  // the middle one without text.
  const riunione = [
    { titolo: "Riunione di gennaio", righe: ["Ordine del giorno"] },
    { titolo: "", righe: [] },
    { titolo: "Numeri", righe: ["Ricavi\t+12%", "Costi\t-3%"] },
  ];
  it.each<[string, unknown]>([
    ["libreoffice/manuale.docx", manuale(false)],
    ["libreoffice/manuale.odt", manuale(true)],
    [
      "libreoffice/conti.xlsx",
      [
        {
          nome: "Conti",
          righe: [
            ["Voce", "Importo", "", "Data"],
            // Dates stay serial numbers; numbers get the decimal comma.
            ["Affitto", "750,5", "", "46082"],
            ["Luce", "0,125", "", ""],
            ["Totale", "750,625", "", ""],
            ["", "", "", ""],
            ["", "", "", ""],
            ["", "", "", ""],
            ["Unite", "", "1000000", ""],
          ],
        },
        { nome: "Vuoto", righe: [] },
      ],
    ],
    [
      "libreoffice/conti.ods",
      [
        {
          nome: "Conti",
          righe: [
            ["Voce", "Importo", "", "Data"],
            // OpenDocument cells show their text as stored; a repeated row counts once, a covered cell not at all.
            ["Affitto", "750.5", "", "46082"],
            ["Luce", "0.125", "", ""],
            ["Totale", "750.625", "", ""],
            ["", "", "", ""],
            ["Unite", "1000000", "", ""],
          ],
        },
        { nome: "Vuoto", righe: [] },
      ],
    ],
    ["libreoffice/riunione.pptx", riunione],
    ["libreoffice/riunione.odp", riunione],
  ])("%s", (file, atteso) => {
    const d = leggi(file);
    // Only the list that belongs to the document's kind is compared; documento leaves the other
    // lists empty unless a reader fills them.
    expect(d.tipo === "testo" ? d.blocchi : d.tipo === "fogli" ? d.fogli : d.diapositive).toEqual(atteso);
  });
});

describe("failures", () => {
  it.each([
    ["a docx without word/document.xml", "regole/docx-senza-testo.docx", "documento Word senza testo"],
    [
      "an OpenDocument file without content.xml",
      "regole/odp-senza-contenuto.odp",
      "documento OpenDocument senza contenuto",
    ],
    [
      "a ZIP bomb (300 MiB of text in 300 KB)",
      "regole/docx-bomba.docx",
      "documento non leggibile: la parte word/document.xml supera 256 MiB decompressa",
    ],
  ])("%s", (_, file, messaggio) => {
    // The size limit applies to one part after decompression: 300 MiB is over the 256 MiB allowed,
    // although the archive itself is small.
    expect(() => leggi(file)).toThrow(new Error(messaggio));
  });

  it.each(["xls", "doc", "pdf", ""])("the extension %j is not supported", (est) => {
    // The bytes are empty on purpose. For "docx" they would give the message about a missing ZIP
    // archive, so getting the format message shows that the extension is checked first.
    expect(() => leggiOffice(new Uint8Array(), est)).toThrow(new Error("formato " + est + " non supportato"));
  });

  it.each([
    [
      "bytes that are not a ZIP archive",
      new TextEncoder().encode("ciao, non sono un documento"),
      "il file non è un archivio ZIP",
    ],
    ["an empty file", new Uint8Array(), "il file non è un archivio ZIP"],
    [
      "a ZIP cut short",
      readFileSync(new URL("regole/docx-lungo.docx", cartella)).subarray(0, 5000),
      "il file non è un archivio ZIP",
    ],
  ])("%s", (_, bytes, messaggio) => {
    // A ZIP archive keeps its directory at the end. Cutting the file at 5000 bytes loses it, so
    // the result counts as no archive at all rather than as a damaged one.
    expect(() => leggiOffice(bytes, "docx")).toThrow(new Error(messaggio));
  });

  it("a damaged compressed entry fails cleanly", () => {
    const buono = readFileSync(new URL("regole/docx-lungo.docx", cartella));
    // Works on a copy and overwrites only bytes 100 to 399. The directory at the end stays intact,
    // so the archive still opens and the failure comes from decompressing the part.
    const rotto = new Uint8Array(buono);
    // The compressed data starts after the 30-byte local header and the name.
    for (let i = 100; i < 400; i++) rotto[i] = 0xff;
    expect(() => leggiOffice(rotto, "docx")).toThrow(
      "archivio ZIP danneggiato: la parte word/document.xml non si decomprime",
    );
  });

  it.each([
    [
      "mismatched tags",
      `<w:document ${W}><w:body><w:p></w:body></w:document>`,
      "atteso </w:p>, trovato </w:body>",
    ],
    ["an unclosed element", `<w:document ${W}><w:body><w:p>`, "elemento <w:p> non chiuso"],
    [
      "an unknown entity",
      `<w:document ${W}><w:body><w:p>&lol;</w:p></w:body></w:document>`,
      "entità sconosciuta: &lol;",
    ],
    [
      "entities declared in a DTD (no expansion)",
      `<!DOCTYPE d [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;">]><w:document ${W}><w:body><w:p>&b;</w:p></w:body></w:document>`,
      "entità sconosciuta: &b;",
    ],
    ["text before the root", `testo<w:document ${W}/>`, "testo fuori dall'elemento radice"],
    ["no element at all", "   ", "nessun elemento"],
  ])("malformed XML: %s", (_, xml, dettaglio) => {
    // The prefix names the failing part and the detail comes from the parser. Entities declared in
    // a DTD are not taken up, so &b; is as unknown as &lol; and nested declarations cannot
    // multiply the text.
    expect(() => leggiOffice(zip({ "word/document.xml": xml }), "docx")).toThrow(
      new Error("XML non valido in word/document.xml: " + dettaglio),
    );
  });

  it("XML nested 500 deep is read; deeper fails cleanly instead of overflowing the stack", () => {
    // The document, body, paragraph and text elements add four levels, so n = 500 makes 504, under
    // the limit of 512. The OpenDocument string below reaches the same depth with its three outer
    // elements and the paragraph.
    const docx = (n: number) =>
      `<w:document ${W}><w:body><w:p>${"<w:r>".repeat(n)}<w:t>fondo</w:t>${"</w:r>".repeat(n)}</w:p></w:body></w:document>`;
    expect(leggiOffice(zip({ "word/document.xml": docx(500) }), "docx").blocchi).toEqual([blocco("fondo")]);
    // 200,000 levels would exhaust the call stack of a recursive walk. The limit has to act while
    // parsing, before any code descends the tree.
    expect(() => leggiOffice(zip({ "word/document.xml": docx(200_000) }), "docx")).toThrow(
      new Error("XML non valido in word/document.xml: elementi annidati oltre 512 livelli"),
    );
    const odt = (n: number) =>
      `<office:document-content><office:body><office:text>${"<text:section>".repeat(n)}<text:p>giù</text:p>${"</text:section>".repeat(n)}</office:text></office:body></office:document-content>`;
    expect(leggiOffice(zip({ "content.xml": odt(500) }), "odt").blocchi).toEqual([blocco("giù")]);
    expect(() => leggiOffice(zip({ "content.xml": odt(100_000) }), "odt")).toThrow(
      "elementi annidati oltre 512 livelli",
    );
  });

  it("a spreadsheet table nested in a row beyond the limit still has its rows", () => {
    // Hides the outer riga within this test: this one returns the XML of a one-cell table row, not
    // a padded array.
    const riga = (t: string) =>
      `<table:table-row><table:table-cell><text:p>${t}</text:p></table:table-cell></table:table-row>`;
    const righe = Array.from({ length: 1000 }, (_, i) => riga(String(i + 1))).join("");
    // This is row 1001 of the outer table, so its own content is no longer kept. The parser must
    // still go through it, because the table inside is a sheet of its own with a separate row
    // count.
    const annidata = `<table:table-row><table:table-cell><table:table table:name="Dentro">${riga("a")}${riga("b")}</table:table></table:table-cell></table:table-row>`;
    const xml = `<office:document-content><office:body><office:spreadsheet><table:table table:name="Fuori">${righe}${annidata}${riga("oltre")}</table:table></office:spreadsheet></office:body></office:document-content>`;
    const doc = leggiOffice(zip({ "content.xml": xml }), "ods");
    // The outer sheet ends at "1000", without "oltre" or the nested rows, and comes before the
    // sheet found inside it.
    expect(doc.fogli.map((f) => [f.nome, f.righe.length, f.righe.at(-1)])).toEqual([
      ["Fuori", 1000, ["1000"]],
      ["Dentro", 2, ["b"]],
    ]);
  });

  it("damaged documents either read or fail with one of the reader's messages", () => {
    // Deterministic damage: random bytes anywhere, and in the central directory at the end.
    let x = 2026;
    // A small generator with a fixed seed, so a failure can be repeated. The modulus is prime and
    // the seed is not a multiple of it, so x never becomes 0 and results stay strictly between 0
    // and 1. The products stay far below 2^53 and are exact. All documents share the sequence:
    // changing the list or the loop counts changes the damage done afterwards.
    const caso = () => {
      x = (x * 48271) % 2147483647;
      return x / 2147483647;
    };
    const nomi = [
      "libreoffice/manuale.docx",
      "libreoffice/conti.xlsx",
      "libreoffice/riunione.pptx",
      "libreoffice/conti.ods",
    ];
    // The openings a reader's own message may have. A new kind of error message must be added
    // here, or the damage test fails when it meets one.
    const messaggi =
      /^(XML non valido in |archivio ZIP danneggiato|il file non è un archivio ZIP|documento |archivio ZIP non supportato)/;
    for (const nome of nomi) {
      const originale = readFileSync(new URL(nome, cartella));
      for (let k = 0; k < 60; k++) {
        // A fresh copy each round keeps the damage at four bytes at most, instead of letting it
        // pile up over the 60 rounds.
        const b = new Uint8Array(originale);
        // Even rounds hit any byte of the file, odd ones only the last 200, where the directory
        // lies. Positions are counted back from the end: a result below 1 gives an offset from 0
        // to zona - 1.
        const zona = k % 2 === 0 ? b.length : 200;
        for (let i = 0; i < 4; i++) b[b.length - 1 - Math.floor(caso() * zona)] = Math.floor(caso() * 256);
        try {
          leggiOffice(b, nome.slice(nome.lastIndexOf(".") + 1));
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
          // instanceof alone would also accept a TypeError or RangeError from a crash inside the
          // reader. Comparing the constructor lets only plain Error objects through. A read that
          // succeeds needs no check, since the damage may have hit bytes that do not matter.
          expect((e as Error).constructor).toBe(Error);
          expect((e as Error).message).toMatch(messaggi);
        }
      }
    }
  });

  it("malformed UTF-8 is replaced, not rejected", () => {
    const testa = new TextEncoder().encode(`<w:document ${W}><w:body><w:p><w:r><w:t>a`);
    const coda = new TextEncoder().encode("b</w:t></w:r></w:p></w:body></w:document>");
    // Joined as bytes because TextEncoder cannot produce invalid UTF-8, which is also why zipSync
    // is called directly. 0xff is never valid, and 0xc3 opens a two-byte character that "b" does
    // not continue. Each becomes one replacement character, and the "b" survives.
    const xml = new Uint8Array([...testa, 0xff, 0xc3, ...coda]);
    const doc = leggiOffice(zipSync({ "word/document.xml": xml }), "docx");
    expect(doc.blocchi).toEqual([blocco("a\ufffd\ufffdb")]);
  });
});
