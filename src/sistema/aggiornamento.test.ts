/*
 * Covers the self-update at three levels: finding the bundle around an executable, what installa
 * does to the process, and what the generated script does on disk. The installa cases use a fake
 * process that records starts and exits, so nothing is launched and the test run survives. The
 * script cases run the real text under bash against small folders that stand for bundles, with
 * stubs for the macOS commands. Everything is written under cartella, a temporary folder made
 * before each test and removed after it.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  Aggiornamento,
  bundleDi,
  copioneAggiornamento,
  NOME_COPIONE,
  type ProcessoAggiornamento,
} from "./aggiornamento";

const esegui = promisify(execFile);

let cartella = "";
beforeEach(async () => {
  cartella = await mkdtemp(join(tmpdir(), "nuvora-aggiorna-"));
});
afterEach(async () => {
  await rm(cartella, { recursive: true, force: true });
});

/** A process whose executable is `eseguibile`; it records what it starts and how it ends. */
function processoFinto(eseguibile: string) {
  const avviati: { programma: string; argomenti: string[] }[] = [];
  const uscite: number[] = [];
  const p: ProcessoAggiornamento = {
    eseguibile: () => eseguibile,
    pid: 4242,
    avviaStaccato: (programma, argomenti) => void avviati.push({ programma, argomenti }),
    // Unlike process.exit this returns, so installa runs to its end and the test can inspect what
    // it left behind.
    esci: (c) => void uscite.push(c),
    temporanea: cartella,
  };
  return { p, avviati, uscite };
}

describe("the running bundle", () => {
  // The match is on the first ".app/Contents/MacOS/", so a helper nested in a bundle gives the
  // outer one: in the second row the marker starts at index 2 and the cut at 2 + 4 leaves
  // "/A.app". The last row has ".app" without that folder structure after it, which does not count
  // as a bundle.
  it.each([
    ["/Applications/Velmora Nuvora.app/Contents/MacOS/nuvora", "/Applications/Velmora Nuvora.app"],
    ["/A.app/Contents/MacOS/Helper.app/Contents/MacOS/x", "/A.app"],
    ["/usr/bin/node", null],
    ["/opt/x.app/bin/node", null],
  ])("of %s is %j", (eseguibile, atteso) => {
    expect(bundleDi(eseguibile)).toBe(atteso);
  });
});

describe("installa", () => {
  it("does nothing unless an update is ready and the program runs from a bundle", async () => {
    const fuori = processoFinto("/usr/bin/node");
    const a = new Aggiornamento(fuori.p);
    a.pronta("2.0", "/tmp/Nuova.app");
    await a.installa();
    expect([a.stato, fuori.avviati, fuori.uscite]).toEqual(["pronto", [], []]);

    const dentro = processoFinto("/Applications/N.app/Contents/MacOS/n");
    const b = new Aggiornamento(dentro.p);
    await b.installa();
    expect([b.stato, dentro.avviati, dentro.uscite]).toEqual(["nessuno", [], []]);
    // Both calls returned at the guard, before mkdtemp, so not even an empty script folder is
    // left.
    expect(await readdir(cartella)).toEqual([]);
  });

  it("writes the script in a fresh private folder, starts it detached and ends the program", async () => {
    const { p, avviati, uscite } = processoFinto("/Applications/Velmora Nuvora.app/Contents/MacOS/nuvora");
    const a = new Aggiornamento(p);
    const stati: string[] = [];
    a.ascolta(() => stati.push(a.stato));
    a.pronta("2.0", "/Users/x/Nuova Nuvora.app");
    // A planted script under the old shared name is neither used nor touched.
    await writeFile(join(cartella, NOME_COPIONE), "#!/bin/bash\necho piantato\n");
    await a.installa();
    // The first state comes from pronta, the second from installa. There is no third, because the
    // state goes back to "pronto" just when writing the script fails.
    expect(stati).toEqual(["pronto", "installo"]);
    expect(uscite).toEqual([0]);
    expect(avviati).toHaveLength(1);
    const { programma, argomenti } = avviati[0]!;
    expect(programma).toBe("/bin/bash");
    const copione = argomenti[0]!;
    expect(argomenti).toEqual([copione]);
    expect(copione).not.toBe(join(cartella, NOME_COPIONE));
    // Two steps up from the script, past its own mkdtemp folder, must be the temporary folder
    // given to the process.
    expect(dirname(dirname(copione))).toBe(cartella);
    expect((await stat(dirname(copione))).mode & 0o777).toBe(0o700);
    // The mask 0o077 keeps the group and other bits; zero means that nobody but the owner can
    // read, write or run the script.
    expect((await stat(copione)).mode & 0o077).toBe(0);
    const righe = (await readFile(copione, "utf8")).split("\n");
    // The order matters: wait for pid 4242 to end, clear a leftover ".vecchia", swap, then reopen.
    // The leftover must go first, since mv would put the bundle inside an existing folder instead
    // of renaming it.
    expect(righe.slice(0, 7)).toEqual([
      "#!/bin/bash",
      "while kill -0 4242 2>/dev/null; do sleep 0.3; done",
      'rm -rf "/Applications/Velmora Nuvora.app.vecchia"',
      'mv "/Applications/Velmora Nuvora.app" "/Applications/Velmora Nuvora.app.vecchia" && mv "/Users/x/Nuova Nuvora.app" "/Applications/Velmora Nuvora.app" && rm -rf "/Applications/Velmora Nuvora.app.vecchia" || { rm -rf "/Applications/Velmora Nuvora.app"; mv "/Applications/Velmora Nuvora.app.vecchia" "/Applications/Velmora Nuvora.app"; }',
      'xattr -dr com.apple.quarantine "/Applications/Velmora Nuvora.app" 2>/dev/null',
      'open "/Applications/Velmora Nuvora.app"',
      'rm -f "$0"',
    ]);
    expect(await readFile(join(cartella, NOME_COPIONE), "utf8")).toContain("piantato");
  });

  it("stays ready and says why when the script cannot be written", async () => {
    const { p, avviati, uscite } = processoFinto("/A.app/Contents/MacOS/a");
    // The parent folder does not exist, so mkdtemp fails before there is a script to start. The
    // state must return to "pronto", otherwise the guard in installa would block another try.
    const a = new Aggiornamento({ ...p, temporanea: join(cartella, "manca") });
    a.pronta("2.0", "/B.app");
    await expect(a.installa()).rejects.toThrow(/Non riesco a preparare l'aggiornamento/);
    expect([a.stato, avviati, uscite]).toEqual(["pronto", [], []]);
  });
});

/** Runs the script with bash, `open` and `xattr` stubbed on PATH; gives what `open` was asked. */
async function eseguiCopione(app: string, nuova: string, pid: number): Promise<string[]> {
  // The script ends with rmdir on its own folder, which removes it only when empty. The stubs and
  // the log therefore live outside it, in cartella.
  const privata = await mkdtemp(join(cartella, "privata-"));
  const copione = join(privata, NOME_COPIONE);
  await writeFile(copione, copioneAggiornamento(app, nuova, pid));
  const stub = join(cartella, "stub");
  const registro = join(cartella, "aperti");
  await mkdir(stub, { recursive: true });
  // Each argument goes on a line of its own, so a path with spaces stays one entry and a path
  // split by bad quoting would show as several.
  await writeFile(join(stub, "open"), `#!/bin/bash\nprintf '%s\\n' "$@" >> '${registro}'\n`);
  await writeFile(join(stub, "xattr"), "#!/bin/bash\nexit 0\n");
  await chmod(join(stub, "open"), 0o755);
  await chmod(join(stub, "xattr"), 0o755);
  // The stub folder comes first on PATH, so the bare names open and xattr resolve there while mv,
  // rm and sleep stay the real ones.
  await esegui("/bin/bash", [copione], { env: { ...process.env, PATH: `${stub}:${process.env.PATH}` } });
  // The script removes itself and its private folder.
  expect(existsSync(copione)).toBe(false);
  expect(existsSync(privata)).toBe(false);
  // The log ends with a line break, which split turns into a final empty string; the slice drops
  // it.
  return (await readFile(registro, "utf8")).split("\n").slice(0, -1);
}

/**
 * The version text is the bundle's only content and tells which of the two ended up at a path.
 */
async function bundle(percorso: string, versione: string): Promise<void> {
  await mkdir(join(percorso, "Contents", "MacOS"), { recursive: true });
  await writeFile(join(percorso, "Contents", "versione"), versione);
}
const versioneDi = (p: string) => readFile(join(p, "Contents", "versione"), "utf8");

describe.skipIf(!existsSync("/bin/bash"))("the update script under bash", () => {
  it.each([
    "Velmora Nuvora.app",
    'Nuvora "beta".app',
    "Nu\\vora.app",
    "Nuvora $HOME.app",
    "Nuvora `touch preso`.app",
    "Nuvora $(touch preso).app",
  ])("swaps the bundles of %j, keeping the path literal", async (nome) => {
    const app = join(cartella, nome);
    const nuova = join(cartella, "scaricata", nome);
    await bundle(app, "1.0");
    await bundle(nuova, "2.0");
    // It waits for the program: a process that is still running when the script starts.
    const programma = spawn("sleep", ["0.2"]);
    const aperti = await eseguiCopione(app, nuova, programma.pid!);
    // Both fields are null while the child runs, so a value in either one shows that the script
    // did not finish before the program had ended.
    expect(programma.exitCode ?? programma.signalCode).not.toBeNull();
    expect(await versioneDi(app)).toBe("2.0");
    expect(existsSync(`${app}.vecchia`)).toBe(false);
    expect(existsSync(nuova)).toBe(false);
    expect(aperti).toEqual([app]);
    // If the shell expanded a name with "touch preso" in it, a file called preso would appear. The
    // script inherits the test's working directory, so that place is checked as well.
    expect(existsSync(join(cartella, "preso"))).toBe(false);
    expect(existsSync(join(process.cwd(), "preso"))).toBe(false);
  });

  it("puts the old bundle back and still restarts it when the swap fails", async () => {
    const app = join(cartella, "Velmora Nuvora.app");
    await bundle(app, "1.0");
    // The new bundle does not exist: the first mv succeeds, the second fails, and the fallback
    // branch moves ".vecchia" back. No process has this pid, so the wait ends at once.
    const aperti = await eseguiCopione(app, join(cartella, "non c'è.app"), 999_999_999);
    expect(await versioneDi(app)).toBe("1.0");
    expect(existsSync(`${app}.vecchia`)).toBe(false);
    expect(aperti).toEqual([app]);
  });
});
