// The node's context menu, opened at a point of the window (a 1 × 1 anchor there).

import { useEffect, useRef, useState } from "react";
import { Menu, MenuItem, Popover, Separator } from "react-aria-components";
import { Icona } from "../componenti";
import { FISSI, VkColori } from "../tema";
import type { ChiaveAzione, VoceOSeparatore } from "./voci";

/**
 * Both numbers go straight into the `left` and `top` of a `position: fixed` element, so they are
 * measured from the window and not from the scrolled page.
 */
export interface Punto {
  x: number;
  y: number;
}

export function MenuContesto({
  posizione,
  voci,
  chiudi,
}: {
  posizione: Punto;
  voci: readonly VoceOSeparatore[];
  /**
   * Gets the key of the chosen entry, or null when the popover is dismissed without a choice.
   */
  chiudi: (chiave: ChiaveAzione | null) => void;
}) {
  const ancora = useRef<HTMLSpanElement>(null);
  // On the first render `ancora.current` is still null, so the popover would have nothing to be
  // placed against; it waits for the second render.
  const [pronto, setPronto] = useState(false);
  // Runs after the mount, when the anchor is in the document; the state change brings the render
  // that mounts the popover, already open.
  useEffect(() => setPronto(true), []);
  return (
    <>
      <span
        ref={ancora}
        aria-hidden="true"
        style={{ position: "fixed", left: posizione.x, top: posizione.y, width: 1, height: 1 }}
      />
      {pronto ? (
        <Popover
          triggerRef={ancora}
          isOpen
          onOpenChange={(aperto) => {
            // `isOpen` is fixed to true, so the popover cannot close on its own: the owner has to
            // unmount this component once `chiudi` is called.
            if (!aperto) chiudi(null);
          }}
          placement="bottom start"
          offset={0}
          className="vk-menu-popover vk-menu-contesto"
        >
          <Menu
            className="vk-menu"
            aria-label="Azioni"
            autoFocus="first"
            onAction={(k) => chiudi(String(k) as ChiaveAzione)}
          >
            {voci.map((v, i) =>
              v === "separatore" ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: dividers have no identity of their own
                <Separator key={`s${i}`} className="vk-menu-separatore" />
              ) : (
                <MenuItem
                  key={v.chiave}
                  id={v.chiave}
                  className="vk-menu-voce vk-menu-voce-azione"
                  textValue={v.etichetta}
                  data-pericolo={v.pericolo ? "" : undefined}
                >
                  <Icona
                    nome={v.icona}
                    lato={18}
                    pieno={v.pieno}
                    colore={v.pericolo ? FISSI.rosso : VkColori.tenue}
                  />
                  <span style={v.pericolo ? { color: VkColori.rossoTesto } : undefined}>{v.etichetta}</span>
                </MenuItem>
              ),
            )}
          </Menu>
        </Popover>
      ) : null}
    </>
  );
}
