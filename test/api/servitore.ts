// A small scripted HTTP server on 127.0.0.1 for the client tests: records every request and
// answers through a handler the test supplies.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Ricevuta {
  metodo: string;
  percorso: string;
  query: URLSearchParams;
  /** Header names in the order they arrived (lower case) with their values. */
  intestazioni: [string, string][];
  corpo: Buffer;
  /**
   * Stays undefined when the body is empty or does not parse, so a GET without a body compares
   * equal to undefined.
   */
  json: unknown;
}

export type Gestore = (r: Ricevuta, res: ServerResponse, req: IncomingMessage) => void | Promise<void>;

export interface Servitore {
  indirizzo: string;
  porta: number;
  richieste: Ricevuta[];
  /**
   * Looked up again for each request, so a test can swap it while the server runs.
   */
  gestore: Gestore;
  chiudi(): Promise<void>;
}

/**
 * A string goes out unquoted: "<html>" arrives as broken JSON and "" as an empty body, both still
 * labelled application/json. The length counts bytes, since accented text takes more bytes than
 * characters.
 */
export function busta(res: ServerResponse, stato: number, oggetto: unknown): void {
  const testo = typeof oggetto === "string" ? oggetto : JSON.stringify(oggetto);
  res.writeHead(stato, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(testo) });
  res.end(testo);
}

export function ok(res: ServerResponse, data: unknown = {}): void {
  busta(res, 200, { success: true, data });
}

export async function avviaServitore(gestore: Gestore = (_r, res) => ok(res)): Promise<Servitore> {
  const s: Servitore = { indirizzo: "", porta: 0, richieste: [], gestore, chiudi: async () => {} };
  const server = createServer(async (req, res) => {
    const pezzi: Buffer[] = [];
    for await (const p of req) pezzi.push(p as Buffer);
    const corpo = Buffer.concat(pezzi);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const intestazioni: [string, string][] = [];
    // rawHeaders is a flat list alternating name and value, hence the step of 2; it keeps arrival
    // order and repeated headers.
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      intestazioni.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
    }
    let json: unknown;
    try {
      json = JSON.parse(corpo.toString("utf8"));
    } catch {
      json = undefined;
    }
    const r: Ricevuta = {
      metodo: req.method ?? "",
      percorso: url.pathname,
      query: url.searchParams,
      intestazioni,
      corpo,
      json,
    };
    // Recorded before the handler runs, so a handler reading richieste.length counts its own
    // request: the first one sees 1.
    s.richieste.push(r);
    try {
      await s.gestore(r, res, req);
    } catch (e) {
      // A handler that throws breaks the connection, so the client fails at once instead of
      // waiting for an answer.
      res.destroy(e as Error);
    }
  });
  server.keepAliveTimeout = 1000;
  // Port 0 lets the system pick a free one, known only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  server.unref();
  s.porta = (server.address() as AddressInfo).port;
  s.indirizzo = `http://127.0.0.1:${s.porta}`;
  s.chiudi = () =>
    new Promise<void>((ok) => {
      // Must accompany close, whose callback waits for open connections: a request left unanswered
      // by its handler would otherwise hold it up.
      server.closeAllConnections();
      server.close(() => ok());
    });
  return s;
}

/** An address where nothing listens: a port taken and released again. */
export async function indirizzoChiuso(): Promise<string> {
  const s = await avviaServitore();
  await s.chiudi();
  return s.indirizzo;
}

/** Value of a header of a recorded request. */
export function intestazione(r: Ricevuta, nome: string): string | undefined {
  return r.intestazioni.find(([k]) => k === nome.toLowerCase())?.[1];
}
