// The bridge's listening sockets, on their own: light enough to bind first thing at start-up, so
// that the window can be started while the host's modules still load. What arrives before the
// bridge takes the sockets over waits here and is answered then, in order: the browser sees a
// slow first answer, never a refused connection.

import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { PARAMETRO_SEGRETO } from "../../ponte/messaggi";

export type GestoreRichiesta = (req: IncomingMessage, res: ServerResponse) => void;
export type GestoreAggiornamento = (req: IncomingMessage, socket: Duplex, testa: Buffer) => void;

/** How many ports to try before giving up when the other loopback address is taken. */
const TENTATIVI_PORTA = 20;

/** A fresh per-launch secret of the bridge. */
export function nuovoSegreto(): string {
  return randomBytes(24).toString("base64url");
}

/**
 * The address a window opens. The secret is in the fragment, which the browser never sends:
 * the page keeps it in its own per-origin storage. The name is "localhost", not the IP:
 * WebAuthn takes no IP address as a site.
 */
export function indirizzoFinestra(porta: number, segreto: string): string {
  return `http://localhost:${porta}/#${PARAMETRO_SEGRETO}=${encodeURIComponent(segreto)}`;
}

function ascolta(server: Server, p: number, indirizzo: string): Promise<void> {
  return new Promise<void>((ok, ko) => {
    server.once("error", ko);
    server.listen({ port: p, host: indirizzo, ipv6Only: true }, () => {
      server.off("error", ko);
      ok();
    });
  });
}

async function ascoltaEntrambi(
  porta: number,
  crea: () => Server,
): Promise<{ server: Server[]; porta: number }> {
  const v4 = crea();
  await ascolta(v4, porta, "127.0.0.1");
  const scelta = (v4.address() as AddressInfo).port;
  const v6 = crea();
  try {
    await ascolta(v6, scelta, "::1");
    return { server: [v4, v6], porta: scelta };
  } catch (e) {
    const codice = (e as NodeJS.ErrnoException).code;
    // Without IPv6 loopback nobody can hold ::1, and `localhost` is 127.0.0.1 only.
    if (codice !== "EADDRNOTAVAIL" && codice !== "EAFNOSUPPORT") {
      await new Promise((ok) => v4.close(ok));
      throw e;
    }
    return { server: [v4], porta: scelta };
  }
}

/**
 * Listens on 127.0.0.1 and ::1 at the same port (`localhost` may be either): on `porta` when
 * both are free, else on another port where both are.
 */
export async function ascoltaLoopback(
  porta: number,
  crea: () => Server,
): Promise<{ server: Server[]; porta: number }> {
  for (let tentativo = 1; ; tentativo++) {
    try {
      return await ascoltaEntrambi(tentativo === 1 ? porta : 0, crea);
    } catch (e) {
      if (tentativo >= TENTATIVI_PORTA) throw e;
    }
  }
}

interface RichiestaInAttesa {
  req: IncomingMessage;
  res: ServerResponse;
}
interface AggiornamentoInAttesa {
  req: IncomingMessage;
  socket: Duplex;
  testa: Buffer;
}

/**
 * The bridge's sockets bound ahead of the bridge, holding what arrives until it is taken over.
 * A window's WebSocket waits longer, until `apriFinestre`: the window then meets a host whose
 * objects and lock settings are all in place, as when the window is opened at the end.
 */
export class AscoltoAnticipato {
  /** Called once, when the first request arrives (start-up timings). */
  allaPrimaRichiesta: (() => void) | null = null;
  private _richiesta: GestoreRichiesta | null = null;
  private _aggiornamento: GestoreAggiornamento | null = null;
  private _finestre = false;
  private _richieste: RichiestaInAttesa[] = [];
  private _aggiornamenti: AggiornamentoInAttesa[] = [];

  private constructor(
    readonly server: Server[],
    readonly porta: number,
  ) {}

  static async avvia(porta = 0): Promise<AscoltoAnticipato> {
    let io: AscoltoAnticipato | null = null;
    const crea = () => {
      const s = createServer((req, res) => io!._nuovaRichiesta({ req, res }));
      s.on("upgrade", (req, socket, testa) => io!._nuovoAggiornamento({ req, socket, testa }));
      return s;
    };
    const { server, porta: scelta } = await ascoltaLoopback(porta, crea);
    io = new AscoltoAnticipato(server, scelta);
    return io;
  }

  /** Requests and windows' WebSockets waiting to be handed over. */
  get inAttesa(): number {
    return this._richieste.length + this._aggiornamenti.length;
  }

  private _prima(): void {
    const fn = this.allaPrimaRichiesta;
    this.allaPrimaRichiesta = null;
    fn?.();
  }

  private _nuovaRichiesta(r: RichiestaInAttesa): void {
    this._prima();
    if (this._richiesta) this._richiesta(r.req, r.res);
    else this._richieste.push(r);
  }

  private _nuovoAggiornamento(a: AggiornamentoInAttesa): void {
    this._prima();
    if (this._aggiornamento && this._finestre) this._aggiornamento(a.req, a.socket, a.testa);
    else this._aggiornamenti.push(a);
  }

  private _svuota(): void {
    if (this._richiesta) {
      const richieste = this._richieste;
      this._richieste = [];
      for (const r of richieste) this._richiesta(r.req, r.res);
    }
    if (this._aggiornamento && this._finestre) {
      const aggiornamenti = this._aggiornamenti;
      this._aggiornamenti = [];
      for (const a of aggiornamenti) if (!a.socket.destroyed) this._aggiornamento(a.req, a.socket, a.testa);
    }
  }

  /** Hands the sockets to their handlers, and with them the requests that waited meanwhile. */
  adotta(richiesta: GestoreRichiesta, aggiornamento: GestoreAggiornamento): Server[] {
    this._richiesta = richiesta;
    this._aggiornamento = aggiornamento;
    this._svuota();
    return this.server;
  }

  /** From now on windows connect (their WebSockets that waited first). */
  apriFinestre(): void {
    this._finestre = true;
    this._svuota();
  }

  /** Stops listening (a start that ends before the bridge took the sockets). */
  async chiudi(): Promise<void> {
    for (const r of this._richieste) r.res.destroy();
    for (const a of this._aggiornamenti) a.socket.destroy();
    this._richieste = [];
    this._aggiornamenti = [];
    await Promise.all(this.server.map((s) => new Promise((ok) => s.close(ok))));
  }
}
