// The one failure type of every server call. Pure, so the window can rebuild it
// from what the bridge sends.

/**
 * Failures the window must tell apart, each with its default sentence. Callers branch on the
 * code, never on the text.
 */
export const CODICI_ERRORE = {
  /** The host has no system picker: the window uses its own file input. */
  senza_selettore: "Nessun selettore di file disponibile su questo sistema.",
  /** A bridge call whose arguments the contract does not allow. */
  argomenti_non_validi: "Richiesta non valida.",
  /** A bridge call to an object or method the host does not offer. */
  operazione_sconosciuta: "Operazione sconosciuta.",
} as const;
export type CodiceErrore = keyof typeof CODICI_ERRORE;

export function eCodiceErrore(c: unknown): c is CodiceErrore {
  return typeof c === "string" && Object.hasOwn(CODICI_ERRORE, c);
}

export class ErroreApi extends Error {
  readonly messaggio: string;
  readonly stato: number;
  readonly corpo: Record<string, unknown> | null;
  readonly codice: CodiceErrore | undefined;

  constructor(
    messaggio: string,
    stato = 0,
    corpo: Record<string, unknown> | null = null,
    opzioni?: { cause?: unknown; codice?: CodiceErrore },
  ) {
    super(messaggio, opzioni?.cause === undefined ? undefined : { cause: opzioni.cause });
    this.name = "ErroreApi";
    this.messaggio = messaggio;
    this.stato = stato;
    this.corpo = corpo;
    this.codice = opzioni?.codice;
  }

  /** A local failure of a known kind, with its default sentence unless one is given. */
  static conCodice(codice: CodiceErrore, messaggio: string = CODICI_ERRORE[codice]): ErroreApi {
    return new ErroreApi(messaggio, 0, null, { codice });
  }

  override toString(): string {
    return this.messaggio;
  }
}

/** Text of any failure as screens show it. */
export function testoErrore(e: unknown): string {
  if (e instanceof ErroreApi) return e.messaggio;
  if (e instanceof Error) return e.message;
  return String(e);
}
