// Local notifications of the system: best effort, never a failure for the caller.

import type { ServizioNotifiche } from "../piattaforma/notifiche_sistema";

export class Notifiche {
  private _pronte = false;
  private _avvio: Promise<void> | null = null;
  private _contatore = 0;

  constructor(private readonly servizio: ServizioNotifiche) {}

  get inizializzate(): boolean {
    return this._pronte;
  }

  /** Initialises the service once; a failure leaves it off (and a later call tries again). */
  avvia(): Promise<void> {
    if (this._pronte) return Promise.resolve();
    this._avvio ??= this.servizio
      .inizializza()
      .then((ok) => {
        this._pronte = ok === true;
      })
      .catch(() => {})
      .finally(() => {
        this._avvio = null;
      });
    return this._avvio;
  }

  /** Shows one notification when the service is ready; otherwise nothing happens. */
  async mostra(titolo: string, testo: string): Promise<void> {
    if (!this._pronte) return;
    const id = this._contatore++;
    try {
      await this.servizio.mostra(id, titolo, testo);
    } catch {
      // best effort
    }
  }
}
