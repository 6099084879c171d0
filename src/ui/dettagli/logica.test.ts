/*
 * Pins the pure rules behind the details panel by building small model records and comparing what
 * the rules return with the exact Italian text or flags. Shared factories fill in a valid record,
 * and each case overrides just the fields its rule depends on. Where a rule formats dates, the
 * same fixed clock is passed in, so the expected text does not change with the day of the run.
 * Nothing is rendered and no host is called.
 */
import { describe, expect, it } from "vitest";
import {
  Attivita,
  Briciola,
  type CampiNodo,
  Condivisione,
  Dettaglio,
  LinkPubblico,
  Nodo,
  Versione,
} from "../../modelli/modelli";
import {
  attivitaMostrate,
  fraseAttivita,
  immagineNelPannello,
  posizione,
  righeDettaglio,
  sottotitolo,
  stessoNodo,
  versioniMostrate,
} from "./logica";

const MB = 1024 * 1024;
/**
 * Months count from zero, so 11 is December. Both this and the records' dates are local time,
 * which keeps "oggi, 09:05" true in any time zone. Left out, `ora` would default to the real
 * clock.
 */
const ORA = new Date(2026, 11, 20, 12, 0);
/**
 * The spread comes last so that a case's fields win. Several expectations lean on these defaults:
 * version 2, the right to change, and a size far below the picture limit.
 */
const nodo = (c: Partial<CampiNodo> = {}) =>
  new Nodo({ id: 1, nome: "Verbale.txt", permesso: "modificare", versione: 2, dimensione: 10, ...c });
/**
 * The size follows the number, so a row's text reveals which version it came from: version 7
 * weighs 700 B.
 */
const versione = (v: number) =>
  new Versione({ versione: v, dimensione: 100 * v, creatoIl: new Date(2026, 11, 20, 9, 0) });
const link = (aperture: number) =>
  new LinkPubblico({
    id: 1,
    url: "https://x/l/1",
    protetto: false,
    scadeIl: null,
    consentiDownload: true,
    consentiCaricamento: false,
    aperture,
    ultimoAccesso: null,
    otp: false,
    otpEmail: [],
    accessi: [],
  });
/**
 * Every list starts empty, so an optional row or section appears only when the case supplies its
 * data.
 */
const dettaglio = (c: Partial<ConstructorParameters<typeof Dettaglio>[0]> = {}) =>
  new Dettaglio({
    nodo: nodo(),
    antenati: [],
    versioni: [],
    condivisioni: [],
    link: [],
    attivita: [],
    ...c,
  });
/** Rows as "Etichetta=valore", the way a reader meets them. */
const righe = (d: Dettaglio, staff: boolean) =>
  righeDettaglio(d, staff, ORA).map((r) => `${r.etichetta}=${r.valore}`);

describe("preview and the line under the name", () => {
  it.each<[string, Partial<CampiNodo>, boolean]>([
    ["a 2 MB photo", { nome: "foto.jpg", dimensione: 2 * MB }, true],
    ["a 20 MB photo (the grid would show its icon)", { nome: "foto.JPEG", dimensione: 20 * MB }, true],
    ["a 30 MB photo", { nome: "foto.jpg", dimensione: 30 * MB }, false],
    ["exactly 25 MiB", { nome: "foto.png", dimensione: 25 * MB }, false],
    ["a pdf", { nome: "a.pdf" }, false],
    ["a folder named like an image", { nome: "x.png", tipo: "cartella" }, false],
    ["a linked cloud's image", { nome: "x.png", origine: "cloud" }, false],
  ])("%s", (_c, campi, atteso) => {
    // The limit is strict: 25 * MB equals it and is refused. The folder and cloud cases keep the
    // 10-byte default and an accepted extension, so only their kind or origin can reject them.
    expect(immagineNelPannello(nodo(campi))).toBe(atteso);
  });

  it.each<[Partial<CampiNodo>, string]>([
    [{ tipo: "cartella", nome: "Progetti", elementi: 3 }, "Cartella · 3 elementi"],
    [{ tipo: "cartella", nome: "Progetti", elementi: null }, "Cartella · 0 elementi"],
    [{ nome: "Relazione.pdf", dimensione: 1536 }, "PDF · 1,5 KB"],
    [{ nome: "LEGGIMI", dimensione: 12 }, " · 12 B"],
  ])("%o reads %s", (campi, atteso) => {
    // 1536 / 1024 gives "1,5 KB". A name without a dot has an empty extension, hence the leading
    // space before the separator.
    expect(sottotitolo(nodo(campi))).toBe(atteso);
  });
});

describe("a new node for the panel", () => {
  it.each<[string, Partial<CampiNodo>, boolean]>([
    ["the same record again", {}, true],
    ["another starred state only", { preferito: true }, true],
    ["a new version", { versione: 3 }, false],
    ["a rename", { nome: "Verbale finale.txt" }, false],
    ["another node", { id: 2 }, false],
  ])("%s", (_c, campi, stesso) => {
    // The two nodes are always distinct objects, so the first case passes only if fields are
    // compared rather than references.
    expect(stessoNodo(nodo(), nodo(campi))).toBe(stesso);
  });
});

describe("rows of label and value", () => {
  it("a company file without shares: position from the ancestors, no customer row", () => {
    const d = dettaglio({
      nodo: nodo({ autore: "Luca Ferraro", modificatoIl: new Date(2026, 11, 20, 9, 5) }),
      antenati: [new Briciola({ id: 5, nome: "Progetti" }), new Briciola({ id: 6, nome: "Cantiere" })],
    });
    // The whole list is compared, so order and absent rows count too: staff is true here, yet a
    // null customer id adds no "Cliente" row.
    expect(righe(d, true)).toEqual([
      "Posizione=Progetti › Cantiere",
      "Modificato=oggi, 09:05 · Luca Ferraro",
      "Versione=2",
      "Accesso=Puoi modificare",
    ]);
  });

  it("a shared folder with a link: no version row, shares joined, the first link's openings", () => {
    const d = dettaglio({
      nodo: nodo({ tipo: "cartella", nome: "Cantiere", permesso: "vedere", autore: "" }),
      condivisioni: [
        new Condivisione({ clienteId: 1, nome: "Rossi Costruzioni", permesso: "vedere" }),
        new Condivisione({ clienteId: 2, nome: "Bianchi & Figli", permesso: "modificare" }),
      ],
      link: [link(4), link(9)],
    });
    // An empty author leaves no trailing separator, and the second link's 9 openings are ignored.
    expect(righe(d, false)).toEqual([
      "Posizione=Spazio di Velmora",
      "Modificato=—",
      "Accesso=Solo lettura",
      "Condiviso con=Rossi Costruzioni, Bianchi & Figli",
      "Link pubblico=attivo · aperto 4 volte",
    ]);
  });

  it.each<[string, Partial<CampiNodo>, boolean, string, string | null]>([
    [
      "staff, a customer's root node",
      { clienteId: 3, cliente: "Studio Verdi" },
      true,
      "Studio Verdi",
      "Studio Verdi",
    ],
    ["staff, a customer's node the server did not name", { clienteId: 3 }, true, "I miei file", "—"],
    [
      "the customer at the root of its space",
      { clienteId: 3, cliente: "Studio Verdi" },
      false,
      "Studio Verdi",
      null,
    ],
    ["staff, a company node", { clienteId: null }, true, "Spazio di Velmora", null],
  ])("%s", (_c, campi, staff, dove, cliente) => {
    const d = dettaglio({ nodo: nodo(campi) });
    expect(posizione(d)).toBe(dove);
    const r = righeDettaglio(d, staff, ORA).find((x) => x.etichetta === "Cliente");
    // Null here means the row is missing, while "—" means it is present but the customer has no
    // name.
    expect(r?.valore ?? null).toBe(cliente);
  });
});

describe("versions", () => {
  const mostrate = (d: Dettaglio) =>
    versioniMostrate(d, ORA).map(
      (v) => `${v.versione.versione}${v.attuale ? "*" : ""}:${v.scelte.join("+")}`,
    );

  // The node is at version 2 and the list holds only version 1, so the count alone empties the
  // section.
  it("a single version shows no section", () => {
    expect(versioniMostrate(dettaglio({ versioni: [versione(1)] }), ORA)).toEqual([]);
  });

  it("of eight, the first six as received; the current one has no menu", () => {
    const d = dettaglio({
      nodo: nodo({ versione: 8 }),
      versioni: [8, 7, 6, 5, 4, 3, 2, 1].map(versione),
    });
    // Version 8 is marked because it equals the node's version, not because it comes first; 2 and
    // 1 fall past the limit of six.
    expect(mostrate(d)).toEqual([
      "8*:",
      "7:scarica+ripristina",
      "6:scarica+ripristina",
      "5:scarica+ripristina",
      "4:scarica+ripristina",
      "3:scarica+ripristina",
    ]);
    expect(versioniMostrate(d, ORA)[1]!.testo).toBe("oggi, 09:00 · 700 B");
  });

  it("without the right to change, only downloading an older version", () => {
    const d = dettaglio({ nodo: nodo({ permesso: "vedere" }), versioni: [versione(2), versione(1)] });
    expect(mostrate(d)).toEqual(["2*:", "1:scarica"]);
  });
});

describe("activity", () => {
  it.each<[string, string, string]>([
    ["Tu", "cestino", "hai spostato nel cestino"],
    ["Tu", "caricato", "hai caricato il file"],
    ["Luca Ferraro", "caricato", "ha caricato il file"],
    ["Tu", "aperto_con_codice", "hai aperto il link con il codice via email"],
    ["Luca Ferraro", "archiviato", "archiviato"],
    ["Tu", "archiviato", "archiviato"],
    // Names of the object's own members are actions like any other unknown one.
    ["Luca Ferraro", "constructor", "constructor"],
    ["Tu", "toString", "toString"],
  ])("%s · %s reads «%s»", (chi, azione, frase) => {
    // For "Tu" the first "ha " becomes "hai "; unknown actions contain none and stay unchanged.
    // Without the own-key check, "toString" would find an inherited function instead of a phrase,
    // and calling replace on it would throw.
    expect(fraseAttivita({ chi, azione })).toBe(frase);
  });

  it("the first eight entries as received", () => {
    const attivita = Array.from(
      { length: 10 },
      (_, i) => new Attivita({ azione: `a${i}`, chi: "Tu", quando: ORA }),
    );
    // Of a0 to a9 the last two are cut. All share one time, so the order can come only from the
    // input.
    expect(attivitaMostrate(dettaglio({ attivita })).map((a) => a.azione)).toEqual([
      "a0",
      "a1",
      "a2",
      "a3",
      "a4",
      "a5",
      "a6",
      "a7",
    ]);
  });
});
