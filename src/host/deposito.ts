// Staging for files the window holds but the host cannot see (dropped from the system, or picked
// with the window's own file input): the window opens a batch, sends each file with one PUT,
// then asks the host to upload the batch's top-level items as local paths.

import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { ErroreApi } from "../modelli/errore_api";
import { cartellaPrivata, MODO_FILE_PRIVATO } from "../piattaforma/cartella_privata";
import type { Implementazione, OggettiPonte } from "../ponte/contratto";
import { nomeSicuro } from "../stato/nomi_locali";
import type { GestoreRotta } from "./ponte/server";

export interface DipendenzeDeposito {
  /** The staging folder (emptied at start; inside the private temporary folder). */
  cartella: string;
  /** `caricaFile` of the application state (into a listed folder with `dentro`). */
  caricaFile: (percorsi: string[], dentro: number | null) => Promise<void>;
}

export interface PonteDeposito {
  registraRotta(prefisso: string, gestore: GestoreRotta): void;
}

const LOTTO = /^[0-9a-f]{24}$/;

/** A relative path of the drop made of safe components; none when nothing is left. */
export function percorsoSicuro(relativo: string): string[] | null {
  const pezzi = relativo.split("/").filter((p) => p !== "");
  if (pezzi.length === 0) return null;
  return pezzi.map((p) => nomeSicuro(p));
}

export class Deposito implements Implementazione<OggettiPonte["deposito"]> {
  private _lotti = new Set<string>();
  /** Why the staging folder cannot be used, when it cannot. */
  private _rifiuto: ErroreApi | null = null;

  constructor(private readonly d: DipendenzeDeposito) {}

  /** Clears batches a previous run left behind; a folder that is not private is not used. */
  async prepara(): Promise<void> {
    try {
      await cartellaPrivata(this.d.cartella);
      await rm(this.d.cartella, { recursive: true, force: true });
      await cartellaPrivata(this.d.cartella);
      this._rifiuto = null;
    } catch (e) {
      this._rifiuto =
        e instanceof ErroreApi
          ? e
          : new ErroreApi("Non riesco a preparare la cartella dei file rilasciati.", 0);
      console.warn(`Nuvora: ${this._rifiuto.messaggio}`);
    }
  }

  private _cartellaLotto(lotto: unknown): string {
    if (typeof lotto !== "string" || !LOTTO.test(lotto) || !this._lotti.has(lotto)) {
      throw new ErroreApi("Caricamento scaduto: rilascia di nuovo i file.", 0);
    }
    return join(this.d.cartella, lotto);
  }

  async nuovoLotto(): Promise<string> {
    if (this._rifiuto) throw this._rifiuto;
    const lotto = randomBytes(12).toString("hex");
    await mkdir(join(this.d.cartella, lotto), { mode: 0o700 });
    this._lotti.add(lotto);
    return lotto;
  }

  /**
   * Uploads the batch's top-level items into the current view, or into a folder it lists, then
   * forgets the batch. The state refuses a folder that is not listed or may not be written to.
   */
  async carica(lotto: string, radici: unknown, dentro: number | null = null): Promise<void> {
    const base = this._cartellaLotto(lotto);
    try {
      if (!Array.isArray(radici)) throw new ErroreApi("Nessun file da caricare.", 0);
      const percorsi: string[] = [];
      for (const r of radici) {
        if (typeof r !== "string" || r.includes("/")) continue;
        const p = join(base, nomeSicuro(r));
        if (await stat(p).catch(() => null)) percorsi.push(p);
      }
      if (percorsi.length === 0) throw new ErroreApi("Nessun file da caricare.", 0);
      await this.d.caricaFile(percorsi, dentro);
    } finally {
      await this.scarta(lotto);
    }
  }

  async scarta(lotto: string): Promise<void> {
    if (typeof lotto !== "string" || !this._lotti.delete(lotto)) return;
    await rm(join(this.d.cartella, lotto), { recursive: true, force: true });
  }

  /** `PUT /deposito/<batch>/<path>` with the file's bytes, or `?cartella=1` for a folder. */
  gestore(): GestoreRotta {
    return async (req: IncomingMessage, res: ServerResponse, resto: string) => {
      if (req.method !== "PUT") {
        res.writeHead(405).end();
        return;
      }
      const [lotto, ...pezzi] = resto.split("/");
      let base: string;
      try {
        base = this._cartellaLotto(lotto);
      } catch (e) {
        res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end((e as ErroreApi).messaggio);
        return;
      }
      const relativo = percorsoSicuro(pezzi.join("/"));
      if (!relativo) {
        res.writeHead(400).end();
        return;
      }
      const destinazione = join(base, ...relativo);
      // Components are made safe one by one; this is the last guard against leaving the batch.
      if (!destinazione.startsWith(base + sep)) {
        res.writeHead(400).end();
        return;
      }
      const cartella = new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("cartella") === "1";
      try {
        if (cartella) {
          await mkdir(destinazione, { recursive: true, mode: 0o700 });
          req.resume();
        } else {
          await mkdir(dirname(destinazione), { recursive: true, mode: 0o700 });
          await pipeline(req, createWriteStream(destinazione, { mode: MODO_FILE_PRIVATO }));
        }
      } catch {
        if (!res.headersSent)
          res
            .writeHead(500, { "content-type": "text/plain; charset=utf-8" })
            .end("Non riesco a ricevere il file.");
        return;
      }
      res.writeHead(204).end();
    };
  }
}

/** Registers the staging route and the object "deposito" the window calls. */
/** The staging route; the object `deposito` is registered with the others. */
export async function registraDeposito(ponte: PonteDeposito, d: DipendenzeDeposito): Promise<Deposito> {
  const dep = new Deposito(d);
  await dep.prepara();
  ponte.registraRotta("deposito", dep.gestore());
  return dep;
}
