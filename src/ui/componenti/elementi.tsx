import { ToggleButton } from "react-aria-components";
import { assetNodo, type NodoPerAspetto } from "../../modelli/aspetto";
import { conOpacita, FISSI, pienoPerBianco, VkColori } from "../tema/colori";
import { Icona } from "./Icona";

/** Badge: a pill in the given colours. */
export function Pastiglia({ testo, fondo, colore }: { testo: string; fondo: string; colore: string }) {
  return (
    <span className="vk-pastiglia" style={{ background: fondo, color: colore }}>
      {testo}
    </span>
  );
}

/** A disc with the initials in white. `nome` gives the accessible name when the initials alone say little. */
export function Avatar({
  testoAvatar,
  lato,
  colore,
  nome,
}: {
  testoAvatar: string;
  lato: number;
  colore: string;
  nome?: string;
}) {
  // The white initials must read on any avatar colour: the fill is deepened where needed.
  const stile = { width: lato, height: lato, background: pienoPerBianco(colore), fontSize: 0.36 * lato };
  if (nome) {
    return (
      <span className="vk-avatar" role="img" aria-label={nome} style={stile}>
        {testoAvatar}
      </span>
    );
  }
  return (
    <span className="vk-avatar" aria-hidden="true" style={stile}>
      {testoAvatar}
    </span>
  );
}

export interface PropsChipFiltro {
  etichetta: string;
  scelto: boolean;
  colore?: string;
  azione: () => void;
  conteggio?: number;
}

/** A stadium chip that toggles a filter; pressed state is announced. */
export function ChipFiltro({ etichetta, scelto, colore, azione, conteggio }: PropsChipFiltro) {
  let fondo: string;
  let bordo: string;
  let testo: string;
  if (scelto) {
    // The deeper brand blue: white labels read on it.
    fondo = FISSI.bluPieno;
    bordo = FISSI.bluPieno;
    testo = "#FFFFFF";
  } else if (colore) {
    fondo = conOpacita(colore, 0.1);
    bordo = conOpacita(colore, 0.35);
    testo = colore;
  } else {
    fondo = VkColori.card;
    bordo = VkColori.bordo;
    testo = VkColori.testo2;
  }
  return (
    <ToggleButton
      className="vk-chip"
      isSelected={scelto}
      onChange={() => azione()}
      style={{ background: fondo, borderColor: bordo, color: testo }}
    >
      {scelto ? (
        <Icona nome="check" lato={15} colore="#FFFFFF" stile={{ marginRight: 6 }} />
      ) : colore ? (
        <span className="vk-chip-punto" aria-hidden="true" style={{ background: colore }} />
      ) : null}
      <span>{etichetta}</span>
      {conteggio != null ? (
        <span
          className="vk-chip-conteggio"
          style={
            scelto
              ? { color: "#FFFFFF", background: "rgba(0, 0, 0, 0.22)" }
              : { color: VkColori.tenue, background: VkColori.campo }
          }
        >
          {conteggio}
        </span>
      ) : null}
    </ToggleButton>
  );
}

/** The picture of a node, lato × lato; decorative beside the node's name. */
export function IconaNodo({ nodo, lato }: { nodo: NodoPerAspetto; lato: number }) {
  return (
    <img
      className="vk-icona-nodo"
      src={assetNodo(nodo)}
      alt=""
      width={lato}
      height={lato}
      draggable={false}
      style={{ width: lato, height: lato }}
    />
  );
}

/** A turning ring for work in progress; `lato` is the ring's outer size in pixels. */
export function Rotella({ etichetta, lato = 34 }: { etichetta: string; lato?: number }) {
  const bordo = lato >= 30 ? 3 : lato >= 24 ? 2.5 : 2;
  return (
    <span
      className="vk-rotella"
      role="progressbar"
      aria-label={etichetta}
      style={{ width: lato, height: lato, borderWidth: bordo }}
    />
  );
}
