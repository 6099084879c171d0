// Where units built apart plug into the viewer. The details panel goes in the "Altro" menu's
// "Dettagli e versioni" (a sheet 85% as tall as the window): until it is set the entry is not shown.

import type { ComponentType } from "react";
import type { Nodo } from "../../modelli/modelli";

export interface AgganciLettore {
  /** The details panel in its sheet form for a node. */
  pannelloDettagli: ComponentType<{ nodo: Nodo; chiudi: () => void }> | null;
}

export const agganciLettore: AgganciLettore = { pannelloDettagli: null };
