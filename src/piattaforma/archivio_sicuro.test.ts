/*
 * Runs a helper script in a child process with a temporary home folder and compares the JSON it
 * prints with the whole expected result. One run expects values to persist through a keyring
 * daemon, the other expects the fallback to memory. The command and environment passed to esegui
 * set up each situation.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The keychain is exercised for real: a child process in a private D-Bus session with its own
// gnome-keyring (packages dbus, gnome-keyring), and one with no D-Bus at all.

const figlio = join(import.meta.dirname, "..", "..", "test", "stato", "portachiavi_figlio.ts");
const conServizio = existsSync("/usr/bin/dbus-run-session") && existsSync("/usr/bin/gnome-keyring-daemon");

let casa: string;
beforeAll(async () => {
  casa = await mkdtemp(join(tmpdir(), "nuvora-keyring-"));
});
afterAll(async () => {
  await rm(casa, { recursive: true, force: true });
});

/**
 * Resolves with the last line of stdout parsed as JSON, so lines printed earlier do no harm. A
 * failed exit or a run over 25 seconds rejects, with stderr added to the message.
 */
function esegui(
  programma: string,
  argomenti: string[],
  env: NodeJS.ProcessEnv,
): Promise<Record<string, unknown>> {
  return new Promise((risolvi, rifiuta) => {
    execFile(programma, argomenti, { env, timeout: 25_000 }, (errore, stdout, stderr) => {
      if (errore) return rifiuta(new Error(`${errore.message}\n${stderr}`));
      const riga = stdout.trim().split("\n").pop() ?? "";
      risolvi(JSON.parse(riga) as Record<string, unknown>);
    });
  });
}

describe("ArchivioPortachiavi", () => {
  it.skipIf(!conServizio)("stores, reads and deletes through a real Secret Service", async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: casa, XDG_DATA_HOME: join(casa, "dati") };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    // sh -c takes the words after the command as $0 and $1, here the Node program and the script.
    // The && keeps the script from starting if the daemon command fails.
    const comando =
      'printf nuvora-prova | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" --import tsx "$1"';
    const esito = await esegui(
      "dbus-run-session",
      ["--", "sh", "-c", comando, process.execPath, figlio],
      env,
    );
    expect(esito).toEqual({
      prima: null,
      letto: '{"tipo":"cliente"}',
      altro: '{"tipo":"cliente"}',
      persistente: true,
      dopo: null,
      dopoAltro: null,
      persistenteFine: true,
    });
  });

  it("falls back to memory, says so, and never persists where no keychain answers", async () => {
    // The address names a socket in the temporary folder that nothing listens on. Leaving the
    // variable out could let a D-Bus client find the user's real bus.
    const env = {
      ...process.env,
      HOME: casa,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(casa, "nessuno")}`,
    };
    const esito = await esegui(process.execPath, ["--import", "tsx", figlio], env);
    expect(esito).toEqual({
      prima: null,
      letto: '{"tipo":"cliente"}',
      altro: null,
      persistente: false,
      dopo: null,
      dopoAltro: null,
      persistenteFine: false,
    });
  });
});
