import type { CSSProperties } from "react";

/** One Material Symbols glyph by its ligature name; decorative (the control carries the name). */
export function Icona({
  nome,
  lato = 20,
  colore,
  pieno = false,
  stile,
}: {
  nome: string;
  lato?: number;
  colore?: string;
  pieno?: boolean;
  stile?: CSSProperties;
}) {
  return (
    <span
      className="vk-icona"
      aria-hidden="true"
      data-pieno={pieno ? "" : undefined}
      style={{ fontSize: lato, width: lato, height: lato, color: colore, ...stile }}
    >
      {nome}
    </span>
  );
}
