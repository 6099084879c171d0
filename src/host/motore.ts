// The desktop sync engine of the signed-in user, and how the window sees it.
// Every user with an app-API token gets one (collaborators have none); sign-out stops it.

import { ErroreApi } from "../modelli/errore_api";
import { Osservabile } from "../modelli/osservabile";
import type { Implementazione, OggettiPonte, ParteMotore, SceltaCartellaSync } from "../ponte/contratto";
import { CambioCartellaSync } from "../sistema/cartella_sync";
import type { StatoApp } from "../stato";
import { type AppSync, MotoreSync, type OpzioniMotore } from "../sync";

export interface DipendenzeMotore {
  app: StatoApp;
  /** The concrete API client of `app` (the engine needs more of it than the state does). */
  api: AppSync["api"];
  /** Test-only engine options (watch delay, period…). */
  opzioni?: Partial<OpzioniMotore>;
  /** No sync engine on this computer (as on a phone); NUVORA_SENZA_SYNC=1. */
  senza?: boolean;
}

/** Creates the engine when someone with an app token is signed in and none runs yet. */
export class GestoreMotore extends Osservabile {
  private _creazione: Promise<void> | null = null;
  private _ascoltato: MotoreSync | null = null;
  private _smettiMotore: () => void = () => {};
  private readonly _smetti: () => void;

  constructor(private readonly d: DipendenzeMotore) {
    super();
    this._smetti = d.app.ascolta(() => this.controlla());
  }

  get motore(): MotoreSync | null {
    const m = this.d.app.motore;
    return m instanceof MotoreSync ? m : null;
  }

  private _serve(): boolean {
    const { app } = this.d;
    return !this.d.senza && app.utente != null && app.tipo !== "fenara" && app.api.token != null;
  }

  controlla(): void {
    // Follow the engine in place, so the window's part changes with it.
    if (this.motore !== this._ascoltato) {
      this._smettiMotore();
      this._ascoltato = this.motore;
      this._smettiMotore = this._ascoltato ? this._ascoltato.ascolta(() => this.notifica()) : () => {};
      this.notifica();
    }
    if (!this._serve() || this.d.app.motore || this._creazione) return;
    const { app } = this.d;
    const utente = app.utente;
    const appSync: AppSync = {
      api: this.d.api,
      get utente() {
        return app.utente;
      },
      get spazi() {
        return app.spazi;
      },
      rinnovaSessione: () => app.rinnovaSessione(),
      // The engine signs out only when the server refused the session and it could not be renewed.
      esci: () => app.chiudiSessioneScaduta(),
    };
    this._creazione = MotoreSync.avvia({
      app: appSync,
      preferenze: app.preferenze,
      notifiche: app.notifiche,
      supporto: app.cartelle.supporto,
      ...this.d.opzioni,
    })
      .then(async (m) => {
        // Signed out or someone else signed in meanwhile: this engine is not theirs.
        if (app.utente !== utente || !this._serve() || app.motore) {
          await m.ferma().catch(() => {});
          return;
        }
        app.motore = m;
        app.notifica();
      })
      .catch((e) => console.error("Nuvora: motore di sincronizzazione non avviato:", e))
      .finally(() => {
        this._creazione = null;
      });
  }

  chiudi(): void {
    this._smetti();
    this._smettiMotore();
  }
}

/** The engine as one snapshot part (null while there is none). */
export function parteMotore(m: MotoreSync | null): ParteMotore | null {
  if (!m) return null;
  return {
    stato: m.stato,
    messaggio: m.messaggio,
    errore: m.errore,
    ultimoControllo: m.ultimoControllo ? m.ultimoControllo.toISOString() : null,
    pausa: m.pausa,
    daFare: m.daFare,
    attivita: [...m.attivita],
    radice: m.radice,
    team: m.team,
    clienti: [...m.clienti],
    soloOnline: [...m.soloOnline],
    saltati: primiSaltati(m.saltati),
    quantiSaltati: m.saltati.size,
  };
}

/** The first skipped items, without copying the whole list at every notification. */
function primiSaltati(saltati: ReadonlyMap<string, string>): { percorso: string; testo: string }[] {
  const out: { percorso: string; testo: string }[] = [];
  for (const [percorso, testo] of saltati) {
    if (out.length >= SALTATI_MOSTRATI) break;
    out.push({ percorso, testo });
  }
  return out;
}

/** The skipped items that travel to the window (the count says how many there are in all). */
export const SALTATI_MOSTRATI = 200;

/** What the window may ask of the engine; calls without an engine do nothing. */
export class MotoreFinestra implements Implementazione<OggettiPonte["motore"]> {
  private readonly _cambio: CambioCartellaSync;

  /** `sceltaCartella` is the host's folder picker: the window never names a folder itself. */
  constructor(
    private readonly gestore: GestoreMotore,
    private readonly sceltaCartella: () => Promise<string[] | null> = async () => null,
    casa?: string,
  ) {
    this._cambio = new CambioCartellaSync({
      attuale: () => this.gestore.motore?.radice ?? null,
      applica: async (cartella) => {
        const m = this.gestore.motore;
        if (!m) throw new ErroreApi("La sincronizzazione non è attiva.", 0);
        await m.impostaSpazi({ cartella });
      },
      casa,
    });
  }

  async impostaSpazi(o: { clienti?: number[]; team?: boolean }): Promise<void> {
    const m = this.gestore.motore;
    if (!m) return;
    await m.impostaSpazi({
      clienti: o.clienti ? new Set(o.clienti) : undefined,
      team: o.team,
    });
  }

  /** The picked folder is checked first: see `CambioCartellaSync`. */
  async scegliCartella(): Promise<SceltaCartellaSync | null> {
    if (!this.gestore.motore) throw new ErroreApi("La sincronizzazione non è attiva.", 0);
    const cartella = (await this.sceltaCartella())?.[0];
    if (!cartella) return null;
    return this._cambio.scelta(cartella);
  }

  async usaCartella(maniglia: string): Promise<void> {
    await this._cambio.conferma(String(maniglia));
  }

  async impostaSoloOnline(id: number, on: boolean): Promise<void> {
    await this.gestore.motore?.impostaSoloOnline(Number(id), on === true);
  }

  async impostaPausa(on: boolean): Promise<void> {
    await this.gestore.motore?.impostaPausa(on === true);
  }

  async sveglia(): Promise<void> {
    await this.gestore.motore?.sveglia();
  }
}
