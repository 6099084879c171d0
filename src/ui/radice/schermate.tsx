// The screens the root shows.

import { SchermataAccesso } from "../accesso";
import { CoperturaBlocco } from "../blocco";
import { SchermataHome } from "../home";
import { useParte } from "../ponte";
import type { SchermateRadice } from "./NuvoraApp";

function Accesso() {
  // The host's base addresses (not secret): the window needs the web app's for password recovery.
  const indirizzi = useParte("impostazioni");
  return (
    <div data-radice="accesso" style={{ height: "100%" }}>
      <SchermataAccesso indirizzoWebApp={indirizzi?.indirizzoWebApp} />
    </div>
  );
}

function Home() {
  return (
    <CoperturaBlocco>
      <div data-radice="home" style={{ height: "100%" }}>
        <SchermataHome />
      </div>
    </CoperturaBlocco>
  );
}

export const schermate: SchermateRadice = {
  accesso: () => <Accesso />,
  home: () => <Home />,
};
