// The viewer's message block: an icon, a title, a text and, when given, an action.

import type { ReactNode } from "react";
import { Icona } from "../componenti";
import { VkColori } from "../tema/colori";

export function Messaggio({
  icona,
  titolo,
  testo,
  azione,
  chiaro = false,
}: {
  icona: string;
  titolo: string;
  testo: string;
  azione?: ReactNode;
  chiaro?: boolean;
}) {
  const colore = chiaro ? "#FFFFFF" : VkColori.testo;
  return (
    <div className="lettore-messaggio" role="status" style={{ color: colore }}>
      <Icona nome={icona} lato={56} stile={{ opacity: 0.45 }} />
      <h2 className="lettore-messaggio-titolo">{titolo}</h2>
      <p className="lettore-messaggio-testo">{testo}</p>
      {azione ? <div className="lettore-messaggio-azione">{azione}</div> : null}
    </div>
  );
}
