// The one entry to the viewer.

import type { Nodo } from "../../modelli/modelli";
import type { Sovrapposti } from "../azioni/sovrapposti";
import { type AzioniLettore, Lettore } from "./Lettore";
import { galleriaPer } from "./regole";

export { galleriaPer } from "./regole";

export interface ContestoLettore {
  sovrapposti: Sovrapposti;
  /** The linked cloud of the view the viewer opens from (kept for the whole viewer). */
  cloudId: number | null;
  azioni: AzioniLettore;
}

/**
 * Opens the viewer on `nodo`, chosen from `elenco` (the filtered listing): a photo opens in the
 * gallery of the listing's photos, anything else alone. Completes when the viewer is closed.
 */
export function apriLettore(c: ContestoLettore, nodo: Nodo, elenco: readonly Nodo[]): Promise<void> {
  const { nodi, indice } = galleriaPer(nodo, elenco);
  return c.sovrapposti.apri<void>((chiudi) => (
    <Lettore elenco={nodi} indice={indice} cloudId={c.cloudId} azioni={c.azioni} chiudi={() => chiudi()} />
  ));
}
