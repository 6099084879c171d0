// biome-ignore-all lint/correctness/useHookAtTopLevel: hooks here are named usaX, not useX
// The sign-in screen: one form for staff, collaborators and customers.

import "../tema/aspetto";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { testoErrore } from "../../modelli/errore_api";
import type { ClientPonte } from "../../ponte/client";
import { CampoTesto, OcchioPassword, PulsanteTesto } from "../componenti/campi";
import { Icona } from "../componenti/Icona";
import { PulsanteVk } from "../componenti/pulsanti";
import { usaParte, usaPonte } from "../ponte";
import { VkColori } from "../tema/colori";
import { type OperazioniAccesso, tentaAccesso } from "./accedi";
import "./accesso.css";

/**
 * Width in CSS pixels where the two-column layout starts. The media query is inclusive: 860 gives
 * the wide layout, 859 the phone one.
 */
export const LARGHEZZA_AMPIA = 860;

/** True while the window is at least `px` wide. */
export function usaLarghezzaMinima(px: number): boolean {
  // The same text serves the subscription and the reading, so both ask about the same width; 860
  // gives "(min-width: 860px)".
  const q = `(min-width: ${px}px)`;
  // React reads the current match on each render and again after a change event. `matchMedia`
  // returns a new object per call, so the reading hands back its boolean: equal booleans compare
  // as unchanged, while new objects would look like a change every time. The last function answers
  // true when React renders without a window.
  return useSyncExternalStore(
    (fn) => {
      const m = window.matchMedia(q);
      m.addEventListener("change", fn);
      // Must use the same `m` and `fn` as the subscription, or the listener stays attached.
      return () => m.removeEventListener("change", fn);
    },
    () => window.matchMedia(q).matches,
    () => true,
  );
}

/** The bridge calls behind the sign-in screen. The host keeps the tokens: the window only sees handles. */
export function operazioniDaPonte(client: ClientPonte, indirizzoWebApp: string): OperazioniAccesso {
  // One handle serves all the sign-in calls below; opening the recovery page goes through the
  // "sistema" object instead.
  const accesso = client.oggetto("accesso");
  return {
    portaleAccedi: (email, password) => accesso.portaleAccedi(email, password),
    portaleCodice: (sfida, codice) => accesso.portaleCodice(sfida, codice),
    jwtV2: (portale) => accesso.jwtV2(portale),
    accediCliente: (email, password) => accesso.accediCliente(email, password),
    // The customer sign-in passes three arguments only. The defaults fill in the name and the
    // portal token here, so the bridge gets five arguments in every case.
    collega: (email, tipo, token, nome = "", portale = null) =>
      accesso.collega(email, tipo, token, nome, portale),
    // The page path brings its own slash, so `indirizzoWebApp` must come without a trailing one.
    apriRecuperoPassword: () =>
      client.oggetto("sistema").apriIndirizzo(`${indirizzoWebApp}/recupera-password.php`),
  };
}

/** Root screen while nobody is signed in, over the window's bridge. */
export function SchermataAccesso({ indirizzoWebApp }: { indirizzoWebApp?: string }) {
  const client = usaPonte();
  // Removes however many slashes end the address, since the recovery path begins with one. The
  // default applies only when no address is given.
  const base = (indirizzoWebApp ?? "https://app.velmora.it").replace(/\/+$/, "");
  // Keeps one operations object while the bridge client and address stay the same. The form's
  // `accedi` callback depends on its identity, so a new object per render would rebuild that
  // callback each time.
  const operazioni = useMemo(() => operazioniDaPonte(client, base), [client, base]);
  // A missing "app" part and a missing reason both become null, which shows no notice.
  const motivo = usaParte("app")?.motivoUscita ?? null;
  return <VistaAccesso operazioni={operazioni} avviso={motivo} />;
}

const TITOLO = "I file dei tuoi clienti,";
const TITOLO2 = "sempre con te.";

/** The headline's two lines: the font's comma and full stop stand apart at display size. */
function Titolo() {
  const riga = (t: string) => {
    const fine = /[,.]$/.test(t) ? t.length - 1 : t.length;
    return (
      <>
        {t.slice(0, fine)}
        {fine < t.length ? <span className="vk-accesso-interpunzione">{t.slice(fine)}</span> : null}
      </>
    );
  };
  return (
    <>
      {riga(TITOLO)}
      <br />
      {riga(TITOLO2)}
    </>
  );
}

/**
 * The screen itself, over any set of operations (the bridge, or fakes in tests). `avviso` says why
 * the last session ended (an expired one), until an attempt has something of its own to say.
 */
export function VistaAccesso({
  operazioni,
  avviso = null,
}: {
  operazioni: OperazioniAccesso;
  avviso?: string | null;
}) {
  const ampia = usaLarghezzaMinima(LARGHEZZA_AMPIA);
  // Both layouts put this element first inside `main`, and `main` second inside the outer `div`.
  // React therefore matches the same form when the width crosses 860, and the typed text and any
  // pending challenge survive. Moving it in one layout only would remount the form and empty it.
  const modulo = <ModuloAccesso operazioni={operazioni} avviso={avviso} />;
  if (ampia) {
    return (
      <div className="vk-accesso vk-accesso-ampia">
        <aside className="vk-accesso-pannello">
          <img src="assets/nuvola.png" alt="" width={190} className="vk-accesso-nuvola" />
          <h2 className="vk-accesso-titolo">
            <Titolo />
          </h2>
          <p className="vk-accesso-testo">
            Velmora Nuvora tiene sincronizzati Mac, PC e telefono con lo spazio sicuro di Velmora.
          </p>
          <div style={{ flex: 1 }} />
          <ul className="vk-accesso-punti">
            <Punto icona="sync" testo="Sincronizzazione automatica" />
            <Punto icona="lock" testo="File cifrati sui server in Italia" />
            <Punto icona="group" testo="Condivisione con clienti e collaboratori" />
          </ul>
        </aside>
        <main className="vk-accesso-centro">{modulo}</main>
      </div>
    );
  }
  return (
    <div className="vk-accesso vk-accesso-telefono">
      <header className="vk-accesso-testata">
        <img src="assets/nuvola.png" alt="" width={110} />
        <h2 className="vk-accesso-titolo vk-accesso-titolo-telefono">
          <Titolo />
        </h2>
        <p className="vk-accesso-testo">Un solo accesso per Torvena, Fenara e area clienti.</p>
      </header>
      <main className="vk-accesso-carta">
        {modulo}
        <p className="vk-accesso-nota">riconosciamo da soli il tuo accesso</p>
        <ul className="vk-accesso-chip" aria-label="Accessi riconosciuti">
          <li style={{ background: VkColori.accentoFondo, color: VkColori.accentoTesto }}>
            <Icona nome="apartment" lato={16} />
            Torvena
          </li>
          <li style={{ background: VkColori.violaFondo, color: VkColori.violaTesto }}>
            <Icona nome="groups" lato={16} />
            Fenara
          </li>
          <li style={{ background: VkColori.verdeFondo, color: VkColori.verdeTesto }}>
            <Icona nome="person" lato={16} />
            Cliente
          </li>
        </ul>
      </main>
    </div>
  );
}

function Punto({ icona, testo }: { icona: string; testo: string }) {
  return (
    <li>
      <span className="vk-accesso-punto-icona">
        <Icona nome={icona} lato={18} colore="#FFFFFF" />
      </span>
      {testo}
    </li>
  );
}

/**
 * One form with two steps, chosen by `sfida`: null asks for e-mail and password, a value asks for
 * the code. A completed sign-in changes nothing here beyond ending the busy state; whoever renders
 * the screen decides what follows.
 */
function ModuloAccesso({ operazioni, avviso }: { operazioni: OperazioniAccesso; avviso: string | null }) {
  // The texts live here and not in the fields, so e-mail and password outlast their inputs: they
  // go along with the code in the second step and are still filled in after going back.
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [codice, setCodice] = useState("");
  const [mostraPassword, setMostraPassword] = useState(false);
  // Only drives the button's label and action; it changes with the next render, too late to stop a
  // second press by itself.
  const [occupato, setOccupato] = useState(false);
  // Set when an attempt answers with a challenge, and put back to null by "Torna indietro". A
  // refused code leaves it alone, so another code can be tried against the same challenge.
  const [sfida, setSfida] = useState<string | null>(null);
  const [errore, setErrore] = useState<string | null>(null);
  // The guard is a ref: two presses in the same frame must still send one attempt.
  const occupatoRif = useRef(false);
  // Tells a late answer whether the form is still on screen, so that it sets no state after the
  // form has gone.
  const mostrato = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // on the same ref, which would otherwise stay false and silence every answer.
    mostrato.current = true;
    return () => {
      mostrato.current = false;
    };
  }, []);

  // Holds the values of the latest render, so `accedi` reads current text without being rebuilt at
  // each keystroke.
  const dati = useRef({ email, password, codice, sfida });
  dati.current = { email, password, codice, sfida };

  const accedi = useCallback(async () => {
    // A press during an attempt is dropped, not queued.
    if (occupatoRif.current) return;
    occupatoRif.current = true;
    setOccupato(true);
    // Clears the previous error at once; in the first step the sign-out notice, if any, can show
    // again until this attempt fails.
    setErrore(null);
    try {
      // The attempt gets the object of the last render. Later typing makes a new object, so the
      // values cannot change halfway through.
      const passo = await tentaAccesso(operazioni, dati.current);
      // Only a challenge needs action here; the other outcome has no `sfida` key.
      if ("sfida" in passo && mostrato.current) setSfida(passo.sfida);
    } catch (e) {
      // Failures of either step end up here as text, and the step on screen stays as it was.
      if (mostrato.current) setErrore(testoErrore(e));
    } finally {
      // Released whether or not the form is still mounted, and after failures too; otherwise one
      // refused attempt would block all later ones.
      occupatoRif.current = false;
      if (mostrato.current) setOccupato(false);
    }
  }, [operazioni]);

  // Derived from `sfida`, so the step and its challenge cannot disagree.
  const inVerifica = sfida != null;
  // Shared by the form, the fields and the button. `void` drops the promise, as `accedi` shows its
  // own errors.
  const invio = () => void accedi();
  return (
    <form
      className="vk-accesso-modulo"
      autoComplete="on"
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page. If one
        // key press reaches both this handler and a field's `invio`, the ref guard lets only the
        // first through.
        e.preventDefault();
        invio();
      }}
      aria-labelledby="vk-accesso-titolo"
    >
      <img src="assets/logo.png" alt="Velmora Nuvora" width={72} height={72} className="vk-accesso-logo" />
      <h1 id="vk-accesso-titolo" className="vk-accesso-modulo-titolo">
        {inVerifica ? "Verifica in due passaggi" : "Accedi a Nuvora"}
      </h1>
      <p className="vk-accesso-modulo-sottotitolo">
        {inVerifica
          ? "Scrivi il codice a 6 cifre dell'app di autenticazione (o un codice di recupero)."
          : "Usa l'account della Torvena, di Fenara o del portale clienti Velmora."}
      </p>
      {avviso && !errore && !inVerifica ? (
        <p className="vk-accesso-avviso" role="status">
          {avviso}
        </p>
      ) : null}
      {inVerifica ? (
        <CampoTesto
          key="codice"
          etichetta="Codice"
          valore={codice}
          cambia={setCodice}
          invio={invio}
          icona="shield"
          suggerimento="000000"
          inputMode="numeric"
          autoComplete="one-time-code"
          autoFocus
          correzione={false}
          nome="codice"
          stileInput={{ fontSize: 22, letterSpacing: 6, fontWeight: 700 }}
        />
      ) : (
        <>
          <CampoTesto
            key="email"
            etichetta="Email"
            valore={email}
            cambia={setEmail}
            invio={invio}
            icona="mail"
            suggerimento="mario.rossi@velmora.it"
            tipo="email"
            inputMode="email"
            autoComplete="username"
            correzione={false}
            nome="email"
          />
          <CampoTesto
            key="password"
            etichetta="Password"
            valore={password}
            cambia={setPassword}
            invio={invio}
            icona="lock"
            tipo={mostraPassword ? "text" : "password"}
            autoComplete="current-password"
            correzione={false}
            nome="password"
            fine={<OcchioPassword visibile={mostraPassword} cambia={() => setMostraPassword((v) => !v)} />}
          />
        </>
      )}
      {errore ? (
        <p className="vk-accesso-errore" role="alert">
          {errore}
        </p>
      ) : null}
      <PulsanteVk
        etichetta={occupato ? "Attendi…" : inVerifica ? "Verifica" : "Accedi"}
        aspetto="prim"
        largo
        alto={48}
        azione={occupato ? undefined : invio}
      />
      <div className="vk-accesso-secondario">
        {inVerifica ? (
          <PulsanteTesto etichetta="Torna indietro" azione={() => setSfida(null)} />
        ) : (
          <PulsanteTesto
            etichetta="Password dimenticata?"
            azione={() => {
              // Runs outside the busy guard, so it works during an attempt too. A failure to open
              // the page appears in the same place as sign-in errors.
              operazioni.apriRecuperoPassword().catch((e: unknown) => {
                if (mostrato.current) setErrore(testoErrore(e));
              });
            }}
          />
        )}
      </div>
    </form>
  );
}
