// The items the last sync pass skipped, opened from the sidebar's sync box: each with its path
// and the note that says why. Nothing shows while the list is empty.

import { Button, Dialog, DialogTrigger, Heading, Popover } from "react-aria-components";
import { Icona } from "../componenti";
import { VkColori } from "../tema";

export interface VoceSaltata {
  percorso: string;
  testo: string;
}

/** The skipped items of the part "motore", read defensively: an older host sends none. */
export function saltatiDi(parte: unknown): { voci: VoceSaltata[]; quanti: number } {
  const p = (parte ?? {}) as { saltati?: unknown; quantiSaltati?: unknown };
  const voci = Array.isArray(p.saltati)
    ? p.saltati.filter(
        (v): v is VoceSaltata =>
          typeof v === "object" &&
          v !== null &&
          typeof (v as VoceSaltata).percorso === "string" &&
          typeof (v as VoceSaltata).testo === "string",
      )
    : [];
  const quanti = typeof p.quantiSaltati === "number" ? Math.max(p.quantiSaltati, voci.length) : voci.length;
  return { voci, quanti };
}

export function etichettaSaltati(n: number): string {
  return n === 1 ? "1 elemento non sincronizzato" : `${n} elementi non sincronizzati`;
}

export function ElencoSaltati({ motore }: { motore: unknown }) {
  const { voci, quanti } = saltatiDi(motore);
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
