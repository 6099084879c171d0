// The window's one bridge client and the React hooks that read it.

import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import { ClientPonte } from "../ponte/client";
import type { NomeOggetto, NomeParte, OggettiPonte, PartiPonte, Procura } from "../ponte/contratto";
import { PARAMETRO_SEGRETO } from "../ponte/messaggi";

/** The client of this window: the secret comes from the address the host opened. */
export function creaClienteFinestra(): ClientPonte {
  const param = new URLSearchParams(window.location.search).get(PARAMETRO_SEGRETO) ?? "";
  if (param) sessionStorage.setItem("nuvora-segreto", param);
  const segreto = param || sessionStorage.getItem("nuvora-segreto") || "";
  return new ClientPonte({ origine: window.location.origin, segreto });
}

const ContestoPonte = createContext<ClientPonte | null>(null);

export function FornitorePonte({ client, children }: { client: ClientPonte; children: ReactNode }) {
  return <ContestoPonte.Provider value={client}>{children}</ContestoPonte.Provider>;
}

export function usePonte(): ClientPonte {
  const c = useContext(ContestoPonte);
  if (!c) throw new Error("FornitorePonte mancante");
  return c;
}

/** The latest value of one snapshot part ("app", "elenco", "blocco", …); re-renders when it changes. */
export function useParte<K extends NomeParte>(nome: K): PartiPonte[K] | undefined {
  const c = usePonte();
  return useSyncExternalStore(
    (fn) => c.ascolta(fn),
    () => c.parte(nome),
  );
}

/** A host object as the window calls it, typed by the bridge contract. */
export function useOggetto<S extends NomeOggetto>(su: S): Procura<OggettiPonte[S]> {
  return usePonte().oggetto(su);
}

export function useConnesso(): boolean {
  const c = usePonte();
  return useSyncExternalStore(
    (fn) => c.ascolta(fn),
    () => c.connesso,
  );
}

// Italian spellings of the same hooks.
export const usaPonte = usePonte;
export const usaParte = useParte;
export const usaConnesso = useConnesso;
export const usaOggetto = useOggetto;
