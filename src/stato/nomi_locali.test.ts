/*
 * Checks how names from the server become local file names, with tables of inputs and expected
 * results. The platform is passed to `nomeSicuro` by hand, so the Windows rules run on whatever
 * system hosts the tests. The `percorsoLibero` cases share one temporary folder, filled before
 * them and not changed by them, so they can run in any order.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nomeSicuro, percorsoLibero } from "./nomi_locali";

describe("nomeSicuro", () => {
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../.bashrc", ".._.._.bashrc"],
    ["a/b\\c.txt", "a_b_c.txt"],
    ["..", "__"],
    [".", "_"],
    ["", "file"],
    ["ri\u0000ga\nnuova\u007f.txt", "ri_ga_nuova_.txt"],
    ["Relazione «finale».docx", "Relazione «finale».docx"],
  ])("%j → %j on Linux", (nome, atteso) => {
    expect(nomeSicuro(nome, "linux")).toBe(atteso);
  });

  it.each([
    ["a:b?.txt", "a_b_.txt"],
    ["CON.txt", "_CON.txt"],
    ["fine. ", "fine__"],
  ])("%j → %j on Windows", (nome, atteso) => {
    expect(nomeSicuro(nome, "win32")).toBe(atteso);
  });

  it("shortens names beyond the file-system limit and keeps the extension", () => {
    // "è" takes two bytes in UTF-8, so this name has 304 characters but 604 bytes. The cut leaves
    // 118 of them plus ".pdf", exactly 240 bytes.
    const s = nomeSicuro(`${"è".repeat(300)}.pdf`, "linux");
    expect(new TextEncoder().encode(s).length).toBeLessThanOrEqual(240);
    expect(s.endsWith(".pdf")).toBe(true);
  });
});

describe("percorsoLibero", () => {
  let cartella: string;
  beforeAll(async () => {
    cartella = await mkdtemp(join(tmpdir(), "nuvora-nomi-"));
    await writeFile(join(cartella, "report.pdf"), "");
    await writeFile(join(cartella, "report (2).pdf"), "");
    await writeFile(join(cartella, ".profile"), "");
  });
  afterAll(async () => {
    await rm(cartella, { recursive: true, force: true });
  });

  it.each([
    ["nuovo.pdf", "nuovo.pdf"],
    ["report.pdf", "report (3).pdf"],
    [".profile", ".profile (2)"],
  ])("%s → %s", async (nome, atteso) => {
    expect(await percorsoLibero(cartella, nome)).toBe(join(cartella, atteso));
  });

  it("counts reserved paths as taken", async () => {
    // Nothing called x.txt is on disk here: the set alone makes the path taken.
    expect(await percorsoLibero(cartella, "x.txt", new Set([join(cartella, "x.txt")]))).toBe(
      join(cartella, "x (2).txt"),
    );
  });
});
