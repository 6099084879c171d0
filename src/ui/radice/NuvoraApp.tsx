// The application root: the logo page until the host's state is ready, then the
// sign-in screen or the home screen by whether somebody is signed in.

import { type ReactNode, useEffect } from "react";
import type { ParteApp } from "../../ponte/contratto";
import { useParte } from "../ponte";
import "./radice.css";

/** What the root reads of the state. */
export type RadiceApp = Pick<ParteApp, "pronto" | "utente">;

export interface SchermateRadice {
  accesso: () => ReactNode;
  home: () => ReactNode;
}

export function PaginaLogo() {
  return (
    <main className="pagina-logo" data-radice="logo">
      <img src="assets/logo.png" width={96} alt="Velmora Nuvora" />
    </main>
  );
}

export function NuvoraApp({ schermate }: { schermate: SchermateRadice }) {
  const app: RadiceApp | undefined = useParte("app");
  useEffect(() => {
    document.title = "Velmora Nuvora";
    document.documentElement.lang = "it";
  }, []);
  // No state yet (starting, or the host is restarting): the logo page.
  if (!app?.pronto) return <PaginaLogo />;
  if (!app.utente) return <>{schermate.accesso()}</>;
  return <>{schermate.home()}</>;
}
