// biome-ignore-all lint/correctness/useHookAtTopLevel: hooks here are named usaX, not useX
// Overlays the actions open and wait for (the context menu at a point, the move dialog, the
// transfers panel): one provider holds them; `apri` resolves with what the overlay closes with.

import { createContext, type ReactNode, useContext, useMemo, useRef, useState } from "react";

export interface Sovrapposti {
  apri<T>(crea: (chiudi: (v: T) => void) => ReactNode): Promise<T>;
}

const Contesto = createContext<Sovrapposti | null>(null);

export function FornitoreSovrapposti({ children }: { children: ReactNode }) {
  const [aperti, setAperti] = useState<{ id: number; nodo: ReactNode }[]>([]);
  const prossimo = useRef(1);
  const valore = useMemo<Sovrapposti>(
    () => ({
      apri<T>(crea: (chiudi: (v: T) => void) => ReactNode): Promise<T> {
        const id = prossimo.current++;
        return new Promise<T>((risolvi) => {
          let fatto = false;
          const chiudi = (v: T) => {
            if (fatto) return;
            fatto = true;
            setAperti((l) => l.filter((d) => d.id !== id));
            risolvi(v);
          };
          setAperti((l) => [...l, { id, nodo: crea(chiudi) }]);
        });
      },
    }),
    [],
  );
  return (
    <Contesto.Provider value={valore}>
      {children}
      {aperti.map((d) => (
        <span key={d.id}>{d.nodo}</span>
      ))}
    </Contesto.Provider>
  );
}

export function useSovrapposti(): Sovrapposti {
  const s = useContext(Contesto);
  if (!s) throw new Error("FornitoreSovrapposti mancante");
  return s;
}

export const usaSovrapposti = useSovrapposti;
