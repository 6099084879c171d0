/*
 * Checks the viewer's pure rules by value, with no rendering: gallery contents, bar and loader
 * texts, menu entries and zoom arithmetic. Nodes are built in memory and the current time is
 * passed in, so results do not depend on the day of the run. The tables pair each input with the
 * exact text or list expected, so a changed label, separator or order fails here.
 */
import { describe, expect, it } from "vitest";
import { Nodo } from "../../modelli/modelli";
import {
  doppioTocco,
  galleriaPer,
  IDENTITA,
  sottotitolo,
  testoAvanzamento,
  vociAltro,
  zoomIntorno,
} from "./regole";

const n = (id: number, nome: string, c: Partial<Nodo> = {}) => new Nodo({ id, nome, ...c });

describe("galleriaPer", () => {
  // The folder has a photo's extension on purpose: it must be left out for being a folder,
  // whatever its name says.
  const elenco = [
    n(1, "a.jpg"),
    n(2, "Cartella.png", { tipo: "cartella" }),
    n(3, "b.png"),
    n(4, "verbale.pdf"),
    n(5, "c.webp"),
    n(6, "d.heic"),
    n(7, "e.gif"),
  ];
  it("the third of five photos starts at 2; folders and other kinds are left out", () => {
    const g = galleriaPer(elenco[4]!, elenco);
    expect(g.nodi.map((x) => x.id)).toEqual([1, 3, 5, 6, 7]);
    // The index counts within the filtered photos: id 5 is at 4 in the listing but at 2 among 1,
    // 3, 5, 6, 7.
    expect(g.indice).toBe(2);
  });
  it("a PDF of the same listing opens alone", () => {
    expect(galleriaPer(elenco[3]!, elenco)).toEqual({ nodi: [elenco[3]], indice: 0 });
  });
  it("a photo not in the list, or of another origin with the same id, is shown alone", () => {
    const fuori = n(9, "x.jpg");
    expect(galleriaPer(fuori, elenco)).toEqual({ nodi: [fuori], indice: 0 });
    // Same id and name as the first photo; only the origin tells them apart, so matching by id
    // alone would open the wrong gallery.
    const altraOrigine = n(1, "a.jpg", { origine: "cloud", percorso: "a.jpg" });
    expect(galleriaPer(altraOrigine, elenco)).toEqual({ nodi: [altraOrigine], indice: 0 });
  });
});

describe("top bar and loader texts", () => {
  // Months count from 0, so this is 12 March; the 09:05 case falls on the same day and therefore
  // reads "oggi".
  const ora = new Date(2026, 2, 12, 18, 0);
  it.each([
    [
      "size and time",
      { dimensione: 2048, modificatoIl: new Date(2026, 2, 12, 9, 5) },
      null,
      "2,0 KB · oggi, 09:05",
    ],
    ["no size, no time", { dimensione: 0, modificatoIl: null }, null, ""],
    [
      "a PDF whose pages are known",
      { dimensione: 2048, modificatoIl: null },
      { pagina: 3, pagine: 12 },
      "Pagina 3 di 12",
    ],
    [
      "a PDF before its first page",
      { dimensione: 2048, modificatoIl: null },
      { pagina: null, pagine: 12 },
      "Pagina 1 di 12",
    ],
    [
      "a PDF still loading",
      { dimensione: 2048, modificatoIl: null },
      { pagina: null, pagine: null },
      "2,0 KB",
    ],
  ] as const)("subtitle: %s", (_c, nodo, pdf, atteso) => {
    expect(sottotitolo(nodo, pdf, ora)).toBe(atteso);
  });

  it("the loader names the file until progress comes, then counts it", () => {
    expect(testoAvanzamento("Offerta.pdf", null, 10240)).toBe("Apro «Offerta.pdf»…");
    expect(testoAvanzamento("Offerta.pdf", 0.5, 10 * 1024 * 1024)).toBe("50% · 5,0 MB di 10 MB");
    // Percentage and bytes are rounded separately: 33.3 becomes 33%, and 1000 × 0.333 becomes 333
    // B.
    expect(testoAvanzamento("x", 0.333, 1000)).toBe("33% · 333 B di 1000 B");
  });
});

describe("vociAltro", () => {
  // Compares the labels, not the `id` fields, and their order too.
  const ids = (v: ReturnType<typeof vociAltro>) => v.map((x) => x.etichetta);
  it.each([
    [
      "a writable favourite",
      { origine: "vk", preferito: true, permesso: "modificare" },
      true,
      ["Apri con un'altra app", "Togli dai preferiti", "Copia link", "Dettagli e versioni"],
    ],
    [
      "a read-only node",
      { origine: "vk", preferito: false, permesso: "vedere" },
      true,
      ["Apri con un'altra app", "Aggiungi ai preferiti", "Dettagli e versioni"],
    ],
    [
      "a linked-cloud node",
      { origine: "cloud", preferito: false, permesso: "modificare" },
      true,
      ["Apri con un'altra app"],
    ],
    [
      "a Quadrel node",
      { origine: "quadrel", preferito: true, permesso: "modificare" },
      true,
      ["Apri con un'altra app"],
    ],
    [
      "without the details panel",
      { origine: "vk", preferito: false, permesso: "modificare" },
      false,
      ["Apri con un'altra app", "Aggiungi ai preferiti", "Copia link"],
    ],
  ] as const)("%s", (_c, nodo, dettagli, atteso) => {
    expect(ids(vociAltro(nodo, { dettagli }))).toEqual(atteso);
  });
});

describe("photo zoom", () => {
  it("a double tap at normal size magnifies 2.5 times around the point; another goes back", () => {
    const t = doppioTocco(IDENTITA, { x: 100, y: 40 });
    // The translation is -1.5 times the point: -1.5 × 100 = -150 and -1.5 × 40 = -60.
    expect(t).toEqual({ scala: 2.5, x: -150, y: -60 });
    // The tapped point stays where it was.
    expect([100 * t.scala + t.x, 40 * t.scala + t.y]).toEqual([100, 40]);
    expect(doppioTocco(t, { x: 5, y: 5 })).toEqual(IDENTITA);
    // Without a point the origin is used, and -1.5 × 0 is -0, which `toEqual` tells apart from 0.
    expect(doppioTocco(IDENTITA, null)).toEqual({ scala: 2.5, x: -0, y: -0 });
  });
  it("zooming keeps the point under the pointer and stays between 1 and 6", () => {
    const t = zoomIntorno(IDENTITA, 2, { x: 50, y: 50 });
    expect(50 * t.scala + t.x).toBeCloseTo(50);
    // 2 × 100 is cut to 6. Below, 2 × 0.1 is raised to 1, which also drops the pan of -50 left by
    // the first zoom.
    expect(zoomIntorno(t, 100, { x: 0, y: 0 }).scala).toBe(6);
    expect(zoomIntorno(t, 0.1, { x: 0, y: 0 })).toEqual(IDENTITA);
  });
});
