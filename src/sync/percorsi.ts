// How server nodes map to local paths, which local names are never synced, and the
// online-only marks. Pure: everything comes from the arguments.

import { join, sep } from "node:path";
import type { Nodo } from "../modelli/modelli";

/** The node fields the engine keeps and uses. */
export type NodoSync = Pick<
  Nodo,
  | "id"
  | "tipo"
  | "nome"
  | "parentId"
  | "clienteId"
  | "dimensione"
  | "sha256"
  | "versione"
  | "permesso"
  | "nelCestino"
  | "cancellato"
  | "visibile"
>;

const _testi = new Map<string, string>();
/** One copy of the few texts that repeat on every node ("file", "modificare"…). */
function _unico(t: string | null): string | null {
  if (t === null || t.length > 24) return t;
  let u = _testi.get(t);
  if (u === undefined) {
    if (_testi.size < 1000) _testi.set(t, t);
    u = t;
  }
  return u;
}

/**
 * The engine's own copy of a node: only the fields it uses, so that a mirror of 100,000 nodes
 * stays small.
 */
export function nodoSync(n: NodoSync): NodoSync {
  return Object.freeze({
    id: n.id,
    tipo: _unico(n.tipo)!,
    nome: n.nome,
    parentId: n.parentId,
    clienteId: n.clienteId,
    dimensione: n.dimensione,
    sha256: n.sha256,
    versione: n.versione,
    permesso: _unico(n.permesso),
    nelCestino: n.nelCestino,
    cancellato: n.cancellato,
    visibile: n.visibile,
  });
}

export const CARTELLA_TEAM = "Spazio di Velmora";
export const CARTELLA_CLIENTI = "Clienti";
export const CARTELLA_CONDIVISI = "Condivisi con me";
export const PASSI_MASSIMI = 200;

const _vietati = /[/\\:*?"<>|\0]/g;

/**
 * A server name made fit for one local path segment. Beyond the characters no file system takes,
 * names that would mean the folder itself or its parent ("", ".", "..") get a harmless form, so
 * that no server name ever lands outside its folder.
 */
export function _pulito(nome: string, windows = _suWindows): string {
  let t = nome.replace(_vietati, "-").trim();
  if (t === "") return "senza nome";
  if (t === "." || t === "..") return `_${t}`;
  if (windows) {
    // Windows drops trailing dots and takes device names (CON, COM1.txt, …) for the device.
    t = t.replace(/\.+$/, (punti) => "_".repeat(punti.length));
    if (_dispositiviWindows.test(t)) t = `_${t}`;
  }
  return t;
}

const _suWindows = typeof process !== "undefined" && process.platform === "win32";
const _dispositiviWindows = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;

const _spazzatura = new Set([".DS_Store", "Thumbs.db", "desktop.ini", "Icon\r"]);
/** A download in progress: the target's name with this added. */
export const SUFFISSO_PARZIALE = ".vknuvora-parziale";
const _suffissiIgnorati = [SUFFISSO_PARZIALE, ".tmp", ".crdownload", ".download"];

/** Names that count as empty when a folder is removed. */
export function _eSpazzatura(nome: string): boolean {
  return _spazzatura.has(nome);
}

/** True for local names that are never uploaded nor scanned (case-sensitive). */
export function _daIgnorare(nome: string): boolean {
  if (_spazzatura.has(nome)) return true;
  if (nome.startsWith(".") || nome.startsWith("~$")) return true;
  return _suffissiIgnorati.some((s) => nome.endsWith(s));
}

/** A relative path with an empty, "." or ".." segment, which needs the careful form. */
const _segmentoSpeciale = /(^|\/)\.{0,2}(\/|$)/;
let _radiceVista = "";
let _radiceNormale = false;

/** Absolute path of a relative one; "." and ".." segments never climb out of `radice`. */
export function _assoluto(radice: string, relativo: string): string {
  // The common case, called once per item and pass: a plain join of a normal folder and plain names.
  if (sep === "/" && relativo !== "" && !_segmentoSpeciale.test(relativo)) {
    if (radice !== _radiceVista) {
      _radiceVista = radice;
      _radiceNormale = !radice.endsWith("/") && join(radice) === radice;
    }
    if (_radiceNormale) return `${radice}/${relativo}`;
  }
  const segmenti = relativo.split("/").filter((s) => s !== "");
  if (segmenti.length === 0) return radice;
  return join(radice, ...segmenti.map((s) => (s === "." || s === ".." ? `_${s}` : s)));
}

/** Parent of a relative path: "." for a top-level item. */
export function _genitore(relativo: string): string {
  const i = relativo.lastIndexOf("/");
  return i < 0 ? "." : relativo.slice(0, i);
}

/** Last segment of a relative path. */
export function _ultimo(relativo: string): string {
  return relativo.slice(relativo.lastIndexOf("/") + 1);
}

export interface SpazioSync {
  readonly clienteId: number | null;
  readonly nome: string;
}

/** What the path mapping depends on. */
export interface ContestoPercorsi {
  staff: boolean;
  utenteId: number;
  team: boolean;
  clienti: ReadonlySet<number>;
  spazi: readonly SpazioSync[];
  server: ReadonlyMap<number, NodoSync>;
}

/** Folder name of a customer space. */
export function _nomeSpazio(spazi: readonly SpazioSync[], clienteId: number): string {
  const s = spazi.find((x) => x.clienteId === clienteId);
  return _pulito(s ? s.nome : `Cliente ${clienteId}`);
}

export interface RadiceSpazio {
  percorso: string;
  clienteId: number | null;
}

/** The relative roots of the synced spaces, each with the customer id of its new top-level items. */
export function _radiciSpazi(c: Omit<ContestoPercorsi, "server">): RadiceSpazio[] {
  if (!c.staff) return [{ percorso: "", clienteId: c.utenteId }];
  const out: RadiceSpazio[] = [];
  if (c.team) out.push({ percorso: CARTELLA_TEAM, clienteId: null });
  for (const id of c.clienti)
    out.push({ percorso: `${CARTELLA_CLIENTI}/${_nomeSpazio(c.spazi, id)}`, clienteId: id });
  return out;
}

function _prefisso(c: ContestoPercorsi, clienteId: number | null): string | null {
  if (!c.staff) return clienteId === c.utenteId ? "" : CARTELLA_CONDIVISI;
  if (clienteId === null) return c.team ? CARTELLA_TEAM : null;
  if (c.clienti.has(clienteId)) return `${CARTELLA_CLIENTI}/${_nomeSpazio(c.spazi, clienteId)}`;
  return null;
}

interface _Calcolato {
  percorso: string | null;
  /** Steps the walk took. */
  passi: number;
  /** The walk ended by itself (top of a space or unknown parent), not by the step limit. */
  finito: boolean;
}

/**
 * Relative paths of server nodes (none: not mirrored). One instance serves one pass: it remembers
 * what it computed, so a whole tree costs one walk per node instead of one per ancestor.
 */
export class CalcoloPercorsi {
  private readonly _memo = new Map<number, _Calcolato>();

  constructor(private readonly c: ContestoPercorsi) {}

  percorso(nodo: NodoSync): string | null {
    return this._calcola(nodo).percorso;
  }

  /**
   * As `percorso`; when the path equals `noto` (the one it had), `noto` itself: a file whose
   * folder is known costs no new text, and a pass over 100,000 unchanged files makes none.
   */
  percorsoCome(nodo: NodoSync, noto: string | undefined): string | null {
    if (noto !== undefined && nodo.tipo !== "cartella" && nodo.parentId !== null) {
      const m = this._memo.get(nodo.parentId);
      if (
        m?.finito &&
        m.percorso !== null &&
        1 + m.passi <= PASSI_MASSIMI &&
        this.c.server.has(nodo.parentId)
      ) {
        const cartella = m.percorso;
        const nome = _pulito(nodo.nome);
        if (
          noto.length === cartella.length + 1 + nome.length &&
          noto.charCodeAt(cartella.length) === 47 &&
          noto.startsWith(cartella) &&
          noto.endsWith(nome)
        )
          return noto;
        return `${cartella}/${nome}`;
      }
    }
    const p = this._calcola(nodo).percorso;
    return p !== null && p === noto ? noto : p;
  }

  private _calcola(nodo: NodoSync): _Calcolato {
    const noto = this._memo.get(nodo.id);
    if (noto && this.c.server.get(nodo.id) === nodo) return noto;
    const nomi = [_pulito(nodo.nome)];
    let cur = nodo;
    let passi = 0;
    let r: _Calcolato | null = null;
    while (cur.parentId !== null && passi < PASSI_MASSIMI) {
      const p = this.c.server.get(cur.parentId);
      if (!p) {
        r = {
          percorso: this.c.staff ? null : [CARTELLA_CONDIVISI, ...nomi].join("/"),
          passi,
          finito: true,
        };
        break;
      }
      passi++;
      const m = this._memo.get(p.id);
      if (m?.finito && passi + m.passi <= PASSI_MASSIMI) {
        r = {
          percorso: m.percorso === null ? null : [m.percorso, ...nomi].join("/"),
          passi: passi + m.passi,
          finito: true,
        };
        break;
      }
      nomi.unshift(_pulito(p.nome));
      cur = p;
    }
    if (!r) {
      const prefisso = _prefisso(this.c, cur.clienteId);
      r = {
        percorso: prefisso === null ? null : prefisso === "" ? nomi.join("/") : [prefisso, ...nomi].join("/"),
        passi,
        finito: cur.parentId === null,
      };
    }
    // Only folders are ever parents: remembering files would cost memory for nothing.
    if (nodo.tipo === "cartella" && this.c.server.get(nodo.id) === nodo) this._memo.set(nodo.id, r);
    return r;
  }
}

/** Relative path of one node (none: not mirrored). */
export function _percorso(c: ContestoPercorsi, nodo: NodoSync): string | null {
  return new CalcoloPercorsi(c).percorso(nodo);
}

/** True when the node or one of its first 200 ancestors is marked online-only. */
export function eSoloOnline(
  server: ReadonlyMap<number, NodoSync>,
  soloOnline: ReadonlySet<number>,
  nodo: NodoSync,
): boolean {
  if (soloOnline.size === 0) return false;
  let cur: NodoSync = server.get(nodo.id) ?? nodo;
  for (let i = 0; i <= PASSI_MASSIMI; i++) {
    if (soloOnline.has(cur.id)) return true;
    if (cur.parentId === null) return false;
    const p = server.get(cur.parentId);
    if (!p) return false;
    cur = p;
  }
  return false;
}
