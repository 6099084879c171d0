/*
 * Checks avatar initials, avatar colours and node icons against literal results, so a changed
 * palette order or icon name shows up here. Most cases are tables of input and expected value. The
 * icon rows get their nodes from `nodo`, which works out the extension from the name before
 * `assetNodo` looks it up.
 */
import { describe, expect, it } from "vitest";
import { assetNodo, coloreDaNome, iniziali, type NodoPerAspetto, PALETTA_AVATAR } from "./aspetto";

describe("iniziali", () => {
  it.each([
    ["", "?"],
    ["   \t\n ", "?"],
    ["anna", "A"],
    ["  mario   rossi\tbianchi ", "MR"],
    ["élodie dupont", "ÉD"],
    ["o'neil x", "OX"],
  ])("%j → %s", (nome, atteso) => {
    // Only whitespace separates words, so "o'neil x" gives "OX" and the apostrophe starts nothing;
    // a blank name leaves no words and falls back to "?".
    expect(iniziali(nome)).toBe(atteso);
  });
});

describe("coloreDaNome", () => {
  // An empty name sums to 0, hence the first colour; "A" is 65, and 65 % 7 = 2.
  it("empty name is index 0, A (65) is index 2", () => {
    expect(coloreDaNome("")).toBe("#1890D0");
    expect(coloreDaNome("A")).toBe("#F59E0B");
  });
  it("sums code units modulo 7 and is stable", () => {
    // "Ab" = 65 + 98 = 163, 163 % 7 = 2
    expect(coloreDaNome("Ab")).toBe(PALETTA_AVATAR[2]);
    expect(coloreDaNome("Mario Rossi")).toBe(coloreDaNome("Mario Rossi"));
    expect(PALETTA_AVATAR).toContain(coloreDaNome("Giulia Bianchi"));
  });
});

/**
 * A dot at index 0 doesn't count, so ".env" has no extension, while "backup.tar.gz" gives "gz".
 * `extra` is spread last and overrides any default.
 */
function nodo(nome: string, extra: Partial<NodoPerAspetto> = {}): NodoPerAspetto {
  const punto = nome.lastIndexOf(".");
  return {
    tipo: "file",
    condiviso: false,
    clienteId: null,
    estensione: punto > 0 ? nome.slice(punto + 1).toLowerCase() : "",
    ...extra,
  };
}

describe("assetNodo", () => {
  // The first row has both the shared flag and a customer, and shared wins. Customer 0 still
  // counts as a customer; only null or undefined makes a company folder.
  it.each<[string, NodoPerAspetto, string]>([
    [
      "shared folder in a customer space",
      nodo("x", { tipo: "cartella", condiviso: true, clienteId: 4 }),
      "cartella_condivisa",
    ],
    ["company folder", nodo("x", { tipo: "cartella" }), "cartella_nuvora"],
    [
      "company folder, undefined customer",
      nodo("x", { tipo: "cartella", clienteId: undefined }),
      "cartella_nuvora",
    ],
    ["customer folder", nodo("x", { tipo: "cartella", clienteId: 0 }), "cartella_normale"],
    ["Report.PDF", nodo("Report.PDF"), "file_pdf"],
    ["firma.p7m", nodo("firma.p7m"), "file_pdf"],
    ["lettera.pages", nodo("lettera.pages"), "file_doc"],
    ["conti.numbers", nodo("conti.numbers"), "file_xls"],
    ["slide.key", nodo("slide.key"), "file_ppt"],
    ["logo.svg", nodo("logo.svg"), "file_foto"],
    ["clip.webm", nodo("clip.webm"), "file_video"],
    ["voce.m4a", nodo("voce.m4a"), "file_audio"],
    ["backup.tar.gz", nodo("backup.tar.gz"), "file_zip"],
    ["note.md", nodo("note.md"), "file_txt"],
    [".env", nodo(".env"), "file_generico"],
    ["Makefile", nodo("Makefile"), "file_generico"],
    ["strano.xyz", nodo("strano.xyz"), "file_generico"],
  ])("%s", (_nome, n, atteso) => {
    expect(assetNodo(n)).toBe(`assets/icone/${atteso}.png`);
  });
});
