// One entry of the transfer list.

export type StatoTrasferimento = "in_corso" | "fatto" | "errore" | "annullato";

let _prossimoId = 1;

export class Trasferimento {
  /** Stable handle for the window (cancel one entry). */
  readonly id = _prossimoId++;
  fatti = 0;
  stato: StatoTrasferimento = "in_corso";
  errore: string | null = null;
  /** Set by the transfers panel to ask an upload to stop. */
  annullato = false;

  constructor(
    readonly nome: string,
    readonly inCaricamento: boolean,
    public totale: number,
  ) {}

  toJSON() {
    return {
      id: this.id,
      nome: this.nome,
      inCaricamento: this.inCaricamento,
      fatti: this.fatti,
      totale: this.totale,
      stato: this.stato,
      errore: this.errore,
      annullato: this.annullato,
    };
  }
}
