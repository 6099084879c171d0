import "./tema.css";
import "../componenti/componenti.css";
import type { ReactNode } from "react";
import { FornitoreDialoghi } from "../componenti/dialoghi";
import { foglioTema } from "./colori";

export { conOpacita, FISSI, GRADIENTE_BLU, type Luminosita, PALETTA, temaNuvora, VkColori } from "./colori";
export { usaScuro } from "./scuro";

/** The program's look around everything: palette, fonts, dialogs and snack bar, Italian locale. */
export function TemaNuvora({ children }: { children: ReactNode }) {
  return (
    <>
      <style>{foglioTema()}</style>
      <FornitoreDialoghi>{children}</FornitoreDialoghi>
    </>
  );
}
