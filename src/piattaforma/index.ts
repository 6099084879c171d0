// The platform facilities the application core uses, bundled so tests can pass their own.

import { join } from "node:path";
import { type Apertura, AperturaSistema } from "./apertura";
import { ArchivioPortachiavi, type ArchivioSicuro } from "./archivio_sicuro";
import { type CartelleApp, cartelleSistema } from "./cartelle";
import { notificheDiSistema, type ServizioNotifiche } from "./notifiche_sistema";
import { type Preferenze, PreferenzeFile } from "./preferenze";
import { PushAssente, type ServizioPush } from "./push";

/**
 * `piattaformaNode` fills all six at once, so a facility added here must be added there too or
 * that function no longer compiles.
 */
export interface Piattaforma {
  archivio: ArchivioSicuro;
  preferenze: Preferenze;
  cartelle: CartelleApp;
  apertura: Apertura;
  notifiche: ServizioNotifiche;
  push: ServizioPush;
}

/**
 * Joined to the `configurazione` folder. Under another name an existing file would not be found,
 * and the preferences would start again from the defaults.
 */
export const FILE_PREFERENZE = "preferenze.json";

/** The real facilities of this system. */
export async function piattaformaNode(cartelle?: CartelleApp): Promise<Piattaforma> {
  // The system folders are looked up only when the caller passes none. Folders passed in also
  // decide where the preferences file is read and written.
  const c = cartelle ?? (await cartelleSistema());
  return {
    archivio: new ArchivioPortachiavi(),
    preferenze: await PreferenzeFile.apri(join(c.configurazione, FILE_PREFERENZE)),
    cartelle: c,
    apertura: new AperturaSistema(),
    notifiche: notificheDiSistema(),
    push: new PushAssente(),
  };
}

export type { Apertura } from "./apertura";
export type { ArchivioSicuro } from "./archivio_sicuro";
export type { AutenticazioneDispositivo } from "./autenticazione";
export type { CartelleApp } from "./cartelle";
export type { ServizioNotifiche } from "./notifiche_sistema";
export type { Preferenze, ValorePreferenza } from "./preferenze";
export type { ServizioPush } from "./push";
