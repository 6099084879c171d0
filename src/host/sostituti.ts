// The part of the program not built yet, so the start-up sequence runs whole:
// replaced by the real self-update unit when it lands.

import { Osservabile } from "../modelli/osservabile";

export type StatoAggiornamento = "nessuno";

export class AggiornamentoMinimo extends Osservabile {
  stato: StatoAggiornamento = "nessuno";
}
