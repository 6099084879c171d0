// The one application state of the run, held in `app`, and the factory that builds one
// over the platform facilities (tests build their own with fakes).

import { NuvoraApi } from "../api";
import { NuvoraQuadrel, PortaleVk } from "../nuvora_quadrel";
import type { Piattaforma } from "../piattaforma";
import { Notifiche } from "../push/notifiche";
import { PushNuvora } from "../push/push_nuvora";
import type { ApiStato, FileProviderStato, PortaleStato, QuadrelStato } from "./contratti";
import { Sessione } from "./sessione";
import { StatoApp } from "./stato_app";

export interface ServerStato {
  api: ApiStato;
  portale: PortaleStato;
  creaQuadrel: (tipo: string, portale: string) => QuadrelStato;
  fileProvider?: FileProviderStato;
}

/** A new state over the given facilities and server clients. */
export function creaStatoApp(piattaforma: Piattaforma, server: ServerStato): StatoApp {
  return new StatoApp({
    api: server.api,
    portale: server.portale,
    creaQuadrel: server.creaQuadrel,
    fileProvider: server.fileProvider,
    preferenze: piattaforma.preferenze,
    sessione: new Sessione(piattaforma.archivio),
    cartelle: piattaforma.cartelle,
    apertura: piattaforma.apertura,
    notifiche: new Notifiche(piattaforma.notifiche),
    push: new PushNuvora(piattaforma.push),
  });
}

/** A state over the company's servers (the addresses of the build settings). */
export function creaStatoAppServer(piattaforma: Piattaforma, fileProvider?: FileProviderStato): StatoApp {
  return creaStatoApp(piattaforma, {
    api: new NuvoraApi(),
    portale: PortaleVk,
    creaQuadrel: (tipo, portale) => new NuvoraQuadrel(tipo, portale),
    fileProvider,
  });
}

/** The application state of this run; set once by the host's start-up. */
export let app: StatoApp;

export function impostaApp(a: StatoApp): StatoApp {
  app = a;
  return a;
}

export { Vista } from "../modelli/vista";
export { type ChiamataDescritta, OPERAZIONI_ESEGUI } from "../ponte/contratto";
export { StatoApp } from "./stato_app";
export { Trasferimento } from "./trasferimento";
