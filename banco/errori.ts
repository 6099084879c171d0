// The one failure type of banco's handlers: an HTTP status, an Italian message
// for the user, and optional extra keys of the failure envelope.
export class ErroreBanco extends Error {
  constructor(
    readonly stato: number,
    messaggio: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(messaggio);
  }
}

export const nonTrovato = (cosa = "Elemento non trovato.") => new ErroreBanco(404, cosa);
export const vietato = (m = "Non hai il permesso di farlo.") => new ErroreBanco(403, m);
export const richiestaNonValida = (m: string) => new ErroreBanco(400, m);
export const nonAutorizzato = (m = "Sessione scaduta: accedi di nuovo.") => new ErroreBanco(401, m);
