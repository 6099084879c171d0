// Thumbnails for the window: the host fetches the image with the session's bearer token (which
// never reaches the window), reduces it to 440 pixels wide and keeps it on disk by node and
// version, so a new version is a new thumbnail.

import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { GestoreRotta } from "./ponte/server";

export const LARGHEZZA_ANTEPRIMA = 440;
/** Images above this are never fetched for a thumbnail (the window does not ask either). */
export const LIMITE_ORIGINALE = 15 * 1024 * 1024;

export interface DipendenzeAnteprime {
  /** The app API's bearer token now; none while nobody is signed in. */
  token: () => string | null;
  /** `indirizzoTorvena`. */
  indirizzo: string;
  /** Where reduced thumbnails are kept. */
  cartella: string;
  fetch?: typeof fetch;
  /** Milliseconds one fetch may take. */
  limite?: number;
}

export interface PonteConRotte {
  registraRotta(prefisso: string, gestore: GestoreRotta): void;
}

const INTERO = /^\d{1,15}$/;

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

  constructor(private readonly d: DipendenzeAnteprime) {
    this._fetch = d.fetch ?? fetch;
    // One cache per server: thumbnails of a demo server never show for the real one.
    const server = createHash("sha256").update(d.indirizzo).digest("hex").slice(0, 12);
    this._cartella = join(d.cartella, server);
  }

  anteprima(id: number, versione: number): Promise<Buffer | null> {
    const chiave = `${id}-${versione}`;
    const gia = this._inCorso.get(chiave);
    if (gia) return gia;
    const p = this._prendi(id, versione, chiave).finally(() => this._inCorso.delete(chiave));
    this._inCorso.set(chiave, p);
    return p;
  }

  private async _prendi(id: number, versione: number, chiave: string): Promise<Buffer | null> {
    const file = join(this._cartella, `${chiave}.webp`);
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
    await mkdir(this._cartella, { recursive: true });
    const provvisorio = `${file}.${process.pid}.${Date.now()}.parziale`;
    await writeFile(provvisorio, ridotta);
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
    const dati = await anteprime.anteprima(Number(resto), Number(v));
    if (!dati) {
      res.writeHead(404, { "cache-control": "no-store" }).end();
      return;
    }
    res.writeHead(200, {
      "content-type": "image/webp",
      "content-length": dati.length,
      // The address carries the version: the same address is always the same picture.
      "cache-control": "private, max-age=604800, immutable",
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
