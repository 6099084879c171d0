// The shared HTTP client (undici, one connection pool per origin) and the few request shapes
// the server clients need, with transport failures sorted into three kinds.

import { Agent, type Dispatcher, request } from "undici";

/** The client every server call of the program uses unless told otherwise. */
export const clientComune: Dispatcher = new Agent();

/** The three kinds of transport failure the messages tell apart. */
export type TipoGuasto = "socket" | "tempo" | "altro";

/** A transport failure, sorted; `cause` is the client's own error. */
export class GuastoTrasporto extends Error {
  constructor(
    readonly tipo: TipoGuasto,
    causa: unknown,
  ) {
    super(`guasto di trasporto (${tipo})`, { cause: causa });
    this.name = "GuastoTrasporto";
  }
}

// Failures that happen before a connection exists: no network, unknown or unreachable host,
// connection refused.
const _socket = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NODATA",
  "EAI_NONAME",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ENETDOWN",
  "EHOSTDOWN",
  "EADDRNOTAVAIL",
  "UND_ERR_CONNECT_TIMEOUT",
]);
const _tempo = new Set(["UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

function _codici(e: unknown, visti = new Set<unknown>()): string[] {
  if (typeof e !== "object" || e === null || visti.has(e)) return [];
  visti.add(e);
  const out: string[] = [];
  const codice = (e as { code?: unknown }).code;
  if (typeof codice === "string") out.push(codice);
  if (e instanceof AggregateError) for (const x of e.errors) out.push(..._codici(x, visti));
  out.push(..._codici((e as { cause?: unknown }).cause, visti));
  return out;
}

/**
 * Sorts a failure of the HTTP client; null when it is not one (a programming error, say),
 * which then passes through unchanged.
 */
export function tipoGuasto(e: unknown): TipoGuasto | null {
  if (e instanceof GuastoTrasporto) return e.tipo;
  const codici = _codici(e);
  if (codici.some((c) => _tempo.has(c))) return "tempo";
  if (codici.some((c) => _socket.has(c))) return "socket";
  if (codici.length > 0) return "altro";
  return null;
}

export interface Richiesta {
  metodo: Dispatcher.HttpMethod;
  url: string;
  intestazioni: Record<string, string>;
  corpo?: Uint8Array | string | null;
  /** Milliseconds: for whole answers until the last byte, for streamed ones until the headers. */
  limite: number;
  client?: Dispatcher;
  /** Cancels the request (streamed answers: also while the body is read). */
  segnale?: AbortSignal;
  /**
   * Streamed answers: bytes the body holds before the parser stops for the reader. The client's
   * 64 KiB stops it at every network read.
   */
  bufferCorpo?: number;
}

export interface RispostaIntera {
  stato: number;
  corpo: Buffer;
}

function _collega(segnale: AbortSignal | undefined, ac: AbortController): () => void {
  if (!segnale) return () => {};
  if (segnale.aborted) ac.abort(segnale.reason);
  const f = () => ac.abort(segnale.reason);
  segnale.addEventListener("abort", f, { once: true });
  return () => segnale.removeEventListener("abort", f);
}

/** Sends a request and reads the whole answer within `limite`. Transport failures become GuastoTrasporto. */
export async function richiediIntera(r: Richiesta): Promise<RispostaIntera> {
  const ac = new AbortController();
  let scaduto = false;
  const timer = setTimeout(() => {
    scaduto = true;
    ac.abort();
  }, r.limite);
  const scollega = _collega(r.segnale, ac);
  try {
    const risposta = await request(r.url, {
      dispatcher: r.client ?? clientComune,
      method: r.metodo,
      headers: r.intestazioni,
      body: r.corpo ?? null,
      signal: ac.signal,
      headersTimeout: r.limite,
      bodyTimeout: r.limite,
    });
    const corpo = Buffer.from(await risposta.body.arrayBuffer());
    return { stato: risposta.statusCode, corpo };
  } catch (e) {
    if (scaduto) throw new GuastoTrasporto("tempo", e);
    if (r.segnale?.aborted) throw e;
    const tipo = tipoGuasto(e);
    throw tipo ? new GuastoTrasporto(tipo, e) : e;
  } finally {
    clearTimeout(timer);
    scollega();
  }
}

export interface RispostaFlusso {
  stato: number;
  intestazioni: Record<string, string | string[] | undefined>;
  corpo: Dispatcher.ResponseData["body"];
  /** Detaches the cancel signal; call when done with the body. */
  chiudi(): void;
}

/**
 * Sends a request and gives the answer once its headers arrived within `limite`; the body is then
 * read by the caller without a total time limit. Failures up to the headers become GuastoTrasporto.
 */
export async function richiediFlusso(r: Richiesta): Promise<RispostaFlusso> {
  const ac = new AbortController();
  let scaduto = false;
  const timer = setTimeout(() => {
    scaduto = true;
    ac.abort();
  }, r.limite);
  const scollega = _collega(r.segnale, ac);
  try {
    const risposta = await request(r.url, {
      dispatcher: r.client ?? clientComune,
      method: r.metodo,
      headers: r.intestazioni,
      body: r.corpo ?? null,
      signal: ac.signal,
      headersTimeout: r.limite,
      // The body has no time limit: without this the client's own default (5 minutes of silence) applies.
      bodyTimeout: 0,
      highWaterMark: r.bufferCorpo,
    });
    return {
      stato: risposta.statusCode,
      intestazioni: risposta.headers,
      corpo: risposta.body,
      chiudi: scollega,
    };
  } catch (e) {
    scollega();
    if (scaduto) throw new GuastoTrasporto("tempo", e);
    if (r.segnale?.aborted) throw e;
    const tipo = tipoGuasto(e);
    throw tipo ? new GuastoTrasporto(tipo, e) : e;
  } finally {
    clearTimeout(timer);
  }
}
