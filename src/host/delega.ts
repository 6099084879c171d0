// Checked before anything else loads: a second start only opens a window onto
// the host that already runs. Imports nothing that reads the server addresses.

import { cartellaDatiHost } from "./cartelle";
import { chiediFinestra } from "./istanza";

export function senzaFinestra(): boolean {
  return process.env.NUVORA_SENZA_FINESTRA === "1";
}

/** When a host already runs for this user, asks it for a window and tells so. */
export async function delegaAllIstanzaAttiva(cartella = cartellaDatiHost): Promise<boolean> {
  const risposta = await chiediFinestra(cartella, !senzaFinestra());
  if (!risposta) return false;
  if (senzaFinestra() && risposta.indirizzo) console.log(`Nuvora: ${risposta.indirizzo}`);
  return true;
}
