// The window's one bridge client and the React hooks that read it.

import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ClientPonte } from "../ponte/client";

export { senzaAttesa } from "../ponte/client";

import type { NomeOggetto, NomeParte, OggettiPonte, PartiPonte, Procura } from "../ponte/contratto";
import { DURATA_FIRMA, firmaIndirizzo, improntaFinestre, scadenzaFirma } from "../ponte/credenziali";
import { PARAMETRO_SEGRETO } from "../ponte/messaggi";

const CHIAVE_SEGRETO = "nuvora-segreto";
const CANALE_FINESTRE = "nuvora-finestre";

/**
 * Whether this window can reach its host: "senzaChiave" when it was opened without the
 * host's address, "superata" when a newer host's window took over from it.
 */
export type StatoFinestra = "collegabile" | "senzaChiave" | "superata";

let statoFinestra: StatoFinestra = "collegabile";
const ascoltatoriStato = new Set<() => void>();

function impostaStatoFinestra(s: StatoFinestra): void {
  statoFinestra = s;
  for (const fn of [...ascoltatoriStato]) fn();
}

export function useStatoFinestra(): StatoFinestra {
  return useSyncExternalStore(
    (fn) => {
      ascoltatoriStato.add(fn);
      return () => ascoltatoriStato.delete(fn);
    },
    () => statoFinestra,
  );
}

/**
 * The client of this window. The secret comes in the fragment of the address the host opened
 * (never sent to any server); the page keeps it in its own storage, which, unlike a cookie,
 * no other port's page can reach, and takes it out of the address bar.
 */
export function creaClienteFinestra(): ClientPonte {
  const frammento = new URLSearchParams(window.location.hash.slice(1)).get(PARAMETRO_SEGRETO) ?? "";
  if (frammento) {
    sessionStorage.setItem(CHIAVE_SEGRETO, frammento);
    history.replaceState(history.state, "", window.location.pathname + window.location.search);
  }
  const segreto = frammento || sessionStorage.getItem(CHIAVE_SEGRETO) || "";
  const client = new ClientPonte({ origine: window.location.origin, segreto });
  if (!segreto) impostaStatoFinestra("senzaChiave");
  else seguiAltreFinestre(client, segreto);
  return client;
}

/**
 * A restarted host has a new secret, so a window of the old one cannot reconnect: the new
 * host opens a window of its own. When that window is connected it says so to the other
 * windows of this origin, and a window of an earlier host closes itself (or, where the browser
 * keeps it open, says that it is no longer in use).
 */
function seguiAltreFinestre(client: ClientPonte, segreto: string): void {
  if (typeof BroadcastChannel === "undefined") return;
  const canale = new BroadcastChannel(CANALE_FINESTRE);
  const mia = improntaFinestre(segreto);
  let annunciata = false;
  client.ascolta(() => {
    if (!client.connesso || annunciata) return;
    annunciata = true;
    void mia.then((impronta) => canale.postMessage({ t: "collegata", impronta }));
  });
  canale.onmessage = (ev: MessageEvent<{ t?: unknown; impronta?: unknown }>) => {
    if (ev.data?.t !== "collegata" || typeof ev.data.impronta !== "string") return;
    const altra = ev.data.impronta;
    void mia.then((impronta) => {
      // A window of the same host (a second start), or this one is still connected: stays.
      if (altra === impronta || client.connesso) return;
      client.chiudi();
      canale.close();
      impostaStatoFinestra("superata");
      window.close();
    });
  };
}

/** Signatures already made, by address and expiry: a remounted image gets its address at once. */
const firmati = new Map<string, string>();
let scadenzaFirmati = 0;
let orologioFirme: ReturnType<typeof setTimeout> | null = null;
const ascoltatoriFirme = new Set<() => void>();

/** Wakes the signed addresses when the expiry they carry moves on. */
function seguiScadenze(): () => void {
  const giro = () => {
    orologioFirme = setTimeout(
      () => {
        for (const fn of [...ascoltatoriFirme]) fn();
        giro();
      },
      DURATA_FIRMA - (Date.now() % DURATA_FIRMA) + 50,
    );
  };
  if (!orologioFirme) giro();
  return () => {
    if (ascoltatoriFirme.size === 0 && orologioFirme) {
      clearTimeout(orologioFirme);
      orologioFirme = null;
    }
  };
}

/**
 * `percorso` (relative to the page, e.g. "anteprime/6?v=3") as a short-lived signed address
 * (from the host's root), for what an element loads by itself (<img>, media), which cannot
 * send the secret. None until it is signed.
 */
export function useIndirizzoFirmato(percorso: string): string | null {
  const client = usePonte();
  const url = new URL(percorso, document.baseURI);
  const richiesta = url.pathname + url.search;
  const [, rinnova] = useState(0);
  const scadenza = scadenzaFirma();
  if (scadenza !== scadenzaFirmati) {
    firmati.clear();
    scadenzaFirmati = scadenza;
  }
  const chiave = `${client.segreto}\n${richiesta}`;
  const pronto = firmati.get(chiave) ?? null;
  // Until the next one is signed, the last address of the same request (still valid for minutes):
  // the image does not blink when the expiry moves on.
  const ultimo = useRef<{ richiesta: string; indirizzo: string } | null>(null);
  if (pronto) ultimo.current = { richiesta, indirizzo: pronto };
  useEffect(() => {
    const fn = () => rinnova((n) => n + 1);
    ascoltatoriFirme.add(fn);
    const smetti = seguiScadenze();
    return () => {
      ascoltatoriFirme.delete(fn);
      smetti();
    };
  }, []);
  useEffect(() => {
    if (pronto) return;
    let vivo = true;
    void firmaIndirizzo(client.segreto, richiesta).then((firmato) => {
      firmati.set(chiave, firmato);
      if (vivo) rinnova((n) => n + 1);
    });
    return () => {
      vivo = false;
    };
  }, [pronto, chiave, client, richiesta]);
  return pronto ?? (ultimo.current?.richiesta === richiesta ? ultimo.current.indirizzo : null);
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
