// Files and folders: access rules, the JSON form of a node, trees and the
// change counter. Every change to a node gives it a fresh "seq".
import fs from "node:fs/promises";
import path from "node:path";
import type { Banco, Utente } from "./banco";
import { prossimo } from "./db";
import { ErroreBanco, nonTrovato, vietato } from "./errori";
import { dataOra } from "./util";

export type Permesso = "vedere" | "modificare";

export interface RigaNodo {
  id: number;
  tipo: "file" | "cartella";
  nome: string;
  parent_id: number | null;
  cliente_id: number | null;
  sha256: string | null;
  dimensione: number;
  versione: number;
  mime: string | null;
  creato_il: number;
  modificato_il: number;
  autore_id: number | null;
  nel_cestino: number;
  cestinato_qui: number;
  cestinato_il: number | null;
  cancellato: number;
  seq: number;
}

export const staff = (u: Utente) => u.tipo === "torvena";

export function riga(b: Banco, id: number): RigaNodo | undefined {
  return b.sql("SELECT * FROM nodi WHERE id = ? AND cancellato = 0").get(id) as RigaNodo | undefined;
}

/**
 * The rows of a node query that may give thousands (a folder's listing). better-sqlite3 builds a
 * row object key by key, about twice the time of reading the row as an array and naming its
 * values here. The statement is its own (raw), apart from the shared one with the same text.
 */
export function righeNodi(b: Banco, testo: string, ...arg: unknown[]): RigaNodo[] {
  const st = b.sql(`/* righe */ ${testo}`).raw(true);
  const nomi = st.columns().map((c) => c.name);
  const righe = st.all(...arg) as unknown[][];
  const out: RigaNodo[] = new Array(righe.length);
  for (let i = 0; i < righe.length; i++) {
    const r = righe[i]!;
    const o: Record<string, unknown> = {};
    for (let k = 0; k < nomi.length; k++) o[nomi[k]!] = r[k];
    out[i] = o as unknown as RigaNodo;
  }
  return out;
}

/** What the user may do with a node: none when it is not visible to them. */
export function permesso(b: Banco, u: Utente, n: RigaNodo): Permesso | null {
  if (n.cancellato) return null;
  if (staff(u)) return "modificare";
  if (u.tipo !== "cliente" || u.cliente_id === null) return null;
  if (n.cliente_id === u.cliente_id) {
    const c = b.sql("SELECT permesso FROM clienti WHERE id = ?").get(u.cliente_id) as
      | { permesso: Permesso }
      | undefined;
    return c?.permesso ?? null;
  }
  // A share on the node or on its nearest shared ancestor decides.
  const righe = b
    .sql(
      `WITH RECURSIVE a(id, parent_id, d) AS (
         SELECT id, parent_id, 0 FROM nodi WHERE id = ?
         UNION ALL SELECT n.id, n.parent_id, a.d + 1 FROM nodi n JOIN a ON n.id = a.parent_id WHERE a.d < 200)
       SELECT c.permesso FROM a JOIN condivisioni c ON c.nodo_id = a.id AND c.cliente_id = ? ORDER BY a.d LIMIT 1`,
    )
    .get(n.id, u.cliente_id) as { permesso: Permesso } | undefined;
  return righe?.permesso ?? null;
}

/** The node when the user may see it, else 404 (no hint that it exists). */
export function visibile(b: Banco, u: Utente, id: number): { n: RigaNodo; p: Permesso } {
  const n = riga(b, id);
  const p = n ? permesso(b, u, n) : null;
  if (!n || !p) throw nonTrovato();
  return { n, p };
}

export function modificabile(b: Banco, u: Utente, id: number): RigaNodo {
  const { n, p } = visibile(b, u, id);
  if (p !== "modificare") throw vietato("Qui puoi solo vedere.");
  return n;
}

/** Checks where a new item goes: a folder the user may change, or a space root. */
export function destinazione(
  b: Banco,
  u: Utente,
  parentId: number | null | undefined,
  clienteId: number | null | undefined,
): { parentId: number | null; clienteId: number | null } {
  if (parentId !== null && parentId !== undefined) {
    const p = modificabile(b, u, parentId);
    if (p.tipo !== "cartella") throw new ErroreBanco(400, "La destinazione non è una cartella.");
    if (p.nel_cestino) throw new ErroreBanco(409, "La cartella di destinazione è nel cestino.");
    return { parentId: p.id, clienteId: p.cliente_id };
  }
  if (staff(u)) {
    if (clienteId !== null && clienteId !== undefined) {
      if (!b.sql("SELECT 1 FROM clienti WHERE id = ?").get(clienteId))
        throw nonTrovato("Cliente non trovato.");
      return { parentId: null, clienteId };
    }
    return { parentId: null, clienteId: null };
  }
  // Customers write only at the root of their own space.
  if (u.cliente_id === null) throw vietato();
  if (clienteId !== null && clienteId !== undefined && clienteId !== u.cliente_id) throw vietato();
  const c = b.sql("SELECT permesso FROM clienti WHERE id = ?").get(u.cliente_id) as {
    permesso: Permesso;
  };
  if (c.permesso !== "modificare") throw vietato("Nel tuo spazio puoi solo vedere.");
  return { parentId: null, clienteId: u.cliente_id };
}

export function nomeCliente(b: Banco, id: number | null): string | null {
  if (id === null) return null;
  const c = b.sql("SELECT nome FROM clienti WHERE id = ?").get(id) as { nome: string } | undefined;
  return c?.nome ?? null;
}

function nomeAutore(b: Banco, id: number | null): string | null {
  if (id === null) return null;
  const u = b.utente(id);
  return u ? b.nomeCompleto(u) : null;
}

/**
 * What the nodes of one long listing share, read once for all of them instead of five statements
 * per node: shared and favourite ids, names of customers and authors. Only for the length of one
 * answer (the data may change right after).
 */
export interface LettureElenco {
  condivisi: Set<number>;
  preferiti: Set<number>;
  clienti: Map<number, string | null>;
  autori: Map<number, string | null>;
}

export function lettureElenco(b: Banco, u: Utente): LettureElenco {
  const ids = (testo: string, ...arg: unknown[]) =>
    new Set((b.sql(testo).all(...arg) as { nodo_id: number }[]).map((r) => r.nodo_id));
  const condivisi = ids("SELECT nodo_id FROM condivisioni");
  for (const id of ids("SELECT nodo_id FROM link WHERE revocato = 0")) condivisi.add(id);
  return {
    condivisi,
    preferiti: ids("SELECT nodo_id FROM preferiti WHERE utente_id = ?", u.id),
    clienti: new Map(),
    autori: new Map(),
  };
}

function daMemoria<T>(m: Map<number, T> | undefined, id: number | null, leggi: () => T): T {
  if (!m || id === null) return leggi();
  if (!m.has(id)) m.set(id, leggi());
  return m.get(id)!;
}

/** The node as the app API sends it to this user. */
export function json(
  b: Banco,
  u: Utente,
  n: RigaNodo,
  p?: Permesso | null,
  letture?: LettureElenco,
): Record<string, unknown> {
  const perm = p === undefined ? permesso(b, u, n) : p;
  const condiviso = letture
    ? letture.condivisi.has(n.id)
    : (
        b
          .sql(
            `SELECT EXISTS (SELECT 1 FROM condivisioni WHERE nodo_id = @id)
               OR EXISTS (SELECT 1 FROM link WHERE nodo_id = @id AND revocato = 0) AS si`,
          )
          .get({ id: n.id }) as { si: number }
      ).si === 1;
  const o: Record<string, unknown> = {
    id: n.id,
    tipo: n.tipo,
    nome: n.nome,
    parent_id: n.parent_id,
    cliente_id: n.cliente_id,
    cliente: daMemoria(letture?.clienti, n.cliente_id, () => nomeCliente(b, n.cliente_id)),
    dimensione: n.dimensione,
    sha256: n.sha256,
    versione: n.versione,
    mime: n.mime,
    modificato_il: dataOra(n.modificato_il),
    nel_cestino: n.nel_cestino === 1,
    cancellato: false,
    visibile: true,
    permesso: perm,
    autore: daMemoria(letture?.autori, n.autore_id, () => nomeAutore(b, n.autore_id)),
    condiviso,
    preferito: letture
      ? letture.preferiti.has(n.id)
      : !!b.sql("SELECT 1 FROM preferiti WHERE utente_id = ? AND nodo_id = ?").get(u.id, n.id),
    seq: n.seq,
  };
  if (n.tipo === "cartella") {
    o.elementi = (
      b
        .sql("SELECT COUNT(*) AS c FROM nodi WHERE parent_id = ? AND cancellato = 0 AND nel_cestino = 0")
        .get(n.id) as {
        c: number;
      }
    ).c;
  }
  return o;
}

/** Ancestors from the outermost inwards, stopping where the user's view stops. */
export function antenati(b: Banco, u: Utente, n: RigaNodo): { id: number; nome: string }[] {
  const lista: { id: number; nome: string }[] = [];
  let pid = n.parent_id;
  for (let i = 0; pid !== null && i < 200; i++) {
    const p = riga(b, pid);
    if (!p || !permesso(b, u, p)) break;
    lista.unshift({ id: p.id, nome: p.nome });
    pid = p.parent_id;
  }
  return lista;
}

/** Ids of a node and everything below it (trashed and not, never deleted ones). */
export function sottoalbero(b: Banco, id: number): number[] {
  return (
    b
      .sql(
        `WITH RECURSIVE s(id) AS (SELECT ? UNION ALL SELECT n.id FROM nodi n JOIN s ON n.parent_id = s.id WHERE n.cancellato = 0)
         SELECT id FROM s`,
      )
      .all(id) as { id: number }[]
  ).map((r) => r.id);
}

/** Customers who see a node now: the owner of its space and those it is shared with, on it or above it. */
export function spettatori(b: Banco, id: number): number[] {
  return (
    b
      .sql(
        `WITH RECURSIVE a(id, parent_id, d) AS (
           SELECT id, parent_id, 0 FROM nodi WHERE id = @id AND cancellato = 0
           UNION ALL SELECT n.id, n.parent_id, a.d + 1 FROM nodi n JOIN a ON n.id = a.parent_id WHERE a.d < 200)
         SELECT c.cliente_id FROM a JOIN condivisioni c ON c.nodo_id = a.id
         UNION SELECT cliente_id FROM nodi WHERE id = @id AND cancellato = 0 AND cliente_id IS NOT NULL`,
      )
      .all({ id }) as { cliente_id: number }[]
  ).map((r) => r.cliente_id);
}

/** Who sees each node of a subtree, taken before a change that may hide some of it from them. */
export function vistaPrima(b: Banco, radice: number): Map<number, number[]> {
  const m = new Map<number, number[]>();
  for (const id of sottoalbero(b, radice)) {
    const chi = spettatori(b, id);
    if (chi.length > 0) m.set(id, chi);
  }
  return m;
}

/**
 * After the change and its `tocca`: notes which customer no longer sees which node, at the node's
 * new change number. A customer's change feed carries a node they cannot see only through these.
 */
export function notaUscite(b: Banco, prima: Map<number, number[]>): void {
  const st = b.sql(
    `INSERT INTO uscite (cliente_id, nodo_id, seq) SELECT ?, id, seq FROM nodi WHERE id = ?
     ON CONFLICT (cliente_id, nodo_id) DO UPDATE SET seq = excluded.seq`,
  );
  for (const [id, chi] of prima) {
    const ora = new Set(spettatori(b, id));
    for (const c of chi) if (!ora.has(c)) st.run(c, id);
  }
}

/** Gives the nodes a new change number, so the change feed reports them. */
export function tocca(b: Banco, ids: Iterable<number>): void {
  const st = b.sql("UPDATE nodi SET seq = ? WHERE id = ?");
  for (const id of ids) st.run(prossimo(b.db, "seq"), id);
}

/** A name not yet taken among the siblings: "Nome (2).ext" and so on. */
export function nomeLibero(
  b: Banco,
  parentId: number | null,
  clienteId: number | null,
  nome: string,
  escludi?: number,
): string {
  const preso = b.sql(
    `SELECT 1 FROM nodi INDEXED BY nodi_nome WHERE parent_id IS ? AND cliente_id IS ? AND nome = ? COLLATE NOCASE
       AND cancellato = 0 AND nel_cestino = 0 AND id IS NOT ?`,
  );
  if (
    !preso.get(
      parentId,
      parentId === null ? clienteId : parentRigaCliente(b, parentId),
      nome,
      escludi ?? null,
    )
  )
    return nome;
  const i = nome.lastIndexOf(".");
  const base = i > 0 ? nome.slice(0, i) : nome;
  const est = i > 0 ? nome.slice(i) : "";
  for (let k = 2; ; k++) {
    const prova = `${base} (${k})${est}`;
    if (
      !preso.get(
        parentId,
        parentId === null ? clienteId : parentRigaCliente(b, parentId),
        prova,
        escludi ?? null,
      )
    )
      return prova;
  }
}

function parentRigaCliente(b: Banco, parentId: number): number | null {
  return (b.sql("SELECT cliente_id FROM nodi WHERE id = ?").get(parentId) as { cliente_id: number | null })
    .cliente_id;
}

/** Whether a sibling already carries the name. */
export function nomePreso(
  b: Banco,
  parentId: number | null,
  clienteId: number | null,
  nome: string,
  escludi: number,
): boolean {
  return nomeLibero(b, parentId, clienteId, nome, escludi) !== nome;
}

export function registraAttivita(
  b: Banco,
  nodoId: number,
  utenteId: number | null,
  azione: string,
  dettaglio?: string | null,
  chiTesto?: string | null,
  /** The public link the entry is about: customers see such entries only for their own links. */
  linkId?: number | null,
): void {
  b.sql(
    "INSERT INTO attivita (nodo_id, utente_id, chi, azione, dettaglio, quando, link_id) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(nodoId, utenteId, chiTesto ?? null, azione, dettaglio ?? null, b.adesso(), linkId ?? null);
}

/** Bytes used by a space (company space: null). */
export function usato(b: Banco, clienteId: number | null): number {
  const r = b.sql("SELECT usato FROM uso_spazi WHERE chiave = ?").get(clienteId ?? 0) as
    | { usato: number }
    | undefined;
  return r?.usato ?? 0;
}

export function quota(b: Banco, clienteId: number | null): number | null {
  if (clienteId === null) return b.opzioni.quotaAzienda;
  const c = b.sql("SELECT quota FROM clienti WHERE id = ?").get(clienteId) as
    | { quota: number | null }
    | undefined;
  return c?.quota ?? null;
}

/** 507 when adding `aggiunta` bytes would go over the space's quota. */
export function controllaQuota(b: Banco, clienteId: number | null, aggiunta: number): void {
  const q = quota(b, clienteId);
  if (q !== null && usato(b, clienteId) + aggiunta > q) {
    throw new ErroreBanco(507, "Spazio esaurito: libera spazio o chiedi più spazio a Velmora.");
  }
}

/** Bytes the files of a subtree take from their space (trashed ones included, as in `uso_spazi`). */
export function pesoAlbero(b: Banco, id: number): number {
  return (
    b
      .sql(
        `WITH RECURSIVE s(id) AS (SELECT ? UNION ALL SELECT n.id FROM nodi n JOIN s ON n.parent_id = s.id WHERE n.cancellato = 0)
         SELECT COALESCE(SUM(n.dimensione), 0) AS peso FROM nodi n JOIN s ON s.id = n.id WHERE n.tipo = 'file'`,
      )
      .get(id) as { peso: number }
  ).peso;
}

/**
 * 403 unless the user may take the node out of where it is: change the folder that holds it, or
 * the root of their own space. Rights on a node alone (a share) do not let it leave its space.
 */
export function controllaUscita(b: Banco, u: Utente, n: RigaNodo): void {
  if (staff(u)) return;
  const contenitore = n.parent_id !== null ? riga(b, n.parent_id) : undefined;
  const puo = contenitore
    ? permesso(b, u, contenitore) === "modificare"
    : n.cliente_id !== null &&
      n.cliente_id === u.cliente_id &&
      (b.sql("SELECT permesso FROM clienti WHERE id = ?").get(n.cliente_id) as { permesso: Permesso })
        .permesso === "modificare";
  if (!puo) throw vietato("Non puoi portarlo fuori dallo spazio in cui si trova.");
}

/** Moves the node's whole subtree into another space (customer id). */
export function cambiaSpazio(b: Banco, id: number, clienteId: number | null): void {
  const st = b.sql("UPDATE nodi SET cliente_id = ? WHERE id = ?");
  for (const x of sottoalbero(b, id)) st.run(clienteId, x);
}

/** Deletes a subtree for good: tombstones stay for the change feed, unused blobs go. */
export async function cancellaDefinitivo(b: Banco, id: number): Promise<void> {
  const ids = sottoalbero(b, id);
  const sha = new Set<string>();
  b.db.transaction(() => {
    const prima = vistaPrima(b, id);
    for (const x of ids) {
      for (const v of b.sql("SELECT sha256 FROM versioni WHERE nodo_id = ?").all(x) as {
        sha256: string;
      }[])
        sha.add(v.sha256);
      b.sql("DELETE FROM versioni WHERE nodo_id = ?").run(x);
      b.sql("DELETE FROM preferiti WHERE nodo_id = ?").run(x);
      b.sql("DELETE FROM condivisioni WHERE nodo_id = ?").run(x);
      b.sql("UPDATE link SET revocato = 1 WHERE nodo_id = ?").run(x);
      b.sql("UPDATE nodi SET cancellato = 1, nel_cestino = 0, sha256 = NULL WHERE id = ?").run(x);
    }
    tocca(b, ids);
    notaUscite(b, prima);
  })();
  for (const s of sha) {
    if (
      !b.sql("SELECT 1 FROM versioni WHERE sha256 = ?").get(s) &&
      !b.sql("SELECT 1 FROM qnodi WHERE sha256 = ?").get(s)
    ) {
      await b.blob.togli(s);
      for (const est of ["png", "jpg", "jpeg", "webp"]) {
        await fs.rm(path.join(b.opzioni.dati, "anteprime", `${s}-440.${est}`), { force: true });
      }
    }
  }
}
