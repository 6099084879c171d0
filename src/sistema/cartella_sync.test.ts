/*
 * Runs the checks on a new sync folder, and the two-step change built on them, against real
 * folders made in a temporary place before each test and removed after it. The starting tree is a
 * home `casa` with the folder in use at `casa/Nuvora`, which holds `Clienti`. The first group
 * reads the `esito` of the check; the second drives CambioCartellaSync with a hand-moved clock and
 * an `applica` that only records the paths it gets.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CambioCartellaSync, controllaCartellaSync } from "./cartella_sync";

let base = "";
let casa = "";
let attuale = "";
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "nuvora-cartella-"));
  casa = join(base, "casa");
  attuale = join(casa, "Nuvora");
  await mkdir(join(attuale, "Clienti"), { recursive: true });
});
afterEach(async () => {
  // Only one test makes `chiusa`; elsewhere chmod rejects, and the catch lets the removal below go
  // on.
  await chmod(join(casa, "chiusa"), 0o700).catch(() => {});
  await rm(base, { recursive: true, force: true });
});

const controlla = (p: string) => controllaCartellaSync(p, { attuale, casa });

describe("a new sync folder", () => {
  // The paths are functions because this table is built before beforeEach runs, when `casa`,
  // `base` and `attuale` are still empty strings.
  it.each([
    ["the home folder itself", () => casa, /cartella personale non può/],
    ["a folder holding the home folder", () => base, /contiene la cartella personale/],
    ["a folder inside the current one", () => join(attuale, "Clienti"), /dentro la cartella Nuvora/],
    ["the home folder by another spelling", () => join(casa, "..", "casa", "."), /cartella personale/],
    ["a relative path", () => "Nuvora2", /Scegli una cartella/],
  ])("refuses %s", async (_n, percorso, messaggio) => {
    const r = await controlla(percorso());
    expect(r.esito).toBe("rifiutata");
    if (r.esito === "rifiutata") expect(r.messaggio).toMatch(messaggio);
  });

  it("refuses a folder that holds the current one, also through a link to it", async () => {
    // In the usual tree the folder above the current one is the home, which the home check refuses
    // first. A current folder one level deeper lets the later overlap check answer.
    const sopra = join(casa, "Documenti");
    await mkdir(join(sopra, "Nuvora"), { recursive: true });
    const r1 = await controllaCartellaSync(sopra, { attuale: join(sopra, "Nuvora"), casa });
    expect(r1).toMatchObject({
      esito: "rifiutata",
      messaggio: expect.stringMatching(/contiene la cartella Nuvora/),
    });
    // A link into the current folder is the current folder's inside.
    await symlink(join(attuale, "Clienti"), join(casa, "scorciatoia"));
    // The check compares real paths, so `scorciatoia` counts as `Nuvora/Clienti` although its own
    // name lies outside `Nuvora`.
    expect((await controlla(join(casa, "scorciatoia"))).esito).toBe("rifiutata");
  });

  it("refuses a file and a folder it cannot write", async () => {
    await writeFile(join(casa, "nota.txt"), "x");
    expect(await controlla(join(casa, "nota.txt"))).toMatchObject({ esito: "rifiutata" });
    // /proc refuses new files to everyone, root included.
    if (process.platform === "linux") {
      // This is an existing directory that overlaps neither the home nor the current folder, so
      // the check gets as far as its probe file; the message shows that this step refused.
      const r = await controllaCartellaSync("/proc/self", { attuale, casa });
      expect(r).toMatchObject({
        esito: "rifiutata",
        messaggio: expect.stringMatching(/permesso di scrivere/),
      });
    }
    // Root can write despite the 0o500 bits: the probe would succeed and the empty folder would
    // come out as "valida".
    if (process.getuid?.() !== 0) {
      await mkdir(join(casa, "chiusa"));
      await chmod(join(casa, "chiusa"), 0o500);
      expect(await controlla(join(casa, "chiusa"))).toMatchObject({ esito: "rifiutata" });
    }
  });

  it("takes the current folder as no change, and an empty, new or earlier Nuvora folder at once", async () => {
    // Equality is tested before the overlap checks, which count a folder as inside itself and
    // would refuse this one.
    expect((await controlla(join(attuale, "."))).esito).toBe("stessa");
    await mkdir(join(casa, "Vuota"));
    expect(await controlla(join(casa, "Vuota"))).toEqual({ esito: "valida", percorso: join(casa, "Vuota") });
    // Neither level exists, so the write probe goes into `casa`, the nearest folder that does, and
    // there is nothing to list.
    expect((await controlla(join(casa, "Nuova", "Sotto"))).esito).toBe("valida");
    const vecchia = join(casa, "Vecchia");
    await mkdir(join(vecchia, "Spazio di Velmora"), { recursive: true });
    await mkdir(join(vecchia, "Clienti"));
    await writeFile(join(vecchia, ".DS_Store"), "");
    expect((await controlla(vecchia)).esito).toBe("valida");
  });

  it("asks first for a folder that already holds files, saying they will be uploaded", async () => {
    const piena = join(casa, "Lavori");
    // `Clienti` is a name the check ignores, so `bilancio.xlsx` alone brings the question.
    await mkdir(join(piena, "Clienti"), { recursive: true });
    await writeFile(join(piena, "bilancio.xlsx"), "x");
    const r = await controlla(piena);
    expect(r).toMatchObject({ esito: "chiedi", percorso: piena });
    if (r.esito === "chiedi") expect(r.domanda).toMatch(/«Lavori» contiene già dei file: .*caricati/);
  });
});

describe("a folder change that asks first", () => {
  it("applies only after the answer, once per handle, and not after it expired", async () => {
    const piena = join(casa, "Lavori");
    await mkdir(piena);
    await writeFile(join(piena, "a.txt"), "x");
    let ora = 0;
    const applicate: string[] = [];
    const cambio = new CambioCartellaSync({
      attuale: () => attuale,
      applica: async (p) => void applicate.push(p),
      casa,
      ora: () => ora,
    });
    const s = await cambio.scelta(piena);
    expect(s.domanda).toMatch(/contiene già dei file/);
    expect(applicate).toEqual([]);
    await cambio.conferma(s.maniglia!);
    expect(applicate).toEqual([piena]);
    // The first `conferma` removed the handle from the waiting list, so the same one finds
    // nothing, though the clock has not moved.
    await expect(cambio.conferma(s.maniglia!)).rejects.toThrow(/Scelta scaduta/);

    const t = await cambio.scelta(piena);
    // The handle was issued at 0 and expires at 600,000 ms; the clock now reads 660,000.
    ora += 11 * 60_000;
    await expect(cambio.conferma(t.maniglia!)).rejects.toThrow(/Scelta scaduta/);
    expect(applicate).toEqual([piena]);

    // An empty folder is applied at once; a refused one never reaches the engine.
    await mkdir(join(casa, "Vuota"));
    expect(await cambio.scelta(join(casa, "Vuota"))).toEqual({
      percorso: join(casa, "Vuota"),
      domanda: null,
      maniglia: null,
    });
    await expect(cambio.scelta(casa)).rejects.toThrow(/cartella personale/);
    expect(applicate).toEqual([piena, join(casa, "Vuota")]);
  });
});
