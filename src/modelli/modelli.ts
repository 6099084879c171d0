// Records decoded from the app API, the tolerant conversion rules the decoders share, and the
// two text forms every screen uses (peso, quando). Pure: the window imports this file too.
//
// Records are frozen class instances: fields are plain data, derived values are getters.
// After a trip through JSON (the bridge) `ripristina` rebuilds an instance, dates included.

import { ErroreApi } from "./errore_api";

export type Mappa = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Conversion rules

/** Decoding failure: the server sent a value of the wrong kind. */
export function rispostaNonValida(dettaglio: string): ErroreApi {
  return new ErroreApi("Risposta non valida dal server.", 0, null, { cause: new TypeError(dettaglio) });
}

/** Text form of any JSON value; absent and null give "". */
export function _t(v: unknown, predefinito = ""): string {
  if (v === undefined || v === null) return predefinito;
  if (typeof v === "string") return v;
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

function _intero(testo: string): number | null {
  const s = testo.trim();
  if (!/^[+-]?\d+$/.test(s)) return null;
  const n = Number.parseInt(s, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** Optional whole number: integers stay, other values are parsed from their text; none when not parseable. */
export function _in(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === "number") return Number.isInteger(v) ? v : null;
  if (typeof v === "boolean" || typeof v === "object") return null;
  return _intero(String(v));
}

/** Whole number: like `_in`, 0 when absent or not parseable. */
export function _i(v: unknown): number {
  return _in(v) ?? 0;
}

const _formaData =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Date: the text form with its first blank turned into "T", read as ISO 8601.
 * Without an offset it is local time ("2024-03-05 14:30:00" is 14:30 local); none when not a date.
 */
export function _d(v: unknown): Date | null {
  if (v === undefined || v === null) return null;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  const m = _formaData.exec(_t(v).replace(" ", "T"));
  if (!m) return null;
  const anno = Number(m[1]);
  const mese = Number(m[2]);
  const giorno = Number(m[3]);
  const ore = Number(m[4] ?? 0);
  const minuti = Number(m[5] ?? 0);
  const secondi = Number(m[6] ?? 0);
  const ms = m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0;
  if (mese < 1 || mese > 12 || giorno < 1 || giorno > 31 || ore > 24 || minuti > 59 || secondi > 59)
    return null;
  let d: Date;
  if (m[8] === undefined) {
    if (anno >= 100 && ore < 24) {
      // One conversion from local time; the two steps below are for years 0–99 (which the
      // constructor reads as 1900–1999) and for 24:00 (kept on its own day).
      d = new Date(anno, mese - 1, giorno, ore, minuti, secondi, ms);
    } else {
      d = new Date(2000, 0, 1, ore, minuti, secondi, ms);
      d.setFullYear(anno, mese - 1, giorno);
    }
  } else {
    let t = Date.UTC(2000, 0, 1, ore, minuti, secondi, ms);
    const u = new Date(t);
    u.setUTCFullYear(anno, mese - 1, giorno);
    t = u.getTime();
    if (m[9]) {
      const scarto = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000;
      t += m[9] === "-" ? scarto : -scarto;
    }
    d = new Date(t);
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * `_d` for the nodes of one listing, which often share their time to the second: the last text
 * read is remembered (each node still gets its own Date). Only for one listing, so that a change
 * of time zone between two listings is seen.
 */
function _dateDiUnElenco(): (v: unknown) => Date | null {
  let testo: string | null = null;
  let ms: number | null = null;
  return (v) => {
    if (typeof v !== "string") return _d(v);
    if (v !== testo) {
      const d = _d(v);
      testo = v;
      ms = d === null ? null : d.getTime();
      return d;
    }
    return ms === null ? null : new Date(ms);
  };
}

/** Flag: true only for the JSON true. */
function _f(v: unknown): boolean {
  return v === true;
}

/** Text or none; any other kind of value is a decoding failure. */
function _tn(j: Mappa, chiave: string): string | null {
  const v = j[chiave];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw rispostaNonValida(`«${chiave}» deve essere un testo`);
  return v;
}

/** A number made whole; missing or not a number is a decoding failure. */
export function _numero(j: Mappa, chiave: string): number {
  const v = j[chiave];
  if (typeof v !== "number" || !Number.isFinite(v))
    throw rispostaNonValida(`«${chiave}» deve essere un numero`);
  return Math.trunc(v);
}

/** A JSON object, else a decoding failure. */
export function _mappa(v: unknown, chiave: string): Mappa {
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    throw rispostaNonValida(`«${chiave}» deve essere un oggetto`);
  }
  return v as Mappa;
}

/** A list (absent gives the empty list unless required), else a decoding failure. */
export function _lista(v: unknown, chiave: string, obbligatoria = false): unknown[] {
  if ((v === undefined || v === null) && !obbligatoria) return [];
  if (!Array.isArray(v)) throw rispostaNonValida(`«${chiave}» deve essere una lista`);
  return v;
}

/** A list of objects, each decoded by `da`. */
export function _oggetti<T>(v: unknown, chiave: string, da: (j: Mappa) => T, obbligatoria = false): T[] {
  return _lista(v, chiave, obbligatoria).map((x) => da(_mappa(x, chiave)));
}

function _dataJson(v: unknown): Date | null {
  if (v === undefined || v === null) return null;
  const d = v instanceof Date ? v : new Date(String(v));
  return Number.isNaN(d.getTime()) ? null : d;
}

// ---------------------------------------------------------------------------------------------
// Records

export type Origine = "vk" | "cloud" | "quadrel";

export interface CampiNodo {
  id: number;
  tipo: string;
  nome: string;
  parentId: number | null;
  clienteId: number | null;
  cliente: string | null;
  dimensione: number;
  sha256: string | null;
  versione: number;
  modificatoIl: Date | null;
  nelCestino: boolean;
  cancellato: boolean;
  visibile: boolean;
  permesso: string | null;
  autore: string | null;
  condiviso: boolean;
  preferito: boolean;
  elementi: number | null;
  estratto: string | null;
  origine: Origine;
  percorso: string | null;
  formato: string;
  sistema: boolean;
}

/** A file or folder, of the app API, of a linked cloud or of the Nuvora di Quadrel. */
/** The fields a node takes when nothing else is said: those of an app-API file. */
export const PREDEFINITI_NODO: Readonly<Omit<CampiNodo, "id" | "nome">> = Object.freeze({
  tipo: "file",
  parentId: null,
  clienteId: null,
  cliente: null,
  dimensione: 0,
  sha256: null,
  versione: 0,
  modificatoIl: null,
  nelCestino: false,
  cancellato: false,
  visibile: true,
  permesso: null,
  autore: null,
  condiviso: false,
  preferito: false,
  elementi: null,
  estratto: null,
  origine: "vk",
  percorso: null,
  formato: "",
  sistema: false,
});

export class Nodo implements CampiNodo {
  readonly id!: number;
  readonly tipo!: string;
  readonly nome!: string;
  readonly parentId!: number | null;
  readonly clienteId!: number | null;
  readonly cliente!: string | null;
  readonly dimensione!: number;
  readonly sha256!: string | null;
  readonly versione!: number;
  readonly modificatoIl!: Date | null;
  readonly nelCestino!: boolean;
  readonly cancellato!: boolean;
  readonly visibile!: boolean;
  readonly permesso!: string | null;
  readonly autore!: string | null;
  readonly condiviso!: boolean;
  readonly preferito!: boolean;
  readonly elementi!: number | null;
  readonly estratto!: string | null;
  readonly origine!: Origine;
  readonly percorso!: string | null;
  readonly formato!: string;
  readonly sistema!: boolean;

  /**
   * Builds a node from its fields; the ones not given take the values of an app-API file.
   * `completi`: `c` holds exactly every field (the decoder of long listings), copied one by one
   * instead of merged with the defaults.
   */
  constructor(c: Partial<CampiNodo> & { id: number; nome: string }, completi?: "completi") {
    if (completi === "completi") {
      const k = c as CampiNodo;
      this.id = k.id;
      this.tipo = k.tipo;
      this.nome = k.nome;
      this.parentId = k.parentId;
      this.clienteId = k.clienteId;
      this.cliente = k.cliente;
      this.dimensione = k.dimensione;
      this.sha256 = k.sha256;
      this.versione = k.versione;
      this.modificatoIl = k.modificatoIl;
      this.nelCestino = k.nelCestino;
      this.cancellato = k.cancellato;
      this.visibile = k.visibile;
      this.permesso = k.permesso;
      this.autore = k.autore;
      this.condiviso = k.condiviso;
      this.preferito = k.preferito;
      this.elementi = k.elementi;
      this.estratto = k.estratto;
      this.origine = k.origine;
      this.percorso = k.percorso;
      this.formato = k.formato;
      this.sistema = k.sistema;
    } else {
      Object.assign(this, {
        ...PREDEFINITI_NODO,
        ...c,
      });
    }
    Object.freeze(this);
  }

  /** `data` reads "modificato_il" (a listing passes one that remembers the last text). */
  static da(j: Mappa, data: (v: unknown) => Date | null = _d): Nodo {
    return new Nodo(
      {
        id: _i(j["id"]),
        tipo: _t(j["tipo"], "file"),
        nome: _t(j["nome"]),
        parentId: _in(j["parent_id"]),
        clienteId: _in(j["cliente_id"]),
        cliente: _tn(j, "cliente"),
        dimensione: _i(j["dimensione"]),
        sha256: _tn(j, "sha256"),
        versione: _i(j["versione"]),
        modificatoIl: data(j["modificato_il"]),
        nelCestino: _f(j["nel_cestino"]),
        cancellato: _f(j["cancellato"]),
        visibile: j["visibile"] !== false,
        permesso: _tn(j, "permesso"),
        autore: _tn(j, "autore"),
        condiviso: _f(j["condiviso"]),
        preferito: _f(j["preferito"]),
        elementi: _in(j["elementi"]),
        estratto: _tn(j, "estratto"),
        origine: PREDEFINITI_NODO.origine,
        percorso: PREDEFINITI_NODO.percorso,
        formato: PREDEFINITI_NODO.formato,
        sistema: PREDEFINITI_NODO.sistema,
      },
      "completi",
    );
  }

  /** Rebuilds a node from its JSON form (dates as text). */
  static ripristina(o: Mappa): Nodo {
    return new Nodo({ ...(o as unknown as CampiNodo), modificatoIl: _dataJson(o["modificatoIl"]) });
  }

  get cartella(): boolean {
    return this.tipo === "cartella";
  }

  get modificabile(): boolean {
    return this.permesso === "modificare";
  }

  get estensione(): string {
    if (this.origine === "quadrel") {
      if (this.formato === "word") return "docx";
      if (this.formato === "excel") return "xlsx";
    }
    const p = this.nome.lastIndexOf(".");
    if (p <= 0) return "";
    return this.nome.slice(p + 1).toLowerCase();
  }
}

export interface CampiUtente {
  tipo: string;
  id: number;
  nome: string;
  email: string;
  ruolo: string;
}

/** The signed-in user. */
export class Utente implements CampiUtente {
  readonly tipo!: string;
  readonly id!: number;
  readonly nome!: string;
  readonly email!: string;
  readonly ruolo!: string;

  constructor(c: CampiUtente) {
    Object.assign(this, c);
    Object.freeze(this);
  }

  static da(j: Mappa): Utente {
    return new Utente({
      tipo: _t(j["tipo"], "admin"),
      id: _i(j["id"]),
      nome: _t(j["nome"]),
      email: _t(j["email"]),
      ruolo: _t(j["ruolo"]),
    });
  }

  static ripristina(o: Mappa): Utente {
    return new Utente(o as unknown as CampiUtente);
  }

  /** A member of the company's staff. */
  get staff(): boolean {
    return this.tipo === "admin";
  }

  get iniziali(): string {
    return _iniziali(this.nome);
  }
}

/** Up to two initials of a name, upper case; "VK" for a name of blanks only. */
function _iniziali(nome: string): string {
  const pezzi = nome
    .trim()
    .split(/\s+/)
    .filter((p) => p.length > 0);
  if (pezzi.length === 0) return "VK";
  return (pezzi[0]!.charAt(0) + (pezzi.length > 1 ? pezzi[1]!.charAt(0) : "")).toUpperCase();
}

export interface CampiSpazio {
  clienteId: number | null;
  nome: string;
  usato: number | null;
  quota: number | null;
}

/** A storage space of the sidebar: the company's own (no customer) or a customer's. */
export class Spazio implements CampiSpazio {
  readonly clienteId!: number | null;
  readonly nome!: string;
  readonly usato!: number | null;
  readonly quota!: number | null;

  constructor(c: Partial<CampiSpazio> & { nome: string }) {
    Object.assign(this, { clienteId: null, usato: null, quota: null, ...c });
    Object.freeze(this);
  }

  static da(j: Mappa): Spazio {
    return new Spazio({
      clienteId: _in(j["cliente_id"]),
      nome: _t(j["nome"]),
      usato: _in(j["usato"]),
      quota: _in(j["quota"]),
    });
  }

  static ripristina(o: Mappa | CampiSpazio): Spazio {
    return new Spazio(o as unknown as CampiSpazio);
  }
}

export interface CampiBriciola {
  id: number;
  nome: string;
  percorso: string | null;
}

/** One step of a breadcrumb trail. */
export class Briciola implements CampiBriciola {
  readonly id!: number;
  readonly nome!: string;
  readonly percorso!: string | null;

  constructor(c: Partial<CampiBriciola> & { id: number; nome: string }) {
    Object.assign(this, { percorso: null, ...c });
    Object.freeze(this);
  }

  static ripristina(o: Mappa | CampiBriciola): Briciola {
    return new Briciola(o as unknown as CampiBriciola);
  }
}

export interface CampiElenco {
  cartella: Nodo | null;
  briciole: readonly Briciola[];
  elementi: readonly Nodo[];
}

/** The listing of one view. */
export class Elenco implements CampiElenco {
  readonly cartella!: Nodo | null;
  readonly briciole!: readonly Briciola[];
  readonly elementi!: readonly Nodo[];

  constructor(c: Partial<CampiElenco>) {
    Object.assign(this, { cartella: null, briciole: [], elementi: [], ...c });
    Object.freeze(this);
  }

  /** The "data" of "nuvora/elenco". */
  static da(j: Mappa): Elenco {
    const c = j["cartella"];
    const data = _dateDiUnElenco();
    return new Elenco({
      cartella: c === undefined || c === null ? null : Nodo.da(_mappa(c, "cartella")),
      briciole: _oggetti(
        j["antenati"],
        "antenati",
        (a) => new Briciola({ id: _numero(a, "id"), nome: _t(a["nome"]) }),
      ),
      elementi: _oggetti(j["elementi"], "elementi", (n) => Nodo.da(n, data)),
    });
  }

  static ripristina(o: Mappa): Elenco {
    const c = o["cartella"];
    return new Elenco({
      cartella: c ? Nodo.ripristina(c as Mappa) : null,
      briciole: ((o["briciole"] as Mappa[] | undefined) ?? []).map(Briciola.ripristina),
      elementi: ((o["elementi"] as Mappa[] | undefined) ?? []).map(Nodo.ripristina),
    });
  }
}

export interface CampiVersione {
  versione: number;
  dimensione: number;
  creatoIl: Date | null;
}

export class Versione implements CampiVersione {
  readonly versione!: number;
  readonly dimensione!: number;
  readonly creatoIl!: Date | null;

  constructor(c: CampiVersione) {
    Object.assign(this, c);
    Object.freeze(this);
  }

  static da(j: Mappa): Versione {
    return new Versione({
      versione: _i(j["versione"]),
      dimensione: _i(j["dimensione"]),
      creatoIl: _d(j["creato_il"]),
    });
  }

  static ripristina(o: Mappa): Versione {
    return new Versione({ ...(o as unknown as CampiVersione), creatoIl: _dataJson(o["creatoIl"]) });
  }
}

export interface CampiCondivisione {
  clienteId: number;
  nome: string;
  permesso: string;
}

/** A share of a node with a customer. */
export class Condivisione implements CampiCondivisione {
  readonly clienteId!: number;
  readonly nome!: string;
  readonly permesso!: string;

  constructor(c: CampiCondivisione) {
    Object.assign(this, c);
    Object.freeze(this);
  }

  static da(j: Mappa): Condivisione {
    return new Condivisione({
      clienteId: _i(j["cliente_id"]),
      nome: _t(j["nome"]),
      permesso: _t(j["permesso"]),
    });
  }

  static ripristina(o: Mappa): Condivisione {
    return new Condivisione(o as unknown as CampiCondivisione);
  }
}

export interface Accesso {
  readonly email: string;
  readonly quando: Date | null;
}

export interface CampiLinkPubblico {
  id: number;
  url: string;
  protetto: boolean;
  scadeIl: string | null;
  consentiDownload: boolean;
  consentiCaricamento: boolean;
  aperture: number;
  ultimoAccesso: Date | null;
  otp: boolean;
  otpEmail: readonly string[];
  accessi: readonly Accesso[];
}

/** A public link to a node. */
export class LinkPubblico implements CampiLinkPubblico {
  readonly id!: number;
  readonly url!: string;
  readonly protetto!: boolean;
  readonly scadeIl!: string | null;
  readonly consentiDownload!: boolean;
  readonly consentiCaricamento!: boolean;
  readonly aperture!: number;
  readonly ultimoAccesso!: Date | null;
  readonly otp!: boolean;
  readonly otpEmail!: readonly string[];
  readonly accessi!: readonly Accesso[];

  constructor(c: CampiLinkPubblico) {
    Object.assign(this, c);
    Object.freeze(this);
  }

  static da(j: Mappa): LinkPubblico {
    return new LinkPubblico({
      id: _i(j["id"]),
      url: _t(j["url"]),
      protetto: _f(j["protetto"]),
      scadeIl: _tn(j, "scade_il"),
      consentiDownload: j["consenti_download"] !== false,
      consentiCaricamento: _f(j["consenti_caricamento"]),
      aperture: _i(j["aperture"]),
      ultimoAccesso: _d(j["ultimo_accesso"]),
      otp: _f(j["otp"]),
      otpEmail: _lista(j["otp_email"], "otp_email").map((x) => _t(x)),
      accessi: _oggetti(j["accessi"], "accessi", (a) =>
        Object.freeze({ email: _t(a["email"]), quando: _d(a["quando"]) }),
      ),
    });
  }

  static ripristina(o: Mappa): LinkPubblico {
    const c = o as unknown as CampiLinkPubblico;
    return new LinkPubblico({
      ...c,
      ultimoAccesso: _dataJson(o["ultimoAccesso"]),
      accessi: (c.accessi ?? []).map((a) => Object.freeze({ email: a.email, quando: _dataJson(a.quando) })),
    });
  }
}

export interface CampiAttivita {
  azione: string;
  chi: string;
  quando: Date | null;
}

/** One entry of a node's activity. */
export class Attivita implements CampiAttivita {
  readonly azione!: string;
  readonly chi!: string;
  readonly quando!: Date | null;

  constructor(c: CampiAttivita) {
    Object.assign(this, c);
    Object.freeze(this);
  }

  static da(j: Mappa): Attivita {
    return new Attivita({ azione: _t(j["azione"]), chi: _t(j["chi"]), quando: _d(j["quando"]) });
  }

  static ripristina(o: Mappa): Attivita {
    return new Attivita({ ...(o as unknown as CampiAttivita), quando: _dataJson(o["quando"]) });
  }
}

export interface CampiDettaglio {
  nodo: Nodo;
  antenati: readonly Briciola[];
  versioni: readonly Versione[];
  condivisioni: readonly Condivisione[];
  link: readonly LinkPubblico[];
  attivita: readonly Attivita[];
}

/** All there is to know about one node ("nuvora/nodo"). */
export class Dettaglio implements CampiDettaglio {
  readonly nodo!: Nodo;
  readonly antenati!: readonly Briciola[];
  readonly versioni!: readonly Versione[];
  readonly condivisioni!: readonly Condivisione[];
  readonly link!: readonly LinkPubblico[];
  readonly attivita!: readonly Attivita[];

  constructor(c: CampiDettaglio) {
    Object.assign(this, c);
    Object.freeze(this);
  }

  static da(j: Mappa): Dettaglio {
    return new Dettaglio({
      nodo: Nodo.da(j),
      antenati: _oggetti(
        j["antenati"],
        "antenati",
        (a) => new Briciola({ id: _i(a["id"]), nome: _t(a["nome"]) }),
      ),
      versioni: _oggetti(j["versioni"], "versioni", Versione.da),
      condivisioni: _oggetti(j["condivisioni"], "condivisioni", Condivisione.da),
      link: _oggetti(j["link"], "link", LinkPubblico.da),
      attivita: _oggetti(j["attivita"], "attivita", Attivita.da),
    });
  }

  static ripristina(o: Mappa): Dettaglio {
    const l = (k: string) => (o[k] as Mappa[] | undefined) ?? [];
    return new Dettaglio({
      nodo: Nodo.ripristina(o["nodo"] as Mappa),
      antenati: l("antenati").map(Briciola.ripristina),
      versioni: l("versioni").map(Versione.ripristina),
      condivisioni: l("condivisioni").map(Condivisione.ripristina),
      link: l("link").map(LinkPubblico.ripristina),
      attivita: l("attivita").map(Attivita.ripristina),
    });
  }
}

export interface CampoCloud {
  readonly nome: string;
  readonly etichetta: string;
  readonly obbligatorio: boolean;
  /** To be typed hidden. */
  readonly segreto: boolean;
}

export interface CampiTipoCloud {
  tipo: string;
  etichetta: string;
  oauth: boolean;
  campi: readonly CampoCloud[];
}

/** A kind of linked cloud the user can configure. */
export class TipoCloud implements CampiTipoCloud {
  readonly tipo!: string;
  readonly etichetta!: string;
  readonly oauth!: boolean;
  readonly campi!: readonly CampoCloud[];

  constructor(c: CampiTipoCloud) {
    Object.assign(this, c);
    Object.freeze(this);
  }

  static da(j: Mappa): TipoCloud {
    return new TipoCloud({
      tipo: _t(j["tipo"]),
      etichetta: _t(j["etichetta"]),
      oauth: _f(j["oauth"]),
      campi: _oggetti(j["campi"], "campi", (c) =>
        Object.freeze({
          nome: _t(c["nome"]),
          etichetta: _t(c["etichetta"]),
          obbligatorio: _f(c["obbligatorio"]),
          segreto: _f(c["segreto"]),
        }),
      ),
    });
  }

  static ripristina(o: Mappa): TipoCloud {
    return new TipoCloud(o as unknown as CampiTipoCloud);
  }
}

export interface CampiCloudCollegato {
  id: number;
  tipo: string;
  etichetta: string;
  nome: string;
  stato: string;
  errore: string | null;
  clienti: number;
  permesso: string;
}

/** A linked cloud account. */
export class CloudCollegato implements CampiCloudCollegato {
  readonly id!: number;
  readonly tipo!: string;
  readonly etichetta!: string;
  readonly nome!: string;
  readonly stato!: string;
  readonly errore!: string | null;
  readonly clienti!: number;
  readonly permesso!: string;

  constructor(c: CampiCloudCollegato) {
    Object.assign(this, c);
    Object.freeze(this);
  }

  static da(j: Mappa): CloudCollegato {
    const tipo = _t(j["tipo"]);
    return new CloudCollegato({
      id: _i(j["id"]),
      tipo,
      etichetta: _t(j["etichetta"], tipo),
      nome: _t(j["nome"]),
      stato: _t(j["stato"]),
      errore: _tn(j, "errore"),
      clienti: _i(j["clienti"]),
      permesso: _t(j["permesso"], "vedere"),
    });
  }

  static ripristina(o: Mappa): CloudCollegato {
    return new CloudCollegato(o as unknown as CampiCloudCollegato);
  }

  get attivo(): boolean {
    return this.stato === "attivo";
  }
}

export interface CampiAssegnazioneCloud {
  clienteId: number;
  nome: string;
  cartella: string;
  permesso: string;
}

/** A customer a linked cloud is assigned to. */
export class AssegnazioneCloud implements CampiAssegnazioneCloud {
  readonly clienteId!: number;
  readonly nome!: string;
  readonly cartella!: string;
  readonly permesso!: string;

  constructor(c: CampiAssegnazioneCloud) {
    Object.assign(this, c);
    Object.freeze(this);
  }

  static da(j: Mappa): AssegnazioneCloud {
    return new AssegnazioneCloud({
      clienteId: _numero(j, "cliente_id"),
      nome: _t(j["nome"]),
      cartella: _t(j["cartella"]),
      permesso: _t(j["permesso"]),
    });
  }

  static ripristina(o: Mappa): AssegnazioneCloud {
    return new AssegnazioneCloud(o as unknown as CampiAssegnazioneCloud);
  }
}

export interface CampiClienteBreve {
  id: number;
  nome: string;
  email: string;
}

/** A customer found by a search. */
export class ClienteBreve implements CampiClienteBreve {
  readonly id!: number;
  readonly nome!: string;
  readonly email!: string;

  constructor(c: CampiClienteBreve) {
    Object.assign(this, c);
    Object.freeze(this);
  }

  static da(j: Mappa): ClienteBreve {
    return new ClienteBreve({ id: _numero(j, "id"), nome: _t(j["nome"]), email: _t(j["email"]) });
  }

  static ripristina(o: Mappa): ClienteBreve {
    return new ClienteBreve(o as unknown as CampiClienteBreve);
  }
}

export interface CampiEsitoAccesso {
  tipo: string | null;
  token: string | null;
  sfida: string | null;
  nome: string;
  email: string;
}

/** The result of one step of the portal sign-in: a type and token, or a challenge for the code step. */
export class EsitoAccesso implements CampiEsitoAccesso {
  readonly tipo!: string | null;
  readonly token!: string | null;
  readonly sfida!: string | null;
  readonly nome!: string;
  readonly email!: string;

  constructor(c: Partial<CampiEsitoAccesso>) {
    Object.assign(this, { tipo: null, token: null, sfida: null, nome: "", email: "", ...c });
    Object.freeze(this);
  }

  static ripristina(o: Mappa): EsitoAccesso {
    return new EsitoAccesso(o as Partial<CampiEsitoAccesso>);
  }
}

// ---------------------------------------------------------------------------------------------
// Text forms

const _unita = ["B", "KB", "MB", "GB", "TB"];

/** A size in bytes as text: 512 B, 1,5 KB, 10 MB. */
export function peso(byte: number): string {
  let v = byte;
  let i = 0;
  while (v >= 1024 && i < 4) {
    v /= 1024;
    i++;
  }
  if (i === 0) return `${Math.trunc(byte)} B`;
  const testo = v < 10 ? v.toFixed(1) : v.toFixed(0);
  return `${testo.replace(".", ",")} ${_unita[i]}`;
}

const _mesi = ["gen", "feb", "mar", "apr", "mag", "giu", "lug", "ago", "set", "ott", "nov", "dic"];

function _due(n: number): string {
  return String(n).padStart(2, "0");
}

/** A time as text against the present: adesso, 5 min fa, oggi, 14:30, ieri, 09:05, 5 mar 2024. */
export function quando(t: Date | null | undefined, ora: Date = new Date()): string {
  if (!t) return "—";
  const minuti = Math.trunc((ora.getTime() - t.getTime()) / 60_000);
  if (minuti < 1) return "adesso";
  if (minuti < 60) return `${minuti} min fa`;
  // Days compared at local midnight, rounded so that a daylight-saving change does not matter.
  const mezzanotte = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const giorni = Math.round((mezzanotte(ora) - mezzanotte(t)) / 86_400_000);
  const hhmm = `${_due(t.getHours())}:${_due(t.getMinutes())}`;
  if (giorni === 0) return `oggi, ${hhmm}`;
  if (giorni === 1) return `ieri, ${hhmm}`;
  return `${t.getDate()} ${_mesi[t.getMonth()]} ${String(t.getFullYear()).padStart(4, "0")}`;
}
