/*
 * Builds a pop-up menu from plain data. React Aria opens it from the trigger and closes it after a
 * choice, and the chosen entry comes back to the caller as its id through the one scegli callback.
 */
import type { ReactElement } from "react";
import { Menu, MenuItem, MenuTrigger, Popover } from "react-aria-components";
import { FISSI } from "../tema/colori";
import { Icona } from "./Icona";

export interface VoceMenu {
  /**
   * React key of the entry and the value given to scegli, so it must be unique within the menu.
   */
  id: string;
  etichetta: string;
  icona?: string;
  pericolo?: boolean;
}

/** A pop-up menu opened by its trigger (a PulsanteIcona, a PulsanteVk…). */
export function MenuVk({
  attivatore,
  voci,
  scegli,
  nome,
}: {
  attivatore: ReactElement;
  voci: VoceMenu[];
  scegli: (id: string) => void;
  nome: string;
}) {
  return (
    <MenuTrigger>
      {attivatore}
      <Popover className="vk-menu-popover" placement="bottom end">
        <Menu className="vk-menu" aria-label={nome} onAction={(k) => scegli(String(k))}>
          {voci.map((v) => (
            <MenuItem key={v.id} id={v.id} className="vk-menu-voce" textValue={v.etichetta}>
              {v.icona ? (
                <Icona nome={v.icona} lato={20} colore={v.pericolo ? FISSI.rosso : undefined} />
              ) : null}
              <span>{v.etichetta}</span>
            </MenuItem>
          ))}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}
