// What the screens read of the host: the parts "app", "elenco", "filtrati", "motore" and
// "aggiornamento", rebuilt into records once per part version (a 10,000-node listing is decoded
// once, not on every render). The parts' shapes are the bridge contract's.

import { Briciola, type Mappa, Nodo, Spazio } from "../../modelli/modelli";
import { Vista } from "../../modelli/vista";
import type { ClientPonte } from "../../ponte/client";
import type {
  CloudJson,
  ParteAggiornamento,
  ParteApp,
  ParteElenco,
  ParteMotore,
  PartiPonte,
  TrasferimentoJson,
  UtenteJson,
  VistaJson,
} from "../../ponte/contratto";

export type {
  CloudJson,
  ParteAggiornamento,
  ParteApp,
  ParteMotore,
  TrasferimentoJson,
  UtenteJson,
  VistaJson,
};

/** The listing as the screen reads it: the nodes themselves are built only when shown. */
export interface ElencoVisto {
  cartella: Nodo | null;
  briciole: readonly Briciola[];
  /** How many nodes the listing has, before filtering. */
  conteggio: number;
  /** False while only the first screenful has come (the whole listing follows at once). */
  intero: boolean;
}

/**
 * The shown nodes in order. A node record is built the first time it is read, so a listing of
 * 10,000 nodes costs only the rows on screen.
 */
export class ListaNodi {
  constructor(
    private readonly _ids: readonly number[],
    private readonly _nodo: (id: number) => Nodo,
    /** How many nodes the whole list shows, when only its first ones have come. */
    private readonly _totale: number | null = null,
  ) {}
  /** The nodes at hand (the first ones only, while `intera` is false). */
  get length(): number {
    return this._ids.length;
  }
  /** How many nodes the whole list shows (its rows' room on screen). */
  get totale(): number {
    return this._totale ?? this._ids.length;
  }
  /**
   * False while only the first screenful has come: what needs the whole list (a key that moves
   * past the last row at hand, the photos around a photo) waits for it.
   */
  get intera(): boolean {
    return this._totale === null;
  }
  at(i: number): Nodo | undefined {
    const id = this._ids[i];
    return id === undefined ? undefined : this._nodo(id);
  }
  slice(da: number, a?: number): Nodo[] {
    return this._ids.slice(da, a).map(this._nodo);
  }
  get ids(): readonly number[] {
    return this._ids;
  }
  /** Position of a node by id; -1 when it is not shown. */
  indice(id: number | null): number {
    return id === null ? -1 : this._ids.indexOf(id);
  }
  /** Every node, built (for the few callers that need them all). */
  tutti(): Nodo[] {
    return this._ids.map(this._nodo);
  }
}

/** Everything the home screen and the actions read, as records. */
export interface StatoHome {
  grezzo: ParteApp;
  vista: VistaJson;
  utente: UtenteJson | null;
  spazi: Spazio[];
  elenco: ElencoVisto | null;
  elementiFiltrati: ListaNodi;
  elementiScelti: Nodo[];
  scelti: ReadonlySet<number>;
  nodoAttivo: Nodo | null;
  cartelleQuadrel: Nodo[];
  motore: ParteMotore | null;
  aggiornamento: ParteAggiornamento | null;
  /** `eSoloOnline` of the engine for a folder. */
  soloOnline(id: number): boolean;
}

const VISTA_INIZIALE: VistaJson = new Vista().toJSON();

/** What a signed-in home shows before the first full snapshot (also used by tests). */
export const APP_VUOTA: ParteApp = {
  pronto: true,
  utente: null,
  spazi: [],
  vista: VISTA_INIZIALE,
  cronologia: [],
  caricamento: false,
  errore: null,
  nodoAttivo: null,
  griglia: false,
  filtro: "tutti",
  ordine: "nome",
  crescente: true,
  scelti: [],
  trasferimenti: [],
  motore: false,
  tipo: "torvena",
  nuvoraQuadrel: false,
  cartelleQuadrel: [],
  cloud: [],
  titolare: false,
  permessoCloud: "vedere",
  fileProviderAttivo: false,
  fileProviderAbilitato: true,
  avvisoArchivio: null,
  motivoUscita: null,
  cartellaScaricati: "",
  versioneElenco: 0,
  staff: false,
  soloQuadrel: false,
  puoTornare: false,
  cloudAperto: null,
  destinazione: null,
  destinazioneQuadrel: null,
  puoCaricare: false,
  cartellaComputer: null,
  titoloVista: "",
};

/** The engine's part before its first snapshot arrives. */
const MOTORE_VUOTO: ParteMotore = {
  stato: "",
  messaggio: "",
  errore: null,
  ultimoControllo: null,
  pausa: false,
  daFare: 0,
  attivita: [],
  radice: "",
  team: false,
  clienti: [],
  soloOnline: [],
  saltati: [],
  quantiSaltati: 0,
};

/** Builds the state from the parts; each piece is rebuilt only when its part object changed. */
export class LettoreStato {
  private _app: unknown = undefined;
  private _elencoJson: unknown = undefined;
  private _filtratiJson: unknown = undefined;
  private _motore: unknown = undefined;
  private _aggiornamento: unknown = undefined;
  private _elenco: ElencoVisto | null = null;
  /** Index of each listed node's JSON by id, its JSON by index, and the records built so far. */
  private _indice = new Map<number, number>();
  private _grezzo: (i: number) => Mappa = () => ({});
  private _ids: readonly number[] = [];
  private _fatti = new Map<number, Nodo>();
  private _filtrati = new ListaNodi([], () => {
    throw new Error("vuoto");
  });
  private _stato: StatoHome | null = null;

  /** The record of a listed node, built once. */
  private readonly _nodo = (id: number): Nodo => {
    let n = this._fatti.get(id);
    if (!n) {
      n = Nodo.ripristina(this._grezzo(this._indice.get(id)!));
      this._fatti.set(id, n);
    }
    return n;
  };

  leggi(parti: {
    app?: ParteApp | null;
    elenco?: Pick<ParteElenco, "cartella" | "briciole" | "elementi" | "colonne" | "totale"> | null;
    filtrati?: PartiPonte["filtrati"] | null;
    motore?: ParteMotore | null;
    aggiornamento?: ParteAggiornamento | null;
  }): StatoHome {
    const app = parti.app ?? null;
    let cambiato = this._stato === null;
    if (parti.elenco !== this._elencoJson) {
      this._elencoJson = parti.elenco;
      const j = parti.elenco;
      const colonne = j?.colonne;
      if (colonne) {
        // A long listing comes by field: a node's JSON is put together when it is first shown.
        const chiavi = Object.keys(colonne);
        this._ids = colonne.id.map(Number);
        this._grezzo = (i) => {
          const o: Mappa = {};
          for (const k of chiavi) o[k] = colonne[k]![i];
          return o;
        };
      } else {
        const grezzi: readonly Mappa[] = j?.elementi ?? [];
        this._ids = grezzi.map((n) => Number(n["id"]));
        this._grezzo = (i) => grezzi[i]!;
      }
      this._indice = new Map();
      for (let i = 0; i < this._ids.length; i++) this._indice.set(this._ids[i]!, i);
      this._fatti = new Map();
      this._elenco = j
        ? {
            cartella: j.cartella ? Nodo.ripristina(j.cartella) : null,
            briciole: (j.briciole ?? []).map((b) => Briciola.ripristina(b)),
            conteggio: j.totale ?? this._ids.length,
            intero: j.totale === undefined,
          }
        : null;
      this._filtratiJson = undefined;
      cambiato = true;
    }
    if (parti.filtrati !== this._filtratiJson) {
      this._filtratiJson = parti.filtrati;
      // Ids that the listing does not hold (parts of different moments) are left out.
      const ids = Array.isArray(parti.filtrati)
        ? parti.filtrati.filter((id) => this._indice.has(id))
        : [...this._ids];
      // A first screenful holds the first rows of the shown order; the room is the whole list's.
      const primi = this._elenco !== null && !this._elenco.intero;
      const totale = Array.isArray(parti.filtrati) ? parti.filtrati.length : (this._elenco?.conteggio ?? 0);
      this._filtrati = new ListaNodi(ids, this._nodo, primi ? totale : null);
      cambiato = true;
    }
    if (app !== this._app || parti.motore !== this._motore || parti.aggiornamento !== this._aggiornamento) {
      cambiato = true;
    }
    if (!cambiato && this._stato) return this._stato;
    this._app = app;
    this._motore = parti.motore;
    this._aggiornamento = parti.aggiornamento;
    const a: ParteApp = { ...APP_VUOTA, ...(app ?? {}) };
    const scelti = new Set(a.scelti ?? []);
    const motore = a.motore ? (parti.motore ?? MOTORE_VUOTO) : null;
    const soloOnline = new Set(motore?.soloOnline ?? []);
    const prima = this._stato;
    const stessiCartelleQuadrel = prima && prima.grezzo.cartelleQuadrel === a.cartelleQuadrel;
    const stessiSpazi = prima && prima.grezzo.spazi === a.spazi;
    this._stato = {
      grezzo: a,
      vista: a.vista ?? VISTA_INIZIALE,
      utente: a.utente,
      spazi: stessiSpazi ? prima.spazi : (a.spazi ?? []).map((s) => Spazio.ripristina(s)),
      elenco: this._elenco,
      elementiFiltrati: this._filtrati,
      elementiScelti:
        scelti.size === 0 ? [] : this._filtrati.ids.filter((id) => scelti.has(id)).map(this._nodo),
      scelti,
      nodoAttivo: a.nodoAttivo
        ? this._indice.has(Number(a.nodoAttivo["id"]))
          ? this._nodo(Number(a.nodoAttivo["id"]))
          : Nodo.ripristina(a.nodoAttivo)
        : null,
      cartelleQuadrel: stessiCartelleQuadrel
        ? prima.cartelleQuadrel
        : (a.cartelleQuadrel ?? []).map((n) => Nodo.ripristina(n)),
      motore,
      aggiornamento: parti.aggiornamento ?? null,
      soloOnline: (id) => soloOnline.has(id),
    };
    return this._stato;
  }

  /** The state as the client holds it now. */
  daClient(c: ClientPonte): StatoHome {
    return this.leggi({
      app: c.parte("app"),
      elenco: c.parte("elenco"),
      filtrati: c.parte("filtrati"),
      motore: c.parte("motore"),
      aggiornamento: c.parte("aggiornamento"),
    });
  }
}

/** The JSON a node travels back to the host as (the host finds it by id). */
export function nodoPerHost(n: Nodo): Mappa & { id: number; nome: string } {
  return { ...n, modificatoIl: n.modificatoIl ? n.modificatoIl.toISOString() : null };
}
