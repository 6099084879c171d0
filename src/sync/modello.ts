// What the sync engine knows: its status values, the per-item record and the settings keys.

/** Sync status; the declaration order matters (the sidebar picks its icon by it). */
export const StatoSync = {
  /** The engine exists but no pass has ended yet. */
  avvio: "avvio",
  inPausa: "inPausa",
  sincronizza: "sincronizza",
  aggiornato: "aggiornato",
  errore: "errore",
} as const;
export type StatoSync = (typeof StatoSync)[keyof typeof StatoSync];

/** The values in declaration order. */
export const ORDINE_STATO_SYNC: readonly StatoSync[] = Object.values(StatoSync);

/** Position of a status in the declaration order (0 to 4). */
export function ordineStatoSync(s: StatoSync): number {
  return ORDINE_STATO_SYNC.indexOf(s);
}

/** Status line shown before the first pass. */
export const MESSAGGIO_AVVIO = "In attesa della prima sincronizzazione…";
/** Staff who chose no space to sync: up to date, but nothing comes to the computer. */
export const MESSAGGIO_NESSUNO_SPAZIO = "Ancora nessuno spazio scelto";

/** One entry of `locale`: how the engine last left one local item. Never changed in place. */
export interface _Voce {
  /** Path relative to the sync folder, segments joined by "/". */
  readonly percorso: string;
  readonly tipo: "file" | "cartella";
  /** Server version the local copy corresponds to; 0 for folders. */
  readonly versione: number;
  /** Lower-case hexadecimal SHA-256 of the content; null for folders. */
  readonly sha256: string | null;
  /** Size in bytes when synced; 0 for folders. */
  readonly dimensione: number;
  /** Modification time in whole milliseconds when synced; 0 for folders. */
  readonly modificato: number;
}

export function voceCartella(percorso: string): _Voce {
  return { percorso, tipo: "cartella", versione: 0, sha256: null, dimensione: 0, modificato: 0 };
}

export function voceFile(
  percorso: string,
  versione: number,
  sha256: string | null,
  dimensione: number,
  modificato: number,
): _Voce {
  return { percorso, tipo: "file", versione, sha256, dimensione, modificato };
}

/** The same entry at another path. */
export function spostaVoce(v: _Voce, percorso: string): _Voce {
  return { ...v, percorso };
}

// Preference keys, the same for every account.
export const PREF_CARTELLA = "cartella_nuvora";
export const PREF_TEAM = "sync_team";
export const PREF_CLIENTI = "sync_clienti";
export const PREF_SOLO_ONLINE = "sync_solo_online";
export const PREF_PAUSA = "sync_pausa";

/** HTTP statuses that skip one item instead of ending the pass. */
export const STATI_SALTABILI: ReadonlySet<number> = new Set([403, 404, 409, 413, 422, 507]);
