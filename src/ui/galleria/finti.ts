// Stand-ins for the host, so that the gallery and the browser tests run without one.

import { ErroreApi } from "../../modelli/errore_api";
import { procura } from "../../ponte/client";
import type { Implementazione, NomeEvento, NomeOggetto, OggettiPonte, Procura } from "../../ponte/contratto";
import type { EsitoPortale, OperazioniAccesso } from "../accesso/accedi";
import { type EsitoVerifica, EVENTO_VERIFICA, type RichiestaVerifica } from "../blocco";

export interface RegistroChiamate {
  chiamate: string[];
  collegato: {
    email: string;
    tipo: string;
    token: string | null;
    nome?: string;
    portale?: string | null;
  } | null;
  aperti: string[];
}

/**
 * Answers after `ritardo` ms, or, with "manuale", when `rispondi` is called: a test that looks at
 * the waiting screen then does not race a clock.
 */
export function attesaFinta(ritardo: number | "manuale"): {
  attendi: () => Promise<void>;
  rispondi: () => void;
} {
  const inAttesa: (() => void)[] = [];
  return {
    attendi: () =>
      new Promise<void>((ok) => {
        if (ritardo === "manuale") inAttesa.push(ok);
        else setTimeout(ok, ritardo);
      }),
    rispondi: () => {
      for (const ok of inAttesa.splice(0)) ok();
    },
  };
}

/** Accounts of the fake portal: password "segreta"; the second step wants 123456. */
export function accessoFinto(
  registro: RegistroChiamate,
  attendi: () => Promise<void>,
  onCollegato: () => void,
): OperazioniAccesso {
  const persona = (email: string, tipo: string): EsitoPortale => ({
    tipo,
    token: `P-${tipo}`,
    sfida: null,
    nome: "Luca Neri",
    email,
  });
  return {
    async portaleAccedi(email, password) {
      registro.chiamate.push(`portale.accedi ${email}`);
      await attendi();
      if (email === "irraggiungibile@velmora.it") {
        throw new ErroreApi("Server non raggiungibile. Controlla la connessione e riprova.", 0);
      }
      if (password !== "segreta") throw new ErroreApi("Credenziali non valide", 401);
      if (email === "staff@velmora.it") return persona(email, "torvena");
      if (email === "fenara@velmora.it") return persona(email, "fenara");
      if (email === "due@velmora.it")
        return { tipo: null, token: null, sfida: "S-1", nome: "Luca Neri", email: "" };
      throw new ErroreApi("Credenziali non valide", 401);
    },
    async portaleCodice(sfida, codice) {
      registro.chiamate.push(`portale.codice ${sfida} ${codice}`);
      await attendi();
      if (codice !== "123456") throw new ErroreApi("Codice non valido o scaduto.", 401);
      return persona("due@velmora.it", "torvena");
    },
    async jwtV2(portale) {
      registro.chiamate.push(`portale.jwtV2 ${portale}`);
      return "JWT";
    },
    async accediCliente(email, password) {
      registro.chiamate.push(`api.accediCliente ${email}`);
      await attendi();
      if (email === "cliente@esempio.it" && password === "segreta") return "T-cliente";
      throw new ErroreApi("Credenziali errate", 401);
    },
    async collega(email, tipo, token, nome, portale) {
      registro.chiamate.push(`app.collega ${email} ${tipo}`);
      registro.collegato = { email, tipo, token, nome, portale };
      onCollegato();
    },
    async apriRecuperoPassword() {
      registro.aperti.push("https://app.velmora.it/recupera-password.php");
    },
  };
}

type Ascoltatore = () => void;

declare global {
  interface Window {
    /** Given by a browser test: runs the real host-side check (see test/e2e). */
    verificaHost?: (motivo: string, crea: boolean) => Promise<boolean>;
  }
}

/**
 * A small BloccoApp of the window's own: the rules the host follows, with the device
 * authentication asked through the same event and answer as over the bridge.
 */
export class BloccoFinto {
  attivo: boolean;
  bloccata: boolean;
  inVerifica = false;
  verifiche = 0;
  private _ascoltatori = new Set<Ascoltatore>();
  private _eventi = new Set<(nome: NomeEvento, dati: RichiestaVerifica) => void>();
  private _attese = new Map<string, (e: EsitoVerifica) => void>();
  private _prossimo = 1;

  constructor(attivo: boolean) {
    this.attivo = attivo;
    this.bloccata = attivo;
  }

  ascolta(fn: Ascoltatore): () => void {
    this._ascoltatori.add(fn);
    return () => this._ascoltatori.delete(fn);
  }

  private _notifica() {
    for (const fn of [...this._ascoltatori]) fn();
  }

  // The part of ClientPonte that GestoreVerifica uses.
  suEvento = (fn: (nome: NomeEvento, dati: RichiestaVerifica) => void): (() => void) => {
    this._eventi.add(fn);
    return () => this._eventi.delete(fn);
  };

  /** The host's "dispositivo" object, as the contract has it. */
  private readonly _dispositivo: Implementazione<OggettiPonte["dispositivo"]> = {
    esitoVerifica: (id, esito) => {
      const fine = this._attese.get(id);
      this._attese.delete(id);
      fine?.(esito);
    },
  };

  oggetto = <S extends NomeOggetto>(su: S): Procura<OggettiPonte[S]> =>
    procura<OggettiPonte[S]>(async (metodo, argomenti) => {
      if (su !== "dispositivo" || metodo !== "esitoVerifica")
        throw new Error(`Operazione sconosciuta: ${su}.${metodo}`);
      return this._dispositivo.esitoVerifica(...(argomenti as [string, EsitoVerifica]));
    });

  /** Sends a request to the window and waits for its answer (used by the test's host side). */
  chiediAllaFinestra(r: RichiestaVerifica): Promise<EsitoVerifica> {
    return new Promise((fine) => {
      this._attese.set(r.id, fine);
      for (const fn of [...this._eventi]) fn(EVENTO_VERIFICA, r);
    });
  }

  private async _verifica(motivo: string, crea: boolean): Promise<boolean> {
    if (this.inVerifica) return false;
    this.inVerifica = true;
    this.verifiche++;
    this._notifica();
    try {
      if (window.verificaHost) return await window.verificaHost(motivo, crea);
      const esito = await this.chiediAllaFinestra({
        id: `r${this._prossimo++}`,
        modo: crea ? "registra" : "verifica",
        motivo,
        opzioni: null,
      });
      return esito.ok;
    } catch (e) {
      if (e instanceof ErroreApi) throw e;
      return false;
    } finally {
      this.inVerifica = false;
      this._notifica();
    }
  }

  async sblocca(): Promise<void> {
    if (await this._verifica("sbloccare Velmora Nuvora", false)) {
      this.bloccata = false;
      this._notifica();
    }
  }

  async imposta(attivo: boolean): Promise<void> {
    if (attivo && !(await this._verifica("attivare il blocco di Velmora Nuvora", true))) return;
    this.attivo = attivo;
    this._notifica();
  }

  blocca(): void {
    if (this.attivo && !this.bloccata) {
      this.bloccata = true;
      this._notifica();
    }
  }
}
