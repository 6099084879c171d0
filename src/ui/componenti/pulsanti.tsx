import type { CSSProperties } from "react";
import { Button } from "react-aria-components";
import { conOpacita, FISSI, pienoPerBianco, VkColori } from "../tema/colori";
import { Icona } from "./Icona";
import { Suggerimento } from "./Suggerimento";

export type AspettoPulsante = "prim" | "verde" | "pericolo" | "normale";

// Filled looks carry white labels: each brand colour a shade deeper where white would not read on it.
const PIENI: Record<string, string> = {
  prim: FISSI.bluPieno,
  verde: pienoPerBianco(FISSI.verde),
  pericolo: pienoPerBianco(FISSI.rosso),
};

export interface PropsPulsanteVk {
  etichetta: string;
  icona?: string;
  /** Without it the button is disabled. */
  azione?: () => void;
  aspetto?: AspettoPulsante;
  largo?: boolean;
  /** 40 unless a screen asks for a taller one (the sign-in button is 48). */
  alto?: number;
  /** Accessible name when it must differ from the label (rare). */
  nomeAccessibile?: string;
}

/** The program's button: four looks; disabled, the whole button is drawn at half opacity. */
export function PulsanteVk({
  etichetta,
  icona,
  azione,
  aspetto = "normale",
  largo = false,
  alto = 40,
  nomeAccessibile,
}: PropsPulsanteVk) {
  const pieno = PIENI[aspetto];
  const fondo = pieno ?? VkColori.card;
  const bordo = pieno ?? VkColori.bordo;
  const testo = pieno ? "#FFFFFF" : VkColori.testo2;
  const disattivo = !azione;
  const stile: CSSProperties = {
    height: alto,
    padding: "0 16px",
    borderRadius: 10,
    border: `1.5px solid ${bordo}`,
    background: fondo,
    color: testo,
    width: largo ? "100%" : undefined,
    maxWidth: "100%",
  };
  return (
    <Button
      className="vk-pulsante"
      data-aspetto={aspetto}
      isDisabled={disattivo}
      onPress={azione}
      aria-label={nomeAccessibile}
      style={stile}
    >
      {icona ? <Icona nome={icona} lato={18} colore={testo} /> : null}
      <span className="vk-pulsante-etichetta">{etichetta}</span>
    </Button>
  );
}

export interface PropsPulsanteIcona {
  icona: string;
  azione?: () => void;
  suggerimentoTasto: string;
  attivo?: boolean;
  /** The glyph drawn filled (a favourite's star). */
  pieno?: boolean;
}

/** 38 × 38 square button with a tooltip; the tooltip text is also its name. */
export function PulsanteIcona({
  icona,
  azione,
  suggerimentoTasto,
  attivo = false,
  pieno = false,
}: PropsPulsanteIcona) {
  return (
    <Suggerimento testo={suggerimentoTasto}>
      <Button
        className="vk-pulsante-icona"
        aria-label={suggerimentoTasto}
        aria-pressed={attivo || undefined}
        isDisabled={!azione}
        onPress={azione}
        data-attivo={attivo ? "" : undefined}
        style={{
          background: attivo ? VkColori.selezione : VkColori.card,
          border: `1.5px solid ${attivo ? conOpacita(FISSI.blu, 0.4) : VkColori.bordo}`,
          color: attivo ? FISSI.blu : VkColori.testo2,
        }}
      >
        <Icona nome={icona} lato={19} pieno={pieno} />
      </Button>
    </Suggerimento>
  );
}

export interface PropsTastoTestata {
  icona: string;
  azione: () => void;
  suggerimentoTasto: string;
}

/** 42 × 42 translucent white button of the blue header. */
export function TastoTestata({ icona, azione, suggerimentoTasto }: PropsTastoTestata) {
  return (
    <Suggerimento testo={suggerimentoTasto}>
      <Button className="vk-tasto-testata" aria-label={suggerimentoTasto} onPress={azione}>
        <Icona nome={icona} lato={22} colore="#FFFFFF" />
      </Button>
    </Suggerimento>
  );
}
