// Minimal objects for the parts of the program not built yet, so the start-up
// sequence runs whole. Each one is replaced by the real unit when it lands.

import { Osservabile } from "../modelli/osservabile";

export class AppMinima extends Osservabile {
  pronto = false;
  utente: null = null;

  async avvia(): Promise<void> {
    this.pronto = true;
    this.notifica();
  }
}

export class BloccoMinimo extends Osservabile {
  attivo = false;
  minuti = 5;
  bloccato = false;
  async carica(): Promise<void> {}
}

export class NotificheMinime {
  async avvia(): Promise<void> {}
}

export type StatoAggiornamento = "nessuno";

export class AggiornamentoMinimo extends Osservabile {
  stato: StatoAggiornamento = "nessuno";
}
