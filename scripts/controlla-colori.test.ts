/*
 * Runs the scanner on small made-up snippets, then on the window's real sources, both against the
 * names the real palette and base sheet declare.
 */
import { describe, expect, it } from "vitest";
import { controllaFinestra, definiteDallaPalette, variabiliMancanti } from "./controlla-colori";

describe("palette check", () => {
  // Read from the real sheets, so renaming `--vk-tenue-2` or `--vk-fuoco` there breaks the cases
  // below.
  const definite = definiteDallaPalette();

  it.each<[string, string, string[]]>([
    ["a palette member with a digit", "color: var(--vk-tenue-2);", []],
    ["the digit glued to the name", "color: var(--vk-tenue2);", ["a.css:1: --vk-tenue2"]],
    ["a base-sheet property", "box-shadow: var(--vk-fuoco);", []],
    [
      "a fallback does not excuse an unknown name",
      "color: var(--vk-grigio, #999);",
      ["a.css:1: --vk-grigio"],
    ],
    [
      "a name put together at run time",
      "x\nstyle={{ color: `var(--vk-$" + "{nome})` }}",
      ["a.css:2: --vk-… (nome composto, non verificabile)"],
    ],
  ])("%s", (_n, testo, atteso) => {
    expect(variabiliMancanti([{ percorso: "a.css", testo }], definite)).toEqual(atteso);
  });

  it("the window reads only names the palette defines", () => {
    expect(definite.has("--vk-card-2")).toBe(true);
    // Scans the files on disk under src/ui; a failure lists each offending file, line and name.
    expect(controllaFinestra()).toEqual([]);
  });
});
