// The bridge server: the window's only way into the host. Both loopback addresses of one port
// (so that no other user can hold the other one), the per-launch secret on the WebSocket and
// on every route (header, or a signed address for what an <img> loads), Origin and Host checked
// (no other page, site or DNS-rebound name may drive the host), no CORS, no cookie, and a
// page that cannot be framed.

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  ARGOMENTI,
  chiamataVerificata,
  type EventiPonte,
  type Implementazione,
  type OggettiPonte,
  type PartiPonte,
  type SchemiOggetti,
  type SorgenteParte,
} from "../../ponte/contratto";
import { indirizzoFirmatoValido, PARAMETRO_SFIDA } from "../../ponte/credenziali";
import {
  type FallimentoPonte,
  INTESTAZIONE_SEGRETO,
  leggiMessaggio,
  type MessaggioGiu,
  type MessaggioSu,
  PARAMETRO_SEGRETO,
  PERCORSO_WS,
} from "../../ponte/messaggi";
import { type AscoltoAnticipato, ascoltaLoopback, indirizzoFinestra } from "./ascolto";

/**
 * Handler of an HTTP route under a prefix; the secret (header) or, for GET and HEAD, a signed
 * address has already been checked.
 */
export type GestoreRotta = (req: IncomingMessage, res: ServerResponse, resto: string) => void | Promise<void>;

export interface OpzioniPonte<O = OggettiPonte> {
  /** The argument schemas of the objects' methods (the product's contract unless a test has its own). */
  argomenti?: SchemiOggetti<O>;
  /** Folder of the built window (index.html and its assets). */
  cartellaUi?: string;
  /** Milliseconds between snapshots at most: coalesces bursts of announcements. */
  intervallo?: number;
  segreto?: string;
  /** Sockets bound ahead at start-up (the window may already be asking): taken over by `avvia`. */
  ascolto?: AscoltoAnticipato;
}

interface StatoParte {
  sorgente: SorgenteParte;
  contatore: number;
  smetti: () => void;
}

interface Connessione {
  socket: WebSocket;
  inviate: Map<string, number>;
  numero: number;
}

const TIPI: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

export function fallimentoDa(e: unknown): FallimentoPonte {
  if (
    e &&
    typeof e === "object" &&
    "messaggio" in e &&
    typeof (e as { messaggio: unknown }).messaggio === "string"
  ) {
    const x = e as { messaggio: string; stato?: unknown; corpo?: unknown; codice?: unknown };
    return {
      messaggio: x.messaggio,
      stato: typeof x.stato === "number" ? x.stato : 0,
      corpo: x.corpo && typeof x.corpo === "object" ? (x.corpo as Record<string, unknown>) : null,
      ...(typeof x.codice === "string" ? { codice: x.codice } : {}),
    };
  }
  if (e instanceof Error) return { messaggio: e.message, stato: 0, corpo: null };
  return { messaggio: String(e), stato: 0, corpo: null };
}

/**
 * The host's end of the bridge, typed by a contract: `O` the callable objects, `P` the parts,
 * `E` the events (the product's contract by default).
 */
export class PonteHost<O = OggettiPonte, P = PartiPonte, E = EventiPonte> {
  readonly segreto: string;
  /** One listener per loopback address, on the same port. */
  private _server: Server[] = [];
  private _wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private _parti = new Map<string, StatoParte>();
  private _oggetti = new Map<string, object>();
  private readonly _argomenti: SchemiOggetti<O>;
  /** Where a part that cannot be built or sent is told (never fatal). */
  segnalaGuasto: (messaggio: string, e: unknown) => void = (m, e) => console.error(`Nuvora: ${m}`, e);
  private _rotte = new Map<string, GestoreRotta>();
  private _connessioni = new Set<Connessione>();
  private _senzaFinestre = new Set<() => void>();
  private _tick: NodeJS.Timeout | null = null;
  private _porta = 0;
  private readonly _intervallo: number;
  private readonly _cartellaUi: string | undefined;
  private readonly _creaServer: () => Server;
  private readonly _ascolto: AscoltoAnticipato | undefined;
  private readonly _gestori: {
    richiesta: (req: IncomingMessage, res: ServerResponse) => void;
    aggiornamento: (req: IncomingMessage, socket: Duplex, testa: Buffer) => void;
  };

  constructor(opzioni: OpzioniPonte<O> = {}) {
    this._argomenti = opzioni.argomenti ?? (ARGOMENTI as SchemiOggetti<O>);
    this.segreto = opzioni.segreto ?? randomBytes(24).toString("base64url");
    this._intervallo = opzioni.intervallo ?? 16;
    this._cartellaUi = opzioni.cartellaUi;
    this._ascolto = opzioni.ascolto;
    const richiesta = (req: IncomingMessage, res: ServerResponse) => {
      this._richiesta(req, res).catch((e) => {
        if (!res.headersSent) {
          res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
          res.end(fallimentoDa(e).messaggio);
        } else res.destroy();
      });
    };
    const aggiornamento = (req: IncomingMessage, socket: Duplex, testa: Buffer) => {
      const url = this._url(req);
      if (
        !url ||
        url.pathname !== PERCORSO_WS ||
        !this._ammesso(req, true) ||
        !this._segretoValido(url.searchParams.get(PARAMETRO_SEGRETO))
      ) {
        socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        socket.destroy();
        return;
      }
      const sfida = url.searchParams.get(PARAMETRO_SFIDA);
      this._wss.handleUpgrade(req, socket, testa, (ws) => this._nuovaConnessione(ws, sfida));
    };
    this._gestori = { richiesta, aggiornamento };
    this._creaServer = () => {
      const server = createServer(richiesta);
      server.on("upgrade", aggiornamento);
      return server;
    };
  }

  get porta(): number {
    return this._porta;
  }

  get origine(): string {
    return `http://127.0.0.1:${this._porta}`;
  }

  /** The address a window opens (the secret in its fragment, see `indirizzoFinestra`). */
  get indirizzoFinestra(): string {
    return indirizzoFinestra(this._porta, this.segreto);
  }

  /** Origins a window of this host may have. */
  get originiFinestra(): string[] {
    return [`http://localhost:${this._porta}`, `http://127.0.0.1:${this._porta}`];
  }

  /** Called each time the last open window goes away. */
  quandoNessunaFinestra(fn: () => void): () => void {
    this._senzaFinestre.add(fn);
    return () => this._senzaFinestre.delete(fn);
  }

  get numeroFinestre(): number {
    return this._connessioni.size;
  }

  /**
   * Listens on 127.0.0.1 and ::1 at the same port (`localhost` may be either): on `porta` when
   * both are free, else on another port where both are. Sockets bound ahead are taken over instead.
   */
  async avvia(porta = 0): Promise<void> {
    if (this._ascolto) {
      this._porta = this._ascolto.porta;
      this._server = this._ascolto.adotta(this._gestori.richiesta, this._gestori.aggiornamento);
      return;
    }
    const scelta = await ascoltaLoopback(porta, this._creaServer);
    this._server = scelta.server;
    this._porta = scelta.porta;
  }

  async chiudi(): Promise<void> {
    if (this._tick) clearTimeout(this._tick);
    this._tick = null;
    for (const p of this._parti.values()) p.smetti();
    for (const c of this._connessioni) c.socket.terminate();
    this._connessioni.clear();
    this._wss.close();
    await Promise.all(
      this._server.map((server) => {
        server.closeAllConnections?.();
        return new Promise<void>((ok) => server.close(() => ok()));
      }),
    );
  }

  /** Mirrors a source into every window under `nome`. */
  registraParte<K extends keyof P & string>(nome: K, sorgente: SorgenteParte<P[K]>): void {
    this._parti.get(nome)?.smetti();
    const stato: StatoParte = { sorgente, contatore: 0, smetti: () => {} };
    stato.smetti = sorgente.ascolta(() => {
      stato.contatore++;
      this._programma();
    });
    this._parti.set(nome, stato);
    this._programma();
  }

  /** Lets windows call `oggetto` as `su`: exactly the methods the contract gives it. */
  registraOggetto<S extends keyof O & string>(su: S, oggetto: Implementazione<O[S]>): void {
    this._oggetti.set(su, oggetto as object);
  }

  /** Every object of the contract at once: a missing one is a compile error, not a failed call. */
  registraOggetti(oggetti: { [S in keyof O & string]: Implementazione<O[S]> }): void {
    for (const su of Object.keys(oggetti) as (keyof O & string)[]) this.registraOggetto(su, oggetti[su]);
  }

  /** An HTTP route under `/prefisso/…` (files, thumbnails, staging). */
  registraRotta(prefisso: string, gestore: GestoreRotta): void {
    this._rotte.set(prefisso.replace(/^\/|\/$/g, ""), gestore);
  }

  /** A one-off event to every window. */
  evento<K extends keyof E & string>(nome: K, dati: E[K]): void {
    const testo = JSON.stringify({ t: "evento", nome, dati } satisfies MessaggioGiu);
    for (const c of this._connessioni) c.socket.send(testo);
  }

  private _versione(p: StatoParte): number {
    return p.sorgente.versione ? p.sorgente.versione() : p.contatore;
  }

  private _programma(): void {
    if (this._tick || this._connessioni.size === 0) return;
    this._tick = setTimeout(() => {
      this._tick = null;
      for (const c of this._connessioni) this._invia(c);
    }, this._intervallo);
  }

  private _invia(c: Connessione): void {
    // Each part is built and serialised on its own: one that fails is told and left out
    // (the window keeps its last value), and never stops the others or the host.
    const pezzi: string[] = [];
    // Parts that went first as their smaller value: the whole one follows in a second snapshot.
    const interi: [string, StatoParte, number][] = [];
    for (const [nome, p] of this._parti) {
      let v: number;
      let testo: string;
      try {
        v = this._versione(p);
        if (c.inviate.get(nome) === v) continue;
        const primo = p.sorgente.anticipo?.();
        if (primo !== undefined) interi.push([nome, p, v]);
        testo = this._pezzo(nome, v, primo !== undefined ? primo : p.sorgente.valore());
      } catch (e) {
        this.segnalaGuasto(`la parte «${nome}» non si può inviare`, e);
        continue;
      }
      c.inviate.set(nome, v);
      pezzi.push(testo);
    }
    this._spedisci(c, pezzi);
    if (interi.length === 0) return;
    // In the same turn, so nothing (a call's answer, another snapshot) comes in between.
    const resto: string[] = [];
    for (const [nome, p, v] of interi) {
      try {
        resto.push(this._pezzo(nome, v, p.sorgente.valore()));
      } catch (e) {
        // The window keeps the first value until the next version: the whole one is never faked.
        this.segnalaGuasto(`la parte «${nome}» non si può inviare`, e);
      }
    }
    this._spedisci(c, resto);
  }

  private _pezzo(nome: string, versione: number, valore: unknown): string {
    return `${JSON.stringify(nome)}:${JSON.stringify({ versione, valore: valore ?? null })}`;
  }

  private _spedisci(c: Connessione, pezzi: string[]): void {
    if (pezzi.length === 0 || c.socket.readyState !== c.socket.OPEN) return;
    c.numero++;
    c.socket.send(`{"t":"istantanea","numero":${c.numero},"parti":{${pezzi.join(",")}}}`);
  }

  private _nuovaConnessione(ws: WebSocket, sfida: string | null): void {
    const c: Connessione = { socket: ws, inviate: new Map(), numero: 0 };
    this._connessioni.add(c);
    // First of all, the proof that this is the window's host (see ClientPonte.connetti).
    const prova = sfida
      ? createHmac("sha256", this.segreto).update(`nuvora-host:${sfida}`).digest("base64url")
      : null;
    ws.send(JSON.stringify({ t: "benvenuto", prova } satisfies MessaggioGiu));
    ws.on("close", () => {
      this._connessioni.delete(c);
      if (this._connessioni.size === 0) for (const fn of [...this._senzaFinestre]) fn();
    });
    ws.on("error", () => ws.terminate());
    ws.on("message", (dati) => {
      const m = leggiMessaggio<MessaggioSu>(String(dati));
      if (m?.t !== "chiama" || typeof m.id !== "number") return;
      void this._chiama(c, m);
    });
    this._invia(c);
  }

  private async _chiama(c: Connessione, m: MessaggioSu): Promise<void> {
    let risposta: MessaggioGiu;
    try {
      const su = String(m.su);
      const esegui = chiamataVerificata(
        this._argomenti,
        this._oggetti.get(su),
        su,
        String(m.metodo),
        m.argomenti,
      );
      const valore = await esegui();
      risposta = { t: "risposta", id: m.id, ok: true, valore: valore === undefined ? null : valore };
    } catch (e) {
      risposta = { t: "risposta", id: m.id, ok: false, errore: fallimentoDa(e) };
    }
    // What the call changed reaches the caller before its answer, so code awaiting the call
    // reads the new state (a selection, then a command on it); other windows get it on the tick.
    this._invia(c);
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(risposta));
    this._programma();
  }

  private _url(req: IncomingMessage): URL | null {
    try {
      return new URL(req.url ?? "/", this.origine);
    } catch {
      return null;
    }
  }

  private _segretoValido(dato: string | undefined | null): boolean {
    if (!dato) return false;
    const a = Buffer.from(dato);
    const b = Buffer.from(this.segreto);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Host must name this server exactly; Origin, when sent (always for WebSocket), must be ours. */
  private _ammesso(req: IncomingMessage, websocket: boolean): boolean {
    const host = req.headers.host ?? "";
    if (host !== `127.0.0.1:${this._porta}` && host !== `localhost:${this._porta}`) return false;
    const origin = req.headers.origin;
    if (websocket || origin !== undefined) {
      if (origin !== `http://127.0.0.1:${this._porta}` && origin !== `http://localhost:${this._porta}`)
        return false;
    }
    return true;
  }

  /** The secret in the header; for what an element loads (GET, HEAD), a signed address instead. */
  private async _credenziale(req: IncomingMessage): Promise<boolean> {
    const intestazione = req.headers[INTESTAZIONE_SEGRETO];
    if (this._segretoValido(Array.isArray(intestazione) ? intestazione[0] : intestazione)) return true;
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    return indirizzoFirmatoValido(this.segreto, req.url ?? "");
  }

  /** Headers of every answer: nothing may frame the window, load its parts from elsewhere or sniff. */
  private _intestazioniSicure(res: ServerResponse): void {
    const p = this._porta;
    res.setHeader("x-content-type-options", "nosniff");
    res.setHeader("referrer-policy", "no-referrer");
    res.setHeader("x-frame-options", "DENY");
    res.setHeader("cross-origin-resource-policy", "same-origin");
    res.setHeader("cross-origin-opener-policy", "same-origin");
    res.setHeader(
      "content-security-policy",
      [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "media-src 'self' blob:",
        "font-src 'self' data:",
        `connect-src 'self' ws://localhost:${p} ws://127.0.0.1:${p}`,
        "worker-src 'self' blob:",
        "manifest-src 'self'",
        "frame-src 'none'",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join("; "),
    );
  }

  private async _richiesta(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = this._url(req);
    this._intestazioniSicure(res);
    if (!url || !this._ammesso(req, false)) {
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
      res.end("Accesso negato.");
      return;
    }
    const [primo, ...resto] = url.pathname.replace(/^\//, "").split("/");
    const rotta = this._rotte.get(primo ?? "");
    if (rotta) {
      if (!(await this._credenziale(req))) {
        res.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
        res.end("Accesso negato.");
        return;
      }
      let percorso: string;
      try {
        percorso = decodeURIComponent(resto.join("/"));
      } catch {
        req.resume();
        res.writeHead(400).end();
        return;
      }
      await rotta(req, res, percorso);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    // The bundle is the same for everybody and opens nothing by itself: served without the secret.
    await this._statico(url.pathname, res);
  }

  private async _statico(percorso: string, res: ServerResponse): Promise<void> {
    if (!this._cartellaUi) {
      res.writeHead(404).end();
      return;
    }
    const radice = normalize(this._cartellaUi);
    let relativo: string;
    try {
      relativo = decodeURIComponent(percorso);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (relativo === "/" || relativo === "") relativo = "/index.html";
    const file = normalize(join(radice, relativo));
    if (file !== radice && !file.startsWith(radice + sep)) {
      res.writeHead(404).end();
      return;
    }
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(file);
      if (!info.isFile()) throw new Error();
    } catch {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Non trovato.");
      return;
    }
    res.writeHead(200, {
      "content-type": TIPI[extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": info.size,
      // The build names what is under _app/ by its content: a name never gets other bytes.
      "cache-control":
        relativo === "/index.html"
          ? "no-store"
          : relativo.startsWith("/_app/")
            ? "max-age=31536000, immutable"
            : "max-age=3600",
    });
    createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
  }
}
