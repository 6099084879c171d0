// The bridge contract between host and window: one WebSocket, JSON messages.
// Both sides import only this module for the shapes they exchange.

/** A failure as it crosses the bridge; the window turns it back into an ErroreApi. */
export interface FallimentoPonte {
  messaggio: string;
  stato: number;
  corpo: Record<string, unknown> | null;
  /** The stable code of a failure the window tells apart (see CODICI_ERRORE). */
  codice?: string;
}

/** Window → host: a call with an id. `su` names the object, `metodo` its operation. */
export interface MessaggioChiama {
  t: "chiama";
  id: number;
  su: string;
  metodo: string;
  argomenti: unknown[];
}

/** Host → window: the parts that changed since the last snapshot this window got. */
export interface MessaggioIstantanea {
  t: "istantanea";
  /** Grows with every snapshot sent on this connection: a late one never overwrites a newer one. */
  numero: number;
  parti: Record<string, { versione: number; valore: unknown }>;
}

export type MessaggioRisposta =
  | { t: "risposta"; id: number; ok: true; valore: unknown }
  | { t: "risposta"; id: number; ok: false; errore: FallimentoPonte };

/** Host → window: a one-off event (e.g. a message the window shows once). */
export interface MessaggioEvento {
  t: "evento";
  nome: string;
  dati: unknown;
}

/**
 * Host → window, first on every connection: the answer to the window's challenge. The window
 * trusts nothing else from a listener that has not given it.
 */
export interface MessaggioBenvenuto {
  t: "benvenuto";
  prova: string | null;
}

export type MessaggioSu = MessaggioChiama;
export type MessaggioGiu = MessaggioBenvenuto | MessaggioIstantanea | MessaggioRisposta | MessaggioEvento;

/**
 * The per-launch secret: in the fragment of the window's first address (never sent to a
 * server), then on the WebSocket's query and in the header of the window's own requests.
 */
export const PARAMETRO_SEGRETO = "s";
export const INTESTAZIONE_SEGRETO = "x-nuvora-segreto";
export const PERCORSO_WS = "/ponte";

export function leggiMessaggio<T>(testo: string): T | null {
  try {
    const v = JSON.parse(testo) as unknown;
    return v && typeof v === "object" && typeof (v as { t?: unknown }).t === "string" ? (v as T) : null;
  } catch {
    return null;
  }
}
