// The details panel in a modal bottom sheet, 85% of the window high, on the card's background:
// the viewer's "Dettagli e versioni" (and later the phone's) opens it for a node.

import { Dialog, Modal, ModalOverlay } from "react-aria-components";
import type { Nodo } from "../../modelli/modelli";
import { type Sovrapposti, useSovrapposti } from "../azioni/sovrapposti";
import { PulsanteIcona } from "../componenti";
import { useStatoHome } from "../specchio/uso";
import { PannelloDettagli } from "./PannelloDettagli";

/**
 * The node as the listing has it now, else as it was given: after a restore or a rename the
 * listing's newer record reaches the panel, which then loads its details again.
 */
function useNodoAggiornato(nodo: Nodo): Nodo {
  const stato = useStatoHome();
  if (stato.nodoAttivo?.id === nodo.id) return stato.nodoAttivo;
  const i = stato.elementiFiltrati.indice(nodo.id);
  return (i >= 0 ? stato.elementiFiltrati.at(i) : undefined) ?? nodo;
}

function FoglioDettagli({ nodo, chiudi }: { nodo: Nodo; chiudi: () => void }) {
  const attuale = useNodoAggiornato(nodo);
  return (
    <ModalOverlay
      className="dettagli-velo"
      isOpen
      isDismissable
      // A press on the snack bar or a menu of the sheet is not a press outside it.
      shouldCloseOnInteractOutside={(el) => !el.closest("[data-react-aria-top-layer]")}
      onOpenChange={(aperto) => {
        if (!aperto) chiudi();
      }}
    >
      <Modal className="dettagli-foglio">
        <Dialog className="dettagli-foglio-dialogo" aria-label={`Dettagli di «${attuale.nome}»`}>
          <div className="dettagli-foglio-testa">
            <span className="dettagli-maniglia" aria-hidden="true" />
            {/* Escape and a press outside close it too; this is the way a keyboard or a reader sees. */}
            <span className="dettagli-chiudi-foglio">
              <PulsanteIcona icona="close" suggerimentoTasto="Chiudi" azione={chiudi} />
            </span>
          </div>
          <PannelloDettagli nodo={attuale} inFoglio />
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/** Opens the details of `nodo` in the bottom sheet; resolves when the sheet closes. */
export function mostraDettagli(sovrapposti: Sovrapposti, nodo: Nodo): Promise<void> {
  return sovrapposti.apri<void>((chiudi) => <FoglioDettagli nodo={nodo} chiudi={() => chiudi()} />);
}

/** `mostraDettagli` bound to the calling screen's overlays. */
export function useMostraDettagli(): (nodo: Nodo) => Promise<void> {
  const sovrapposti = useSovrapposti();
  return (nodo) => mostraDettagli(sovrapposti, nodo);
}
