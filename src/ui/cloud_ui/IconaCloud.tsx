// A provider's tile: for the kinds with a mark, our own simple drawing in the provider's colours
// on white; for the others, a gradient of the kind's colour with its glyph in white.

import type { ReactNode } from "react";
import { Icona } from "../componenti";
import { conOpacita } from "../tema/colori";
import { aspettoCloud } from "./logica";

// Drawn for this program on a 24 × 24 grid: simple shapes, no provider artwork.
const MARCHI: Record<string, ReactNode> = {
  google: (
    <g fill="none" strokeWidth={3.6} strokeLinecap="round">
      <path d="M12 4 4.5 17" stroke="#1FA463" />
      <path d="M12 4 19.5 17" stroke="#FFBA00" />
      <path d="M4.5 19.5h15" stroke="#4285F4" />
    </g>
  ),
  dropbox: (
    <g fill="#0061FF">
      <path d="M7 3.5 12 7l-5 3.5L2 7z" />
      <path d="M17 3.5 22 7l-5 3.5L12 7z" />
      <path d="M7 10.5 12 14l-5 3.5L2 14z" />
      <path d="M17 10.5 22 14l-5 3.5L12 14z" />
      <path d="M12 16.5 16 19.2 12 22 8 19.2z" />
    </g>
  ),
  mega: (
    <g>
      <circle cx={12} cy={12} r={11} fill="#D9272E" />
      <path d="M7 16.5v-9l5 5 5-5v9" fill="none" stroke="#FFFFFF" strokeWidth={2.4} strokeLinejoin="round" />
    </g>
  ),
  b2: (
    <path
      d="M12.5 2c.6 4 6 6.4 6 12.3a6.5 6.5 0 0 1-13 0c0-3.1 1.7-5.3 3.2-7 .1 2.2 1 3.4 2.2 3.7-.4-3.4.2-6.3 1.6-9z"
      fill="#E21E29"
    />
  ),
  webdav: (
    <g fill="none" stroke="#0082C9" strokeWidth={2.2}>
      <circle cx={4.6} cy={12} r={2.8} />
      <circle cx={12} cy={12} r={4.3} />
      <circle cx={19.4} cy={12} r={2.8} />
    </g>
  ),
  s3: (
    <g>
      <path d="M4 6.5h16l-2.1 13a2 2 0 0 1-2 1.7H8.1a2 2 0 0 1-2-1.7z" fill="#D13B2B" />
      <ellipse cx={12} cy={6.5} rx={8} ry={2.6} fill="#8C2418" />
    </g>
  ),
  onedrive: (
    <path d="M6.8 19h11.4a4.3 4.3 0 0 0 .7-8.55A6.3 6.3 0 0 0 7 8.9 5.05 5.05 0 0 0 6.8 19z" fill="#0364B8" />
  ),
};

/** Whether the kind has a mark of its own (the others get the gradient tile). */
export const haMarchio = (tipo: string) => Object.hasOwn(MARCHI, tipo);

/** The tile of a provider kind, `lato` × `lato`; decorative beside the cloud's name. */
export function IconaCloud({ tipo, lato }: { tipo: string; lato: number }) {
  const raggio = 0.28 * lato;
  if (haMarchio(tipo)) {
    const margine = 0.19 * lato;
    return (
      <span
        className="cloud-icona"
        data-tipo={tipo}
        data-marchio=""
        aria-hidden="true"
        style={{
          width: lato,
          height: lato,
          borderRadius: raggio,
          background: "#FFFFFF",
          border: "1px solid rgba(0, 0, 0, 0.06)",
          padding: margine,
        }}
      >
        <svg
          viewBox="0 0 24 24"
          width={lato - 2 * margine}
          height={lato - 2 * margine}
          focusable="false"
          aria-hidden="true"
        >
          {MARCHI[tipo]}
        </svg>
      </span>
    );
  }
  const a = aspettoCloud(tipo);
  return (
    <span
      className="cloud-icona"
      data-tipo={tipo}
      aria-hidden="true"
      style={{
        width: lato,
        height: lato,
        borderRadius: raggio,
        background: `linear-gradient(135deg, ${conOpacita(a.colore, 0.85)}, ${a.colore})`,
      }}
    >
      <Icona nome={a.icona} lato={0.55 * lato} colore="#FFFFFF" />
    </span>
  );
}
