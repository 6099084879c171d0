// The sign-in attempt of the sign-in screen: the portal first, the customer sign-in when the
// portal refuses the credentials, and the second step by code.

import { ErroreApi } from "../../modelli/errore_api";

import type { EsitoPortale } from "../../ponte/contratto";

export type { EsitoPortale };

/** What the screen needs from the host; the bridge gives one set, tests another. */
export interface OperazioniAccesso {
  portaleAccedi(email: string, password: string): Promise<EsitoPortale>;
  portaleCodice(sfida: string, codice: string): Promise<EsitoPortale>;
  jwtV2(portale: string): Promise<string>;
  accediCliente(email: string, password: string): Promise<string>;
  collega(
    email: string,
    tipo: string,
    token: string | null,
    nome?: string,
    portale?: string | null,
  ): Promise<void>;
  apriRecuperoPassword(): Promise<void>;
}

export const MESSAGGIO_CREDENZIALI = "Email o password non corrette.";

/** Portal refusals that mean "not a portal account": try the customer sign-in. */
const RIFIUTI_PORTALE = new Set([401, 403, 429]);

export type Passo = { sfida: string } | { fatto: true };

/**
 * One attempt. Without `sfida` it is the first step (e-mail and password), with it the second
 * (the code). Gives the challenge when the portal asks for a code; failures are thrown.
 */
export async function tentaAccesso(
  op: OperazioniAccesso,
  dati: { email: string; password: string; codice: string; sfida: string | null },
): Promise<Passo> {
  let esito: EsitoPortale;
  if (dati.sfida == null) {
    const email = dati.email.trim();
    try {
      esito = await op.portaleAccedi(email, dati.password);
    } catch (e) {
      if (!(e instanceof ErroreApi) || !RIFIUTI_PORTALE.has(e.stato)) throw e;
      await accessoCliente(op, email, dati.password, e);
      return { fatto: true };
    }
    if (esito.sfida != null) return { sfida: esito.sfida };
  } else {
    esito = await op.portaleCodice(dati.sfida, dati.codice.trim());
    // A portal that asks again for a code keeps the user on the second step.
    if (esito.sfida != null && esito.tipo == null) return { sfida: esito.sfida };
  }
  const tipo = esito.tipo ?? "";
  const portale = esito.token;
  const token = tipo === "torvena" && portale ? await op.jwtV2(portale) : null;
  await op.collega(esito.email, tipo, token, esito.nome, portale);
  return { fatto: true };
}

async function accessoCliente(op: OperazioniAccesso, email: string, password: string, rifiuto: ErroreApi) {
  let token: string;
  try {
    token = await op.accediCliente(email, password);
  } catch (e) {
    if (!(e instanceof ErroreApi) || e.stato === 429) throw e;
    throw new ErroreApi(rifiuto.stato === 429 ? rifiuto.messaggio : MESSAGGIO_CREDENZIALI, 401);
  }
  await op.collega(email, "cliente", token);
}
