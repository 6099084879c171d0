// The `nuvora` command on the compiled host: started without a window, then stopped by a second
// `nuvora --esci`, which ends it cleanly (exit code 0); with nothing running, --esci starts nothing.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const esegui = promisify(execFile);
const LANCIATORE = join(process.cwd(), "bin", "nuvora.mjs");
/**
 * Without a built host the suites below are skipped instead of failing.
 */
const compilato = existsSync(join(process.cwd(), "dist", "host", "avvio.js"));

let casa = "";
/**
 * The launcher started by the running test, kept here so that afterEach can end it when an
 * expectation fails halfway.
 */
let figlio: ChildProcess | null = null;
beforeEach(async () => {
  casa = await mkdtemp(join(tmpdir(), "nuvora-lanciatore-"));
});
afterEach(async () => {
  // A null exitCode means the process has not exited by itself. It is killed before its home
  // folder is removed.
  if (figlio && figlio.exitCode === null) figlio.kill("SIGKILL");
  figlio = null;
  await rm(casa, { recursive: true, force: true });
});

/**
 * A function and not a constant, because casa changes with every test. Commands run within one
 * test get the same folders and the same keychain name, which lets --esci address the instance
 * started before it; the process id in the name keeps parallel runs apart.
 */
const ambiente = () => ({
  ...process.env,
  HOME: casa,
  XDG_DATA_HOME: join(casa, "dati"),
  XDG_CONFIG_HOME: join(casa, "config"),
  XDG_CACHE_HOME: join(casa, "cache"),
  // An address nobody answers: the host starts signed out and needs no server.
  NUVORA_TORVENA: "http://127.0.0.1:9",
  NUVORA_QUADREL: "http://127.0.0.1:9",
  NUVORA_WEBAPP: "http://127.0.0.1:9",
  NUVORA_PORTACHIAVI: `nuvora-prova-lanciatore-${process.pid}`,
});

describe.skipIf(!compilato)("the nuvora command", () => {
  it("starts without a window with --senza-finestra and stops with --esci", async () => {
    figlio = spawn(process.execPath, [LANCIATORE, "--senza-finestra"], {
      env: ambiente(),
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Listening starts right after the spawn, so an early exit cannot be missed while the test
    // waits for output.
    const uscita = new Promise<number | null>((ok) => figlio!.once("exit", (c) => ok(c)));
    const righe = createInterface({ input: figlio.stdout! });
    // The first line beginning with "Nuvora: " marks the host as started; other output is ignored.
    // Sending --esci before it could find nothing running.
    const indirizzo = await new Promise<string>((ok) =>
      righe.on("line", (r) => r.startsWith("Nuvora: ") && ok(r)),
    );
    // No window: the forwarding page's address is printed instead.
    expect(indirizzo).toMatch(/^Nuvora: file:\/\//);

    // The promisified execFile rejects on a non-zero exit code, so this also checks that the
    // --esci command itself succeeds.
    const { stdout } = await esegui(process.execPath, [LANCIATORE, "--esci"], { env: ambiente() });
    expect(stdout).toContain("Nuvora: chiusura in corso.");
    expect(await uscita).toBe(0);

    // Run only after the first process has exited, otherwise it could still find an instance to
    // close.
    const dopo = await esegui(process.execPath, [LANCIATORE, "--esci"], { env: ambiente() });
    expect(dopo.stdout).toContain("Nuvora non è in esecuzione.");
  });
});

describe.skipIf(!compilato || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "the nuvora command in a desktop session",
  () => {
    it("shows its icon in the status area, whose «Esci da Nuvora» ends it cleanly", async () => {
      // The status area is a process of its own, as a panel is.
      const area = spawn(
        process.execPath,
        [join(process.cwd(), "test", "sistema", "area_notifica.mjs"), "Esci da Nuvora"],
        {
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      const righe: Record<string, unknown>[] = [];
      const finita = new Promise<void>((ok) => area.once("exit", () => ok()));
      const letto = createInterface({ input: area.stdout! });
      // Resolves on the first line, which area_notifica.mjs prints once it owns the watcher name
      // and has exported its object. Starting the launcher only then means its icon finds a status
      // area to register with.
      const pronta = new Promise<void>((ok) =>
        letto.on("line", (r) => {
          righe.push(JSON.parse(r));
          if (righe.length === 1) ok();
        }),
      );
      try {
        await pronta;
        figlio = spawn(process.execPath, [LANCIATORE, "--senza-finestra"], {
          env: ambiente(),
          stdio: "ignore",
        });
        const uscita = new Promise<number | null>((ok) => figlio!.once("exit", (c) => ok(c)));
        // Nothing in this test asks the host to stop: the exit comes from the menu entry chosen by
        // the other process.
        expect(await uscita).toBe(0);
        await finita;
        // Lines arrive in a fixed order: index 0 says ready, 1 holds the tooltip and menu, 2 the
        // chosen entry.
        const vista = righe[1] as {
          suggerimento: string;
          voci: { etichetta: string | null; attiva: boolean }[];
        };
        // Signed out: no engine, so there is nothing to pause.
        expect(vista.suggerimento).toBe("Nessun account collegato");
        // The null row is an entry without a label. It counts as active because area_notifica.mjs
        // takes a missing "enabled" property as true.
        expect(vista.voci.map((v) => [v.etichetta, v.attiva])).toEqual([
          ["Apri Nuvora", true],
          ["Metti in pausa", false],
          [null, true],
          ["Esci da Nuvora", true],
        ]);
        expect(righe[2]).toEqual({ scelta: "Esci da Nuvora" });
      } finally {
        // If the launcher never registers an icon, the area would go on polling forever; killing
        // it here ends it on failure too.
        area.kill();
      }
    });
  },
);
