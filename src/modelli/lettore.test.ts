/*
 * Pins the viewer's pure rules: the pane chosen for a node, media times, spreadsheet column
 * letters, right alignment of cells and the cut of long texts. Pane cases go through real `Nodo`
 * objects, so they also depend on how that class derives its extension. The other cases pass plain
 * values.
 */
import { describe, expect, it } from "vitest";
import {
  allineaADestra,
  LIMITE_TESTO,
  lettereColonna,
  RIGA_TRONCATO,
  tempo,
  testoDaByte,
  tipoLettore,
} from "./lettore";
import { Nodo } from "./modelli";

describe("tipoLettore", () => {
  const n = (nome: string, c: Partial<Nodo> = {}) => new Nodo({ id: 1, nome, ...c });
  it.each([
    ["Foto.JPEG", "foto"],
    ["scan.heif", "foto"],
    ["Relazione.pdf", "pdf"],
    ["clip.m4v", "video"],
    ["voce.opus", "audio"],
    ["config.yml", "testo"],
    ["server.log", "testo"],
    ["Bilancio.ods", "office"],
    ["Disegno.dwg", "altro"],
    ["LEGGIMI", "altro"],
    [".pdf", "altro"],
    ["vecchio.doc", "altro"],
  ])("%s is %s", (nome, tipo) => {
    // "vecchio.doc" is "altro" because the office list holds only the newer formats; ".pdf" is a
    // name without an extension.
    expect(tipoLettore(n(nome))).toBe(tipo);
  });

  // Both conditions are needed: the same "word" format with origin "vk" falls back to the name,
  // which has no extension.
  it("a Quadrel word document is read as docx whatever its name", () => {
    expect(tipoLettore(n("Verbale", { origine: "quadrel", formato: "word" }))).toBe("office");
    expect(tipoLettore(n("Verbale", { origine: "vk", formato: "word" }))).toBe("altro");
  });
});

describe("tempo", () => {
  it.each([
    [0, "0:00"],
    [59, "0:59"],
    [187, "3:07"],
    [3599.9, "59:59"],
    [3725, "1:02:05"],
    [65 * 60, "1:05:00"],
    [Number.NaN, "0:00"],
    [-3, "0:00"],
  ])("%s s is %s", (s, atteso) => {
    // Fractions are floored, so 3599.9 stays 59:59 instead of turning into an hour.
    expect(tempo(s)).toBe(atteso);
  });
});

describe("lettereColonna", () => {
  it.each([
    [1, "A"],
    [26, "Z"],
    [27, "AA"],
    [28, "AB"],
    [52, "AZ"],
    [53, "BA"],
    [702, "ZZ"],
    [703, "AAA"],
  ])("%i is %s", (n, atteso) => {
    // There is no zero digit: 702 gives Z (701 % 26 = 25), then 26 gives Z again, and 703 rolls
    // over to three letters.
    expect(lettereColonna(n)).toBe(atteso);
  });
});

describe("allineaADestra", () => {
  it.each([
    ["1.234,5", true],
    ["-12", true],
    ["0", true],
    ["12 kg", false],
    ["", false],
    ["-", false],
    ["€ 5", false],
  ])("%j → %s", (t, atteso) => {
    expect(allineaADestra(t)).toBe(atteso);
  });
});

describe("testoDaByte", () => {
  const byte = (s: string) => new TextEncoder().encode(s);
  it("a short file is its text, unchanged", () => {
    expect(testoDaByte(byte("ciao è"), 7)).toBe("ciao è");
  });
  // The extra line depends on the length passed in, 2 MiB here, and not on the size of the array.
  it("a longer file keeps its first 1.5 MiB and gains the truncation line", () => {
    const b = new Uint8Array(LIMITE_TESTO + 10).fill(0x61);
    const t = testoDaByte(b, 2 * 1024 * 1024);
    expect(t).toBe("a".repeat(LIMITE_TESTO) + RIGA_TRONCATO);
    expect(RIGA_TRONCATO).toBe("\n\n… (file troppo lungo: qui c'è solo l'inizio)");
  });
  // 0xC3 opens a two-byte character whose second byte lies past the limit.
  it("a character cut at the limit, and malformed bytes, become replacement characters", () => {
    const b = new Uint8Array(LIMITE_TESTO);
    b.fill(0x61);
    b.set([0xc3], LIMITE_TESTO - 1);
    expect(testoDaByte(b, LIMITE_TESTO + 1).slice(LIMITE_TESTO - 2, LIMITE_TESTO)).toBe("a\uFFFD");
    expect(testoDaByte(new Uint8Array([0x61, 0xff, 0x62]), 3)).toBe("a\uFFFDb");
  });
});
