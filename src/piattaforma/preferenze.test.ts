/*
 * Checks the file-backed preferences against real files and the in-memory ones directly. Each test
 * gets its own temporary folder, removed afterwards, so the same file name can be used again
 * without one test seeing another's data. The file tests prepare raw contents or go through
 * `imposta`, then reopen or read the file to see what reached the disk.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PreferenzeFile, PreferenzeMemoria } from "./preferenze";

let cartella: string;
beforeEach(async () => {
  cartella = await mkdtemp(join(tmpdir(), "nuvora-pref-"));
});
afterEach(async () => {
  await rm(cartella, { recursive: true, force: true });
});

describe("PreferenzeFile", () => {
  it("starts from the defaults when the file is missing and creates it at the first write", async () => {
    // The folder `sub` does not exist yet: opening only reads, and `scriviAtomico` makes the
    // parent folder at the first write.
    const f = join(cartella, "sub", "preferenze.json");
    const p = await PreferenzeFile.apri(f);
    expect(p.booleano("griglia")).toBeUndefined();
    await p.imposta("griglia", true);
    await p.imposta("spazi_aperti", ["12|Rossi"]);
    const riaperte = await PreferenzeFile.apri(f);
    expect(riaperte.booleano("griglia")).toBe(true);
    expect(riaperte.testi("spazi_aperti")).toEqual(["12|Rossi"]);
    expect(riaperte.scartato).toBeNull();
  });

  // Broken JSON and the empty file make `JSON.parse` throw, while the list parses and is then
  // turned down for not being a plain object. Both routes end in the same rename.
  it.each([
    ["broken JSON", "{ griglia: tr"],
    ["a JSON list", "[1,2]"],
    ["empty file", ""],
  ])("sets a corrupt file aside and uses the defaults (%s)", async (_n, contenuto) => {
    const f = join(cartella, "preferenze.json");
    await writeFile(f, contenuto);
    const p = await PreferenzeFile.apri(f);
    expect(p.booleano("griglia")).toBeUndefined();
    expect(p.scartato).toMatch(/preferenze\.json\.guasto-\d+$/);
    expect(await readFile(p.scartato!, "utf8")).toBe(contenuto);
    await p.imposta("blocco_minuti", 7);
    expect(JSON.parse(await readFile(f, "utf8"))).toEqual({ blocco_minuti: 7 });
  });

  it("keeps the last of many overlapping writes and leaves no temporary file", async () => {
    const f = join(cartella, "preferenze.json");
    const p = await PreferenzeFile.apri(f);
    // Each call takes its JSON snapshot before any write runs, and the writes are chained in call
    // order, so the one holding 19 lands last.
    await Promise.all(Array.from({ length: 20 }, (_, i) => p.imposta("blocco_minuti", i)));
    expect(JSON.parse(await readFile(f, "utf8"))).toEqual({ blocco_minuti: 19 });
    expect(await readdir(cartella)).toEqual(["preferenze.json"]);
  });

  it("ignores stored values of the wrong kind", async () => {
    const f = join(cartella, "preferenze.json");
    // The mixed list and the null are dropped while loading. The text and 2.5 are valid values, so
    // they are loaded, and only the getter of another kind refuses them.
    await writeFile(
      f,
      JSON.stringify({ griglia: "sì", blocco_minuti: 2.5, spazi_aperti: [1, "a"], x: null }),
    );
    const p = await PreferenzeFile.apri(f);
    expect(p.booleano("griglia")).toBeUndefined();
    expect(p.testo("griglia")).toBe("sì");
    expect(p.intero("blocco_minuti")).toBeUndefined();
    expect(p.testi("spazi_aperti")).toBeUndefined();
  });
});

describe("PreferenzeMemoria", () => {
  it("hands out copies of lists", async () => {
    const p = new PreferenzeMemoria({ l: ["a"] });
    p.testi("l")!.push("b");
    expect(p.testi("l")).toEqual(["a"]);
    await p.togli("l");
    expect(p.testi("l")).toBeUndefined();
  });
});
