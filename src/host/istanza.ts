// One host per user. The running host answers a second start on a Unix socket in its private
// data folder (a named pipe on Windows): only this user can reach it there, so an answer proves
// the listener is the user's own host, and nothing secret ever goes to a port that another
// user may hold. host.json keeps only the port, which the next host tries first.

import { createHash } from "node:crypto";
import { chmod, open, readFile, rename, rm } from "node:fs/promises";
import { createConnection, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { cartellaPrivata, MODO_FILE_PRIVATO } from "../piattaforma/cartella_privata";

export interface DatiIstanza {
  porta: number;
  pid: number;
}

/** What a second start asks: a window (or, without one, the address to print), or that it ends. */
export interface RichiestaIstanza {
  finestra: boolean;
  esci?: boolean;
}

export interface RispostaIstanza {
  /** The forwarding page's address, when no window was asked for. */
  indirizzo: string | null;
}

/** Longest Unix socket path every system takes (the limit is 104 or 108 bytes). */
const LUNGHEZZA_SOCKET = 100;
/** A request or an answer is one short JSON line. */
const LIMITE_RIGA = 4096;

function fileIstanza(cartella: string): string {
  return join(cartella, "host.json");
}

/** Where the running host of this data folder answers. */
export function percorsoSocket(cartella: string): string {
  const impronta = createHash("sha256").update(cartella).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\nuvora-${impronta}`;
  const vicino = join(cartella, "host.sock");
  if (Buffer.byteLength(vicino) <= LUNGHEZZA_SOCKET) return vicino;
  // A data folder too deep for a socket path: a private folder of this user in the temp folder.
  return join(tmpdir(), `nuvora-${process.getuid?.() ?? 0}`, `${impronta}.sock`);
}

/** Makes sure the socket's folder is private before it is used either way. */
async function preparaSocket(cartella: string): Promise<string> {
  const percorso = percorsoSocket(cartella);
  if (process.platform !== "win32") await cartellaPrivata(dirname(percorso));
  return percorso;
}

/** Reads one line of at most LIMITE_RIGA bytes. */
function leggiRiga(s: Socket): Promise<string | null> {
  return new Promise((ok) => {
    let testo = "";
    s.setEncoding("utf8");
    s.on("data", (d: string) => {
      testo += d;
      const fine = testo.indexOf("\n");
      if (fine >= 0) ok(testo.slice(0, fine));
      else if (testo.length > LIMITE_RIGA) {
        ok(null);
        s.destroy();
      }
    });
    s.on("end", () => ok(null));
    s.on("error", () => ok(null));
    s.on("close", () => ok(null));
  });
}

/**
 * Asks the running host of `cartella` for a new window. Gives its answer, or null when no host
 * answers (none runs, or the folder is not private: then nobody is asked anything).
 */
export async function chiediFinestra(
  cartella: string,
  aprire: boolean,
  esci = false,
): Promise<RispostaIstanza | null> {
  let percorso: string;
  try {
    percorso = await preparaSocket(cartella);
  } catch {
    return null;
  }
  return new Promise((ok) => {
    const s = createConnection(percorso);
    s.setTimeout(5000, () => s.destroy());
    s.on("error", () => ok(null));
    s.on("connect", () => {
      s.write(`${JSON.stringify({ finestra: aprire, esci } satisfies RichiestaIstanza)}\n`);
      void leggiRiga(s).then((riga) => {
        s.end();
        try {
          const r = JSON.parse(riga ?? "") as RispostaIstanza;
          ok({ indirizzo: typeof r.indirizzo === "string" ? r.indirizzo : null });
        } catch {
          ok(null);
        }
      });
    });
  });
}

/** Whether something answers on the socket now. */
function inAscolto(percorso: string): Promise<boolean> {
  return new Promise((ok) => {
    const s = createConnection(percorso);
    s.on("connect", () => {
      s.destroy();
      ok(true);
    });
    s.on("error", () => ok(false));
  });
}

/**
 * Answers second starts for `cartella` until the returned function is called. Refuses when
 * another host already answers there.
 */
export async function ascoltaIstanza(
  cartella: string,
  gestore: (r: RichiestaIstanza) => Promise<RispostaIstanza>,
): Promise<() => Promise<void>> {
  const percorso = await preparaSocket(cartella);
  if (process.platform !== "win32") {
    if (await inAscolto(percorso)) throw new Error("Nuvora è già in esecuzione per questo utente.");
    // Left by a host that did not end cleanly.
    await rm(percorso, { force: true });
  }
  const server = createServer((s) => {
    s.on("error", () => {});
    s.setTimeout(5000, () => s.destroy());
    void leggiRiga(s).then(async (riga) => {
      if (riga === null) return void s.destroy();
      let richiesta: RichiestaIstanza;
      try {
        const r = JSON.parse(riga) as Partial<RichiestaIstanza>;
        richiesta = { finestra: r.finestra === true, esci: r.esci === true };
      } catch {
        return void s.destroy();
      }
      const risposta = await gestore(richiesta).catch(() => null);
      if (!risposta) return void s.destroy();
      s.end(`${JSON.stringify(risposta)}\n`);
    });
  });
  await new Promise<void>((ok, ko) => {
    server.once("error", ko);
    server.listen(percorso, () => {
      server.off("error", ko);
      ok();
    });
  });
  if (process.platform !== "win32") await chmod(percorso, MODO_FILE_PRIVATO);
  return async () => {
    await new Promise<void>((ok) => server.close(() => ok()));
    if (process.platform !== "win32") await rm(percorso, { force: true });
  };
}

export async function leggiIstanza(cartella: string): Promise<DatiIstanza | null> {
  try {
    const d = JSON.parse(await readFile(fileIstanza(cartella), "utf8")) as DatiIstanza;
    return typeof d.porta === "number" ? d : null;
  } catch {
    return null;
  }
}

/** Records this host's port (nothing secret: the next host only tries the same port first). */
export async function scriviIstanza(cartella: string, dati: DatiIstanza): Promise<void> {
  const privata = await cartellaPrivata(cartella);
  const f = fileIstanza(privata);
  const provvisorio = `${f}.${process.pid}.parziale`;
  await rm(provvisorio, { force: true });
  const h = await open(provvisorio, "wx", MODO_FILE_PRIVATO);
  try {
    await h.writeFile(JSON.stringify({ porta: dati.porta, pid: dati.pid }));
  } finally {
    await h.close();
  }
  await rename(provvisorio, f);
}
