import "./aspetto";
import type { ReactNode } from "react";
import { FornitoreDialoghi } from "../componenti/dialoghi";

export { conOpacita, FISSI, GRADIENTE_BLU, type Luminosita, PALETTA, temaNuvora, VkColori } from "./colori";
export { usaScuro } from "./scuro";

/** The program's look around everything: palette, fonts, dialogs and snack bar, Italian locale. */
export function TemaNuvora({ children }: { children: ReactNode }) {
  return <FornitoreDialoghi>{children}</FornitoreDialoghi>;
}
