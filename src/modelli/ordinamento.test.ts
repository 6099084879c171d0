/*
 * Checks the listing rules on small hand-made nodes: which ones pass a filter, in what order they
 * come out and what a tap leaves selected. `filtraOrdina` sorts by packed numbers instead of
 * calling `confronta`, so the larger tests use `confronta` as the reference and check each
 * neighbouring pair of the result against it. Nodes that compare equal must stay in listing order,
 * which the tests follow through the ids.
 */
import { describe, expect, it } from "vitest";
import { Nodo } from "./modelli";
import { confronta, filtraOrdina, passaFiltro, selezione } from "./ordinamento";

const f = (id: number, nome: string, extra: Partial<ConstructorParameters<typeof Nodo>[0]> = {}) =>
  new Nodo({ id, nome, ...extra });
const c = (id: number, nome: string, extra: Partial<ConstructorParameters<typeof Nodo>[0]> = {}) =>
  new Nodo({ id, nome, tipo: "cartella", ...extra });

describe("passaFiltro", () => {
  // "qualunque" has no extension set, so even a folder passes. "Relazione" has no dot in its name
  // yet counts as a document, so its extension must come from `formato`; ".pdf" is expected to
  // have none.
  it.each([
    ["tutti", f(1, "a.exe"), true],
    ["qualunque", c(1, "x"), true],
    ["documenti", f(1, "Bilancio.XLSX"), true],
    ["documenti", f(1, "nota.md"), false],
    ["immagini", f(1, "foto.HEIC"), true],
    ["pdf", f(1, "firma.p7m"), true],
    ["pdf", c(1, "archivio.pdf"), false],
    ["pdf", f(1, ".pdf"), false],
    ["condivisi", c(1, "comune", { condiviso: true }), true],
    ["condivisi", f(1, "a.pdf"), false],
    ["pdf", new Nodo({ id: 1, nome: "Relazione", origine: "quadrel", formato: "word" }), false],
    ["documenti", new Nodo({ id: 1, nome: "Relazione", origine: "quadrel", formato: "word" }), true],
  ])("filter %s on %o gives %s", (filtro, nodo, atteso) => {
    expect(passaFiltro(nodo, filtro)).toBe(atteso);
  });
});

describe("confronta and filtraOrdina", () => {
  // A missing date counts as 1 January 2000, so `senzaData` falls between `prima` (31 December
  // 1999) and `dopo` (2 January 2000).
  const senzaData = f(1, "vecchio.txt");
  const prima = f(2, "prima.txt", { modificatoIl: new Date(1999, 11, 31) });
  const dopo = f(3, "dopo.txt", { modificatoIl: new Date(2000, 0, 2) });

  it.each([
    ["nome", true, f(1, "Zeta"), f(2, "alfa"), 1],
    ["nome", false, f(1, "Zeta"), f(2, "alfa"), -1],
    ["nome", false, c(1, "a"), f(2, "b"), -1],
    ["nome", true, f(1, "b"), c(2, "a"), 1],
    ["dimensione", true, f(1, "a", { dimensione: 10 }), f(2, "b", { dimensione: 2 }), 1],
    ["modificato", true, senzaData, prima, 1],
    ["modificato", true, senzaData, dopo, -1],
    ["modificato", true, senzaData, f(9, "altro.txt"), 0],
  ] as const)("by %s ascending %s", (ordine, crescente, a, b, segno) => {
    // `toBe` tells -0 from 0, and a descending tie gives -0, so the tie row is ascending.
    expect(Math.sign(confronta(a, b, ordine, crescente))).toBe(segno);
  });

  it("keeps folders first when descending and reverses them among themselves", () => {
    const nodi = [f(1, "b.txt"), c(2, "Alfa"), f(3, "a.txt"), c(4, "beta")];
    expect(filtraOrdina(nodi, "tutti", "nome", false).map((n) => n.nome)).toEqual([
      "beta",
      "Alfa",
      "b.txt",
      "a.txt",
    ]);
    expect(filtraOrdina(nodi, "tutti", "nome", true).map((n) => n.nome)).toEqual([
      "Alfa",
      "beta",
      "a.txt",
      "b.txt",
    ]);
  });

  it("agrees with confronta on a mixed listing", () => {
    // Every seventh node is a folder: 43 folders and 257 files, both groups above the 32 names up
    // to which a plain insertion sort is used. Names repeat after 101 nodes and sizes after 17, so
    // ties are frequent.
    const nodi = Array.from({ length: 300 }, (_, i) =>
      (i % 7 === 0 ? c : f)(i, `N${(i * 7919) % 101}.pdf`, {
        dimensione: (i * 31) % 17,
        modificatoIl: i % 5 === 0 ? null : new Date(2020, 0, 1 + (i % 40)),
      }),
    );
    for (const ordine of ["nome", "modificato", "dimensione"]) {
      for (const crescente of [true, false]) {
        const r = filtraOrdina(nodi, "tutti", ordine, crescente);
        for (let i = 1; i < r.length; i++)
          expect(confronta(r[i - 1]!, r[i]!, ordine, crescente)).toBeLessThanOrEqual(0);
      }
    }
  });

  // Descending is not the ascending list reversed: the names equal to "b" once lower-cased stay 1,
  // 2, 4 both ways.
  it.each([
    ["nome", true, ["b", "B", "a", "b", "A"], [3, 5, 1, 2, 4]],
    ["nome", false, ["b", "B", "a", "b", "A"], [1, 2, 4, 3, 5]],
    // Code units: an accented letter after z; an astral character by its first unit, before U+FFEE.
    ["nome", true, ["é", "z", "😀", "\uffee", "Z"], [2, 5, 1, 3, 4]],
    ["dimensione", true, [5, -1, 5, 0, 1e15], [2, 4, 1, 3, 5]],
    ["dimensione", false, [5, -1, 5, 0, 1e15], [5, 1, 3, 4, 2]],
  ] as const)("by %s ascending %s, equal keys keep the listing order", (ordine, crescente, chiavi, ids) => {
    const nodi = chiavi.map((k, i) =>
      typeof k === "string" ? f(i + 1, k) : f(i + 1, `n${i}`, { dimensione: k }),
    );
    expect(filtraOrdina(nodi, "tutti", ordine, crescente).map((n) => n.id)).toEqual(ids);
  });

  it("agrees with confronta on long shared beginnings, accents and characters beyond the BMP", () => {
    // Runs of equal beginnings long enough to be sorted further, character by character.
    const radici = ["img_2024010", "img_2024010", "Ètà ", "perché_", "😀x", "a"];
    // The first two roots are equal, so 1000 names share "img_2024010". The accents force steps of
    // 3 characters at first; the "img" run then takes 7 plain ones, "_202401", and the next step
    // is wide again because half of its names have an "é" after the digits.
    const nodi = Array.from({ length: 3000 }, (_, i) =>
      f(i, `${radici[i % radici.length]}${(i * 7919) % 89}${i % 3 === 0 ? "é" : ""}.jpg`),
    );
    for (const crescente of [true, false]) {
      const r = filtraOrdina(nodi, "tutti", "nome", crescente);
      expect(r).toHaveLength(nodi.length);
      for (let i = 1; i < r.length; i++) {
        const s = confronta(r[i - 1]!, r[i]!, "nome", crescente);
        expect(s).toBeLessThanOrEqual(0);
        // Ids equal listing positions here, so a tie must show rising ids in both directions.
        if (s === 0) expect(r[i - 1]!.id).toBeLessThan(r[i]!.id);
      }
    }
  });

  it("dates before 1970 and missing dates sort among the others", () => {
    const nodi = [
      f(1, "a", { modificatoIl: new Date(1965, 5, 1) }),
      f(2, "b"),
      f(3, "c", { modificatoIl: new Date(2001, 0, 1) }),
      c(4, "d", { modificatoIl: new Date(1960, 0, 1) }),
      f(5, "e", { modificatoIl: new Date(1999, 0, 1) }),
    ];
    // Folder 4 leads despite the oldest date. Node 2, undated, counts as 2000 and lands between
    // 2001 and 1999; the 1965 date is a negative number of milliseconds and comes last.
    expect(filtraOrdina(nodi, "tutti", "modificato", false).map((n) => n.id)).toEqual([4, 3, 2, 5, 1]);
  });

  it("filters and never changes the input", () => {
    const nodi = [f(1, "b.pdf"), f(2, "a.png"), c(3, "x.pdf")];
    expect(filtraOrdina(nodi, "pdf", "nome", true).map((n) => n.id)).toEqual([1]);
    expect(nodi.map((n) => n.id)).toEqual([1, 2, 3]);
  });
});

describe("selezione", () => {
  const mostrati = [1, 2, 3, 4, 5].map((i) => f(i, `n${i}`));
  // Ids start at 1, so node `i` is at index `i - 1`.
  const n = (i: number) => mostrati[i - 1]!;
  const S = (scelti: number[], attivo: number | null) => ({
    scelti: new Set(scelti),
    attivo: attivo ? n(attivo) : null,
  });

  // Columns after the title: state before, id tapped, toggle, range, then the expected ids and
  // anchor. With anchor 2, a range tap on 4 adds 2, 3 and 4 to the 5 already chosen.
  it.each([
    ["no node clears", S([1, 2], 2), null, false, false, [], null],
    ["plain selects only the node", S([1, 2], 2), 4, false, false, [4], 4],
    ["toggle adds", S([1], 1), 3, true, false, [1, 3], 3],
    ["toggle removes and drops the anchor", S([1, 3], 3), 3, true, false, [1], null],
    ["range adds anchor..node to the selection", S([5], 2), 4, false, true, [5, 2, 3, 4], 4],
    ["range backwards", S([], 4), 2, false, true, [2, 3, 4], 2],
    ["range without anchor is plain", S([1], null), 3, false, true, [3], 3],
    ["range without anchor with toggle is a toggle", S([1], null), 3, true, true, [1, 3], 3],
  ] as const)("%s", (_n, prima, nodo, aggiungi, intervallo, scelti, attivo) => {
    const r = selezione(prima, nodo ? n(nodo) : null, aggiungi, intervallo, mostrati);
    // Both sides are sorted because the order inside the set is not part of the rule; the default
    // sort compares text, which suits one-digit ids.
    expect([...r.scelti].sort()).toEqual([...scelti].sort());
    expect(r.attivo?.id ?? null).toBe(attivo);
  });

  it("range with an anchor no longer shown only moves the anchor", () => {
    // Node 9 is not in `mostrati`, so no range can be formed and the chosen ids stay, but the next
    // range will start from node 2.
    const r = selezione({ scelti: new Set([9]), attivo: f(9, "sparito") }, n(2), false, true, mostrati);
    expect([...r.scelti]).toEqual([9]);
    expect(r.attivo?.id).toBe(2);
  });
});
