// Program start: bridge, lock settings, window, notifications, state, update.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { NuvoraApi } from "../api";
import { BloccoApp } from "../blocco/blocco_app";
import { indirizzoQuadrel, indirizzoTorvena, indirizzoWebApp } from "../impostazioni";
import { NuvoraQuadrel, PortaleVk } from "../nuvora_quadrel";
import { piattaformaNode } from "../piattaforma";
import { ArchivioPortachiavi } from "../piattaforma/archivio_sicuro";
import { togliTemporaneaCondivisa } from "../piattaforma/cartelle";
import { autenticazioneFinestra } from "../piattaforma/webauthn";
import {
  Aggiornamento,
  ARGOMENTO_SENZA_FINESTRA,
  AvvioAutomatico,
  AvvioFinestra,
  FileProviderMac,
  processoNode,
} from "../sistema";
import type { IconaStato } from "../sistema/icona_stato";
import { creaStatoApp, impostaApp, type StatoApp } from "../stato";
import { sorgentiStato } from "../stato/istantanea";
import { AccessoFinestra, passiReali } from "./accesso";
import { registraAnteprime } from "./anteprime";
import { ApiFinestra } from "./api_finestra";
import { CacheFile, ManiglieFile } from "./cache_file";
import { cartellaDatiHost, lanciatore } from "./cartelle";
import { CloudFinestra } from "./cloud_finestra";
import { registraDeposito } from "./deposito";
import { apriFinestra, type FinestraAnticipata, scriviPaginaApertura, togliPaginaApertura } from "./finestra";
import { ascoltaIstanza, leggiIstanza, scriviIstanza } from "./istanza";
import { fontiDaStato, LettoreFinestra } from "./lettore_finestra";
import { GestoreMotore, MotoreFinestra, parteMotore } from "./motore";
import { fallimentoDa, PonteHost } from "./ponte/server";
import { Selettori } from "./selettori";
import { AperturaRegistrata, SistemaFinestra } from "./sistema_finestra";

export const cartellaUi = fileURLToPath(new URL("../../dist/ui", import.meta.url));

export interface Host {
  ponte: PonteHost;
  chiudi(): Promise<void>;
}

import { senzaFinestra } from "./delega";

/**
 * Opens a window (or, without one, prints where to open it) through the forwarding page in
 * the private profile folder, and gives that page's address.
 */
async function mostraFinestra(ponte: PonteHost, profilo: string, aprire: boolean): Promise<string> {
  const pagina = await scriviPaginaApertura(profilo, ponte.indirizzoFinestra);
  if (aprire) apriFinestra(pagina, profilo);
  else console.log(`Nuvora: ${pagina}`);
  return pagina;
}

/**
 * A fresh secret at every start: a window left open by the previous host cannot reconnect with
 * its old one, and gives way to the window this host opens. The previous port is tried first
 * (the same origin lets that hand-over happen); the bridge takes another when it is not free.
 */
async function apriPonte(cartella: string, anticipo?: FinestraAnticipata): Promise<PonteHost> {
  const prima = anticipo ? null : await leggiIstanza(cartella);
  const ponte = new PonteHost({ cartellaUi, ...anticipo });
  await ponte.avvia(prima?.porta ?? 0);
  return ponte;
}

/** How long a host with no window, no icon and no sync engine waits before it ends. */
const FINE_SENZA_FINESTRE = 20_000;

/** The icon in the status area where one answers (Linux desktops: StatusNotifierItem). */
async function avviaIcona(d: {
  app: StatoApp;
  gestoreMotore: GestoreMotore;
  ponte: PonteHost;
  profilo: string;
  esci: (codice: number) => void;
}): Promise<IconaStato | null> {
  if (process.platform !== "linux" || !process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  const { app, gestoreMotore, ponte, profilo } = d;
  const { IconaStato } = await import("../sistema/icona_stato");
  const icona = await IconaStato.avvia({
    azioni: {
      stato: () => {
        const m = gestoreMotore.motore;
        if (!app.utente) return "Nessun account collegato";
        return m ? (m.errore ?? m.messaggio) : "Velmora Nuvora";
      },
      pausa: () => gestoreMotore.motore?.pausa ?? null,
      apri: () => {
        void scriviPaginaApertura(profilo, ponte.indirizzoFinestra)
          .then((pagina) => apriFinestra(pagina, profilo))
          .catch((e) => console.warn(`Nuvora: finestra non aperta. ${fallimentoDa(e).messaggio}`));
      },
      alternaPausa: () => {
        const m = gestoreMotore.motore;
        if (m) void m.impostaPausa(!m.pausa).catch(() => {});
      },
      esci: () => d.esci(0),
    },
  });
  if (icona) {
    app.ascolta(() => icona.aggiorna());
    gestoreMotore.ascolta(() => icona.aggiorna());
  }
  return icona;
}

export interface OpzioniHost {
  /** Ends the program cleanly with this exit code (`nuvora --esci`, self-update). */
  esci?: (codice: number) => void;
  /** The window already started at once on the bridge's early sockets and secret. */
  finestra?: FinestraAnticipata;
}

export async function avviaHost(cartella = cartellaDatiHost, opzioni: OpzioniHost = {}): Promise<Host> {
  if (!existsSync(join(cartellaUi, "index.html"))) {
    console.warn("Nuvora: la finestra non è compilata; eseguire prima `npm run build:ui`.");
  }
  // 1. The UI bindings: the bridge that serves the window.
  const ponte = await apriPonte(cartella, opzioni.finestra);
  let chiudiHost: () => Promise<void> = async () => {};
  const esci = opzioni.esci ?? ((codice: number) => void chiudiHost().finally(() => process.exit(codice)));
  const profilo = join(cartella, "finestra");

  const piattaforma = await piattaformaNode();
  // Earlier versions kept drops and thumbnails in the shared temp folder, readable by others.
  void togliTemporaneaCondivisa().catch(() => {});
  // Tests run several hosts against one keychain: each names its own service.
  if (process.env.NUVORA_PORTACHIAVI) {
    piattaforma.archivio = new ArchivioPortachiavi({ servizio: process.env.NUVORA_PORTACHIAVI });
  }
  if (process.env.NUVORA_APERTURE) piattaforma.apertura = new AperturaRegistrata(process.env.NUVORA_APERTURE);
  const api = new NuvoraApi();
  // No File Provider extension on this system: the bridge meets a missing native side.
  const fileProvider = new FileProviderMac();
  const app = impostaApp(
    creaStatoApp(piattaforma, {
      api,
      portale: { jwtV2: (p) => PortaleVk.jwtV2(p) },
      creaQuadrel: (tipo, portale) => new NuvoraQuadrel(tipo, portale),
      fileProvider,
    }),
  );
  // The lock's device authentication is WebAuthn, asked in the window and checked here.
  const { autenticazione, richieste } = autenticazioneFinestra({
    ponte,
    preferenze: piattaforma.preferenze,
    origini: () => ponte.originiFinestra,
  });
  ponte.quandoNessunaFinestra(() => richieste.annullaTutte());
  BloccoApp.comune = new BloccoApp({ preferenze: piattaforma.preferenze, autenticazione });
  const blocco = BloccoApp.comune;
  const notifiche = app.notifiche;

  const indirizzi = { indirizzoTorvena, indirizzoQuadrel, indirizzoWebApp };
  ponte.registraParte("impostazioni", {
    ascolta: () => () => {},
    valore: () => indirizzi,
    versione: () => 1,
  });
  const sorgenti = sorgentiStato(app, blocco);
  ponte.registraParte("app", sorgenti.app);
  ponte.registraParte("elenco", sorgenti.elenco);
  ponte.registraParte("filtrati", sorgenti.filtrati);
  ponte.registraParte("blocco", sorgenti.blocco);
  const accesso = new AccessoFinestra(
    passiReali(PortaleVk, (email, tipo, token, nome, portale) =>
      app.collega(email, tipo, token, nome, portale),
    ),
  );
  // The sync engine of whoever is signed in with an app token.
  const gestoreMotore = new GestoreMotore({ app, api, senza: process.env.NUVORA_SENZA_SYNC === "1" });
  ponte.registraParte("motore", {
    ascolta: (fn) => gestoreMotore.ascolta(fn),
    valore: () => parteMotore(gestoreMotore.motore),
  });
  // Thumbnails fetched with the session's token (which stays here), the system's pickers,
  // and the staging folder for files dropped on the window.
  const anteprime = registraAnteprime(ponte, {
    token: () => app.api.token,
    account: () => (app.utente ? `${app.tipo}:${app.utente.id}` : null),
    indirizzo: indirizzoTorvena,
    cartella: join(piattaforma.cartelle.temporanea, "miniature"),
  });
  const smettiAnteprime = app.ascolta(() => void anteprime.controllaAccount());
  const deposito = await registraDeposito(ponte, {
    cartella: join(piattaforma.cartelle.temporanea, "deposito"),
    caricaFile: (percorsi, dentro) => app.caricaFile(percorsi, dentro),
  });
  // System integration: self-update (it ends the program through a clean close) and start at login.
  const aggiornamento = new Aggiornamento({ ...processoNode, esci });
  Aggiornamento.comune = aggiornamento;
  AvvioAutomatico.comune = new AvvioAutomatico({
    comando: [process.execPath, lanciatore, ARGOMENTO_SENZA_FINESTRA],
  });
  // The viewer's copies: fetched into the private temporary folder, served behind handles.
  const maniglieLettore = new ManiglieFile();
  ponte.registraRotta("lettore", maniglieLettore.gestore());
  const lettore = new LettoreFinestra({
    app,
    cache: new CacheFile({
      cartella: join(piattaforma.cartelle.temporanea, "anteprime"),
      server: indirizzoTorvena,
      account: () => (app.utente ? `${app.tipo}:${app.utente.id}` : null),
      fonti: fontiDaStato(app),
    }),
    maniglie: maniglieLettore,
    apertura: piattaforma.apertura,
    evento: (nome, dati) => ponte.evento(nome, dati),
  });
  const smettiManiglie = app.ascolta(() => {
    if (!app.utente) maniglieLettore.dimentica();
  });
  // The window gets handles of what the user chose, never paths it could make up.
  const selettori = new Selettori({ caricaFile: (percorsi) => app.caricaFile(percorsi) });
  // Every object of the bridge contract, in one map: one the host forgets does not compile.
  ponte.registraOggetti({
    // Signing in goes through `accesso`, which keeps the tokens in the host: `app` offers no `collega`.
    app,
    accesso,
    blocco,
    sistema: new SistemaFinestra(piattaforma.apertura),
    // The few reads the dialogs make of the app API directly (the move dialog, "Copia link").
    api: new ApiFinestra(api),
    // The linked clouds' settings and customers, and the customer search.
    cloud: new CloudFinestra(api),
    motore: new MotoreFinestra(gestoreMotore, () => selettori.cartella()),
    selettori,
    deposito,
    dispositivo: richieste,
    aggiornamento,
    fileProvider: { apriImpostazioni: () => fileProvider.apriImpostazioni() },
    avvio: new AvvioFinestra(AvvioAutomatico.comune, () => app.notifica()),
    lettore,
  });
  // A second start of this user asks here for a window.
  let smettiIstanza: () => Promise<void> = async () => {};
  try {
    smettiIstanza = await ascoltaIstanza(cartella, async ({ finestra, esci: fine }) => {
      // `nuvora --esci`: answered first, then the clean close (the pass stops, the state is written).
      if (fine) {
        setImmediate(() => esci(0));
        return { indirizzo: null };
      }
      const pagina = await scriviPaginaApertura(profilo, ponte.indirizzoFinestra);
      if (finestra) apriFinestra(pagina, profilo);
      // Without a window the second start prints it, on the terminal of whoever started it.
      return { indirizzo: finestra ? null : pagina };
    });
  } catch (e) {
    console.warn(`Nuvora: un secondo avvio non troverà questa istanza. ${fallimentoDa(e).messaggio}`);
  }
  await scriviIstanza(cartella, { porta: ponte.porta, pid: process.pid });

  // 2. The lock settings, before anything is shown.
  await blocco.carica();
  // 3. The root: the window shows the logo page until the state is ready. One started at once
  // has loaded its page meanwhile and connects only now.
  if (opzioni.finestra) opzioni.finestra.ascolto.apriFinestre();
  else await mostraFinestra(ponte, profilo, !senzaFinestra());
  // 4. Local notifications, without waiting.
  void notifiche.avvia().catch(() => {});
  // The status-area icon, beside the start-up (never holding it up): Nuvora can be quit from there.
  let icona: IconaStato | null = null;
  let chiuso = false;
  void avviaIcona({ app, gestoreMotore, ponte, profilo, esci })
    .then((i) => {
      if (chiuso) i?.chiudi();
      else icona = i;
    })
    .catch(() => {});
  // 5. The application state.
  await app.avvia();
  await anteprime.controllaAccount();
  void anteprime.svuotaAltri().catch(() => {});
  // 6. The shared update object.
  ponte.registraParte("aggiornamento", {
    ascolta: (fn) => aggiornamento.ascolta(fn),
    valore: () => ({ stato: aggiornamento.stato, nuova: aggiornamento.nuova }),
  });
  // A host nobody can see any more (no window, no icon, no sync) ends.
  ponte.quandoNessunaFinestra(() => {
    if (icona) return;
    // A reload reconnects at once: only a host left without windows for a while ends.
    setTimeout(() => {
      if (!chiuso && !icona && ponte.numeroFinestre === 0 && !app.motore) esci(0);
    }, FINE_SENZA_FINESTRE).unref();
  });

  const host: Host = {
    ponte,
    async chiudi() {
      if (chiuso) return;
      chiuso = true;
      gestoreMotore.chiudi();
      icona?.chiudi();
      smettiAnteprime();
      smettiManiglie();
      await app.motore?.ferma().catch(() => {});
      await smettiIstanza().catch(() => {});
      await togliPaginaApertura(profilo).catch(() => {});
      await ponte.chiudi();
    },
  };
  chiudiHost = () => host.chiudi();
  return host;
}
