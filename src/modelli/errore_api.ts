// The one failure type of every server call. Pure, so the window can rebuild it
// from what the bridge sends.

export class ErroreApi extends Error {
  readonly messaggio: string;
  readonly stato: number;
  readonly corpo: Record<string, unknown> | null;

  constructor(
    messaggio: string,
    stato = 0,
    corpo: Record<string, unknown> | null = null,
    opzioni?: { cause?: unknown },
  ) {
    super(messaggio, opzioni);
    this.name = "ErroreApi";
    this.messaggio = messaggio;
    this.stato = stato;
    this.corpo = corpo;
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
