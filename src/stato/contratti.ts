// What the application state needs of the server clients and of the desktop integrations.
// The real classes (NuvoraApi, NuvoraQuadrel, PortaleVk, MotoreSync, FileProviderMac) fit these
// shapes; tests pass their own.

import type { CloudCollegato, Elenco, Mappa, Nodo, Spazio, Utente } from "../modelli/modelli";
import type { NodoQuadrel } from "../modelli/nodo_quadrel";

export type Avanzamento = (fatti: number, totale: number) => void;

/** An upload session the server keeps between chunks (see the upload protocol). */
export interface SessioneCaricamento {
  caricamento: string;
  blocco: number;
  /** Chunks the server holds. */
  parti: number;
}

export interface ApiStato {
  token: string | null;
  chiama(operazione: string, corpo?: Record<string, unknown>, limite?: number): Promise<Mappa>;
  io(): Promise<{ utente: Utente; spazi: Spazio[] }>;
  elenco(richiesta: {
    vista?: string;
    cartellaId?: number | null;
    clienteId?: number | null;
    cerca?: string | null;
  }): Promise<Elenco>;
  cloudElenco(): Promise<{ cloud: CloudCollegato[]; titolare: boolean }>;
  cloudLista(id: number, percorso: string): Promise<{ nome: string; permesso: string; voci: Mappa[] }>;
  creaCartella(nome: string, parentId?: number | null, clienteId?: number | null): Promise<Nodo>;
  carica(
    file: string,
    clienteId: number | null,
    parentId: number | null,
    opzioni?: {
      annullato?: () => boolean;
      avanzamento?: Avanzamento;
      nome?: string;
      sostituisci?: number | null;
      sha256?: string | null;
      riprendi?: SessioneCaricamento | null;
      sessione?: (s: SessioneCaricamento) => void;
    },
  ): Promise<Nodo>;
  /** SHA-256 of a local file, lower-case hexadecimal. */
  impronta(file: string): Promise<string>;
  cloudCarica(id: number, cartella: string, file: string, avanzamento: Avanzamento): Promise<void>;
  scarica(
    id: number,
    destinazione: string,
    dimensione: number,
    opzioni?: { avanzamento?: Avanzamento; versione?: number | null },
  ): Promise<string>;
  cloudScarica(id: number, percorso: string, destinazione: string): Promise<string>;
  esci(staff: boolean): Promise<void>;
}

export interface ElencoQuadrel {
  cartella: NodoQuadrel | null;
  figli: NodoQuadrel[];
  percorso: NodoQuadrel[];
}

export interface QuadrelStato {
  elenco(cartella?: string | null): Promise<ElencoQuadrel>;
  cerca(testo: string): Promise<NodoQuadrel[]>;
  carica(cartella: string, nome: string, file: string): Promise<NodoQuadrel>;
  creaCartella(cartella: string, nome: string): Promise<NodoQuadrel>;
  scarica(nodo: NodoQuadrel, file: string): Promise<string>;
}

export interface PortaleStato {
  /** The app-API token of a staff user for a portal token. */
  jwtV2(portale: string): Promise<string>;
}

export interface MotoreStato {
  /** The local sync folder. */
  readonly radice: string;
  sveglia(): void | Promise<void>;
  ferma(): Promise<void>;
}

export interface FileProviderStato {
  /** The bridge's shared list of linked clouds. */
  cloud: readonly CloudCollegato[];
  configura(spazi: readonly Spazio[], token: string, utente: Utente): Promise<void>;
  segnala(): Promise<void>;
  abilitata(): Promise<boolean>;
  disattiva(): Promise<void>;
}

/** Systems without the File Provider extension: a missing native side. */
export class FileProviderAssente implements FileProviderStato {
  cloud: readonly CloudCollegato[] = [];
  async configura(): Promise<void> {}
  async segnala(): Promise<void> {}
  async abilitata(): Promise<boolean> {
    return true;
  }
  async disattiva(): Promise<void> {}
}
