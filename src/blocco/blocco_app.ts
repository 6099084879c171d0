// The app lock: its two settings, the locked state and the idleness clock.
// The cover screen lives in the window; device authentication is served from there.

import { Osservabile } from "../modelli/osservabile";
import { AutenticazioneAssente, type AutenticazioneDispositivo } from "../piattaforma/autenticazione";
import { type Orologio, orologioDiSistema } from "../piattaforma/orologio";
import { type Preferenze, PreferenzeMemoria } from "../piattaforma/preferenze";

export const CHIAVE_ATTIVO = "blocco_attivo";
export const CHIAVE_MINUTI = "blocco_minuti";
export const INTERVALLO_CONTROLLO = 15_000;
export const MOTIVO_SBLOCCA = "sbloccare Velmora Nuvora";
export const MOTIVO_ATTIVA = "attivare il blocco di Velmora Nuvora";

export interface OpzioniBlocco {
  preferenze?: Preferenze;
  autenticazione?: AutenticazioneDispositivo;
  orologio?: Orologio;
}

export class BloccoApp extends Osservabile {
  private static _comune: BloccoApp | null = null;

  /** The shared instance; the host replaces it with one over the real facilities before `carica`. */
  static get comune(): BloccoApp {
    BloccoApp._comune ??= new BloccoApp();
    return BloccoApp._comune;
  }
  static set comune(b: BloccoApp) {
    BloccoApp._comune?._fermaOrologio();
    BloccoApp._comune = b;
  }

  attivo = false;
  minuti = 5;
  bloccata = false;
  inVerifica = false;
  /** Last user input, milliseconds since the epoch. */
  ultimaAttivita: number;

  private readonly _preferenze: Preferenze;
  private readonly _orologio: Orologio;
  private _fermaOrologio: () => void = () => {};
  private _orologioAttivo = false;
  autenticazione: AutenticazioneDispositivo;

  constructor(opzioni: OpzioniBlocco = {}) {
    super();
    this._preferenze = opzioni.preferenze ?? new PreferenzeMemoria();
    this.autenticazione = opzioni.autenticazione ?? new AutenticazioneAssente();
    this._orologio = opzioni.orologio ?? orologioDiSistema;
    this.ultimaAttivita = this._orologio.adesso();
  }

  /** Whether the idleness clock is running. */
  get orologio(): boolean {
    return this._orologioAttivo;
  }

  async carica(): Promise<void> {
    this.attivo = this._preferenze.booleano(CHIAVE_ATTIVO) ?? false;
    this.minuti = minutiValidi(this._preferenze.intero(CHIAVE_MINUTI)) ?? 5;
    // With the lock on, every start begins locked.
    this.bloccata = this.attivo;
    this._avviaOrologio();
    this.notifica();
  }

  private _avviaOrologio(): void {
    this._fermaOrologio();
    this._fermaOrologio = () => {};
    this._orologioAttivo = false;
    if (!this.attivo || this.minuti === 0) return;
    const ferma = this._orologio.ripeti(INTERVALLO_CONTROLLO, () => {
      const inattivi = Math.floor((this._orologio.adesso() - this.ultimaAttivita) / 60_000);
      if (inattivi >= this.minuti) this.blocca();
    });
    this._orologioAttivo = true;
    this._fermaOrologio = () => {
      ferma();
      this._orologioAttivo = false;
    };
  }

  blocca(): void {
    if (!this.attivo || this.bloccata) return;
    this.bloccata = true;
    this.notifica();
  }

  private async _verifica(motivo: string): Promise<boolean> {
    if (this.inVerifica) return false;
    this.inVerifica = true;
    this.notifica();
    try {
      return (await this.autenticazione.verifica(motivo)) === true;
    } catch {
      return false;
    } finally {
      this.inVerifica = false;
      this.notifica();
    }
  }

  async sblocca(): Promise<boolean> {
    const ok = await this._verifica(MOTIVO_SBLOCCA);
    if (!ok) return false;
    this.bloccata = false;
    this.ultimaAttivita = this._orologio.adesso();
    this.notifica();
    return true;
  }

  /** Gives false when turning the lock on was refused by the device authentication. */
  async imposta(opzioni: { attivo?: boolean; minuti?: number } = {}): Promise<boolean> {
    const { attivo, minuti } = opzioni;
    // Bad minutes refuse the whole change, before anything is asked or stored.
    const m = minuti === undefined ? undefined : minutiValidi(minuti);
    if (minuti !== undefined && m === undefined)
      throw new RangeError("I minuti del blocco devono essere un numero intero da 0 in su.");
    if (attivo !== undefined) {
      if (attivo && !this.attivo && !(await this._verifica(MOTIVO_ATTIVA))) return false;
      this.attivo = attivo;
      await this._preferenze.imposta(CHIAVE_ATTIVO, attivo);
    }
    if (m !== undefined) {
      this.minuti = m;
      await this._preferenze.imposta(CHIAVE_MINUTI, m);
    }
    this.ultimaAttivita = this._orologio.adesso();
    this._avviaOrologio();
    this.notifica();
    return true;
  }

  attivita(): void {
    this.ultimaAttivita = this._orologio.adesso();
  }

  /** Stops the clock (end of run, tests). */
  chiudi(): void {
    this._fermaOrologio();
  }
}

function minutiValidi(m: number | undefined): number | undefined {
  return m !== undefined && Number.isInteger(m) && m >= 0 ? m : undefined;
}
