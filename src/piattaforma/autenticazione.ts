// Device authentication (biometrics or the device credential) asked with a reason text.
// The window serves it; the host only sees true (verified) or false (refused, cancelled, missing).

export interface AutenticazioneDispositivo {
  verifica(motivo: string): Promise<boolean>;
}

/** No authenticator on this system: every request is refused, never a fake success. */
export class AutenticazioneAssente implements AutenticazioneDispositivo {
  async verifica(): Promise<boolean> {
    return false;
  }
}
