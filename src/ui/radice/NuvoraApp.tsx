// The application root: the logo page until the host's state is ready, then the
// sign-in screen or the home screen by whether somebody is signed in.

import { type ReactNode, useEffect } from "react";
import type { ParteApp } from "../../ponte/contratto";
import { type StatoFinestra, useParte, useStatoFinestra } from "../ponte";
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

const AVVISI_FINESTRA: Record<Exclude<StatoFinestra, "collegabile">, string> = {
  senzaChiave:
    "Questa pagina non è collegata a Nuvora. Avvia Nuvora: si apre la sua finestra (o ne stampa l'indirizzo).",
  superata:
    "Nuvora è stata riavviata e ha aperto una nuova finestra. Questa non è più in uso: puoi chiuderla.",
};

/** The logo with a message, for a window that cannot reach its host. */
export function PaginaAvviso({ testo, stato }: { testo: string; stato: string }) {
  return (
    <main className="pagina-logo pagina-avviso" data-radice={stato}>
      <img src="assets/logo.png" width={96} alt="Velmora Nuvora" />
      <p role="status">{testo}</p>
    </main>
  );
}

export function NuvoraApp({ schermate }: { schermate: SchermateRadice }) {
  const app: RadiceApp | undefined = useParte("app");
  const finestra = useStatoFinestra();
  useEffect(() => {
    document.title = "Velmora Nuvora";
    document.documentElement.lang = "it";
  }, []);
  if (finestra !== "collegabile") return <PaginaAvviso testo={AVVISI_FINESTRA[finestra]} stato={finestra} />;
  // No state yet (starting, or the host is restarting): the logo page.
  if (!app?.pronto) return <PaginaLogo />;
  if (!app.utente) return <>{schermate.accesso()}</>;
  return <>{schermate.home()}</>;
}
