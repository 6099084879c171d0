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
import { creaStatoApp, impostaApp } from "../stato";
import { sorgentiStato } from "../stato/istantanea";
import { AccessoFinestra, passiReali } from "./accesso";
import { registraAnteprime } from "./anteprime";
import { ApiFinestra } from "./api_finestra";
import { CacheFile, ManiglieFile } from "./cache_file";
import { cartellaDatiHost } from "./cartelle";
import { registraDeposito } from "./deposito";
import { apriFinestra, scriviPaginaApertura, togliPaginaApertura } from "./finestra";
import { ascoltaIstanza, leggiIstanza, scriviIstanza } from "./istanza";
import { fontiDaStato, LettoreFinestra } from "./lettore_finestra";
import { GestoreMotore, MotoreFinestra, parteMotore } from "./motore";
import { fallimentoDa, PonteHost } from "./ponte/server";
import { Selettori } from "./selettori";
import { AperturaRegistrata, SistemaFinestra } from "./sistema_finestra";
import { AggiornamentoMinimo, FileProviderFinestra } from "./sostituti";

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
async function apriPonte(cartella: string): Promise<PonteHost> {
  const prima = await leggiIstanza(cartella);
  const ponte = new PonteHost({ cartellaUi });
  await ponte.avvia(prima?.porta ?? 0);
  return ponte;
}

export async function avviaHost(cartella = cartellaDatiHost): Promise<Host> {
  if (!existsSync(join(cartellaUi, "index.html"))) {
    console.warn("Nuvora: la finestra non è compilata; eseguire prima `npm run build:ui`.");
  }
  // 1. The UI bindings: the bridge that serves the window.
  const ponte = await apriPonte(cartella);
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
  const app = impostaApp(
    creaStatoApp(piattaforma, {
      api,
      portale: { jwtV2: (p) => PortaleVk.jwtV2(p) },
      creaQuadrel: (tipo, portale) => new NuvoraQuadrel(tipo, portale),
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
  const gestoreMotore = new GestoreMotore({ app, api });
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
  const aggiornamento = new AggiornamentoMinimo();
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
    motore: new MotoreFinestra(gestoreMotore, () => selettori.cartella()),
    selettori,
    deposito,
    dispositivo: richieste,
    aggiornamento,
    fileProvider: new FileProviderFinestra(),
    lettore,
  });
  // A second start of this user asks here for a window.
  let smettiIstanza: () => Promise<void> = async () => {};
  try {
    smettiIstanza = await ascoltaIstanza(cartella, async ({ finestra }) => {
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
  // 3. The root: the window shows the logo page until the state is ready.
  await mostraFinestra(ponte, profilo, !senzaFinestra());
  // 4. Local notifications, without waiting.
  void notifiche.avvia().catch(() => {});
  // 5. The application state.
  await app.avvia();
  await anteprime.controllaAccount();
  void anteprime.svuotaAltri().catch(() => {});
  // 6. The shared update object.
  ponte.registraParte("aggiornamento", {
    ascolta: (fn) => aggiornamento.ascolta(fn),
    valore: () => ({ stato: aggiornamento.stato }),
  });

  let chiuso = false;
  return {
    ponte,
    async chiudi() {
      if (chiuso) return;
      chiuso = true;
      gestoreMotore.chiudi();
      smettiAnteprime();
      smettiManiglie();
      await app.motore?.ferma().catch(() => {});
      await smettiIstanza().catch(() => {});
      await togliPaginaApertura(profilo).catch(() => {});
      await ponte.chiudi();
    },
  };
}
