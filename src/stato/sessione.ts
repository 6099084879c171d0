// The session record in the system's secure store, so that the next start needs no sign-in.

import type { ArchivioSicuro } from "../piattaforma/archivio_sicuro";

export const CHIAVE_SESSIONE = "vk_nuvora_sessione";

export type RecordSessione = Record<string, unknown>;

export class Sessione {
  constructor(private readonly archivio: ArchivioSicuro) {}

  /** The stored record, or null: absent, empty, unreadable or not a JSON object all give null. */
  async leggi(): Promise<RecordSessione | null> {
    try {
      const testo = await this.archivio.leggi(CHIAVE_SESSIONE);
      if (!testo) return null;
      const v = JSON.parse(testo) as unknown;
      return v && typeof v === "object" && !Array.isArray(v) ? (v as RecordSessione) : null;
    } catch {
      return null;
    }
  }

  async salva(record: RecordSessione): Promise<void> {
    await this.archivio.scrivi(CHIAVE_SESSIONE, JSON.stringify(record));
  }

  async cancella(): Promise<void> {
    await this.archivio.cancella(CHIAVE_SESSIONE);
  }

  /** False when the store could only keep the session in memory. */
  get ricordata(): boolean {
    return this.archivio.persistente;
  }
}
