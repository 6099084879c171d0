/*
 * Checks that start at login can be turned on, read back and turned off on Linux, macOS and
 * Windows, whichever system runs the tests. Each case builds an AvvioAutomatico with an explicit
 * system and a temporary folder or an in-memory registry, so the user's real login settings stay
 * untouched. The usual path is imposta(true), a look at the stored text, then attivo. Much of the
 * attention goes to quoting, because the command must come back as the same separate arguments.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AvvioAutomatico, argomentoWindows, type RegistroWindows } from "./avvio_automatico";

const esegui = promisify(execFile);
/**
 * Each entry holds a character with a meaning of its own in a shell or a desktop entry: space,
 * double quote, backslash, dollar, backtick, percent, single quote. Keep i'j last, since the gio
 * test waits for it as the end of the output.
 */
const HOSTILI = ["/opt/Velmora Nuvora/bin", 'a"b', "c\\d", "e$HOME", "f`id`", "g%h", "i'j"];

let cartella = "";
beforeEach(async () => {
  cartella = await mkdtemp(join(tmpdir(), "nuvora-avvio-"));
});
afterEach(async () => {
  await rm(cartella, { recursive: true, force: true });
});

describe("start at login on Linux", () => {
  it("writes the autostart entry in the config folder, reads it back, and removes it", async () => {
    // This folder is not created here, so imposta has to make it together with "autostart".
    const config = join(cartella, "config");
    const a = new AvvioAutomatico({
      comando: ["/usr/bin/node", "/opt/nuvora.mjs", "--senza-finestra"],
      sistema: "linux",
      configurazione: config,
    });
    expect(await a.attivo()).toBe(false);
    await a.imposta(true);
    expect(a.file).toBe(join(config, "autostart", "nuvora.desktop"));
    expect(await a.attivo()).toBe(true);
    const voce = await readFile(a.file!, "utf8");
    expect(voce).toMatch(/^\[Desktop Entry\]\n/);
    expect(voce).toContain('Exec="/usr/bin/node" "/opt/nuvora.mjs" "--senza-finestra"\n');
    // Written through a temporary file that does not stay behind.
    expect(await readdir(join(config, "autostart"))).toEqual(["nuvora.desktop"]);
    await a.imposta(true);
    await a.imposta(false);
    expect(existsSync(a.file!)).toBe(false);
    expect(await a.attivo()).toBe(false);
    // Turning it off again, with the file already gone, must not reject.
    await a.imposta(false);
  });

  it("counts an entry the desktop switched off as off", async () => {
    const a = new AvvioAutomatico({ comando: ["nuvora"], sistema: "linux", configurazione: cartella });
    await a.imposta(true);
    // The file stays in place and just gains a line, so attivo has to look at its content:
    // existence alone would give the wrong answer.
    await writeFile(a.file!, `${await readFile(a.file!, "utf8")}Hidden=true\n`);
    expect(await a.attivo()).toBe(false);
  });

  it.skipIf(!existsSync("/usr/bin/gio"))(
    "keeps every argument literal when the desktop runs the entry",
    async () => {
      const esito = join(cartella, "esito");
      // With sh -c, the word after the script becomes $0, so the extra "sh" keeps the first
      // hostile argument from being lost. The rest arrive as "$@" and are printed one to a line.
      const a = new AvvioAutomatico({
        comando: ["/bin/sh", "-c", `printf '%s\\n' "$@" > '${esito}'`, "sh", ...HOSTILI],
        sistema: "linux",
        configurazione: cartella,
      });
      await a.imposta(true);
      await esegui("gio", ["launch", a.file!]);
      // gio starts the entry and returns: wait until its output is complete.
      const letto = () => readFile(esito, "utf8").catch(() => "");
      // Until the file exists letto gives an empty string, so the poll keeps trying instead of
      // failing. The closing line break in the pattern rules out a last line that is only partly
      // written.
      await expect.poll(letto, { timeout: 10_000 }).toMatch(/i'j\n$/);
      expect((await letto()).split("\n").slice(0, -1)).toEqual(HOSTILI);
    },
  );

  it("refuses a path with a line break instead of writing a broken entry", async () => {
    const a = new AvvioAutomatico({
      comando: ["/opt/a\nExec=evil"],
      sistema: "linux",
      configurazione: cartella,
    });
    // Written as it stands, this argument would end the line after "/opt/a" and add a second Exec
    // line to the entry.
    await expect(a.imposta(true)).rejects.toThrow(/a capo/);
    expect(await a.attivo()).toBe(false);
  });
});

describe("start at login on macOS and Windows", () => {
  it("writes a LaunchAgent with each argument as its own escaped string", async () => {
    const a = new AvvioAutomatico({
      comando: ["/Applications/A & B.app/x", "<y>"],
      sistema: "darwin",
      casa: cartella,
    });
    await a.imposta(true);
    expect(a.file).toBe(join(cartella, "Library", "LaunchAgents", "cloud.velmora.nuvora.plist"));
    const plist = await readFile(a.file!, "utf8");
    // The ampersand and angle brackets must be escaped to keep the XML well formed. One string
    // element per argument also means that the space in "A & B.app" needs no quoting.
    expect(plist).toContain("<string>/Applications/A &amp; B.app/x</string>\n    <string>&lt;y&gt;</string>");
    expect(plist).toContain("<key>RunAtLoad</key>\n  <true/>");
    expect(await a.attivo()).toBe(true);
    await a.imposta(false);
    expect(await a.attivo()).toBe(false);
  });

  it("sets and clears the Run value with a command line quoted for Windows", async () => {
    const valori = new Map<string, string>();
    // A map stands in for the registry, keyed by key path and value name together; a missing value
    // reads as null, which attivo must report as off.
    const registro: RegistroWindows = {
      leggi: async (c, v) => valori.get(`${c}\\${v}`) ?? null,
      scrivi: async (c, v, d) => void valori.set(`${c}\\${v}`, d),
      togli: async (c, v) => void valori.delete(`${c}\\${v}`),
    };
    const a = new AvvioAutomatico({
      comando: ["C:\\Program Files\\nodejs\\node.exe", "C:\\Users\\a b\\nuvora.mjs", "--senza-finestra"],
      sistema: "win32",
      registro,
    });
    expect(await a.attivo()).toBe(false);
    await a.imposta(true);
    // The two paths contain spaces and get quotes; the option has none and stays bare.
    expect([...valori.values()]).toEqual([
      '"C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\a b\\nuvora.mjs" --senza-finestra',
    ]);
    expect(await a.attivo()).toBe(true);
    await a.imposta(false);
    expect(valori.size).toBe(0);
  });

  // Backslashes are doubled only where a quote follows: in the fourth row the one after "C:" stays
  // single, while the last would otherwise escape the closing quote. An empty argument needs its
  // pair of quotes, or it would vanish from the command line.
  it.each([
    ["plain", "plain"],
    ["a b", '"a b"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["C:\\dir with space\\", '"C:\\dir with space\\\\"'],
    ["", '""'],
  ])("quotes %j for a Windows command line", (a, atteso) => {
    expect(argomentoWindows(a)).toBe(atteso);
  });
});
