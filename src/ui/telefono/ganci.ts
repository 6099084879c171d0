// The openers the phone screen reaches in units of their own. Each is none until its unit is
// wired in here; while it is none, its entry stays off the phone (as the desktop leaves it out).

import type { ReactNode } from "react";
import type { Nodo } from "../../modelli/modelli";

export const ganci: {
  /**
   * HOOK dettagli: the details panel in its sheet form for a node (the action sheet's row
   * "Dettagli e versioni" opens it in a sheet 85 % of the screen's height tall).
   */
  dettagli: ((nodo: Nodo, chiudi: () => void) => ReactNode) | null;
  /** HOOK impostazioni: opens the settings (the home page's avatar). */
  impostazioni: (() => Promise<void> | void) | null;
  /** HOOK iconaCloud: the linked cloud's provider look (`IconaCloud`) of a kind, at a side. */
  iconaCloud: ((tipo: string, lato: number) => ReactNode) | null;
} = {
  dettagli: null,
  impostazioni: null,
  iconaCloud: null,
};
