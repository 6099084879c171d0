// biome-ignore-all lint/correctness/useHookAtTopLevel: hooks here are named usaX, not useX
// The lock cover over the home screen and the locked screen on top of it.

import "../tema/aspetto";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { testoErrore } from "../../modelli/errore_api";
import type { ParteBlocco } from "../../ponte/contratto";
import { usaDialoghiFacoltativi } from "../componenti/dialoghi";
import { PulsanteVk } from "../componenti/pulsanti";
import { senzaAttesa, usaParte, usaPonte } from "../ponte";
import "./blocco.css";
import { GestoreVerifica } from "./GestoreVerifica";

/** The part "blocco" of the snapshot: BloccoApp.comune's fields. */
export type StatoBlocco = ParteBlocco;

/** Activity reaches the host at most this often: the idle check counts whole minutes. */
export const INTERVALLO_ATTIVITA = 5000;

/** Around the home screen, over the window's bridge. */
export function CoperturaBlocco({ children }: { children: ReactNode }) {
  const client = usaPonte();
  const blocco = usaParte("blocco");
  const sblocca = useCallback(
    () =>
      client
        .oggetto("blocco")
        .sblocca()
        .then(() => {}),
    [client],
  );
  const attivita = useCallback(() => {
    // A lost activity ping only brings the lock a little sooner.
    senzaAttesa(client.oggetto("blocco").attivita());
  }, [client]);
  return (
    <GestoreVerifica client={client}>
      <VistaCopertura
        bloccata={blocco ? blocco.bloccata : null}
        inVerifica={blocco?.inVerifica ?? false}
        sblocca={sblocca}
        attivita={attivita}
      >
        {children}
      </VistaCopertura>
    </GestoreVerifica>
  );
}

export interface PropsVistaCopertura {
  /** null while the lock state has not arrived yet: the home stays covered, without a prompt. */
  bloccata: boolean | null;
  /** A device prompt is open (whoever asked for it): "Sblocca" cannot open another one. */
  inVerifica?: boolean;
  /** Asks the device's authentication; the host unlocks on success. */
  sblocca: () => Promise<void>;
  /** Records user input (called at most every INTERVALLO_ATTIVITA ms). */
  attivita: () => void;
  children: ReactNode;
  intervalloAttivita?: number;
}

export function VistaCopertura({
  bloccata,
  inVerifica = false,
  sblocca,
  attivita,
  children,
  intervalloAttivita = INTERVALLO_ATTIVITA,
}: PropsVistaCopertura) {
  const ultima = useRef(0);
  const segna = useCallback(() => {
    const ora = Date.now();
    if (ora - ultima.current < intervalloAttivita) return;
    ultima.current = ora;
    attivita();
  }, [attivita, intervalloAttivita]);

  // Capture phase: the home screen's own handlers still get every event, unchanged.
  const ascolto = useMemo(
    () => ({
      onPointerDownCapture: segna,
      onPointerMoveCapture: segna,
      onWheelCapture: segna,
      onKeyDownCapture: segna,
      onKeyUpCapture: segna,
    }),
    [segna],
  );

  const contenuto = useRef<HTMLDivElement>(null);
  const livello = useRef<HTMLDivElement>(null);
  const coperta = bloccata !== false;
  useEffect(() => {
    // While locked nothing underneath may keep or take the keyboard focus. Dialogs and menus of
    // the home screen live outside it, at the end of the page: they turn inert too, so a dialog
    // left open takes neither keys nor focus. The lock screen is the one layer left alive.
    if (!coperta) return;
    const el = contenuto.current;
    // Where the keyboard was: it goes back there on unlocking.
    const prima = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const resi = new Set<Element>();
    const spegni = (n: Node) => {
      if (!(n instanceof HTMLElement) || n === livello.current || n.hasAttribute("inert")) return;
      if (n.tagName === "SCRIPT" || n.tagName === "STYLE" || n.hasAttribute("data-live-announcer")) return;
      n.setAttribute("inert", "");
      resi.add(n);
    };
    if (el) spegni(el);
    for (const n of Array.from(document.body.children)) spegni(n);
    if (prima && !livello.current?.contains(prima)) prima.blur();
    const osservatore = new MutationObserver((cambi) => {
      for (const c of cambi) for (const n of Array.from(c.addedNodes)) spegni(n);
    });
    osservatore.observe(document.body, { childList: true });
    // The snack bars read this: only the lock's own show while locked.
    document.body.setAttribute("data-vk-bloccata", "");
    return () => {
      document.body.removeAttribute("data-vk-bloccata");
      osservatore.disconnect();
      for (const n of resi) n.removeAttribute("inert");
      if (prima?.isConnected && prima !== document.body) {
        const dopo = document.activeElement;
        if (!dopo || dopo === document.body || !dopo.isConnected || livello.current?.contains(dopo))
          prima.focus({ preventScroll: true });
      }
    };
  }, [coperta]);

  return (
    <div className="vk-copertura" {...ascolto}>
      <div ref={contenuto} className="vk-copertura-contenuto" aria-hidden={coperta || undefined}>
        {children}
      </div>
      {createPortal(
        // A top layer for the headless library: an open dialog neither hides it nor pulls focus back.
        <div ref={livello} data-react-aria-top-layer="true">
          {bloccata ? <SchermataBloccata sblocca={sblocca} inVerifica={inVerifica} /> : null}
          {bloccata === null ? <div className="vk-bloccata" data-attesa="" /> : null}
        </div>,
        document.body,
      )}
    </div>
  );
}

/**
 * The locked screen: asks for the device's authentication as soon as it appears. While a prompt
 * is open (its own, still on its way to the host, or one the host reports) "Sblocca" is disabled:
 * a press then would do nothing.
 */
export function SchermataBloccata({
  sblocca,
  inVerifica = false,
}: {
  sblocca: () => Promise<void>;
  inVerifica?: boolean;
}) {
  const chiesto = useRef(false);
  // The first display asks at once: disabled from the first frame on.
  const [inAttesa, setInAttesa] = useState(true);
  const dialoghi = usaDialoghiFacoltativi();
  const chiedi = useCallback(() => {
    setInAttesa(true);
    sblocca()
      .catch((e) => dialoghi?.avviso(testoErrore(e), { errore: true, sopraBlocco: true }))
      .finally(() => setInAttesa(false));
  }, [sblocca, dialoghi]);
  useEffect(() => {
    if (chiesto.current) return;
    chiesto.current = true;
    chiedi();
  }, [chiedi]);
  const azione = useRef<HTMLDivElement>(null);
  const libero = !inAttesa && !inVerifica;
  useEffect(() => {
    // A disabled button loses the keyboard: when the prompt is over, it is where the user goes on.
    if (!libero) return;
    const dove = document.activeElement;
    if (dove && dove !== document.body && azione.current?.closest(".vk-bloccata")?.contains(dove)) return;
    azione.current?.querySelector("button")?.focus({ preventScroll: true });
  }, [libero]);
  return (
    <div className="vk-bloccata" role="dialog" aria-modal="true" aria-labelledby="vk-bloccata-titolo">
      <div className="vk-bloccata-centro">
        <span className="vk-bloccata-logo">
          <img src="assets/logo.png" alt="" width={64} height={64} />
        </span>
        <h1 id="vk-bloccata-titolo" className="vk-bloccata-titolo">
          Velmora Nuvora è bloccata
        </h1>
        <p className="vk-bloccata-testo">
          Sblocca con la password, l'impronta o il volto di questo dispositivo.
        </p>
      </div>
      <div className="vk-bloccata-azione" ref={azione}>
        <PulsanteVk
          etichetta="Sblocca"
          icona="lock_open"
          aspetto="normale"
          largo
          alto={52}
          azione={libero ? chiedi : undefined}
        />
      </div>
    </div>
  );
}
