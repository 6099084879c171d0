// The one application state object: session, views and listing, filter, sort and selection,
// transfers. Every change ends with a notification without payload; screens re-read the state.

import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { ErroreApi, testoErrore } from "../modelli/errore_api";
import {
  _d,
  _i,
  _t,
  Briciola,
  type ClienteBreve,
  type CloudCollegato,
  Elenco,
  type Mappa,
  Nodo,
  Spazio,
  Utente,
} from "../modelli/modelli";
import type { NodoQuadrel } from "../modelli/nodo_quadrel";
import { filtraOrdina, selezione } from "../modelli/ordinamento";
import { Osservabile } from "../modelli/osservabile";
import {
  apertura,
  type Destinazione,
  destinazione,
  destinazioneDentro,
  elencoAllApertura,
  nomeAtteso,
  ordineDopo,
  titoloVista,
  trasferimentiInCorso,
  vistaDellaCartella,
} from "../modelli/regole_vista";
import { type CampiVista, Vista } from "../modelli/vista";
import { type Apertura, indirizzoFile } from "../piattaforma/apertura";
import type { CartelleApp } from "../piattaforma/cartelle";
import type { Preferenze } from "../piattaforma/preferenze";
import { type CartellaLocale, type ChiamataDescritta, OPERAZIONI_ESEGUI } from "../ponte/contratto";
import type { Notifiche } from "../push/notifiche";
import type { PushNuvora } from "../push/push_nuvora";
import {
  type ApiStato,
  FileProviderAssente,
  type FileProviderStato,
  type MotoreStato,
  type PortaleStato,
  type QuadrelStato,
  type SessioneCaricamento,
} from "./contratti";
import { id30 } from "./id30";
import { nomeSicuro, percorsoLibero } from "./nomi_locali";
import type { RecordSessione, Sessione } from "./sessione";
import { Trasferimento } from "./trasferimento";

/**
 * Read once by avvia, with false as the default, and written by impostaGriglia. Changing the key
 * would leave a stored choice unread.
 */
export const PREF_GRIGLIA = "griglia";
/**
 * Holds a list of strings rather than one value: spaziAperti parses it, apriSpazioCliente appends
 * to it and togliSpazioCliente filters it, so these must agree on the "id|name" form.
 */
export const PREF_SPAZI_APERTI = "spazi_aperti";
export const CARTELLA_DOWNLOAD = "Scaricati";

export const MSG_CLOUD_SOLO_VEDERE = "Su questo cloud puoi solo vedere.";
export const MSG_NON_QUI = "Qui non puoi caricare file: apri una cartella.";
export const MSG_NON_QUI_QUADREL =
  "Qui non puoi caricare file: apri una cartella del Nuvora di Quadrel in cui puoi creare.";
/**
 * Raised when the id of the row dropped on is no longer a folder in the current listing, for
 * instance because a reload replaced the listing in between.
 */
export const MSG_DENTRO_ASSENTE = "La cartella di destinazione non è più qui: rilascia di nuovo i file.";
export const MSG_QUADREL_ASSENTE = "Il Nuvora di Quadrel non è disponibile con questo account.";
export const MSG_SESSIONE_SCADUTA = "Sessione scaduta: accedi di nuovo.";
export const MSG_ARCHIVIO_VOLATILE =
  "Su questo computer non c'è un portachiavi disponibile: l'accesso non verrà ricordato alla prossima apertura.";

/**
 * The collaborators the state works with, all passed in by the caller. creaQuadrel is a factory
 * and not a ready client because _caricaProfilo makes a new one for each profile it loads. A
 * missing fileProvider is replaced by FileProviderAssente, so the rest of the class never has to
 * test for it.
 */
export interface OpzioniStatoApp {
  api: ApiStato;
  preferenze: Preferenze;
  sessione: Sessione;
  cartelle: CartelleApp;
  apertura: Apertura;
  notifiche: Notifiche;
  push: PushNuvora;
  portale: PortaleStato;
  creaQuadrel: (tipo: string, portale: string) => QuadrelStato;
  fileProvider?: FileProviderStato;
}

/** Splits the stored entries of "spazi_aperti" ("id|name", the name may contain "|"). */
export function spaziAperti(voci: readonly string[]): Spazio[] {
  const out: Spazio[] = [];
  for (const voce of voci) {
    // Only the first "|" separates: "12|Rossi|Bianchi" gives primo "12" and resto ["Rossi",
    // "Bianchi"], which the join below turns back into "Rossi|Bianchi".
    const [primo, ...resto] = voce.split("|");
    // The pattern must match the whole piece because parseInt alone would read "12abc" as 12. An
    // empty entry fails it as well and becomes NaN.
    const id = /^\s*[+-]?\d+\s*$/.test(primo ?? "") ? Number.parseInt(primo!, 10) : Number.NaN;
    // Drops both NaN and numbers too large to be held exactly, so one bad entry is skipped without
    // losing the others.
    if (!Number.isSafeInteger(id)) continue;
    out.push(new Spazio({ clienteId: id, nome: resto.join("|") }));
  }
  return out;
}

/**
 * What a caller may use to name a node: the node itself, its id, or a plain object carrying an id.
 * _nodo turns each of these into a Nodo.
 */
type Sorgente = Nodo | number | { id: number } | Record<string, unknown>;

/**
 * Fields are changed directly and screens learn of it through notifica, so a method that changes
 * state has to call it once the fields agree with each other. Opening a view runs from apri to
 * ricarica to _carica, which picks the source by section. Answers that arrive late are checked
 * against the view object and _generazione before they are stored.
 */
export class StatoApp extends Osservabile {
  api: ApiStato;
  utente: Utente | null = null;
  spazi: Spazio[] = [];
  pronto = false;
  vista = new Vista();
  cronologia: Vista[] = [];
  private _elenco: Elenco | null = null;
  /**
   * Incremented by the elenco setter alone, so writing to _elenco directly would leave readers of
   * versioneElenco with a stale number.
   */
  private _versioneElenco = 0;
  /** The name of the folder being opened, while its own listing has not arrived. */
  private _nomeAtteso: string | null = null;
  caricamento = false;
  errore: string | null = null;
  nodoAttivo: Nodo | null = null;
  griglia = false;
  filtro = "tutti";
  ordine = "nome";
  crescente = true;
  /**
   * Ids rather than nodes, so a selection outlives a reload that replaces every Nodo object. Ids
   * no longer listed may remain here; elementiScelti ignores them.
   */
  scelti = new Set<number>();
  trasferimenti: Trasferimento[] = [];
  /** Sessions of uploads that were cut, by what they send where; kept for this run only. */
  private readonly _caricamentiAperti = new Map<string, SessioneCaricamento>();
  /**
   * Keys of the uploads running now, built like those of _caricamentiAperti. A second upload with
   * the same key sees the entry and does not take over the first one's session.
   */
  private readonly _caricamentiInCorso = new Set<string>();
  motore: MotoreStato | null = null;
  /**
   * Steers most branches of the class: "fenara" works through the Quadrel client alone, "torvena"
   * can renew its token through the portal, and "cliente" gets no Quadrel client.
   */
  tipo = "torvena";
  portale: string | null = null;
  nuvoraQuadrel: QuadrelStato | null = null;
  cartelleQuadrel: Nodo[] = [];
  /**
   * Original Quadrel nodes by the numeric id given to their Nodo. The Nodo keeps only a summary of
   * the rights, so permission checks and downloads come back here for the full one.
   */
  nodiQuadrel = new Map<number, NodoQuadrel>();
  cloud: CloudCollegato[] = [];
  titolare = false;
  /**
   * The right granted by the latest cloud listing that was still on screen when it arrived. It
   * starts at the lesser right, so nothing can be uploaded before an answer says otherwise.
   */
  permessoCloud = "vedere";
  fileProviderAttivo = false;
  /**
   * Last known answer of the system, starting optimistic. controllaFileProvider notifies only when
   * a new answer differs from it.
   */
  fileProviderAbilitato = true;
  /** Stops the periodic File Provider check; set by the desktop start-up. */
  orologioFileProvider: (() => void) | null = null;
  /** Told once to the window when the session can only live in memory. */
  avvisoArchivio: string | null = null;
  /** Why the last session ended without the user asking; the sign-in screen says it. */
  motivoUscita: string | null = null;

  readonly preferenze: Preferenze;
  readonly sessione: Sessione;
  readonly cartelle: CartelleApp;
  readonly notifiche: Notifiche;
  readonly push: PushNuvora;
  fileProvider: FileProviderStato;
  private readonly _apertura: Apertura;
  private readonly _portale: PortaleStato;
  private readonly _creaQuadrel: (tipo: string, portale: string) => QuadrelStato;
  /**
   * Limits the keychain notice to once per run: _salvaSessione is called again at every renewal
   * and would otherwise bring back a notice already closed.
   */
  private _avvisoDato = false;
  /** Grows at every sign-out: answers that belong to an earlier session are dropped. */
  private _generazione = 0;
  /** Download targets in flight: two downloads of one name never pick the same file. */
  private readonly _destinazioniInUso = new Set<string>();
  /**
   * The last filtered listing with the inputs that produced it. The listing is compared by
   * identity, so changing its elementi in place would leave this result in use; a changed listing
   * has to be assigned as a new Elenco.
   */
  private _cacheFiltrati: {
    elenco: Elenco | null;
    filtro: string;
    ordine: string;
    crescente: boolean;
    nodi: Nodo[];
  } | null = null;

  constructor(o: OpzioniStatoApp) {
    super();
    this.api = o.api;
    this.preferenze = o.preferenze;
    this.sessione = o.sessione;
    this.cartelle = o.cartelle;
    this.notifiche = o.notifiche;
    this.push = o.push;
    this.fileProvider = o.fileProvider ?? new FileProviderAssente();
    this._apertura = o.apertura;
    this._portale = o.portale;
    this._creaQuadrel = o.creaQuadrel;
  }

  // ------------------------------------------------------------------------------------------
  // Listing with its version counter

  get elenco(): Elenco | null {
    return this._elenco;
  }
  set elenco(e: Elenco | null) {
    // Assigning the same object again is no change, which keeps the version steady for screens
    // that redraw on it.
    if (e === this._elenco) return;
    this._elenco = e;
    this._versioneElenco++;
  }
  /** Changes exactly when `elenco` is replaced. */
  get versioneElenco(): number {
    return this._versioneElenco;
  }

  // ------------------------------------------------------------------------------------------
  // Getters

  get staff(): boolean {
    return this.utente?.staff ?? false;
  }

  get soloQuadrel(): boolean {
    return this.tipo === "fenara";
  }

  get puoTornare(): boolean {
    return this.cronologia.length > 0;
  }

  get cloudAperto(): CloudCollegato | null {
    // cloudId matters only in the cloud section. Inside it the result can still be null while
    // caricaCloud has not yet filled the list.
    if (this.vista.sezione !== "cloud") return null;
    return this.cloud.find((c) => c.id === this.vista.cloudId) ?? null;
  }

  get destinazione(): Destinazione | null {
    return destinazione(this.vista, this.staff, this.elenco);
  }

  /**
   * The Quadrel id of the folder that uploads go to, or null when the view is elsewhere, at the
   * root, still loading, or without the right to create. puoCaricare and caricaFile both rely on
   * it, so the button and the upload follow one rule.
   */
  get destinazioneQuadrel(): string | null {
    const v = this.vista;
    if (v.sezione !== "quadrel" || v.cartellaQuadrel === null) return null;
    const cartella = this.elenco?.cartella;
    // The folder still listed may be the one just left: uploads never go there.
    if (!cartella || cartella.percorso !== v.cartellaQuadrel) return null;
    // The listed Nodo may say "modificare" just because renaming is allowed, so the right to
    // create is asked of the original node.
    const q = this.nodiQuadrel.get(cartella.id);
    return q?.puo("crea") ? q.id : null;
  }

  get puoCaricare(): boolean {
    switch (this.vista.sezione) {
      case "cloud":
        // Both parts are needed: permessoCloud keeps its value when the view changes, so without a
        // listing it would speak for a place that has not answered.
        return this.permessoCloud === "modificare" && this.elenco !== null;
      case "quadrel":
        return this.destinazioneQuadrel !== null;
      default:
        return this.destinazione !== null;
    }
  }

  /**
   * Null while the File Provider is active, even if an engine exists, and null too when reading
   * the engine's root throws. Callers can therefore treat null as no sync folder to show.
   */
  get cartellaComputer(): string | null {
    if (this.fileProviderAttivo || !this.motore) return null;
    try {
      return this.motore.radice;
    } catch {
      return null;
    }
  }

  get titoloVista(): string {
    // The folder name comes from the listing when there is one, then from the name expected at
    // opening. This lets the title show the new folder while its listing is still on the way.
    return titoloVista({
      vista: this.vista,
      cartella: this.elenco?.cartella?.nome ?? this._nomeAtteso ?? undefined,
      staff: this.staff,
      soloQuadrel: this.soloQuadrel,
      nomeCloud: this.cloudAperto?.nome,
      spazi: this.spazi,
      utenteId: this.utente?.id ?? null,
    });
  }

  // ------------------------------------------------------------------------------------------
  // Start-up

  async avvia(): Promise<void> {
    // Start-up restores the stored session, loads the profile, and only then sets pronto and opens
    // the first view. Screens are notified once before that view loads, so they can leave the
    // waiting state even when nobody is signed in.
    this.griglia = this.preferenze.booleano(PREF_GRIGLIA) ?? false;
    let record = await this.sessione.leggi();
    // A null type is as good as none: the account type could only be guessed.
    if (record && (record["tipo"] === undefined || record["tipo"] === null)) {
      // A failed deletion is ignored: the record is dropped from this run anyway and the user goes
      // on to the sign-in screen.
      await this.sessione.cancella().catch(() => {});
      record = null;
    }
    // Either credential is enough, since a "fenara" session may have a portal token and no API
    // token. They must be in place before _caricaProfilo, which builds the Quadrel client from
    // tipo and portale and calls the API.
    if (record && (typeof record["token"] === "string" || typeof record["portale"] === "string")) {
      this.api.token = typeof record["token"] === "string" ? record["token"] : null;
      this.tipo = _t(record["tipo"]);
      this.portale = typeof record["portale"] === "string" ? record["portale"] : null;
      try {
        await this._caricaProfilo(record);
      } catch (e) {
        // A renewal has already been tried inside _caricaProfilo where the account type allows it,
        // so a 401 that reaches this point ends the session. The stored record goes too, or the
        // next start would fail in the same way.
        if (e instanceof ErroreApi && e.stato === 401) {
          await this.sessione.cancella().catch(() => {});
          this.api.token = null;
          this.portale = null;
          this.utente = null;
          this.nuvoraQuadrel = null;
          this.motivoUscita = MSG_SESSIONE_SCADUTA;
        } else {
          this.errore = testoErrore(e);
          const u = record["utente"];
          // For failures other than 401, such as no network, the stored identity stands in for the
          // profile. The record is kept and the first view is still tried, so the user is not
          // signed out by a passing fault.
          this.utente = u && typeof u === "object" && !Array.isArray(u) ? Utente.da(u as Mappa) : null;
        }
      }
    }
    this.pronto = true;
    this.notifica();
    if (this.utente) {
      // The first view of a session has nothing behind it (not even the last user's view).
      await this.apri(this._vistaIniziale(), false);
      // Not awaited: registering for push must not hold up start-up. It is skipped for accounts
      // that work with Quadrel alone.
      if (!this.soloQuadrel) void this.push.registra(this.api);
    }
  }

  /**
   * Where a session opens: the Quadrel section for "fenara", the plain folder section for
   * "torvena", and otherwise the user's own space, so a client with id 42 starts with clienteId
   * 42.
   */
  _vistaIniziale(): Vista {
    if (this.tipo === "fenara") return new Vista({ sezione: "quadrel" });
    if (this.tipo === "torvena") return new Vista({ sezione: "cartella" });
    return new Vista({ sezione: "cartella", clienteId: this.utente?.id ?? null });
  }

  // ------------------------------------------------------------------------------------------
  // Session

  async collega(
    email: string,
    tipo: string,
    token: string | null,
    nome = "",
    portale: string | null = null,
  ): Promise<void> {
    // The account type, portal token and API token have to be set before the profile is loaded,
    // because _caricaProfilo reads all of them from the state.
    this.tipo = tipo;
    this.portale = portale ?? null;
    this.api.token = token ?? null;
    // The record carries just name and email, which are used for "fenara"; other accounts get
    // their identity from the server. A failure is passed on to the caller and the lines below,
    // including opening the first view, do not run.
    await this._caricaProfilo({ utente: { nome, email } });
    this.errore = null;
    this.motivoUscita = null;
    this.notifica();
    await this.apri(this._vistaIniziale(), false);
    if (tipo !== "fenara") void this.push.registra(this.api);
  }

  /**
   * Shared by avvia and collega: rebuilds the Quadrel client, sets user and spaces, then saves the
   * session. The save comes last, so a sign-in that fails on the way does not overwrite the stored
   * record.
   */
  async _caricaProfilo(record: RecordSessione): Promise<void> {
    // Never keep the client of an earlier, failed sign-in: it carries someone else's portal token.
    this.nuvoraQuadrel =
      this.portale && this.tipo !== "cliente" ? this._creaQuadrel(this.tipo, this.portale) : null;
    if (this.tipo === "fenara") {
      const u = record["utente"];
      const m = u && typeof u === "object" && !Array.isArray(u) ? (u as Mappa) : {};
      // No profile request is made in this branch; the identity is assembled from the record. The
      // id is 0, so it does not identify a user on the server.
      this.utente = new Utente({
        tipo: "fenar",
        id: 0,
        nome: _t(m["nome"]),
        email: _t(m["email"]),
        ruolo: "fenar",
      });
      this.spazi = [];
      // Awaited here, so the folders have been asked for before the session is saved. The method
      // catches its own failures, hence an unreachable Quadrel does not stop the sign-in.
      await this._caricaCartelleQuadrel();
    } else {
      let io: { utente: Utente; spazi: Spazio[] };
      try {
        io = await this.api.io();
      } catch (e) {
        if (!(e instanceof ErroreApi && e.stato === 401)) throw e;
        // One renewal and one retry. If the renewal is not possible the original 401 is thrown,
        // and a second refusal from io goes up unchanged.
        if (!(await this.rinnovaSessione())) throw e;
        io = await this.api.io();
      }
      this.utente = io.utente;
      // Started without waiting, as is caricaCloud below: both fill sidebar lists, catch their own
      // errors and notify when done, so the profile does not depend on them.
      void this._caricaCartelleQuadrel();
      void this.caricaCloud();
      const spazi = [...io.spazi];
      for (const s of spaziAperti(this.preferenze.testi(PREF_SPAZI_APERTI) ?? [])) {
        // The server's entry wins over the stored one. With spaces 3 and 5 from the server and
        // "5|Old" and "8|Verdi" stored, the result is 3, 5 and 8, and 5 keeps the server's name
        // and usage.
        if (!spazi.some((x) => x.clienteId === s.clienteId)) spazi.push(s);
      }
      this.spazi = spazi;
    }
    await this._salvaSessione();
  }

  /**
   * Writes the current credentials and a short copy of the user; without a user it does nothing.
   * avvia reads this same shape back, so a field renamed here must be renamed there.
   */
  async _salvaSessione(): Promise<void> {
    const u = this.utente;
    if (!u) return;
    await this.sessione.salva({
      tipo: this.tipo,
      token: this.api.token,
      portale: this.portale,
      utente: { tipo: u.tipo, id: u.id, nome: u.nome, email: u.email, ruolo: u.ruolo },
    });
    // Looked at after the save, when the session store can tell whether the record will outlast
    // this run.
    if (!this.sessione.ricordata && !this._avvisoDato) {
      this._avvisoDato = true;
      this.avvisoArchivio = MSG_ARCHIVIO_VOLATILE;
      this.notifica();
    }
  }

  /** The window has shown the keychain notice. */
  chiudiAvvisoArchivio(): void {
    if (this.avvisoArchivio === null) return;
    this.avvisoArchivio = null;
    this.notifica();
  }

  /**
   * Fills the sidebar with the top-level Quadrel folders. Mapping them through _daQuadrel also
   * enters them in nodiQuadrel, which is what lets a sidebar folder be resolved later without
   * being listed.
   */
  async _caricaCartelleQuadrel(): Promise<void> {
    const q = this.nuvoraQuadrel;
    if (!q) return;
    const gen = this._generazione;
    try {
      const r = await q.elenco(null);
      // The answer is dropped if the user signed out or the client was replaced while waiting;
      // otherwise one account's folders could appear under another.
      if (gen !== this._generazione || q !== this.nuvoraQuadrel) return;
      this.cartelleQuadrel = r.figli.filter((f) => f.cartella).map((f) => this._daQuadrel(f));
      this.notifica();
    } catch {
      if (gen === this._generazione) this.cartelleQuadrel = [];
    }
  }

  /**
   * Loads the linked clouds and whether the user is titolare, then passes the list on to the File
   * Provider. It needs an API token, so it returns at once for "fenara" and when signed out.
   */
  async caricaCloud(): Promise<void> {
    if (this.tipo === "fenara" || !this.api.token) return;
    const gen = this._generazione;
    try {
      const r = await this.api.cloudElenco();
      if (gen !== this._generazione) return;
      this.cloud = r.cloud;
      this.titolare = r.titolare;
      this.notifica();
      // Set before configura, so the clouds are already known when the provider is configured, and
      // even if it is not active yet.
      this.fileProvider.cloud = r.cloud;
      if (this.fileProviderAttivo && this.utente && this.api.token) {
        await this.fileProvider.configura(this.spazi, this.api.token, this.utente);
        await this.fileProvider.segnala();
      }
    } catch {
      // the sidebar simply shows no linked clouds
    }
  }

  /**
   * Trades the portal token for a new API token; possible for "torvena" with a portal token only.
   * True means api.token has been replaced and the caller may repeat its own request. False covers
   * every failure, so callers need no try around it.
   */
  async rinnovaSessione(): Promise<boolean> {
    if (this.tipo !== "torvena" || !this.portale) return false;
    try {
      const token = await this._portale.jwtV2(this.portale);
      if (!token) return false;
      this.api.token = token;
      // During the first profile load there is no user yet; _caricaProfilo then saves the new
      // token itself at its end.
      if (this.utente) await this._salvaSessione();
      if (this.fileProviderAttivo && this.utente) {
        // The File Provider was handed the old token and has to be given the new one. It is not
        // awaited, so a provider that fails does not turn a good renewal into a failed one.
        this.fileProvider.configura(this.spazi, token, this.utente).catch(() => {});
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Signs out because the server no longer accepts the session, and says so. */
  async chiudiSessioneScaduta(): Promise<void> {
    await this.esci();
    // Set after esci, which clears the reason at its start; in the opposite order the sign-in
    // screen would have nothing to say.
    this.motivoUscita = MSG_SESSIONE_SCADUTA;
    this.notifica();
  }

  /**
   * Stops whatever uses the session first, then tells the server, and forgets the credentials
   * last. The push and sign-out calls receive the API client and need its token, so clearing the
   * token earlier would send them without it. Failures of the engine, the provider, the server
   * sign-out and the store are swallowed so the local clearing still happens.
   */
  async esci(): Promise<void> {
    this.motivoUscita = null;
    if (this.motore) {
      await this.motore.ferma().catch(() => {});
      this.motore = null;
    }
    if (this.fileProviderAttivo) {
      // The periodic check is stopped before the provider is turned off, so it cannot run against
      // a provider that is going away.
      this.orologioFileProvider?.();
      this.orologioFileProvider = null;
      await this.fileProvider.disattiva().catch(() => {});
      this.fileProviderAttivo = false;
    }
    if (this.tipo !== "fenara") {
      await this.push.togli(this.api);
      try {
        await this.api.esci(this.staff);
      } catch {
        // sign-out never fails because of the server
      }
    }
    await this.sessione.cancella().catch(() => {});
    // From here to the notification there is no await, so no other code sees a half-cleared state.
    // A request still in flight compares the number it noted at its start, say 0, with the new 1
    // and drops its answer.
    this._generazione++;
    this.api.token = null;
    this.portale = null;
    this.nuvoraQuadrel = null;
    this.cartelleQuadrel = [];
    this.utente = null;
    this.spazi = [];
    this.elenco = null;
    this.nodoAttivo = null;
    this.cronologia = [];
    this.caricamento = false;
    this.notifica();
  }

  // ------------------------------------------------------------------------------------------
  // Server changes from the screens

  /**
   * Runs one change on the server, reloads silently, wakes the sync engine and the File Provider,
   * and gives back the confirmation text. The window describes the call instead of passing it.
   */
  async esegui(operazione: ChiamataDescritta | (() => Promise<unknown>), conferma: string): Promise<string> {
    // Remembered before the call because the user may move on while it runs, and the 401 rule
    // depends on the view the change was made from.
    const vistaPrima = this.vista;
    try {
      await (typeof operazione === "function" ? operazione() : this._chiamataDescritta(operazione));
    } catch (e) {
      if (e instanceof ErroreApi && e.stato === 401 && vistaPrima.sezione !== "quadrel") {
        // The renewal readies the session for the next attempt but the change is not repeated: the
        // error is thrown in either case and the caller decides whether to try again.
        if (!(await this.rinnovaSessione())) await this.chiudiSessioneScaduta();
      }
      throw e;
    }
    // ricarica reports its own failures in errore and does not reject for a failed listing, so a
    // change that succeeded still returns its confirmation.
    await this.ricarica(true);
    // Promise.resolve accepts a sveglia that returns a plain value as well as one that returns a
    // promise. The change is already done, so a failure to wake the engine is ignored.
    if (this.motore) void Promise.resolve(this.motore.sveglia()).catch(() => {});
    if (this.fileProviderAttivo) this.fileProvider.segnala().catch(() => {});
    return conferma;
  }

  /**
   * Turns a described call into a real one on the API or the Quadrel client. The method must be on
   * the list for its target, and the target must exist. Refusals are rejections with status 0,
   * which the 401 handling in esegui leaves alone.
   */
  private _chiamataDescritta(c: ChiamataDescritta): Promise<unknown> {
    // Checked here too: `esegui` is also called from inside the host.
    const ammesse: readonly string[] | undefined = Object.hasOwn(OPERAZIONI_ESEGUI, c.su)
      ? OPERAZIONI_ESEGUI[c.su]
      : undefined;
    // Null for an unknown target and also when this account has no Quadrel client; both end in the
    // same refusal.
    const bersaglio: unknown = c.su === "api" ? this.api : c.su === "quadrel" ? this.nuvoraQuadrel : null;
    if (!ammesse?.includes(c.metodo) || !bersaglio) {
      return Promise.reject(new ErroreApi("Operazione non disponibile.", 0));
    }
    const metodo = (bersaglio as Record<string, unknown>)[c.metodo];
    if (typeof metodo !== "function") return Promise.reject(new ErroreApi("Operazione non disponibile.", 0));
    // apply keeps the client as "this", which a method taken out of its object would lose.
    // Arguments that are not an array count as none.
    return Promise.resolve(metodo.apply(bersaglio, Array.isArray(c.argomenti) ? c.argomenti : []));
  }

  async controllaFileProvider(): Promise<void> {
    if (!this.fileProviderAttivo) return;
    let abilitata: boolean;
    try {
      // Only an explicit false counts as disabled; an undefined answer is read as enabled.
      abilitata = (await this.fileProvider.abilitata()) !== false;
    } catch {
      // No answer is no news: the notice stays as it was rather than vanish as if fixed.
      return;
    }
    if (abilitata === this.fileProviderAbilitato) return;
    this.fileProviderAbilitato = abilitata;
    this.notifica();
    // When the provider has just been enabled it is told to look for changes, since it may have
    // missed earlier signals.
    if (abilitata) this.fileProvider.segnala().catch(() => {});
  }

  // ------------------------------------------------------------------------------------------
  // Views and listing

  async apri(vista: Vista | Partial<CampiVista>, storia = true): Promise<void> {
    // The old view and listing are noted first because the assignment below replaces the view, and
    // both are needed to decide what stays visible meanwhile. The order is view, provisional
    // listing, expected name, cleared selection, reload; ricarica reads this.vista, so it has to
    // come last.
    const prima = this.vista;
    const elencoPrima = this.elenco;
    // The rule function works out the new fields from the current state, history included, and
    // they are copied over in one step. With storia false the call is not meant to add a step to
    // go back to, as indietro and the first view need.
    Object.assign(this, apertura(this, vista, storia));
    this.elenco = elencoAllApertura(prima, this.vista, elencoPrima);
    if (this.elenco !== elencoPrima)
      this._nomeAtteso = nomeAtteso(this.vista, elencoPrima, this.cartelleQuadrel);
    this.nodoAttivo = null;
    // A new Set rather than clear(), so code still holding the old selection does not see it
    // emptied.
    this.scelti = new Set();
    await this.ricarica();
  }

  async apriCartella(sorgente: Sorgente): Promise<void> {
    await this.apri(vistaDellaCartella(this._nodo(sorgente), this.vista));
  }

  async indietro(): Promise<void> {
    // The step is taken off the history before it is opened, and opened without recording, so
    // repeated calls walk back through the list. With no history nothing happens.
    const v = this.cronologia.pop();
    if (v) await this.apri(v, false);
  }

  /**
   * Loads the current view and stores the answer if that view is still open. A silent reload
   * leaves out the loading state and keeps the present error until the answer arrives. Without a
   * user it returns at once. Load failures end up in errore and are not thrown.
   */
  async ricarica(silenziosa = false): Promise<void> {
    if (!this.utente) return;
    if (!silenziosa) {
      this.caricamento = true;
      this.errore = null;
      this.notifica();
    }
    const ricordata = this.vista;
    const gen = this._generazione;
    // The view is compared by identity, not by content, and the session by its number. Either one
    // changing while the request runs makes the answer outdated.
    const attuale = () => this.vista === ricordata && gen === this._generazione;
    try {
      let risultato: Elenco;
      try {
        risultato = await this._carica(ricordata);
      } catch (e) {
        // The Quadrel section is left out because renewal replaces the API token, while the
        // Quadrel client was built from the portal token.
        if (e instanceof ErroreApi && e.stato === 401 && ricordata.sezione !== "quadrel") {
          // Throwing the original error hands it to the outer catch, which signs the user out. A
          // successful renewal gets exactly one more try.
          if (!(await this.rinnovaSessione())) throw e;
          risultato = await this._carica(ricordata);
        } else {
          throw e;
        }
      }
      if (!attuale()) {
        // Within the same session the loading mark is cleared, but the listing itself is
        // discarded. After a sign-out the mark is left alone, as esci has already reset it.
        if (gen === this._generazione) this.caricamento = false;
        this.notifica();
        return;
      }
      this.elenco = risultato;
      if (this.nodoAttivo) {
        const id = this.nodoAttivo.id;
        // The reload brought new Nodo objects, so the active one is looked up again by id to show
        // fresh values. If it has been deleted or moved away the active node becomes null.
        this.nodoAttivo = risultato.elementi.find((n) => n.id === id) ?? null;
      }
      this.errore = null;
    } catch (e) {
      // A failure that belongs to an earlier session is not this session's error.
      if (gen !== this._generazione) return;
      // Nor is the failure of a view the user already left: the current view's reload reports its own.
      if (!attuale()) {
        this.caricamento = false;
        this.notifica();
        return;
      }
      this.errore = testoErrore(e);
      // A 401 here means the renewal failed or the repeated request was refused too. Quadrel
      // refusals are only shown as an error and do not end the session.
      if (e instanceof ErroreApi && e.stato === 401 && this.vista.sezione !== "quadrel") {
        await this.chiudiSessioneScaduta();
      }
    }
    this.caricamento = false;
    this.notifica();
  }

  /**
   * Chooses the source by section; every other section goes to the API. Throwing is left to the
   * sources, since ricarica handles renewal and errors for all of them.
   */
  private _carica(v: Vista): Promise<Elenco> {
    if (v.sezione === "cloud") return this._elencoCloud(v);
    if (v.sezione === "quadrel") return this._elencoQuadrel(v);
    // The client is sent only for the top of a space. With cartellaId 7 and clienteId 42 the
    // request carries the folder and a null client; with cartellaId null it carries client 42.
    return this.api.elenco({
      vista: v.sezione,
      cartellaId: v.cartellaId,
      clienteId: v.cartellaId === null && v.sezione === "cartella" ? v.clienteId : null,
      cerca: v.cerca,
    });
  }

  /**
   * Builds a listing from a cloud answer, where things are known by path and have no numeric id of
   * their own. The permission of the answer is copied to the folder and to each entry, and origine
   * "cloud" makes later uploads and downloads use the path.
   */
  async _elencoCloud(v: Vista): Promise<Elenco> {
    const cloudId = v.cloudId ?? 0;
    const r = await this.api.cloudLista(cloudId, v.percorso);
    // The permission belongs to the answer: an answer for a view already left must not grant uploads here.
    if (this.vista === v) this.permessoCloud = r.permesso;
    // Empty pieces are dropped, so an empty path gives no pieces and the root has neither a folder
    // node nor breadcrumbs.
    const pezzi = v.percorso.split("/").filter((p) => p.length > 0);
    const base = { permesso: r.permesso, origine: "cloud" as const };
    const cartella =
      pezzi.length === 0
        ? null
        : new Nodo({
            ...base,
            id: id30(v.percorso),
            tipo: "cartella",
            nome: pezzi.at(-1)!,
            percorso: v.percorso,
          });
    // Each crumb carries the path up to itself: "foto/2020/mare" gives "foto", "foto/2020" and
    // "foto/2020/mare", so any of them can be opened directly.
    const briciole = pezzi.map(
      (p, i) => new Briciola({ id: i, nome: p, percorso: pezzi.slice(0, i + 1).join("/") }),
    );
    const elementi = r.voci.map((voce) => {
      const percorso = _t(voce["percorso"]);
      // The id is made from the cloud id and the path together, so equal paths on two clouds are
      // not the same input. Selection and active node are matched by this id after a reload, so
      // its recipe has to stay stable. A fractional size is cut first, 10.7 to 10.
      return new Nodo({
        ...base,
        id: id30(`${cloudId}:${percorso}`),
        tipo: voce["cartella"] === true ? "cartella" : "file",
        nome: _t(voce["nome"]),
        percorso,
        dimensione: _i(
          typeof voce["dimensione"] === "number" ? Math.trunc(voce["dimensione"]) : voce["dimensione"],
        ),
        modificatoIl: _d(voce["modificato"]),
      });
    });
    return new Elenco({ cartella, briciole, elementi });
  }

  async _elencoQuadrel(v: Vista): Promise<Elenco> {
    const q = this.nuvoraQuadrel;
    if (!q) throw new ErroreApi(MSG_QUADREL_ASSENTE, 0);
    // A search takes precedence over the folder in the view. Its results have no folder and no
    // breadcrumbs, so destinazioneQuadrel is null and nothing can be uploaded there.
    if (v.cerca) {
      const trovati = await q.cerca(v.cerca);
      return new Elenco({ elementi: trovati.map((n) => this._daQuadrel(n)) });
    }
    const r = await q.elenco(v.cartellaQuadrel);
    const cartella = r.cartella ? this._daQuadrel(r.cartella) : null;
    // Here percorso holds the Quadrel id of the node, not a path; opening a crumb depends on that
    // id.
    const briciole = r.percorso.map((n) => new Briciola({ id: id30(n.id), nome: n.nome, percorso: n.id }));
    // The answer's path is followed by the open folder itself as the last crumb. At the root
    // nothing is added, even if the answer names a folder.
    if (v.cartellaQuadrel !== null && r.cartella) {
      briciole.push(
        new Briciola({ id: id30(r.cartella.id), nome: r.cartella.nome, percorso: r.cartella.id }),
      );
    }
    return new Elenco({
      cartella: v.cartellaQuadrel === null ? null : cartella,
      briciole,
      elementi: r.figli.map((n) => this._daQuadrel(n)),
    });
  }

  /**
   * Translates a Quadrel node into the common Nodo and records the original under the same numeric
   * id. The recording matters as much as the result: without it the uploads and downloads that
   * look the node up would find nothing.
   */
  _daQuadrel(q: NodoQuadrel): Nodo {
    const id = id30(q.id);
    this.nodiQuadrel.set(id, q);
    // Times are in seconds and Date wants milliseconds: 86400 becomes 2 January 1970 UTC, while 0
    // means no date and gives null. Any one of the rights to modify, create or rename yields
    // "modificare", so a check for one particular right has to use the original node.
    return new Nodo({
      id,
      tipo: q.cartella ? "cartella" : "file",
      nome: q.nome,
      dimensione: q.dimensione,
      modificatoIl: q.modificatoIl < 1 ? null : new Date(q.modificatoIl * 1000),
      permesso: q.puo("modifica") || q.puo("crea") || q.puo("rinomina") ? "modificare" : "vedere",
      autore: q.modificatoDa,
      origine: "quadrel",
      percorso: q.id,
      formato: q.formato,
      sistema: q.sistema,
    });
  }

  /**
   * Finds the original by id, or null if it was never converted by _daQuadrel. An object source
   * only needs its id, which suits nodes that come from the window as plain data.
   */
  nodoQuadrel(sorgente: Sorgente): NodoQuadrel | null {
    const id = typeof sorgente === "number" ? sorgente : _i((sorgente as { id?: unknown }).id);
    return this.nodiQuadrel.get(id) ?? null;
  }

  async apriSpazioCliente(cliente: ClienteBreve | { id: number; nome: string }): Promise<void> {
    // A space already in the list, whether from the server or opened before, is neither added nor
    // stored a second time; it is just opened.
    if (!this.spazi.some((s) => s.clienteId === cliente.id)) {
      this.spazi = [...this.spazi, new Spazio({ clienteId: cliente.id, nome: cliente.nome })];
      const voci = this.preferenze.testi(PREF_SPAZI_APERTI) ?? [];
      await this.preferenze.imposta(PREF_SPAZI_APERTI, [...voci, `${cliente.id}|${cliente.nome}`]);
    }
    await this.apri(new Vista({ sezione: "cartella", clienteId: cliente.id }));
  }

  /**
   * Removes a client space opened by hand. False means the space stays in the list because it
   * holds data; its stored entry has been removed by then all the same.
   */
  async togliSpazioCliente(clienteId: number): Promise<boolean> {
    const voci = this.preferenze.testi(PREF_SPAZI_APERTI) ?? [];
    // The separator is part of the prefix, so removing client 12 does not also remove "123|Neri".
    await this.preferenze.imposta(
      PREF_SPAZI_APERTI,
      voci.filter((v) => !v.startsWith(`${clienteId}|`)),
    );
    if (this.spazi.some((s) => s.clienteId === clienteId && (s.usato ?? 0) > 0)) return false;
    this.spazi = this.spazi.filter((s) => s.clienteId !== clienteId);
    // If the removed space is on screen, the plain folder view replaces it without a history step,
    // since going back would lead to a space no longer listed.
    if (this.vista.clienteId === clienteId) await this.apri(new Vista({ sezione: "cartella" }), false);
    this.notifica();
    if (this.fileProviderAttivo && this.utente && this.api.token) {
      // The provider works from the list of spaces, so it is configured again with the shorter
      // one. A failure does not undo the removal.
      this.fileProvider.configura(this.spazi, this.api.token, this.utente).catch(() => {});
    }
    return true;
  }

  // ------------------------------------------------------------------------------------------
  // Filter, sort, selection

  impostaFiltro(filtro: string): void {
    this.filtro = filtro;
    this.notifica();
  }

  impostaOrdine(ordine: string): void {
    // ordineDopo sees the present order and direction and returns both, so the direction can
    // depend on what was active before. The outer parentheses are required, or the opening brace
    // would start a block.
    ({ ordine: this.ordine, crescente: this.crescente } = ordineDopo(this, ordine));
    this.notifica();
  }

  async impostaGriglia(griglia: boolean): Promise<void> {
    this.griglia = griglia;
    // Notified before the preference is written, so the screen changes at once and does not wait
    // for the store.
    this.notifica();
    await this.preferenze.imposta(PREF_GRIGLIA, griglia);
  }

  /** The shown nodes; computed once per listing, filter and order. */
  get elementiFiltrati(): Nodo[] {
    const c = this._cacheFiltrati;
    if (
      c &&
      c.elenco === this.elenco &&
      c.filtro === this.filtro &&
      c.ordine === this.ordine &&
      c.crescente === this.crescente
    ) {
      // A copy goes out each time, so a caller that sorts or cuts its array cannot damage the
      // stored result.
      return [...c.nodi];
    }
    // Without a listing the result is an empty array, cached like any other until a listing
    // arrives.
    const nodi = filtraOrdina(this.elenco?.elementi ?? [], this.filtro, this.ordine, this.crescente);
    this._cacheFiltrati = {
      elenco: this.elenco,
      filtro: this.filtro,
      ordine: this.ordine,
      crescente: this.crescente,
      nodi,
    };
    return [...nodi];
  }

  /**
   * Goes through the filtered nodes, so the result follows the displayed order and leaves out
   * selected ids that the filter hides or the listing no longer has.
   */
  get elementiScelti(): Nodo[] {
    return this.elementiFiltrati.filter((n) => this.scelti.has(n.id));
  }

  seleziona(sorgente: Sorgente | null = null, aggiungi = false, intervallo = false): void {
    const nodo = sorgente === null || sorgente === undefined ? null : this._nodo(sorgente);
    // A range depends on the order on screen, so the filtered nodes are passed only for one; other
    // clicks avoid computing them. The rule returns both the selection and the active node, which
    // must be stored together.
    const s = selezione(
      { scelti: this.scelti, attivo: this.nodoAttivo },
      nodo,
      aggiungi,
      intervallo,
      intervallo ? this.elementiFiltrati : [],
    );
    this.scelti = s.scelti;
    this.nodoAttivo = s.attivo;
    this.notifica();
  }

  selezionaTutti(): void {
    // Selects what the filter shows, not the whole listing, and leaves the active node as it was.
    this.scelti = new Set(this.elementiFiltrati.map((n) => n.id));
    this.notifica();
  }

  /** A node from what the window sends: the listed node with that id, else the node rebuilt. */
  private _nodo(s: Sorgente): Nodo {
    if (s instanceof Nodo) return s;
    const id = typeof s === "number" ? s : _i((s as { id?: unknown }).id);
    const e = this.elenco;
    // The current listing is searched first, then its own folder, then the sidebar folders, so an
    // open folder or a sidebar entry resolves even though it is not a row.
    const trovato =
      e?.elementi.find((n) => n.id === id) ??
      (e?.cartella?.id === id ? e.cartella : undefined) ??
      this.cartelleQuadrel.find((n) => n.id === id);
    if (trovato) return trovato;
    // A bare number carries nothing to rebuild a node from, so it has to match a known one; an
    // object can still be restored from its own fields.
    if (typeof s === "number") throw new ErroreApi("Elemento non trovato.", 0);
    return Nodo.ripristina(s as Mappa);
  }

  // ------------------------------------------------------------------------------------------
  // Transfers

  private _nuovo(t: Trasferimento): Trasferimento {
    // The newest transfer goes first, in a new array. The same object is returned so that the
    // caller can update progress and state in place and then notify.
    this.trasferimenti = [t, ...this.trasferimenti];
    this.notifica();
    return t;
  }

  /** Asks an upload in progress to stop before its next chunk. */
  annullaTrasferimento(id: number): void {
    const t = this.trasferimenti.find((x) => x.id === id);
    if (t?.stato !== "in_corso" || !t.inCaricamento || t.annullato) return;
    // Just a request: _caricaUno passes this flag on to api.carica and sets the final state when
    // the upload has ended. Until then the transfer stays "in_corso".
    t.annullato = true;
    this.notifica();
  }

  pulisciTrasferimenti(): void {
    this.trasferimenti = trasferimentiInCorso(this.trasferimenti);
    this.notifica();
  }

  /**
   * Uploads local files and folders into the current view or, with `dentro`, into a folder the
   * current listing shows (a drop on its row).
   */
  async caricaFile(percorsi: readonly string[], dentro: number | null = null): Promise<void> {
    // The view is fixed at the start, so a user who opens something else during a long upload does
    // not divert the remaining files.
    const v = this.vista;
    if (dentro !== null) {
      await this._caricaDentro(percorsi, dentro);
    } else if (v.sezione === "cloud") {
      if (!this.puoCaricare) throw new ErroreApi(MSG_CLOUD_SOLO_VEDERE, 0);
      // One file at a time. A failed file is noted in its own transfer and does not throw, so the
      // next ones still go.
      for (const p of percorsi) await this._caricaCloud(p, v.cloudId ?? 0, v.percorso);
    } else if (v.sezione === "quadrel") {
      const cartella = this.destinazioneQuadrel;
      if (cartella === null) throw new ErroreApi(MSG_NON_QUI_QUADREL, 0);
      for (const p of percorsi) await this._caricaQuadrel(p, cartella);
    } else {
      const d = this.destinazione;
      if (!d) throw new ErroreApi(MSG_NON_QUI, 0);
      await this._caricaIn(percorsi, d);
    }
    await this.ricarica(true);
  }

  private async _caricaDentro(percorsi: readonly string[], id: number): Promise<void> {
    // Looked up in the listing as it is now, and only among folders. A file's id or one from an
    // earlier listing ends with the message to drop the files again.
    const n = this.elenco?.elementi.find((x) => x.id === id && x.cartella);
    if (!n) throw new ErroreApi(MSG_DENTRO_ASSENTE, 0);
    const rifiuto = new ErroreApi(`Non puoi caricare in «${n.nome}»: non hai il permesso di modificarla.`, 0);
    if (n.origine === "cloud") {
      if (!n.modificabile) throw rifiuto;
      for (const p of percorsi) await this._caricaCloud(p, this.vista.cloudId ?? 0, n.percorso ?? "");
    } else if (n.origine === "quadrel") {
      const q = this.nodiQuadrel.get(n.id);
      // The folder needs the right to create, which its summary permission does not prove.
      if (!q?.puo("crea")) throw rifiuto;
      for (const p of percorsi) await this._caricaQuadrel(p, q.id);
    } else {
      const d = destinazioneDentro(n);
      if (!d) throw rifiuto;
      await this._caricaIn(percorsi, d);
    }
  }

  private async _caricaIn(percorsi: readonly string[], d: Destinazione): Promise<void> {
    for (const p of percorsi) {
      // A path that cannot be read gives null and goes to _caricaUno, where it becomes a visible
      // failed transfer instead of stopping the batch.
      const s = await stat(p).catch(() => null);
      if (s?.isDirectory()) await this._caricaCartella(p, d.parent, d.cliente);
      else await this._caricaUno(p, d.parent, d.cliente);
    }
  }

  private async _caricaCloud(percorso: string, cloudId: number, cartella: string): Promise<void> {
    const s = await stat(percorso).catch(() => null);
    // Folders are passed over here without creating a transfer; this route sends single files
    // only.
    if (s?.isDirectory()) return;
    const t = this._nuovo(new Trasferimento(basename(percorso), true, s?.size ?? 0));
    try {
      // Thrown after the transfer exists, so a missing file shows up in the list with its error.
      if (!s) throw new ErroreApi(`File non trovato: ${basename(percorso)}`, 0);
      await this.api.cloudCarica(cloudId, cartella, percorso, (fatti) => {
        t.fatti = fatti;
        this.notifica();
      });
      // Sets the count to the full size at the end, whatever the last progress report said.
      t.fatti = t.totale;
      t.stato = "fatto";
    } catch (e) {
      t.stato = "errore";
      t.errore = testoErrore(e);
    }
    this.notifica();
  }

  /**
   * Uploads one file and records the result in its transfer; it does not throw for a failed
   * upload. The content is hashed first, the hash helps to find a session left by a cut upload,
   * and api.carica goes on from there or starts anew.
   */
  async _caricaUno(file: string, parent: number | null, cliente: number | null): Promise<void> {
    const nome = basename(file);
    const s = await stat(file).catch(() => null);
    const t = this._nuovo(new Trasferimento(nome, true, s?.size ?? 0));
    try {
      if (!s?.isFile()) throw new ErroreApi(`File non trovato: ${nome}`, 0);
      const sha256 = await this.api.impronta(file);
      // The same content to the same place after a cut: the upload goes on with its session.
      const chiave = JSON.stringify([cliente, parent, nome, s.size, sha256]);
      // If the same upload is already running this one starts from scratch, because two uploads
      // feeding one session would interfere. Otherwise a kept session is used when there is one.
      const riprendi = this._caricamentiInCorso.has(chiave) ? null : this._caricamentiAperti.get(chiave);
      this._caricamentiInCorso.add(chiave);
      try {
        await this.api.carica(file, cliente, parent, {
          annullato: () => t.annullato,
          avanzamento: (fatti, totale) => {
            t.fatti = fatti;
            t.totale = totale;
            this.notifica();
          },
          sha256,
          riprendi: riprendi ?? null,
          sessione: (x) => {
            // Kept only while blocco is below the file size: for a file of 10 bytes, a blocco of 4
            // is stored and one of 10 is not.
            if (x.blocco < s.size) this._caricamentiAperti.set(chiave, x);
          },
        });
        // A finished upload must leave no session, or sending the same file again would try to
        // continue it.
        this._caricamentiAperti.delete(chiave);
      } catch (e) {
        // Cancelled or refused: nothing to go on with. Cut: kept for the next try.
        if (t.annullato || (e instanceof ErroreApi && e.stato >= 400 && e.stato < 500))
          this._caricamentiAperti.delete(chiave);
        throw e;
      } finally {
        this._caricamentiInCorso.delete(chiave);
      }
      t.stato = "fatto";
    } catch (e) {
      // The flag decides the state: an upload that ends in an error after the user cancelled is
      // "annullato" and causes no system notification.
      t.stato = t.annullato ? "annullato" : "errore";
      t.errore = testoErrore(e);
      if (!t.annullato) void this.notifiche.mostra("Caricamento non riuscito", `«${nome}»: ${t.errore}`);
    }
    this.notifica();
  }

  /**
   * Creates the remote folder first because its id is the parent for everything inside. Entries
   * then go one after another, subfolders by recursion. A failure to create or read a folder goes
   * up to the caller, unlike the failure of a single file.
   */
  async _caricaCartella(cartella: string, parent: number | null, cliente: number | null): Promise<void> {
    const nuova = await this.api.creaCartella(basename(cartella), parent, cliente);
    const voci = await readdir(cartella, { withFileTypes: true });
    for (const voce of ordinaVoci(voci)) {
      // Applies to the contents, not to the folder first passed in. Symbolic links are skipped
      // too, since for a directory entry they count neither as a folder nor as a file.
      if (voce.name.startsWith(".")) continue;
      const p = join(cartella, voce.name);
      // The client is null from here down: the new folder's id already says where the entry
      // belongs.
      if (voce.isDirectory()) await this._caricaCartella(p, nuova.id, null);
      else if (voce.isFile()) await this._caricaUno(p, nuova.id, null);
    }
  }

  async _caricaQuadrel(percorso: string, cartella: string): Promise<void> {
    const nome = basename(percorso);
    // Checked at the start of each call, so hidden names are left out at every depth, including a
    // hidden file or folder dropped directly.
    if (nome.startsWith(".")) return;
    const q = this.nuvoraQuadrel;
    if (!q) throw new ErroreApi(MSG_QUADREL_ASSENTE, 0);
    const s = await stat(percorso).catch(() => null);
    if (s?.isDirectory()) {
      // Outside the try below, so a folder that cannot be created stops the upload with an error
      // instead of leaving a failed transfer.
      const nuova = await q.creaCartella(cartella, nome);
      const voci = await readdir(percorso, { withFileTypes: true });
      for (const voce of ordinaVoci(voci)) {
        if (voce.isDirectory() || voce.isFile())
          await this._caricaQuadrel(join(percorso, voce.name), nuova.id);
      }
      return;
    }
    const t = this._nuovo(new Trasferimento(nome, true, s?.size ?? 0));
    try {
      if (!s) throw new ErroreApi(`File non trovato: ${nome}`, 0);
      await q.carica(cartella, nome, percorso);
      // No progress is reported on this route, so the count goes straight to the full size on
      // success.
      t.fatti = t.totale;
      t.stato = "fatto";
    } catch (e) {
      t.stato = "errore";
      t.errore = testoErrore(e);
    }
    this.notifica();
  }

  /** The folder downloads land in. */
  get cartellaScaricati(): string {
    return join(this.cartelle.documenti, CARTELLA_DOWNLOAD);
  }

  /**
   * Downloads a node into the downloads folder and returns the local path, opening the file unless
   * told not to. The node's origin picks the client. Unlike uploads, a failure is both noted in
   * the transfer and thrown, because the caller is waiting for a path.
   */
  async scarica(sorgente: Sorgente, apri = true, versione: number | null = null): Promise<string> {
    const nodo = this._nodo(sorgente);
    let nome = nodo.nome;
    // Quadrel documents of format "word" may lack an extension: "Relazione" becomes
    // "Relazione.docx", while "Relazione.DOCX" stays as it is.
    if (nodo.origine === "quadrel" && nodo.formato === "word" && !nome.toLowerCase().endsWith(".docx")) {
      nome += ".docx";
    }
    const cartella = this.cartellaScaricati;
    let destinazione: string;
    do {
      destinazione = await percorsoLibero(cartella, nomeSicuro(nome), this._destinazioniInUso);
      // Another download may have taken the same name while this one looked at the disk.
    } while (this._destinazioniInUso.has(destinazione));
    // There is no await between the last check of the loop and this line, so no other download can
    // claim the same path in between.
    this._destinazioniInUso.add(destinazione);
    const t = this._nuovo(new Trasferimento(nodo.nome, false, nodo.dimensione));
    try {
      if (nodo.origine === "cloud") {
        await this.api.cloudScarica(this.vista.cloudId ?? 0, nodo.percorso ?? "", destinazione);
      } else if (nodo.origine === "quadrel") {
        const q = this.nodoQuadrel(nodo);
        if (!q || !this.nuvoraQuadrel) throw new ErroreApi(MSG_QUADREL_ASSENTE, 0);
        await this.nuvoraQuadrel.scarica(q, destinazione);
      } else {
        await this.api.scarica(nodo.id, destinazione, nodo.dimensione, {
          versione,
          avanzamento: (fatti, totale) => {
            t.fatti = fatti;
            // A total below 1 means the size was not given; the size from the listing is used so
            // that progress still has something to be measured against.
            t.totale = totale < 1 ? nodo.dimensione : totale;
            this.notifica();
          },
        });
      }
      t.stato = "fatto";
      this.notifica();
    } catch (e) {
      t.stato = "errore";
      t.errore = testoErrore(e);
      this.notifica();
      throw e;
    } finally {
      // Released on success and on failure alike. Once the file exists the disk check takes over,
      // and after a failure the name is free again.
      this._destinazioniInUso.delete(destinazione);
    }
    // Outside the try, so a file that cannot be opened rejects the call but leaves the finished
    // transfer as "fatto".
    if (apri) await this.apriFileLocale(destinazione);
    return destinazione;
  }

  async apriFileLocale(file: string): Promise<void> {
    await this.apriPercorso(file);
  }

  async apriPercorso(percorso: string): Promise<void> {
    await this._apertura.apri(indirizzoFile(percorso));
  }

  /** The window names the folder, never a path: downloads, or the sync folder when one syncs. */
  async apriCartellaLocale(quale: CartellaLocale): Promise<void> {
    // Any value other than "scaricati" means the sync folder, which is null when no engine runs or
    // the File Provider has taken its place.
    const cartella = quale === "scaricati" ? this.cartellaScaricati : this.cartellaComputer;
    if (!cartella) throw new ErroreApi("Su questo computer non c'è una cartella sincronizzata.", 0);
    await this.apriPercorso(cartella);
  }
}

/** Entries in a stable order (by name), so that an upload of a tree is reproducible. */
function ordinaVoci(voci: Dirent[]): Dirent[] {
  // Compares by character code and not by language rules, so "B" comes before "a" on every
  // computer whatever its locale. The copy leaves the caller's array in its own order.
  return [...voci].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
