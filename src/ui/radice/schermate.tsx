// The screens the root shows. The home screen, with everything it opens (viewer, dialogs, the
// phone layout), is a chunk of its own: the sign-in screen paints without loading it, and it is
// fetched once the window has shown its first screen.

import { lazy, Suspense, useEffect } from "react";
import { SchermataAccesso } from "../accesso";
import { CoperturaBlocco } from "../blocco";
import { useParte } from "../ponte";
import type { SchermateRadice } from "./NuvoraApp";

const caricaHome = () => import("../home");
const SchermataHome = lazy(() => caricaHome().then((m) => ({ default: m.SchermataHome })));

function Accesso() {
  // The host's base addresses (not secret): the window needs the web app's for password recovery.
  const indirizzi = useParte("impostazioni");
  // Once the screen is painted and the window idle, so that signing in does not wait for the
  // home screen's code.
  useEffect(() => {
    const t = requestIdleCallback(() => void caricaHome().catch(() => {}), { timeout: 1000 });
    return () => cancelIdleCallback(t);
  }, []);
  return (
    <div data-radice="accesso" style={{ height: "100%" }}>
      <SchermataAccesso indirizzoWebApp={indirizzi?.indirizzoWebApp} />
    </div>
  );
}

/** The logo while the home screen's code arrives (only when the window opens straight onto it). */
function CaricaHome() {
  return (
    <main className="pagina-logo" aria-busy="true">
      <img src="assets/logo.png" width={96} alt="Velmora Nuvora" />
    </main>
  );
}

function Home() {
  return (
    <CoperturaBlocco>
      <div data-radice="home" style={{ height: "100%" }}>
        <Suspense fallback={<CaricaHome />}>
          <SchermataHome />
        </Suspense>
      </div>
    </CoperturaBlocco>
  );
}

export const schermate: SchermateRadice = {
  accesso: () => <Accesso />,
  home: () => <Home />,
};
