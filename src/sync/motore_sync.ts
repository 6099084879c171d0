// The sync engine: keeps one local folder in step with the user's spaces on the server.
//
// One pass (`_giro`): fetch the server's changes, plan where every node belongs, remove what left
// the plan, move, create folders, bring files down, then scan the local folder to send new and
// changed files up and deletions to the trash. Passes are asked for by `sveglia`; one at a time.

import { createHash } from "node:crypto";
import {
  closeSync,
  type Dirent,
  fdatasync,
  openSync,
  readdirSync,
  readSync,
  type Stats,
  statSync,
} from "node:fs";
import { lstat, mkdir, readdir, rename, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, join, sep } from "node:path";
import { promisify } from "node:util";
import { ErroreApi } from "../modelli/errore_api";
import type { Nodo } from "../modelli/modelli";
import { Osservabile } from "../modelli/osservabile";
import { type Orologio, orologioDiSistema } from "../piattaforma/orologio";
import {
  apertoInJson,
  type CaricoAperto,
  type CaricoIncerto,
  FileStato,
  type InArrivo,
  nodoInJson,
  type Variazione,
  voceInJson,
} from "./file_stato";
import {
  type _Voce,
  MESSAGGIO_AVVIO,
  MESSAGGIO_NESSUNO_SPAZIO,
  PREF_CARTELLA,
  PREF_CLIENTI,
  PREF_PAUSA,
  PREF_SOLO_ONLINE,
  PREF_TEAM,
  STATI_SALTABILI,
  StatoSync,
  spostaVoce,
  voceCartella,
  voceFile,
} from "./modello";
import {
  _assoluto,
  _daIgnorare,
  _eSpazzatura,
  _genitore,
  _nomeSpazio,
  _pulito,
  _radiciSpazi,
  _ultimo,
  CARTELLA_CLIENTI,
  CARTELLA_CONDIVISI,
  CalcoloPercorsi,
  type ContestoPercorsi,
  eSoloOnline,
  type NodoSync,
  nodoSync,
  type RadiceSpazio,
  type SpazioSync,
  SUFFISSO_PARZIALE,
} from "./percorsi";

/** An upload session as the upload protocol gives it: id, chunk size, chunks the server holds. */
export interface SessioneSync {
  caricamento: string;
  blocco: number;
  parti: number;
}

/** The server operations a pass uses. */
export interface ApiSync {
  cambiamenti(dal: number): Promise<{ cambiamenti: Nodo[]; completo: boolean; seq: number }>;
  creaCartella(nome: string, parentId?: number | null, clienteId?: number | null): Promise<Nodo>;
  carica(
    file: string,
    clienteId: number | null,
    parentId: number | null,
    opzioni?: {
      nome?: string;
      sostituisci?: number | null;
      sha256?: string;
      contenuto?: Uint8Array | null;
      riprendi?: SessioneSync | null;
      sessione?: (s: SessioneSync) => void;
    },
  ): Promise<Nodo>;
  scarica(id: number, file: string, dimensione: number, opzioni?: { durevole?: boolean }): Promise<string>;
  elimina(id: number): Promise<void>;
  impronta(file: string): Promise<string>;
}

export interface UtenteSync {
  readonly id: number;
  readonly tipo: string;
  readonly staff: boolean;
}

/** What the engine needs of the application state. */
export interface AppSync {
  readonly api: ApiSync;
  readonly utente: UtenteSync | null;
  readonly spazi: readonly SpazioSync[];
  rinnovaSessione(): Promise<boolean>;
  esci(): Promise<void>;
}

export interface NotificheSync {
  mostra(titolo: string, testo: string): Promise<void> | void;
}

export interface PreferenzeSync {
  booleano(chiave: string): boolean | undefined;
  testo(chiave: string): string | undefined;
  testi(chiave: string): string[] | undefined;
  imposta(chiave: string, valore: boolean | string | string[]): Promise<void>;
}

export interface OpzioniMotore {
  app: AppSync;
  preferenze: PreferenzeSync;
  notifiche: NotificheSync;
  /** The application support folder, home of the state file. */
  supporto: string;
  /** The sync folder; by default the stored one, else "Nuvora" in the home folder. */
  radice?: string;
  /** Home folder for the default sync folder. */
  casa?: string;
  /** Quiet time after the last folder event before a pass, ms. */
  ritardoOsservazione?: number;
  /** Period of the periodic pass, ms; 0 for none. */
  periodo?: number;
  /** A file modified more recently than this (ms) waits for a later pass. */
  sogliaRecente?: number;
  /** Files brought down or sent up at once. */
  paralleli?: number;
  /** Local time, for the names of conflict copies. */
  adesso?: () => Date;
  /** Watch the folder (tests of single passes turn it off). */
  osserva?: boolean;
  /** The clock of the periodic pass and of the retries after a failed pass. */
  orologio?: Orologio;
}

export const PERIODO_PREDEFINITO = 60_000;
/** The first pause before a failed pass is tried again; it doubles up to the periodic period. */
export const RITENTA_DOPO = 2000;
export const CARTELLA_PREDEFINITA = "Nuvora";

/** Local failure with a message for the user (status 0, as failures raised locally carry). */
function _locale(messaggio: string, causa?: unknown): ErroreApi {
  return new ErroreApi(messaggio, 0, null, causa === undefined ? undefined : { cause: causa });
}

export function saltabile(e: unknown): e is ErroreApi {
  return e instanceof ErroreApi && STATI_SALTABILI.has(e.stato);
}

function _ms(s: Stats): number {
  return Math.floor(s.mtimeMs);
}

/**
 * Stats and small reads of the local folder are synchronous: on a local disk each takes a few
 * microseconds, while a round trip through the thread pool costs ten times as much and, for
 * thousands of files, more than the transfers. Long loops give the event loop back through
 * `Respiro`.
 */
function _stat(p: string): Stats | null {
  try {
    return statSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** Gives the event loop back every few milliseconds of synchronous work. */
class Respiro {
  private _dal = performance.now();
  private _conta = 0;
  constructor(private readonly _ogni = 8) {}

  /** Looks at the clock only every few calls: a call costs less than reading it. */
  forse(): Promise<void> | undefined {
    if ((++this._conta & 15) !== 0 || performance.now() - this._dal < this._ogni) return undefined;
    return new Promise<void>((ok) => setImmediate(ok)).then(() => {
      this._dal = performance.now();
    });
  }
}

function _eCartella(p: string): boolean {
  return _stat(p)?.isDirectory() ?? false;
}

async function _esiste(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

function _due(n: number): string {
  return String(n).padStart(2, "0");
}

/** Name of a conflict copy: "Budget (conflitto 03-03-2025 09.05).xlsx"; `n` > 1 adds a counter. */
export function nomeConflitto(nome: string, quando: Date, n = 1): string {
  const i = nome.lastIndexOf(".");
  const base = i < 0 ? nome : nome.slice(0, i);
  const est = i < 0 ? "" : nome.slice(i);
  const data = `${_due(quando.getDate())}-${_due(quando.getMonth() + 1)}-${quando.getFullYear()}`;
  const ora = `${_due(quando.getHours())}.${_due(quando.getMinutes())}`;
  return `${base} (conflitto ${data} ${ora}${n > 1 ? ` ${n}` : ""})${est}`;
}

/** A map that records every change as a journal line. */
class MappaRegistrata<V> extends Map<number, V> {
  registra: ((v: Variazione) => void) | null = null;
  constructor(
    private readonly _insieme: (id: number, v: V) => Variazione,
    private readonly _tolta: (id: number) => Variazione,
    private readonly _vuota: Variazione | null,
  ) {
    super();
  }
  override set(k: number, v: V): this {
    super.set(k, v);
    this.registra?.(this._insieme(k, v));
    return this;
  }
  override delete(k: number): boolean {
    const c = super.delete(k);
    if (c) this.registra?.(this._tolta(k));
    return c;
  }
  override clear(): void {
    super.clear();
    if (this._vuota) this.registra?.(this._vuota);
  }
}

export class MotoreSync extends Osservabile {
  readonly app: AppSync;
  stato: StatoSync = StatoSync.avvio;
  messaggio = MESSAGGIO_AVVIO;
  errore: string | null = null;
  ultimoControllo: Date | null = null;
  pausa = false;
  daFare = 0;
  attivita: string[] = [];
  private _radice: string;
  clienti = new Set<number>();
  team = false;
  soloOnline = new Set<number>();
  percorsiSoloOnline = new Set<string>();
  private _seq = 0;
  readonly server = new MappaRegistrata<NodoSync>(
    (_id, n) => ({ s: nodoInJson(n) }),
    (id) => ({ sx: id }),
    null,
  );
  readonly locale = new MappaRegistrata<_Voce>(
    (id, v) => ({ l: [id, voceInJson(v)] }),
    (id) => ({ lx: id }),
    { lc: true },
  );
  /** Cancels the pending timed pass: the periodic one, or the retry after a failure. */
  orologio: (() => void) | null = null;
  osservatore: { unsubscribe(): Promise<void> } | null = null;
  rinvio: ReturnType<typeof setTimeout> | null = null;
  inCorso = false;
  ancora = false;
  fermo = false;
  caricatiQui = new Set<number>();
  erroreNotificato = false;
  /** Failed passes in a row (a refused token aside): the next retry waits 2 s doubled that often. */
  tentativi = 0;
  /**
   * What the last pass skipped (its skippable failures), by relative path, with the note's text;
   * an item leaves as soon as it goes through.
   */
  saltati = new Map<string, string>();

  private readonly _preferenze: PreferenzeSync;
  private readonly _notifiche: NotificheSync;
  private readonly _supporto: string;
  private readonly _ritardo: number;
  private readonly _periodo: number;
  private readonly _soglia: number;
  private readonly _paralleli: number;
  /** The flushes of the downloads of the pass under way. */
  private _flussi: CodaLimitata | null = null;
  private readonly _adesso: () => Date;
  private readonly _osserva: boolean;
  private readonly _orologio: Orologio;
  /** The periodic pass and the retries run (set by `avviaServizi`). */
  private _servizi = false;
  /** Device and inode of the folder the watch was started on. */
  private _osservata: string | null = null;
  /** What this pass skipped so far; at its end it becomes `saltati`. */
  private _saltatiGiro: Map<string, string> | null = null;
  /** Upload sessions not seen through, by relative path: they live in the journal. */
  private readonly _aperti = new Map<string, CaricoAperto>();
  /** Files the local scan looked at in this pass (sessions of files no longer there go). */
  private _visti: Set<string> | null = null;
  /** Partial files of cut downloads, kept for the next attempt (absolute paths). */
  private readonly _parziali = new Set<string>();
  private _file: FileStato | null = null;
  /** Changes not yet in the state file or its journal. */
  private _variazioni: Variazione[] = [];
  /**
   * New files sent up without a seen answer (a cut connection, a crash): should their node come
   * back under another name or place, the local file is taken as its copy, not sent up again.
   */
  private readonly _incerti = new Map<string, CaricoIncerto>();
  /** When the youngest file skipped as too recent becomes old enough (ms since the epoch). */
  private _maturo: number | null = null;
  private _avvioOsservazione: Promise<void> | null = null;

  constructor(o: OpzioniMotore) {
    super();
    this.app = o.app;
    this._preferenze = o.preferenze;
    this._notifiche = o.notifiche;
    this._supporto = o.supporto;
    this._ritardo = o.ritardoOsservazione ?? 3000;
    this._periodo = o.periodo ?? PERIODO_PREDEFINITO;
    this._soglia = o.sogliaRecente ?? 2000;
    this._paralleli = Math.max(1, o.paralleli ?? 16);
    this._adesso = o.adesso ?? (() => new Date());
    this._osserva = o.osserva ?? true;
    this._orologio = o.orologio ?? orologioDiSistema;
    this._radice =
      o.radice ?? o.preferenze.testo(PREF_CARTELLA) ?? join(o.casa ?? homedir(), CARTELLA_PREDEFINITA);
    this.team = o.preferenze.booleano(PREF_TEAM) ?? false;
    this.clienti = new Set(_interi(o.preferenze.testi(PREF_CLIENTI)));
    this.soloOnline = new Set(_interi(o.preferenze.testi(PREF_SOLO_ONLINE)));
    this.pausa = o.preferenze.booleano(PREF_PAUSA) ?? false;
    if (this.pausa) {
      this.stato = StatoSync.inPausa;
      this.messaggio = "Sincronizzazione in pausa";
    }
    const registra = (v: Variazione) => {
      this._variazioni.push(v);
    };
    this.server.registra = registra;
    this.locale.registra = registra;
  }

  /**
   * Creates the engine of the signed-in user, restores its settings and state file, watches the
   * folder, starts the periodic pass and runs one pass (not waited for).
   */
  static async avvia(o: OpzioniMotore): Promise<MotoreSync> {
    const m = new MotoreSync(o);
    await m.ripristina();
    m.avviaServizi();
    void m.sveglia();
    return m;
  }

  get radice(): string {
    return this._radice;
  }

  get seq(): number {
    return this._seq;
  }
  set seq(v: number) {
    if (v === this._seq) return;
    this._seq = v;
    this._variazioni.push({ q: v });
  }

  /** The state file of the signed-in account. */
  get fileStato(): FileStato {
    const u = this.app.utente;
    if (!u) throw new Error("Nessun utente collegato");
    if (!this._file || this._fileDi !== `${u.tipo}_${u.id}`) {
      this._file = FileStato.in(this._supporto, u.tipo, u.id);
      this._fileDi = `${u.tipo}_${u.id}`;
    }
    return this._file;
  }
  private _fileDi = "";

  /**
   * Loads the state file. A missing or unreadable file starts empty; a file kept for another folder
   * keeps what it knows of the server but not of the local side, which the next pass rebuilds by
   * adopting identical files. The state is then written back whole.
   */
  async ripristina(): Promise<void> {
    const c = this.app.utente ? await this.fileStato.leggi() : null;
    this._zitto(() => {
      this.server.clear();
      this.locale.clear();
      this._seq = 0;
      if (c) {
        this._seq = c.seq;
        for (const [id, n] of c.server) this.server.set(id, n);
        if (c.radice === this._radice) for (const [id, v] of c.locale) this.locale.set(id, v);
      }
    });
    this._variazioni = [];
    this._incerti.clear();
    this._aperti.clear();
    if (c?.incerti && c.radice === this._radice) for (const [p, x] of c.incerti) this._incerti.set(p, x);
    if (c?.aperti && c.radice === this._radice) for (const [p, x] of c.aperti) this._aperti.set(p, x);
    if (c?.inArrivo && c.radice === this._radice) await this._adottaInArrivo(c.inArrivo);
    // The journal is folded in now; a file that holds everything already is left as it is.
    const completo = c !== null && c.radice === this._radice && !c.applicate;
    if (this.app.utente && !completo) await this._consolida(true);
    else if (this.app.utente) this.fileStato.continua(c!.base!);
  }

  /**
   * A download cut off by a crash after its file was in place: the file is ours, with the content
   * announced, so it is taken back as the node's copy. Else, should the server rename the node in
   * the meantime, the next pass would download it again and send the leftover up as a new file.
   */
  private async _adottaInArrivo(inArrivo: ReadonlyMap<number, InArrivo>): Promise<void> {
    for (const [id, a] of inArrivo) {
      if (this.locale.has(id) || !this.server.has(id)) continue;
      const abs = this._assoluto(a.percorso);
      const s = _stat(abs);
      if (!s?.isFile()) continue;
      let digest: string;
      try {
        digest = await this._impronta(abs, s.size);
      } catch {
        continue;
      }
      if (digest === a.sha256) this.locale.set(id, voceFile(a.percorso, a.versione, digest, s.size, _ms(s)));
    }
  }

  /** Starts the folder watch (once the folder exists), the periodic pass and the retries. */
  avviaServizi(): void {
    if (this.fermo) return;
    this._servizi = true;
    void this._assicuraOsservazione();
    if (this._periodo > 0 && !this.orologio) this._programma(this._periodo);
  }

  /** The next timed pass in `ms`, instead of any other pending. */
  private _programma(ms: number): void {
    this.orologio?.();
    this.orologio = null;
    if (this.fermo) return;
    const annulla = this._orologio.dopo(ms, () => {
      if (this.orologio === annulla) this.orologio = null;
      void this.sveglia();
    });
    this.orologio = annulla;
  }

  private _zitto(f: () => void): void {
    const a = this.server.registra;
    this.server.registra = null;
    this.locale.registra = null;
    try {
      f();
    } finally {
      this.server.registra = a;
      this.locale.registra = a;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Settings

  async impostaSpazi(o: { cartella?: string; clienti?: ReadonlySet<number>; team?: boolean }): Promise<void> {
    if (o.team !== undefined) {
      this.team = o.team;
      await this._preferenze.imposta(PREF_TEAM, o.team);
    }
    if (o.clienti !== undefined) {
      this.clienti = new Set(o.clienti);
      await this._preferenze.imposta(
        PREF_CLIENTI,
        [...this.clienti].map((x) => String(x)),
      );
    }
    if (o.cartella !== undefined) {
      await this._preferenze.imposta(PREF_CARTELLA, o.cartella);
      this._radice = o.cartella;
      await mkdir(o.cartella, { recursive: true });
      await this._smettiDiOsservare();
      await this._osservaCartella();
    }
    this.locale.clear();
    this._incerti.clear();
    this._aperti.clear();
    await this._consolida(true);
    await this.sveglia();
  }

  async impostaSoloOnline(id: number, on: boolean): Promise<void> {
    if (on) this.soloOnline.add(id);
    else this.soloOnline.delete(id);
    void this._preferenze
      .imposta(
        PREF_SOLO_ONLINE,
        [...this.soloOnline].map((x) => String(x)),
      )
      .catch(() => {});
    this.notifica();
    await this.sveglia();
  }

  async impostaPausa(on: boolean): Promise<void> {
    this.pausa = on;
    void this._preferenze.imposta(PREF_PAUSA, on).catch(() => {});
    this.stato = on ? StatoSync.inPausa : StatoSync.aggiornato;
    this.messaggio = on ? "Sincronizzazione in pausa" : "Riprendo…";
    this.notifica();
    if (!on) await this.sveglia();
  }

  eSoloOnline(nodo: NodoSync): boolean {
    return eSoloOnline(this.server, this.soloOnline, nodo);
  }

  /** Stops for good; a running pass ends at its next check. */
  async ferma(): Promise<void> {
    this.fermo = true;
    this.orologio?.();
    this.orologio = null;
    if (this.rinvio) clearTimeout(this.rinvio);
    this.rinvio = null;
    await this._smettiDiOsservare();
    if (this._file) await this._file.chiudi().catch(() => {});
  }

  // ------------------------------------------------------------------------------------------
  // Helpers of the pass

  _stato(testo: string): void {
    this.stato = StatoSync.sincronizza;
    this.messaggio = testo;
    this.notifica();
  }

  _annota(testo: string): void {
    this.attivita.unshift(testo);
    if (this.attivita.length > 8) this.attivita.length = 8;
  }

  private _contesto(): ContestoPercorsi {
    const u = this.app.utente;
    return {
      staff: u?.staff ?? false,
      utenteId: u?.id ?? 0,
      team: this.team,
      clienti: this.clienti,
      spazi: this.app.spazi,
      server: this.server,
    };
  }

  _radiciSpazi(): RadiceSpazio[] {
    return _radiciSpazi(this._contesto());
  }

  _nomeSpazio(clienteId: number): string {
    return _nomeSpazio(this.app.spazi, clienteId);
  }

  _percorso(nodo: NodoSync): string | null {
    return new CalcoloPercorsi(this._contesto()).percorso(nodo);
  }

  _assoluto(relativo: string): string {
    return _assoluto(this._radice, relativo);
  }

  /** Records what changed since the last write: a journal line per change. */
  async _salvaStato(): Promise<void> {
    const v = this._variazioni;
    if (v.length === 0) return;
    this._variazioni = [];
    await this.fileStato.aggiungi(v);
  }

  /** Writes the whole state file (folding the journal into it) when anything changed. */
  private async _consolida(sempre = false): Promise<void> {
    if (!sempre && this._variazioni.length === 0 && !this.fileStato.diarioPieno) return;
    this._variazioni = [];
    await this.fileStato.scriviTutto({
      radice: this._radice,
      seq: this._seq,
      server: this.server,
      locale: this.locale,
    });
    // They live in the journal only: the new journal carries them on.
    if (this._incerti.size > 0 || this._aperti.size > 0) {
      for (const [p, x] of this._incerti)
        this._variazioni.push({ u: [p, x.sha256, x.parentId, x.clienteId] });
      for (const [p, x] of this._aperti) this._variazioni.push({ k: [p, apertoInJson(x)] });
      await this._salvaStato();
    }
  }

  /** A new node that is the answer of an upload we never saw: its local file, taken as its copy. */
  private async _daCaricoIncerto(nodo: NodoSync): Promise<_Voce | undefined> {
    for (const [rel, x] of this._incerti) {
      if (x.sha256 !== nodo.sha256 || x.parentId !== nodo.parentId) continue;
      if (x.parentId === null && x.clienteId !== nodo.clienteId) continue;
      const abs = this._assoluto(rel);
      const s = _stat(abs);
      if (!s?.isFile() || s.size !== nodo.dimensione) continue;
      if ((await this._impronta(abs, s.size)) !== nodo.sha256) continue;
      const v = voceFile(rel, nodo.versione, nodo.sha256, s.size, _ms(s));
      this._togliIncerto(rel);
      this.locale.set(nodo.id, v);
      return v;
    }
    return undefined;
  }

  private _togliIncerto(rel: string): void {
    if (this._incerti.delete(rel)) this._variazioni.push({ ux: rel });
  }

  private _togliAperto(rel: string): void {
    if (this._aperti.delete(rel)) this._variazioni.push({ kx: rel });
  }

  /** A skippable failure of one item: kept, with its note, until the item goes through. */
  private _salta(percorso: string, testo: string): void {
    this._annota(testo);
    this.saltati.set(percorso, testo);
    this._saltatiGiro?.set(percorso, testo);
  }

  private _riuscito(percorso: string): void {
    this.saltati.delete(percorso);
    this._saltatiGiro?.delete(percorso);
  }

  private _rootMancante(): ErroreApi {
    return _locale(
      `La cartella di sincronizzazione «${this._radice}» non si trova: collega di nuovo il disco o scegli un'altra cartella nelle impostazioni. Finché non torna non cambio nulla, né qui né sul server.`,
    );
  }

  /** A pass may go on only while the sync folder exists (or nothing was ever synced into it). */
  private async _controllaRadice(): Promise<void> {
    if (this.locale.size > 0 && !_eCartella(this._radice)) throw this._rootMancante();
  }

  private get _fermato(): boolean {
    return this.fermo || this.pausa;
  }

  // ------------------------------------------------------------------------------------------
  // Wake-up

  /** Asks for a pass; completes when the passes it started have ended. Never fails. */
  async sveglia(): Promise<void> {
    if (this.fermo || this.pausa || !this.app.utente) return;
    if (this.inCorso) {
      this.ancora = true;
      return;
    }
    this.inCorso = true;
    let fallito: { e: unknown } | null = null;
    let rifiuto = false;
    try {
      for (;;) {
        this.ancora = false;
        this._maturo = null;
        try {
          await this._giro();
        } catch (e) {
          fallito = { e };
          break;
        }
        if (!this.ancora || this.fermo) break;
        await this._attendiMaturo();
        if (this.fermo) break;
      }
      // The folder may have just been made by this pass: saves into it are seen from now on.
      await this._assicuraOsservazione();
      if (this.fermo) {
        // stopped for good: the status no longer matters
      } else if (!fallito) {
        this.tentativi = 0;
        if (!this.pausa) {
          this.stato = StatoSync.aggiornato;
          this.messaggio =
            this._radiciSpazi().length === 0 ? MESSAGGIO_NESSUNO_SPAZIO : "Tutto sincronizzato";
          this.errore = null;
          this.erroreNotificato = false;
          this.ultimoControllo = this._adesso();
        }
      } else {
        rifiuto = this._fallito(fallito.e);
      }
    } finally {
      // What a failed pass did is kept too.
      await this._salvaStato().catch(() => {});
      this.inCorso = false;
      this.daFare = 0;
      if (this._servizi && !this.fermo) this._prossimoGiro(fallito !== null && !rifiuto);
      this.notifica();
    }
    if (rifiuto && !this.fermo) this._rinnova();
  }

  /**
   * After a pass: the periodic one, or soon after a failure, 2 s doubled at each failure in a row up
   * to the periodic period; the status line says when. Folder events and "Sincronizza ora" still
   * run a pass at once.
   */
  private _prossimoGiro(ritenta: boolean): void {
    if (!ritenta) {
      if (this._periodo > 0) this._programma(this._periodo);
      else {
        this.orologio?.();
        this.orologio = null;
      }
      return;
    }
    const tetto = this._periodo > 0 ? this._periodo : PERIODO_PREDEFINITO;
    const ms = Math.min(tetto, RITENTA_DOPO * 2 ** Math.min(30, Math.max(0, this.tentativi - 1)));
    this._programma(ms);
    const testo = this.messaggio.trimEnd();
    const punto = /[.!?…]$/.test(testo) ? "" : ".";
    this.messaggio = `${testo}${punto} Nuovo tentativo tra ${Math.max(1, Math.round(ms / 1000))} s`;
  }

  /** Sets the error status; true when the failure was a refused token. */
  private _fallito(e: unknown): boolean {
    this.stato = StatoSync.errore;
    this.errore = e instanceof ErroreApi ? e.toString() : e instanceof Error ? e.message : String(e);
    this.messaggio = e instanceof ErroreApi ? e.messaggio : "Errore di sincronizzazione";
    const rifiuto = e instanceof ErroreApi && e.stato === 401;
    if (!rifiuto) this.tentativi++;
    if (!this.erroreNotificato && !rifiuto) {
      this.erroreNotificato = true;
      this._mostra("Nuvora non riesce a sincronizzare", this.messaggio);
    }
    return rifiuto;
  }

  /** After a refused token: renew and wake again, or sign out. Runs once the wake-up has ended. */
  private _rinnova(): void {
    void this.app
      .rinnovaSessione()
      .catch(() => false)
      .then((ok) => {
        if (this.fermo) return;
        if (ok) return this.sveglia();
        return this.app.esci();
      })
      .catch(() => {});
  }

  /** A file skipped as too recent: wait until it is old enough instead of spinning passes. */
  private async _attendiMaturo(): Promise<void> {
    if (this._maturo === null) return;
    const attesa = Math.min(this._soglia, this._maturo - Date.now());
    if (attesa > 0) await new Promise((ok) => setTimeout(ok, attesa));
  }

  private _mostra(titolo: string, testo: string): void {
    try {
      void Promise.resolve(this._notifiche.mostra(titolo, testo)).catch(() => {});
    } catch {
      // best effort
    }
  }

  // ------------------------------------------------------------------------------------------
  // Folder watch

  /**
   * The watch runs whenever the sync folder exists: it starts when the folder appears (made by the
   * first pass, or back after it went missing) and again when the folder was replaced.
   */
  private async _assicuraOsservazione(): Promise<void> {
    if (this._avvioOsservazione) await this._avvioOsservazione;
    if (!this._osserva || this.fermo) return;
    const s = _stat(this._radice);
    const chi = s?.isDirectory() ? `${s.dev}:${s.ino}` : null;
    if (this.osservatore && chi === this._osservata) return;
    if (this.osservatore) await this._smettiDiOsservare();
    if (chi !== null) await this._osservaCartella();
  }

  private _osservaCartella(): Promise<void> {
    if (!this._osserva || this.fermo || this.osservatore) return Promise.resolve();
    this._avvioOsservazione ??= (async () => {
      try {
        const w = await import("@parcel/watcher");
        const s = _stat(this._radice);
        const chi = s?.isDirectory() ? `${s.dev}:${s.ino}` : null;
        const sottoscrizione = await w.subscribe(this._radice, (err, eventi) => {
          if (this.fermo) return;
          if (err) {
            // A broken watch is started again by the next pass.
            if (this.osservatore === sottoscrizione) {
              this.osservatore = null;
              this._osservata = null;
              void sottoscrizione.unsubscribe().catch(() => {});
            }
            return;
          }
          if (eventi.every((ev) => basename(ev.path).endsWith(SUFFISSO_PARZIALE))) return;
          if (this.rinvio) clearTimeout(this.rinvio);
          this.rinvio = setTimeout(() => {
            this.rinvio = null;
            void this.sveglia();
          }, this._ritardo);
        });
        if (this.fermo) await sottoscrizione.unsubscribe();
        else {
          this.osservatore = sottoscrizione;
          this._osservata = chi;
        }
      } catch {
        // no watch on this system (or no folder yet): passes still come from the timer
      } finally {
        this._avvioOsservazione = null;
      }
    })();
    return this._avvioOsservazione;
  }

  private async _smettiDiOsservare(): Promise<void> {
    if (this._avvioOsservazione) await this._avvioOsservazione;
    const o = this.osservatore;
    this.osservatore = null;
    this._osservata = null;
    if (o) await o.unsubscribe().catch(() => {});
  }

  // ------------------------------------------------------------------------------------------
  // The pass

  async _giro(): Promise<void> {
    this._saltatiGiro = new Map();
    await this._controllaRadice();
    const api = this.app.api;
    this._stato("Controllo le novità…");
    const primo = this.seq === 0;
    const nuovi: NodoSync[] = [];
    for (;;) {
      const r = await api.cambiamenti(this.seq);
      for (const n of r.cambiamenti) {
        if (!n.visibile || n.cancellato || n.nelCestino) this.server.delete(n.id);
        else {
          const noto = this.server.get(n.id);
          if (!noto && n.tipo !== "cartella" && !this.caricatiQui.has(n.id)) nuovi.push(n);
          // A node that comes back as it is (this engine's own uploads, say) changes nothing, and
          // the journal records only what changed.
          else if (noto && _stessoNodo(noto, n)) continue;
          this.server.set(n.id, nodoSync(n));
        }
      }
      const prima = this.seq;
      this.seq = r.seq;
      // A feed that says "more" without moving on would keep the pass here forever.
      if (r.completo || r.seq <= prima) break;
    }
    if (!primo && nuovi.length > 0) {
      const primoNome = nuovi[0]!.nome;
      if (nuovi.length === 1) this._mostra("Nuovo file in Nuvora", `«${primoNome}»`);
      else this._mostra(`${nuovi.length} file nuovi in Nuvora`, `«${primoNome}» e altri ${nuovi.length - 1}`);
    }
    void this._assicuraOsservazione();

    const piano = this._pianifica();
    const ordine = ordinaPiano(piano, this.server);
    this.daFare = ordine.length;

    await this._togliUsciti(piano);
    await this._applica(piano, ordine);
    if (this._fermato) {
      await this._salvaStato();
      return;
    }
    void this._assicuraOsservazione();
    await this._consolida();
    await this._controllaRadice();
    await this._scansioneLocale();
    await this._consolida();
    if (this._fermato) return;
    // Everything was looked at: what this pass skipped is the list now.
    this.saltati = this._saltatiGiro;
    this._saltatiGiro = null;
  }

  /** Step 4: where every mirrored node belongs. */
  _pianifica(): Map<number, string> {
    this.percorsiSoloOnline.clear();
    const calcolo = new CalcoloPercorsi(this._contesto());
    const piano = new Map<number, string>();
    for (const n of this.server.values()) {
      // The entry's own text when the path is unchanged: one copy per path, not one per pass.
      const p = calcolo.percorsoCome(n, this.locale.get(n.id)?.percorso);
      if (p === null) continue;
      if (this.eSoloOnline(n)) {
        if (this.soloOnline.has(n.id)) this.percorsiSoloOnline.add(p);
        continue;
      }
      piano.set(n.id, p);
    }
    return piano;
  }

  /** Step 5: local items whose node left the plan. Files first, then folders from the deepest. */
  private async _togliUsciti(piano: ReadonlyMap<number, string>): Promise<void> {
    const cartelle: _Voce[] = [];
    // The ids are taken before any wait, as a copy of the keys would give them.
    const usciti: number[] = [];
    for (const id of this.locale.keys()) if (!piano.has(id)) usciti.push(id);
    for (const id of usciti) {
      const v = this.locale.get(id);
      if (!v) continue;
      if (v.tipo === "file") {
        const abs = this._assoluto(v.percorso);
        const s = _stat(abs);
        if (s?.isFile() && s.size === v.dimensione && _ms(s) === v.modificato) {
          try {
            await rm(abs, { force: true });
            this._annota(`Tolto ${_ultimo(v.percorso)}`);
          } catch {
            // stays where it is
          }
        }
      } else cartelle.push(v);
      this.locale.delete(id);
    }
    // A folder goes only once what it held went, so its children are handled before it.
    cartelle.sort((a, b) => b.percorso.length - a.percorso.length);
    for (const v of cartelle) {
      const abs = this._assoluto(v.percorso);
      if (_eCartella(abs)) await _togliCartellaSeVuota(abs);
    }
  }

  /** Step 6: moves, folders, downloads, in plan order. */
  private async _applica(piano: ReadonlyMap<number, string>, ordine: readonly number[]): Promise<void> {
    // Planned paths of folders the user deleted here: nothing is created or brought into them.
    const tolte = new Set<string>();
    const scarichi = new CodaLimitata(this._paralleli);
    // A download gives its place up once its bytes are in place; its entry waits here for them
    // to reach the disk.
    const flussi = new CodaLimitata(FLUSSI);
    this._flussi = flussi;
    const occupati = new Map<string, Promise<void>>();
    let finito = false;
    try {
      for (const id of ordine) {
        if (this._fermato) break;
        const nodo = this.server.get(id);
        const percorso = piano.get(id);
        if (!nodo || percorso === undefined) continue;
        let voce = this.locale.get(id);
        if (!voce && nodo.tipo === "file" && this._incerti.size > 0 && !this.caricatiQui.has(id))
          voce = await this._daCaricoIncerto(nodo);
        if (voce && voce.percorso !== percorso) voce = await this._sposta(nodo, voce, percorso);
        if (nodo.tipo === "cartella") {
          const abs = this._assoluto(percorso);
          if (!_eCartella(abs)) {
            // Known here and gone: a local deletion, which the local scan sends as one.
            if (voce || tolte.has(_genitore(percorso))) {
              tolte.add(percorso);
              continue;
            }
            await mkdir(abs, { recursive: true });
          }
          if (!voce) this.locale.set(id, voceCartella(percorso));
          continue;
        }
        // With the same version there is nothing to do, whether or not the file is still here.
        if (voce && voce.versione === nodo.versione) continue;
        if (tolte.has(_genitore(percorso))) continue;
        const abs = this._assoluto(percorso);
        const s = _stat(abs);
        const esiste = s?.isFile() ?? false;
        if (!voce) {
          // A local folder of the same name, not yet sent up: it steps aside under a conflict
          // name (the local scan sends it up as a new folder), or the download would fail on
          // every pass and hold up everything after it.
          if (s?.isDirectory()) await this._conflitto(abs);
          else if (esiste) {
            const digest = await this._impronta(abs, s!.size);
            if (digest === nodo.sha256) {
              this.locale.set(id, voceFile(percorso, nodo.versione, digest, s!.size, _ms(s!)));
              continue;
            }
            await this._conflitto(abs);
          }
        } else if (!esiste) continue;
        else if (s!.size !== voce.dimensione || _ms(s!) !== voce.modificato) {
          // Already the server's content (an upload whose answer got lost): no conflict to keep.
          const digest = await this._impronta(abs, s!.size);
          if (digest === nodo.sha256) {
            this.locale.set(id, voceFile(percorso, nodo.versione, digest, s!.size, _ms(s!)));
            continue;
          }
          await this._conflitto(abs);
        }
        // Two nodes with one local path never download at the same time.
        const prima = occupati.get(abs);
        let registrato: Promise<void> | undefined;
        const lavoro = async () => {
          if (prima) await prima;
          if (this._fermato) return;
          // Announced before the file is written: see `_adottaInArrivo`.
          if (nodo.sha256) {
            this._variazioni.push({ a: [nodo.id, percorso, nodo.versione, nodo.sha256] });
            await this._salvaStato();
            if (this._fermato) return;
          }
          registrato = (await this._scarica(nodo, percorso, abs))?.registrato;
        };
        const p = scarichi.aggiungi(lavoro);
        // The next download to the same path waits for this one's entry too.
        occupati.set(
          abs,
          p.then(() => registrato).catch(() => {}),
        );
        await scarichi.spazio();
      }
      finito = !this._fermato;
    } finally {
      try {
        await scarichi.fine();
      } finally {
        await flussi.fine();
        this._flussi = null;
      }
    }
    // Partial files kept for downloads this pass no longer makes: nothing will go on from them.
    if (finito)
      for (const abs of [...this._parziali]) {
        if (occupati.has(abs)) continue;
        this._parziali.delete(abs);
        await rm(abs + SUFFISSO_PARZIALE, { force: true }).catch(() => {});
      }
  }

  /** A node whose path changed: moves the local copy; gives its entry at the planned path. */
  private async _sposta(nodo: NodoSync, voce: _Voce, percorso: string): Promise<_Voce> {
    const vecchio = this._assoluto(voce.percorso);
    const nuovo = this._assoluto(percorso);
    const sv = _stat(vecchio);
    const sn = _stat(nuovo);
    const nuovoCartella = nodo.tipo === "cartella" || (sn?.isDirectory() ?? false);
    const nuovoEsiste = nuovoCartella ? (sn?.isDirectory() ?? false) : sn !== null;
    let spostato = false;
    if (sv && !nuovoEsiste) {
      try {
        await mkdir(dirname(nuovo), { recursive: true });
        await rename(vecchio, nuovo);
        spostato = true;
        this._annota(`Spostato ${nodo.nome}`);
      } catch {
        // left where it is; the local scan deals with it
      }
    }
    // What was inside a moved (or locally deleted) folder is now under its new path.
    if (nodo.tipo === "cartella" && (spostato || !sv)) this._spostaSotto(voce.percorso, percorso);
    const v = spostaVoce(voce, percorso);
    this.locale.set(nodo.id, v);
    return v;
  }

  private _spostaSotto(da: string, a: string): void {
    const prefisso = `${da}/`;
    for (const [id, v] of this.locale) {
      if (v.percorso.startsWith(prefisso))
        this.locale.set(id, spostaVoce(v, a + v.percorso.slice(da.length)));
    }
  }

  /**
   * A server file with no local copy, or a newer one: fetched into place, then recorded once its
   * data is on disk (a power cut must not leave an empty file behind an entry that says it is
   * synced: the next pass would send it up as a new version). Gives the recording, which the
   * pass awaits at its end.
   */
  private async _scarica(
    nodo: NodoSync,
    percorso: string,
    abs: string,
  ): Promise<{ registrato: Promise<void> } | undefined> {
    this._stato(`Scarico ${nodo.nome}`);
    try {
      await this.app.api.scarica(nodo.id, abs, nodo.dimensione);
    } catch (e) {
      if (saltabile(e)) {
        this._parziali.delete(abs);
        this._salta(percorso, `Non scaricato ${nodo.nome}: ${e.messaggio}`);
        return;
      }
      // A large download that was cut may have kept its partial file: the next attempt goes on.
      this._parziali.add(abs);
      throw e;
    }
    this._parziali.delete(abs);
    this._riuscito(percorso);
    // Taken now: a change made to the file before its flush ends stays a local change.
    const s = statSync(abs);
    const voce = voceFile(percorso, nodo.versione, nodo.sha256, s.size, _ms(s));
    this._annota(`Scaricato ${nodo.nome}`);
    this.daFare = Math.max(0, this.daFare - 1);
    // Flushes run apart from the downloads: with a few threads for them, a download that waited
    // for its own flush would hold its place and halve the speed of many small files. A file
    // gone or changed before its flush is left without an entry: the next pass takes it back by
    // digest, or as a local change.
    const registra = async () => {
      if (!(await _suDisco(abs))) return;
      this.locale.set(nodo.id, voce);
      await this._salvaStato();
    };
    const flussi = this._flussi;
    if (!flussi) {
      await registra();
      return undefined;
    }
    await flussi.spazio();
    return { registrato: flussi.aggiungi(registra) };
  }

  /** Keeps a locally changed file under a conflict name beside the original; gives the new path. */
  async _conflitto(abs: string): Promise<string> {
    const cartella = dirname(abs);
    const nome = basename(abs);
    const quando = this._adesso();
    // Two conflicts in one minute must not overwrite the first copy.
    let n = 1;
    let nuovo = nomeConflitto(nome, quando);
    while (await _esiste(join(cartella, nuovo))) nuovo = nomeConflitto(nome, quando, ++n);
    await rename(abs, join(cartella, nuovo));
    this._annota(`Conflitto: tenuta la copia «${nuovo}»`);
    return join(cartella, nuovo);
  }

  // ------------------------------------------------------------------------------------------
  // Local scan

  async _scansioneLocale(): Promise<void> {
    const indice = new Map<string, number>();
    for (const [id, v] of this.locale) indice.set(v.percorso, id);
    const respiro = new Respiro();
    const elenchi = new ElenchiCartelle((rel) => this._assoluto(rel));
    for (const id of [...this.locale.keys()]) {
      if (this._fermato) return;
      const pausa = respiro.forse();
      if (pausa) await pausa;
      const v = this.locale.get(id);
      const nodo = this.server.get(id);
      if (!v || !nodo) continue;
      // One listing per folder says what is still there; only what looks gone is looked at again.
      let t = elenchi.tipo(v.percorso);
      if (t === null) t = _tipoLocale(this._assoluto(v.percorso));
      const cartella = v.tipo === "cartella" || t === "cartella";
      const esiste = t === "ignoto" || (cartella ? t === "cartella" : t === "file");
      if (esiste) continue;
      const genitore = _genitore(v.percorso);
      if (indice.has(genitore) && _tipoLocale(this._assoluto(genitore)) === null) {
        this.locale.delete(id);
        continue;
      }
      if (nodo.permesso === "modificare" && (nodo.tipo === "cartella" || nodo.versione === v.versione)) {
        // A folder that vanished since the check above would make everything look deleted.
        await this._controllaRadice();
        this._stato(`Sposto nel cestino ${nodo.nome}`);
        try {
          await this.app.api.elimina(id);
          this._annota(`Nel cestino ${nodo.nome}`);
        } catch (e) {
          if (!saltabile(e)) throw e;
        }
      }
      this.locale.delete(id);
      this.server.delete(id);
    }
    const carichi = new CodaLimitata(this._paralleli);
    this._visti = new Set();
    let finito = false;
    try {
      for (const r of this._radiciSpazi()) {
        if (this._fermato) return;
        const abs = this._assoluto(r.percorso);
        await mkdir(abs, { recursive: true });
        void this._assicuraOsservazione();
        await this._scansiona(abs, r.percorso, null, r.clienteId, indice, false, carichi);
      }
      finito = !this._fermato;
    } finally {
      await carichi.fine();
      // Sessions of files that are gone, or were left out of the scan, have nothing left to send.
      if (finito)
        for (const rel of [...this._aperti.keys()]) if (!this._visti.has(rel)) this._togliAperto(rel);
      this._visti = null;
    }
  }

  async _scansiona(
    cartella: string,
    percorso: string,
    parentId: number | null,
    clienteId: number | null,
    indice: Map<string, number>,
    soloNoti = false,
    carichi: CodaLimitata = new CodaLimitata(1),
  ): Promise<void> {
    let voci: Dirent[];
    try {
      voci = readdirSync(cartella, { withFileTypes: true });
    } catch {
      return;
    }
    const staff = this.app.utente?.staff ?? false;
    const respiro = new Respiro();
    // Names from a listing are single segments: joining them needs no normalising.
    const base = cartella.endsWith(sep) ? cartella : cartella + sep;
    for (const d of voci) {
      if (this._fermato) return;
      const pausa = respiro.forse();
      if (pausa) await pausa;
      const nome = d.name;
      if (_daIgnorare(nome)) continue;
      const abs = base + nome;
      const s = d.isFile() ? _stat(abs) : null;
      const rel = percorso === "" ? nome : `${percorso}/${nome}`;
      if (this.percorsiSoloOnline.has(rel)) continue;
      const id = indice.get(rel);
      if (d.isDirectory()) {
        if (percorso === "" && nome === CARTELLA_CLIENTI) continue;
        if (percorso === "" && nome === CARTELLA_CONDIVISI) {
          if (!staff) await this._scansiona(abs, rel, null, clienteId, indice, true, carichi);
          continue;
        }
        // A folder where a known file was (deleted here, then a folder made in its place) is a new
        // folder: its files must not be sent into the file's id.
        let idCartella = id !== undefined && this.locale.get(id)?.tipo === "file" ? undefined : id;
        let relCartella = rel;
        let absCartella = abs;
        if (idCartella === undefined) {
          if (soloNoti) continue;
          this._stato(`Creo la cartella ${nome}`);
          let n: Nodo;
          try {
            n = await this.app.api.creaCartella(nome, parentId, parentId === null ? clienteId : null);
          } catch (e) {
            if (saltabile(e)) {
              this._salta(rel, `Non caricata la cartella ${nome}: ${e.messaggio}`);
              continue;
            }
            throw e;
          }
          this._riuscito(rel);
          this.server.set(n.id, nodoSync(n));
          relCartella = _unisci(percorso, _pulito(n.nome));
          absCartella = join(cartella, _pulito(n.nome));
          if (absCartella !== abs) {
            if (await _esiste(absCartella)) {
              relCartella = rel;
              absCartella = abs;
            } else await rename(abs, absCartella).catch(() => {});
          }
          this.locale.set(n.id, voceCartella(relCartella));
          indice.set(relCartella, n.id);
          this._annota(`Creata la cartella ${n.nome}`);
          idCartella = n.id;
        }
        await this._scansiona(absCartella, relCartella, idCartella, clienteId, indice, false, carichi);
      } else if (d.isFile()) {
        await this._voceFile(s, abs, nome, percorso, rel, id, parentId, clienteId, indice, soloNoti, carichi);
      }
    }
  }

  /**
   * The file's SHA-256. Small files are read with a buffer of their own size: the general reader
   * takes megabytes of buffers per call, which for thousands of small files costs more than the
   * upload. Anything unusual (an error, a file that grew) goes to the general reader.
   */
  async _impronta(abs: string, dimensione: number): Promise<string> {
    return (await this._improntaEDati(abs, dimensione)).digest;
  }

  /** As `_impronta`; a small file's bytes come with it, so that its upload sends what was hashed. */
  async _improntaEDati(abs: string, dimensione: number): Promise<{ digest: string; dati: Buffer | null }> {
    if (dimensione <= IMPRONTA_PICCOLA) {
      try {
        const fd = openSync(abs, "r");
        try {
          const buf = Buffer.allocUnsafe(dimensione + 1);
          let letti = 0;
          for (;;) {
            const chiesti = buf.length - letti;
            const n = readSync(fd, buf, letti, chiesti, letti);
            letti += n;
            // A short read of a regular file is its end: no second call to learn it.
            if (n < chiesti || letti === buf.length) break;
          }
          if (letti <= dimensione) {
            const dati = buf.subarray(0, letti);
            return { digest: createHash("sha256").update(dati).digest("hex"), dati };
          }
        } finally {
          closeSync(fd);
        }
      } catch {
        // the general reader gives its own error
      }
    }
    return { digest: await this.app.api.impronta(abs), dati: null };
  }

  private async _voceFile(
    s: Stats | null,
    abs: string,
    nome: string,
    percorso: string,
    rel: string,
    id: number | undefined,
    parentId: number | null,
    clienteId: number | null,
    indice: Map<string, number>,
    soloNoti: boolean,
    carichi: CodaLimitata,
  ): Promise<void> {
    if (!s?.isFile()) return;
    const voce = id === undefined ? undefined : this.locale.get(id);
    if (id === undefined && soloNoti) return;
    if (this._aperti.size > 0 && this._aperti.has(rel)) this._visti?.add(rel);
    if (voce && voce.dimensione === s.size && voce.modificato === _ms(s)) return;
    const ora = Date.now();
    if (ora - s.mtimeMs < this._soglia) {
      this.ancora = true;
      const maturo = s.mtimeMs + this._soglia;
      this._maturo = this._maturo === null ? maturo : Math.max(this._maturo, maturo);
      return;
    }
    const lavoro = async () => {
      if (this._fermato) return;
      // A session cut before its end, for this file as it still is: its digest is the file's.
      let aperto = this._aperti.get(rel);
      if (aperto && (aperto.dimensione !== s.size || aperto.modificato !== _ms(s))) {
        this._togliAperto(rel);
        aperto = undefined;
      }
      const { digest, dati } = aperto
        ? { digest: aperto.sha256, dati: null }
        : await this._improntaEDati(abs, s.size);
      if (voce && id !== undefined && voce.sha256 === digest) {
        // The stat taken before the digest: a change made since then is seen by the next pass.
        this.locale.set(id, { ...voce, dimensione: s.size, modificato: _ms(s) });
        return;
      }
      const nodo = id === undefined ? undefined : this.server.get(id);
      if (nodo && nodo.permesso !== "modificare") return;
      this._stato(`Carico ${nome}`);
      if (!nodo) {
        const incerto = { sha256: digest, parentId, clienteId: parentId === null ? clienteId : null };
        this._incerti.set(rel, incerto);
        this._variazioni.push({ u: [rel, digest, incerto.parentId, incerto.clienteId] });
        await this._salvaStato();
        if (this._fermato) {
          this._togliIncerto(rel);
          return;
        }
      }
      const dove = nodo
        ? { parentId: null, clienteId: null, sostituisci: nodo.id }
        : { parentId, clienteId: parentId === null ? clienteId : null, sostituisci: null };
      // Only to the same place: the server's session says where the file goes.
      if (
        aperto &&
        (aperto.parentId !== dove.parentId ||
          aperto.clienteId !== dove.clienteId ||
          aperto.sostituisci !== dove.sostituisci)
      ) {
        this._togliAperto(rel);
        aperto = undefined;
      }
      const sessione = (x: SessioneSync) => {
        // One chunk: starting over costs what going on would.
        if (x.blocco >= s.size) return;
        const a: CaricoAperto = { ...x, dimensione: s.size, modificato: _ms(s), sha256: digest, ...dove };
        this._aperti.set(rel, a);
        this._visti?.add(rel);
        this._variazioni.push({ k: [rel, apertoInJson(a)] });
        void this._salvaStato().catch(() => {});
      };
      const opzioni = { nome, sha256: digest, contenuto: dati, riprendi: aperto ?? null, sessione };
      let n: Nodo;
      try {
        n = nodo
          ? await this.app.api.carica(abs, null, null, { ...opzioni, sostituisci: nodo.id })
          : await this.app.api.carica(abs, dove.clienteId, parentId, opzioni);
      } catch (e) {
        if (saltabile(e)) {
          // Refused: no node will come of it, and its session is of no more use.
          this._togliIncerto(rel);
          this._togliAperto(rel);
          this._salta(rel, `Non caricato ${nome}: ${e.messaggio}`);
          return;
        }
        // Cut: the session stays for the next attempt.
        throw e;
      }
      this._togliAperto(rel);
      this._riuscito(rel);
      // Known at once; its journal line goes with the local entry's, below.
      this._zitto(() => this.server.set(n.id, nodoSync(n)));
      this.caricatiQui.add(n.id);
      const nomeServer = _pulito(n.nome);
      let relFile = _unisci(percorso, nomeServer);
      // `abs` ends with the local name: the server's takes its place.
      let absFile = abs.slice(0, abs.length - nome.length) + nomeServer;
      if (absFile !== abs) {
        if (await _esiste(absFile)) {
          relFile = rel;
          absFile = abs;
        } else await rename(abs, absFile).catch(() => {});
      }
      // The entry's journal line ends the record of the upload by itself when the path stays.
      if (relFile === rel) this._incerti.delete(rel);
      else this._togliIncerto(rel);
      // As above: a later stat could cover an edit made during the upload, which would then never go up.
      const voceNuova = voceFile(relFile, n.versione, digest, s.size, _ms(s));
      this._zitto(() => this.locale.set(n.id, voceNuova));
      const nodoOra = this.server.get(n.id);
      this._variazioni.push(
        nodoOra ? { c: [nodoInJson(nodoOra), voceInJson(voceNuova)] } : { l: [n.id, voceInJson(voceNuova)] },
      );
      indice.set(relFile, n.id);
      this._annota(nodo ? `Aggiornato ${nome}` : `Caricato ${nome}`);
      await this._salvaStato();
    };
    void carichi.aggiungi(lavoro);
    await carichi.spazio();
  }
}

/** Up to this size a file's digest is taken in one read. */
const IMPRONTA_PICCOLA = 1 << 20;

/** The same node in every field the engine keeps. */
function _stessoNodo(a: NodoSync, b: NodoSync): boolean {
  return (
    a.id === b.id &&
    a.tipo === b.tipo &&
    a.nome === b.nome &&
    a.parentId === b.parentId &&
    a.clienteId === b.clienteId &&
    a.dimensione === b.dimensione &&
    a.sha256 === b.sha256 &&
    a.versione === b.versione &&
    a.permesso === b.permesso &&
    a.nelCestino === b.nelCestino &&
    a.cancellato === b.cancellato &&
    a.visibile === b.visibile
  );
}

function _unisci(percorso: string, nome: string): string {
  return percorso === "" ? nome : `${percorso}/${nome}`;
}

function _interi(testi: readonly string[] | undefined): number[] {
  const out: number[] = [];
  for (const t of testi ?? []) {
    if (/^\s*-?\d+\s*$/.test(t)) {
      const n = Number.parseInt(t, 10);
      if (Number.isSafeInteger(n)) out.push(n);
    }
  }
  return out;
}

type TipoLocale = "file" | "cartella" | "altro" | "ignoto" | null;

/**
 * The types of the entries of local folders, read with one listing per folder instead of one stat
 * per entry. Links and entries of unknown type are stat'ed as `_tipoLocale` does. Only the last few
 * listings are kept: entries come folder by folder, and a tree of any size costs the same memory.
 */
class ElenchiCartelle {
  private readonly _elenchi = new Map<string, Map<string, Dirent> | "assente" | "ignoto">();

  constructor(
    private readonly _assoluto: (relativo: string) => string,
    private readonly _tenuti = 4,
  ) {}

  private _ultima: string | null = null;

  tipo(relativo: string): TipoLocale {
    const i = relativo.lastIndexOf("/");
    const cartella = i < 0 ? "" : relativo.slice(0, i);
    const nome = relativo.slice(i + 1);
    let elenco = this._elenchi.get(cartella);
    // Entries come folder by folder: the folder of the last call needs no reordering.
    if (elenco !== undefined && cartella === this._ultima) {
      // kept as it is
    } else if (elenco !== undefined) {
      this._elenchi.delete(cartella);
      this._elenchi.set(cartella, elenco);
      if (this._elenchi.size > this._tenuti) this._elenchi.delete(this._elenchi.keys().next().value!);
    } else {
      try {
        elenco = new Map(
          readdirSync(this._assoluto(cartella), { withFileTypes: true }).map((d) => [d.name, d]),
        );
      } catch (e) {
        const codice = (e as NodeJS.ErrnoException).code;
        elenco = codice === "ENOENT" || codice === "ENOTDIR" ? "assente" : "ignoto";
      }
      this._elenchi.set(cartella, elenco);
      if (this._elenchi.size > this._tenuti) this._elenchi.delete(this._elenchi.keys().next().value!);
    }
    this._ultima = cartella;
    if (elenco === "assente") return null;
    if (elenco === "ignoto") return "ignoto";
    const d = elenco.get(nome);
    if (!d) return null;
    if (d.isDirectory()) return "cartella";
    if (d.isFile()) return "file";
    if (d.isFIFO() || d.isSocket() || d.isBlockDevice() || d.isCharacterDevice()) return "altro";
    // A link, or a file system that does not give types in its listings.
    return _tipoLocale(this._assoluto(relativo));
  }
}

/**
 * What lies at a local path. Only a missing item counts as missing: one that cannot be read is
 * "ignoto" and never taken for a deletion.
 */
function _tipoLocale(abs: string): TipoLocale {
  try {
    const s = statSync(abs);
    return s.isDirectory() ? "cartella" : s.isFile() ? "file" : "altro";
  } catch (e) {
    const codice = (e as NodeJS.ErrnoException).code;
    return codice === "ENOENT" || codice === "ENOTDIR" ? null : "ignoto";
  }
}

/** Plan order: folders before files, then shorter relative paths first. */
export function ordinaPiano(
  piano: ReadonlyMap<number, string>,
  server: ReadonlyMap<number, NodoSync>,
): number[] {
  // Counted into buckets by kind and length: linear, where a sort with lookups per comparison
  // costs seconds for 100,000 nodes.
  let massima = 0;
  for (const p of piano.values()) if (p.length > massima) massima = p.length;
  const posti = massima + 1;
  const conti = new Uint32Array(2 * posti + 1);
  const chiavi = new Uint32Array(piano.size);
  let i = 0;
  for (const [id, p] of piano) {
    const k = (server.get(id)?.tipo === "cartella" ? 0 : posti) + p.length;
    chiavi[i++] = k;
    conti[k + 1]!++;
  }
  for (let k = 1; k < conti.length; k++) conti[k]! += conti[k - 1]!;
  const out = new Array<number>(piano.size);
  i = 0;
  for (const id of piano.keys()) out[conti[chiavi[i++]!]!++] = id;
  return out;
}

/** Deletes a folder that holds nothing but junk names; any failure leaves it. */
/** Flushes that may wait for the thread pool at once, behind the downloads. */
const FLUSSI = 32;

const _fdatasync = promisify(fdatasync);

/** Brings a file's data to the disk; false when it cannot be opened or flushed. */
async function _suDisco(abs: string): Promise<boolean> {
  let fd: number;
  try {
    // Writable: some systems flush only a handle that may write.
    fd = openSync(abs, "r+");
  } catch {
    return false;
  }
  try {
    await _fdatasync(fd);
    return true;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

export async function _togliCartellaSeVuota(cartella: string): Promise<void> {
  try {
    const voci = await readdir(cartella);
    if (voci.every(_eSpazzatura)) await rm(cartella, { recursive: true, force: true });
  } catch {
    // stays
  }
}

/**
 * Runs at most `n` jobs at once. The first failure is kept and raised by `spazio` or `fine`;
 * no job starts after it.
 */
export class CodaLimitata {
  private _attivi = new Set<Promise<void>>();
  private _errore: { e: unknown } | null = null;
  /** Who waits for a free place: woken by the next job that ends (a race over every job would
   * attach a reaction to each of them at every call). */
  private _inAttesa: (() => void)[] = [];

  constructor(private readonly n: number) {}

  private _libera(p: Promise<void>): void {
    this._attivi.delete(p);
    const chi = this._inAttesa;
    if (chi.length === 0) return;
    this._inAttesa = [];
    for (const f of chi) f();
  }

  private _unaFine(): Promise<void> {
    return new Promise<void>((ok) => this._inAttesa.push(ok));
  }

  aggiungi(lavoro: () => Promise<void>): Promise<void> {
    if (this._errore) {
      // Refused, and already handled: callers learn of the failure from `spazio` or `fine`, and a
      // rejection nobody awaits would end the host.
      const rifiuto = Promise.reject(this._errore.e);
      rifiuto.catch(() => {});
      return rifiuto;
    }
    const p: Promise<void> = lavoro()
      .catch((e) => {
        this._errore ??= { e };
        throw e;
      })
      .finally(() => this._libera(p));
    p.catch(() => {});
    this._attivi.add(p);
    return p;
  }

  /** Waits until another job may start; raises the first failure. */
  async spazio(): Promise<void> {
    while (this._attivi.size >= this.n) await this._unaFine();
    if (this._errore) throw this._errore.e;
  }

  /** Waits for every job; raises the first failure. */
  async fine(): Promise<void> {
    while (this._attivi.size > 0) await Promise.allSettled([...this._attivi]);
    if (this._errore) {
      const e = this._errore.e;
      this._errore = null;
      throw e;
    }
  }
}
