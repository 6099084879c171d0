// biome-ignore-all lint/correctness/useHookAtTopLevel: hooks here are named usaX, not useX
// Overlays the actions open and wait for (the context menu at a point, the move dialog, the
// transfers panel): one provider holds them; `apri` resolves with what the overlay closes with.

import { createContext, type ReactNode, useContext, useMemo } from "react";
import { usaPila } from "../componenti/pila";

export interface Sovrapposti {
  apri<T>(crea: (chiudi: (v: T) => void) => ReactNode): Promise<T>;
}

const Contesto = createContext<Sovrapposti | null>(null);

export function FornitoreSovrapposti({ children }: { children: ReactNode }) {
  const { apri, livello } = usaPila();
  const valore = useMemo<Sovrapposti>(() => ({ apri }), [apri]);
  return (
    <Contesto.Provider value={valore}>
      {children}
      {livello}
    </Contesto.Provider>
  );
}

export function useSovrapposti(): Sovrapposti {
  const s = useContext(Contesto);
  if (!s) throw new Error("FornitoreSovrapposti mancante");
  return s;
}

export const usaSovrapposti = useSovrapposti;
