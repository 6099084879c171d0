// Checked before anything else loads: a second start only opens a window onto
// the host that already runs. Imports nothing that reads the server addresses.

import { cartellaDatiHost } from "./cartelle";
import { chiediFinestra } from "./istanza";

/** `--senza-finestra` (start at login) or NUVORA_SENZA_FINESTRA=1 (tests, one's own browser). */
export function senzaFinestra(argomenti = process.argv): boolean {
  return process.env.NUVORA_SENZA_FINESTRA === "1" || argomenti.includes("--senza-finestra");
}

/**
 * When a host already runs for this user, asks it for a window and tells so; `--esci` asks it to
 * end instead, and never starts one.
 */
export async function delegaAllIstanzaAttiva(
  cartella = cartellaDatiHost,
  argomenti = process.argv,
): Promise<boolean> {
  if (argomenti.includes("--esci")) {
    const r = await chiediFinestra(cartella, false, true);
    console.log(r ? "Nuvora: chiusura in corso." : "Nuvora non è in esecuzione.");
    return true;
  }
  const risposta = await chiediFinestra(cartella, !senzaFinestra(argomenti));
  if (!risposta) return false;
  if (senzaFinestra() && risposta.indirizzo) console.log(`Nuvora: ${risposta.indirizzo}`);
  return true;
}
