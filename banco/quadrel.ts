// The Quadrel store under /nuvora/api: folders, files and Quadrel documents,
// with per-node permissions, a trash and the .docx export of "word" documents.
// Authenticated by the short-lived "gettone" of the portal.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { z } from "zod";
import { type Banco, bearer, type Utente } from "./banco";
import { prossimo } from "./db";
import { ErroreBanco } from "./errori";
import { invia, inviaJson, leggiJson, valida } from "./http";
import { docx, xlsx } from "./seme/file_demo";
import { mimeDi, nomeValido } from "./util";

/**
 * Serves a tree of folders and files kept in the qnodi table. areaQuadrel is the way in: it claims
 * the path, checks the token and hands over to instrada, which picks a branch by first segment and
 * method; an ErroreBanco thrown below comes back up to be answered there as JSON. Rights are not
 * stored per user but worked out by azioni, which climbs the genitore chain, and jsonQ sends the
 * result with each node. The root has no row: it is null in the database and RADICE on the wire.
 */
export const RADICE = "radice";
/**
 * 209,715,200 bytes. It bounds both the declared length and the streamed body; the 413 message
 * quotes it as 200 MB, so change them together.
 */
const LIMITE = 200 * 1024 * 1024;
const TUTTE = ["vedi", "crea", "modifica", "rinomina", "elimina"];

/**
 * One row of qnodi. A null genitore means top level, sistema and nel_cestino are 0 or 1, and
 * contenuto and permessi hold JSON text.
 */
export interface RigaQ {
  id: string;
  nome: string;
  tipo: "file" | "cartella";
  formato: string;
  sistema: number;
  genitore: string | null;
  sha256: string | null;
  dimensione: number;
  mime: string | null;
  contenuto: string | null;
  modificato_il: number;
  modificato_da: number | null;
  permessi: string;
  /**
   * Set only on the node that was deleted. Its descendants keep 0, so being out of the trash has
   * to be checked up the whole chain.
   */
  nel_cestino: number;
}

/**
 * Plain lookup with no check of rights or trash; callers add visibileQ or azioni themselves.
 */
function rigaQ(b: Banco, id: string): RigaQ | undefined {
  return b.sql("SELECT * FROM qnodi WHERE id = ?").get(id) as RigaQ | undefined;
}

/** Allowed actions: the nearest node that names the account type decides; system nodes never change. */
function azioni(b: Banco, u: Utente, n: RigaQ | null): Set<string> {
  let cur: RigaQ | undefined | null = n;
  let scelte: string[] | undefined;
  // Climbs until a node lists this account type. A node with {} inside a folder granting the type
  // ["vedi"] yields just "vedi". An empty list also stops the climb and grants nothing. The bound
  // of 200 ends the loop if parents ever formed a cycle.
  for (let i = 0; cur && i < 200 && !scelte; i++) {
    const p = JSON.parse(cur.permessi) as Record<string, string[]>;
    scelte = p[u.tipo];
    cur = cur.genitore ? rigaQ(b, cur.genitore) : null;
  }
  // Reached without a choice when n is null (the root) or no node names the type: then all five
  // actions apply.
  const s = new Set(scelte ?? TUTTE);
  // Looks at the node itself, not its ancestors, so a child of a system folder can still be
  // changed, while nothing can be created directly in that folder.
  if (n?.sistema) for (const a of ["crea", "modifica", "rinomina", "elimina"]) s.delete(a);
  return s;
}

/** A node the user may see: not in the trash (nor inside a trashed folder), with "vedi". */
function visibileQ(b: Banco, u: Utente, id: string): RigaQ {
  const n = rigaQ(b, id);
  // Missing and forbidden nodes give the same 404, so the answer doesn't reveal that a hidden node
  // exists.
  if (!n || !azioni(b, u, n).has("vedi")) throw new ErroreBanco(404, "Nodo non trovato.");
  for (
    let p: RigaQ | undefined = n, i = 0;
    p && i < 200;
    p = p.genitore ? rigaQ(b, p.genitore) : undefined, i++
  ) {
    if (p.nel_cestino) throw new ErroreBanco(404, "Nodo non trovato.");
  }
  return n;
}

function cartellaQ(b: Banco, u: Utente, id: string | null): RigaQ | null {
  // Here null means the root, not a failure; failures throw. A missing "in" parameter arrives as
  // null too.
  if (id === null || id === "" || id === RADICE) return null;
  const n = visibileQ(b, u, id);
  if (n.tipo !== "cartella") throw new ErroreBanco(400, "Non è una cartella.");
  return n;
}

/**
 * Call it after the node was resolved by visibileQ or cartellaQ, so that a hidden node has already
 * ended in 404 rather than this 403.
 */
function puo(b: Banco, u: Utente, n: RigaQ | null, azione: string): void {
  if (!azioni(b, u, n).has(azione))
    throw new ErroreBanco(403, "Non hai il permesso di farlo nel Nuvora di Quadrel.");
}

function jsonQ(b: Banco, u: Utente, n: RigaQ): Record<string, unknown> {
  const a = azioni(b, u, n);
  // The author is left out of the answer when the row has none or the user can't be found.
  const chi = n.modificato_da !== null ? b.utente(n.modificato_da) : undefined;
  return {
    id: n.id,
    nome: n.nome,
    tipo: n.tipo,
    formato: n.formato,
    sistema: n.sistema === 1,
    genitore: n.genitore ?? RADICE,
    modificato_il: Math.floor(n.modificato_il / 1000),
    dimensione: n.dimensione,
    mime: n.mime,
    ...(chi ? { modificato_da: { id: chi.id, nome: b.nomeCompleto(chi) } } : {}),
    permessi: {
      crea: a.has("crea"),
      modifica: a.has("modifica"),
      rinomina: a.has("rinomina"),
      elimina: a.has("elimina"),
    },
  };
}

function radiceJson(b: Banco, u: Utente): Record<string, unknown> {
  const a = azioni(b, u, null);
  return {
    id: RADICE,
    nome: "Nuvora di Quadrel",
    tipo: "cartella",
    formato: "",
    sistema: true,
    modificato_il: 0,
    dimensione: 0,
    permessi: { crea: a.has("crea"), modifica: false, rinomina: false, elimina: false },
  };
}

function figli(b: Banco, u: Utente, genitore: string | null): Record<string, unknown>[] {
  // IS rather than = because the top level is stored as NULL, which = never matches. The
  // expression tipo = 'file' is 0 for folders and 1 for files, so folders come first.
  const righe = b.db
    .prepare(
      "SELECT * FROM qnodi WHERE genitore IS ? AND nel_cestino = 0 ORDER BY tipo = 'file', nome COLLATE NOCASE",
    )
    .all(genitore) as RigaQ[];
  return righe.filter((n) => azioni(b, u, n).has("vedi")).map((n) => jsonQ(b, u, n));
}

function nomeLiberoQ(b: Banco, genitore: string | null, nome: string): string {
  const preso = b.sql(
    "SELECT 1 FROM qnodi WHERE genitore IS ? AND nome = ? COLLATE NOCASE AND nel_cestino = 0",
  );
  if (!preso.get(genitore, nome)) return nome;
  // The number goes before the last extension: a taken "nota.txt" becomes "nota (2).txt", then
  // "nota (3).txt". A leading dot is not an extension (i is 0), so ".env" becomes ".env (2)".
  const i = nome.lastIndexOf(".");
  const base = i > 0 ? nome.slice(0, i) : nome;
  const est = i > 0 ? nome.slice(i) : "";
  for (let k = 2; ; k++) if (!preso.get(genitore, `${base} (${k})${est}`)) return `${base} (${k})${est}`;
}

/** Adds a Quadrel node (the demo data uses it too). */
export function nuovoQ(
  b: Banco,
  dati: {
    nome: string;
    tipo: "file" | "cartella";
    genitore: string | null;
    formato?: string;
    sistema?: boolean;
    sha256?: string | null;
    dimensione?: number;
    /**
     * Stored as JSON text. Leaving it out stores SQL NULL, whereas an explicit null stores the
     * text "null".
     */
    contenuto?: unknown;
    autore: number | null;
    permessi?: Record<string, string[]>;
  },
): RigaQ {
  const id = `q${prossimo(b.db, "quadrel")}`;
  b.db
    .prepare(
      `INSERT INTO qnodi (id, nome, tipo, formato, sistema, genitore, sha256, dimensione, mime, contenuto, modificato_il, modificato_da, permessi)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      nomeLiberoQ(b, dati.genitore, dati.nome),
      dati.tipo,
      dati.formato ?? (dati.tipo === "file" ? "binario" : ""),
      dati.sistema ? 1 : 0,
      dati.genitore,
      dati.sha256 ?? null,
      dati.dimensione ?? 0,
      dati.tipo === "file" && (dati.formato ?? "binario") === "binario" ? mimeDi(dati.nome) : null,
      dati.contenuto === undefined ? null : JSON.stringify(dati.contenuto),
      b.adesso(),
      dati.autore,
      JSON.stringify(dati.permessi ?? {}),
    );
  // Read back because the stored name may differ from the requested one.
  return rigaQ(b, id)!;
}

const errore = (res: ServerResponse, e: ErroreBanco) => inviaJson(res, e.stato, { errore: e.message });

export async function areaQuadrel(
  b: Banco,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  // False leaves the request untouched for the caller to handle; true means this area has dealt
  // with it.
  if (!url.pathname.startsWith("/nuvora/api/")) return false;
  try {
    const u = b.verifica(bearer(req.headers.authorization), "quadrel");
    if (!u) {
      req.resume();
      throw new ErroreBanco(401, "Accesso al Nuvora di Quadrel scaduto: riprova.");
    }
    // The key joins method and first segment: GET /nuvora/api/nodi/q7 asks for "quadrel:GET nodi".
    // A fault without stato has no effect here.
    const guasto = b.prendiGuasto(`quadrel:${req.method} ${url.pathname.split("/")[3] ?? ""}`);
    if (guasto?.stato) {
      req.resume();
      throw new ErroreBanco(guasto.stato, guasto.messaggio ?? "Errore simulato.");
    }
    await instrada(b, u, req, res, url);
  } catch (e) {
    if (!(e instanceof ErroreBanco)) throw e;
    // Discards any body the failed branch didn't read.
    req.resume();
    errore(res, e);
  }
  return true;
}

/** A path segment in plain text; a broken %-escape is the client's fault, not ours. */
function segmento(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new ErroreBanco(400, "Indirizzo non valido.");
  }
}

async function instrada(
  b: Banco,
  u: Utente,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // Split first, decode after, so an escaped slash stays inside its segment instead of making a
  // new one.
  const parti = url.pathname.slice("/nuvora/api/".length).split("/").map(segmento);
  const [risorsa, idNodo, extra] = parti as [string, string | undefined, string | undefined];
  const m = req.method;
  if (risorsa === "nodi" && m === "GET" && idNodo === undefined) {
    const c = cartellaQ(b, u, url.searchParams.get("in"));
    const percorso: Record<string, unknown>[] = [];
    for (
      let p = c?.genitore ? rigaQ(b, c.genitore) : undefined, i = 0;
      p && i < 200;
      p = p.genitore ? rigaQ(b, p.genitore) : undefined, i++
    ) {
      // The trail stops below a folder this account may not see: its name stays hidden.
      if (!azioni(b, u, p).has("vedi")) break;
      // Parents are met from the inside out, so each goes to the front. For C inside B inside A
      // the trail is A, B; the folder itself and the root are not in it.
      percorso.unshift(jsonQ(b, u, p));
    }
    inviaJson(res, 200, {
      cartella: c ? jsonQ(b, u, c) : radiceJson(b, u),
      figli: figli(b, u, c?.id ?? null),
      percorso,
    });
    return;
  }
  if (risorsa === "nodi" && idNodo && m === "GET") {
    inviaJson(res, 200, jsonQ(b, u, visibileQ(b, u, idNodo)));
    return;
  }
  if (risorsa === "cerca" && m === "GET") {
    const q = (url.searchParams.get("q") ?? "").trim();
    if (!q) return inviaJson(res, 200, []);
    // Escapes the LIKE wildcards so they match literally: searching 50% gives the pattern %50\%%.
    const like = `%${q.replace(/[\\%_]/g, (x) => `\\${x}`)}%`;
    const righe = b.db
      .prepare(
        "SELECT * FROM qnodi WHERE nome LIKE ? ESCAPE '\\' AND nel_cestino = 0 ORDER BY nome COLLATE NOCASE LIMIT 200",
      )
      .all(like) as RigaQ[];
    // The SQL drops only nodes trashed themselves; those inside a trashed folder, or without
    // "vedi", fall out here.
    const visti = righe.filter((n) => {
      try {
        visibileQ(b, u, n.id);
        return true;
      } catch {
        return false;
      }
    });
    inviaJson(
      res,
      200,
      visti.map((n) => jsonQ(b, u, n)),
    );
    return;
  }
  if (risorsa === "file" && m === "PUT" && idNodo === undefined) {
    const c = cartellaQ(b, u, url.searchParams.get("in"));
    puo(b, u, c, "crea");
    const nome = nomeValido(url.searchParams.get("nome") ?? "");
    const troppo = new ErroreBanco(413, "Nel Nuvora di Quadrel si caricano file fino a 200 MB.");
    // Refuses an oversized upload before reading it. Without the header the value is 0, and the
    // limit passed to ricevi takes over.
    if (Number(req.headers["content-length"] ?? "0") > LIMITE) throw troppo;
    // Streamed into a temporary file: a 200 MB body is never held in memory.
    let arrivato: Awaited<ReturnType<typeof b.blob.ricevi>>;
    try {
      arrivato = await b.blob.ricevi(req, LIMITE, "quadrel");
    } catch (e) {
      // The client went away mid-body: nobody to answer, and nothing left behind.
      if (req.destroyed) return void res.destroy();
      throw e;
    }
    if (!arrivato) throw troppo;
    // Content is put in place before the row is written, so if this step fails no node points at
    // it.
    await b.blob.adotta(arrivato.file, arrivato.sha256);
    const n = nuovoQ(b, {
      nome,
      tipo: "file",
      genitore: c?.id ?? null,
      sha256: arrivato.sha256,
      dimensione: arrivato.dimensione,
      autore: u.id,
    });
    inviaJson(res, 201, jsonQ(b, u, n));
    return;
  }
  if (risorsa === "file" && m === "GET" && idNodo) {
    const n = visibileQ(b, u, idNodo);
    if (n.tipo !== "file" || n.formato !== "binario" || !n.sha256)
      throw new ErroreBanco(409, "Questo elemento non si scarica come file.");
    // Checked before writeHead, since the status can't change afterwards. The size for
    // Content-Length also comes from the stored content, not from the row.
    const info = await fs.stat(b.blob.percorso(n.sha256)).catch(() => null);
    if (!info) throw new ErroreBanco(410, "Il contenuto di questo file non è più disponibile.");
    res.writeHead(200, {
      "Content-Type": n.mime ?? "application/octet-stream",
      "Content-Length": String(info.size),
      "Cache-Control": "no-store",
      "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(n.nome)}`,
    });
    // Streamed as well; a client that leaves midway just ends it.
    await pipeline(b.blob.flusso(n.sha256), res).catch(() => res.destroy());
    return;
  }
  if (risorsa === "documenti" && m === "GET" && idNodo && extra === "docx") {
    const n = visibileQ(b, u, idNodo);
    if (n.formato !== "word") throw new ErroreBanco(409, "Solo i documenti Word si esportano in .docx.");
    const c = JSON.parse(n.contenuto ?? "{}") as { titolo?: string; paragrafi?: string[] };
    invia(
      res,
      200,
      docx(c.titolo ?? n.nome, c.paragrafi ?? []),
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      false,
      {
        "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(`${n.nome}.docx`)}`,
      },
    );
    return;
  }
  if (risorsa === "documenti" && m === "GET" && idNodo && extra === "xlsx") {
    const n = visibileQ(b, u, idNodo);
    if (n.formato !== "excel") throw new ErroreBanco(409, "Solo i fogli Excel si esportano in .xlsx.");
    const c = JSON.parse(n.contenuto ?? "{}") as { fogli?: { nome: string; righe: (string | number)[][] }[] };
    invia(res, 200, xlsx(c.fogli ?? []), "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    return;
  }
  if (risorsa === "cartelle" && m === "POST") {
    const c0 = valida(
      z.object({ in: z.string().max(100).nullable().optional(), nome: z.string() }),
      await leggiJson(req, 64 * 1024),
    );
    // The folder can only be resolved now, because its id travels in the body.
    const c = cartellaQ(b, u, c0.in ?? null);
    puo(b, u, c, "crea");
    const n = nuovoQ(b, {
      nome: nomeValido(c0.nome),
      tipo: "cartella",
      genitore: c?.id ?? null,
      autore: u.id,
    });
    inviaJson(res, 201, jsonQ(b, u, n));
    return;
  }
  if (risorsa === "nodi" && idNodo && m === "PATCH") {
    const n = visibileQ(b, u, idNodo);
    puo(b, u, n, "rinomina");
    const c = valida(z.object({ nome: z.string() }), await leggiJson(req, 64 * 1024));
    const nome = nomeValido(c.nome);
    // Unlike creation, a rename is refused rather than numbered. The unchanged name skips the
    // query, which would find the node itself.
    if (nome !== n.nome && nomeLiberoQ(b, n.genitore, nome) !== nome)
      throw new ErroreBanco(409, `Esiste già «${nome}» in questa cartella.`);
    b.db
      .prepare("UPDATE qnodi SET nome = ?, modificato_il = ?, modificato_da = ? WHERE id = ?")
      .run(nome, b.adesso(), u.id, n.id);
    inviaJson(res, 200, jsonQ(b, u, rigaQ(b, n.id)!));
    return;
  }
  if (risorsa === "nodi" && idNodo && m === "DELETE") {
    const n = visibileQ(b, u, idNodo);
    puo(b, u, n, "elimina");
    // Flags this row alone. Descendants disappear through the climb in visibileQ, and reappear
    // when the folder is restored.
    b.sql("UPDATE qnodi SET nel_cestino = 1, cestinato_il = ? WHERE id = ?").run(b.adesso(), n.id);
    res.writeHead(204).end();
    return;
  }
  if (risorsa === "cestino" && m === "GET" && idNodo === undefined) {
    const righe = b.db
      .prepare("SELECT * FROM qnodi WHERE nel_cestino = 1 ORDER BY cestinato_il DESC")
      .all() as RigaQ[];
    // System nodes never show up here, as azioni removes "elimina" from them.
    inviaJson(
      res,
      200,
      righe.filter((n) => azioni(b, u, n).has("elimina")).map((n) => jsonQ(b, u, n)),
    );
    return;
  }
  if (risorsa === "cestino" && idNodo && extra === "ripristina" && m === "POST") {
    // Uses rigaQ because visibileQ would answer 404 for anything in the trash.
    const n = rigaQ(b, idNodo);
    if (!n?.nel_cestino || !azioni(b, u, n).has("elimina")) throw new ErroreBanco(404, "Nodo non trovato.");
    // The name may have been taken meanwhile, so "nota.txt" can come back as "nota (2).txt". The
    // node doesn't clash with itself: trashed rows don't count as taken.
    b.db
      .prepare("UPDATE qnodi SET nel_cestino = 0, cestinato_il = NULL, nome = ? WHERE id = ?")
      .run(nomeLiberoQ(b, n.genitore, n.nome), n.id);
    inviaJson(res, 200, jsonQ(b, u, rigaQ(b, n.id)!));
    return;
  }
  req.resume();
  throw new ErroreBanco(404, "Risorsa non trovata.");
}

/** Digest helper for the Quadrel files of the demo data. */
export const impronta = (d: Uint8Array) => createHash("sha256").update(d).digest("hex");
