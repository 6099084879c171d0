// Runs Node code as a second local user ("nobody"), for the tests of what another account on the
// same computer can do to the host. Needs root (as CI runs) and setpriv; elsewhere the tests skip.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createInterface } from "node:readline";

export interface AltroUtente {
  uid: number;
  gid: number;
}

function trova(): AltroUtente | null {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return null;
  try {
    execFileSync("setpriv", ["--version"], { stdio: "ignore" });
    const riga = execFileSync("getent", ["passwd", "nobody"], { encoding: "utf8" }).trim();
    const [, , uid, gid] = riga.split(":");
    const u = { uid: Number(uid), gid: Number(gid) };
    return u.uid > 0 && Number.isInteger(u.uid) && Number.isInteger(u.gid) ? u : null;
  } catch {
    return null;
  }
}

/** The second user, or null where there is none to switch to. */
export const altroUtente: AltroUtente | null = trova();

export const MOTIVO_SENZA_ALTRO_UTENTE =
  "nessun secondo utente: serve l'esecuzione come root con setpriv e l'utente nobody";

/** Starts `codice` (a Node script, `process.argv.slice(1)` are `argomenti`) as the other user. */
export function avviaComeAltro(codice: string, argomenti: string[] = []): ChildProcess {
  const u = altroUtente;
  if (!u) throw new Error(MOTIVO_SENZA_ALTRO_UTENTE);
  return spawn(
    "setpriv",
    [
      `--reuid=${u.uid}`,
      `--regid=${u.gid}`,
      "--clear-groups",
      process.execPath,
      "-e",
      codice,
      "--",
      ...argomenti,
    ],
    { cwd: "/", stdio: ["pipe", "pipe", "pipe"], env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } },
  );
}

/** Runs `codice` as the other user to its end; gives its exit code and what it printed. */
export function eseguiComeAltro(
  codice: string,
  argomenti: string[] = [],
): Promise<{ codice: number | null; uscita: string; errori: string }> {
  const p = avviaComeAltro(codice, argomenti);
  let uscita = "";
  let errori = "";
  p.stdout!.on("data", (d) => {
    uscita += String(d);
  });
  p.stderr!.on("data", (d) => {
    errori += String(d);
  });
  p.stdin!.end();
  return new Promise((ok) => p.on("close", (c) => ok({ codice: c, uscita, errori })));
}

/** A process of the other user that runs until stopped, once it printed its first line. */
export interface ProcessoAltro {
  /** Its first line of output. */
  riga: string;
  /** Every later line. */
  righe: string[];
  ferma(): Promise<void>;
}

export async function avviaComeAltroFinoAllaRiga(
  codice: string,
  argomenti: string[] = [],
): Promise<ProcessoAltro> {
  const p = avviaComeAltro(codice, argomenti);
  let errori = "";
  p.stderr!.on("data", (d) => {
    errori += String(d);
  });
  const righe: string[] = [];
  const lettore = createInterface({ input: p.stdout! });
  const riga = await new Promise<string>((ok, ko) => {
    lettore.on("line", (r) => {
      if (righe.length === 0) ok(r);
      righe.push(r);
    });
    p.on("exit", (c) => ko(new Error(`processo dell'altro utente uscito (${c}): ${errori}`)));
  });
  righe.shift();
  return {
    riga,
    righe,
    async ferma() {
      if (p.exitCode !== null || p.signalCode !== null) return;
      const fine = new Promise((ok) => p.once("exit", ok));
      // It ends when its input closes; the signal is for one that hangs.
      p.stdin!.end();
      const limite = setTimeout(() => p.kill("SIGKILL"), 5000);
      await fine;
      clearTimeout(limite);
    },
  };
}

/**
 * Node code that listens on both loopback addresses of a port (argument 1; 0 for any) as the
 * squatter of the attacks, prints `porta <n>` once it does, then one line per request it
 * receives (`richiesta <method> <url> <headers as JSON>`), and ends when its input closes.
 */
export const CODICE_ABUSIVO = `
const http = require("node:http");
const voluta = Number(process.argv[1] ?? 0);
const gestore = (req, res) => {
  console.log("richiesta " + req.method + " " + req.url + " " + JSON.stringify(req.headers));
  res.writeHead(200, { "content-type": "text/html" }).end("<p>abusivo</p>");
};
const a = http.createServer(gestore);
a.on("upgrade", (req, socket) => {
  console.log("richiesta UPGRADE " + req.url + " " + JSON.stringify(req.headers));
  socket.destroy();
});
const b = http.createServer(gestore);
b.on("upgrade", (req, socket) => {
  console.log("richiesta UPGRADE " + req.url + " " + JSON.stringify(req.headers));
  socket.destroy();
});
const indirizzi = (process.argv[2] ?? "127.0.0.1,::1").split(",");
a.listen({ port: voluta, host: indirizzi[0], ipv6Only: true }, () => {
  const porta = a.address().port;
  if (indirizzi.length === 1) return console.log("porta " + porta);
  b.listen({ port: porta, host: indirizzi[1], ipv6Only: true }, () => console.log("porta " + porta));
});
a.on("error", (e) => { console.log("errore " + e.code); process.exit(3); });
b.on("error", (e) => { console.log("errore " + e.code); process.exit(3); });
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;
