/*
 * Checks how a second start finds the host already running for the same user: through a socket
 * tied to the data folder, not through the port recorded in `host.json`. Hosts are played by
 * `ascoltaIstanza` with small callbacks, and second starts by `chiediFinestra` or
 * `delegaAllIstanzaAttiva`. Two tests also run code as another system user and are skipped where
 * there is none. Each test works in a data folder of its own, and those that listen stop the
 * listener in a `finally`.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  altroUtente,
  avviaComeAltroFinoAllaRiga,
  CODICE_ABUSIVO,
  eseguiComeAltro,
  MOTIVO_SENZA_ALTRO_UTENTE,
} from "../../test/altro_utente";
import { delegaAllIstanzaAttiva } from "./delega";
import { ascoltaIstanza, chiediFinestra, leggiIstanza, percorsoSocket, scriviIstanza } from "./istanza";

let base: string;
let n = 0;

// `mkdtemp` creates its folder with mode 0700. Left so, it would stop the other user one level too
// early, and a refusal would say nothing about the data folder.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "nuvora-istanza-"));
  // Reachable by the other user down to the data folders, as a home usually is.
  await chmod(base, 0o755);
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The counter gives a new folder per call (`dati-1`, `dati-2`), so sockets and records do not
 * carry over between tests.
 */
async function cartellaDati(): Promise<string> {
  const c = join(base, `dati-${++n}`);
  await mkdir(c, { mode: 0o700 });
  return c;
}

describe("second start", () => {
  it("as another user: a squatter on the port the last host used hears nothing from a second start", async (ctx) => {
    if (!altroUtente) return ctx.skip(MOTIVO_SENZA_ALTRO_UTENTE);
    const abusivo = await avviaComeAltroFinoAllaRiga(CODICE_ABUSIVO, ["0"]);
    try {
      // The first line printed by the other user's process carries the port as its second word.
      const porta = Number(abusivo.riga.split(" ")[1]);
      const cartella = await cartellaDati();
      // The record a host killed earlier left behind (an earlier version also kept its secret there).
      await writeFile(
        join(cartella, "host.json"),
        JSON.stringify({ porta, segreto: "segreto-del-vecchio-host", pid: 1 }),
        { mode: 0o600 },
      );
      // The second start itself, with and without a window.
      const prima = process.env.NUVORA_SENZA_FINESTRA;
      try {
        process.env.NUVORA_SENZA_FINESTRA = "1";
        // False means no host answered, so the caller goes on to start its own. Both settings are
        // tried because they send different requests.
        expect(await delegaAllIstanzaAttiva(cartella)).toBe(false);
        delete process.env.NUVORA_SENZA_FINESTRA;
        expect(await delegaAllIstanzaAttiva(cartella)).toBe(false);
      } finally {
        if (prima === undefined) delete process.env.NUVORA_SENZA_FINESTRA;
        else process.env.NUVORA_SENZA_FINESTRA = prima;
      }
      // Stopped before its lines are compared, so the list is read after the process was told to
      // end. The outer `finally` repeats the call for the case where a check above threw, so
      // `ferma` has to accept being called twice.
      await abusivo.ferma();
      expect(abusivo.righe).toEqual([]);
    } finally {
      await abusivo.ferma();
    }
  });

  it("as another user: the running host's socket cannot be reached; the user gets the window's page", async (ctx) => {
    if (!altroUtente) return ctx.skip(MOTIVO_SENZA_ALTRO_UTENTE);
    const cartella = await cartellaDati();
    const richieste: boolean[] = [];
    // Plays the host: notes whether a window was asked for, and returns an address just when it
    // was not.
    const smetti = await ascoltaIstanza(cartella, async ({ finestra }) => {
      richieste.push(finestra);
      return { indirizzo: finestra ? null : "file:///pagina.html" };
    });
    try {
      const socket = percorsoSocket(cartella);
      expect((await stat(socket)).mode & 0o777).toBe(0o600);
      const tentativo = await eseguiComeAltro(
        `const s = require("node:net").createConnection(process.argv[1]);
         s.on("connect", () => { console.log("collegato"); s.end('{"finestra":false}\\n'); });
         s.on("data", (d) => console.log(String(d)));
         s.on("error", (e) => console.log(e.code));`,
        [socket],
      );
      // The connection itself is refused, as the data folder has mode 0700. The list of requests
      // below confirms it: it holds the user's two and nothing from this attempt.
      expect(tentativo.uscita.trim()).toBe("EACCES");
      expect(await chiediFinestra(cartella, false)).toEqual({ indirizzo: "file:///pagina.html" });
      expect(await chiediFinestra(cartella, true)).toEqual({ indirizzo: null });
      expect(richieste).toEqual([false, true]);
    } finally {
      await smetti();
    }
  });

  it("takes over from a socket a killed host left, refuses a second live one, and goes away at exit", async () => {
    const cartella = await cartellaDati();
    const socket = percorsoSocket(cartella);
    // An ordinary file at the socket's path plays the leftover: it occupies the name, but nobody
    // answers behind it.
    await writeFile(socket, "");
    const smetti = await ascoltaIstanza(cartella, async () => ({ indirizzo: "file:///a.html" }));
    try {
      await expect(ascoltaIstanza(cartella, async () => ({ indirizzo: "file:///b.html" }))).rejects.toThrow(
        "già in esecuzione",
      );
      // Still the first host's page: the refused second one did not take or remove the live
      // socket.
      expect(await chiediFinestra(cartella, false)).toEqual({ indirizzo: "file:///a.html" });
    } finally {
      await smetti();
    }
    await expect(stat(socket)).rejects.toThrow();
    expect(await chiediFinestra(cartella, false)).toBeNull();
  });

  it("asks nobody when the data folder is open to others", async () => {
    const cartella = await cartellaDati();
    const smetti = await ascoltaIstanza(cartella, async () => ({ indirizzo: "file:///a.html" }));
    try {
      await chmod(cartella, 0o777);
      // The host is still listening at this point, so null is due to the folder's mode and not to
      // a missing host.
      expect(await chiediFinestra(cartella, false)).toBeNull();
    } finally {
      await chmod(cartella, 0o700);
      await smetti();
    }
  });

  it("records only the port for the next host, readable by the user alone", async () => {
    const cartella = await cartellaDati();
    // The old record has an extra field and is written without a private mode, so the checks below
    // show that the content is replaced, not merged, and that the mode ends up as 0600.
    await writeFile(join(cartella, "host.json"), JSON.stringify({ porta: 1, segreto: "vecchio", pid: 1 }));
    await scriviIstanza(cartella, { porta: 4321, pid: 99 });
    const f = join(cartella, "host.json");
    expect(JSON.parse(await readFile(f, "utf8"))).toEqual({ porta: 4321, pid: 99 });
    expect((await stat(f)).mode & 0o777).toBe(0o600);
    expect(await leggiIstanza(cartella)).toEqual({ porta: 4321, pid: 99 });
  });
});
