// biome-ignore-all lint/correctness/useHookAtTopLevel: hooks here are named usaX, not useX
// The hook that gives the home screen its state, one reader per bridge client.

import { useSyncExternalStore } from "react";
import type { ClientPonte } from "../../ponte/client";
import { usePonte } from "../ponte";
import { LettoreStato, type StatoHome } from "./stato";

const lettori = new WeakMap<ClientPonte, LettoreStato>();

export function lettoreDi(c: ClientPonte): LettoreStato {
  let l = lettori.get(c);
  if (!l) {
    l = new LettoreStato();
    lettori.set(c, l);
  }
  return l;
}

/** The state now, read straight from the client (for actions, after a wait). */
export function statoAttuale(c: ClientPonte): StatoHome {
  return lettoreDi(c).daClient(c);
}

/** The state once the whole listing is here (at once, unless only its first screenful has come). */
export function statoIntero(c: ClientPonte): Promise<StatoHome> {
  const s = statoAttuale(c);
  if (s.elementiFiltrati.intera) return Promise.resolve(s);
  return new Promise((ok) => {
    const smetti = c.ascolta(() => {
      const ora = statoAttuale(c);
      if (!ora.elementiFiltrati.intera) return;
      smetti();
      ok(ora);
    });
  });
}

export function useStatoHome(): StatoHome {
  const c = usePonte();
  return useSyncExternalStore(
    (fn) => c.ascolta(fn),
    () => statoAttuale(c),
  );
}

export const usaStatoHome = useStatoHome;
