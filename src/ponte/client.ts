// The window's side of the bridge: keeps the latest parts, reconnects by itself,
// and turns calls into promises that fail with ErroreApi.

import { ErroreApi, eCodiceErrore } from "../modelli/errore_api";
import type { ArgomentiDi, EventiPonte, OggettiPonte, PartiPonte, Procura, RisultatoDi } from "./contratto";
import { nuovaSfida, PARAMETRO_SFIDA, provaHost, ugualiCostante } from "./credenziali";
import {
  leggiMessaggio,
  type MessaggioChiama,
  type MessaggioGiu,
  PARAMETRO_SEGRETO,
  PERCORSO_WS,
} from "./messaggi";

type Ascoltatore = () => void;

export interface OpzioniClient {
  /** Address of the host, e.g. "http://127.0.0.1:1234". */
  origine: string;
  segreto: string;
  /** Factory for tests; defaults to the browser's WebSocket. */
  creaSocket?: (url: string) => WebSocket;
  attesaRiconnessione?: number;
}

/**
 * An object whose every method is one call through `chiama` (the window's client and the fakes
 * of tests build theirs the same way).
 */
export function procura<T>(chiama: (metodo: string, argomenti: unknown[]) => Promise<unknown>): Procura<T> {
  const metodi = new Map<string, unknown>();
  return new Proxy({} as Procura<T>, {
    get: (_t, metodo) => {
      // Not a thenable, not a symbol: only named methods become calls.
      if (typeof metodo !== "string" || metodo === "then") return undefined;
      let fn = metodi.get(metodo);
      if (!fn) {
        fn = (...argomenti: unknown[]) => chiama(metodo, argomenti);
        metodi.set(metodo, fn);
      }
      return fn;
    },
  });
}

/**
 * A call no user waits on and the next one repeats (the activity ping, the periodic silent
 * reload, a clean-up the host redoes at start): its failure has no one to be told to. A user's
 * gesture never goes through here: its failure is shown (`conAvviso`).
 */
export function senzaAttesa(chiamata: Promise<unknown>): void {
  chiamata.catch(() => {});
}

/** The failure a call gets when no host answers. */
const interrotta = () => new ErroreApi("Connessione interrotta. Riprova.", 0);

/**
 * The window's end of the bridge, typed by a contract: `O` the callable objects, `P` the parts,
 * `E` the events (the product's contract by default).
 */
export class ClientPonte<O = OggettiPonte, P = PartiPonte, E = EventiPonte> {
  private _parti: Record<string, unknown> = {};
  private _versioni: Record<string, number> = {};
  private _numero = 0;
  private _ascoltatori = new Set<Ascoltatore>();
  private _eventi = new Set<(nome: keyof E & string, dati: E[keyof E]) => void>();
  private _procure = new Map<string, unknown>();
  private _attese = new Map<number, { ok: (v: unknown) => void; ko: (e: unknown) => void }>();
  private _prossimoId = 1;
  private _socket: WebSocket | null = null;
  private _chiuso = false;
  private _connesso = false;
  /** Grows at every change: the snapshot identity for useSyncExternalStore. */
  private _revisione = 0;

  constructor(private readonly opzioni: OpzioniClient) {}

  get connesso(): boolean {
    return this._connesso;
  }

  get revisione(): number {
    return this._revisione;
  }

  parte<K extends keyof P & string>(nome: K): P[K] | undefined {
    return this._parti[nome] as P[K] | undefined;
  }

  ascolta(fn: Ascoltatore): () => void {
    this._ascoltatori.add(fn);
    return () => this._ascoltatori.delete(fn);
  }

  suEvento(fn: (nome: keyof E & string, dati: E[keyof E]) => void): () => void {
    this._eventi.add(fn);
    return () => this._eventi.delete(fn);
  }

  /** The secret this window proves itself with (its own requests carry it too). */
  get segreto(): string {
    return this.opzioni.segreto;
  }

  connetti(): void {
    if (this._chiuso) return;
    // The host's answer is computed before asking, so that the first message can be checked at once.
    const sfida = nuovaSfida();
    provaHost(this.opzioni.segreto, sfida).then(
      (attesa) => this._apri(sfida, attesa),
      () => this._riprova(),
    );
  }

  private _riprova(): void {
    if (!this._chiuso) setTimeout(() => this.connetti(), this.opzioni.attesaRiconnessione ?? 500);
  }

  private _apri(sfida: string, attesa: string): void {
    if (this._chiuso) return;
    const ws = this.opzioni.origine.replace(/^http/, "ws");
    const url = `${ws}${PERCORSO_WS}?${PARAMETRO_SEGRETO}=${encodeURIComponent(this.opzioni.segreto)}&${PARAMETRO_SFIDA}=${sfida}`;
    const socket = this.opzioni.creaSocket ? this.opzioni.creaSocket(url) : new WebSocket(url);
    this._socket = socket;
    let provato = false;
    socket.onmessage = (ev) => {
      if (provato) {
        this._ricevi(String(ev.data));
        return;
      }
      // Whoever listens on the port must first show it knows the secret (a process of another
      // user may hold the port of a host that is gone): until then nothing is shown or sent.
      const m = leggiMessaggio<MessaggioGiu>(String(ev.data));
      if (m?.t !== "benvenuto" || typeof m.prova !== "string" || !ugualiCostante(m.prova, attesa)) {
        socket.close();
        return;
      }
      provato = true;
      this._connesso = true;
      this._cambia();
    };
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      const eraConnesso = this._connesso;
      this._connesso = false;
      // The host restarted or went away: forget its state so the window shows the logo page.
      this._parti = {};
      this._versioni = {};
      this._numero = 0;
      for (const [, a] of this._attese) a.ko(interrotta());
      this._attese.clear();
      if (eraConnesso) this._cambia();
      this._riprova();
    };
  }

  chiudi(): void {
    this._chiuso = true;
    this._socket?.close();
  }

  /** One call of a host object's method; fails with ErroreApi. */
  chiama<S extends keyof O & string, M extends keyof O[S] & string>(
    su: S,
    metodo: M,
    ...argomenti: ArgomentiDi<O[S][M]>
  ): Promise<RisultatoDi<O[S][M]>> {
    const socket = this._socket;
    if (!socket || !this._connesso) return Promise.reject(interrotta());
    const id = this._prossimoId++;
    const msg: MessaggioChiama = { t: "chiama", id, su, metodo, argomenti: [...(argomenti as unknown[])] };
    return new Promise<RisultatoDi<O[S][M]>>((ok, ko) => {
      this._attese.set(id, { ok: ok as (v: unknown) => void, ko });
      socket.send(JSON.stringify(msg));
    });
  }

  /** A host object as the window calls it: `client.oggetto("app").apri(vista)`. */
  oggetto<S extends keyof O & string>(su: S): Procura<O[S]> {
    let p = this._procure.get(su) as Procura<O[S]> | undefined;
    if (!p) {
      p = procura<O[S]>((metodo, argomenti) =>
        (this.chiama as (...x: unknown[]) => Promise<unknown>).call(this, su, metodo, ...argomenti),
      );
      this._procure.set(su, p);
    }
    return p;
  }

  private _ricevi(testo: string): void {
    const m = leggiMessaggio<MessaggioGiu>(testo);
    if (!m) return;
    if (m.t === "istantanea") {
      if (m.numero <= this._numero) return;
      this._numero = m.numero;
      for (const [nome, p] of Object.entries(m.parti)) {
        if ((this._versioni[nome] ?? -1) > p.versione) continue;
        this._versioni[nome] = p.versione;
        this._parti[nome] = p.valore;
      }
      this._cambia();
    } else if (m.t === "risposta") {
      const a = this._attese.get(m.id);
      if (!a) return;
      this._attese.delete(m.id);
      if (m.ok) a.ok(m.valore);
      else {
        const codice = eCodiceErrore(m.errore.codice) ? m.errore.codice : undefined;
        a.ko(new ErroreApi(m.errore.messaggio, m.errore.stato, m.errore.corpo, { codice }));
      }
    } else if (m.t === "evento") {
      for (const fn of [...this._eventi]) fn(m.nome as keyof E & string, m.dati as E[keyof E]);
    }
  }

  private _cambia(): void {
    this._revisione++;
    for (const fn of [...this._ascoltatori]) fn();
  }
}
