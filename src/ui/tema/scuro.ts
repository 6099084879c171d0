// biome-ignore-all lint/correctness/useHookAtTopLevel: hooks here are named usaX, not useX
import { useSyncExternalStore } from "react";

const domanda = "(prefers-color-scheme: dark)";

/** True while the system asks for the dark look. */
export function usaScuro(): boolean {
  return useSyncExternalStore(
    (fn) => {
      const m = window.matchMedia(domanda);
      m.addEventListener("change", fn);
      return () => m.removeEventListener("change", fn);
    },
    () => window.matchMedia(domanda).matches,
    () => false,
  );
}
