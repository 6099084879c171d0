/*
 * Checks how server nodes become relative paths in a synchronised folder and how those paths join
 * a local root. Cases start with single names, which are cleaned or skipped, then move up to the
 * roots a user sees and to whole paths built by following `parentId` through a map of nodes. A
 * context object carries who the user is and which spaces are chosen, so the same node can yield
 * different paths, or null when it has no place. The later cases hold the memoizing calculator to
 * the answers of the one-shot function.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Nodo } from "../modelli/modelli";
import {
  _assoluto,
  _daIgnorare,
  _nomeSpazio,
  _percorso,
  _pulito,
  _radiciSpazi,
  CalcoloPercorsi,
  type ContestoPercorsi,
  eSoloOnline,
  type NodoSync,
} from "./percorsi";

/**
 * Keyed by id, so nodes in one map need distinct ids: with a duplicate, the later one silently
 * replaces the earlier.
 */
function mappa(...nodi: NodoSync[]): Map<number, NodoSync> {
  return new Map(nodi.map((n) => [n.id, n]));
}

const spazi = [
  { clienteId: 7, nome: "Rossi: Costruzioni" },
  { clienteId: 8, nome: "Bianchi" },
];

/**
 * Defaults to a staff user with the team space and customer 7 chosen. Customer 8 is in `spazi` but
 * not in `clienti`, which gives the "not chosen" cases. Overrides are spread last so they win.
 */
function contesto(o: Partial<ContestoPercorsi> = {}): ContestoPercorsi {
  return { staff: true, utenteId: 1, team: true, clienti: new Set([7]), spazi, server: new Map(), ...o };
}

// Each forbidden character becomes its own dash, with no merging: the four characters `"<>|` give
// four dashes. Outer spaces are trimmed, and a name left empty gets a placeholder so that it still
// forms a path segment.
describe("_pulito", () => {
  it.each([
    ["a/b: c?", "a-b- c-"],
    ['x\\y*z"<>|', "x-y-z----"],
    ["  spazi  ", "spazi"],
    // names that would mean the folder itself or its parent never climb out
    ["..", "_.."],
    [".", "_."],
    ["", "senza nome"],
    ["   ", "senza nome"],
    ["a\0b", "a-b"],
  ])("%j → %j", (nome, atteso) => {
    expect(_pulito(nome, false)).toBe(atteso);
  });

  // The device name is matched without regard to case on the part before the first dot, so
  // `Lpt9.tar.gz` is caught while `console.txt` is not. Trailing dots are replaced one for one,
  // but `..` keeps its own rule and gives `_..`, not `__`.
  it.each([
    ["CON", "_CON"],
    ["com1.txt", "_com1.txt"],
    ["Lpt9.tar.gz", "_Lpt9.tar.gz"],
    ["console.txt", "console.txt"],
    ["nota.", "nota_"],
    ["fine...", "fine___"],
    ["..", "_.."],
    ["a:b", "a-b"],
  ])("su Windows %j → %j", (nome, atteso) => {
    expect(_pulito(nome, true)).toBe(atteso);
  });

  it("altrove i nomi di dispositivo e i punti finali restano", () => {
    expect(["CON", "nota."].map((n) => _pulito(n, false))).toEqual(["CON", "nota."]);
  });
});

// Matching is exact where it matters: `Icon` is skipped only with its trailing carriage return,
// and `.tmp` only in lower case, so `Report.TMP` is still synchronised.
describe("_daIgnorare", () => {
  it.each([
    [".DS_Store", true],
    ["Thumbs.db", true],
    ["desktop.ini", true],
    ["Icon\r", true],
    ["Icon", false],
    ["~$report.docx", true],
    [".hidden", true],
    ["movie.crdownload", true],
    ["photo.jpg.vknuvora-parziale", true],
    ["x.download", true],
    ["bozza.tmp", true],
    ["Report.TMP", false],
    ["report.docx", false],
  ])("%j → %s", (nome, atteso) => {
    expect(_daIgnorare(nome)).toBe(atteso);
  });
});

// Empty segments are dropped, and `.` or `..` segments are prefixed before joining. `../fuori`
// therefore stays under `/r` as `_../fuori`.
describe("_assoluto", () => {
  it.each([
    ["", "/r"],
    ["a/b", join("/r", "a", "b")],
    ["//a//b/", join("/r", "a", "b")],
    ["../fuori", join("/r", "_..", "fuori")],
    ["a/./b", join("/r", "a", "_.", "b")],
  ])("%j", (rel, atteso) => {
    expect(_assoluto("/r", rel)).toBe(atteso);
  });

  it.each([
    ["/r/", "a/b"],
    ["/r//s", "a"],
    ["/r/./s", "a/b.c"],
    ["/", "a"],
    ["relativa/x", "a/..b"],
  ])("a folder not in normal form %j is normalised as before (%j)", (radice, rel) => {
    // A plain `join` is a fair reference here because no segment of these relative paths is
    // exactly `.` or `..`; `..b` is an ordinary name.
    expect(_assoluto(radice, rel)).toBe(join(radice, ...rel.split("/")));
  });
});

describe("_radiciSpazi e _nomeSpazio", () => {
  it.each([
    [
      "staff con team e un cliente",
      contesto(),
      [
        ["Spazio di Velmora", null],
        ["Clienti/Rossi- Costruzioni", 7],
      ],
    ],
    ["staff senza team e senza clienti: nessuna radice", contesto({ team: false, clienti: new Set() }), []],
    [
      "cliente tolto dagli spazi",
      contesto({ team: false, clienti: new Set([99]) }),
      [["Clienti/Cliente 99", 99]],
    ],
    ["cliente: la cartella stessa", contesto({ staff: false, utenteId: 7 }), [["", 7]]],
  ])("%s", (_n, c, attese) => {
    // The comparison is ordered: the team root, whose customer id is null, comes before the
    // customers. A customer's own root is the empty path, so nodes there start directly with their
    // own name.
    expect(_radiciSpazi(c).map((r) => [r.percorso, r.clienteId])).toEqual(attese);
  });

  it("nome di spazio vuoto non diventa un percorso vuoto", () => {
    expect(_nomeSpazio([{ clienteId: 3, nome: " / " }], 3)).toBe("-");
    expect(_nomeSpazio([{ clienteId: 3, nome: ".." }], 3)).toBe("_..");
  });
});

describe("_percorso", () => {
  const team = new Nodo({ id: 1, nome: "Progetti", tipo: "cartella" });
  const sotto = new Nodo({ id: 2, nome: "a/b: c?", tipo: "cartella", parentId: 1 });
  const file = new Nodo({ id: 3, nome: "x.txt", parentId: 2 });
  const rossi = new Nodo({ id: 4, nome: "Doc", tipo: "cartella", clienteId: 7 });
  const bianchi = new Nodo({ id: 5, nome: "Doc", tipo: "cartella", clienteId: 8 });
  // Parent 999 is not in the map. Staff get null for this node, while a customer sees it under the
  // shared folder.
  const orfano = new Nodo({ id: 6, nome: "f.pdf", parentId: 999 });
  const server = mappa(team, sotto, file, rossi, bianchi, orfano);

  it.each([
    ["staff, spazio del team", contesto({ server }), file, "Spazio di Velmora/Progetti/a-b- c-/x.txt"],
    ["staff senza team", contesto({ server, team: false }), file, null],
    ["staff, cliente scelto", contesto({ server }), rossi, "Clienti/Rossi- Costruzioni/Doc"],
    ["staff, cliente non scelto", contesto({ server }), bianchi, null],
    ["staff, genitore sconosciuto", contesto({ server }), orfano, null],
    ["cliente, il proprio spazio", contesto({ server, staff: false, utenteId: 7 }), rossi, "Doc"],
    [
      "cliente, spazio d'altri",
      contesto({ server, staff: false, utenteId: 7 }),
      bianchi,
      "Condivisi con me/Doc",
    ],
    [
      "cliente, genitore non visibile",
      contesto({ server, staff: false, utenteId: 7 }),
      orfano,
      "Condivisi con me/f.pdf",
    ],
  ])("%s", (_n, c, nodo, atteso) => {
    expect(_percorso(c, nodo)).toBe(atteso);
  });

  // `a:b` and `a?b` both clean to `a-b`, so a path alone does not identify a node.
  it("nomi uguali dopo la pulizia danno lo stesso percorso", () => {
    const a = new Nodo({ id: 10, nome: "a:b" });
    const b = new Nodo({ id: 11, nome: "a?b" });
    const c = contesto({ server: mappa(a, b) });
    expect(_percorso(c, a)).toBe(_percorso(c, b));
  });

  it("oltre 200 livelli decide il duecentesimo antenato", () => {
    // 250 folders: the top one is in the team space, but only the first 200 ancestors count.
    const nodi: Nodo[] = [];
    for (let i = 0; i < 250; i++)
      nodi.push(
        new Nodo({
          id: i + 1,
          nome: `c${i}`,
          tipo: "cartella",
          parentId: i === 0 ? null : i,
          clienteId: i === 0 ? null : 7,
        }),
      );
    // Counting up from parent 250, the 200th ancestor has id 51, named `c50`. Reaching `c0`, which
    // has no customer, would give null because the team space is off.
    const foglia = new Nodo({ id: 1000, nome: "f", parentId: 250, clienteId: 7 });
    const server = mappa(...nodi, foglia);
    const c = contesto({ server, team: false });
    // Its 200th ancestor is in customer 7's space (chosen), not at the top of the team space.
    const p = _percorso(c, foglia)!;
    expect(p.startsWith("Clienti/Rossi- Costruzioni/c50/")).toBe(true);
    // Two segments for the customer root, 200 folders from `c50` to `c249`, and the leaf: 203.
    expect(p.split("/").length).toBe(2 + 200 + 1);
    // The same answer when the ancestors were computed first (the pass memoizes).
    const calc = new CalcoloPercorsi(c);
    // Goes from the top down, so parents are computed before children. The leaf cannot just extend
    // the path of `c249`, whose own 200 ancestors start one level higher, at `c49`.
    for (const n of nodi) calc.percorso(n);
    expect(calc.percorso(foglia)).toBe(p);
    expect(calc.percorsoCome(foglia, p)).toBe(p);
    expect(calc.percorsoCome(foglia, "altro")).toBe(p);
  });

  it("percorsoCome dà lo stesso percorso, con o senza quello di prima e le cartelle già viste", () => {
    const rinominato = new Nodo({ id: 7, nome: "y.txt", parentId: 2 });
    const nodi = [team, sotto, file, rossi, bianchi, orfano, rinominato];
    const server2 = mappa(...nodi);
    for (const c of [
      contesto({ server: server2 }),
      contesto({ server: server2, staff: false, utenteId: 7 }),
    ]) {
      const giusti = nodi.map((n) => _percorso(c, n));
      for (const prima of [false, true]) {
        const calc = new CalcoloPercorsi(c);
        // With the folders computed first, the files take the short way.
        if (prima) for (const n of nodi) if (n.tipo === "cartella") calc.percorso(n);
        for (const [i, n] of nodi.entries()) {
          // The earlier path is only a hint and must never change the result. Tried here are no
          // hint, the right one, one a single character short of the path of `x.txt`, and an
          // unrelated one.
          for (const noto of [
            undefined,
            giusti[i] ?? undefined,
            "Spazio di Velmora/Progetti/a-b- c-/x.tx",
            "z",
          ])
            expect(calc.percorsoCome(n, noto)).toBe(giusti[i]);
        }
      }
    }
  });
});

// A mark covers the node itself and its descendants, never its ancestors: marking 2 leaves folder
// 1 unaffected. Node 50 is absent from the map, yet its `parentId` still leads through 2 to the
// marked 1.
describe("eSoloOnline", () => {
  const a = new Nodo({ id: 1, nome: "A", tipo: "cartella" });
  const b = new Nodo({ id: 2, nome: "B", tipo: "cartella", parentId: 1 });
  const f = new Nodo({ id: 3, nome: "f", parentId: 2 });
  const server = mappa(a, b, f);
  it.each([
    [new Set<number>(), f, false],
    [new Set([1]), f, true],
    [new Set([2]), a, false],
    [new Set([3]), f, true],
    [new Set([1]), new Nodo({ id: 50, nome: "x", parentId: 2 }), true],
  ])("%j", (marcati, nodo, atteso) => {
    expect(eSoloOnline(server, marcati, nodo)).toBe(atteso);
  });
});
