// The items the last sync pass skipped, opened from the sidebar's sync box: each with its path
// and the note that says why. Nothing shows while the list is empty.

import { Button, Dialog, DialogTrigger, Heading, Popover } from "react-aria-components";
import type { ParteMotore, VoceSaltata } from "../../ponte/contratto";
import { Icona } from "../componenti";
import { VkColori } from "../tema";

export type { VoceSaltata };

export function etichettaSaltati(n: number): string {
  return n === 1 ? "1 elemento non sincronizzato" : `${n} elementi non sincronizzati`;
}

export function ElencoSaltati({ motore }: { motore: Pick<ParteMotore, "saltati" | "quantiSaltati"> }) {
  // Read with care: the in-page test host sets only the engine fields a test needs.
  const voci = motore.saltati ?? [];
  const quanti = Math.max(motore.quantiSaltati ?? 0, voci.length);
  if (quanti === 0) return null;
  const etichetta = etichettaSaltati(quanti);
  return (
    <DialogTrigger>
      <Button className="laterale-saltati">
        <Icona nome="error" lato={16} colore={VkColori.ambraTesto} />
        <span>{etichetta}</span>
      </Button>
      <Popover className="vk-menu-popover saltati-popover" placement="top start" offset={6}>
        <Dialog className="saltati-dialogo" aria-label={etichetta}>
          <Heading slot="title" className="saltati-titolo">
            {etichetta}
          </Heading>
          <ul className="saltati-voci">
            {voci.map((v) => (
              <li key={v.percorso} className="saltati-voce">
                <span className="saltati-percorso">{v.percorso}</span>
                <span className="saltati-testo">{v.testo}</span>
              </li>
            ))}
          </ul>
          {quanti > voci.length ? <p className="saltati-altri">e altri {quanti - voci.length}</p> : null}
          <p className="saltati-nota">Si riprova a ogni sincronizzazione.</p>
        </Dialog>
      </Popover>
    </DialogTrigger>
  );
}
