// The viewer's local copies. A node is fetched once into a folder of the private temporary folder
// that belongs to this user, this server and this account, under a name made of its origin, key,
// version, size and name (a new version, or a new name, is a new copy), through ".parte" and a
// rename; a copy of length 0 is fetched again. Two fetches of one node share one download. The
// window reaches a copy only through a handle the host gave it, never by a path.

import { createHash, randomBytes } from "node:crypto";
import { lstat, rename, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join } from "node:path";
import { ErroreApi } from "../modelli/errore_api";
import type { Nodo } from "../modelli/modelli";
import { cartellaPrivata } from "../piattaforma/cartella_privata";
import { serviFile } from "./ponte/file";
import type { GestoreRotta } from "./ponte/server";

export const MSG_QUADREL_SPARITO = "Documento non più disponibile: aggiorna la cartella.";

/** Longest file name most file systems take, in bytes. */
const MASSIMO_NOME = 255;
const SUFFISSO_PARTE = ".parte";

const impronta = (testo: string) => createHash("sha256").update(testo).digest("hex").slice(0, 16);

/** What a copy's name needs of a node. */
export type NodoPerCache = Pick<
  Nodo,
  "id" | "nome" | "origine" | "versione" | "dimensione" | "percorso" | "formato"
>;

/** Cuts `testo` to `massimo` UTF-8 bytes without splitting a character. */
function taglia(testo: string, massimo: number): string {
  let out = "";
  let byte = 0;
  for (const c of testo) {
    const n = Buffer.byteLength(c);
    if (byte + n > massimo) break;
    out += c;
    byte += n;
  }
  return out;
}

/**
 * The copy's name: origin_key_version_size_name. The key is the id for app-API nodes, a stable
 * hash of the path for linked-cloud and Quadrel ones; "/", "\\" and ":" (and NUL) in the name
 * become "_", and a Quadrel "word" document gains ".docx". A name too long for the file system
 * keeps its end (the extension), so that the copy can still be written and opened.
 */
export function nomeInCache(n: NodoPerCache): string {
  const chiave = n.origine === "cloud" || n.origine === "quadrel" ? impronta(n.percorso ?? "") : String(n.id);
  let nome = n.nome.replace(/[/\\:\0]/g, "_");
  if (n.origine === "quadrel" && n.formato === "word" && !nome.toLowerCase().endsWith(".docx"))
    nome += ".docx";
  const prefisso = `${n.origine}_${chiave}_${n.versione}_${n.dimensione}_`;
  const spazio = MASSIMO_NOME - Buffer.byteLength(prefisso) - SUFFISSO_PARTE.length;
  if (Buffer.byteLength(nome) > spazio) {
    const est = taglia(extname(nome), 32);
    nome = taglia(nome.slice(0, nome.length - est.length), spazio - Buffer.byteLength(est)) + est;
  }
  return prefisso + nome;
}

export type Avanzamento = (frazione: number) => void;

/** How each origin is fetched into a file. */
export interface FontiCache {
  /** App-API nodes: reports bytes done and expected. */
  scarica(nodo: Nodo, file: string, avanzamento: (fatti: number, totale: number) => void): Promise<unknown>;
  cloudScarica(cloudId: number, percorso: string, file: string): Promise<unknown>;
  /** Fails with MSG_QUADREL_SPARITO when the state no longer knows the document. */
  quadrelScarica(nodo: Nodo, file: string): Promise<unknown>;
  /** The cloud of the current view, for a cloud node opened without one. */
  cloudVista(): number | null;
}

export interface OpzioniCache {
  /** The private temporary folder's place for the viewer's copies ("anteprime"). */
  cartella: string;
  /** `indirizzoTorvena`: copies of one server never answer for another. */
  server: string;
  /** Who is signed in (account type and id); none while nobody is. */
  account: () => string | null;
  fonti: FontiCache;
}

interface InCorso {
  promessa: Promise<string>;
  ascoltatori: Set<Avanzamento>;
}

export class CacheFile {
  private readonly _inCorso = new Map<string, InCorso>();

  constructor(private readonly o: OpzioniCache) {}

  /** This user's, this server's and this account's folder, made private (refused when it is not). */
  async cartella(): Promise<string> {
    const account = this.o.account();
    if (!account) throw new ErroreApi("Accedi per vedere i file.", 0);
    await cartellaPrivata(this.o.cartella);
    return cartellaPrivata(join(this.o.cartella, impronta(`${this.o.server}\n${account}`)));
  }

  /** The local copy of a node, fetched when there is none (or only an empty one). */
  async fileInCache(
    nodo: Nodo,
    cloudId: number | null,
    opz: { avanzamento?: Avanzamento } = {},
  ): Promise<string> {
    const cartella = await this.cartella();
    const file = join(cartella, nomeInCache(nodo));
    const gia = await lstat(file).catch(() => null);
    if (gia?.isFile() && gia.size > 0) return file;
    let corso = this._inCorso.get(file);
    if (!corso) {
      const ascoltatori = new Set<Avanzamento>();
      const promessa = this._prendi(nodo, cloudId, file, (f) => {
        for (const a of ascoltatori) a(f);
      }).finally(() => this._inCorso.delete(file));
      corso = { promessa, ascoltatori };
      this._inCorso.set(file, corso);
    }
    const { avanzamento } = opz;
    if (avanzamento) corso.ascoltatori.add(avanzamento);
    try {
      return await corso.promessa;
    } finally {
      if (avanzamento) corso.ascoltatori.delete(avanzamento);
    }
  }

  private async _prendi(nodo: Nodo, cloudId: number | null, file: string, avanzamento: Avanzamento) {
    const parte = file + SUFFISSO_PARTE;
    const f = this.o.fonti;
    try {
      // Something that is not a file under the final name (a folder, a link) is not ours to keep.
      const gia = await lstat(file).catch(() => null);
      if (gia && !gia.isFile()) throw new ErroreApi("La copia locale non è un file: Nuvora non la usa.", 0);
      await rm(parte, { force: true });
      if (nodo.origine === "cloud") {
        await f.cloudScarica(cloudId ?? f.cloudVista() ?? 0, nodo.percorso ?? "", parte);
      } else if (nodo.origine === "quadrel") {
        await f.quadrelScarica(nodo, parte);
      } else {
        await f.scarica(nodo, parte, (fatti, totale) => {
          const atteso = totale < 1 ? nodo.dimensione : totale;
          if (atteso > 0) avanzamento(Math.min(1, fatti / atteso));
        });
      }
      await rename(parte, file);
      return file;
    } catch (e) {
      await rm(parte, { force: true }).catch(() => {});
      throw e;
    }
  }
}

const TIPI_FILE: Record<string, string> = {
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".heic": "image/heic",
  ".heif": "image/heif",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".3gp": "video/3gpp",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".flac": "audio/flac",
  ".opus": "audio/ogg",
};

/**
 * The copies the window was given, behind handles: `lettore/<handle>/<name>` serves one with
 * Range support. Anything not handed out answers 404.
 */
export class ManiglieFile {
  private readonly _perManiglia = new Map<string, string>();
  private readonly _perFile = new Map<string, string>();

  maniglia(file: string): string {
    const gia = this._perFile.get(file);
    if (gia) return gia;
    const m = randomBytes(16).toString("hex");
    this._perManiglia.set(m, file);
    this._perFile.set(file, m);
    return m;
  }

  file(maniglia: string): string | null {
    return this._perManiglia.get(maniglia) ?? null;
  }

  /** Forgets every handle (sign-out): what was shown is no longer reachable. */
  dimentica(): void {
    this._perManiglia.clear();
    this._perFile.clear();
  }

  gestore(): GestoreRotta {
    return async (req: IncomingMessage, res: ServerResponse, resto: string) => {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405).end();
        return;
      }
      const file = this.file(resto.split("/")[0] ?? "");
      if (!file) {
        res.writeHead(404, { "cache-control": "no-store" }).end();
        return;
      }
      // Texts are shown as text, never run: the window reads them with fetch, as plain text.
      const tipo = TIPI_FILE[extname(file).toLowerCase()] ?? "application/octet-stream";
      await serviFile(req, res, file, tipo);
    };
  }
}
