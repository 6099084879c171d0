// The shared HTTP client (undici, one connection pool per origin) and the few request shapes
// the server clients need, with transport failures sorted into three kinds.

import { Agent, type Dispatcher, util } from "undici";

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
  /** Whole answers: a body longer than this many bytes stops the request with `CorpoTroppoGrande`. */
  massimo?: number;
  /** Whole answers: `limite` holds until the headers only; the body then takes the time it takes. */
  corpoSenzaLimite?: boolean;
}

/** A whole answer longer than the caller's `massimo`. */
export class CorpoTroppoGrande extends Error {
  constructor() {
    super("risposta più lunga del previsto");
    this.name = "CorpoTroppoGrande";
  }
}

export interface RispostaIntera {
  stato: number;
  corpo: Buffer;
}

/** "http://host:port/path?q" → origin and path, without building a URL object per request. */
function _dividi(url: string): { origin: string; path: string } {
  const inizio = url.indexOf("//");
  const i = inizio < 0 ? -1 : url.indexOf("/", inizio + 2);
  if (i < 0) {
    const u = new URL(url);
    return { origin: u.origin, path: `${u.pathname}${u.search}` };
  }
  return { origin: url.slice(0, i), path: url.slice(i) };
}

/**
 * Sends a request and reads the whole answer within `limite`. Transport failures become GuastoTrasporto.
 * It talks to the dispatcher through its plain callbacks: a whole answer needs no stream, and the
 * streams, signals and promises of the general form cost more CPU than the request itself when
 * thousands of small ones go out (the sync engine sends three per uploaded file).
 */
export function richiediIntera(r: Richiesta): Promise<RispostaIntera> {
  return new Promise<RispostaIntera>((ok, ko) => {
    _spedisci(r, new _Intera(r, ok, ko), r.corpoSenzaLimite ? 0 : r.limite);
  });
}

/** A request's handler: what the dispatcher calls, and a stop. */
interface Gestore {
  ferma(e: Error): void;
}

/** Hands the request to the dispatcher with `gestore`, unless its signal has already stopped it. */
function _spedisci(r: Richiesta, gestore: Gestore, limiteCorpo: number): void {
  if (r.segnale?.aborted) {
    gestore.ferma(_motivo(r.segnale));
    return;
  }
  const { origin, path } = _dividi(r.url);
  (r.client ?? clientComune).dispatch(
    {
      origin,
      path,
      method: r.metodo,
      headers: r.intestazioni,
      body: r.corpo ?? null,
      headersTimeout: r.limite,
      bodyTimeout: limiteCorpo,
    },
    gestore as unknown as Dispatcher.DispatchHandler,
  );
}

function _scaduta(g: Gestore): void {
  g.ferma(new GuastoTrasporto("tempo", null));
}

/** Stops `gestore` when the request's signal fires; gives what takes the listener off. */
function _segueSegnale(r: Richiesta, gestore: Gestore): (() => void) | null {
  const segnale = r.segnale;
  if (!segnale || segnale.aborted) return null;
  const annulla = () => gestore.ferma(_motivo(segnale));
  segnale.addEventListener("abort", annulla, { once: true });
  return () => segnale.removeEventListener("abort", annulla);
}

/**
 * What a failed request rejects with: the reason it was stopped for when that is ours, the
 * signal's when the caller cancelled, else the transport's failure by kind.
 */
function _rifiuto(r: Richiesta, motivo: Error | null, e: unknown): unknown {
  if (motivo instanceof GuastoTrasporto || motivo instanceof CorpoTroppoGrande) return motivo;
  if (r.segnale?.aborted) return e;
  const tipo = tipoGuasto(e);
  return tipo ? new GuastoTrasporto(tipo, e) : e;
}

/** One whole answer being read: the dispatcher's handler, its time limit and its cancel signal. */
class _Intera {
  private _interrompi: ((e: Error) => void) | null = null;
  private _motivo: Error | null = null;
  private _chiuso = false;
  private _stato = 0;
  private _pezzi: Buffer[] = [];
  private _ricevuti = 0;
  private readonly _massimo: number;
  private readonly _timer: ReturnType<typeof setTimeout>;
  private readonly _stacca: (() => void) | null;

  constructor(
    private readonly _r: Richiesta,
    private readonly _ok: (r: RispostaIntera) => void,
    private readonly _ko: (e: unknown) => void,
  ) {
    this._massimo = _r.massimo ?? Number.POSITIVE_INFINITY;
    this._timer = setTimeout(_scaduta, _r.limite, this);
    this._stacca = _segueSegnale(_r, this);
  }

  /** Stops the request; one not yet on a connection stops as soon as it gets one. */
  ferma(e: Error): void {
    this._motivo ??= e;
    this._interrompi?.(e);
    this._fine(e, null);
  }

  private _fine(e: unknown, risposta: RispostaIntera | null): void {
    if (this._chiuso) return;
    this._chiuso = true;
    clearTimeout(this._timer);
    this._stacca?.();
    if (risposta) this._ok(risposta);
    else this._ko(_rifiuto(this._r, this._motivo, e));
  }

  onConnect(abort: (e?: Error) => void): void {
    if (this._motivo) abort(this._motivo);
    else this._interrompi = abort;
  }

  onHeaders(statusCode: number, grezze: Buffer[] | string[] | null): boolean {
    // 1xx answers come before the real one.
    if (statusCode < 200) return true;
    this._stato = statusCode;
    if (this._r.corpoSenzaLimite) clearTimeout(this._timer);
    this._pezzi = [];
    this._ricevuti = 0;
    if (this._massimo < Number.POSITIVE_INFINITY && _lunghezza(grezze) > this._massimo)
      this.ferma(new CorpoTroppoGrande());
    return true;
  }

  onData(blocco: Buffer): boolean {
    this._ricevuti += blocco.length;
    if (this._ricevuti > this._massimo) this.ferma(new CorpoTroppoGrande());
    else this._pezzi.push(blocco);
    return true;
  }

  onComplete(): void {
    const p = this._pezzi;
    this._fine(null, { stato: this._stato, corpo: p.length === 1 ? p[0]! : Buffer.concat(p) });
  }

  onError(e: Error): void {
    this._fine(e, null);
  }
}

/** The content length among raw headers (name, value, name, value…); -1 when there is none. */
function _lunghezza(grezze: Buffer[] | string[] | null): number {
  if (!grezze) return -1;
  for (let i = 0; i + 1 < grezze.length; i += 2) {
    const nome = grezze[i]!.toString();
    if (nome.length === 14 && nome.toLowerCase() === "content-length") {
      const n = Number(grezze[i + 1]!.toString());
      return Number.isFinite(n) ? n : -1;
    }
  }
  return -1;
}

function _motivo(s: AbortSignal): Error {
  return s.reason instanceof Error ? s.reason : new DOMException("This operation was aborted", "AbortError");
}

export interface RispostaFlusso {
  stato: number;
  intestazioni: Record<string, string | string[] | undefined>;
  corpo: CorpoFlusso;
  /** Detaches the cancel signal; call when done with the body. */
  chiudi(): void;
}

/** The body of a streamed answer: held until `leggi`, then handed over block by block as it comes. */
export interface CorpoFlusso {
  /** Gives every block to `dati`, then the end to `fine` (null, or the failure); once per body. */
  leggi(dati: (blocco: Buffer) => void, fine: (e: Error | null) => void): void;
  /** Stops the reading from the connection until `riprendi`; blocks already parsed still come. */
  pausa(): void;
  riprendi(): void;
  /** Drops the rest of the body: the request stops, and its failure is not told. */
  lascia(): void;
  /** The whole body. */
  intero(): Promise<Buffer>;
}

/**
 * Sends a request and gives the answer once its headers arrived within `limite`; the body is then
 * read by the caller without a total time limit. Failures up to the headers become GuastoTrasporto.
 * As `richiediIntera`, through the dispatcher's callbacks: the blocks go straight from the parser
 * to the reader, and a pause stops the parser, with no stream and its buffer in between.
 */
export function richiediFlusso(r: Richiesta): Promise<RispostaFlusso> {
  return new Promise<RispostaFlusso>((ok, ko) => {
    // The body has no time limit: without 0 the client's own default (5 minutes of silence) applies.
    _spedisci(r, new _Flusso(r, ok, ko), 0);
  });
}

/** One streamed answer: the dispatcher's handler, and the body its reader sees. */
class _Flusso implements CorpoFlusso {
  private _interrompi: ((e: Error) => void) | null = null;
  private _motivo: Error | null = null;
  private _intestato = false;
  private _riprendi: (() => void) | null = null;
  private _fermo = false;
  private _lasciato = false;
  private _dati: ((blocco: Buffer) => void) | null = null;
  private _fine: ((e: Error | null) => void) | null = null;
  /** What came before the reader: blocks, then the end once it is known. */
  private _attesa: Buffer[] = [];
  private _esito: { e: Error | null } | null = null;
  private _timer: ReturnType<typeof setTimeout> | null;
  private _annulla: (() => void) | null;

  constructor(
    private readonly _r: Richiesta,
    private readonly _ok: (r: RispostaFlusso) => void,
    private readonly _ko: (e: unknown) => void,
  ) {
    this._timer = setTimeout(_scaduta, _r.limite, this);
    this._annulla = _segueSegnale(_r, this);
  }

  /** Stops the request: before the headers it fails with `e`, after them the body does. */
  ferma(e: Error): void {
    this._motivo ??= e;
    if (this._interrompi) this._interrompi(e);
    else if (!this._intestato) this._rifiuta(e);
  }

  private _stacca = (): void => {
    this._annulla?.();
    this._annulla = null;
  };

  private _rifiuta(e: unknown): void {
    if (this._intestato) return;
    this._intestato = true;
    if (this._timer) clearTimeout(this._timer);
    this._stacca();
    this._ko(_rifiuto(this._r, this._motivo, e));
  }

  onConnect(abort: (e?: Error) => void): void {
    if (this._motivo) abort(this._motivo);
    else this._interrompi = abort;
  }

  onHeaders(statusCode: number, grezze: Buffer[], riprendi: () => void): boolean {
    // 1xx answers come before the real one.
    if (statusCode < 200) return true;
    this._intestato = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._riprendi = riprendi;
    // Held until the reader comes: the parser keeps the rest.
    this._fermo = true;
    this._ok({
      stato: statusCode,
      intestazioni: util.parseHeaders(grezze) as Record<string, string | string[] | undefined>,
      corpo: this,
      chiudi: this._stacca,
    });
    return false;
  }

  onData(blocco: Buffer): boolean {
    if (this._dati) this._dati(blocco);
    else if (!this._lasciato) this._attesa.push(blocco);
    return !this._fermo;
  }

  onComplete(): void {
    this._termina(null);
  }

  onError(e: Error): void {
    if (!this._intestato) this._rifiuta(e);
    else this._termina(e);
  }

  private _termina(e: Error | null): void {
    if (this._lasciato) return;
    if (this._fine) {
      const fine = this._fine;
      this._fine = null;
      this._dati = null;
      fine(e);
    } else this._esito ??= { e };
  }

  leggi(dati: (blocco: Buffer) => void, fine: (e: Error | null) => void): void {
    const prima = this._attesa;
    this._attesa = [];
    for (const b of prima) dati(b);
    if (this._esito) {
      fine(this._esito.e);
      return;
    }
    this._dati = dati;
    this._fine = fine;
    this.riprendi();
  }

  pausa(): void {
    this._fermo = true;
  }

  riprendi(): void {
    if (!this._fermo) return;
    this._fermo = false;
    this._riprendi?.();
  }

  lascia(): void {
    if (this._lasciato) return;
    this._lasciato = true;
    this._dati = null;
    this._fine = null;
    this._attesa = [];
    this._interrompi?.(new GuastoTrasporto("altro", null));
  }

  intero(): Promise<Buffer> {
    return new Promise((ok, ko) => {
      const pezzi: Buffer[] = [];
      this.leggi(
        (b) => pezzi.push(b),
        (e) => (e ? ko(e) : ok(pezzi.length === 1 ? pezzi[0]! : Buffer.concat(pezzi))),
      );
    });
  }
}
