// The bridge contract: every object the window may call with its methods, every part the host
// mirrors with its value, every event with its payload. Both sides are typed by it: the host
// registers objects and parts against it, the window calls through a proxy typed by it, and the
// in-page test host implements it. Each method's arguments have a schema beside it, checked by
// the host before the object is reached.

import { z } from "zod";
import { ErroreApi } from "../modelli/errore_api";
import type {
  CampiAssegnazioneCloud,
  CampiBriciola,
  CampiClienteBreve,
  CampiCloudCollegato,
  CampiSpazio,
  CampiTipoCloud,
  CampiUtente,
  Mappa,
} from "../modelli/modelli";
import type { CampiNodoQuadrel } from "../modelli/nodo_quadrel";
import type { CampiVista } from "../modelli/vista";
import { SEZIONI } from "../modelli/vista";

// ---------------------------------------------------------------------------------------------
// Values that travel

/** A node as JSON: the fields that differ from the defaults, dates as ISO text. */
export type NodoJson = Mappa & { id: number; nome: string };
export type VistaJson = CampiVista;
export type UtenteJson = CampiUtente & { staff: boolean; iniziali: string };
export type SpazioJson = CampiSpazio;
export type CloudJson = CampiCloudCollegato & { attivo: boolean };
export type BriciolaJson = CampiBriciola;

export interface TrasferimentoJson {
  id: number;
  nome: string;
  inCaricamento: boolean;
  fatti: number;
  totale: number;
  stato: string;
  errore: string | null;
  annullato: boolean;
}

/** A Quadrel node's record as the window reads it. */
export type QuadrelJson = CampiNodoQuadrel;

/** The server changes the window may run through `app.esegui`, per client. */
export const OPERAZIONI_ESEGUI = {
  api: [
    "creaCartella",
    "rinomina",
    "sposta",
    "elimina",
    "eliminaDefinitivo",
    "ripristina",
    "svuotaCestino",
    "preferito",
    "ripristinaVersione",
    "cloudOperazione",
    "condividi",
    "rimuoviCondivisione",
    "modificaLink",
    "revocaLink",
  ],
  quadrel: ["creaCartella", "rinomina", "cestina"],
} as const;

/** A server change described by the window (which client, which operation, which arguments). */
export type ChiamataDescritta = {
  [S in keyof typeof OPERAZIONI_ESEGUI]: {
    su: S;
    metodo: (typeof OPERAZIONI_ESEGUI)[S][number];
    argomenti?: unknown[];
  };
}[keyof typeof OPERAZIONI_ESEGUI];

/** A step of the portal sign-in as the window sees it: `token` is the host's opaque handle. */
export interface EsitoPortale {
  tipo: string | null;
  token: string | null;
  sfida: string | null;
  nome: string;
  email: string;
}

/** Host → window: one device-authentication prompt (event "verifica_dispositivo"). */
export interface RichiestaVerifica {
  id: string;
  modo: "registra" | "verifica";
  motivo: string;
  opzioni: unknown;
}

/** Window → host: the outcome of a prompt, `dispositivo.esitoVerifica(id, esito)`. */
export type EsitoVerifica =
  | { ok: true; risposta: unknown }
  | { ok: false; motivo: "annullata" | "non_disponibile" | "errore"; messaggio: string };

export interface ElencoJson {
  cartella: NodoJson | null;
  briciole: BriciolaJson[];
  elementi: NodoJson[];
}

export interface LinkJson extends Mappa {
  url: string;
}

/**
 * Files or a folder the user chose in the host's picker: the window gets their names and a
 * single-use handle, never their paths, and hands the handle back to upload them.
 */
export interface SceltaLocale {
  maniglia: string;
  nomi: string[];
}

/** The local folders the window may ask the host to open. */
export type CartellaLocale = "scaricati" | "sincronizzata";

/**
 * A sync folder the user picked in the host's picker, after the host's checks: applied at once
 * (`domanda` null), or held behind `maniglia` until the user answers `domanda`.
 */
export interface SceltaCartellaSync {
  percorso: string;
  domanda: string | null;
  maniglia: string | null;
}

/** A node's details as the dialogs read them. */
export interface DettaglioJson {
  nodo: NodoJson;
  antenati: BriciolaJson[];
  versioni: Mappa[];
  condivisioni: Mappa[];
  link: LinkJson[];
  attivita: Mappa[];
}

// ---------------------------------------------------------------------------------------------
// Parts (host → window)

/** Part "app": the fields and getters of the state, without the listing. */
export interface ParteApp {
  pronto: boolean;
  utente: UtenteJson | null;
  spazi: SpazioJson[];
  vista: VistaJson;
  cronologia: VistaJson[];
  caricamento: boolean;
  errore: string | null;
  nodoAttivo: NodoJson | null;
  griglia: boolean;
  filtro: string;
  ordine: string;
  crescente: boolean;
  scelti: number[];
  trasferimenti: TrasferimentoJson[];
  motore: boolean;
  tipo: string;
  nuvoraQuadrel: boolean;
  cartelleQuadrel: NodoJson[];
  cloud: CloudJson[];
  titolare: boolean;
  permessoCloud: string;
  fileProviderAttivo: boolean;
  fileProviderAbilitato: boolean;
  avvisoArchivio: string | null;
  /** Why the last session ended when the user did not ask for it ("Sessione scaduta: …"). */
  motivoUscita: string | null;
  cartellaScaricati: string;
  versioneElenco: number;
  staff: boolean;
  soloQuadrel: boolean;
  puoTornare: boolean;
  cloudAperto: CloudJson | null;
  destinazione: { cliente: number | null; parent: number | null } | null;
  destinazioneQuadrel: string | null;
  puoCaricare: boolean;
  cartellaComputer: string | null;
  titoloVista: string;
}

/**
 * The nodes of a long listing by field, a snapshot about half the size: `campi[k][i]` is field `k`
 * of the i-th node as in `NodoJson` (a node at the field's default holds the default); a field
 * left out is at its default for every node.
 */
export type ColonneNodi = { id: number[]; nome: string[] } & Record<string, unknown[]>;

/** Part "elenco": the listing of the current view; `quadrel` holds each listed Quadrel node's record. */
export interface ParteElenco extends ElencoJson {
  quadrel: Record<number, QuadrelJson>;
  /** A long listing's nodes, by field; when set, `elementi` is empty. */
  colonne?: ColonneNodi;
  /**
   * Only in a first screenful: how many nodes the whole listing has. The nodes are then the first
   * ones of the shown order, and the whole part of the same version follows at once.
   */
  totale?: number;
}

/** Part "blocco": the app lock. */
export interface ParteBlocco {
  attivo: boolean;
  minuti: number;
  bloccata: boolean;
  inVerifica: boolean;
  orologio: boolean;
}

/** Part "motore": the sync engine (null while there is none). */
export interface ParteMotore {
  stato: string;
  messaggio: string;
  errore: string | null;
  ultimoControllo: string | null;
  pausa: boolean;
  daFare: number;
  attivita: string[];
  radice: string;
  team: boolean;
  clienti: number[];
  soloOnline: number[];
  /** The first items the last pass skipped, with why; `quantiSaltati` counts them all. */
  saltati: VoceSaltata[];
  quantiSaltati: number;
}

/** An item the sync pass skipped: its path in the sync folder and the note that says why. */
export interface VoceSaltata {
  percorso: string;
  testo: string;
}

/** Part "aggiornamento": the shared self-update object. */
export interface ParteAggiornamento {
  stato: string;
  nuova?: string | null;
}

/** Part "impostazioni": the host's base addresses (not secret). */
export interface ParteImpostazioni {
  indirizzoTorvena: string;
  indirizzoQuadrel: string;
  indirizzoWebApp: string;
}

/** Something the window mirrors: it announces changes, and gives its current value. */
export interface SorgenteParte<T = unknown> {
  ascolta(fn: () => void): () => void;
  valore(): T;
  /** A counter that changes only when the value changes; without it every announcement counts. */
  versione?(): number;
  /**
   * A smaller value to send first for a new version (a long listing's first screenful), or
   * undefined: the bridge sends it, then the whole value at once, before anything else.
   */
  anticipo?(): T | undefined;
}

export interface PartiPonte {
  app: ParteApp;
  elenco: ParteElenco | null;
  /** The ids of the filtered and sorted listing, in the shown order. */
  filtrati: number[];
  blocco: ParteBlocco;
  motore: ParteMotore | null;
  aggiornamento: ParteAggiornamento;
  impostazioni: ParteImpostazioni;
}
export type NomeParte = keyof PartiPonte;

// ---------------------------------------------------------------------------------------------
// Events (host → window)

export interface EventiPonte {
  verifica_dispositivo: RichiestaVerifica;
  /** How far the viewer's fetch named `chiave` (chosen by the window) has got, 0 to 1. */
  lettore_avanzamento: { chiave: string; frazione: number };
}
export type NomeEvento = keyof EventiPonte;

// ---------------------------------------------------------------------------------------------
// Objects (window → host). Each method is written with the value it answers; the host may
// answer it later (a promise), the window always gets a promise.

/** What the window sends to name a node: its id, or its JSON (the host prefers the listed one). */
export type RiferimentoNodo = number | NodoJson;

export interface OggettiPonte {
  app: {
    esci: () => void;
    esegui: (chiamata: ChiamataDescritta, conferma: string) => string;
    caricaCloud: () => void;
    controllaFileProvider: () => void;
    apri: (vista: Partial<VistaJson>) => void;
    apriCartella: (nodo: RiferimentoNodo) => void;
    indietro: () => void;
    ricarica: (silenziosa?: boolean) => void;
    apriSpazioCliente: (cliente: { id: number; nome: string }) => void;
    togliSpazioCliente: (clienteId: number) => boolean;
    impostaFiltro: (filtro: string) => void;
    impostaOrdine: (ordine: string) => void;
    impostaGriglia: (griglia: boolean) => void;
    seleziona: (nodo?: RiferimentoNodo | null, aggiungi?: boolean, intervallo?: boolean) => void;
    selezionaTutti: () => void;
    /** The local path of the downloaded file. */
    scarica: (nodo: RiferimentoNodo, apri?: boolean, versione?: number | null) => string;
    /** Opens the downloads folder or the sync folder with the system (no other path). */
    apriCartellaLocale: (quale: CartellaLocale) => void;
    pulisciTrasferimenti: () => void;
    annullaTrasferimento: (id: number) => void;
    chiudiAvvisoArchivio: () => void;
  };
  accesso: {
    portaleAccedi: (email: string, password: string) => EsitoPortale;
    portaleCodice: (sfida: string, codice: string) => EsitoPortale;
    /** A handle of the staff app token for a portal handle. */
    jwtV2: (portale: string) => string;
    /** A handle of the customer's app token. */
    accediCliente: (email: string, password: string) => string;
    collega: (
      email: string,
      tipo: string,
      token: string | null,
      nome?: string,
      portale?: string | null,
    ) => void;
  };
  blocco: {
    imposta: (opzioni?: { attivo?: boolean; minuti?: number }) => boolean;
    blocca: () => void;
    sblocca: () => boolean;
    attivita: () => void;
  };
  sistema: {
    apriIndirizzo: (indirizzo: string) => void;
  };
  /** The few reads the dialogs make of the app API directly. */
  api: {
    elenco: (richiesta: {
      vista?: string;
      cartellaId?: number | null;
      clienteId?: number | null;
      cerca?: string | null;
    }) => ElencoJson;
    dettaglio: (id: number) => DettaglioJson;
    creaLink: (id: number) => string;
    /** The customers whose name or e-mail holds the text (the share dialog's search). */
    clienti: (cerca: string) => CampiClienteBreve[];
  };
  /**
   * The linked clouds' settings and their customers (searched through `api.clienti`). The fields of
   * `salva` (secrets among them) go on to the server and are kept nowhere on the way.
   */
  cloud: {
    tipi: () => { redirect: string; tipi: CampiTipoCloud[] };
    salva: (richiesta: { id?: number | null; tipo: string; nome: string; campi: Record<string, string> }) => {
      id: number;
      oauth: boolean;
    };
    prova: (id: number) => number;
    /** The consent page's address, to open in the user's browser. */
    oauth: (id: number) => string;
    togli: (id: number) => void;
    assegnazioni: (id: number) => CampiAssegnazioneCloud[];
    assegna: (
      id: number,
      clienteId: number,
      opzioni?: { cartella?: string; permesso?: "vedere" | "modificare"; togli?: boolean },
    ) => void;
  };
  motore: {
    /** The spaces kept in sync; the folder itself is chosen with `scegliCartella`. */
    impostaSpazi: (spazi: { clienti?: number[]; team?: boolean }) => void;
    /**
     * Asks the user for a new sync folder with the host's picker and checks it: none when
     * cancelled; a folder that is refused fails with the reason.
     */
    scegliCartella: () => SceltaCartellaSync | null;
    /** Uses the folder held behind the handle, once the user has answered its question. */
    usaCartella: (maniglia: string) => void;
    impostaSoloOnline: (id: number, solo: boolean) => void;
    impostaPausa: (pausa: boolean) => void;
    sveglia: () => void;
  };
  /** The system's pickers: what the user chose, behind a handle; none when cancelled. */
  selettori: {
    scegliFile: () => SceltaLocale | null;
    scegliCartella: () => SceltaLocale | null;
    /** Uploads a choice into the current view; a handle works once. */
    carica: (maniglia: string) => void;
  };
  /** Staging of files the window holds (drops, the window's own file input). */
  deposito: {
    nuovoLotto: () => string;
    /**
     * Uploads the batch's top-level items into the current view or, with `dentro`, into that
     * folder of the current listing (a drop on its row); the host checks it may be written to.
     */
    carica: (lotto: string, radici: string[], dentro?: number | null) => void;
    scarta: (lotto: string) => void;
  };
  dispositivo: {
    esitoVerifica: (id: string, esito: EsitoVerifica) => void;
  };
  aggiornamento: {
    installa: () => void;
  };
  fileProvider: {
    apriImpostazioni: () => void;
  };
  /** Start at login. */
  avvio: {
    attivo: () => boolean;
    /** Sets or clears it; the state then notifies, so the screens ask `attivo` again. */
    imposta: (attivo: boolean) => void;
  };
  /** The viewer's local copies: a handle and the route that serves it, never a path. */
  lettore: {
    /**
     * Makes sure the node has a local copy (fetching it, with `lettore_avanzamento` events under
     * `chiave`) and gives the address that serves it (`lettore/<handle>/<name>`) and its length.
     */
    prepara: (nodo: NodoJson, cloudId: number | null, chiave: string) => CopiaLocale;
    /** Opens a copy the window was given with the system's default application. */
    apriCon: (maniglia: string) => void;
  };
}

/** A viewer copy as the window reaches it. */
export interface CopiaLocale {
  maniglia: string;
  /** Relative to the page: "lettore/<handle>/<name>". */
  indirizzo: string;
  dimensione: number;
}
export type NomeOggetto = keyof OggettiPonte;

// Generic over the contract, so that the transport can be tested with a small one of its own.

type Funzione = (...a: never[]) => unknown;
export type ArgomentiDi<F> = F extends (...a: infer A) => unknown ? A : never;
export type RisultatoDi<F> = F extends (...a: never[]) => infer R ? R : never;

/** What the host registers for an object: each method may answer now or later. */
export type Implementazione<T> = {
  [M in keyof T]: (...a: ArgomentiDi<T[M]>) => RisultatoDi<T[M]> | Promise<RisultatoDi<T[M]>>;
};

/** What the window holds for an object: every method answers with a promise. */
export type Procura<T> = {
  readonly [M in keyof T]: (...a: ArgomentiDi<T[M]>) => Promise<RisultatoDi<T[M]>>;
};

/** One argument schema per method of each object. */
export type SchemiDi<T> = { [M in keyof T]: z.ZodType<T[M] extends Funzione ? ArgomentiDi<T[M]> : never> };
export type SchemiOggetti<O> = { [S in keyof O]: SchemiDi<O[S]> };

// ---------------------------------------------------------------------------------------------
// Argument schemas, one per method: the host checks each call against them.

const MAX_TESTO = 4096;
const MAX_ELENCO = 100_000;

const intero = z.number().int().safe();
const id = intero;
const testo = z.string().max(MAX_TESTO);
const breve = z.string().max(256);
const nodoJson = z.looseObject({ id, nome: z.string().max(MAX_TESTO) });
const riferimento = z.union([id, nodoJson]);
const vistaParziale = z.strictObject({
  sezione: z.enum(SEZIONI).optional(),
  clienteId: id.nullable().optional(),
  cartellaId: id.nullable().optional(),
  cerca: testo.nullable().optional(),
  cartellaQuadrel: testo.nullable().optional(),
  cloudId: id.nullable().optional(),
  percorso: testo.optional(),
});
const niente = z.tuple([]);

export const ARGOMENTI: SchemiOggetti<OggettiPonte> = {
  app: {
    esci: niente,
    esegui: z.tuple([
      // The operations' own arguments are checked by the clients that run them.
      z.discriminatedUnion("su", [
        z.strictObject({
          su: z.literal("api"),
          metodo: z.enum(OPERAZIONI_ESEGUI.api),
          argomenti: z.array(z.unknown()).max(16).optional(),
        }),
        z.strictObject({
          su: z.literal("quadrel"),
          metodo: z.enum(OPERAZIONI_ESEGUI.quadrel),
          argomenti: z.array(z.unknown()).max(16).optional(),
        }),
      ]),
      testo,
    ]),
    caricaCloud: niente,
    controllaFileProvider: niente,
    apri: z.tuple([vistaParziale]),
    apriCartella: z.tuple([riferimento]),
    indietro: niente,
    ricarica: z.tuple([z.boolean().optional()]),
    apriSpazioCliente: z.tuple([z.looseObject({ id, nome: testo })]),
    togliSpazioCliente: z.tuple([id]),
    impostaFiltro: z.tuple([z.enum(["tutti", "documenti", "immagini", "pdf", "condivisi"])]),
    impostaOrdine: z.tuple([z.enum(["nome", "modificato", "dimensione"])]),
    impostaGriglia: z.tuple([z.boolean()]),
    seleziona: z.tuple([riferimento.nullable().optional(), z.boolean().optional(), z.boolean().optional()]),
    selezionaTutti: niente,
    scarica: z.tuple([riferimento, z.boolean().optional(), intero.nullable().optional()]),
    apriCartellaLocale: z.tuple([z.enum(["scaricati", "sincronizzata"])]),
    pulisciTrasferimenti: niente,
    annullaTrasferimento: z.tuple([id]),
    chiudiAvvisoArchivio: niente,
  },
  accesso: {
    portaleAccedi: z.tuple([testo, testo]),
    portaleCodice: z.tuple([testo, testo]),
    jwtV2: z.tuple([breve]),
    accediCliente: z.tuple([testo, testo]),
    collega: z.tuple([testo, breve, breve.nullable(), testo.optional(), breve.nullable().optional()]),
  },
  blocco: {
    imposta: z.tuple([
      z.strictObject({ attivo: z.boolean().optional(), minuti: intero.optional() }).optional(),
    ]),
    blocca: niente,
    sblocca: niente,
    attivita: niente,
  },
  sistema: {
    apriIndirizzo: z.tuple([testo]),
  },
  api: {
    elenco: z.tuple([
      z.strictObject({
        vista: breve.optional(),
        cartellaId: id.nullable().optional(),
        clienteId: id.nullable().optional(),
        cerca: testo.nullable().optional(),
      }),
    ]),
    dettaglio: z.tuple([id]),
    creaLink: z.tuple([id]),
    clienti: z.tuple([breve]),
  },
  cloud: {
    tipi: niente,
    salva: z.tuple([
      z.strictObject({
        id: id.nullable().optional(),
        tipo: breve,
        nome: testo,
        campi: z.record(breve, testo),
      }),
    ]),
    prova: z.tuple([id]),
    oauth: z.tuple([id]),
    togli: z.tuple([id]),
    assegnazioni: z.tuple([id]),
    assegna: z.tuple([
      id,
      id,
      z
        .strictObject({
          cartella: testo.optional(),
          permesso: z.enum(["vedere", "modificare"]).optional(),
          togli: z.boolean().optional(),
        })
        .optional(),
    ]),
  },
  motore: {
    impostaSpazi: z.tuple([
      z.strictObject({
        clienti: z.array(id).max(MAX_ELENCO).optional(),
        team: z.boolean().optional(),
      }),
    ]),
    scegliCartella: niente,
    usaCartella: z.tuple([breve]),
    impostaSoloOnline: z.tuple([id, z.boolean()]),
    impostaPausa: z.tuple([z.boolean()]),
    sveglia: niente,
  },
  selettori: {
    scegliFile: niente,
    scegliCartella: niente,
    carica: z.tuple([breve]),
  },
  deposito: {
    nuovoLotto: niente,
    carica: z.tuple([breve, z.array(testo).max(MAX_ELENCO), id.nullable().optional()]),
    scarta: z.tuple([breve]),
  },
  dispositivo: {
    esitoVerifica: z.tuple([
      breve,
      z.union([
        // The answer itself is checked by the WebAuthn verifier.
        z.strictObject({ ok: z.literal(true), risposta: z.unknown() }),
        z.strictObject({
          ok: z.literal(false),
          motivo: z.enum(["annullata", "non_disponibile", "errore"]),
          messaggio: testo,
        }),
      ]),
    ]),
  },
  aggiornamento: {
    installa: niente,
  },
  fileProvider: {
    apriImpostazioni: niente,
  },
  avvio: {
    attivo: niente,
    imposta: z.tuple([z.boolean()]),
  },
  lettore: {
    prepara: z.tuple([nodoJson, id.nullable(), breve]),
    apriCon: z.tuple([breve]),
  },
};

/** Deepest nesting a call's arguments may have: more is never a real call, only a way to hurt. */
export const PROFONDITA_MASSIMA = 32;

/** Whether a JSON value nests deeper than `massimo` (iterative: a hostile value cannot blow the stack). */
export function troppoProfondo(valore: unknown, massimo = PROFONDITA_MASSIMA): boolean {
  const pila: [unknown, number][] = [[valore, 0]];
  while (pila.length > 0) {
    const [v, p] = pila.pop()!;
    if (v === null || typeof v !== "object") continue;
    if (p >= massimo) return true;
    for (const x of Array.isArray(v) ? v : Object.values(v)) pila.push([x, p + 1]);
  }
  return false;
}

const MSG_ARGOMENTI = "Richiesta non valida";

/**
 * The arguments of a call as its schema allows them, or a refusal that names the call and the
 * first wrong argument. The host checks every call with it, before the object is reached.
 */
export function controllaArgomenti(
  nome: string,
  schema: z.ZodType<readonly unknown[]> | undefined,
  argomenti: unknown,
): unknown[] {
  if (!schema) throw ErroreApi.conCodice("operazione_sconosciuta", `Operazione sconosciuta: ${nome}`);
  if (!Array.isArray(argomenti) || troppoProfondo(argomenti)) {
    throw ErroreApi.conCodice("argomenti_non_validi", `${MSG_ARGOMENTI} (${nome}).`);
  }
  const r = schema.safeParse(argomenti);
  if (!r.success) {
    const primo = r.error.issues[0];
    const dove = primo && primo.path.length > 0 ? `, argomento ${Number(primo.path[0]) + 1}` : "";
    throw ErroreApi.conCodice("argomenti_non_validi", `${MSG_ARGOMENTI} (${nome}${dove}).`);
  }
  return [...r.data];
}

/** The schema of one method of a contract, when the contract has it (never an inherited name). */
function schemaDi<O>(
  schemi: SchemiOggetti<O>,
  su: string,
  metodo: string,
): z.ZodType<readonly unknown[]> | undefined {
  if (!Object.hasOwn(schemi as object, su)) return undefined;
  const perOggetto = (schemi as Record<string, Record<string, z.ZodType<readonly unknown[]>>>)[su]!;
  return Object.hasOwn(perOggetto, metodo) ? perOggetto[metodo] : undefined;
}

/**
 * One call as the contract allows it, ready to run: the object must be registered, the method
 * the contract's own and a function of it, the arguments valid. Otherwise the bridge's refusal.
 */
export function chiamataVerificata<O>(
  schemi: SchemiOggetti<O>,
  oggetto: object | undefined,
  su: string,
  metodo: string,
  argomenti: unknown,
): () => unknown {
  const nome = `${su}.${metodo}`;
  const schema = oggetto ? schemaDi(schemi, su, metodo) : undefined;
  const fn = schema ? (oggetto as Record<string, unknown>)[metodo] : undefined;
  if (typeof fn !== "function")
    throw ErroreApi.conCodice("operazione_sconosciuta", `Operazione sconosciuta: ${nome}`);
  const validi = controllaArgomenti(nome, schema, argomenti);
  return () => fn.apply(oggetto, validi);
}
