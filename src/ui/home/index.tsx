// The screen a signed-in user works in: the layout by width, the silent reload every 45 seconds,
// and the desktop layout (sidebar, content area).

import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAzioni } from "../azioni/azioni";
import { FornitoreSovrapposti, useSovrapposti } from "../azioni/sovrapposti";
import { PannelloDettagli } from "../dettagli";
import { senzaAttesa, usePonte } from "../ponte";
import { useStatoHome } from "../specchio/uso";
import { SchermataTelefono } from "../telefono";
import { Contenuto } from "./Contenuto";
import { BarraLaterale } from "./Laterale";
import "./home.css";

export { anteprimaNodo } from "./anteprima";

export const RICARICA_PERIODICA = 45_000;
export const LARGHEZZA_COMPUTER = 900;

function useLarghezzaFinestra(): number {
  return useSyncExternalStore(
    (fn) => {
      window.addEventListener("resize", fn);
      return () => window.removeEventListener("resize", fn);
    },
    () => window.innerWidth,
  );
}

/**
 * Opening the side panel narrows the content under the pointer: the second click of a double
 * click on a row's right part would land in the panel (on its star, on "Scarica"). So a panel
 * that was closed opens once a double click is past; one already open follows at once.
 */
export const ATTESA_PANNELLO = 350;

function usePannelloAperto(voluto: boolean): boolean {
  const [aperto, setAperto] = useState(voluto);
  useEffect(() => {
    if (!voluto) {
      setAperto(false);
      return;
    }
    const t = setTimeout(() => setAperto(true), ATTESA_PANNELLO);
    return () => clearTimeout(t);
  }, [voluto]);
  return voluto && aperto;
}

function Computer({
  testoCerca,
  cambiaCerca,
  stretta,
}: {
  testoCerca: string;
  cambiaCerca: (t: string) => void;
  stretta: boolean;
}) {
  const stato = useStatoHome();
  const azioni = useAzioni();
  const sovrapposti = useSovrapposti();
  const fuocoContenuto = useRef<HTMLElement>(null);
  useEffect(() => {
    fuocoContenuto.current?.focus({ preventScroll: true });
  }, []);
  // The details panel: for the active node, unless it comes from a linked cloud or Quadrel.
  const attivo = stato.nodoAttivo;
  const conDettagli = usePannelloAperto(
    attivo !== null && attivo.origine !== "quadrel" && attivo.origine !== "cloud",
  );
  return (
    <div className="home" data-schermata="home" data-stretta={stretta ? "" : undefined}>
      <BarraLaterale stato={stato} azioni={azioni} />
      <div className="divisore-verticale" />
      <Contenuto
        stato={stato}
        azioni={azioni}
        sovrapposti={sovrapposti}
        testoCerca={testoCerca}
        cambiaCerca={cambiaCerca}
        fuocoContenuto={fuocoContenuto}
      />
      {conDettagli && attivo ? (
        <>
          <div className="divisore-verticale" />
          <aside className="home-dettagli" aria-label="Dettagli">
            <PannelloDettagli
              nodo={attivo}
              inFoglio={false}
              dopoChiusura={() => fuocoContenuto.current?.focus({ preventScroll: true })}
            />
          </aside>
        </>
      ) : null}
    </div>
  );
}

export function SchermataHome({ intervallo = RICARICA_PERIODICA }: { intervallo?: number }) {
  const client = usePonte();
  // Kept here so that it survives a change of layout.
  const [testoCerca, setTestoCerca] = useState("");
  const larghezza = useLarghezzaFinestra();
  useEffect(() => {
    // A silent reload the bridge could not deliver is simply the next one's job, 45 s later.
    const t = setInterval(() => senzaAttesa(client.oggetto("app").ricarica(true)), intervallo);
    return () => clearInterval(t);
  }, [client, intervallo]);
  // Below 900 the phone screen: both read the same state, so the view, the selection and the
  // transfers stay as they are across the switch.
  return (
    <FornitoreSovrapposti>
      {larghezza < LARGHEZZA_COMPUTER ? (
        <SchermataTelefono />
      ) : (
        <Computer testoCerca={testoCerca} cambiaCerca={setTestoCerca} stretta={false} />
      )}
    </FornitoreSovrapposti>
  );
}
