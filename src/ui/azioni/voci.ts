// Which actions a node offers, in menu order: the registry's entries. Pure: the desktop menu and
// the phone sheets both draw these entries.

import type { Nodo } from "../../modelli/modelli";
import { type ChiaveAzione, REGISTRO, type StatoVoci, type VoceOSeparatore } from "./registro";

export type { ChiaveAzione, StatoVoci, VoceAzione, VoceOSeparatore } from "./registro";

export function voci(app: StatoVoci, nodo: Nodo): VoceOSeparatore[] {
  return REGISTRO.voci(nodo, app);
}

/** The entries the desktop shows today: those that open a screen not yet built are left out. */
export function vociMostrate(
  tutte: readonly VoceOSeparatore[],
  assenti: ReadonlySet<ChiaveAzione>,
): VoceOSeparatore[] {
  const filtrate = tutte.filter((x) => x === "separatore" || !assenti.has(x.chiave));
  // No divider at the ends or twice in a row once entries are gone.
  return filtrate.filter(
    (x, i) => x !== "separatore" || (i > 0 && i < filtrate.length - 1 && filtrate[i - 1] !== "separatore"),
  );
}
