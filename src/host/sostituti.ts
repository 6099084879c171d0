// The parts of the program not built yet, so the start-up sequence runs whole and the window's
// calls have a host object that answers: replaced by the real units when they land.

import { ErroreApi } from "../modelli/errore_api";
import { Osservabile } from "../modelli/osservabile";

export type StatoAggiornamento = "nessuno";

export class AggiornamentoMinimo extends Osservabile {
  stato: StatoAggiornamento = "nessuno";

  /** Nothing is ever downloaded, so there is nothing to install. */
  async installa(): Promise<void> {
    throw new ErroreApi("Nessun aggiornamento da installare.", 0);
  }
}

/** Systems without the File Provider extension have no settings page to open. */
export class FileProviderFinestra {
  async apriImpostazioni(): Promise<void> {
    throw new ErroreApi("Il File Provider non è disponibile su questo sistema.", 0);
  }
}
