/*
 * Drives `Selettori` without opening a real dialog. The first group injects the program lookup and
 * the launch, so a test can decide which pickers exist and what they print or return, then check
 * the resulting paths, null or error. The second group replaces the dialog with prepared answers,
 * from memory or from a JSON file, and holds one launch open to test overlap. The last group
 * follows a choice from its handle to the upload, with a clock the test moves by hand.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ErroreApi } from "../modelli/errore_api";
import { type Esito, MSG_SCELTA_SCADUTA, MSG_SENZA_SELETTORE, Selettori } from "./selettori";

const esito = (codice: number, uscita = "", errore = ""): Esito => ({ codice, uscita, errore });

/**
 * Only names in `programmi` are found, and each launch gets the same `risposta`. `lanciati` is the
 * live array the fake launch fills, so read it after awaiting the picker.
 */
function conProgramma(programmi: string[], risposta: Esito, piattaforma: NodeJS.Platform = "linux") {
  const lanciati: [string, string[]][] = [];
  const s = new Selettori({
    piattaforma,
    ambiente: { HOME: "/home/ada" },
    trova: async (p) => programmi.includes(p),
    esegui: async (p, a) => {
      lanciati.push([p, a]);
      return risposta;
    },
  });
  return { s, lanciati };
}

describe("system pickers", () => {
  it("zenity: several files, one per line; relative paths are dropped", async () => {
    // The space in `b c.txt` must survive and the final newline must not add an empty entry: three
    // lines in, two paths out.
    const { s, lanciati } = conProgramma(
      ["zenity", "kdialog"],
      esito(0, "/home/ada/a.pdf\n/home/ada/b c.txt\nrel.txt\n"),
    );
    expect(await s.file()).toEqual(["/home/ada/a.pdf", "/home/ada/b c.txt"]);
    expect(lanciati[0]![0]).toBe("zenity");
    expect(lanciati[0]![1]).toContain("--multiple");
  });

  it("kdialog when zenity is missing; a folder gives one path", async () => {
    const { s, lanciati } = conProgramma(["kdialog"], esito(0, "/home/ada/Progetti\n"));
    expect(await s.cartella()).toEqual(["/home/ada/Progetti"]);
    expect(lanciati[0]).toEqual([
      "kdialog",
      ["--getexistingdirectory", "/home/ada", "--title", "Carica cartella"],
    ]);
  });

  it.each<[string, NodeJS.Platform, string]>([
    ["macOS", "darwin", "osascript"],
    ["Windows", "win32", "powershell.exe"],
  ])("%s uses %s", async (_n, piattaforma, programma) => {
    // The empty list makes `trova` answer false for everything, so these platforms must launch
    // their program regardless of the lookup.
    const { s, lanciati } = conProgramma([], esito(0, "C:\\a.txt\r\n/Users/ada/a.txt\n"), piattaforma);
    await s.file();
    expect(lanciati[0]![0]).toBe(programma);
  });

  it("exit code 1 is a cancel, not a failure", async () => {
    const { s } = conProgramma(["zenity"], esito(1));
    expect(await s.file()).toBeNull();
  });

  it("another exit code is a failure with the picker's own words", async () => {
    const { s } = conProgramma(["zenity"], esito(5, "", "Gtk-WARNING: cannot open display\n"));
    await expect(s.file()).rejects.toMatchObject({ messaggio: "Gtk-WARNING: cannot open display" });
  });

  it("no picker at all says so, for the window to use its own input", async () => {
    const { s } = conProgramma([], esito(0));
    // Turning the rejection into a value lets both class and fields be checked; if the call
    // resolved instead, the `ErroreApi` check would fail.
    const e = await s.file().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErroreApi);
    expect(e).toMatchObject({ messaggio: MSG_SENZA_SELETTORE, stato: 0, codice: "senza_selettore" });
  });
});

describe("scripted picker", () => {
  it("takes the injected answers in order, then cancels", async () => {
    // Four calls meet three entries: the null is a cancel, the folder call keeps only the first of
    // its two paths, and the fourth call finds the queue empty.
    const s = new Selettori({ coda: [["/tmp/a.txt", "/tmp/b.txt"], null, ["/tmp/Cartella", "/tmp/altra"]] });
    expect(await s.file()).toEqual(["/tmp/a.txt", "/tmp/b.txt"]);
    expect(await s.file()).toBeNull();
    expect(await s.cartella()).toEqual(["/tmp/Cartella"]);
    expect(await s.file()).toBeNull();
  });

  it("reads one answer per call from the file named by NUVORA_SELETTORE_PROVA", async () => {
    const dir = await mkdtemp(join(tmpdir(), "selettore-"));
    try {
      const file = join(dir, "risposte.json");
      await writeFile(file, JSON.stringify([["/tmp/uno.txt"], null]));
      const s = new Selettori({ ambiente: { NUVORA_SELETTORE_PROVA: file }, trova: async () => true });
      expect(await s.file()).toEqual(["/tmp/uno.txt"]);
      // The answer taken is removed from the file itself, leaving `[null]`; the next call uses
      // that null and the last finds an empty list.
      expect(JSON.parse(await readFile(file, "utf8"))).toEqual([null]);
      expect(await s.file()).toBeNull();
      expect(await s.file()).toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("refuses a second picker while one is open", async () => {
    let libera: (e: Esito) => void = () => {};
    const s = new Selettori({
      piattaforma: "linux",
      trova: async () => true,
      esegui: () => new Promise((ok) => (libera = ok)),
    });
    const primo = s.file();
    // Gives the first call time to get past the asynchronous lookup and into `esegui`. Before
    // that, `libera` is still the empty function, and calling it would leave `primo` pending
    // forever.
    await new Promise((ok) => setTimeout(ok, 10));
    await expect(s.file()).rejects.toMatchObject({ messaggio: "La scelta dei file è già aperta." });
    libera(esito(1));
    expect(await primo).toBeNull();
  });
});

describe("what the window gets of a choice", () => {
  it("names and a handle, never paths; the handle uploads once, and expires", async () => {
    let ora = 1_000;
    const caricati: string[][] = [];
    const s = new Selettori({
      coda: [["/home/ada/Documenti/a.pdf", "/home/ada/b c.txt"], ["/home/ada/x.txt"], null],
      caricaFile: async (p) => void caricati.push(p),
      adesso: () => ora,
    });
    const scelta = await s.scegliFile();
    expect(scelta?.nomi).toEqual(["a.pdf", "b c.txt"]);
    expect(JSON.stringify(scelta)).not.toContain("/home/ada");
    await s.carica(scelta!.maniglia);
    expect(caricati).toEqual([["/home/ada/Documenti/a.pdf", "/home/ada/b c.txt"]]);
    // Spent, made up, or too old: refused, nothing uploaded.
    const vecchia = await s.scegliFile();
    // Eleven minutes are 660,000 ms, so the clock goes from 1,000 to 661,000 and the unused second
    // handle is now too old.
    ora += 11 * 60_000;
    for (const m of [scelta!.maniglia, "s_inventata", vecchia!.maniglia]) {
      await expect(s.carica(m)).rejects.toMatchObject({ messaggio: MSG_SCELTA_SCADUTA });
    }
    expect(caricati).toHaveLength(1);
    expect(await s.scegliFile()).toBeNull();
  });
});
