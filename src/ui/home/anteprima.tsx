// The preview of a node in a square: its icon, or the thumbnail the host fetched and reduced.

import { useState } from "react";
import type { Nodo } from "../../modelli/modelli";
import { IconaNodo } from "../componenti";
import { useIndirizzoFirmato } from "../ponte";
import { haAnteprima } from "./logica";

/**
 * The host's thumbnail address: by id and version, so a new version is a new image. The <img>
 * loads it signed (useIndirizzoFirmato): it cannot send the secret.
 */
export function indirizzoAnteprima(n: Nodo): string {
  return `anteprime/${n.id}?v=${n.versione}`;
}

/** `anteprimaNodo(app, nodo, lato)`: the icon while the thumbnail loads and when it cannot. */
export function AnteprimaNodo({ nodo, lato = 86 }: { nodo: Nodo; lato?: number }) {
  const [stato, setStato] = useState<"carica" | "pronta" | "no">("carica");
  const firmato = useIndirizzoFirmato(indirizzoAnteprima(nodo));
  const icona = (
    <span className="anteprima-icona">
      <IconaNodo nodo={nodo} lato={lato} />
    </span>
  );
  if (!haAnteprima(nodo) || stato === "no" || !firmato) return <div className="anteprima">{icona}</div>;
  return (
    <div className="anteprima">
      {stato !== "pronta" ? icona : null}
      <img
        key={indirizzoAnteprima(nodo)}
        className="anteprima-immagine"
        src={firmato}
        alt=""
        draggable={false}
        decoding="async"
        loading="lazy"
        data-pronta={stato === "pronta" ? "" : undefined}
        onLoad={() => setStato("pronta")}
        onError={() => setStato("no")}
      />
    </div>
  );
}

export const anteprimaNodo = (nodo: Nodo, lato = 86) => <AnteprimaNodo nodo={nodo} lato={lato} />;
