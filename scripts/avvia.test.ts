/*
 * Tests the decision to rebuild on throwaway checkouts whose modification times are set by hand,
 * so the outcome does not depend on the clock. Each row of the table changes a fresh checkout and
 * states whether a build is due. The last test checks the real build targets against the
 * repository instead.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BERSAGLI, daRifare } from "./avvia.mjs";

const cartelle: string[] = [];
// Runs after failed tests as well, and empties the list so that no directory is removed twice.
afterEach(() => {
  while (cartelle.length) rmSync(cartelle.pop()!, { recursive: true, force: true });
});

/** A checkout with sources at t=100 s and outputs at t=200 s; `cambia` then moves things. */
function checkout(cambia: (base: string, a: (p: string, s: number) => void) => void): boolean {
  const base = mkdtempSync(join(tmpdir(), "nuvora-avvia-"));
  cartelle.push(base);
  const a = (p: string, secondi: number) => utimesSync(join(base, p), secondi, secondi);
  const scrivi = (p: string, secondi: number) => {
    mkdirSync(join(base, p, ".."), { recursive: true });
    writeFileSync(join(base, p), "x");
    a(p, secondi);
  };
  scrivi("src/ui/home/a.tsx", 100);
  scrivi("src/ui/b.css", 100);
  scrivi("package.json", 100);
  // Creating the files stamped these folders with the current time, far above 200, and folder
  // times count as inputs. Unless they are set back after the last source is written, even the
  // unchanged checkout would ask for a build.
  for (const d of ["src/ui/home", "src/ui", "src"]) a(d, 100);
  scrivi("dist/ui/index.html", 200);
  cambia(base, a);
  return daRifare(base, {
    nome: "prova",
    ingressi: ["src/ui", "package.json"],
    uscite: ["dist/ui/index.html"],
    comando: [],
  });
}

describe("npm start builds only what its sources changed", () => {
  it.each<[string, (base: string, a: (p: string, s: number) => void) => void, boolean]>([
    ["an unchanged, built checkout", () => {}, false],
    ["a file edited deep inside", (_b, a) => a("src/ui/home/a.tsx", 300), true],
    [
      "a file removed (its folder changed)",
      (b, a) => {
        rmSync(join(b, "src/ui/b.css"));
        // Removal already gives the folder the current time; setting 300 keeps the case on the
        // fixed scale, just above the output's 200.
        a("src/ui", 300);
      },
      true,
    ],
    ["new dependencies", (_b, a) => a("package.json", 300), true],
    ["nothing built yet", (b) => rmSync(join(b, "dist"), { recursive: true }), true],
  ])("%s", (_n, cambia, atteso) => {
    expect(checkout(cambia)).toBe(atteso);
  });

  it("the inputs it watches exist: a renamed folder would never trigger a build", () => {
    const radice = join(import.meta.dirname, "..");
    // piuRecente skips a path it cannot stat, so a missing input raises no error there. The second
    // argument of expect names the path that failed.
    for (const b of BERSAGLI) for (const i of b.ingressi) expect(existsSync(join(radice, i)), i).toBe(true);
  });
});
