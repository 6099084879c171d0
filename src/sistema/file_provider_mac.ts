// The bridge to the macOS File Provider extension, which lists the user's spaces in the Finder
// and fetches files when they are opened. The extension is native code outside this program:
// the program configures it, tells it when content changed, asks whether the user enabled it
// and opens its system settings, all over one method channel. Every method but "configura"
// swallows its failures, so the program runs the same where no extension answers.

import type { CloudCollegato, Spazio, Utente } from "../modelli/modelli";
import type { FileProviderStato } from "../stato/contratti";

export const NOME_CANALE = "cloud.velmora.nuvora/fileprovider";

/** The values the channel's codec carries. */
export type ValoreCanale = null | boolean | number | string | ValoreCanale[] | { [k: string]: ValoreCanale };

/** A method channel to native code: one call, one answer or one failure. */
export interface CanaleMetodi {
  readonly nome: string;
  invoca(metodo: string, argomenti?: ValoreCanale): Promise<ValoreCanale | undefined>;
}

/** Raised where nothing answers on the other side of a channel. */
export class LatoNativoMancante extends Error {
  constructor(canale: string, metodo: string) {
    super(`Nessuna implementazione di ${metodo} su ${canale}.`);
    this.name = "LatoNativoMancante";
  }
}

/** A channel with no native side: every call fails as a missing implementation. */
export class CanaleAssente implements CanaleMetodi {
  constructor(readonly nome: string = NOME_CANALE) {}
  async invoca(metodo: string): Promise<never> {
    throw new LatoNativoMancante(this.nome, metodo);
  }
}

/** The map "configura" sends, keys in their order. */
export function mappaConfigura(
  spazi: readonly Spazio[],
  token: string,
  utente: Utente,
  cloud: readonly CloudCollegato[],
): { [k: string]: ValoreCanale } {
  const staff = utente.tipo === "admin";
  return {
    token,
    tipo: staff ? "admin" : "cliente",
    cliente_id: staff ? null : utente.id,
    spazi: spazi.map((s) => ({ cliente_id: s.clienteId, nome: s.nome })),
    cloud: cloud
      .filter((c) => c.stato === "attivo")
      .map((c) => ({ id: c.id, nome: c.nome, permesso: c.permesso })),
  };
}

export class FileProviderMac implements FileProviderStato {
  /** The linked clouds offered to the extension; replaced by the state at every load. */
  static cloud: readonly CloudCollegato[] = [];

  /** The last configuration sent, so that an unchanged one need not be told again. */
  private _ultima: string | null = null;

  constructor(private readonly canale: CanaleMetodi = new CanaleAssente()) {}

  // The state's bridge contract reads and writes the list through the instance.
  get cloud(): readonly CloudCollegato[] {
    return FileProviderMac.cloud;
  }
  set cloud(c: readonly CloudCollegato[]) {
    FileProviderMac.cloud = c;
  }

  /** What the bridge remembers of the last configuration (none after `disattiva`). */
  get ultimaConfigurazione(): string | null {
    return this._ultima;
  }

  /** Sends the configuration; a failure goes to the caller. */
  async configura(spazi: readonly Spazio[], token: string, utente: Utente): Promise<void> {
    const mappa = mappaConfigura(spazi, token, utente, FileProviderMac.cloud);
    await this.canale.invoca("configura", mappa);
    this._ultima = JSON.stringify({ ...mappa, token: undefined });
  }

  async segnala(): Promise<void> {
    await this._senzaErrori("segnala");
  }

  /** Whether the extension is enabled; no answer, or a failure, counts as enabled. */
  async abilitata(): Promise<boolean> {
    try {
      const r = await this.canale.invoca("abilitata");
      return r !== false;
    } catch {
      return true;
    }
  }

  async apriImpostazioni(): Promise<void> {
    await this._senzaErrori("impostazioni");
  }

  async disattiva(): Promise<void> {
    this._ultima = null;
    FileProviderMac.cloud = [];
    await this._senzaErrori("disattiva");
  }

  private async _senzaErrori(metodo: string): Promise<void> {
    try {
      await this.canale.invoca(metodo);
    } catch {
      // the program runs the same without the extension
    }
  }
}
