// A host that lives in the page: an in-memory state behind a fake WebSocket, for the gallery and
// the browser tests that need neither the real host nor banco (they drive it through
// `window.__finto`). It is typed by the bridge contract and follows the same rules as the host's
// state (views and titles, destinations, order, filter and selection), calling the same functions;
// only its storage is its own.

import { ErroreApi } from "../../modelli/errore_api";
import { type Mappa, Nodo } from "../../modelli/modelli";
import { filtraOrdina, selezione } from "../../modelli/ordinamento";
// The host's own rules of views, called as they are.
import * as regole from "../../modelli/regole_vista";
import { Vista } from "../../modelli/vista";
import {
  ARGOMENTI,
  type ChiamataDescritta,
  type CloudJson,
  chiamataVerificata,
  type DettaglioJson,
  type ElencoJson,
  type Implementazione,
  type NodoJson,
  type OggettiPonte,
  type ParteAggiornamento,
  type ParteApp,
  type ParteMotore,
  type PartiPonte,
  type RiferimentoNodo,
  type SceltaLocale,
  type SpazioJson,
  type TrasferimentoJson,
  type UtenteJson,
  type VistaJson,
} from "../../ponte/contratto";
import { PARAMETRO_SFIDA, provaHost } from "../../ponte/credenziali";
import type { FallimentoPonte, MessaggioChiama, MessaggioGiu } from "../../ponte/messaggi";

export type Trasf = TrasferimentoJson;
/**
 * A list holds the picked paths, null means nothing was picked, "senza" stands for a missing
 * picker and the object form carries an error message; _scelta turns each into its outcome.
 */
type Risposta = string[] | null | "senza" | { errore: string };

const attesa = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Methods change these fields and call notifica; socketFinto listens and sends the window a
 * snapshot of what changed. The class itself serves as the "app" object, and oggetti lists the
 * others beside it, so calls on any of them act on the same state.
 */
export class FintoHost implements Implementazione<OggettiPonte["app"]> {
  nodi = new Map<number, NodoJson>();
  /**
   * Next automatic id. An id given explicitly to aggiungi does not move this counter, so fixed ids
   * should stay below 1000 or a later automatic node could take the same key and replace the older
   * one.
   */
  prossimoId = 1000;
  /**
   * The omitted fields are worked out in parteApp, where staff follows from tipo, so a test that
   * changes the user cannot leave them out of step.
   */
  utente: Omit<UtenteJson, "staff" | "iniziali" | "ruolo"> | null = {
    tipo: "admin",
    id: 1,
    nome: "Ada Torvena",
    email: "ada@velmora.it",
  };
  tipo = "torvena";
  spazi: SpazioJson[] = [{ clienteId: null, nome: "Spazio di Velmora", usato: 1_500_000, quota: 10_000_000 }];
  cloud: CloudJson[] = [];
  cartelleQuadrel: NodoJson[] = [];
  // Where the user is, and what the listing shows there.
  vista = new Vista();
  /**
   * A stack with the latest view at the end: indietro pops from there, and puoTornare is true
   * while it holds something.
   */
  cronologia: Vista[] = [];
  elenco: ElencoJson | null = null;
  /**
   * Must grow whenever elenco is replaced: the socket uses it as the version of the listing and as
   * part of the key for the filtered order, and sends neither again while it stays the same.
   */
  versioneElenco = 0;
  /**
   * The folder name to show in the title while its listing has not arrived; once the listing
   * brings a folder, that name wins.
   */
  private _nomeAtteso: string | null = null;
  errore: string | null = null;
  caricamento = false;
  // How it is shown: the host's own starting order.
  griglia = false;
  filtro = "tutti";
  ordine = "nome";
  crescente = true;
  nodoAttivo: NodoJson | null = null;
  scelti = new Set<number>();
  // The other parts.
  motore: ParteMotore | null = null;
  aggiornamento: ParteAggiornamento = { stato: "nessuno", nuova: null };
  trasferimenti: Trasf[] = [];
  fileProviderAttivo = false;
  fileProviderAbilitato = true;
  /** Every call the window made, in order: tests read it. */
  chiamate: { su: string; metodo: string; argomenti: unknown[] }[] = [];
  /** Scripted picker answers, taken in order; `{ errore }` is raised as the picker's failure. */
  selettore: Risposta[] = [];
  /** Operations that fail once with this message. */
  fallisci: Record<string, string> = {};
  /** Milliseconds each listing takes. */
  ritardo = 0;
  /**
   * While set, a new listing longer than this goes first as its first rows, as the host sends a
   * long one; the whole listing follows only at `mandaIntero()` (tests act on the first rows).
   */
  primaSchermata: number | null = null;
  /** Sends the whole listing held back after its first rows. */
  mandaIntero: () => void = () => {};
  /** While set, listings wait for it: tests look at the screen of a listing not arrived yet. */
  private _trattenuti: { attesa: Promise<void>; lascia: () => void } | null = null;
  depositati: Record<string, string[]> = {};
  /** The picked paths each upload took, in order (behind the handles the window got). */
  caricati: string[][] = [];
  /**
   * The window gets a handle and bare file names, while the full paths stay here until
   * selettori.carica spends the handle.
   */
  private _scelte = new Map<string, string[]>();
  appunti: string[] = [];
  private _lotti = 0;
  private _trasf = 1;
  private _ascolta = new Set<() => void>();

  ascolta(fn: () => void): () => void {
    this._ascolta.add(fn);
    return () => this._ascolta.delete(fn);
  }
  notifica(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change the current round.
    for (const fn of [...this._ascolta]) fn();
  }

  /**
   * The given fields override the defaults, and the id is set last so that an undefined one still
   * gets a number. It does not notify or rebuild the listing: callers follow it with ricarica, as
   * esegui and caricaFile do.
   */
  aggiungi(n: Partial<NodoJson> & { nome: string }): NodoJson {
    const nodo: NodoJson = {
      tipo: "file",
      parentId: null,
      clienteId: null,
      permesso: "modificare",
      dimensione: 1000,
      versione: 1,
      modificatoIl: "2026-12-01T10:00:00.000Z",
      ...n,
      id: n.id ?? this.prossimoId++,
    };
    this.nodi.set(nodo.id, nodo);
    return nodo;
  }

  get staff(): boolean {
    return this.utente?.tipo === "admin";
  }

  private _record(n: NodoJson | null | undefined): Nodo | null {
    return n ? Nodo.ripristina(n) : null;
  }

  /**
   * Null outside the cloud section, even if the view still carries a cloud id, and null when that
   * id is not in the list.
   */
  private get _cloudAperto(): CloudJson | null {
    return this.vista.sezione === "cloud"
      ? (this.cloud.find((c) => c.id === this.vista.cloudId) ?? null)
      : null;
  }

  private get _destinazione() {
    return regole.destinazione(this.vista, this.staff, this._nomi(this.elenco));
  }

  /** The listing as records, for the rules that read names and folders. */
  private _nomi(e: ElencoJson | null): (regole.ElencoNomi & { cartella: Nodo | null }) | null {
    // No listing yet is passed on as null, so the rules can tell it apart from a folder that is
    // empty.
    if (!e) return null;
    return {
      cartella: this._record(e.cartella),
      briciole: e.briciole.map((b) => ({ id: b.id, nome: b.nome, percorso: b.percorso ?? null })),
      elementi: e.elementi.map(Nodo.ripristina),
    };
  }

  private get _titolo(): string {
    return regole.titoloVista({
      vista: this.vista,
      cartella: this.elenco?.cartella?.nome ?? this._nomeAtteso ?? undefined,
      staff: this.staff,
      soloQuadrel: this.tipo === "fenara",
      nomeCloud: this._cloudAperto?.nome,
      spazi: this.spazi,
      utenteId: this.utente?.id ?? null,
    });
  }

  filtrati(): NodoJson[] {
    const e = this.elenco?.elementi ?? [];
    // filtraOrdina works on Nodo records, but the window needs the plain nodes, so the ordered
    // records are matched back to the originals by id. The lookup cannot miss because the records
    // come from the same array.
    const perId = new Map(e.map((n) => [n.id, n]));
    return filtraOrdina(e.map(Nodo.ripristina), this.filtro, this.ordine, this.crescente).map(
      (n) => perId.get(n.id)!,
    );
  }

  parteApp(): ParteApp {
    // Computed once and used for two fields, so destinazione and puoCaricare always agree within a
    // snapshot.
    const destinazione = this._destinazione;
    return {
      pronto: true,
      utente: this.utente
        ? {
            ...this.utente,
            ruolo: "",
            staff: this.staff,
            iniziali: this.utente.nome.slice(0, 2).toUpperCase(),
          }
        : null,
      spazi: this.spazi,
      vista: this.vista.toJSON(),
      cronologia: this.cronologia.map((v) => v.toJSON()),
      caricamento: this.caricamento,
      errore: this.errore,
      nodoAttivo: this.nodoAttivo,
      griglia: this.griglia,
      filtro: this.filtro,
      ordine: this.ordine,
      crescente: this.crescente,
      scelti: [...this.scelti],
      trasferimenti: this.trasferimenti.map((t) => ({ ...t })),
      motore: this.motore !== null,
      tipo: this.tipo,
      nuvoraQuadrel: false,
      cartelleQuadrel: this.cartelleQuadrel,
      cloud: this.cloud,
      titolare: false,
      permessoCloud: "vedere",
      fileProviderAttivo: this.fileProviderAttivo,
      fileProviderAbilitato: this.fileProviderAbilitato,
      avvisoArchivio: null,
      motivoUscita: null,
      cartellaScaricati: "/tmp/Scaricati",
      versioneElenco: this.versioneElenco,
      staff: this.staff,
      soloQuadrel: this.tipo === "fenara",
      puoTornare: this.cronologia.length > 0,
      cloudAperto: this._cloudAperto,
      destinazione,
      destinazioneQuadrel: null,
      // This host lists the main store only: uploads go where a destination is.
      puoCaricare: destinazione !== null,
      cartellaComputer: null,
      titoloVista: this._titolo,
    };
  }

  private _elenca(v: Vista): ElencoJson {
    const tutti = [...this.nodi.values()];
    // Binned nodes stay in the map with a flag, so every section except the bin starts from this
    // reduced list.
    const vivi = tutti.filter((n) => !n["nelCestino"]);
    const piatto = (elementi: NodoJson[]): ElencoJson => ({ cartella: null, briciole: [], elementi });
    switch (v.sezione) {
      case "cestino":
        return piatto(tutti.filter((n) => n["nelCestino"]));
      case "preferiti":
        return piatto(vivi.filter((n) => n["preferito"]));
      case "condivisi":
        return piatto(vivi.filter((n) => n["condiviso"]));
      case "recenti":
        return piatto(vivi.filter((n) => n["tipo"] !== "cartella"));
      case "cerca": {
        // Matching ignores case and accepts any part of the name: "PORT" finds "Report.pdf". An
        // empty search finds every live node.
        const t = (v.cerca ?? "").toLowerCase();
        return piatto(vivi.filter((n) => n.nome.toLowerCase().includes(t)));
      }
      case "cartella": {
        // A null folder means the root of a space: nodes without a parent whose client equals the
        // view's. A node with no clienteId counts as null.
        if (v.cartellaId === null)
          return piatto(
            vivi.filter((n) => n["parentId"] == null && (n["clienteId"] ?? null) === v.clienteId),
          );
        const c = this.nodi.get(v.cartellaId);
        if (!c) throw new ErroreApi("Cartella non trovata.", 404);
        // Like banco: the ancestors of the folder, without the folder itself.
        const briciole: ElencoJson["briciole"] = [];
        // Walks up from the parent and puts each ancestor in front, so the list runs from the top
        // down: opening C inside B inside A adds B, then A, giving A, B. The break stops at a node
        // with no parent, because Number(null) is 0 and would be looked up as an id.
        for (let x = this.nodi.get(Number(c["parentId"])); x; x = this.nodi.get(Number(x["parentId"]))) {
          briciole.unshift({ id: x.id, nome: x.nome, percorso: null });
          if (x["parentId"] == null) break;
        }
        return { cartella: c, briciole, elementi: vivi.filter((n) => n["parentId"] === c.id) };
      }
      // Sections without data of their own here, cloud among them, give an empty listing instead
      // of an error.
      default:
        return piatto([]);
    }
  }

  /**
   * The stored node wins over the one passed in, which may be an older copy held by the window. A
   * whole node that is not in the store is accepted as it is, while an unknown number is an error
   * because there is nothing to fall back on.
   */
  private _nodo(r: RiferimentoNodo): NodoJson {
    const id = typeof r === "number" ? r : r.id;
    const n = this.nodi.get(id) ?? (typeof r === "number" ? undefined : r);
    if (!n) throw new ErroreApi("Elemento non trovato.", 0);
    return n;
  }

  // ---- "app", as the contract has it
  esci(): void {
    this.utente = null;
    this.notifica();
  }
  async apri(v: Partial<VistaJson>, storia = true): Promise<void> {
    // The old view and listing are kept before the assignment below overwrites the view; the rules
    // that follow compare old with new.
    const prima = this.vista;
    const elencoPrima = this.elenco;
    Object.assign(this, regole.apertura(this, v, storia));
    this.elenco = regole.elencoAllApertura(prima, this.vista, elencoPrima);
    // An identity check: if the rule hands back the same listing object, nothing changed for the
    // window and the version stays. Otherwise the version grows at once, so the old rows are
    // replaced without waiting for the reload.
    if (this.elenco !== elencoPrima) {
      this.versioneElenco++;
      this._nomeAtteso = regole.nomeAtteso(
        this.vista,
        this._nomi(elencoPrima),
        this.cartelleQuadrel.map(Nodo.ripristina),
      );
    }
    // The selection belongs to the view being left. It is cleared before ricarica, whose first
    // notification already carries the new view.
    this.nodoAttivo = null;
    this.scelti = new Set();
    await this.ricarica();
  }
  async apriCartella(n: RiferimentoNodo): Promise<void> {
    await this.apri(regole.vistaDellaCartella(Nodo.ripristina(this._nodo(n)), this.vista));
  }
  async indietro(): Promise<void> {
    // The view leaves the stack first and is opened with storia false, which tells the rule that
    // this opening is a step back. With an empty stack nothing happens.
    const v = this.cronologia.pop();
    if (v) await this.apri(v, false);
  }
  async ricarica(silenziosa = false): Promise<void> {
    // A silent reload keeps the rows on screen with no loading state and leaves the previous error
    // until the new result is known.
    if (!silenziosa) {
      this.caricamento = true;
      this.errore = null;
      this.notifica();
    }
    // Kept as a token: after the waits, a different object in this.vista means the user has moved
    // on, and both result and failure are dropped.
    const v = this.vista;
    try {
      if (this.ritardo) await attesa(this.ritardo);
      if (this._trattenuti) await this._trattenuti.attesa;
      // Sits inside the try, so a scripted failure becomes this.errore instead of rejecting the
      // call. The nodes are read after the waits, so the listing shows the store as it is when it
      // arrives, not when it was asked for.
      this._colpo("elenco");
      const e = this._elenca(v);
      if (this.vista === v) {
        this.elenco = e;
        this.versioneElenco++;
        // Points the active node at its fresh copy, or clears it if the node is no longer in this
        // listing.
        if (this.nodoAttivo) this.nodoAttivo = e.elementi.find((n) => n.id === this.nodoAttivo!.id) ?? null;
        this.errore = null;
      }
    } catch (e) {
      // The failure of a view already left is not this view's.
      if (this.vista === v) this.errore = e instanceof ErroreApi ? e.messaggio : String(e);
    }
    this.caricamento = false;
    this.notifica();
  }
  caricaCloud(): void {}
  controllaFileProvider(): void {}
  async apriSpazioCliente(c: { id: number; nome: string }): Promise<void> {
    // The space is added only if it is not there yet, so opening the same client twice does not
    // duplicate it.
    if (!this.spazi.some((s) => s.clienteId === c.id))
      this.spazi = [...this.spazi, { clienteId: c.id, nome: c.nome, usato: null, quota: null }];
    await this.apri({ sezione: "cartella", clienteId: c.id });
  }
  async togliSpazioCliente(id: number): Promise<boolean> {
    const s = this.spazi.find((x) => x.clienteId === id);
    // A space with something in it is refused with false. Unknown usage (null) counts as 0, so a
    // space just opened can be removed.
    if (s && Number(s.usato ?? 0) > 0) return false;
    this.spazi = this.spazi.filter((x) => x.clienteId !== id);
    // If the removed space is on screen, the default view opens in its place, with storia false.
    if (this.vista.clienteId === id) await this.apri({}, false);
    this.notifica();
    return true;
  }
  /** Changes some fields and tells the window. */
  private _cambia(campi: Partial<Pick<FintoHost, "filtro" | "ordine" | "crescente" | "griglia">>): void {
    Object.assign(this, campi);
    this.notifica();
  }
  impostaFiltro(filtro: string): void {
    this._cambia({ filtro });
  }
  impostaOrdine(k: string): void {
    this._cambia(regole.ordineDopo(this, k));
  }
  impostaGriglia(griglia: boolean): void {
    this._cambia({ griglia });
  }
  seleziona(r: RiferimentoNodo | null = null, aggiungi = false, intervallo = false): void {
    const n = r === null ? null : (this.nodi.get(typeof r === "number" ? r : r.id) ?? null);
    // The visible rows are filtered and sorted only for a range, the one case that needs their
    // order.
    const mostrati = intervallo ? this.filtrati().map(Nodo.ripristina) : [];
    const s = selezione(
      { scelti: this.scelti, attivo: this._record(this.nodoAttivo) },
      this._record(n),
      aggiungi,
      intervallo,
      mostrati,
    );
    this.scelti = s.scelti;
    // The rule answers with a record, so the active node is looked up again to store the plain
    // form the window receives.
    this.nodoAttivo = s.attivo ? (this.nodi.get(s.attivo.id) ?? null) : null;
    this.notifica();
  }
  selezionaTutti(): void {
    // Takes the filtered rows only: what the current filter hides is not selected.
    this.scelti = new Set(this.filtrati().map((n) => n.id));
    this.notifica();
  }
  async esegui(c: ChiamataDescritta, conferma: string): Promise<string> {
    // Comes before any change, so an operation scripted to fail leaves the nodes as they were.
    this._colpo(c.metodo);
    const a = c.argomenti ?? [];
    // Most operations take the node id first. For creaCartella the first argument is the name, and
    // that case does not use n.
    const n = this.nodi.get(Number(a[0]));
    switch (c.metodo) {
      case "creaCartella": {
        const parent = (a[1] as number | null | undefined) ?? null;
        // The client is the one given, else the parent folder's, else none at a root.
        this.aggiungi({
          nome: String(a[0]),
          tipo: "cartella",
          parentId: parent,
          clienteId:
            (a[2] as number | null | undefined) ?? (parent ? this.nodi.get(parent)?.["clienteId"] : null),
          elementi: 0,
        });
        break;
      }
      case "rinomina":
        // Nodes are replaced by changed copies, not edited in place, so the listing already held
        // by elenco keeps its old content until the reload below.
        if (n) this.nodi.set(n.id, { ...n, nome: String(a[1]) });
        break;
      case "sposta":
        // Into a folder the node keeps its client; to a root it takes the client in the third
        // argument, or none.
        if (n)
          this.nodi.set(n.id, {
            ...n,
            parentId: a[1] ?? null,
            clienteId: a[1] ? n["clienteId"] : (a[2] ?? null),
          });
        break;
      case "elimina":
        // Deleting only sets the flag that _elenca reads, so ripristina can undo it;
        // eliminaDefinitivo and svuotaCestino are what remove entries from the map.
        if (n) this.nodi.set(n.id, { ...n, nelCestino: true });
        break;
      case "ripristina":
        if (n) this.nodi.set(n.id, { ...n, nelCestino: false });
        break;
      case "eliminaDefinitivo":
        this.nodi.delete(Number(a[0]));
        break;
      case "svuotaCestino":
        for (const x of [...this.nodi.values()]) if (x["nelCestino"]) this.nodi.delete(x.id);
        break;
      case "preferito":
        if (n) this.nodi.set(n.id, { ...n, preferito: a[1] === true });
        break;
      case "condividi":
      case "rimuoviCondivisione": {
        if (!n) break;
        // Sharing and unsharing both drop the client's old entry first, which keeps at most one
        // per client. With clients 7 and 9, sharing with 7 again gives 9, then the new 7; removing
        // 7 leaves 9.
        const altre = ((n["condivisioni"] as Mappa[] | undefined) ?? []).filter(
          (c) => c["clienteId"] !== a[1],
        );
        const nuova =
          c.metodo === "condividi" ? [{ clienteId: a[1], nome: `Cliente ${a[1]}`, permesso: a[2] }] : [];
        this.nodi.set(n.id, { ...n, condivisioni: [...altre, ...nuova] });
        break;
      }
      case "modificaLink":
      case "revocaLink":
        // The share dialog's link settings: the gallery keeps its links as they are.
        break;
      default:
        throw new ErroreApi("Operazione non disponibile.", 0);
    }
    // A silent reload stores its own failure in errore and does not throw, so the confirmation
    // still reaches the caller once the change is made.
    await this.ricarica(true);
    return conferma;
  }
  async caricaFile(percorsi: string[], dentro: number | null = null): Promise<void> {
    // Fixed before the first wait: if the user opens another folder during the upload, the
    // remaining files still go where they were sent.
    let d = this._destinazione;
    if (dentro !== null) {
      // The target must be a folder in the listing on screen, not just in the store, so a drop on
      // a row that has since gone is refused.
      const n = this.elenco?.elementi.find((x) => x.id === dentro && x["tipo"] === "cartella");
      if (!n) throw new ErroreApi("La cartella di destinazione non è più qui: rilascia di nuovo i file.", 0);
      d = regole.destinazioneDentro(Nodo.ripristina(n));
      if (!d) throw new ErroreApi(`Non puoi caricare in «${n.nome}»: non hai il permesso di modificarla.`, 0);
    }
    if (!d) throw new ErroreApi("Qui non puoi caricare file: apri una cartella.", 0);
    // Files go one after the other. Only the part after the last slash becomes the name:
    // "/deposito/lotto1/a.pdf" is stored as "a.pdf".
    for (const p of percorsi) {
      const nome = p.split("/").pop() ?? p;
      const t = this.nuovoTrasferimento(nome, true, 2048);
      // The pause leaves the transfer in progress long enough for a snapshot to show it. The same
      // object is in the transfers list, so the changes made below appear there too.
      await attesa(30);
      // Read without being cleared, unlike in _colpo, so every file fails until the test removes
      // the entry.
      if (this.fallisci["carica"]) {
        t.stato = "errore";
        t.errore = this.fallisci["carica"];
      } else {
        t.stato = "fatto";
        t.fatti = t.totale;
        this.aggiungi({ nome, parentId: d.parent, clienteId: d.cliente });
      }
      this.notifica();
    }
    await this.ricarica(true);
  }
  async scarica(r: RiferimentoNodo): Promise<string> {
    this._colpo("scarica");
    const n = this._nodo(r);
    // No file is written: the transfer is created and completed at once, and the path returned is
    // only composed from the name.
    const t = this.nuovoTrasferimento(n.nome, false, Number(n["dimensione"] ?? 0));
    t.stato = "fatto";
    t.fatti = t.totale;
    this.notifica();
    return `/tmp/Scaricati/${n.nome}`;
  }
  apriCartellaLocale(): void {}
  pulisciTrasferimenti(): void {
    this.trasferimenti = regole.trasferimentiInCorso(this.trasferimenti);
    this.notifica();
  }
  annullaTrasferimento(id: number): void {
    const t = this.trasferimenti.find((x) => x.id === id);
    if (t) t.annullato = true;
    this.notifica();
  }
  chiudiAvvisoArchivio(): void {}

  /** Listings wait from now until `lasciaElenchi`. */
  trattieniElenchi(): void {
    let lascia = () => {};
    const attesa = new Promise<void>((ok) => {
      lascia = ok;
    });
    // The promise runs its function at once, so lascia is already the real release here. A second
    // call keeps the first gate, and one lasciaElenchi frees every listing that waits.
    this._trattenuti ??= { attesa, lascia };
  }
  lasciaElenchi(): void {
    this._trattenuti?.lascia();
    // Cleared after the release, so listings asked for from now on do not wait.
    this._trattenuti = null;
  }

  nuovoTrasferimento(nome: string, su: boolean, totale: number): Trasf {
    const t: Trasf = {
      id: this._trasf++,
      nome,
      inCaricamento: su,
      fatti: 0,
      totale,
      stato: "in_corso",
      errore: null,
      annullato: false,
    };
    // The newest comes first. The caller gets the same object that is in the list and updates it
    // directly, then calls notifica.
    this.trasferimenti = [t, ...this.trasferimenti];
    this.notifica();
    return t;
  }

  // ---- the other objects the home screen calls
  readonly oggetti: { [S in keyof OggettiPonte]?: Implementazione<OggettiPonte[S]> } = {
    app: this,
    api: {
      // Lists a folder without touching the current view. It has its own failure key,
      // "api.elenco", and here a failure reaches the window as a rejected call.
      elenco: async (o) => {
        this._colpo("api.elenco");
        if (this.ritardo) await attesa(this.ritardo);
        return this._elenca(
          new Vista({
            sezione: "cartella",
            cartellaId: o.cartellaId ?? null,
            clienteId: o.clienteId ?? null,
          }),
        );
      },
      dettaglio: (id) => {
        this._colpo("api.dettaglio");
        const n = this._nodo(id);
        // A node may carry the rest of its details (versions, activity…) under "dettaglio".
        const { dettaglio, ...nodo } = n as NodoJson & { dettaglio?: Partial<DettaglioJson> };
        return {
          nodo: nodo as NodoJson,
          antenati: [],
          versioni: [],
          condivisioni: (n["condivisioni"] as Mappa[] | undefined) ?? [],
          link: (n["link"] as { url: string }[] | undefined) ?? [],
          attivita: [],
          ...dettaglio,
        };
      },
      // The address depends only on the id, so asking twice gives the same link, and the node's
      // list is replaced instead of growing.
      creaLink: (id) => {
        const url = `https://app.velmora.it/l/${id}x`;
        const n = this.nodi.get(id);
        if (n) this.nodi.set(id, { ...n, condiviso: true, link: [{ url }] });
        return url;
      },
      clienti: () => [],
    },
    // The gallery serves no files: the viewer shows its fetch failure.
    lettore: {
      prepara: () => {
        throw new ErroreApi("Nella galleria i file non si aprono.", 0);
      },
      apriCon: () => undefined,
    },
    selettori: {
      scegliFile: () => this._scelta(),
      scegliCartella: () => this._scelta(),
      carica: (maniglia) => {
        const percorsi = this._scelte.get(maniglia);
        // The handle is removed before anything else, so it works once: a second upload with it
        // fails as expired even if the first one went wrong.
        this._scelte.delete(maniglia);
        if (!percorsi) throw new ErroreApi("Scelta scaduta: scegli di nuovo i file.", 0);
        this.caricati.push(percorsi);
        return this.caricaFile(percorsi);
      },
    },
    deposito: {
      nuovoLotto: () => {
        const id = `lotto${++this._lotti}`;
        this.depositati[id] = [];
        return id;
      },
      carica: (lotto, radici, dentro) =>
        this.caricaFile(
          radici.map((r) => `/deposito/${lotto}/${r}`),
          dentro ?? null,
        ),
      scarta: () => {},
    },
    motore: {
      impostaSpazi: () => {},
      scegliCartella: () => null,
      usaCartella: () => {},
      // Builds a new motor with a new list; the set makes repeated requests for the same id
      // harmless. Without a motor the call does nothing.
      impostaSoloOnline: (id, solo) => {
        if (!this.motore) return;
        const s = new Set(this.motore.soloOnline);
        if (solo) s.add(id);
        else s.delete(id);
        this.motore = { ...this.motore, soloOnline: [...s] };
        this.notifica();
      },
      impostaPausa: () => {},
      sveglia: () => {},
    },
  };

  private _scelta(): SceltaLocale | null {
    // Answers are used up in order. An empty queue gives null, the same as a picker closed without
    // a choice, and so does an empty list.
    const r = this.selettore.shift() ?? null;
    if (r === "senza") throw ErroreApi.conCodice("senza_selettore");
    if (r && !Array.isArray(r)) throw new ErroreApi(r.errore, 0);
    if (!r || r.length === 0) return null;
    const maniglia = `s${this._scelte.size + 1}-${Date.now()}`;
    this._scelte.set(maniglia, r);
    return { maniglia, nomi: r.map((p) => p.split("/").pop() ?? p) };
  }

  private _colpo(metodo: string): void {
    const m = this.fallisci[metodo];
    if (m) {
      // Removed before throwing, so the next attempt at the same operation succeeds and tests can
      // check a retry.
      delete this.fallisci[metodo];
      throw new ErroreApi(m, 500);
    }
  }

  /** Dispatches one call of the window, checked against the contract as the host checks it. */
  async chiama(su: string, metodo: string, argomenti: unknown[]): Promise<unknown> {
    // Recorded before any check, so refused and failing calls appear in the list too.
    this.chiamate.push({ su, metodo, argomenti });
    // Only names listed in oggetti count: a plain lookup would also find inherited ones such as
    // "toString".
    const oggetto = Object.hasOwn(this.oggetti, su) ? this.oggetti[su as keyof OggettiPonte] : undefined;
    return chiamataVerificata(ARGOMENTI, oggetto, su, metodo, argomenti)();
  }
}

/** A WebSocket look-alike that talks to a FintoHost in the same page. */
/** `url` is the one the client asked for (it carries the challenge the fake answers with `segreto`). */
export function socketFinto(
  host: FintoHost,
  url: string,
  segreto: string,
  ritardoIstantanea = 16,
): WebSocket {
  let numero = 0;
  // The last version sent of each part. It starts empty, so the first snapshot carries all five.
  const inviate: Partial<Record<keyof PartiPonte, number>> = {};
  const versioni = { app: 0, elenco: 0, filtrati: 0, motore: 0, aggiornamento: 0 };
  let tick: ReturnType<typeof setTimeout> | null = null;
  let chiaveFiltrati = "";
  const s = {
    onopen: null as ((e: unknown) => void) | null,
    onmessage: null as ((e: { data: string }) => void) | null,
    onclose: null as ((e: unknown) => void) | null,
    readyState: 0,
    send(dati: string) {
      const m = JSON.parse(dati) as MessaggioChiama;
      // Calls are not queued: a slow one does not hold back the next, so answers may arrive out of
      // order and are matched by their id.
      void (async () => {
        let r: MessaggioGiu;
        try {
          const valore = await host.chiama(m.su, m.metodo, m.argomenti);
          // JSON leaves out undefined fields, so a call without a result answers with an explicit
          // null.
          r = { t: "risposta", id: m.id, ok: true, valore: valore ?? null };
        } catch (e) {
          const f: FallimentoPonte =
            e instanceof ErroreApi
              ? { messaggio: e.messaggio, stato: e.stato, corpo: e.corpo, codice: e.codice }
              : { messaggio: e instanceof Error ? e.message : String(e), stato: 0, corpo: null };
          r = { t: "risposta", id: m.id, ok: false, errore: f };
        }
        s.onmessage?.({ data: JSON.stringify(r) });
        // Also covers methods that change the state without calling notifica, such as creaLink: a
        // snapshot follows every answer, successful or not.
        programma();
      })();
    },
    close() {},
  };
  // Functions rather than values, so a part is computed only when its version says it must be
  // sent. The filtered part carries ids alone, in display order.
  const valori: { [K in keyof typeof versioni]: () => PartiPonte[K] } = {
    app: () => host.parteApp(),
    elenco: () => (host.elenco ? { ...host.elenco, quadrel: {} } : null),
    filtrati: () => host.filtrati().map((n) => n.id),
    motore: () => host.motore,
    aggiornamento: () => host.aggiornamento,
  };
  const invia = () => {
    // Cleared first, so a change that comes while this snapshot is being built can schedule the
    // next one.
    tick = null;
    // These three parts have no change counter on the host, so they count as new and travel in
    // every snapshot.
    versioni.app++;
    versioni.motore++;
    versioni.aggiornamento++;
    // Whatever affects the filtered order has to be in this key, for instance "4|tutti|nome|true".
    // A selection or transfer change leaves it equal and the ids are not sent again.
    const cf = `${host.versioneElenco}|${host.filtro}|${host.ordine}|${host.crescente}`;
    if (cf !== chiaveFiltrati) {
      chiaveFiltrati = cf;
      versioni.filtrati++;
    }
    versioni.elenco = host.versioneElenco;
    const parti: Record<string, { versione: number; valore: unknown }> = {};
    for (const nome of Object.keys(versioni) as (keyof typeof versioni)[]) {
      const v = versioni[nome];
      if (inviate[nome] === v) continue;
      inviate[nome] = v;
      parti[nome] = { versione: v, valore: valori[nome]() ?? null };
    }
    const n = host.primaSchermata;
    const intero = parti["elenco"];
    const e = host.elenco;
    // Applies only when the listing is part of this snapshot and longer than the limit. With a
    // limit of 20 and 100 nodes, the window gets at most 20 rows, chosen by display order but kept
    // in listing order, and totale says 100.
    if (intero && e && n !== null && e.elementi.length > n) {
      // The first rows of the shown order now, the whole listing when the test says.
      const primi = new Set(
        host
          .filtrati()
          .slice(0, n)
          .map((x) => x.id),
      );
      parti["elenco"] = {
        versione: intero.versione,
        valore: {
          ...e,
          quadrel: {},
          elementi: e.elementi.filter((x) => primi.has(x.id)),
          totale: e.elementi.length,
        },
      };
      host.mandaIntero = () => {
        // Disarmed before sending, so a second call does nothing. What goes out is the listing
        // captured above, under the version already announced with its first rows.
        host.mandaIntero = () => {};
        manda({ elenco: intero });
      };
    }
    manda(parti);
  };
  const manda = (parti: Record<string, { versione: number; valore: unknown }>) => {
    numero++;
    const testo = JSON.stringify({ t: "istantanea", numero, parti });
    // Benchmarks time from here: the moment the window receives the snapshot.
    (window as unknown as { __sonda?: (p: typeof parti) => void }).__sonda?.(parti);
    s.onmessage?.({ data: testo });
  };
  const programma = () => {
    // A pending timer is left alone, so all changes within the delay share one snapshot, and a
    // steady stream of changes cannot postpone it.
    if (!tick) tick = setTimeout(invia, ritardoIstantanea);
  };
  host.ascolta(programma);
  const sfida = new URL(url).searchParams.get(PARAMETRO_SFIDA) ?? "";
  // The window sees the connection open, then the welcome with the proof, then the first snapshot,
  // sent directly without the usual delay.
  void provaHost(segreto, sfida).then((prova) => {
    s.readyState = 1;
    s.onopen?.({});
    s.onmessage?.({ data: JSON.stringify({ t: "benvenuto", prova }) });
    invia();
  });
  // Only the members defined above exist; the cast lets the client take this object where it
  // expects a real WebSocket.
  return s as unknown as WebSocket;
}
