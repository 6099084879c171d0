// Device authentication for the app lock: WebAuthn with the platform authenticator and
// user verification required. The window runs the prompt; this side makes the challenge,
// checks the answer and keeps the one credential. Never a success without a checked answer.

import { randomUUID } from "node:crypto";
import { ErroreApi } from "../modelli/errore_api";
import type { EsitoVerifica, EventiPonte, RichiestaVerifica } from "../ponte/contratto";
import type { AutenticazioneDispositivo } from "./autenticazione";
import type { Preferenze } from "./preferenze";

/** The ceremony library, loaded when the lock first asks: it costs half a second at start-up. */
const libreria = () => import("@simplewebauthn/server");

export type { EsitoVerifica, RichiestaVerifica };

export interface CredenzialeSalvata {
  id: string;
  /** COSE public key, base64url. */
  chiave: string;
  contatore: number;
  trasporti?: string[];
}

/** Where the credential lives (the preferences store: it is a public key, not a secret). */
export interface ArchivioCredenziale {
  leggi(): Promise<CredenzialeSalvata | null>;
  salva(c: CredenzialeSalvata): Promise<void>;
}

export interface OpzioniWebAuthn {
  /** A domain: the window must be opened on http://localhost:PORT (an IP is not a valid RP ID). */
  rpId: string;
  /** Origins the window may have, e.g. ["http://localhost:41234"]. */
  origini: () => string[];
  archivio: ArchivioCredenziale;
  /** Sends the request to the window and waits for its answer. */
  chiedi: (r: RichiestaVerifica) => Promise<EsitoVerifica>;
  nomeRp?: string;
  attesa?: number;
  /** The reason text of turning the lock on: that request creates a new credential. */
  motivoAttivazione?: string;
}

export const MOTIVO_ATTIVAZIONE = "attivare il blocco di Velmora Nuvora";

/** The credential kept in the preferences under one key, as JSON. */
export function archivioInPreferenze(
  preferenze: Preferenze,
  chiave = "blocco_credenziale",
): ArchivioCredenziale {
  return {
    async leggi() {
      const t = preferenze.testo(chiave);
      if (!t) return null;
      try {
        const c = JSON.parse(t) as Partial<CredenzialeSalvata>;
        if (typeof c.id !== "string" || typeof c.chiave !== "string" || typeof c.contatore !== "number")
          return null;
        return { id: c.id, chiave: c.chiave, contatore: c.contatore, trasporti: c.trasporti };
      } catch {
        return null;
      }
    },
    salva: (c) => preferenze.imposta(chiave, JSON.stringify(c)),
  };
}

export class AutenticazioneWebAuthn implements AutenticazioneDispositivo {
  constructor(private readonly o: OpzioniWebAuthn) {}

  /**
   * The one entry for BloccoApp's `_verifica`: with `crea`, or when no credential is kept yet,
   * a new credential is made (verified by the device); otherwise the kept one is asked for.
   */
  async autentica(motivo: string, crea = false): Promise<boolean> {
    const salvata = crea ? null : await this.o.archivio.leggi();
    return salvata ? this._asserzione(motivo, salvata) : this.registra(motivo);
  }

  /** BloccoApp's device authentication: turning the lock on makes the credential, the rest ask for it. */
  verifica(motivo: string): Promise<boolean> {
    return this.autentica(motivo, motivo === (this.o.motivoAttivazione ?? MOTIVO_ATTIVAZIONE));
  }

  /** Creates and keeps a new credential. Throws an ErroreApi when the device has no authenticator. */
  async registra(motivo: string): Promise<boolean> {
    const { generateRegistrationOptions, verifyRegistrationResponse } = await libreria();
    const opzioni = await generateRegistrationOptions({
      rpName: this.o.nomeRp ?? "Velmora Nuvora",
      rpID: this.o.rpId,
      userName: "Velmora Nuvora",
      userDisplayName: "Velmora Nuvora",
      attestationType: "none",
      authenticatorSelection: {
        authenticatorAttachment: "platform",
        userVerification: "required",
        residentKey: "discouraged",
      },
      timeout: this.o.attesa ?? 120_000,
    });
    const esito = await this._chiedi("registra", motivo, opzioni);
    if (!esito) return false;
    try {
      const v = await verifyRegistrationResponse({
        // biome-ignore lint/suspicious/noExplicitAny: checked by the library itself
        response: esito as any,
        expectedChallenge: opzioni.challenge,
        expectedOrigin: this.o.origini(),
        expectedRPID: this.o.rpId,
        requireUserVerification: true,
      });
      if (!v.verified || !v.registrationInfo) return false;
      const c = v.registrationInfo.credential;
      await this.o.archivio.salva({
        id: c.id,
        chiave: Buffer.from(c.publicKey).toString("base64url"),
        contatore: c.counter,
        trasporti: c.transports,
      });
      return true;
    } catch {
      return false;
    }
  }

  /** Asks for the kept credential; true only for a verified answer with user verification. */
  private async _asserzione(motivo: string, salvata: CredenzialeSalvata): Promise<boolean> {
    const { generateAuthenticationOptions, verifyAuthenticationResponse } = await libreria();
    const opzioni = await generateAuthenticationOptions({
      rpID: this.o.rpId,
      userVerification: "required",
      // biome-ignore lint/suspicious/noExplicitAny: transport names as the browser gave them
      allowCredentials: [{ id: salvata.id, transports: salvata.trasporti as any }],
      timeout: this.o.attesa ?? 120_000,
    });
    const esito = await this._chiedi("verifica", motivo, opzioni);
    if (!esito) return false;
    try {
      const v = await verifyAuthenticationResponse({
        // biome-ignore lint/suspicious/noExplicitAny: checked by the library itself
        response: esito as any,
        expectedChallenge: opzioni.challenge,
        expectedOrigin: this.o.origini(),
        expectedRPID: this.o.rpId,
        requireUserVerification: true,
        credential: {
          id: salvata.id,
          publicKey: new Uint8Array(Buffer.from(salvata.chiave, "base64url")),
          counter: salvata.contatore,
          transports: salvata.trasporti,
        },
      });
      if (!v.verified) return false;
      await this.o.archivio.salva({ ...salvata, contatore: v.authenticationInfo.newCounter });
      return true;
    } catch {
      return false;
    }
  }

  private async _chiedi(modo: RichiestaVerifica["modo"], motivo: string, opzioni: unknown): Promise<unknown> {
    const esito = await this.o.chiedi({ id: randomUUID(), modo, motivo, opzioni });
    if (esito.ok) return esito.risposta;
    // Turning the lock on where it cannot work must say why, not just stay off.
    if (esito.motivo === "non_disponibile") throw new ErroreApi(esito.messaggio, 0);
    return null;
  }
}

/** Pairs each request sent to the window with its answer; unanswered ones end as cancelled. */
export class RichiesteFinestra {
  private _attese = new Map<
    string,
    { fine: (e: EsitoVerifica) => void; timer: ReturnType<typeof setTimeout> }
  >();

  /** `invia` gives false when no window is there to ask. */
  constructor(
    private readonly invia: (r: RichiestaVerifica) => boolean,
    private readonly attesaMassima = 150_000,
  ) {}

  chiedi = (r: RichiestaVerifica): Promise<EsitoVerifica> =>
    new Promise<EsitoVerifica>((fine) => {
      const annullata: EsitoVerifica = {
        ok: false,
        motivo: "annullata",
        messaggio: "Autenticazione annullata.",
      };
      const timer = setTimeout(() => this.risposta(r.id, annullata), this.attesaMassima);
      this._attese.set(r.id, { fine, timer });
      if (!this.invia(r)) this.risposta(r.id, annullata);
    });

  /** The window's answer, as the bridge call `dispositivo.esitoVerifica(id, esito)`. */
  async esitoVerifica(id: string, esito: EsitoVerifica): Promise<void> {
    this.risposta(id, esito);
  }

  /** Unknown or repeated ids are ignored. */
  risposta(id: string, esito: EsitoVerifica): void {
    const a = this._attese.get(id);
    if (!a) return;
    this._attese.delete(id);
    clearTimeout(a.timer);
    a.fine(
      esito && typeof esito === "object" && "ok" in esito
        ? esito
        : { ok: false, motivo: "errore", messaggio: "" },
    );
  }

  /** The window went away: every open prompt counts as cancelled. */
  annullaTutte(): void {
    for (const id of [...this._attese.keys()]) {
      this.risposta(id, { ok: false, motivo: "annullata", messaggio: "Autenticazione annullata." });
    }
  }
}

/** The event the window listens to for prompts. */
export const EVENTO_VERIFICA = "verifica_dispositivo" satisfies keyof EventiPonte;

/**
 * Everything the host needs for the lock's device authentication over its bridge:
 * give `autenticazione` to BloccoApp and register `richieste` as the object "dispositivo"
 * with the method "esitoVerifica"; call `richieste.annullaTutte()` when the last window goes.
 */
export function autenticazioneFinestra(o: {
  ponte: {
    evento(nome: typeof EVENTO_VERIFICA, dati: RichiestaVerifica): void;
    readonly numeroFinestre: number;
  };
  preferenze: Preferenze;
  /** Origins the window is opened on; WebAuthn needs http://localhost:PORT. */
  origini: () => string[];
  rpId?: string;
}): { autenticazione: AutenticazioneWebAuthn; richieste: RichiesteFinestra } {
  const richieste = new RichiesteFinestra((r) => {
    if (o.ponte.numeroFinestre === 0) return false;
    o.ponte.evento(EVENTO_VERIFICA, r);
    return true;
  });
  const autenticazione = new AutenticazioneWebAuthn({
    rpId: o.rpId ?? "localhost",
    origini: o.origini,
    archivio: archivioInPreferenze(o.preferenze),
    chiedi: richieste.chiedi,
  });
  return { autenticazione, richieste };
}
