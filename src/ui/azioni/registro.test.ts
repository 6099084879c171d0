/*
 * Checks how the action registry resolves keys, refuses clashes, runs a command and fills the
 * selection bar. Key presses, the open command and the bar go through the shared REGISTRO, which
 * importing the module builds from AZIONI. Registration rules use new RegistroAzioni instances, so
 * nothing here changes the shared one.
 */
import { describe, expect, it } from "vitest";
import { type CampiNodo, Nodo } from "../../modelli/modelli";
import { AZIONI, type ContestoComando, REGISTRO, RegistroAzioni } from "./registro";

/**
 * Modifiers default to false and `m` is spread last, so a case names only those held down. An
 * unclaimed key gives null.
 */
const premi = (
  key: string,
  m: Partial<{ ctrlKey: boolean; shiftKey: boolean; metaKey: boolean; altKey: boolean }> = {},
) =>
  REGISTRO.perTasto({ key, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...m })?.chiave ??
  null;

describe("keys", () => {
  // The presses are resolved while this table is built, before the tests run. "N" with Control and
  // Shift is lowercased into "Control+Shift+n", which gives "nuovaCartella"; Shift+Enter becomes
  // "Shift+Enter", a name no action holds, so null.
  it.each<[string, string | null, string | null]>([
    ["Control+A", premi("a", { ctrlKey: true }), "tutti"],
    ["Command+A is not Control", premi("a", { metaKey: true }), null],
    ["Alt+F2 is the system's", premi("F2", { altKey: true }), null],
    ["Control+Shift+N", premi("N", { ctrlKey: true, shiftKey: true }), "nuovaCartella"],
    ["Control+N alone is nothing", premi("n", { ctrlKey: true }), null],
    ["Control+R", premi("r", { ctrlKey: true }), "ricarica"],
    ["Control+[", premi("[", { ctrlKey: true }), "indietro"],
    ["Control+F", premi("f", { ctrlKey: true }), "cerca"],
    ["F2", premi("F2"), "rinomina"],
    ["Delete", premi("Delete"), "cestino"],
    ["Backspace", premi("Backspace"), "cestino"],
    ["Escape", premi("Escape"), "annulla"],
    ["Enter", premi("Enter"), "apri"],
    ["Shift+Enter", premi("Enter", { shiftKey: true }), null],
    ["plain letter", premi("a"), null],
    ["the context-menu key", premi("ContextMenu"), "menu"],
    ["Shift+F10", premi("F10", { shiftKey: true }), "menu"],
    ["Control+Space", premi(" ", { ctrlKey: true }), "alterna"],
    ["Command+Space, the Mac's Control+Space", premi(" ", { metaKey: true }), "alterna"],
    ["Space", premi(" "), "alterna"],
    ["Command+Shift+Space is the system's", premi(" ", { metaKey: true, shiftKey: true }), null],
  ])("%s", (_n, ottenuto, atteso) => {
    expect(ottenuto).toBe(atteso);
  });

  it("refuses a key that another action holds, and an action registered twice", () => {
    const r = new RegistroAzioni().registra({ chiave: "cerca", tasti: ["Control+f"] });
    // Control+r is free and Control+f is taken: `registra` checks the whole key list before it
    // stores anything.
    expect(() => r.registra({ chiave: "ricarica", tasti: ["Control+r", "Control+f"] })).toThrow(
      "Il tasto Control+f è già di «cerca»: «ricarica» non può prenderlo.",
    );
    // Refused whole: its other key was not taken either.
    expect(
      r.perTasto({ key: "r", ctrlKey: true, shiftKey: false, altKey: false, metaKey: false }),
    ).toBeNull();
    expect(() => r.registra({ chiave: "cerca" })).toThrow("Azione registrata due volte: cerca");
  });

  it("the window's own actions claim no key twice", () => {
    // Needs an empty registry: REGISTRO already holds these actions and would refuse the first as
    // a duplicate.
    expect(() => AZIONI.reduce((r, a) => r.registra(a), new RegistroAzioni())).not.toThrow();
  });
});

describe("commands on the key's target", () => {
  const nodo = (c: Partial<CampiNodo> & { id: number }) =>
    new Nodo({ nome: "Vecchia", tipo: "cartella", ...c });
  it.each<[string, Nodo, number]>([
    ["Enter opens a folder", nodo({ id: 1 }), 1],
    ["Enter does not open a folder in the trash", nodo({ id: 2, nelCestino: true }), 0],
  ])("%s", async (_n, bersaglio, volte) => {
    const aperti: Nodo[] = [];
    // Holds just the two members the "apri" command reads; another command would need more of the
    // context.
    const c = { bersaglio, apri: async (n: Nodo) => void aperti.push(n) } as unknown as ContestoComando;
    await REGISTRO.azione("apri")!.comando!(c);
    expect(aperti).toHaveLength(volte);
  });
});

describe("selection bar", () => {
  const nodo = (c: Partial<CampiNodo> & { id: number }) => new Nodo({ nome: "a.pdf", ...c });
  // The bar sorts by `posto`, not by registration: "scarica" is registered after "sposta" and
  // "cestino" but has place 0, so it comes first. One Quadrel node among the chosen is enough to
  // drop "Sposta".
  it.each<[string, Nodo[], string[]]>([
    ["main store", [nodo({ id: 1 }), nodo({ id: 2 })], ["Scarica", "Sposta", "Cestino"]],
    [
      "with a Quadrel node: nothing moves",
      [nodo({ id: 1 }), nodo({ id: 2, origine: "quadrel" })],
      ["Scarica", "Cestino"],
    ],
    [
      "in the trash: deleted for good, nothing else",
      [nodo({ id: 1, nelCestino: true }), nodo({ id: 2, nelCestino: true })],
      ["Elimina per sempre"],
    ],
  ])("%s", (_n, scelti, atteso) => {
    expect(REGISTRO.barra(scelti).map((a) => a.barra!.etichetta)).toEqual(atteso);
  });
});
