/*
 * Checks the phone layout's pure logic without rendering anything: greetings, the choice of page
 * and back behaviour, headers, home content, transfer progress, search highlighting, the action
 * sheet and upload batches. Small builders fill in complete views, transfers and nodes, so a case
 * states just the fields it is about. Expected texts are the exact Italian strings the user reads,
 * so a change of wording breaks these tests as a change of rule does. The sheet tests run the real
 * action registry and feed its result to the function under test, so they also fail when the
 * registry changes.
 */
import { describe, expect, it } from "vitest";
import { Nodo, peso } from "../../modelli/modelli";
import { Vista } from "../../modelli/vista";
import type { TrasferimentoJson, VistaJson } from "../../ponte/contratto";
import { voci } from "../azioni/voci";
import { lottiSenzaDoppi } from "./cattura";
import {
  evidenzia,
  inHome,
  lasciaUscire,
  radice,
  rigaInCorso,
  rigaNodo,
  riquadroTrasferimenti,
  saluto,
  salutoOra,
  scorciatoie,
  suggeriti,
  testata,
  vociFoglio,
} from "./logica";

/**
 * Goes through the real Vista model, so the fields a case omits get the model's defaults and the
 * tests don't repeat them.
 */
const vista = (v: Partial<VistaJson> = {}): VistaJson => new Vista(v).toJSON();
/**
 * Months count from 0, so 5 is June. The date is built in local time and the greeting reads local
 * hours, so the time zone of the machine doesn't matter.
 */
const alle = (h: number, m: number) => new Date(2026, 5, 1, h, m);

describe("greeting", () => {
  // The cases sit on both sides of each change, at 13:00 and at 18:00, and at the two ends of the
  // day. Midnight already counts as morning.
  it.each([
    [0, 0, "Buongiorno"],
    [12, 59, "Buongiorno"],
    [13, 0, "Buon pomeriggio"],
    [17, 59, "Buon pomeriggio"],
    [18, 0, "Buonasera"],
    [23, 59, "Buonasera"],
  ])("%i:%i gives %s", (h, m, atteso) => {
    expect(salutoOra(alle(h, m))).toBe(atteso);
  });

  it("names only the first part of the name, and nothing for an empty one", () => {
    // The time is passed in, so the result doesn't depend on when the tests run.
    expect(saluto("Giulia Marchetti", alle(9, 0))).toBe("Buongiorno, Giulia");
    expect(saluto("", alle(19, 0))).toBe("Buonasera, ");
  });
});

describe("which page a view gets", () => {
  // Three accounts that differ in what home means. The customer's utenteId is also the clienteId
  // of the customer's own space, which the cases below rely on.
  const staff = { staff: true, soloQuadrel: false, tipo: "torvena", utenteId: 7 };
  const cliente = { staff: false, soloQuadrel: false, tipo: "cliente", utenteId: 1 };
  const fenara = { staff: false, soloQuadrel: true, tipo: "fenara", utenteId: 9 };

  it("tab 0 opens the company space, the customer's own space, or the Quadrel store", () => {
    expect(radice(staff)).toEqual({ sezione: "cartella", cartellaId: null, clienteId: null });
    // The 1 comes from utenteId: a customer has no company space to start from, so a null
    // clienteId would be wrong here.
    expect(radice(cliente)).toEqual({ sezione: "cartella", cartellaId: null, clienteId: 1 });
    expect(radice(fenara)).toEqual({ sezione: "quadrel" });
  });

  // For staff the top of any space is home, even customer 3's. A customer is at home just in space
  // 1, the own one. For the fenara account it is Quadrel's top, and either an open folder or a
  // search is enough to leave it.
  it.each([
    ["staff at the company's top", staff, { sezione: "cartella" }, true],
    ["staff at a customer's top", staff, { sezione: "cartella", clienteId: 3 }, true],
    ["staff in a folder", staff, { sezione: "cartella", cartellaId: 4 }, false],
    ["customer at the own top", cliente, { sezione: "cartella", clienteId: 1 }, true],
    ["customer at another top", cliente, { sezione: "cartella", clienteId: 2 }, false],
    ["fenara at Quadrel's top", fenara, { sezione: "quadrel" }, true],
    ["fenara in a Quadrel folder", fenara, { sezione: "quadrel", cartellaQuadrel: "12" }, false],
    ["fenara searching Quadrel", fenara, { sezione: "quadrel", cerca: "x" }, false],
    ["staff at Quadrel's top", staff, { sezione: "quadrel" }, false],
    ["the trash", staff, { sezione: "cestino" }, false],
  ] as const)("%s: home %s", (_n, chi, v, atteso) => {
    expect(inHome({ ...chi, vista: vista(v) })).toBe(atteso);
  });

  it("the back gesture leaves from home and the tabs, and is taken anywhere else", () => {
    // Uses the staff account throughout, so only the view varies.
    const esce = (v: Partial<VistaJson>) => lasciaUscire({ ...staff, vista: vista(v) });
    // Favourites and recents are not the home page, yet back leaves from them because they are
    // tabs. This is where lasciaUscire and inHome differ.
    expect(esce({ sezione: "preferiti" })).toBe(true);
    expect(esce({ sezione: "recenti" })).toBe(true);
    expect(esce({ sezione: "cartella" })).toBe(true);
    expect(esce({ sezione: "cartella", cartellaId: 5 })).toBe(false);
    expect(esce({ sezione: "cestino" })).toBe(false);
    expect(esce({ sezione: "cerca", cerca: "x" })).toBe(false);
  });
});

describe("a view's header", () => {
  // A header with nothing loaded: no spaces, no open cloud, no listing. Each case overrides what
  // it needs.
  const base = { staff: true, spazi: [], cloudAperto: null, elenco: null };
  // Crumbs get ids from 100 upwards, so the second one is 101. A case makes the open folder part
  // of its own path by giving it the matching id.
  const br = (...nomi: string[]) => nomi.map((nome, i) => ({ id: 100 + i, nome }));
  // The back label names the parent. With crumbs Documenti (100) and Contratti (101) and folder
  // 101 open, the last crumb is the folder itself, so the label is "Documenti". With folder 9,
  // which isn't among the crumbs, the last crumb already is the parent. When no parent crumb is
  // left, the label is the name of the space or cloud.
  it.each([
    ["one search result", { vista: vista({ sezione: "cerca", cerca: "x" }), n: 1 }, "1 risultato", "Nuvora"],
    ["two search results", { vista: vista({ sezione: "cerca", cerca: "x" }), n: 2 }, "2 risultati", "Nuvora"],
    [
      "a linked cloud's top",
      {
        vista: vista({ sezione: "cloud", cloudId: 1 }),
        n: 1,
        cloudAperto: { etichetta: "Cartella locale", nome: "Archivio" },
      },
      "Cartella locale · 1 elemento",
      "Nuvora",
    ],
    [
      "a linked cloud's folder with one crumb",
      {
        vista: vista({ sezione: "cloud", cloudId: 1, percorso: "a" }),
        n: 0,
        cloudAperto: { etichetta: "Cartella locale", nome: "Archivio" },
        elenco: { cartella: null, briciole: br("a") },
      },
      "Cartella locale · 0 elementi",
      "Archivio",
    ],
    [
      "a linked cloud gone from the list",
      { vista: vista({ sezione: "cloud", cloudId: 1, percorso: "a" }), n: 3 },
      "Cloud collegato · 3 elementi",
      "Cloud",
    ],
    [
      "a shared folder of a customer's space, two crumbs deep",
      {
        vista: vista({ sezione: "cartella", cartellaId: 8 }),
        n: 2,
        spazi: [{ clienteId: 3, nome: "Studio Verdi", usato: 10 }],
        elenco: {
          cartella: { id: 101, nome: "Contratti", clienteId: 3, condiviso: true },
          briciole: br("Documenti", "Contratti"),
        },
      },
      "Condivisa · 2 elementi · Studio Verdi",
      "Documenti",
    ],
    [
      "a folder of the company's space, one crumb deep",
      {
        vista: vista({ sezione: "cartella", cartellaId: 8 }),
        n: 0,
        spazi: [{ clienteId: null, nome: "Velmora", usato: null }],
        elenco: {
          cartella: { id: 100, nome: "Progetti", clienteId: null, condiviso: false },
          briciole: br("Progetti"),
        },
      },
      "0 elementi",
      "Velmora",
    ],
    [
      "a folder whose ancestors leave it out",
      {
        vista: vista({ sezione: "cartella", cartellaId: 9 }),
        n: 1,
        spazi: [{ clienteId: null, nome: "Velmora", usato: null }],
        elenco: {
          cartella: { id: 9, nome: "Cantiere Nord", clienteId: null, condiviso: false },
          briciole: br("Progetti"),
        },
      },
      "1 elemento",
      "Progetti",
    ],
  ])("%s", (_n, parziale, sottotitolo, indietro) => {
    // The cast is needed because the rows of the table have different shapes, which TypeScript
    // can't match to the parameter once they are merged.
    const t = testata({ ...base, ...parziale } as Parameters<typeof testata>[0], peso);
    expect([t.sottotitolo, t.indietro]).toEqual([sottotitolo, indietro]);
  });

  it("the top of a customer's space shows the initials and the space used (0 when unknown)", () => {
    const t = testata(
      {
        ...base,
        staff: false,
        vista: vista({ sezione: "cartella", clienteId: 3 }),
        n: 4,
        spazi: [{ clienteId: 3, nome: "Studio Verdi", usato: null }],
      },
      peso,
    );
    // At the top of a space the subtitle shows the space used and not the count, so the 4 items
    // don't appear. An unknown usage, null, is formatted as 0 B. The initials come from the first
    // letters of the two words.
    expect(t).toEqual({
      sottotitolo: "Spazio cliente · 0 B",
      indietro: "Nuvora",
      davanti: { tipo: "cliente", iniziali: "SV", nome: "Studio Verdi" },
    });
  });
});

describe("home page content", () => {
  // Order matters in these comparisons, since the page draws the shortcuts as they come.
  it("shortcuts by account and place, in their order", () => {
    const chiavi = (s: Parameters<typeof scorciatoie>[0]) => scorciatoie(s).map((x) => x.chiave);
    expect(
      chiavi({ tipo: "torvena", cartelleQuadrel: 2, cloud: [{ stato: "attivo" }], puoCaricare: true }),
    ).toEqual(["documenti", "cloud", "scansiona", "cestino"]);
    // This account gets the documents even with no Quadrel folders, and no trash.
    expect(chiavi({ tipo: "fenara", cartelleQuadrel: 0, cloud: [], puoCaricare: false })).toEqual([
      "documenti",
    ]);
    // The cloud in state "errore" doesn't earn the cloud shortcut; in the first case the active
    // one does.
    expect(
      chiavi({ tipo: "cliente", cartelleQuadrel: 0, cloud: [{ stato: "errore" }], puoCaricare: false }),
    ).toEqual(["cestino"]);
  });

  it("suggests the first 10 recent files and never a folder", () => {
    // Twelve entries, with a folder first and then 11 files. Getting ids 1 to 10 shows that
    // folders are dropped before the cut to ten; cutting first would leave 9 files.
    const recenti = [
      { id: 0, cartella: true },
      ...Array.from({ length: 11 }, (_, i) => ({ id: i + 1, cartella: false })),
    ];
    expect(suggeriti(recenti).map((n) => n.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});

describe("transfers", () => {
  // A running upload of unknown size, since totale is 0. Cases override the state and the byte
  // counts.
  const t = (p: Partial<TrasferimentoJson>): TrasferimentoJson => ({
    id: 1,
    nome: "a.txt",
    inCaricamento: true,
    fatti: 0,
    totale: 0,
    stato: "in_corso",
    errore: null,
    annullato: false,
    ...p,
  });

  // Progress is weighted by bytes: 150 of 400 is 37.5%, shown as 38%. Averaging the two files, 50%
  // and 33%, would give about 42%. The bar keeps the unrounded fraction.
  it("two running transfers of 100 and 300 bytes, 50 and 100 done, read 38%", () => {
    const lista = [t({ id: 1, fatti: 50, totale: 100 }), t({ id: 2, fatti: 100, totale: 300, nome: "b" })];
    expect(riquadroTrasferimenti(lista)).toMatchObject({ testo: "2 file in corso · 38%", barra: 150 / 400 });
    expect(rigaInCorso(lista)).toBe("38% · 2 in corso");
  });

  // An unknown size gives a null bar, not 0. Once nothing is running the bar is full, and a single
  // failure is enough to turn the box red and replace the completed message, even beside a
  // finished transfer.
  it.each([
    ["one running, size unknown", [t({ nome: "foto.jpg" })], "foto.jpg", null, "verde"],
    ["all done", [t({ stato: "fatto" })], "Trasferimenti completati", 1, "verde"],
    ["one failed", [t({ stato: "errore" }), t({ id: 2, stato: "fatto" })], "1 non riuscito", 1, "rosso"],
    ["two failed", [t({ stato: "errore" }), t({ id: 2, stato: "errore" })], "2 non riusciti", 1, "rosso"],
  ] as const)("box: %s", (_n, lista, testo, barra, colore) => {
    expect(riquadroTrasferimenti(lista)).toMatchObject({ testo, barra, colore });
  });

  it("halves round away from zero; nothing running gives no line; zero totals give 0%", () => {
    // 1 of 8 is 12.5%, exactly a half, and it goes up to 13.
    expect(rigaInCorso([t({ fatti: 1, totale: 8 })])).toBe("13% · 1 in corso");
    expect(rigaInCorso([t({ stato: "fatto" })])).toBeNull();
    expect(rigaInCorso([t({})])).toBe("0% · 1 in corso");
    expect(riquadroTrasferimenti([])).toBeNull();
  });
});

describe("excerpt highlighting", () => {
  // Keeps the highlighted pieces alone, in order of appearance.
  const marcati = (e: string, q: string) =>
    evidenzia(e, q)
      .filter((p) => p.evidenziato)
      .map((p) => p.testo);

  // Terms are separated by spaces and matched without regard to case, and the marked piece keeps
  // the excerpt's own capitals. The lone letter "c" marks nothing. Brackets are taken literally,
  // although they have a meaning in regular expressions.
  it.each([
    ["Contratto di locazione", "contr loc", ["Contr", "loc"]],
    ["Contratto di locazione", "c", []],
    ["prezzo (IVA) e [sconto]", "(iva) [sc", ["(IVA)", "[sc"]],
    // At one place the first typed term wins; matches do not overlap.
    ["locazione", "loca lo", ["loca"]],
    ["aaaa", "aa", ["aa", "aa"]],
  ])("%s with «%s»", (estratto, q, attesi) => {
    expect(marcati(estratto, q)).toEqual(attesi);
    // Joining all pieces must give the excerpt back, so highlighting can't lose, repeat or alter
    // text.
    expect(
      evidenzia(estratto, q)
        .map((p) => p.testo)
        .join(""),
    ).toBe(estratto);
  });
});

describe("the action sheet", () => {
  const stato = { staff: true, motore: true, soloOnline: () => false };
  // Builds the sheet from what the registry really allows for the node, then reduces it to tile
  // keys and row labels. `assenti` lists the keys to leave out; the cast avoids repeating the key
  // type here.
  const chiavi = (n: Nodo, assenti: string[] = []) => {
    const f = vociFoglio(n, voci(stato, n), new Set(assenti as never[]));
    return { tessere: f.tessere.map((x) => x.chiave), righe: f.righe.map((x) => x.etichetta) };
  };

  it("offers exactly what the registry allows, in the sheet's order, without the sync entries", () => {
    const cartella = new Nodo({ id: 1, nome: "Progetti", tipo: "cartella", permesso: "modificare" });
    // Shows first that the registry does offer this sync entry for the folder. Without this check,
    // its absence from the sheet below would prove nothing.
    expect(voci(stato, cartella).some((v) => v !== "separatore" && v.chiave === "soloonline")).toBe(true);
    expect(chiavi(cartella)).toEqual({
      tessere: ["condividi", "link", "apri", "preferito"],
      righe: ["Rinomina", "Sposta", "Dettagli e versioni", "Sposta nel cestino"],
    });
    // Leaving out "condividi" removes its tile and keeps the others in order. The removed
    // "dettagli" is a row, so it doesn't show in this comparison.
    expect(chiavi(cartella, ["condividi", "dettagli"]).tessere).toEqual(["link", "apri", "preferito"]);
    // A trashed item has no tiles at all, and its two rows are restoring and deleting for good.
    const cestinato = new Nodo({ id: 2, nome: "a.txt", nelCestino: true, permesso: "modificare" });
    expect(chiavi(cestinato)).toEqual({ tessere: [], righe: ["Ripristina", "Elimina per sempre"] });
    // On a linked cloud the label is "Elimina", not the "Sposta nel cestino" that the folder above
    // gets.
    const sulCloud = new Nodo({ id: 3, nome: "b.txt", origine: "cloud", permesso: "modificare" });
    expect(chiavi(sulCloud).righe).toContain("Elimina");
    // With permission to view only, opening is all that is left.
    const soloVedere = new Nodo({ id: 4, nome: "c.txt", origine: "cloud", permesso: "vedere" });
    expect(chiavi(soloVedere)).toEqual({ tessere: ["apri"], righe: [] });
  });

  it("the line under the name: kind or extension and size, then customer and listed folder", () => {
    // The extension is shown in capitals, and 2048 bytes read as 2,0 KB with the Italian decimal
    // comma.
    const file = new Nodo({ id: 1, nome: "Offerta.PDF", dimensione: 2048, cliente: "Studio Verdi" });
    expect(rigaNodo(file, { sezione: "cartella" }, { nome: "Contratti" }, peso)).toBe(
      "PDF · 2,0 KB · Studio Verdi › Contratti",
    );
    // The same listed folder is passed, but outside the section "cartella" it is left out, since a
    // recent file need not be in it.
    expect(rigaNodo(file, { sezione: "recenti" }, { nome: "Contratti" }, peso)).toBe(
      "PDF · 2,0 KB · Studio Verdi",
    );
    // A folder shows its kind alone: no extension, no size, and here no customer.
    const cartella = new Nodo({ id: 2, nome: "Foto", tipo: "cartella" });
    expect(rigaNodo(cartella, { sezione: "cartella" }, null, peso)).toBe("Cartella");
  });
});

describe("gallery batches", () => {
  it("never puts two items of the same name in one batch, and keeps the order", () => {
    // Builds real File objects with the same tiny content, so batching can depend on nothing but
    // the name.
    const f = (nome: string) => new File(["x"], nome);
    // Three files share a name, so three batches are needed. The video stays in the first one,
    // where its name is still free, and reading the batches in sequence gives the original order.
    const lotti = lottiSenzaDoppi([f("image.jpg"), f("a.mp4"), f("image.jpg"), f("image.jpg")]);
    expect(lotti.map((l) => l.map((x) => x.name))).toEqual([
      ["image.jpg", "a.mp4"],
      ["image.jpg"],
      ["image.jpg"],
    ]);
  });
});
