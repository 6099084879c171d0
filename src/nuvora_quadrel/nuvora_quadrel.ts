// Client of the Nuvora di Quadrel, the document store of the Quadrel product, with a cached
// short-lived token from the portal.

import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { GuastoTrasporto, richiediIntera } from "../api/client";
import { indirizzoQuadrel } from "../impostazioni";
import { ErroreApi } from "../modelli/errore_api";
import { _mappa, _oggetti, _t, type Mappa, rispostaNonValida } from "../modelli/modelli";
import { NodoQuadrel } from "../modelli/nodo_quadrel";
import { PortaleVk } from "./portale_vk";

/** Largest file the store takes: 200 MiB. */
export const LIMITE_QUADREL = 209_715_200;

export interface OpzioniNuvoraQuadrel {
  /** Base address of the Quadrel store server, without trailing slash. */
  indirizzo?: string;
  /** Present time in seconds since the epoch (tests move it). */
  ora?: () => number;
  /** Time limit of one request in ms; 300 s unless told. */
  limite?: number;
}

interface Risposta {
  stato: number;
  corpo: Buffer;
}

export class NuvoraQuadrel {
  /** Account type given to the portal: "torvena" or "fenara". */
  readonly tipo: string;
  /** The portal token. */
  portale: string;
  /** Cached Quadrel token; none at first and after a 401. */
  gettone: string | null = null;
  /** Expiry of `gettone`, seconds since the epoch. */
  scade = 0;
  readonly indirizzo: string;
  private readonly _ora: () => number;
  private readonly _limite: number;

  constructor(tipo: string, portale: string, opzioni: OpzioniNuvoraQuadrel = {}) {
    this.tipo = tipo;
    this.portale = portale;
    this.indirizzo = (opzioni.indirizzo ?? indirizzoQuadrel).replace(/\/+$/, "");
    this._ora = opzioni.ora ?? (() => Math.floor(Date.now() / 1000));
    this._limite = opzioni.limite ?? 300_000;
  }

  /** The Quadrel token, renewed when it has less than 90 seconds left. */
  async _g(): Promise<string> {
    if (this.gettone === null || this.scade - this._ora() < 90) {
      const g = await PortaleVk.gettone(this.tipo, this.portale);
      this.gettone = g.gettone;
      this.scade = g.scade;
    }
    return this.gettone;
  }

  async _chiama(
    metodo: "GET" | "PUT" | "POST" | "PATCH" | "DELETE",
    percorso: string,
    opz: { corpo?: unknown; tipoCorpo?: string } = {},
  ): Promise<Risposta> {
    const h: Record<string, string> = {
      Authorization: `Bearer ${await this._g()}`,
      Accept: "application/json",
    };
    let corpo: Uint8Array | string | null = null;
    if (opz.corpo !== undefined) {
      h["Content-Type"] = opz.tipoCorpo ?? "application/json";
      corpo = opz.corpo instanceof Uint8Array ? opz.corpo : JSON.stringify(opz.corpo);
    }
    let r: Risposta;
    try {
      r = await richiediIntera({
        metodo,
        url: `${this.indirizzo}/nuvora/api${percorso}`,
        intestazioni: h,
        corpo,
        limite: this._limite,
        client: PortaleVk._c,
      });
    } catch (e) {
      if (e instanceof GuastoTrasporto) {
        if (e.tipo === "socket") {
          throw new ErroreApi("Il Nuvora di Quadrel non è raggiungibile.", 0, null, { cause: e.cause });
        }
        if (e.tipo === "tempo")
          throw new ErroreApi("Il Nuvora di Quadrel non risponde.", 0, null, { cause: e.cause });
        throw e.cause;
      }
      throw e;
    }
    if (r.stato === 401) this.gettone = null;
    if (r.stato < 400) return r;
    let messaggio = `Operazione non riuscita (${r.stato}).`;
    const j = _jsonOppure(r.corpo);
    if (typeof j === "object" && j !== null && !Array.isArray(j)) {
      const e = (j as Mappa)["errore"];
      if (e !== undefined && e !== null) messaggio = _t(e);
    }
    if (r.stato === 404) messaggio = "Elemento non trovato.";
    throw new ErroreApi(messaggio, r.stato);
  }

  async elenco(
    cartella?: string | null,
  ): Promise<{ cartella: NodoQuadrel | null; figli: NodoQuadrel[]; percorso: NodoQuadrel[] }> {
    const p =
      cartella === null || cartella === undefined
        ? "/nodi"
        : `/nodi?${new URLSearchParams({ in: cartella })}`;
    const j = _mappa(_json(await this._chiama("GET", p)), "risposta");
    return {
      cartella:
        j["cartella"] === undefined || j["cartella"] === null
          ? null
          : NodoQuadrel.da(_mappa(j["cartella"], "cartella")),
      figli: _oggetti(j["figli"], "figli", NodoQuadrel.da),
      percorso: _oggetti(j["percorso"], "percorso", NodoQuadrel.da),
    };
  }

  async cerca(testo: string): Promise<NodoQuadrel[]> {
    const j = _json(await this._chiama("GET", `/cerca?${new URLSearchParams({ q: testo })}`));
    return _oggetti(j, "risposta", NodoQuadrel.da, true);
  }

  /** Uploads a local file; files above 200 MiB are refused before anything is read or sent. */
  async carica(cartella: string, nome: string, file: string): Promise<NodoQuadrel> {
    const fuoriLimite = () => new ErroreApi("Nel Nuvora di Quadrel si caricano file fino a 200 MB.", 0);
    let dati: Buffer;
    try {
      if ((await stat(file)).size > LIMITE_QUADREL) throw fuoriLimite();
      dati = await _leggiFinoA(file, LIMITE_QUADREL);
    } catch (e) {
      if (e instanceof ErroreApi) throw e;
      throw new ErroreApi(`Impossibile leggere «${basename(file)}».`, 0, null, { cause: e });
    }
    const q = new URLSearchParams({ in: cartella, nome });
    const r = await this._chiama("PUT", `/file?${q}`, { corpo: dati, tipoCorpo: "application/octet-stream" });
    return NodoQuadrel.da(_mappa(_json(r), "risposta"));
  }

  async creaCartella(cartella: string, nome: string): Promise<NodoQuadrel> {
    const r = await this._chiama("POST", "/cartelle", { corpo: { in: cartella, nome } });
    return NodoQuadrel.da(_mappa(_json(r), "risposta"));
  }

  /** Moves a node to the Quadrel trash. */
  async cestina(id: string): Promise<void> {
    await this._chiama("DELETE", `/nodi/${encodeURIComponent(id)}`);
  }

  async rinomina(id: string, nome: string): Promise<void> {
    await this._chiama("PATCH", `/nodi/${encodeURIComponent(id)}`, { corpo: { nome } });
  }

  /** Downloads an ordinary file or a word document (as docx); the target appears only when complete. */
  async scarica(nodo: NodoQuadrel, file: string): Promise<string> {
    let percorso: string;
    if (nodo.formato === "binario") percorso = `/file/${encodeURIComponent(nodo.id)}`;
    else if (nodo.formato === "word") percorso = `/documenti/${encodeURIComponent(nodo.id)}/docx`;
    else throw new ErroreApi(`«${nodo.nome}» si apre con l'app Velmora che l'ha creato.`, 0);
    const r = await this._chiama("GET", percorso);
    const parziale = `${file}.vknuvora-parziale`;
    try {
      await mkdir(dirname(file), { recursive: true });
      const fh = await open(parziale, "w");
      try {
        await fh.writeFile(r.corpo);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(parziale, file);
    } catch (e) {
      await rm(parziale, { force: true }).catch(() => {});
      throw new ErroreApi(`Impossibile salvare «${basename(file)}».`, 0, null, { cause: e });
    }
    return file;
  }
}

function _jsonOppure(corpo: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(corpo));
  } catch {
    return undefined;
  }
}

/** The JSON of an answer; none for an empty body. */
function _json(r: Risposta): unknown {
  if (r.corpo.length === 0) return null;
  const j = _jsonOppure(r.corpo);
  if (j === undefined) throw rispostaNonValida("risposta non JSON");
  return j;
}

/** Reads a whole file, refusing it when it grew beyond `limite` since its size was checked. */
async function _leggiFinoA(file: string, limite: number): Promise<Buffer> {
  const fh = await open(file, "r");
  try {
    const pezzi: Buffer[] = [];
    let totale = 0;
    for (;;) {
      const buf = Buffer.allocUnsafe(1 << 20);
      const { bytesRead } = await fh.read(buf, 0, buf.length, totale);
      if (bytesRead === 0) break;
      totale += bytesRead;
      if (totale > limite) throw new ErroreApi("Nel Nuvora di Quadrel si caricano file fino a 200 MB.", 0);
      pezzi.push(bytesRead === buf.length ? buf : buf.subarray(0, bytesRead));
    }
    return Buffer.concat(pezzi, totale);
  } finally {
    await fh.close();
  }
}
