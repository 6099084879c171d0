// The state file that survives restarts, and the append-only journal beside it.
//
// The file holds the whole state and is only ever replaced in one move, so a reader sees the old or
// the new content. Between two full writes the changes go to "<file>.diario", one JSON line each;
// its first line names (by digest) the file content it continues, so a journal left over from an
// older file is never replayed over a newer one. Saving thus costs what changed, not the tree.

import { createHash } from "node:crypto";
import { closeSync, fdatasync, mkdirSync, openSync, writeSync } from "node:fs";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import type { _Voce } from "./modello";
import { type NodoSync, nodoSync } from "./percorsi";

export interface ContenutoStato {
  radice: string;
  seq: number;
  server: Map<number, NodoSync>;
  locale: Map<number, _Voce>;
  /** Journal changes applied on reading (0 when the file was complete by itself). */
  applicate?: number;
  /** Digest of the file's text, which a journal continuing it names. */
  base?: string;
  /**
   * Downloads the journal announced and did not see through (a crash in between): node id → the
   * path, version and content it was writing. Only the journal holds them.
   */
  inArrivo?: Map<number, InArrivo>;
  /** New files whose upload started and whose answer was not seen: local path → what went up. */
  incerti?: Map<string, CaricoIncerto>;
  /** Upload sessions cut before their end: local path → the session and the file it was for. */
  aperti?: Map<string, CaricoAperto>;
}

/**
 * An upload session left unfinished, and what it was sending: the same file, unchanged, to the
 * same place goes on with it instead of starting over.
 */
export interface CaricoAperto {
  caricamento: string;
  blocco: number;
  /** Chunks the server holds. */
  parti: number;
  dimensione: number;
  modificato: number;
  sha256: string;
  parentId: number | null;
  clienteId: number | null;
  sostituisci: number | null;
}

/** A new file on its way up: its digest and where its node would appear. */
export interface CaricoIncerto {
  sha256: string;
  parentId: number | null;
  clienteId: number | null;
}

/** A download about to write a node's content at a path. */
export interface InArrivo {
  percorso: string;
  versione: number;
  sha256: string;
}

/** One change of the journal. */
export type Variazione =
  | { q: number }
  | { s: Record<string, unknown> }
  | { sx: number }
  | { l: [number, Record<string, unknown>] }
  /** A node and its local entry together (an upload that went through): one line for both. */
  | { c: [Record<string, unknown>, Record<string, unknown>] }
  | { lx: number }
  | { lc: true }
  | { a: [number, string, number, string] }
  | { u: [string, string, number | null, number | null] }
  | { ux: string }
  | { k: [string, Record<string, unknown>] }
  | { kx: string };

/** State file name of an account. */
export function nomeFileStato(tipo: string, id: number): string {
  return `sync_stato_${tipo}_${id}.json`;
}

export function nodoInJson(n: NodoSync): Record<string, unknown> {
  return {
    id: n.id,
    tipo: n.tipo,
    nome: n.nome,
    parent_id: n.parentId,
    cliente_id: n.clienteId,
    dimensione: n.dimensione,
    sha256: n.sha256,
    versione: n.versione,
    permesso: n.permesso,
  };
}

export function voceInJson(v: _Voce): Record<string, unknown> {
  return { p: v.percorso, t: v.tipo, v: v.versione, s: v.sha256, d: v.dimensione, m: v.modificato };
}

function _intero(x: unknown): number {
  if (typeof x !== "number" || !Number.isSafeInteger(x)) throw new Error("intero atteso");
  return x;
}
function _interoONull(x: unknown): number | null {
  return x === null || x === undefined ? null : _intero(x);
}
function _testo(x: unknown): string {
  if (typeof x !== "string") throw new Error("testo atteso");
  return x;
}
function _testoONull(x: unknown): string | null {
  return x === null || x === undefined ? null : _testo(x);
}

export function nodoDaJson(o: unknown): NodoSync {
  if (typeof o !== "object" || o === null) throw new Error("nodo non valido");
  const j = o as Record<string, unknown>;
  return nodoSync({
    id: _intero(j["id"]),
    tipo: _testo(j["tipo"]),
    nome: _testo(j["nome"]),
    parentId: _interoONull(j["parent_id"]),
    clienteId: _interoONull(j["cliente_id"]),
    dimensione: _intero(j["dimensione"]),
    sha256: _testoONull(j["sha256"]),
    versione: _intero(j["versione"]),
    permesso: _testoONull(j["permesso"]),
    nelCestino: false,
    cancellato: false,
    visibile: true,
  });
}

export function voceDaJson(o: unknown): _Voce {
  if (typeof o !== "object" || o === null) throw new Error("voce non valida");
  const j = o as Record<string, unknown>;
  const t = j["t"];
  if (t !== "file" && t !== "cartella") throw new Error("tipo di voce non valido");
  return {
    percorso: _testo(j["p"]),
    tipo: t,
    versione: _intero(j["v"]),
    sha256: _testoONull(j["s"]),
    dimensione: _intero(j["d"]),
    modificato: _intero(j["m"]),
  };
}

export function apertoInJson(a: CaricoAperto): Record<string, unknown> {
  return {
    caricamento: a.caricamento,
    blocco: a.blocco,
    parti: a.parti,
    d: a.dimensione,
    m: a.modificato,
    s: a.sha256,
    parent_id: a.parentId,
    cliente_id: a.clienteId,
    sostituisci: a.sostituisci,
  };
}

function apertoDaJson(o: unknown): CaricoAperto {
  if (typeof o !== "object" || o === null) throw new Error("caricamento non valido");
  const j = o as Record<string, unknown>;
  return {
    caricamento: _testo(j["caricamento"]),
    blocco: _intero(j["blocco"]),
    parti: _intero(j["parti"]),
    dimensione: _intero(j["d"]),
    modificato: _intero(j["m"]),
    sha256: _testo(j["s"]),
    parentId: _interoONull(j["parent_id"]),
    clienteId: _interoONull(j["cliente_id"]),
    sostituisci: _interoONull(j["sostituisci"]),
  };
}

/** The file's text: the four keys in their order. */
export function testoStato(c: ContenutoStato): string {
  const locale: Record<string, unknown> = {};
  for (const [id, v] of c.locale) locale[String(id)] = voceInJson(v);
  return JSON.stringify({
    radice: c.radice,
    seq: c.seq,
    server: [...c.server.values()].map(nodoInJson),
    locale,
  });
}

/** Reads the file's text; throws on anything that is not a whole, well-formed state. */
export function leggiTestoStato(testo: string): ContenutoStato {
  // Nodes and entries become their final objects while the text is parsed, so that a large file
  // never exists twice in memory (once parsed, once converted).
  const j = JSON.parse(testo, (_k, v: unknown) => {
    if (typeof v !== "object" || v === null || Array.isArray(v)) return v;
    if ("parent_id" in v) return nodoDaJson(v);
    if ("p" in v && "t" in v && "m" in v) return voceDaJson(v);
    return v;
  }) as unknown;
  if (typeof j !== "object" || j === null || Array.isArray(j)) throw new Error("stato non valido");
  const o = j as Record<string, unknown>;
  const server = new Map<number, NodoSync>();
  if (!Array.isArray(o["server"])) throw new Error("«server» non valido");
  for (const x of o["server"]) {
    const n = x as NodoSync;
    if (typeof n?.id !== "number" || !("versione" in n)) throw new Error("nodo non valido");
    server.set(n.id, n);
  }
  const locale = new Map<number, _Voce>();
  const l = o["locale"];
  if (typeof l !== "object" || l === null || Array.isArray(l)) throw new Error("«locale» non valido");
  for (const [k, v] of Object.entries(l)) {
    if (!/^-?\d+$/.test(k)) throw new Error("chiave di «locale» non valida");
    if (typeof v !== "object" || v === null || !("percorso" in v)) throw new Error("voce non valida");
    const id = Number(k);
    // The digest the node holds too is kept once: for 100,000 files that is megabytes.
    const s = (v as _Voce).sha256;
    const n = s === null ? undefined : server.get(id);
    if (n && n.sha256 === s) (v as { sha256: string | null }).sha256 = n.sha256;
    locale.set(id, v as _Voce);
  }
  return { radice: _testo(o["radice"]), seq: _intero(o["seq"]), server, locale };
}

/** Applies one journal change to a state. */
export function applica(c: ContenutoStato, v: Variazione): void {
  if ("q" in v) c.seq = _intero(v.q);
  else if ("s" in v) {
    const n = nodoDaJson(v.s);
    c.server.set(n.id, n);
  } else if ("sx" in v) c.server.delete(_intero(v.sx));
  else if ("l" in v || "c" in v) {
    let id: number;
    let voce: _Voce;
    if ("c" in v) {
      const n = nodoDaJson(v.c[0]);
      voce = voceDaJson(v.c[1]);
      c.server.set(n.id, n);
      id = n.id;
    } else {
      id = _intero(v.l[0]);
      voce = voceDaJson(v.l[1]);
    }
    c.locale.set(id, voce);
    c.inArrivo?.delete(id);
    // The item at that path is known now: an upload recorded there as unanswered has its answer.
    c.incerti?.delete(voce.percorso);
  } else if ("lx" in v) {
    c.locale.delete(_intero(v.lx));
    c.inArrivo?.delete(_intero(v.lx));
  } else if ("lc" in v) c.locale.clear();
  else if ("a" in v) {
    const [id, percorso, versione, sha256] = v.a;
    c.inArrivo ??= new Map();
    c.inArrivo.set(_intero(id), {
      percorso: _testo(percorso),
      versione: _intero(versione),
      sha256: _testo(sha256),
    });
  } else if ("u" in v) {
    const [percorso, sha256, parentId, clienteId] = v.u;
    c.incerti ??= new Map();
    c.incerti.set(_testo(percorso), {
      sha256: _testo(sha256),
      parentId: _interoONull(parentId),
      clienteId: _interoONull(clienteId),
    });
  } else if ("ux" in v) c.incerti?.delete(_testo(v.ux));
  else if ("k" in v) {
    c.aperti ??= new Map();
    c.aperti.set(_testo(v.k[0]), apertoDaJson(v.k[1]));
  } else if ("kx" in v) c.aperti?.delete(_testo(v.kx));
  else throw new Error("variazione sconosciuta");
}

/** Longest time journal lines stay unflushed, ms. */
const FLUSH_DIARIO_MS = 200;

function _impronta(testo: string): string {
  return createHash("sha256").update(testo, "utf8").digest("hex");
}

const _fdatasync = promisify(fdatasync);

/** Writes all of a text at the end of an open file. */
function _accoda(fd: number, testo: string): void {
  const b = Buffer.from(testo, "utf8");
  let scritti = 0;
  while (scritti < b.length) scritti += writeSync(fd, b, scritti, b.length - scritti);
}

/** The journal write that takes the lines waiting; `sostituto` when a whole write took them first. */
interface Turno {
  promessa: Promise<void>;
  sostituto: Promise<void> | null;
}

async function _scriviFlush(percorso: string, testo: string): Promise<void> {
  const fh = await open(percorso, "w", 0o600);
  try {
    await fh.writeFile(testo, "utf8");
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** The state file of one account with its journal. Writes are chained: one at a time, in call order. */
export class FileStato {
  readonly diario: string;
  private _coda: Promise<void> = Promise.resolve();
  /** Journal lines waiting for the next write, and that write. */
  private _pendenti: string[] = [];
  private _prossimo: Turno | null = null;
  private _ultimoFlush = 0;
  /** The open journal. Its writes are synchronous (a few hundred bytes into the page cache cost
   * less than a trip through the thread pool); its flushes are not. */
  private _fd: number | null = null;
  /** First line of the journal that continues the file last written. */
  private _testaDiario: string | null = null;
  /** The journal file exists with its first line. */
  private _testaScritta = false;
  /** The journal holds changes not yet folded into the file. */
  private _diarioPieno = false;
  /** Full writes and journal lines written: for tests and the bench. */
  scrittureIntere = 0;
  righeDiario = 0;

  constructor(readonly percorso: string) {
    this.diario = `${percorso}.diario`;
  }

  static in(cartella: string, tipo: string, id: number): FileStato {
    return new FileStato(join(cartella, nomeFileStato(tipo, id)));
  }

  /** The stored state with its journal applied; null when missing or unreadable. */
  async leggi(): Promise<ContenutoStato | null> {
    let testo: string;
    try {
      testo = await readFile(this.percorso, "utf8");
    } catch {
      return null;
    }
    let c: ContenutoStato;
    try {
      c = leggiTestoStato(testo);
    } catch {
      return null;
    }
    c.base = _impronta(testo);
    let righe: string[];
    try {
      righe = (await readFile(this.diario, "utf8")).split("\n");
    } catch {
      return c;
    }
    try {
      const testa = JSON.parse(righe[0] ?? "") as { base?: unknown };
      if (testa.base !== c.base) return c;
    } catch {
      return c;
    }
    // A line cut by a crash ends the journal; everything before it holds.
    for (const riga of righe.slice(1)) {
      if (riga === "") continue;
      let v: Variazione;
      try {
        v = JSON.parse(riga) as Variazione;
      } catch {
        break;
      }
      // Every change is checked whole before it touches the maps.
      try {
        applica(c, v);
      } catch {
        break;
      }
      c.applicate = (c.applicate ?? 0) + 1;
    }
    return c;
  }

  /** Replaces the file in one move with the whole state and starts an empty journal for it. */
  scriviTutto(c: ContenutoStato): Promise<void> {
    const testo = testoStato(c);
    // Lines still waiting are part of this text; later ones belong to the new journal. A journal
    // write queued for them gives way to this one: run before it, it would take the later lines
    // into the old journal, which this write then removes.
    this._pendenti = [];
    const sostituito = this._prossimo;
    this._prossimo = null;
    const intera = this._inCoda(async () => {
      await this._chiudiDiario();
      await mkdir(dirname(this.percorso), { recursive: true });
      const tmp = `${this.percorso}.tmp`;
      try {
        await _scriviFlush(tmp, testo);
        await rename(tmp, this.percorso);
      } catch (e) {
        await rm(tmp, { force: true }).catch(() => {});
        throw e;
      }
      this.scrittureIntere++;
      // The old journal belongs to the old file: it goes, and the new one names the new file.
      await rm(this.diario, { force: true });
      this._diarioPieno = false;
      this._testaScritta = false;
      this._testaDiario = JSON.stringify({ base: _impronta(testo) });
    });
    if (sostituito) sostituito.sostituto = intera;
    return intera;
  }

  /** Goes on from a file read as it is: the next journal line starts a journal for it. */
  continua(base: string): void {
    this._testaDiario = JSON.stringify({ base });
    this._testaScritta = false;
    this._diarioPieno = false;
  }

  /**
   * Appends changes to the journal; the file itself is not touched. Changes that arrive while a
   * write is under way go out together in the next one (one flush for many transfers).
   */
  aggiungi(variazioni: readonly Variazione[]): Promise<void> {
    if (variazioni.length === 0) return this._prossimo?.promessa ?? this._coda;
    for (const v of variazioni) this._pendenti.push(JSON.stringify(v));
    if (!this._prossimo) {
      const turno: Turno = { promessa: Promise.resolve(), sostituto: null };
      const scrittura = this._inCoda(async () => {
        // Its lines went into a whole write; what waits now is for the journal after it.
        if (turno.sostituto) return;
        if (this._prossimo === turno) this._prossimo = null;
        await this._scriviRighe();
      });
      // Callers wait for the write that holds their lines, whichever it turned out to be.
      turno.promessa = scrittura.then(() => turno.sostituto ?? undefined);
      this._prossimo = turno;
    }
    return this._prossimo.promessa;
  }

  private async _scriviRighe(): Promise<void> {
    const quante = this._pendenti.length;
    if (quante === 0) return;
    const righe = `${this._pendenti.join("\n")}\n`;
    this._pendenti = [];
    if (this._fd === null) {
      if (this._testaDiario === null) throw new Error("diario senza file di stato");
      mkdirSync(dirname(this.diario), { recursive: true });
      this._fd = openSync(this.diario, this._testaScritta ? "a" : "w", 0o600);
      if (!this._testaScritta) {
        _accoda(this._fd, `${this._testaDiario}\n`);
        this._testaScritta = true;
      }
    }
    _accoda(this._fd, righe);
    this._diarioPieno = true;
    this.righeDiario += quante;
    // Once written the lines survive the program's end; against a power cut they are flushed
    // at most every so often, and what a lost tail held is adopted again by digest.
    const ora = Date.now();
    if (ora - this._ultimoFlush >= FLUSH_DIARIO_MS) {
      this._ultimoFlush = ora;
      await _fdatasync(this._fd);
    }
  }

  /** True when the journal holds changes the file does not. */
  get diarioPieno(): boolean {
    return this._diarioPieno;
  }

  /** Waits for pending writes and closes the journal. */
  chiudi(): Promise<void> {
    return this._inCoda(() => this._chiudiDiario());
  }

  private async _chiudiDiario(): Promise<void> {
    const fd = this._fd;
    this._fd = null;
    if (fd !== null) {
      await _fdatasync(fd).catch(() => {});
      closeSync(fd);
    }
  }

  private _inCoda(f: () => Promise<void>): Promise<void> {
    const p = this._coda.catch(() => {}).then(f);
    this._coda = p.catch(() => {});
    return p;
  }
}
