// Device authentication in the window: WebAuthn with the platform authenticator and user
// verification. The host prepares the options and checks the answer; the window only asks.

import { startAuthentication, startRegistration } from "@simplewebauthn/browser";
import type { EsitoVerifica, EventiPonte, RichiestaVerifica } from "../../ponte/contratto";

/** Host → window event that opens a prompt. */
export const EVENTO_VERIFICA = "verifica_dispositivo" satisfies keyof EventiPonte;

export type { EsitoVerifica, RichiestaVerifica };

export const MESSAGGIO_NON_DISPONIBILE =
  "Questo dispositivo non offre un'autenticazione integrata (impronta, volto o PIN del sistema): il blocco non può essere attivato.";

export const MESSAGGIO_NON_DISPONIBILE_SBLOCCO =
  "Questo dispositivo non offre più un'autenticazione integrata (impronta, volto o PIN del sistema): non è possibile sbloccare Velmora Nuvora.";

export interface AmbienteWebAuthn {
  disponibile(): Promise<boolean>;
  registra(opzioni: unknown): Promise<unknown>;
  verifica(opzioni: unknown): Promise<unknown>;
}

export const ambienteBrowser: AmbienteWebAuthn = {
  async disponibile() {
    if (typeof window === "undefined" || !window.PublicKeyCredential) return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  },
  // biome-ignore lint/suspicious/noExplicitAny: see RichiestaVerifica
  registra: (opzioni) => startRegistration({ optionsJSON: opzioni as any }),
  // biome-ignore lint/suspicious/noExplicitAny: see RichiestaVerifica
  verifica: (opzioni) => startAuthentication({ optionsJSON: opzioni as any }),
};

/** Runs one prompt; never throws. */
export async function eseguiVerifica(
  r: RichiestaVerifica,
  ambiente: AmbienteWebAuthn = ambienteBrowser,
): Promise<EsitoVerifica> {
  if (!(await ambiente.disponibile())) {
    const messaggio = r.modo === "registra" ? MESSAGGIO_NON_DISPONIBILE : MESSAGGIO_NON_DISPONIBILE_SBLOCCO;
    return { ok: false, motivo: "non_disponibile", messaggio };
  }
  try {
    const risposta =
      r.modo === "registra" ? await ambiente.registra(r.opzioni) : await ambiente.verifica(r.opzioni);
    return { ok: true, risposta };
  } catch (e) {
    const nome = e instanceof Error ? e.name : "";
    // The browser reports a cancelled or refused prompt (and a timeout) as NotAllowedError.
    if (nome === "NotAllowedError" || nome === "AbortError") {
      return { ok: false, motivo: "annullata", messaggio: "Autenticazione annullata." };
    }
    return {
      ok: false,
      motivo: "errore",
      messaggio: `Autenticazione non riuscita: ${e instanceof Error ? e.message : String(e)}`,
    };
  }
}
