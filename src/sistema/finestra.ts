// The system services as the window calls them.

import { ErroreApi } from "../modelli/errore_api";
import type { Implementazione, OggettiPonte } from "../ponte/contratto";
import type { AvvioAutomatico } from "./avvio_automatico";

export class AvvioFinestra implements Implementazione<OggettiPonte["avvio"]> {
  /** `notifica` makes the application state announce a change, so the screens ask again. */
  constructor(
    private readonly avvio: AvvioAutomatico,
    private readonly notifica: () => void,
  ) {}

  async attivo(): Promise<boolean> {
    try {
      return await this.avvio.attivo();
    } catch {
      return false;
    }
  }

  async imposta(on: boolean): Promise<void> {
    try {
      await this.avvio.imposta(on === true);
    } catch (e) {
      const codice = (e as { code?: unknown }).code;
      const motivo = typeof codice === "string" ? ` (${codice})` : e instanceof Error ? `: ${e.message}` : "";
      throw new ErroreApi(`Non riesco a cambiare l'avvio all'accensione${motivo}.`, 0);
    } finally {
      this.notifica();
    }
  }
}
