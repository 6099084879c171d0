/*
 * Pins down which actions a node offers, and in what order, by flattening the list from `voci`
 * into one string and comparing it with an exact text. Each table row pairs an app state with a
 * node, so a changed label, order, divider or danger mark fails the row that shows it. Icons are
 * not part of that string, which is why the favourite star has a test of its own. The last block
 * passes real `voci` output through `vociMostrate`, which removes entries by key and then tidies
 * the dividers.
 */
import { describe, expect, it } from "vitest";
import { type CampiNodo, Nodo } from "../../modelli/modelli";
import { type StatoVoci, type VoceOSeparatore, voci, vociMostrate } from "./voci";

/**
 * The fixed id 7 matters to the "folder kept only online" row, whose `soloOnline` answers true for
 * that id alone.
 */
const nodo = (c: Partial<CampiNodo> = {}) => new Nodo({ id: 7, nome: "relazione.pdf", ...c });
/**
 * The defaults describe a customer without the sync engine. The spread comes last, so a case names
 * only the fields it changes.
 */
const app = (c: Partial<StatoVoci> = {}): StatoVoci => ({
  staff: false,
  motore: false,
  // With `motore: true` and this default, a folder counts as kept on the computer, so its row
  // expects the opposite choice, "Tieni solo online".
  soloOnline: () => false,
  ...c,
});

/** Entries as "key:label", dividers as "|", danger marked with "!". */
const testo = (l: VoceOSeparatore[]) =>
  l.map((x) => (x === "separatore" ? "|" : `${x.pericolo ? "!" : ""}${x.chiave}:${x.etichetta}`)).join(" ");

describe("voci", () => {
  it.each<[string, StatoVoci, Nodo, string]>([
    [
      "writable file for staff",
      app({ staff: true }),
      nodo({ permesso: "modificare" }),
      "apri:Apri / scarica condividi:Condividi… link:Copia link preferito:Aggiungi ai preferiti dettagli:Dettagli | rinomina:Rinomina sposta:Sposta in… !cestino:Sposta nel cestino",
    ],
    [
      "writable file for a customer: no share",
      app(),
      nodo({ permesso: "modificare", preferito: true }),
      "apri:Apri / scarica link:Copia link preferito:Togli dai preferiti dettagli:Dettagli | rinomina:Rinomina sposta:Sposta in… !cestino:Sposta nel cestino",
    ],
    [
      "read-only file",
      app({ staff: true }),
      nodo({ permesso: "vedere" }),
      "apri:Apri / scarica preferito:Aggiungi ai preferiti dettagli:Dettagli",
    ],
    [
      "read-only folder with the sync engine, kept on the computer",
      app({ motore: true }),
      nodo({ tipo: "cartella", nome: "Foto", permesso: "vedere" }),
      "apri:Apri preferito:Aggiungi ai preferiti dettagli:Dettagli soloonline:Tieni solo online",
    ],
    [
      "folder kept only online",
      app({ motore: true, soloOnline: (id) => id === 7 }),
      nodo({ tipo: "cartella", nome: "Foto", permesso: "vedere" }),
      "apri:Apri preferito:Aggiungi ai preferiti dettagli:Dettagli sulcomputer:Tieni anche sul computer",
    ],
    [
      "folder without the engine offers no sync entry",
      app(),
      nodo({ tipo: "cartella", nome: "Foto", permesso: "vedere" }),
      "apri:Apri preferito:Aggiungi ai preferiti dettagli:Dettagli",
    ],
    [
      "node in the trash, whatever its permission",
      app({ staff: true }),
      nodo({ nelCestino: true, permesso: "modificare" }),
      "ripristina:Ripristina !definitivo:Elimina per sempre",
    ],
    [
      "read-only node in the trash",
      app(),
      nodo({ nelCestino: true, permesso: "vedere" }),
      "ripristina:Ripristina !definitivo:Elimina per sempre",
    ],
    [
      "linked-cloud file, writable: deleting reads Elimina",
      app({ staff: true }),
      nodo({ origine: "cloud", permesso: "modificare" }),
      "apri:Apri / scarica | rinomina:Rinomina !cestino:Elimina",
    ],
    [
      "linked-cloud folder, read-only",
      app(),
      nodo({ origine: "cloud", tipo: "cartella", permesso: "vedere" }),
      "apri:Apri",
    ],
    [
      "Quadrel word document",
      app(),
      nodo({ origine: "quadrel", formato: "word", permesso: "modificare" }),
      "apri:Scarica come Word (.docx) | rinomina:Rinomina !cestino:Sposta nel cestino",
    ],
    [
      "Quadrel system folder offers only Apri",
      app(),
      nodo({ origine: "quadrel", tipo: "cartella", sistema: true, permesso: "modificare" }),
      "apri:Apri",
    ],
    [
      "Quadrel spreadsheet read-only",
      app(),
      nodo({ origine: "quadrel", formato: "excel", permesso: "vedere" }),
      "apri:Apri / scarica",
    ],
  ])("%s", (_nome, stato, n, atteso) => {
    // `toBe` compares the whole string, so an unexpected extra entry fails just as a missing one
    // does.
    expect(testo(voci(stato, n))).toBe(atteso);
  });

  it("the favourite star is filled only for a favourite", () => {
    // Dividers are plain strings with no `chiave`, so they are ruled out before the key is read.
    const stella = (p: boolean) =>
      voci(app(), nodo({ preferito: p })).find((x) => x !== "separatore" && x.chiave === "preferito");
    expect(stella(true)).toMatchObject({ icona: "star", pieno: true });
    // The property has to be absent: `pieno: false` would fail here too.
    expect(stella(false)).not.toHaveProperty("pieno");
  });
});

describe("vociMostrate", () => {
  it("drops the missing screens and the dividers left dangling", () => {
    const tutte = voci(app({ staff: true }), nodo({ permesso: "modificare" }));
    // "dettagli" is the last entry before the divider. Its group still holds "apri", "link" and
    // "preferito", so the divider stays.
    const mostrate = vociMostrate(tutte, new Set(["condividi", "dettagli"]));
    expect(testo(mostrate)).toBe(
      "apri:Apri / scarica link:Copia link preferito:Aggiungi ai preferiti | rinomina:Rinomina sposta:Sposta in… !cestino:Sposta nel cestino",
    );
    // Removing both entries after the divider would leave it last, at index 1 of 2, so only "apri"
    // remains.
    const quadrel = voci(app(), nodo({ origine: "quadrel", permesso: "modificare" }));
    expect(testo(vociMostrate(quadrel, new Set(["rinomina", "cestino"])))).toBe("apri:Apri / scarica");
  });
});
