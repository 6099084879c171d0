// A plain dialog that holds the linked-cloud section, opened from the sidebar, for the screens
// that do not have a place of their own for it.

import { Button, Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import type { Sovrapposti } from "../azioni/sovrapposti";
import { Icona, Suggerimento } from "../componenti";
import { SezioneCloud } from "./SezioneCloud";

export function mostraCloudCollegati(sovrapposti: Sovrapposti): Promise<void> {
  return sovrapposti.apri<void>((chiudi) => (
    <ModalOverlay
      className="vk-velo"
      isOpen
      isDismissable
      onOpenChange={(aperto) => {
        if (!aperto) chiudi();
      }}
    >
      <Modal className="vk-dialogo-modale">
        <Dialog className="vk-dialogo cloud-finestra" aria-label="Cloud collegati">
          <div className="cloud-testata">
            <Heading slot="title" className="cloud-titolo">
              Cloud collegati
            </Heading>
            <Suggerimento testo="Chiudi">
              <Button className="cloud-tondo" aria-label="Chiudi" onPress={() => chiudi()}>
                <Icona nome="close" lato={20} />
              </Button>
            </Suggerimento>
          </div>
          <SezioneCloud />
        </Dialog>
      </Modal>
    </ModalOverlay>
  ));
}
