// Thumbnails for the window: the host fetches the image with the session's bearer token (which
// never reaches the window), reduces it to 440 pixels wide and keeps it on disk by server,
// account, node and version, so a new version is a new thumbnail and nobody sees another
// account's pictures. An account's thumbnails are thrown away when it signs out.

import { createHash } from "node:crypto";
import { readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { cartellaPrivata, MODO_FILE_PRIVATO } from "../piattaforma/cartella_privata";
import type { GestoreRotta } from "./ponte/server";

export const LARGHEZZA_ANTEPRIMA = 440;
/**
 * Images above this are never fetched for a thumbnail (the window does not ask either: the grid
 * asks up to 15 MiB, the details panel below 25 MiB).
 */
export const LIMITE_ORIGINALE = 25 * 1024 * 1024;

export interface DipendenzeAnteprime {
  /** The app API's bearer token now; none while nobody is signed in. */
  token: () => string | null;
  /** Who is signed in now (account type and id), none while nobody is. */
  account: () => string | null;
  /** `indirizzoTorvena`. */
  indirizzo: string;
  /** Where reduced thumbnails are kept (inside the private temporary folder). */
  cartella: string;
  fetch?: typeof fetch;
  /** Milliseconds one fetch may take. */
  limite?: number;
}

export interface PonteConRotte {
  registraRotta(prefisso: string, gestore: GestoreRotta): void;
}

const INTERO = /^\d{1,15}$/;

const impronta = (testo: string) => createHash("sha256").update(testo).digest("hex").slice(0, 16);

/** Reads a body up to `massimo` bytes; more than that is refused. */
async function leggiFinoA(r: Response, massimo: number): Promise<Buffer | null> {
  const dichiarata = Number(r.headers.get("content-length") ?? "0");
  if (dichiarata > massimo) return null;
  if (!r.body) return Buffer.alloc(0);
  const pezzi: Uint8Array[] = [];
  let totale = 0;
  const lettore = r.body.getReader();
  for (;;) {
    const { done, value } = await lettore.read();
    if (done) break;
    totale += value.byteLength;
    if (totale > massimo) {
      await lettore.cancel().catch(() => {});
      return null;
    }
    pezzi.push(value);
  }
  return Buffer.concat(pezzi);
}

/** Fetches, reduces and caches thumbnails; `anteprima` gives the WebP bytes or none. */
export class Anteprime {
  private _inCorso = new Map<string, Promise<Buffer | null>>();
  private readonly _fetch: typeof fetch;
  private readonly _cartella: string;
  private _account: string | null;
  private _svuotamento: Promise<void> = Promise.resolve();

  constructor(private readonly d: DipendenzeAnteprime) {
    this._fetch = d.fetch ?? fetch;
    // One cache per server: thumbnails of a demo server never show for the real one.
    this._cartella = join(d.cartella, impronta(d.indirizzo));
    this._account = d.account();
  }

  private _cartellaAccount(account: string): string {
    return join(this._cartella, impronta(account));
  }

  /** The validator of a thumbnail for whoever is signed in now; none while nobody is. */
  etichetta(id: number, versione: number): string | null {
    const account = this.d.account();
    return account ? `"${impronta(account)}-${id}-${versione}"` : null;
  }

  /**
   * Follows who is signed in: when an account signs out (or another one signs in), its
   * thumbnails are removed.
   */
  controllaAccount(): Promise<void> {
    const ora = this.d.account();
    if (ora === this._account) return this._svuotamento;
    const prima = this._account;
    this._account = ora;
    if (prima) {
      const cartella = this._cartellaAccount(prima);
      this._svuotamento = this._svuotamento.then(() => rm(cartella, { recursive: true, force: true }));
    }
    return this._svuotamento;
  }

  /** Removes the thumbnails of every account but the one signed in (left by a run that ended badly). */
  async svuotaAltri(): Promise<void> {
    const tenuta = this._account ? impronta(this._account) : null;
    const voci = await readdir(this._cartella).catch(() => [] as string[]);
    await Promise.all(
      voci
        .filter((v) => v !== tenuta)
        .map((v) => rm(join(this._cartella, v), { recursive: true, force: true })),
    );
  }

  anteprima(id: number, versione: number): Promise<Buffer | null> {
    const account = this.d.account();
    if (!account) return Promise.resolve(null);
    const chiave = `${impronta(account)}/${id}-${versione}`;
    const gia = this._inCorso.get(chiave);
    if (gia) return gia;
    const p = this._prendi(account, id, versione).finally(() => this._inCorso.delete(chiave));
    this._inCorso.set(chiave, p);
    return p;
  }

  private async _prendi(account: string, id: number, versione: number): Promise<Buffer | null> {
    await this._svuotamento;
    let cartella: string;
    try {
      cartella = await cartellaPrivata(this._cartellaAccount(account));
    } catch (e) {
      console.warn(`Nuvora: anteprime non disponibili. ${(e as { messaggio?: string }).messaggio ?? e}`);
      return null;
    }
    const file = join(cartella, `${id}-${versione}.webp`);
    const tenuta = await readFile(file).catch(() => null);
    if (tenuta) return tenuta;
    const token = this.d.token();
    if (!token) return null;
    const url = new URL("/api/app/v2/index.php", this.d.indirizzo);
    url.searchParams.set("path", "nuvora/scarica");
    url.searchParams.set("id", String(id));
    url.searchParams.set("inline", "1");
    url.searchParams.set("v", String(versione));
    let originale: Buffer | null;
    try {
      const r = await this._fetch(url, {
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(this.d.limite ?? 30_000),
      });
      if (!r.ok) {
        await r.body?.cancel().catch(() => {});
        return null;
      }
      originale = await leggiFinoA(r, LIMITE_ORIGINALE);
    } catch {
      return null;
    }
    if (!originale || originale.length === 0) return null;
    let ridotta: Buffer;
    try {
      // Loaded at the first thumbnail: the image library is a large part of the host's start-up.
      const { default: sharp } = await import("sharp");
      ridotta = await sharp(originale, { limitInputPixels: 100_000_000 })
        .rotate()
        .resize({ width: LARGHEZZA_ANTEPRIMA })
        .webp({ quality: 80 })
        .toBuffer();
    } catch {
      return null;
    }
    // Signed out (or someone else signed in) while it was fetched: not for whoever is there now.
    if (this.d.account() !== account) return null;
    const provvisorio = `${file}.${process.pid}.${Date.now()}.parziale`;
    await writeFile(provvisorio, ridotta, { mode: MODO_FILE_PRIVATO });
    await rename(provvisorio, file);
    return ridotta;
  }
}

/** The route handler of `/anteprime/<id>?v=<version>`: 404 whenever there is no thumbnail. */
export function gestoreAnteprime(anteprime: Anteprime): GestoreRotta {
  return async (req: IncomingMessage, res: ServerResponse, resto: string) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const v = new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("v") ?? "0";
    if (!INTERO.test(resto) || !INTERO.test(v)) {
      res.writeHead(404).end();
      return;
    }
    const etichetta = anteprime.etichetta(Number(resto), Number(v));
    const dati = etichetta ? await anteprime.anteprima(Number(resto), Number(v)) : null;
    if (!etichetta || !dati) {
      res.writeHead(404, { "cache-control": "no-store" }).end();
      return;
    }
    // The browser may keep it, but asks each time: after a sign-out, or for another account,
    // the same address is no longer this picture.
    const intestazioni = { "cache-control": "private, no-cache", etag: etichetta };
    if (req.headers["if-none-match"] === etichetta) {
      res.writeHead(304, intestazioni).end();
      return;
    }
    res.writeHead(200, {
      ...intestazioni,
      "content-type": "image/webp",
      "content-length": dati.length,
    });
    res.end(req.method === "HEAD" ? undefined : dati);
  };
}

/** Registers the thumbnail route; the lead wires it in the host's start-up. */
export function registraAnteprime(ponte: PonteConRotte, d: DipendenzeAnteprime): Anteprime {
  const a = new Anteprime(d);
  ponte.registraRotta("anteprime", gestoreAnteprime(a));
  return a;
}
