// The system's secure key-value store (keychain / Secret Service / Credential Manager).
// Where no keychain answers, values live in memory for this run only: never in a clear-text file.

import { AsyncEntry } from "@napi-rs/keyring";

export interface ArchivioSicuro {
  leggi(chiave: string): Promise<string | null>;
  scrivi(chiave: string, valore: string): Promise<void>;
  cancella(chiave: string): Promise<void>;
  /** False once the store fell back to memory: what is written is lost at exit. */
  readonly persistente: boolean;
}

/** Memory only; used by tests and as the fallback of the keychain. */
export class ArchivioMemoria implements ArchivioSicuro {
  private readonly _valori = new Map<string, string>();
  constructor(readonly persistente = true) {}

  async leggi(chiave: string): Promise<string | null> {
    return this._valori.get(chiave) ?? null;
  }
  async scrivi(chiave: string, valore: string): Promise<void> {
    this._valori.set(chiave, valore);
  }
  async cancella(chiave: string): Promise<void> {
    this._valori.delete(chiave);
  }
}

export interface OpzioniPortachiavi {
  /** Service name the entries are filed under. */
  servizio?: string;
  /** How long one keychain call may take before the keychain counts as missing (ms). */
  limite?: number;
}

export const SERVIZIO_PORTACHIAVI = "cloud.velmora.nuvora";

/**
 * The system keychain through @napi-rs/keyring. On Linux the entries are pinned to the
 * Secret Service (the kernel keyring does not survive a reboot and is not what users expect).
 * The first failure switches the store to memory for the rest of the run.
 */
export class ArchivioPortachiavi implements ArchivioSicuro {
  private readonly _servizio: string;
  private readonly _limite: number;
  private readonly _memoria = new Map<string, string>();
  private _volatile = false;

  constructor(opzioni: OpzioniPortachiavi = {}) {
    this._servizio = opzioni.servizio ?? SERVIZIO_PORTACHIAVI;
    this._limite = opzioni.limite ?? 5000;
  }

  get persistente(): boolean {
    return !this._volatile;
  }

  private _voce(chiave: string): AsyncEntry {
    // The constructor itself throws when no D-Bus session exists.
    return new AsyncEntry(this._servizio, chiave, { linux: { store: "secret-service" } });
  }

  async leggi(chiave: string): Promise<string | null> {
    if (this._volatile) return this._memoria.get(chiave) ?? null;
    try {
      return await this._voce(chiave).getPassword(AbortSignal.timeout(this._limite));
    } catch {
      this._volatile = true;
      return this._memoria.get(chiave) ?? null;
    }
  }

  async scrivi(chiave: string, valore: string): Promise<void> {
    if (!this._volatile) {
      try {
        await this._voce(chiave).setPassword(valore, AbortSignal.timeout(this._limite));
        return;
      } catch {
        this._volatile = true;
      }
    }
    this._memoria.set(chiave, valore);
  }

  async cancella(chiave: string): Promise<void> {
    this._memoria.delete(chiave);
    // Even after a fallback, try the keychain: a value written there earlier must not come back.
    try {
      await this._voce(chiave).deleteCredential(AbortSignal.timeout(this._limite));
    } catch {
      this._volatile = true;
    }
  }
}
