// Registration of this device for push messages with the server.
// Every failure is swallowed: sign-in and sign-out behave the same without push.

import type { ServizioPush } from "../piattaforma/push";

/** What the registration needs of the app-API client. */
export interface ApiDispositivo {
  token: string | null;
  chiama(operazione: string, corpo?: Record<string, unknown>): Promise<unknown>;
}

export class PushNuvora {
  private _registrato: string | null = null;

  constructor(private readonly servizio: ServizioPush) {}

  /** The push token last registered in this run. */
  get tokenRegistrato(): string | null {
    return this._registrato;
  }

  async registra(api: ApiDispositivo): Promise<void> {
    try {
      if (!api.token) return;
      const token = await this.servizio.tokenDispositivo();
      if (!token) return;
      this._registrato = token;
      await api.chiama("nuvora/dispositivo", {
        token,
        piattaforma: "android",
        sandbox: false,
        app_versione: "1.0",
      });
    } catch {
      // best effort
    }
  }

  async togli(api: ApiDispositivo): Promise<void> {
    const token = this._registrato;
    if (!token || !api.token) return;
    try {
      await api.chiama("nuvora/dispositivo", { token, togli: true });
    } catch {
      // best effort
    }
    this._registrato = null;
  }
}
