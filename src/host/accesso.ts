// The sign-in steps the window drives, run in the host. Tokens never travel to the
// window: each token the portal or the server gives is kept here under an opaque,
// single-use handle, and the window hands handles back to finish the sign-in.

import { randomBytes } from "node:crypto";
import { NuvoraApi } from "../api";
import type { EsitoAccesso } from "../modelli/modelli";
import type { EsitoPortale } from "../ponte/contratto";

export interface PassiAccesso {
  accedi(email: string, password: string): Promise<EsitoAccesso>;
  codice(sfida: string, codice: string): Promise<EsitoAccesso>;
  jwtV2(portale: string): Promise<string>;
  accediCliente(email: string, password: string): Promise<string>;
  collega(
    email: string,
    tipo: string,
    token: string | null,
    nome: string,
    portale: string | null,
  ): Promise<void>;
}

const DURATA_MANIGLIA = 10 * 60_000;
const MASSIMO_MANIGLIE = 32;

export class AccessoFinestra {
  private _maniglie = new Map<string, { valore: string; scade: number }>();

  constructor(
    private readonly passi: PassiAccesso,
    private readonly adesso: () => number = Date.now,
  ) {}

  private _conserva(valore: string): string {
    const ora = this.adesso();
    for (const [k, v] of this._maniglie) if (v.scade <= ora) this._maniglie.delete(k);
    while (this._maniglie.size >= MASSIMO_MANIGLIE)
      this._maniglie.delete(this._maniglie.keys().next().value!);
    const maniglia = `m_${randomBytes(18).toString("base64url")}`;
    this._maniglie.set(maniglia, { valore, scade: ora + DURATA_MANIGLIA });
    return maniglia;
  }

  /** The token behind a handle, once; a wrong or spent handle is a failed sign-in. */
  private _prendi(maniglia: unknown): string | null {
    if (maniglia == null) return null;
    const v = this._maniglie.get(String(maniglia));
    this._maniglie.delete(String(maniglia));
    if (!v || v.scade <= this.adesso()) throw new Error("Accesso scaduto: riprova.");
    return v.valore;
  }

  private _esito(e: EsitoAccesso): EsitoPortale {
    return {
      tipo: e.tipo,
      token: e.token == null ? null : this._conserva(e.token),
      sfida: e.sfida,
      nome: e.nome,
      email: e.email,
    };
  }

  async portaleAccedi(email: string, password: string): Promise<EsitoPortale> {
    return this._esito(await this.passi.accedi(String(email), String(password)));
  }

  async portaleCodice(sfida: string, codice: string): Promise<EsitoPortale> {
    return this._esito(await this.passi.codice(String(sfida), String(codice)));
  }

  /** Staff: the app-API token for a portal token. The portal handle stays valid for `collega`. */
  async jwtV2(manigliaPortale: string): Promise<string> {
    const v = this._maniglie.get(String(manigliaPortale));
    if (!v || v.scade <= this.adesso()) throw new Error("Accesso scaduto: riprova.");
    return this._conserva(await this.passi.jwtV2(v.valore));
  }

  async accediCliente(email: string, password: string): Promise<string> {
    return this._conserva(await this.passi.accediCliente(String(email), String(password)));
  }

  async collega(
    email: string,
    tipo: string,
    manigliaToken: string | null,
    nome = "",
    manigliaPortale: string | null = null,
  ): Promise<void> {
    const token = this._prendi(manigliaToken);
    const portale = this._prendi(manigliaPortale);
    await this.passi.collega(String(email), String(tipo), token, String(nome ?? ""), portale);
  }
}

/** The real steps: the portal, a short-lived API client for customers, and the state's `collega`. */
export function passiReali(
  portale: {
    accedi(e: string, p: string): Promise<EsitoAccesso>;
    codice(s: string, c: string): Promise<EsitoAccesso>;
    jwtV2(p: string): Promise<string>;
  },
  collega: PassiAccesso["collega"],
): PassiAccesso {
  return {
    accedi: (e, p) => portale.accedi(e, p),
    codice: (s, c) => portale.codice(s, c),
    jwtV2: (p) => portale.jwtV2(p),
    accediCliente: (e, p) => new NuvoraApi().accediCliente(e, p),
    collega,
  };
}
