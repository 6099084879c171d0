// biome-ignore-all lint/correctness/useHookAtTopLevel: hooks here are named usaX, not useX
// A stack of overlays opened from code and awaited: `apri` resolves with what the overlay
// closes with, once; `livello` renders the open ones in opening order.

import { type ReactNode, useMemo, useRef, useState } from "react";

export type ApriSovrapposto = <T>(crea: (chiudi: (v: T) => void) => ReactNode) => Promise<T>;

export function usaPila(): { apri: ApriSovrapposto; livello: ReactNode } {
  const [aperti, setAperti] = useState<{ id: number; nodo: ReactNode }[]>([]);
  const prossimo = useRef(1);
  const apri = useMemo<ApriSovrapposto>(
    () =>
      <T,>(crea: (chiudi: (v: T) => void) => ReactNode) => {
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
    [],
  );
  const livello = aperti.map((d) => <span key={d.id}>{d.nodo}</span>);
  return { apri, livello };
}
