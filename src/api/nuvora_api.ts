// Client of the app API of the Torvena server: one POST endpoint that takes the operation in the
// query parameter "path" and a JSON body, and answers with the envelope success/data/message.
// Also the chunked uploads and streamed downloads, and the content fingerprint.

import { createHash } from "node:crypto";
import { closeSync, fdatasync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { type FileHandle, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { promisify } from "node:util";
import type { Dispatcher } from "undici";
import { indirizzoTorvena } from "../impostazioni";
import { ErroreApi } from "../modelli/errore_api";
import {
  _in,
  _mappa,
  _numero,
  _oggetti,
  _t,
  AssegnazioneCloud,
  ClienteBreve,
  CloudCollegato,
  Dettaglio,
  Elenco,
  type Mappa,
  Nodo,
  rispostaNonValida,
  Spazio,
  TipoCloud,
  Utente,
} from "../modelli/modelli";
import {
  type CorpoFlusso,
  CorpoTroppoGrande,
  clientComune,
  GuastoTrasporto,
  richiediFlusso,
  richiediIntera,
  type TipoGuasto,
} from "./client";

export type Avanzamento = (fatti: number, totale: number) => void;

export interface OpzioniNuvoraApi {
  /** Base address of the Torvena server, without trailing slash. */
  indirizzo?: string;
  client?: Dispatcher;
  token?: string | null;
  /** Unit of the pauses between chunk attempts, in ms (pauses are 1, 2, 3 units). */
  ritardoTentativo?: number;
  /** How to wait between chunk attempts (tests record the pauses here). */
  attendi?: (ms: number) => Promise<void>;
  /** Downloads of at least this many bytes keep their partial file when cut, and go on from it. */
  sogliaRipresa?: number;
}

/** An upload session the server keeps between chunks: enough to go on with it later. */
export interface SessioneCaricamento {
  caricamento: string;
  blocco: number;
  /** Chunks the server holds: the index of the next one to send. */
  parti: number;
}

export interface OpzioniCarica {
  annullato?: () => boolean;
  avanzamento?: Avanzamento;
  /** Name on the server; the file's base name when not given. */
  nome?: string;
  /** Id of the node whose content the upload replaces. */
  sostituisci?: number | null;
  /** The file's `impronta` when the caller already has it (the sync pass does); else computed here. */
  sha256?: string | null;
  /**
   * The file's bytes when the caller already read them (a small file the sync pass has just
   * hashed): they are sent as they are, and the file is not opened again.
   */
  contenuto?: Uint8Array | null;
  /**
   * The session of an earlier attempt at this same upload: no new start, the chunks go on from
   * its `parti`. A session the server no longer knows starts over.
   */
  riprendi?: SessioneCaricamento | null;
  /** Told of the session when it starts and whenever the server holds more of it. */
  sessione?: (s: SessioneCaricamento) => void;
}

export interface OpzioniScarica {
  avanzamento?: Avanzamento;
  versione?: number | null;
  /** Stops the download; the partial file is removed. */
  segnale?: AbortSignal;
  /**
   * The data reaches the disk before the file takes its name: a caller that records the download
   * as done (the sync engine's journal) must not find the file empty after a power cut.
   */
  durevole?: boolean;
}

const _messaggiChiama: Record<TipoGuasto, string> = {
  socket: "Nessuna connessione a Internet.",
  tempo: "Il server non risponde. Riprova tra poco.",
  altro: "Connessione interrotta. Riprova.",
};
const _messaggiCaricamento: Record<TipoGuasto, string> = {
  socket: "Caricamento interrotto: nessuna connessione a Internet.",
  tempo: "Caricamento interrotto: il server non risponde.",
  altro: "Caricamento interrotto: la connessione si è chiusa.",
};
const _messaggiDownload: Record<TipoGuasto, string> = {
  socket: "Download interrotto: nessuna connessione a Internet.",
  tempo: "Download interrotto: il server non risponde.",
  altro: "Download interrotto: la connessione si è chiusa.",
};

const SECONDI = 1000;
const BLOCCO_CLOUD = 8 * 1024 * 1024;
const BUFFER = 1 << 20;
/** Runs of a download being written at once. */
const IN_VOLO = 4;
// Reads of 4 MiB let the digest keep pace with openssl; smaller ones cost a tenth or more.
const BUFFER_IMPRONTA = 4 << 20;
export const SUFFISSO_PARZIALE = ".vknuvora-parziale";
/** Below this size a cut download starts again from empty: resuming would save little. */
export const SOGLIA_RIPRESA = 8 * 1024 * 1024;
/** Downloads expected up to this size, without progress or cancel, come as one whole answer. */
const SCARICO_INTERO = 1 << 20;

function _quando<T>(corpo: Mappa, chiave: string, v: T | null | undefined): void {
  if (v !== null && v !== undefined) corpo[chiave] = v;
}

function _seGuasto(e: unknown, messaggi: Record<TipoGuasto, string>): unknown {
  return e instanceof GuastoTrasporto ? new ErroreApi(messaggi[e.tipo], 0, null, { cause: e.cause }) : e;
}

function _blocco(v: unknown, predefinito: number | null): number {
  if ((v === undefined || v === null) && predefinito !== null) return predefinito;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 1) throw rispostaNonValida("«blocco» non valido");
  return v;
}

function _codice(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === "string" ? ` (${c})` : "";
}

function _nonLeggibile(file: string, e: unknown): ErroreApi {
  if (e instanceof ErroreApi) return e;
  return new ErroreApi(`Impossibile leggere «${basename(file)}»${_codice(e)}.`, 0, null, { cause: e });
}

function _nonScrivibile(file: string, e: unknown): ErroreApi {
  return new ErroreApi(`Impossibile salvare «${basename(file)}»${_codice(e)}.`, 0, null, { cause: e });
}

/** Reads exactly `n` bytes at `posizione`; fewer only at the end of the file. */
async function _leggi(fh: FileHandle, buf: Buffer, n: number, posizione: number): Promise<number> {
  let letti = 0;
  while (letti < n) {
    const { bytesRead } = await fh.read(buf, letti, n - letti, posizione + letti);
    if (bytesRead === 0) break;
    letti += bytesRead;
  }
  return letti;
}

/** Lower-case hexadecimal SHA-256 of a file, read in 4 MiB blocks while the previous one is hashed. */
export async function impronta(file: string): Promise<string> {
  const hash = createHash("sha256");
  let fh: FileHandle;
  try {
    fh = await open(file, "r");
  } catch (e) {
    throw _nonLeggibile(file, e);
  }
  try {
    // Buffers sized to the file (one byte more, so a file that grew is still read to its end):
    // hashing many small files must not allocate 8 MiB each time.
    const { size } = await fh.stat();
    const misura = Math.max(1, Math.min(BUFFER_IMPRONTA, size + 1));
    let a = Buffer.allocUnsafe(misura);
    let b = Buffer.allocUnsafe(misura);
    let posizione = 0;
    let lettura = fh.read(a, 0, misura, posizione);
    for (;;) {
      const { bytesRead } = await lettura;
      if (bytesRead === 0) break;
      posizione += bytesRead;
      const pieno = a;
      lettura = fh.read(b, 0, misura, posizione);
      hash.update(bytesRead === misura ? pieno : pieno.subarray(0, bytesRead));
      a = b;
      b = pieno;
    }
  } catch (e) {
    throw _nonLeggibile(file, e);
  } finally {
    await fh.close();
  }
  return hash.digest("hex");
}

const _fdatasync = promisify(fdatasync);

/** One strict decoder for every answer: making one per answer costs more than decoding a small one. */
const _utf8 = new TextDecoder("utf-8", { fatal: true });

export class NuvoraApi {
  /** Bearer token of the signed-in session; read every time headers are built. */
  token: string | null;
  readonly client: Dispatcher;
  readonly indirizzo: string;
  private readonly _ritardo: number;
  private readonly _attendi: (ms: number) => Promise<void>;
  private readonly _sogliaRipresa: number;
  /** Partial files kept after a cut: the address they came from and the content's validator. */
  private readonly _parziali = new Map<string, { url: string; validatore: string }>();

  constructor(opzioni: OpzioniNuvoraApi = {}) {
    this.indirizzo = (opzioni.indirizzo ?? indirizzoTorvena).replace(/\/+$/, "");
    this.client = opzioni.client ?? clientComune;
    this.token = opzioni.token ?? null;
    this._ritardo = opzioni.ritardoTentativo ?? 2 * SECONDI;
    this._attendi = opzioni.attendi ?? ((ms) => new Promise((ok) => setTimeout(ok, ms)));
    this._sogliaRipresa = opzioni.sogliaRipresa ?? SOGLIA_RIPRESA;
  }

  // ------------------------------------------------------------------------------------------
  // Transport

  /** Endpoint address with "path" = the operation, then the further parameters. */
  _uri(operazione: string, query: Record<string, string> = {}): string {
    // Built as text: a URLSearchParams per request costs more than the few parameters.
    let u = `${this.indirizzo}/api/app/v2/index.php?path=${encodeURIComponent(operazione)}`;
    for (const k in query) u += `&${encodeURIComponent(k)}=${encodeURIComponent(query[k]!)}`;
    return u;
  }

  /** The common headers, in their order. */
  _intestazioni(): Record<string, string> {
    const h: Record<string, string> = {};
    if (this.token) h["Authorization"] = `Bearer ${this.token}`;
    h["Accept"] = "application/json";
    h["User-Agent"] = "VelmoraNuvora/1.0 (android)";
    return h;
  }

  /**
   * The common headers with one content type, built once per token and type: thousands of small
   * requests would otherwise build the same object each time. The dispatcher only reads it.
   */
  private _intestazioniCon(tipo: string): Record<string, string> {
    const c = this._fisse.get(tipo);
    if (c && c.token === this.token) return c.h;
    const h = { ...this._intestazioni(), "Content-Type": tipo };
    this._fisse.set(tipo, { token: this.token, h });
    return h;
  }
  private readonly _fisse = new Map<string, { token: string | null; h: Record<string, string> }>();

  /** One JSON operation; gives the "data" map of the answer. `limite` in milliseconds. */
  async chiama(operazione: string, corpo: Mappa = {}, limite = 60 * SECONDI): Promise<Mappa> {
    let r: { stato: number; corpo: Buffer };
    try {
      r = await richiediIntera({
        metodo: "POST",
        url: this._uri(operazione),
        intestazioni: this._intestazioniCon("application/json"),
        corpo: JSON.stringify(corpo),
        limite,
        client: this.client,
      });
    } catch (e) {
      throw _seGuasto(e, _messaggiChiama);
    }
    return this._risposta(r.stato, r.corpo);
  }

  /** Reads a complete answer: the "data" map of a successful envelope, else an ErroreApi. */
  _risposta(stato: number, corpo: Uint8Array | string): Mappa {
    let j: unknown;
    try {
      const testo = typeof corpo === "string" ? corpo : _utf8.decode(corpo);
      j = JSON.parse(testo);
    } catch {
      j = undefined;
    }
    if (typeof j !== "object" || j === null || Array.isArray(j)) {
      throw new ErroreApi(
        stato >= 500 ? `Il server ha avuto un problema (${stato}).` : "Risposta non valida dal server.",
        stato,
      );
    }
    const busta = j as Mappa;
    if (busta["success"] === true) {
      const d = busta["data"];
      return typeof d === "object" && d !== null && !Array.isArray(d) ? (d as Mappa) : {};
    }
    const m = busta["message"];
    throw new ErroreApi(m === undefined || m === null ? "Operazione non riuscita." : _t(m), stato, busta);
  }

  // ------------------------------------------------------------------------------------------
  // Files and folders

  async io(): Promise<{ utente: Utente; spazi: Spazio[] }> {
    const d = await this.chiama("nuvora/io");
    return {
      utente: Utente.da(_mappa(d["utente"], "utente")),
      spazi: _oggetti(d["spazi"], "spazi", Spazio.da),
    };
  }

  /** Lists a view; "cliente_id" only goes with a space root (no folder). */
  async elenco(
    opz: {
      vista?: string;
      cartellaId?: number | null;
      clienteId?: number | null;
      cerca?: string | null;
    } = {},
  ): Promise<Elenco> {
    const corpo: Mappa = { vista: opz.vista ?? "cartella" };
    _quando(corpo, "cartella_id", opz.cartellaId);
    if (opz.cartellaId === null || opz.cartellaId === undefined) _quando(corpo, "cliente_id", opz.clienteId);
    _quando(corpo, "cerca", opz.cerca);
    return Elenco.da(await this.chiama("nuvora/elenco", corpo));
  }

  async dettaglio(id: number): Promise<Dettaglio> {
    return Dettaglio.da(await this.chiama("nuvora/nodo", { id }));
  }

  async creaCartella(nome: string, parentId?: number | null, clienteId?: number | null): Promise<Nodo> {
    const corpo: Mappa = { nome };
    _quando(corpo, "parent_id", parentId);
    _quando(corpo, "cliente_id", clienteId);
    return this._nodo(await this.chiama("nuvora/crea_cartella", corpo));
  }

  async rinomina(id: number, nome: string): Promise<Nodo> {
    return this._nodo(await this.chiama("nuvora/rinomina", { id, nome }));
  }

  async sposta(id: number, parentId?: number | null, clienteId?: number | null): Promise<Nodo> {
    const corpo: Mappa = { id };
    _quando(corpo, "parent_id", parentId);
    _quando(corpo, "cliente_id", clienteId);
    return this._nodo(await this.chiama("nuvora/sposta", corpo));
  }

  async elimina(id: number): Promise<void> {
    await this.chiama("nuvora/elimina", { id });
  }

  async eliminaDefinitivo(id: number): Promise<void> {
    await this.chiama("nuvora/elimina_definitivo", { id });
  }

  async ripristina(id: number): Promise<void> {
    await this.chiama("nuvora/ripristina", { id });
  }

  async svuotaCestino(): Promise<void> {
    await this.chiama("nuvora/svuota_cestino");
  }

  async preferito(id: number, attivo: boolean): Promise<void> {
    await this.chiama("nuvora/preferito", { id, attivo });
  }

  async ripristinaVersione(id: number, versione: number): Promise<void> {
    await this.chiama("nuvora/ripristina_versione", { id, versione });
  }

  async cambiamenti(dal: number): Promise<{ cambiamenti: Nodo[]; completo: boolean; seq: number }> {
    const d = await this.chiama("nuvora/cambiamenti", { dal });
    return {
      cambiamenti: _oggetti(d["cambiamenti"], "cambiamenti", Nodo.da, true),
      completo: d["completo"] === true,
      seq: _numero(d, "seq"),
    };
  }

  async cloudLista(id: number, percorso: string): Promise<{ nome: string; permesso: string; voci: Mappa[] }> {
    const d = await this.chiama("nuvora/cloud_lista", { id, percorso });
    const voci = _oggetti(d["elementi"], "elementi", (x) => x, true);
    const c = d["cloud"];
    const cloud = c === undefined || c === null ? {} : _mappa(c, "cloud");
    return { nome: _t(cloud["nome"]), permesso: _t(d["permesso"]), voci };
  }

  /** "rinomina", "elimina" or "cartella" (new folder) on an entry of a linked cloud. */
  async cloudOperazione(
    id: number,
    azione: string,
    percorso: string,
    opz: { nome?: string | null; cartella?: boolean } = {},
  ): Promise<void> {
    const corpo: Mappa = { id, azione, percorso };
    _quando(corpo, "nome", opz.nome);
    corpo["cartella"] = opz.cartella === true;
    await this.chiama("nuvora/cloud_operazione", corpo);
  }

  private _nodo(d: Mappa): Nodo {
    return Nodo.da(_mappa(d["nodo"], "nodo"));
  }

  // ------------------------------------------------------------------------------------------
  // Sharing, links, customers, linked clouds, sign-in

  async condividi(id: number, clienteId: number, permesso: string): Promise<void> {
    await this.chiama("nuvora/condividi", { id, cliente_id: clienteId, permesso });
  }

  async rimuoviCondivisione(id: number, clienteId: number): Promise<void> {
    await this.chiama("nuvora/rimuovi_condivisione", { id, cliente_id: clienteId });
  }

  /** A new public link (downloads allowed, uploads not); gives its address. */
  async creaLink(id: number): Promise<string> {
    const d = await this.chiama("nuvora/link_crea", {
      id,
      consenti_download: true,
      consenti_caricamento: false,
    });
    return _t(_mappa(d["link"], "link")["url"]);
  }

  async modificaLink(linkId: number, modifiche: Mappa): Promise<void> {
    // The map comes from the window: it may name settings, never another link.
    const { link_id: _altro, ...cambi } = modifiche;
    await this.chiama("nuvora/link_modifica", { link_id: linkId, ...cambi });
  }

  async revocaLink(linkId: number): Promise<void> {
    await this.chiama("nuvora/link_revoca", { link_id: linkId });
  }

  async clienti(cerca = ""): Promise<ClienteBreve[]> {
    const d = await this.chiama("nuvora/clienti", { cerca });
    return _oggetti(d["clienti"], "clienti", ClienteBreve.da);
  }

  async cloudElenco(): Promise<{ cloud: CloudCollegato[]; titolare: boolean }> {
    const d = await this.chiama("nuvora/cloud_elenco");
    return { cloud: _oggetti(d["cloud"], "cloud", CloudCollegato.da), titolare: d["titolare"] === true };
  }

  async cloudTipi(): Promise<{ redirect: string; tipi: TipoCloud[] }> {
    const d = await this.chiama("nuvora/cloud_tipi");
    return { redirect: _t(d["redirect_uri"]), tipi: _oggetti(d["tipi"], "tipi", TipoCloud.da, true) };
  }

  async cloudSalva(opz: {
    id?: number | null;
    tipo: string;
    nome: string;
    campi: Mappa;
  }): Promise<{ id: number; oauth: boolean }> {
    const corpo: Mappa = {};
    _quando(corpo, "id", opz.id);
    corpo["tipo"] = opz.tipo;
    corpo["nome"] = opz.nome;
    corpo["campi"] = opz.campi;
    const d = await this.chiama("nuvora/cloud_salva", corpo);
    return { id: _numero(d, "id"), oauth: d["oauth"] === true };
  }

  async cloudProva(id: number): Promise<number> {
    const d = await this.chiama("nuvora/cloud_prova", { id });
    return _in(d["elementi"]) ?? 0;
  }

  async cloudOauth(id: number): Promise<string> {
    const d = await this.chiama("nuvora/cloud_oauth", { id });
    return _t(d["url"]);
  }

  async cloudTogli(id: number): Promise<void> {
    await this.chiama("nuvora/cloud_togli", { id });
  }

  async cloudAssegna(
    id: number,
    clienteId: number,
    opz: { cartella?: string | null; permesso?: string | null; togli?: boolean | null } = {},
  ): Promise<void> {
    await this.chiama("nuvora/cloud_assegna", {
      id,
      cliente_id: clienteId,
      cartella: opz.cartella ?? "",
      permesso: opz.permesso ?? "vedere",
      togli: opz.togli ?? false,
    });
  }

  async cloudAssegnazioni(id: number): Promise<AssegnazioneCloud[]> {
    const d = await this.chiama("nuvora/cloud_assegnazioni", { id });
    return _oggetti(d["clienti"], "clienti", AssegnazioneCloud.da);
  }

  /** Customer sign-in; gives the app-API token. */
  async accediCliente(email: string, password: string): Promise<string> {
    const d = await this.chiama("nuvora/login_cliente", { email, password });
    const token = d["token"];
    if (token === undefined || token === null || _t(token) === "")
      throw rispostaNonValida("«token» mancante");
    return _t(token);
  }

  /** Tells the server the session ends; never fails. */
  async esci(staff: boolean): Promise<void> {
    try {
      await this.chiama(staff ? "auth/logout" : "nuvora/esci");
    } catch {
      // the session ends locally anyway
    }
  }

  // ------------------------------------------------------------------------------------------
  // Chunked uploads, downloads, fingerprint

  impronta(file: string): Promise<string> {
    return impronta(file);
  }

  /** Uploads a local file into a Nuvora space; gives the new or updated node. */
  async carica(
    file: string,
    clienteId: number | null | undefined,
    parentId: number | null | undefined,
    opz: OpzioniCarica = {},
  ): Promise<Nodo> {
    const dati = opz.contenuto ?? null;
    const lunghezza = dati ? dati.length : await this._lunghezza(file);
    const sha256 =
      opz.sha256 ?? (dati ? createHash("sha256").update(dati).digest("hex") : await impronta(file));
    const invio = { annullato: opz.annullato, avanzamento: opz.avanzamento, iniziale: true };
    const sorgente = dati ? _daDati(dati) : _daFile(file);
    try {
      if (opz.riprendi) {
        try {
          return await this._completa(sorgente, lunghezza, opz.riprendi, invio, opz.sessione);
        } catch (e) {
          // Expired, or closed by an answer that never arrived: a new session from the start.
          if (!_sessioneRifiutata(e)) throw e;
        }
      }
      const corpo: Mappa = { nome: opz.nome ?? basename(file), dimensione: lunghezza, sha256 };
      _quando(corpo, "parent_id", parentId);
      _quando(corpo, "cliente_id", clienteId);
      _quando(corpo, "sostituisci_id", opz.sostituisci);
      const inizio = await this.chiama("nuvora/carica_inizia", corpo);
      const s: SessioneCaricamento = {
        caricamento: _sessione(inizio),
        blocco: _blocco(inizio["blocco"], null),
        parti: 0,
      };
      opz.sessione?.(s);
      return await this._completa(sorgente, lunghezza, s, invio, opz.sessione);
    } finally {
      await sorgente.chiudi();
    }
  }

  /** Sends the chunks of a session from where it stands, then ends it. */
  private async _completa(
    sorgente: Sorgente,
    lunghezza: number,
    s: SessioneCaricamento,
    invio: { annullato?: () => boolean; avanzamento?: Avanzamento; iniziale: boolean },
    sessione?: (s: SessioneCaricamento) => void,
  ): Promise<Nodo> {
    await this._invia(sorgente, lunghezza, s.blocco, "nuvora/carica_parte", s.caricamento, {
      ...invio,
      da: s.parti,
      parte: sessione ? (parti) => sessione({ ...s, parti }) : undefined,
    });
    return this._nodo(await this.chiama("nuvora/carica_fine", { caricamento: s.caricamento }));
  }

  /** Uploads a local file into a folder of a linked cloud, through the server. */
  async cloudCarica(id: number, cartella: string, file: string, avanzamento: Avanzamento): Promise<void> {
    const lunghezza = await this._lunghezza(file);
    const inizio = await this.chiama("nuvora/cloud_carica_inizia", {
      id,
      cartella,
      nome: basename(file),
      dimensione: lunghezza,
    });
    const caricamento = _sessione(inizio);
    const sorgente = _daFile(file);
    try {
      await this._invia(
        sorgente,
        lunghezza,
        _blocco(inizio["blocco"], BLOCCO_CLOUD),
        "nuvora/cloud_carica_parte",
        caricamento,
        { avanzamento, iniziale: false, da: 0 },
      );
    } finally {
      await sorgente.chiudi();
    }
    await this.chiama("nuvora/cloud_carica_fine", { caricamento }, 21_600 * SECONDI);
  }

  /** Downloads a node (or one of its versions) into `file`, through a partial file. */
  async scarica(id: number, file: string, attesa: number, opz: OpzioniScarica = {}): Promise<string> {
    const query: Record<string, string> = { id: String(id) };
    if (opz.versione !== null && opz.versione !== undefined) query["versione"] = String(opz.versione);
    const url = this._uri("nuvora/scarica", query);
    // A small file nobody follows comes whole and is written in one go (the sync engine's many small
    // files): a stream and a file handle's trips through the thread pool cost more than its bytes.
    // Only below the size whose cuts are resumed: those need the stream's partial file.
    const intero = Math.min(SCARICO_INTERO, this._sogliaRipresa - 1);
    if (attesa > 0 && attesa <= intero && !opz.avanzamento && !opz.segnale) {
      const dati = await this._scaricaIntero(url, intero);
      if (dati !== null) {
        await this._scriviIntero(file, dati, opz.durevole === true);
        return file;
      }
    }
    return this._scaricaIn(url, file, 60 * SECONDI, {
      avanzamento: opz.avanzamento,
      attesa,
      segnale: opz.segnale,
      durevole: opz.durevole,
    });
  }

  /** A whole answer of at most `massimo` bytes; null when the content is longer. */
  private async _scaricaIntero(url: string, massimo: number): Promise<Buffer | null> {
    let r: { stato: number; corpo: Buffer };
    try {
      r = await richiediIntera({
        metodo: "GET",
        url,
        intestazioni: this._intestazioni(),
        limite: 60 * SECONDI,
        client: this.client,
        massimo,
        // As the stream: a time limit for the answer, none for the body.
        corpoSenzaLimite: true,
      });
    } catch (e) {
      // It grew since it was listed: the stream takes it.
      if (e instanceof CorpoTroppoGrande) return null;
      throw _seGuasto(e, _messaggiDownload);
    }
    if (r.stato !== 200) {
      this._risposta(r.stato, r.corpo);
      throw new ErroreApi(`Download non riuscito (${r.stato}).`, r.stato);
    }
    return r.corpo;
  }

  /** Into the partial file, then one move in place; the folders are made when missing. */
  private async _scriviIntero(file: string, dati: Buffer, durevole: boolean): Promise<void> {
    const parziale = file + SUFFISSO_PARZIALE;
    this._parziali.delete(parziale);
    try {
      let fd: number;
      try {
        fd = openSync(parziale, "w");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
        mkdirSync(dirname(file), { recursive: true });
        fd = openSync(parziale, "w");
      }
      try {
        let scritti = 0;
        while (scritti < dati.length) scritti += writeSync(fd, dati, scritti, dati.length - scritti);
        // Through the thread pool: a flush takes milliseconds, and many downloads go at once.
        if (durevole) await _fdatasync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(parziale, file);
    } catch (e) {
      try {
        rmSync(parziale, { force: true });
      } catch {
        // nothing more to do
      }
      throw _nonScrivibile(file, e);
    }
  }

  /** Downloads an entry of a linked cloud into `file`; the target appears only when complete. */
  async cloudScarica(
    id: number,
    percorso: string,
    file: string,
    opz: { segnale?: AbortSignal } = {},
  ): Promise<string> {
    const url = this._uri("nuvora/cloud_scarica", { id: String(id), percorso });
    return this._scaricaIn(url, file, 90 * SECONDI, { attesa: 0, segnale: opz.segnale });
  }

  private async _lunghezza(file: string): Promise<number> {
    try {
      const s = await stat(file);
      if (!s.isFile()) throw new ErroreApi(`«${basename(file)}» non è un file.`, 0);
      return s.size;
    } catch (e) {
      throw _nonLeggibile(file, e);
    }
  }

  /**
   * Sends the chunks from index `da` on, one after another. The server's 409 names the chunk it
   * waits for: one further on means it holds everything before it (an earlier attempt sent them),
   * and sending goes on from there.
   */
  private async _invia(
    sorgente: Sorgente,
    lunghezza: number,
    blocco: number,
    percorso: string,
    caricamento: string,
    opz: {
      annullato?: () => boolean;
      avanzamento?: Avanzamento;
      iniziale: boolean;
      da: number;
      parte?: (parti: number) => void;
    },
  ): Promise<void> {
    const parti = Math.ceil(lunghezza / blocco);
    const fatti = (indice: number) => Math.min(lunghezza, indice * blocco);
    let indice = Math.min(Math.max(0, opz.da), parti);
    if (opz.iniziale) opz.avanzamento?.(fatti(indice), lunghezza);
    while (indice < parti) {
      if (opz.annullato?.()) throw new ErroreApi("Caricamento annullato.", 0);
      const attesi = Math.min(blocco, lunghezza - indice * blocco);
      const pezzo = await sorgente.leggi(indice * blocco, attesi);
      // A file that shrank while being sent: stop instead of sending a hole (or looping).
      if (pezzo.length < attesi) {
        throw new ErroreApi(`«${sorgente.nome}» è cambiato durante il caricamento: riprova.`, 0);
      }
      indice = await this._inviaBlocco(percorso, caricamento, indice, pezzo, parti);
      opz.parte?.(indice);
      opz.avanzamento?.(fatti(indice), lunghezza);
    }
  }

  /**
   * Sends one chunk; gives the index of the next chunk to send. A 409 whose "attesa" is further on
   * counts this chunk (and those up to "attesa") as sent; 4xx fails at once; else up to 4 tries.
   */
  private async _inviaBlocco(
    percorso: string,
    caricamento: string,
    indice: number,
    dati: Buffer,
    parti: number,
  ): Promise<number> {
    for (let tentativo = 0; ; tentativo++) {
      try {
        const r = await richiediIntera({
          metodo: "POST",
          url: this._uri(percorso, { caricamento, indice: String(indice) }),
          intestazioni: this._intestazioniCon("application/octet-stream"),
          corpo: dati,
          limite: 300 * SECONDI,
          client: this.client,
        });
        this._risposta(r.stato, r.corpo);
        return indice + 1;
      } catch (e0) {
        const e = _seGuasto(e0, _messaggiCaricamento);
        if (e instanceof ErroreApi && e.stato === 409) {
          const attesa = _in(e.corpo?.["attesa"]);
          if (attesa !== null && attesa > indice && attesa <= parti) return attesa;
        }
        if (tentativo === 3) throw e;
        if (e instanceof ErroreApi && e.stato >= 400 && e.stato <= 499 && e.stato !== 409) throw e;
        await this._attendi(this._ritardo * (tentativo + 1));
      }
    }
  }

  /**
   * Downloads through the partial file. A large download whose body is cut keeps what arrived and
   * is tried again at once (pauses of 2, 4, 6 s), each try going on from the partial file's length;
   * after the last try the partial file stays for a later call with the same address and target.
   */
  private async _scaricaIn(url: string, file: string, limite: number, opz: OpzioniDownload): Promise<string> {
    const parziale = file + SUFFISSO_PARZIALE;
    for (let tentativo = 0; ; tentativo++) {
      try {
        return await this._scaricaUnaVolta(url, file, parziale, limite, opz);
      } catch (e) {
        if (!(e instanceof DownloadInterrotto)) throw e;
        if (tentativo === 3) throw e.errore;
        await this._attendi(this._ritardo * (tentativo + 1));
      }
    }
  }

  private async _togliParziale(parziale: string): Promise<void> {
    this._parziali.delete(parziale);
    await rm(parziale, { force: true }).catch(() => {});
  }

  private async _scaricaUnaVolta(
    url: string,
    file: string,
    parziale: string,
    limite: number,
    opz: OpzioniDownload,
  ): Promise<string> {
    const annullato = async () => {
      await this._togliParziale(parziale);
      return new ErroreApi("Download annullato.", 0);
    };
    // A partial file this client left for the same address goes on with a Range request; If-Range
    // makes the server send the whole content instead when it changed since.
    const noto = this._parziali.get(parziale);
    let da = 0;
    if (noto?.url === url) {
      const s = await stat(parziale).catch(() => null);
      da = s?.isFile() ? s.size : 0;
    }
    const intestazioni = this._intestazioni();
    if (noto && da > 0) {
      intestazioni["Range"] = `bytes=${da}-`;
      intestazioni["If-Range"] = noto.validatore;
    }
    let r: Awaited<ReturnType<typeof richiediFlusso>>;
    try {
      r = await richiediFlusso({
        metodo: "GET",
        url,
        intestazioni,
        limite,
        client: this.client,
        segnale: opz.segnale,
      });
    } catch (e) {
      if (opz.segnale?.aborted) throw await annullato();
      const errore = _seGuasto(e, _messaggiDownload);
      // Going on from a kept partial file: a connection broken before the answer is tried again too.
      if (noto && da > 0 && e instanceof GuastoTrasporto) throw new DownloadInterrotto(errore);
      throw errore;
    }
    let ricomincia = false;
    try {
      const lunghezza = _in(r.intestazioni["content-length"]);
      let inizio = 0;
      let totale = lunghezza ?? opz.attesa;
      if (da > 0 && r.stato === 206) {
        const cr = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(r.intestazioni["content-range"] ?? "").trim());
        if (cr && Number(cr[1]) === da) {
          inizio = da;
          totale = Number(cr[3]);
        } else ricomincia = true;
      } else if (da > 0 && r.stato === 416) ricomincia = true;
      if (ricomincia) {
        // What is kept is no beginning of the content: from empty, without a range.
        r.corpo.lascia();
        await this._togliParziale(parziale);
      } else if (r.stato !== 200 && inizio === 0) {
        let corpo: Buffer;
        try {
          corpo = await r.corpo.intero();
        } catch (e) {
          throw opz.segnale?.aborted ? await annullato() : _seGuasto(_comeGuasto(e), _messaggiDownload);
        }
        // Refused: what was kept belongs to nothing any more. Else it may still serve later.
        if (r.stato >= 400 && r.stato < 500) await this._togliParziale(parziale);
        this._risposta(r.stato, corpo);
        throw new ErroreApi(`Download non riuscito (${r.stato}).`, r.stato);
      } else {
        const validatore = _validatore(r.intestazioni) ?? (inizio > 0 ? noto!.validatore : null);
        const riprendibile = validatore !== null && totale >= this._sogliaRipresa;
        if (riprendibile) this._parziali.set(parziale, { url, validatore });
        else this._parziali.delete(parziale);
        let fh: FileHandle;
        try {
          await mkdir(dirname(file), { recursive: true });
          fh = await open(parziale, inizio > 0 ? "r+" : "w");
        } catch (e) {
          r.corpo.lascia();
          await this._togliParziale(parziale);
          throw _nonScrivibile(file, e);
        }
        try {
          const avanzamento = opz.avanzamento;
          const ricevuti = await _scriviFlusso(
            r.corpo,
            fh,
            inizio,
            avanzamento ? (n) => avanzamento(inizio + n, totale) : null,
          );
          if (lunghezza !== null && ricevuti !== lunghezza) throw new GuastoTrasporto("altro", null);
          if (inizio > 0 && inizio + ricevuti !== totale) throw new GuastoTrasporto("altro", null);
          if (opz.durevole) {
            try {
              await _fdatasync(fh.fd);
            } catch (e) {
              throw new ErroreScrittura("flush", { cause: e });
            }
          }
          await fh.close();
        } catch (e) {
          r.corpo.lascia();
          await fh.close().catch(() => {});
          if (opz.segnale?.aborted) throw await annullato();
          if (e instanceof ErroreScrittura) {
            await this._togliParziale(parziale);
            throw _nonScrivibile(file, e.cause);
          }
          const errore = _seGuasto(e, _messaggiDownload);
          // The connection broke: what arrived stays, never taken for the file.
          if (riprendibile && e instanceof GuastoTrasporto) throw new DownloadInterrotto(errore);
          await this._togliParziale(parziale);
          throw errore;
        }
        try {
          await rename(parziale, file);
        } catch (e) {
          await this._togliParziale(parziale);
          throw _nonScrivibile(file, e);
        }
        this._parziali.delete(parziale);
        return file;
      }
    } finally {
      r.chiudi();
    }
    return this._scaricaUnaVolta(url, file, parziale, limite, opz);
  }
}

interface OpzioniDownload {
  avanzamento?: Avanzamento;
  /** The size the listing gave: the total of the progress when the answer has no length. */
  attesa: number;
  segnale?: AbortSignal;
  durevole?: boolean;
}

/** A large download cut midway, its partial file kept: the try that follows goes on from it. */
class DownloadInterrotto extends Error {
  constructor(readonly errore: unknown) {
    super("download interrotto");
  }
}

/** What identifies the content of an answer for If-Range: a strong ETag, else the modification date. */
function _validatore(h: Record<string, string | string[] | undefined>): string | null {
  const etag = h["etag"];
  if (typeof etag === "string" && etag !== "" && !etag.startsWith("W/")) return etag;
  const data = h["last-modified"];
  return typeof data === "string" && data !== "" ? data : null;
}

/** Where the chunks of an upload come from: the file, or bytes already in memory. */
interface Sorgente {
  readonly nome: string;
  leggi(posizione: number, n: number): Promise<Buffer>;
  chiudi(): Promise<void>;
}

function _daDati(dati: Uint8Array): Sorgente {
  const tutto = Buffer.from(dati.buffer, dati.byteOffset, dati.length);
  return {
    nome: "",
    leggi: async (posizione, n) => tutto.subarray(posizione, posizione + n),
    chiudi: async () => {},
  };
}

/** Opened at the first chunk, one buffer of the chunk's size for all of them. */
function _daFile(file: string): Sorgente {
  let fh: FileHandle | null = null;
  let buf: Buffer | null = null;
  return {
    nome: basename(file),
    async leggi(posizione, n) {
      if (!fh) {
        try {
          fh = await open(file, "r");
        } catch (e) {
          throw _nonLeggibile(file, e);
        }
      }
      if (!buf || buf.length < n) buf = Buffer.allocUnsafe(n);
      try {
        return buf.subarray(0, await _leggi(fh, buf, n, posizione));
      } catch (e) {
        throw _nonLeggibile(file, e);
      }
    },
    async chiudi() {
      const f = fh;
      fh = null;
      await f?.close();
    },
  };
}

/** The server no longer knows the session: it expired, or it was closed already. */
function _sessioneRifiutata(e: unknown): boolean {
  return e instanceof ErroreApi && (e.stato === 404 || e.stato === 410);
}

function _sessione(d: Mappa): string {
  const c = d["caricamento"];
  if (c === undefined || c === null || _t(c) === "") throw rispostaNonValida("«caricamento» mancante");
  return _t(c);
}

function _comeGuasto(e: unknown): unknown {
  if (e instanceof GuastoTrasporto || e instanceof ErroreApi) return e;
  return new GuastoTrasporto(
    (e as { code?: string } | null)?.code === "UND_ERR_BODY_TIMEOUT" ? "tempo" : "altro",
    e,
  );
}

class ErroreScrittura extends Error {}

/**
 * Writes every block of `corpo` to `fh` from `inizio` as it comes: blocks are gathered into runs of
 * 1 MiB and written at their place, up to four runs at a time (the parser stops while four are out);
 * gives the number of bytes received.
 */
function _scriviFlusso(
  corpo: CorpoFlusso,
  fh: FileHandle,
  inizio: number,
  avanzamento: ((ricevuti: number) => void) | null,
): Promise<number> {
  return new Promise((ok, ko) => {
    let pezzi: Buffer[] = [];
    let n = 0;
    let ricevuti = 0;
    let posizione = inizio;
    let inVolo = 0;
    // The first failure wins: a write's, the body's, or the progress callback's.
    let esito: { e: unknown } | null = null;
    let finito = false;
    const termina = () => {
      if (!finito || inVolo > 0) return;
      if (esito) ko(esito.e);
      else ok(ricevuti);
    };
    const smetti = (e: unknown) => {
      esito ??= { e };
      finito = true;
      corpo.lascia();
    };
    const scritto = () => {
      inVolo--;
      if (!finito && inVolo < IN_VOLO) corpo.riprendi();
      termina();
    };
    const fallito = (e: unknown) => {
      inVolo--;
      smetti(new ErroreScrittura("scrittura", { cause: e }));
      termina();
    };
    const scrivi = () => {
      const run = pezzi;
      const quanti = n;
      const dove = posizione;
      posizione += quanti;
      pezzi = [];
      n = 0;
      inVolo++;
      _scriviRun(fh, run, quanti, dove).then(scritto, fallito);
      if (inVolo >= IN_VOLO && !finito) corpo.pausa();
    };
    corpo.leggi(
      (blocco) => {
        if (finito) return;
        pezzi.push(blocco);
        n += blocco.length;
        ricevuti += blocco.length;
        if (n >= BUFFER) scrivi();
        if (avanzamento === null) return;
        try {
          avanzamento(ricevuti);
        } catch (e) {
          smetti(e);
          termina();
        }
      },
      // Anything that breaks while the body streams in is the connection's fault; what arrived
      // before is still written, so that a resumed download can go on from it.
      (e) => {
        if (finito) return;
        if (n > 0) scrivi();
        if (e) esito ??= { e: _comeGuasto(e) };
        finito = true;
        termina();
      },
    );
  });
}

async function _scriviRun(fh: FileHandle, pezzi: Buffer[], n: number, posizione: number): Promise<void> {
  let scritti = 0;
  while (scritti < n) {
    const { bytesWritten } = await fh.writev(
      scritti === 0 ? pezzi : [Buffer.concat(pezzi).subarray(scritti)],
      posizione + scritti,
    );
    scritti += bytesWritten;
  }
}
