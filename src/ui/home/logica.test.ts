import { describe, expect, it } from "vitest";
import { Briciola, type CampiNodo, Elenco, Nodo, Spazio } from "../../modelli/modelli";
import { type Sezione, Vista } from "../../modelli/vista";
import type { TrasferimentoJson, VistaJson } from "../specchio/stato";
import {
  briciole,
  etichettaNodo,
  haAnteprima,
  misuraSpazio,
  mostraBarraScelti,
  nomeCartellaLocale,
  passoTastiera,
  riassuntoTrasferimenti,
  type StatoLogica,
  statoNodo,
  vistaRicerca,
  vociLaterali,
} from "./logica";

const vista = (v: Partial<VistaJson> = {}): VistaJson => new Vista(v).toJSON();
const nodo = (c: Partial<CampiNodo> = {}) => new Nodo({ id: 1, nome: "a.pdf", ...c });
const stato = (c: Partial<StatoLogica> = {}): StatoLogica => ({
  vista: vista(),
  elenco: null,
  utente: { id: 1 },
  staff: true,
  tipo: "torvena",
  spazi: [],
  titoloVista: "Titolo",
  cloudAperto: null,
  ...c,
});
/** Crumbs as "text" with a "*" on the tappable ones. */
const testi = (s: StatoLogica) =>
  briciole(s)
    .map((c) => (c.vista ? `${c.testo}*` : c.testo))
    .join(" > ");

describe("briciole", () => {
  it.each<[string, Partial<StatoLogica>, string]>([
    ["staff at the company root", {}, "Spazio di Velmora"],
    [
      "staff in a customer's space folder",
      {
        vista: vista({ cartellaId: 5 }),
        spazi: [new Spazio({ clienteId: 9, nome: "Rossi Srl" })],
        elenco: new Elenco({
          cartella: nodo({ id: 5, tipo: "cartella", clienteId: 9 }),
          briciole: [new Briciola({ id: 4, nome: "Progetti" }), new Briciola({ id: 5, nome: "2024" })],
        }),
      },
      "Rossi Srl* > Progetti* > 2024",
    ],
    [
      "a customer inside another customer's shared folder",
      {
        staff: false,
        utente: { id: 3 },
        vista: vista({ cartellaId: 5 }),
        elenco: new Elenco({
          cartella: nodo({ id: 5, tipo: "cartella", clienteId: 9 }),
          briciole: [new Briciola({ id: 5, nome: "Condivisa" })],
        }),
      },
      "Condivisi con me* > Condivisa",
    ],
    [
      "a customer at his root",
      {
        staff: false,
        utente: { id: 3 },
        vista: vista({ clienteId: 3 }),
      },
      "I miei file",
    ],
    // While a folder's own listing loads, the trail names it (by the title), never the folder left.
    [
      "a folder still loading: its space, then the folder",
      {
        vista: vista({ cartellaId: 5, clienteId: 9 }),
        spazi: [new Spazio({ clienteId: 9, nome: "Rossi Srl" })],
      },
      "Rossi Srl* > Titolo",
    ],
    [
      "a customer opening another customer's shared folder",
      { staff: false, utente: { id: 3 }, vista: vista({ cartellaId: 5, clienteId: 9 }) },
      "Condivisi con me* > Titolo",
    ],
    [
      "a Quadrel folder still loading",
      { vista: vista({ sezione: "quadrel", cartellaQuadrel: "q3" }) },
      "Quadrel, Carteo, Excel* > Titolo",
    ],
    ["recent items", { vista: vista({ sezione: "recenti" }), titoloVista: "Recenti" }, "Recenti"],
    [
      "a Quadrel search is one crumb",
      { vista: vista({ sezione: "quadrel", cerca: "ab" }), titoloVista: "Risultati per «ab»" },
      "Risultati per «ab»",
    ],
    [
      "Quadrel: the first crumb named Nuvora is left out, a later one is kept",
      {
        vista: vista({ sezione: "quadrel", cartellaQuadrel: "q3" }),
        elenco: new Elenco({
          briciole: [
            new Briciola({ id: 1, nome: "Nuvora", percorso: "q1" }),
            new Briciola({ id: 2, nome: "Word", percorso: "q2" }),
            new Briciola({ id: 3, nome: "Nuvora", percorso: "q3" }),
          ],
        }),
      },
      "Quadrel, Carteo, Excel* > Word* > Nuvora",
    ],
    [
      "Quadrel root for a collaborator",
      { tipo: "fenara", vista: vista({ sezione: "quadrel" }) },
      "I miei lavori",
    ],
    [
      "linked cloud path",
      {
        vista: vista({ sezione: "cloud", cloudId: 2, percorso: "Documenti/2024" }),
        cloudAperto: {
          id: 2,
          tipo: "webdav",
          etichetta: "",
          nome: "Archivio",
          stato: "attivo",
          permesso: "",
          attivo: true,
        },
      },
      "Archivio* > Documenti* > 2024",
    ],
    ["linked cloud root without the cloud", { vista: vista({ sezione: "cloud", cloudId: 2 }) }, "Cloud"],
  ])("%s", (_n, c, atteso) => {
    expect(testi(stato(c))).toBe(atteso);
  });

  it("cloud crumbs open the path up to each piece", () => {
    const c = briciole(stato({ vista: vista({ sezione: "cloud", cloudId: 2, percorso: "Documenti/2024" }) }));
    expect(c.map((x) => x.vista?.percorso ?? null)).toEqual(["", "Documenti", null]);
  });
});

describe("vistaRicerca", () => {
  it.each<[string, string, string, ReturnType<typeof vistaRicerca>]>([
    [" a ", "cartella", "torvena", null],
    ["ab", "cartella", "torvena", { sezione: "cerca", cerca: "ab" }],
    [" ab ", "quadrel", "torvena", { sezione: "quadrel", cerca: "ab" }],
    ["ab", "recenti", "fenara", { sezione: "quadrel", cerca: "ab" }],
  ])("%j in %s for %s", (testo, sezione, tipo, atteso) => {
    expect(vistaRicerca(testo, { vista: vista({ sezione: sezione as Sezione }), tipo })).toEqual(atteso);
  });
});

describe("statoNodo", () => {
  it.each<[string, Partial<CampiNodo>, boolean, string | null]>([
    ["quadrel word", { origine: "quadrel", formato: "word" }, false, "Documento Word"],
    ["quadrel excel", { origine: "quadrel", formato: "excel" }, false, "Foglio Excel"],
    ["quadrel binary", { origine: "quadrel", formato: "binario" }, false, "File"],
    ["quadrel other format", { origine: "quadrel", formato: "pdf" }, false, "pdf"],
    ["quadrel system folder", { origine: "quadrel", tipo: "cartella", sistema: true }, false, "Di sistema"],
    ["quadrel folder", { origine: "quadrel", tipo: "cartella" }, false, null],
    ["in the trash beats shared", { nelCestino: true, condiviso: true }, false, "Nel cestino"],
    ["shared folder", { tipo: "cartella", condiviso: true }, false, "Condivisa"],
    ["shared file", { condiviso: true }, false, "Condiviso"],
    ["read-only", { permesso: "vedere" }, false, "Solo lettura"],
    ["writable file", { permesso: "modificare" }, false, "Nel cloud"],
    ["folder only online", { tipo: "cartella", permesso: "modificare" }, true, "Solo online"],
    ["plain folder", { tipo: "cartella", permesso: "modificare" }, false, null],
  ])("%s", (_n, c, online, atteso) => {
    expect(statoNodo(nodo(c), online ? () => true : null)?.testo ?? null).toBe(atteso);
  });
});

describe("haAnteprima", () => {
  it.each<[Partial<CampiNodo>, boolean]>([
    [{ nome: "foto.JPG", dimensione: 2 * 1024 * 1024 }, true],
    [{ nome: "foto.jpg", dimensione: 20 * 1024 * 1024 }, false],
    [{ nome: "foto.jpg", dimensione: 15 * 1024 * 1024 }, true],
    [{ nome: "foto.heic" }, false],
    [{ nome: "foto.png", origine: "quadrel" }, false],
    [{ nome: "foto.png", origine: "cloud" }, false],
    [{ nome: "foto.png", tipo: "cartella" }, false],
  ])("%j → %s", (c, atteso) => {
    expect(haAnteprima(nodo(c))).toBe(atteso);
  });
});

const tr = (c: Partial<TrasferimentoJson>): TrasferimentoJson => ({
  id: 1,
  nome: "a.pdf",
  inCaricamento: true,
  fatti: 0,
  totale: 100,
  stato: "in_corso",
  errore: null,
  annullato: false,
  ...c,
});

describe("riassuntoTrasferimenti", () => {
  it.each<[string, TrasferimentoJson[], Partial<NonNullable<ReturnType<typeof riassuntoTrasferimenti>>>]>([
    ["one upload", [tr({ fatti: 30 })], { titolo: "Carico a.pdf", inCorso: true, fatti: 30, totale: 100 }],
    ["one download", [tr({ inCaricamento: false })], { titolo: "Scarico a.pdf", inCaricamento: false }],
    [
      "two running, one done",
      [
        tr({ fatti: 10 }),
        tr({ nome: "b", fatti: 5, totale: 50 }),
        tr({ stato: "fatto", fatti: 7, totale: 7 }),
      ],
      { titolo: "2 trasferimenti in corso", fatti: 15, totale: 150 },
    ],
    [
      "all ended with a failure",
      [
        tr({ stato: "fatto", inCaricamento: false }),
        tr({ nome: "b.doc", stato: "errore", errore: "Spazio esaurito" }),
      ],
      { titolo: "Non riuscito: b.doc — Spazio esaurito", rosso: true, inCorso: false, inCaricamento: true },
    ],
    ["all done", [tr({ stato: "fatto" })], { titolo: "Trasferimenti completati", rosso: false }],
    [
      "a cancelled upload is not a completion",
      [tr({ nome: "c.txt", stato: "fatto" }), tr({ nome: "grande.bin", stato: "annullato" })],
      { titolo: "Caricamento annullato: grande.bin", rosso: false },
    ],
    [
      "a failure the same file made good afterwards is no longer named",
      [tr({ nome: "grande.bin", stato: "fatto" }), tr({ nome: "grande.bin", stato: "errore", errore: "x" })],
      { titolo: "Trasferimenti completati", rosso: false },
    ],
    [
      "a download of the same name does not make an upload good",
      [
        tr({ nome: "g.bin", stato: "fatto", inCaricamento: false }),
        tr({ nome: "g.bin", stato: "errore", errore: "x" }),
      ],
      { titolo: "Non riuscito: g.bin — x", rosso: true },
    ],
    [
      "an older success does not hide a newer failure",
      [tr({ nome: "g.bin", stato: "errore", errore: "x" }), tr({ nome: "g.bin", stato: "fatto" })],
      { titolo: "Non riuscito: g.bin — x", rosso: true },
    ],
  ])("%s", (_n, l, atteso) => {
    expect(riassuntoTrasferimenti(l)).toMatchObject(atteso);
  });

  it("an empty list has no bar", () => {
    expect(riassuntoTrasferimenti([])).toBeNull();
  });
});

describe("vociLaterali", () => {
  const icona = () => "cloud";
  const etichette = (s: Parameters<typeof vociLaterali>[0]) =>
    vociLaterali(s, icona, true).map((g) => [
      g.intestazione ?? "",
      ...g.voci.map((v) => `${v.etichetta}${v.attiva ? "*" : ""}${v.togli ? "×" : ""}`),
    ]);
  const base = { cartelleQuadrel: [], cloud: [] };

  it("staff in recent items: no space highlighted; customers with the remove button only when empty", () => {
    const s = {
      ...stato({
        vista: vista({ sezione: "recenti" }),
        spazi: [
          new Spazio({ nome: "Velmora" }),
          new Spazio({ clienteId: 4, nome: "Vuoto", usato: 0 }),
          new Spazio({ clienteId: 5, nome: "Pieno", usato: 1 }),
        ],
      }),
      ...base,
    };
    expect(etichette(s)).toEqual([
      ["", "Spazio di Velmora", "Condivisi", "Recenti*", "Preferiti", "Cestino"],
      ["CLIENTI", "Vuoto×", "Pieno"],
    ]);
  });

  it("a collaborator sees only his works, the assigned folders and the active clouds", () => {
    const s = {
      ...stato({ tipo: "fenara", staff: false, vista: vista({ sezione: "quadrel", cartellaQuadrel: "w" }) }),
      cartelleQuadrel: [nodo({ id: 8, nome: "Word", tipo: "cartella", origine: "quadrel", percorso: "w" })],
      cloud: [
        { id: 1, tipo: "s3", etichetta: "", nome: "Spento", stato: "errore", permesso: "", attivo: false },
        { id: 2, tipo: "s3", etichetta: "", nome: "Acceso", stato: "attivo", permesso: "", attivo: true },
      ],
    };
    expect(etichette(s)).toEqual([
      ["", "I miei lavori"],
      ["CARTELLE ASSEGNATE", "Word*"],
      ["ALTRI CLOUD", "Acceso"],
    ]);
  });

  it("no active cloud, no header; no customer space, the hint", () => {
    const s = { ...stato(), ...base };
    const g = vociLaterali(s, icona, true);
    expect(g.map((x) => x.intestazione)).toEqual([undefined, "CLIENTI"]);
    expect(g[1]!.suggerimento).toBe("Con + apri lo spazio di un cliente.");
    expect(g[0]!.voci[0]).toMatchObject({ etichetta: "Spazio di Velmora", attiva: true });
  });
});

describe("misuraSpazio", () => {
  it.each<[Spazio[], number | null]>([
    [[new Spazio({ nome: "x", usato: 1, quota: 1_000_000 })], 0.01],
    [[new Spazio({ nome: "x", usato: 5, quota: 2 })], 1],
    [[new Spazio({ nome: "x", usato: 50, quota: 100 })], 0.5],
    [[new Spazio({ nome: "x", quota: 0 })], 0],
    [[new Spazio({ nome: "x" })], null],
  ])("%#", (spazi, atteso) => {
    expect(misuraSpazio(spazi)?.valore ?? null).toBe(atteso);
  });
});

describe("misuraSpazio for staff", () => {
  const spazi = [
    new Spazio({ nome: "Spazio di Velmora" }),
    new Spazio({ clienteId: 4, nome: "Rossi", usato: 50, quota: 100 }),
    new Spazio({ clienteId: 5, nome: "Bianchi", usato: 10, quota: 100 }),
  ];
  it.each<[string, number | null | undefined, { nome: string | null; valore: number } | null]>([
    ["in a customer's space: that space, named", 5, { nome: "Bianchi", valore: 0.1 }],
    ["in the company's space without a quota: none", null, null],
    ["outside the spaces: none", undefined, null],
  ])("%s", (_n, cliente, atteso) => {
    const m = misuraSpazio(spazi, { cliente });
    expect(m ? { nome: m.nome, valore: m.valore } : null).toEqual(atteso);
  });

  it("a customer's own gauge is the first space with a quota, unnamed", () => {
    expect(misuraSpazio(spazi)).toMatchObject({ nome: null, valore: 0.5 });
  });
});

describe("nomeCartellaLocale", () => {
  it.each<[string | undefined, string]>([
    ["/home/ada/Documenti/Scaricati", "Scaricati"],
    ["C:\\Users\\ada\\Documents\\Scaricati\\", "Scaricati"],
    [undefined, "Download"],
  ])("%s", (p, atteso) => {
    expect(nomeCartellaLocale(p, "Download")).toBe(atteso);
  });
});

describe("keyboard", () => {
  // 7 items; the grid has 3 columns (rows 0-2, 3-5, 6); a page is 2 rows.
  it.each<[string, number, number, number | null]>([
    ["ArrowDown", 0, 1, 1],
    ["ArrowDown", 6, 1, 6],
    ["ArrowUp", 0, 1, 0],
    ["ArrowRight", 2, 1, null],
    ["Home", 5, 1, 0],
    ["End", 1, 1, 6],
    ["PageDown", 1, 1, 3],
    ["PageUp", 1, 1, 0],
    ["ArrowDown", 1, 3, 4],
    ["ArrowDown", 4, 3, 6],
    ["ArrowDown", 6, 3, 6],
    ["ArrowUp", 4, 3, 1],
    ["ArrowUp", 2, 3, 2],
    ["ArrowRight", 2, 3, 3],
    ["ArrowLeft", 0, 3, 0],
    ["PageDown", 0, 3, 6],
    ["Tab", 0, 3, null],
  ])("%s from %i with %i columns", (tasto, indice, colonne, atteso) => {
    expect(passoTastiera(tasto, { indice, totale: 7, colonne, pagina: 2 })).toBe(atteso);
  });

  it("an empty list does not move", () => {
    expect(passoTastiera("ArrowDown", { indice: -1, totale: 0, colonne: 1, pagina: 5 })).toBeNull();
  });

  it.each<[Partial<CampiNodo>, string]>([
    [
      { nome: "Progetti", tipo: "cartella", elementi: 3, permesso: "modificare" },
      "Progetti, cartella, 3 elementi",
    ],
    [{ nome: "a.pdf", dimensione: 2048, permesso: "modificare" }, "a.pdf, file, 2 KB, Nel cloud"],
    [{ nome: "b.pdf", dimensione: 0, permesso: "vedere" }, "b.pdf, file, 0 B, Solo lettura"],
  ])("the label of %j", (c, atteso) => {
    expect(etichettaNodo(nodo(c), (b) => (b >= 1024 ? `${b / 1024} KB` : `${b} B`), null)).toBe(atteso);
  });

  it.each<[number, number, boolean]>([
    [2, 2, true],
    [2, 1, true],
    [2, 0, false],
    [1, 1, false],
  ])("the selection bar with %i chosen, %i of them shown: %s", (scelti, mostrati, atteso) => {
    expect(mostraBarraScelti(scelti, mostrati)).toBe(atteso);
  });
});
