// Shared set-up of the integration tests: banco on loopback and states built over it
// with memory-backed secure store and preferences (shared between "restarts").

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { avviaBanco, type BancoAvviato } from "../../banco/index";
import { NuvoraApi } from "../../src/api";
import { NuvoraQuadrel, PortaleVk } from "../../src/nuvora_quadrel";
import { AperturaFinta } from "../../src/piattaforma/apertura";
import { ArchivioMemoria } from "../../src/piattaforma/archivio_sicuro";
import { cartelleIn } from "../../src/piattaforma/cartelle";
import { NotificheFinte } from "../../src/piattaforma/notifiche_sistema";
import { PreferenzeMemoria } from "../../src/piattaforma/preferenze";
import { Notifiche } from "../../src/push/notifiche";
import { PushNuvora } from "../../src/push/push_nuvora";
import { Sessione } from "../../src/stato/sessione";
import { StatoApp } from "../../src/stato/stato_app";

export interface Ambiente {
  banco: BancoAvviato;
  base: string;
  chiudi(): Promise<void>;
}

export async function avviaAmbiente(): Promise<Ambiente> {
  const banco = await avviaBanco({ controllo: true, registro: () => {} });
  // The portal's address sits on the class, not on an instance, so states in the same process
  // share it and the last environment started wins.
  PortaleVk.indirizzo = banco.indirizzo;
  const base = await mkdtemp(join(tmpdir(), "nuvora-int-"));
  return {
    banco,
    base,
    async chiudi() {
      await banco.chiudi();
      await rm(base, { recursive: true, force: true });
    },
  };
}

/**
 * What outlives a restart of the program. Passing the same object to statoSu twice plays a restart
 * on one device; a new object plays another device with nothing stored.
 */
export interface Dispositivo {
  archivio: ArchivioMemoria;
  preferenze: PreferenzeMemoria;
  cartella: string;
  notifiche: NotificheFinte;
  apertura: AperturaFinta;
  push: { token: string | null };
}

/**
 * Gives devices of one environment separate folders: dispositivo-1, then dispositivo-2.
 */
let _n = 0;
export function nuovoDispositivo(amb: Ambiente): Dispositivo {
  return {
    archivio: new ArchivioMemoria(),
    preferenze: new PreferenzeMemoria(),
    cartella: join(amb.base, `dispositivo-${++_n}`),
    notifiche: new NotificheFinte(),
    apertura: new AperturaFinta(),
    push: { token: null },
  };
}

/** A state as a fresh start of the program on `d` would build it. */
export async function statoSu(d: Dispositivo, indirizzo: string): Promise<StatoApp> {
  const notifiche = new Notifiche(d.notifiche);
  await notifiche.avvia();
  // The push token is read from d.push when asked for, so a test can set it after creating the
  // device. The api and session objects are new at each call; what they remember has to come from
  // the device.
  return new StatoApp({
    api: new NuvoraApi({ indirizzo, ritardoTentativo: 1 }),
    preferenze: d.preferenze,
    sessione: new Sessione(d.archivio),
    cartelle: cartelleIn(d.cartella),
    apertura: d.apertura,
    notifiche,
    push: new PushNuvora({ tokenDispositivo: async () => d.push.token }),
    portale: PortaleVk,
    creaQuadrel: (tipo, portale) => new NuvoraQuadrel(tipo, portale, { indirizzo }),
  });
}

/** Signs in as the sign-in screen would: portal first, then the customer sign-in. */
export async function accedi(app: StatoApp, email: string, password: string): Promise<void> {
  try {
    const esito = await PortaleVk.accedi(email, password);
    if (esito.tipo === "torvena") {
      // The portal's token is exchanged for the app's own, and both are handed on: the portal
      // token is what a later renewal needs.
      const token = await PortaleVk.jwtV2(esito.token!);
      await app.collega(esito.email || email, "torvena", token, esito.nome, esito.token);
    } else {
      // An account type missing from the answer counts as "fenara", and such accounts get no app
      // token.
      await app.collega(esito.email || email, esito.tipo ?? "fenara", null, esito.nome, esito.token);
    }
  } catch (e) {
    const stato = (e as { stato?: number }).stato;
    // Only a refusal by the portal leads on to the customer sign-in. Other errors, including those
    // without a stato such as a plain exception, go to the caller.
    if (stato !== 401 && stato !== 403 && stato !== 429) throw e;
    // A separate client, so the state's own one is untouched until collega runs. If this sign-in
    // fails too, its error is the one the caller sees.
    const token = await new NuvoraApi({ indirizzo: (app.api as NuvoraApi).indirizzo }).accediCliente(
      email,
      password,
    );
    await app.collega(email, "cliente", token);
  }
}

/** Waits until `prova` holds, polling the event loop (bounded). */
export async function attendiChe(prova: () => boolean, limite = 5000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once, whatever
  // the limit.
  const fine = Date.now() + limite;
  while (!prova()) {
    if (Date.now() > fine) throw new Error("condizione mai verificata");
    await new Promise((r) => setTimeout(r, 10));
  }
}
