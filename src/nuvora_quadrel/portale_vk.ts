// The company's portal on the Torvena server: sign-in of staff and collaborators (with an
// optional code step), the app-API token of staff and the short-lived Quadrel tokens.

import { hostname } from "node:os";
import type { Dispatcher } from "undici";
import { clientComune, GuastoTrasporto, richiediIntera } from "../api/client";
import { indirizzoTorvena } from "../impostazioni";
import { ErroreApi } from "../modelli/errore_api";
import { _t, EsitoAccesso, type Mappa, rispostaNonValida } from "../modelli/modelli";

const NOME_DISPOSITIVO = "Velmora Nuvora (Android)";

/** "nuvora-" and the host name reduced to letters, digits and "-", at most 24 of them. */
export function nomeDispositivo(host: string = hostname()): string {
  return `nuvora-${host.replace(/[^A-Za-z0-9-]/g, "").slice(0, 24)}`;
}

function _oggetto(v: unknown): Mappa | null {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Mappa) : null;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the portal is one shared service, named as a type.
export class PortaleVk {
  /** The HTTP client shared by the portal and the Quadrel store client. */
  static _c: Dispatcher = clientComune;
  /** Base address of the portal (the Torvena server). */
  static indirizzo: string = indirizzoTorvena;
  /** Time limit of one portal request, in ms. */
  static limite = 40_000;
  /** Host name behind the device name. */
  static nomeHost: () => string = hostname;

  /** First step: e-mail and password. */
  static async accedi(email: string, password: string): Promise<EsitoAccesso> {
    return PortaleVk._esito(
      await PortaleVk._post("/api/fenar/accesso", {
        passo: "password",
        email,
        password,
        ricorda: false,
        dispositivo: nomeDispositivo(PortaleVk.nomeHost()),
        nome_dispositivo: NOME_DISPOSITIVO,
        app: "nuvora",
      }),
    );
  }

  /** Second step: the code for the challenge of the first. */
  static async codice(sfida: string, codice: string): Promise<EsitoAccesso> {
    return PortaleVk._esito(
      await PortaleVk._post("/api/fenar/accesso", {
        passo: "codice",
        sfida,
        codice,
        ricorda: false,
        dispositivo: nomeDispositivo(PortaleVk.nomeHost()),
        nome_dispositivo: NOME_DISPOSITIVO,
        app: "nuvora",
      }),
    );
  }

  /** The app-API token of a staff user. */
  static async jwtV2(portale: string): Promise<string> {
    const j = await PortaleVk._post("/api/desk_v2", {}, portale);
    return PortaleVk._richiesto(j, "token");
  }

  /** A Quadrel token and its expiry (seconds since the epoch). */
  static async gettone(tipo: string, portale: string): Promise<{ gettone: string; scade: number }> {
    const j = await PortaleVk._post("/api/fenar/token", { tipo }, portale);
    const scade = j["scade"];
    if (typeof scade !== "number" || !Number.isFinite(scade))
      throw rispostaNonValida("«scade» deve essere un numero");
    return { gettone: PortaleVk._richiesto(j, "gettone"), scade: Math.trunc(scade) };
  }

  private static _richiesto(j: Mappa, chiave: string): string {
    const v = j[chiave];
    if (v === undefined || v === null || _t(v) === "") throw rispostaNonValida(`«${chiave}» mancante`);
    return _t(v);
  }

  static async _post(percorso: string, corpo: Mappa, bearer?: string | null): Promise<Mappa> {
    const h: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
    if (bearer) h["Authorization"] = `Bearer ${bearer}`;
    let r: { stato: number; corpo: Buffer };
    try {
      r = await richiediIntera({
        metodo: "POST",
        url: PortaleVk.indirizzo.replace(/\/+$/, "") + percorso,
        intestazioni: h,
        corpo: JSON.stringify(corpo),
        limite: PortaleVk.limite,
        client: PortaleVk._c,
      });
    } catch (e) {
      if (e instanceof GuastoTrasporto) {
        if (e.tipo === "socket")
          throw new ErroreApi("Nessuna connessione a Internet.", 0, null, { cause: e.cause });
        if (e.tipo === "tempo") {
          throw new ErroreApi("Il server non risponde. Riprova tra poco.", 0, null, { cause: e.cause });
        }
        throw e.cause;
      }
      throw e;
    }
    let j: Mappa | null = null;
    try {
      j = _oggetto(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(r.corpo)));
    } catch {
      j = null;
    }
    if (!j) throw new ErroreApi(`Risposta non valida dal server (${r.stato}).`, r.stato);
    if (r.stato <= 399 && j["esito"] !== "errore") return j;
    const m = j["errore"] ?? j["error"];
    throw new ErroreApi(m === undefined || m === null ? "Operazione non riuscita." : _t(m), r.stato, j);
  }

  static _esito(j: Mappa): EsitoAccesso {
    const utente = _oggetto(j["utente"]) ?? {};
    const nome = _t(utente["nome"] ?? j["nome"]);
    const cognome = _t(utente["cognome"]);
    const completo = `${nome} ${cognome}`.trim();
    if (j["esito"] === "codice") {
      return new EsitoAccesso({ sfida: _t(j["sfida"]), nome: completo, email: "" });
    }
    return new EsitoAccesso({
      tipo: _t(j["tipo"]),
      token: _t(j["token"]),
      nome: completo,
      email: _t(utente["email"]),
    });
  }
}
