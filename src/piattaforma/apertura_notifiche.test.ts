/*
 * Runs the opener and the notifier against a small shell script in a temporary folder and checks
 * which arguments reach it. The script writes them to one shared file, which argomentiRicevuti
 * reads back, so a test must remove that file before its own run. Hostile texts carry a command
 * that would create the trappola file; its absence shows that no shell ran them.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AperturaSistema, comandoApertura, indirizzoAmmesso, indirizzoFile } from "./apertura";
import { NotificheFreedesktop } from "./notifiche_sistema";

let cartella: string;
let registra: string;
/**
 * A function, because cartella gets its value in beforeAll, after this line has run.
 */
const trappola = () => join(cartella, "trappola");

// A stand-in program that writes each argument it got on its own line.
beforeAll(async () => {
  cartella = await mkdtemp(join(tmpdir(), "nuvora-sis-"));
  registra = join(cartella, "registra.sh");
  await writeFile(
    registra,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${cartella}/argomenti"\n`,
  );
  await chmod(registra, 0o755);
});
afterAll(async () => {
  await rm(cartella, { recursive: true, force: true });
});

/**
 * Polls up to 100 times, 20 ms apart, because apri resolves once the program has started, not when
 * it has finished writing. The final newline leaves an empty last piece, which slice drops: two
 * arguments give two lines and three pieces.
 */
async function argomentiRicevuti(): Promise<string[]> {
  for (let i = 0; i < 100; i++) {
    try {
      return (await readFile(join(cartella, "argomenti"), "utf8")).split("\n").slice(0, -1);
    } catch {
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  throw new Error("the program never ran");
}

describe("AperturaSistema", () => {
  it("hands the address to the program as one argument, never through a shell", async () => {
    await rm(join(cartella, "argomenti"), { force: true });
    const file = join(cartella, `a b; $(touch ${trappola()}).pdf`);
    const indirizzo = indirizzoFile(file);
    await new AperturaSistema((i) => [registra, [i]]).apri(indirizzo);
    expect(await argomentiRicevuti()).toEqual([indirizzo]);
    expect(decodeURIComponent(new URL(indirizzo).pathname)).toBe(file);
    await expect(stat(trappola())).rejects.toThrow();
  });

  // The first and last parse as addresses, but their schemes are not admitted; "-x" and
  // "/etc/passwd" have no scheme, so new URL throws.
  it.each(["javascript:alert(1)", "-x", "/etc/passwd", "smb://host/x"])("refuses %s", async (indirizzo) => {
    expect(indirizzoAmmesso(indirizzo)).toBe(false);
    await expect(new AperturaSistema((i) => [registra, [i]]).apri(indirizzo)).rejects.toThrow();
  });

  it("fails when the opener is missing", async () => {
    await expect(
      new AperturaSistema(() => [join(cartella, "manca"), []]).apri("https://esempio.it"),
    ).rejects.toThrow("Non è stato possibile aprire");
  });

  it.each([
    ["linux", "xdg-open"],
    ["darwin", "open"],
    ["win32", "rundll32.exe"],
  ] as const)("uses the opener of %s", (piattaforma, programma) => {
    expect(comandoApertura("https://x.it", piattaforma)[0]).toBe(programma);
  });
});

describe("NotificheFreedesktop", () => {
  it("passes title and text as plain arguments after --", async () => {
    await rm(join(cartella, "argomenti"), { force: true });
    const n = new NotificheFreedesktop({ comando: registra });
    expect(await n.inizializza()).toBe(true);
    // Clears whatever inizializza may have made the script write, so the arguments read below come
    // from mostra.
    await rm(join(cartella, "argomenti"), { force: true });
    await n.mostra(3, "-t 0", `«$(touch ${trappola()})»: errore`);
    const arg = await argomentiRicevuti();
    // The title looks like an option, so it has to follow "--" to be taken as text.
    expect(arg.slice(-3)).toEqual(["--", "-t 0", `«$(touch ${trappola()})»: errore`]);
    expect(arg).toContain("--app-name=Velmora Nuvora");
    await expect(stat(trappola())).rejects.toThrow();
  });

  it("reports itself unavailable when the program is missing", async () => {
    const n = new NotificheFreedesktop({ comando: join(cartella, "manca") });
    expect(await n.inizializza()).toBe(false);
    await expect(n.mostra(1, "a", "b")).rejects.toThrow();
  });
});
