// The phone layout of the main screen: under a blue header, the home page or the current view's
// page, and a bottom bar of four tabs around a raised "+". Navigation belongs to the state; this
// screen decides which view each control opens and what the window's back (the system gesture,
// Alt+Left, the mouse's back button) does here.

import {
  type MutableRefObject,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Button, ToggleButton } from "react-aria-components";
import { coloreDaNome } from "../../modelli/aspetto";
import { Nodo, peso, quando } from "../../modelli/modelli";
import { useAzioni } from "../azioni/azioni";
import { type Sovrapposti, useSovrapposti } from "../azioni/sovrapposti";
import {
  Avatar,
  CartaRighe,
  FoglioContenuto,
  Icona,
  IconaNodo,
  TastoTestata,
  TestataBlu,
  usaDialoghi,
} from "../componenti";
import { AnteprimaNodo } from "../home/anteprima";
import { mostraImpostazioni } from "../impostazioni";
import { usePonte } from "../ponte";
import type { StatoHome, VistaJson } from "../specchio/stato";
import { statoAttuale, useStatoHome } from "../specchio/uso";
import { FISSI, VkColori } from "../tema";
import { caricaDaFotocamera } from "./cattura";
import {
  BarraVerde,
  type ContestoTelefono,
  coloreIcona,
  IconaCloudTelefono,
  menuVista,
  mostraAggiungiTelefono,
  mostraAltriCloud,
  mostraAzioniTelefono,
  mostraTrasferimentiTelefono,
  TitoloSezione,
  tinta,
} from "./fogli";
import {
  dettaglioRiga,
  dettaglioTessera,
  etichettaOrdine,
  etichettaScheda,
  inHome,
  lasciaUscire,
  suggeriti as primiSuggeriti,
  riquadroTrasferimenti,
  SCHEDE,
  type StatoTelefono,
  saluto,
  scheda,
  scorciatoie,
  testata,
  vuoto,
} from "./logica";
import { apriRicercaTelefono } from "./Ricerca";
import { useMenuContestuale } from "./tocco";
import "./telefono.css";

export { caricaDaFotocamera } from "./cattura";
export {
  mostraAggiungiTelefono,
  mostraAltriCloud,
  mostraAzioniTelefono,
  mostraTrasferimentiTelefono,
  TitoloSezione as titoloSezione,
} from "./fogli";
export { salutoOra } from "./logica";
export { apriRicercaTelefono } from "./Ricerca";

/**
 * Opens a view from just the fields that differ. It returns nothing, so a control that calls it
 * can't wait for the view to load.
 */
type Apri = (v: Partial<VistaJson>) => void;

/** How far the list must be pulled down to refresh. */
const TIRO_MINIMO = 64;
/**
 * Key written into the history entry's state to mark it as ours. The value must stay the same
 * between pushing an entry and checking for it, or our own entry would no longer be recognised.
 */
const CHIAVE_STORIA = "nuvoraTelefono";

/**
 * Picks out the fields that the pure functions of logica need, so that they depend neither on the
 * whole state nor on React. With no signed-in user, utenteId is null rather than undefined.
 */
const statoTelefono = (s: StatoHome): StatoTelefono => ({
  vista: s.vista,
  staff: s.grezzo.staff,
  soloQuadrel: s.grezzo.soloQuadrel,
  tipo: s.grezzo.tipo,
  utenteId: s.utente?.id ?? null,
});

/**
 * The window's history stands for the back gesture: while the screen takes it over (a view that
 * is neither the home page nor a tab, or the search page), one entry of ours sits on the history,
 * and going back from it means `indietro` (or closing the search).
 */
function useIndietro(
  prende: boolean,
  indietro: () => void,
  ricerca: MutableRefObject<(() => void) | null>,
  ricercaAperta: boolean,
) {
  // The popstate listener is registered once, so it reads the view's flag and callback through
  // this ref. Refilling it on each render keeps a later back from acting on the view that was open
  // at mount.
  const ora = useRef({ prende, indietro });
  ora.current = { prende, indietro };
  // A counter that matters only as an effect dependency. Our entry is gone after a back while
  // `serve` may still be true, and without a change here the effect would not run again to push a
  // new one.
  const [giro, setGiro] = useState(0);
  // Set just before this hook itself calls history.back(), so that the popstate which follows is
  // not taken for a user's back gesture.
  const ignora = useRef(false);
  // One entry covers both reasons to hold the back. Opening the search over a folder leaves this
  // true and pushes nothing more; the popstate handler decides which of the two a back applies to.
  const serve = prende || ricercaAperta;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `giro` puts our entry back after a back
  useEffect(() => {
    // Looks at the history entry itself rather than at a flag of our own, so a second run of the
    // effect doesn't push twice. The push spreads the existing state first, which keeps what
    // others stored in that entry.
    const nostra = window.history.state?.[CHIAVE_STORIA] === true;
    if (serve && !nostra)
      window.history.pushState({ ...(window.history.state ?? {}), [CHIAVE_STORIA]: true }, "");
    else if (!serve && nostra) {
      // Nothing needs the back any more, for example after a tab was pressed from inside a folder.
      // Our entry is taken off, or the user's next back would be spent on it with no visible
      // effect. The flag has to be set first, since popstate arrives later.
      ignora.current = true;
      window.history.back();
    }
  }, [serve, giro]);
  useEffect(() => {
    const pop = () => {
      // This popstate comes from our own clean-up. It consumes the flag and stops here, so it
      // neither closes the search nor navigates.
      if (ignora.current) {
        ignora.current = false;
        return;
      }
      // The search page lies over the view, so a back closes it and leaves the view where it is.
      // The ref is emptied before the closer is called, so a second back can't call the same
      // closer again.
      const chiudi = ricerca.current;
      if (chiudi) {
        ricerca.current = null;
        chiudi();
      } else if (ora.current.prende) ora.current.indietro();
      // Runs the entry effect again after a user's back. Going up from a folder inside a folder,
      // the entry has just been used up and `serve` remains true, so a new one is pushed for the
      // next back.
      setGiro((g) => g + 1);
    };
    window.addEventListener("popstate", pop);
    return () => window.removeEventListener("popstate", pop);
  }, [ricerca]);
  // Alt+Left and the mouse's back button are the window's back: ours while we hold an entry.
  useEffect(() => {
    // While nothing is held, no listener is installed and these inputs keep their default
    // behaviour. While something is held, both are turned into history.back(), so they take the
    // same popstate path as the system gesture.
    if (!serve) return;
    const tasto = (e: KeyboardEvent) => {
      // Ctrl, Meta and Shift must be up, so other combinations with Alt+Left pass through
      // untouched.
      if (e.altKey && e.key === "ArrowLeft" && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
        e.preventDefault();
        window.history.back();
      }
    };
    const mouse = (e: MouseEvent) => {
      // Button 3 is the mouse's back button in the DOM numbering, where 0 to 2 are left, middle
      // and right. The default is cancelled because history.back() is called here by hand, and the
      // two together could go back twice.
      if (e.button === 3) {
        e.preventDefault();
        window.history.back();
      }
    };
    // The press is only cancelled. The single step back comes from the release, in the mouseup
    // handler.
    const ferma = (e: MouseEvent) => {
      if (e.button === 3) e.preventDefault();
    };
    window.addEventListener("keydown", tasto);
    window.addEventListener("mouseup", mouse);
    window.addEventListener("mousedown", ferma);
    return () => {
      window.removeEventListener("keydown", tasto);
      window.removeEventListener("mouseup", mouse);
      window.removeEventListener("mousedown", ferma);
    };
  }, [serve]);
}

/** Pull to refresh, by touch or by dragging with the mouse, from the top of the list. */
function useTiro(scorre: MutableRefObject<HTMLDivElement | null>, aggiorna: () => Promise<void>) {
  // Distance pulled in pixels, as state because the indicator is drawn from it. The listeners keep
  // their own copy in `ultimo`, since they are attached once and would otherwise see the value of
  // the first render.
  const [tiro, setTiro] = useState(0);
  const ora = useRef(aggiorna);
  // The listeners outlive many renders, so they call the newest `aggiorna` through this ref.
  ora.current = aggiorna;
  useEffect(() => {
    const el = scorre.current;
    if (!el) return;
    // Null means that no pull is under way. Moves and releases are ignored in that state, so a
    // mouse moving over the list without a press does nothing.
    let inizio: number | null = null;
    let ultimo = 0;
    let inCorso = false;
    const parti = (y: number) => {
      // A pull can start only with the list at its top; anywhere else the same movement is
      // ordinary scrolling. The test is `<=` because an elastic overscroll can make scrollTop
      // negative.
      if (el.scrollTop <= 0) inizio = y;
    };
    const via = (y: number) => {
      if (inizio === null) return;
      // The distance is kept between 0 and 110, so moving up from the start counts as no pull. A
      // press at y 200 moved to 280 gives 80, which is past the threshold of 64; moved to 400 it
      // still gives 110.
      ultimo = Math.max(0, Math.min(110, y - inizio));
      setTiro(ultimo);
    };
    const fine = () => {
      // Mouse releases are listened for on the whole window, so many arrive with no pull under way
      // and end here.
      if (inizio === null) return;
      inizio = null;
      // The distance is saved before the indicator is reset, because the threshold test comes
      // after. A pull of 50 refreshes nothing, yet it is over 10, so the click that follows it is
      // still swallowed.
      const d = ultimo;
      setTiro(0);
      if (d >= TIRO_MINIMO && !inCorso) {
        // Blocks a second pull while a refresh is running. It is released in finally, so a failed
        // refresh doesn't disable the gesture for good.
        inCorso = true;
        void ora.current().finally(() => {
          inCorso = false;
        });
      }
      // The click that ends a pull is not a tap on the row it started on.
      if (d <= 10) ultimo = 0;
      else setTimeout(() => (ultimo = 0), 0);
    };
    const tocco = (e: TouchEvent) => parti(e.touches[0]!.clientY);
    const toccoVia = (e: TouchEvent) => via(e.touches[0]!.clientY);
    const giu = (e: PointerEvent) => {
      // The pointer handlers act on the mouse alone. A finger fires pointer events as well as
      // touch events, and without this test one touch would be handled twice.
      if (e.pointerType === "mouse" && e.button === 0) parti(e.clientY);
    };
    const muovi = (e: PointerEvent) => {
      if (e.pointerType === "mouse") via(e.clientY);
    };
    const su = (e: PointerEvent) => {
      if (e.pointerType === "mouse") fine();
    };
    // Registered in the capture phase, so it runs before the click reaches the row's own handlers
    // and can stop it there. Movements up to 10 pixels pass as normal clicks, which leaves room
    // for an unsteady hand.
    const clic = (e: MouseEvent) => {
      if (ultimo > 10) {
        e.stopPropagation();
        e.preventDefault();
      }
    };
    el.addEventListener("touchstart", tocco, { passive: true });
    el.addEventListener("touchmove", toccoVia, { passive: true });
    // An interrupted touch ends like a normal release. Otherwise `inizio` would stay set and the
    // indicator would remain on screen.
    el.addEventListener("touchend", fine);
    el.addEventListener("touchcancel", fine);
    el.addEventListener("pointerdown", giu);
    el.addEventListener("pointermove", muovi);
    // On the window rather than on the list, so a drag released outside the list still ends.
    window.addEventListener("pointerup", su);
    el.addEventListener("click", clic, true);
    return () => {
      el.removeEventListener("touchstart", tocco);
      el.removeEventListener("touchmove", toccoVia);
      el.removeEventListener("touchend", fine);
      el.removeEventListener("touchcancel", fine);
      el.removeEventListener("pointerdown", giu);
      el.removeEventListener("pointermove", muovi);
      window.removeEventListener("pointerup", su);
      el.removeEventListener("click", clic, true);
    };
  }, [scorre]);
  return tiro;
}

/** The system's status bar over the blue header: the header's blue, so its icons are light. */
function useBarraDiStato() {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // Null records that the page had no such tag, which differs from a tag with empty content. The
    // clean-up removes the tag in the first case and writes the old value back in the second.
    const prima = meta?.content ?? null;
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    meta.content = FISSI.gradienteDa;
    // A constant for the clean-up: TypeScript doesn't carry the non-null narrowing of a `let` into
    // a closure.
    const m = meta;
    return () => {
      if (prima === null) m.remove();
      else m.content = prima;
    };
  }, []);
}

/**
 * Joins the state to the two pages. Pages and tabs send requests to the `app` object, the state
 * changes, and useStatoHome renders the screen again with the page that fits the new view. The
 * suggestions, the search and the refresh are kept here rather than in the pages, so they survive
 * a change of page.
 */
export function SchermataTelefono() {
  useBarraDiStato();
  const stato = useStatoHome();
  const client = usePonte();
  const dialoghi = usaDialoghi();
  const generali = useSovrapposti();
  const azioni = useAzioni();
  // The phone's own sheets and search page close with the screen (a resize past 900 px).
  const aperti = useRef(new Set<() => void>());
  // Same interface as the general overlays, but each one opened here is also recorded in `aperti`.
  // Sheets must go through this wrapper to be closed with the screen; one opened directly on
  // `generali` would stay.
  const sovrapposti: Sovrapposti = useMemo(
    () => ({
      apri<T>(crea: (chiudi: (v: T) => void) => ReactNode): Promise<T> {
        return generali.apri<T>((chiudi) => {
          // The forced close resolves the promise with null whatever T says, so code awaiting an
          // overlay must be ready for null.
          const via = () => chiudi(null as T);
          aperti.current.add(via);
          return crea((v) => {
            // An overlay closed normally leaves the set first, so unmounting the screen doesn't
            // close it a second time.
            aperti.current.delete(via);
            chiudi(v);
          });
        });
      },
    }),
    [generali],
  );
  useEffect(() => {
    // The Set is created once and only its contents change, so this reference still sees every
    // overlay opened later. The loop runs over a copy because closing an overlay may alter the set
    // meanwhile.
    const lista = aperti.current;
    return () => {
      for (const via of [...lista]) via();
      lista.clear();
    };
  }, []);
  // Tells code resuming after an await whether the screen is still there. It is set to true again
  // inside the effect because React's StrictMode runs effect, clean-up and effect in development;
  // without that line it would stay false.
  const montato = useRef(true);
  useEffect(() => {
    montato.current = true;
    return () => {
      montato.current = false;
    };
  }, []);
  // What the sheets and the search receive in place of props. `mostrato` is a function, so it
  // gives the answer at the time of the call and not at the time of the render. The memo keeps the
  // object's identity while its four parts stay the same.
  const c: ContestoTelefono = useMemo(
    () => ({ client, dialoghi, sovrapposti, azioni, mostrato: () => montato.current }),
    [client, dialoghi, sovrapposti, azioni],
  );
  const app = client.oggetto("app");
  const g = stato.grezzo;
  const st = statoTelefono(stato);
  // Decides between the two pages. It isn't a matter of the section alone: for staff, the section
  // "cartella" is the home page at a space's top and a view's page inside a folder.
  const home = inHome(st);

  const [suggeriti, setSuggeriti] = useState<Nodo[]>([]);
  const [, setSuggeritiCaricati] = useState(false);
  // Loads the recent items and keeps the ones primiSuggeriti selects. An account of type "fenara"
  // makes no request. The mounted check follows the await because the screen may have gone in the
  // meantime.
  const caricaSuggeriti = useCallback(async () => {
    if (g.tipo === "fenara") return;
    try {
      const r = await client.oggetto("api").elenco({ vista: "recenti" });
      if (!montato.current) return;
      setSuggeriti(primiSuggeriti(r.elementi.map((x) => Nodo.ripristina(x))));
    } catch {
      // Silent: the suggestions already shown stay.
    }
    if (montato.current) setSuggeritiCaricati(true);
  }, [client, g.tipo]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the screen is created
  useEffect(() => {
    // The first load. Later ones come from pressing tab 0 and from a refresh that ends on the home
    // page.
    void caricaSuggeriti();
  }, []);

  // Holds the search page's closing function while it is open, for useIndietro to call on a back.
  // It is a ref because nothing is drawn from it; `ricercaAperta` is the state that makes the
  // history entry appear.
  const ricerca = useRef<(() => void) | null>(null);
  const [ricercaAperta, setRicercaAperta] = useState(false);
  const apriRicerca = () => {
    // The header field and the search button share this function, and a repeated press must not
    // stack a second search page.
    if (ricercaAperta) return;
    setRicercaAperta(true);
    void apriRicercaTelefono(c, (chiudi) => {
      ricerca.current = chiudi;
    }).finally(() => {
      // Reached however the search ends, by its own controls, by a back or by an error. Clearing
      // the ref returns the next back to the view beneath.
      ricerca.current = null;
      if (montato.current) setRicercaAperta(false);
    });
  };
  // Shared by the back gesture and the header's arrow, so both lead to the same place.
  const indietro = () => void dialoghi.conAvviso(() => app.indietro());
  // The back is taken over where logica says the screen can't be left. From home and from tabs
  // such as "preferiti" it keeps its normal effect.
  useIndietro(!lasciaUscire(st), indietro, ricerca, ricercaAperta);

  const scorre = useRef<HTMLDivElement | null>(null);
  const [aggiornando, setAggiornando] = useState(false);
  // One refresh for the pull and for the keyboard. The spinner is cleared in finally, so it
  // doesn't keep turning after a failure.
  const aggiorna = async () => {
    setAggiornando(true);
    try {
      await dialoghi.conAvviso(() => app.ricarica());
      // Reads the current state from the client instead of using `home`, which belongs to the
      // render that started the refresh. The user may have changed view during the await, and the
      // suggestions are of use only on the home page.
      if (montato.current && inHome(statoTelefono(statoAttuale(client)))) await caricaSuggeriti();
    } finally {
      if (montato.current) setAggiornando(false);
    }
  };
  const tiro = useTiro(scorre, aggiorna);
  // The keyboard's pull to refresh: F5 or Control+R, as a browser reloads.
  const oraAggiorna = useRef(aggiorna);
  // The key listener below is attached once and calls through this ref, so it runs the latest
  // version of the function.
  oraAggiorna.current = aggiorna;
  useEffect(() => {
    const tasti = (e: KeyboardEvent) => {
      if (
        e.key === "F5" ||
        ((e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === "r")
      ) {
        // Without this the browser would reload the whole page and lose the interface's state.
        // Here only the data is loaded again.
        e.preventDefault();
        void oraAggiorna.current();
      }
    };
    window.addEventListener("keydown", tasti);
    return () => window.removeEventListener("keydown", tasti);
  }, []);

  const apri: Apri = (v) => void dialoghi.conAvviso(() => app.apri(v));
  const menu = (n: Nodo) => void mostraAzioniTelefono(c, n);
  // An item in the trash isn't opened by a tap; it shows the action sheet, with choices such as
  // restoring it. Anything else goes to the ordinary open action.
  const tocca = (n: Nodo) => (n.nelCestino ? menu(n) : void azioni.apri(n));

  // Compared with each tab's index below. When no index matches, no tab is highlighted and none
  // carries aria-current.
  const attiva = scheda(st.vista.sezione);
  return (
    <div
      className="telefono"
      data-schermata="home"
      data-disposizione="telefono"
      data-pagina={home ? "home" : st.vista.sezione}
    >
      <div className="tel-scorrimento" ref={scorre}>
        {tiro > 0 || aggiornando ? (
          <output className="tel-tiro" style={{ height: aggiornando ? 48 : tiro / 2 }}>
            <span
              className="tel-rotella"
              aria-hidden="true"
              data-pronta={tiro >= TIRO_MINIMO || aggiornando ? "" : undefined}
            />
            <span className="tel-nascosto">
              {aggiornando ? "Aggiornamento in corso" : "Rilascia per aggiornare"}
            </span>
          </output>
        ) : null}
        <main aria-label={home ? "Nuvora" : g.titoloVista}>
          {home ? (
            <PaginaHome
              stato={stato}
              st={st}
              c={c}
              suggeriti={suggeriti}
              apri={apri}
              apriRicerca={apriRicerca}
              menu={menu}
              tocca={tocca}
            />
          ) : (
            <PaginaVista
              stato={stato}
              c={c}
              apri={apri}
              apriRicerca={apriRicerca}
              indietro={indietro}
              menu={menu}
              tocca={tocca}
            />
          )}
        </main>
        <div style={{ height: 120 }} aria-hidden="true" />
      </div>
      <nav className="tel-barra-schede" aria-label="Schede">
        {SCHEDE.map((sc) => {
          // Built first because tab 2 has to return it together with the "+" button.
          const pulsante = (
            <Button
              key={sc.indice}
              className="tel-scheda"
              data-attiva={attiva === sc.indice ? "" : undefined}
              aria-current={attiva === sc.indice ? "page" : undefined}
              onPress={() => {
                // On the home page the first tab does nothing. For staff that includes the top of
                // a customer's space, so this tab doesn't lead from there to the company's space;
                // the chips do.
                if (sc.indice === 0 && home) return;
                // The view is computed at the press, since what a tab opens depends on the
                // account: tab 0 is the company's space for staff and the customer's own space for
                // a customer.
                apri(sc.vista(st));
                if (sc.indice === 0) void caricaSuggeriti();
              }}
            >
              <Icona nome={sc.icona} lato={24} pieno={attiva === sc.indice} />
              <span>{etichettaScheda(sc, st.staff)}</span>
            </Button>
          );
          // The "+" goes just before tab 2. React accepts an array as a child, but its elements
          // need keys, which is why both the wrapper and the button have one.
          if (sc.indice !== 2) return pulsante;
          return [
            <span key="piu" className="tel-posto-piu">
              <Button
                className="tel-piu"
                aria-label="Aggiungi"
                onPress={() => void mostraAggiungiTelefono(c)}
              >
                <Icona nome="add" lato={32} colore="#FFFFFF" />
              </Button>
            </span>,
            pulsante,
          ];
        })}
      </nav>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The home page

function PaginaHome({
  stato,
  st,
  c,
  suggeriti,
  apri,
  apriRicerca,
  menu,
  tocca,
}: {
  stato: StatoHome;
  st: StatoTelefono;
  c: ContestoTelefono;
  suggeriti: Nodo[];
  apri: Apri;
  apriRicerca: () => void;
  /**
   * Opens the item's action sheet.
   */
  menu: (n: Nodo) => void;
  /**
   * The row's main action, already decided by the screen: open the item, or show its sheet when it
   * is in the trash.
   */
  tocca: (n: Nodo) => void;
}) {
  const g = stato.grezzo;
  const nome = stato.utente?.nome ?? "";
  const avatar = (
    <span className="tel-anello">
      <Avatar testoAvatar={stato.utente?.iniziali ?? ""} lato={40} colore={FISSI.blu} />
    </span>
  );
  // Chips for moving between spaces, shown to staff with at least two of them. With a single space
  // there would be nothing to choose.
  const chips =
    st.staff && stato.spazi.length > 1 ? (
      // biome-ignore lint/a11y/useSemanticElements: a row of toggle chips, not a form
      <div className="tel-chips" role="group" aria-label="Spazi aperti">
        {stato.spazi.map((s) => {
          // A null clienteId is the company's own space, so null equal to null selects its chip.
          // Selection follows the current view, not the button: onChange ignores its argument, and
          // pressing the selected chip opens that space's top again instead of deselecting it.
          const scelto = s.clienteId === st.vista.clienteId;
          return (
            <ToggleButton
              key={s.clienteId ?? "velmora"}
              className="tel-chip-blu"
              isSelected={scelto}
              onChange={() => apri({ sezione: "cartella", clienteId: s.clienteId, cartellaId: null })}
            >
              {s.clienteId === null ? <Icona nome="cloud" lato={16} /> : null}
              <span>{s.clienteId === null ? "Velmora" : s.nome}</span>
            </ToggleButton>
          );
        })}
      </div>
    ) : null;
  // The shortcuts depend on account and place. With Quadrel folders, an active cloud and
  // permission to upload, an account of type "torvena" gets all four; a customer with none of
  // these gets just the trash.
  const brevi = scorciatoie({
    tipo: g.tipo,
    cartelleQuadrel: g.cartelleQuadrel.length,
    cloud: g.cloud,
    puoCaricare: g.puoCaricare,
  });
  // The last branch takes any key not named above, so a new shortcut needs its own branch here or
  // it will open the trash.
  const premi = (k: (typeof brevi)[number]["chiave"]) => {
    if (k === "documenti") apri({ sezione: "quadrel" });
    else if (k === "cloud") void mostraAltriCloud(c);
    else if (k === "scansiona") void caricaDaFotocamera(c);
    else apri({ sezione: "cestino" });
  };
  // Decides the list's heading too. With no items, the label and the handler of the grid switch
  // are both undefined, so the heading offers no action. The label names the layout a press leads
  // to, not the present one.
  const filtrati = stato.elementiFiltrati;
  const app = c.client.oggetto("app");
  return (
    <>
      <TestataBlu
        sopratitolo={saluto(nome)}
        titolo="Nuvora"
        azioni={[
          <Button
            key="avatar"
            className="tel-avatar"
            aria-label="Impostazioni"
            onPress={() => void mostraImpostazioni(c.sovrapposti)}
          >
            {avatar}
          </Button>,
        ]}
        sotto={
          <>
            <Button className="tel-campo-cerca" onPress={apriRicerca} aria-label="Cerca file e testo nei PDF">
              <Icona nome="search" lato={22} colore="#FFFFFF" />
              <span className="tel-campo-cerca-testo">Cerca file e testo nei PDF</span>
              <Icona nome="tune" lato={22} colore="#FFFFFF" />
            </Button>
            {chips}
          </>
        }
      />
      <FoglioContenuto
        figli={[
          <div key="brevi" className="tel-scorciatoie">
            {brevi.map((b) => (
              <Button key={b.chiave} className="tel-scorciatoia" onPress={() => premi(b.chiave)}>
                <span className="tel-quadro" style={{ width: 42, height: 42, background: tinta(b.tinta) }}>
                  <Icona nome={b.icona} lato={22} colore={coloreIcona(b.colore)} />
                </span>
                <span className="tel-una-riga">{b.etichetta}</span>
              </Button>
            ))}
          </div>,
          suggeriti.length > 0 ? (
            <section key="suggeriti" aria-label="Suggeriti">
              <TitoloSezione
                titolo="Suggeriti"
                azione="Vedi tutti"
                onAzione={() => apri({ sezione: "recenti" })}
              />
              <div className="tel-suggeriti">
                {suggeriti.map((n) => (
                  <TesseraSuggerito
                    key={n.id}
                    nodo={n}
                    apri={() => void c.azioni.apri(n)}
                    alMenu={() => menu(n)}
                  />
                ))}
              </div>
            </section>
          ) : null,
          <RiquadroTrasferimenti key="trasf" stato={stato} c={c} />,
          <TitoloSezione
            key="titolo"
            titolo={st.staff && st.vista.clienteId !== null ? g.titoloVista : "Cartelle e file"}
            azione={filtrati.length > 0 ? (g.griglia ? "Elenco" : "Griglia") : undefined}
            onAzione={
              filtrati.length > 0
                ? () => void c.dialoghi.conAvviso(() => app.impostaGriglia(!g.griglia))
                : undefined
            }
          />,
          <Elementi key="elementi" stato={stato} menu={menu} tocca={tocca} />,
        ]}
      />
    </>
  );
}

/**
 * A press opens the file directly, without the trash check that rows go through.
 */
function TesseraSuggerito({
  nodo,
  apri,
  alMenu: menu,
}: {
  nodo: Nodo;
  apri: () => void;
  alMenu: () => void;
}) {
  // Attached to the preview alone, so the context menu gesture works on the picture and not on the
  // name or date below it. Rows and grid tiles attach it to their whole box.
  const rif = useRef<HTMLSpanElement | null>(null);
  useMenuContestuale(rif, menu);
  return (
    <Button className="tel-suggerito" onPress={apri} aria-label={nodo.nome}>
      <span className="tel-suggerito-anteprima" ref={rif}>
        <AnteprimaNodo nodo={nodo} lato={54} />
      </span>
      <span className="tel-forte tel-una-riga">{nodo.nome}</span>
      <span className="tel-tenue tel-una-riga">{quando(nodo.modificatoIl)}</span>
    </Button>
  );
}

// ---------------------------------------------------------------------------------------------
// A view's page

function PaginaVista({
  stato,
  c,
  apri: _apri,
  apriRicerca,
  indietro,
  menu,
  tocca,
}: {
  stato: StatoHome;
  c: ContestoTelefono;
  apri: Apri;
  apriRicerca: () => void;
  indietro: () => void;
  menu: (n: Nodo) => void;
  tocca: (n: Nodo) => void;
}) {
  const g = stato.grezzo;
  const v = stato.vista;
  const n = stato.elementiFiltrati.totale;
  // All header texts come from this pure function. It receives `peso` as an argument, so it
  // doesn't choose the size format itself. A null `indietro` becomes undefined below, which is how
  // the header is told there is no back label.
  const t = testata(
    { vista: v, staff: g.staff, n, elenco: stato.elenco, spazi: stato.spazi, cloudAperto: g.cloudAperto },
    peso,
  );
  // The trash has a single possible action, emptying it. Other views get search and the sort menu.
  const azioni: ReactNode[] =
    v.sezione === "cestino"
      ? n > 0
        ? [
            <TastoTestata
              key="svuota"
              icona="mop"
              suggerimentoTasto="Svuota il cestino"
              azione={() => void c.azioni.svuotaCestino()}
            />,
          ]
        : []
      : [
          <TastoTestata key="cerca" icona="search" suggerimentoTasto="Cerca" azione={apriRicerca} />,
          <TastoTestata
            key="ordina"
            icona="tune"
            suggerimentoTasto="Ordina e mostra"
            azione={() => void menuVista(c)}
          />,
        ];
  // The picture beside the title. The cloud's type falls back to an empty string because
  // `cloudAperto` can be null even in a cloud view, when that cloud is no longer listed. A
  // customer's colour is derived from the name, so it doesn't have to be stored.
  const davanti =
    t.davanti?.tipo === "cloud" ? (
      <IconaCloudTelefono tipo={g.cloudAperto?.tipo ?? ""} lato={44} />
    ) : t.davanti?.tipo === "cliente" ? (
      <span className="tel-disco-cliente" style={{ color: coloreDaNome(t.davanti.nome) }} aria-hidden="true">
        {t.davanti.iniziali}
      </span>
    ) : undefined;
  return (
    <>
      <TestataBlu
        titolo={g.titoloVista}
        sottotitolo={t.sottotitolo}
        etichettaIndietro={t.indietro ?? undefined}
        alIndietro={indietro}
        azioni={azioni}
        davanti={davanti}
      />
      <FoglioContenuto
        figli={[
          g.caricamento ? (
            <div key="carica" className="tel-progresso-sottile" role="progressbar" aria-label="Caricamento" />
          ) : null,
          <RiquadroTrasferimenti key="trasf" stato={stato} c={c} />,
          n > 0 ? <BarraOrdine key="ordine" stato={stato} c={c} /> : null,
          <Elementi key="elementi" stato={stato} menu={menu} tocca={tocca} />,
        ]}
      />
    </>
  );
}

function BarraOrdine({ stato, c }: { stato: StatoHome; c: ContestoTelefono }) {
  const g = stato.grezzo;
  const app = c.client.oggetto("app");
  // Takes the layout wanted instead of toggling. Both segments read `g.griglia`, one of them
  // negated, so exactly one is selected; pressing the active one asks for the same layout again
  // and can't leave both off.
  const imposta = (griglia: boolean) => void c.dialoghi.conAvviso(() => app.impostaGriglia(griglia));
  return (
    <div className="tel-barra-ordine">
      <Button
        className="tel-ordine"
        onPress={() => void menuVista(c)}
        aria-label={`Ordina per ${etichettaOrdine(g.ordine).toLowerCase()}: cambia`}
      >
        <Icona nome="sort" lato={20} colore={VkColori.tenue} />
        <span>{etichettaOrdine(g.ordine)}</span>
      </Button>
      {/* biome-ignore lint/a11y/useSemanticElements: a segmented switch, not a form */}
      <div className="tel-segmenti" role="group" aria-label="Mostra come">
        <ToggleButton
          className="tel-segmento"
          aria-label="Griglia"
          isSelected={g.griglia}
          onChange={() => imposta(true)}
        >
          <Icona nome="grid_view" lato={20} />
        </ToggleButton>
        <ToggleButton
          className="tel-segmento"
          aria-label="Elenco"
          isSelected={!g.griglia}
          onChange={() => imposta(false)}
        >
          <Icona nome="view_list" lato={20} />
        </ToggleButton>
      </div>
    </div>
  );
}

function RiquadroTrasferimenti({ stato, c }: { stato: StatoHome; c: ContestoTelefono }) {
  // Null when there are no transfers, and then the box takes no space. With 50 of 100 bytes and
  // 100 of 300 done, the text reads 38% and the bar gets 150 / 400. The bar value is null while
  // the size is unknown.
  const r = riquadroTrasferimenti(stato.grezzo.trasferimenti);
  if (!r) return null;
  return (
    <Button
      className="tel-riquadro-trasferimenti"
      onPress={() => void mostraTrasferimentiTelefono(c)}
      aria-label={`${r.testo}: apri i trasferimenti`}
      data-testid="riquadro-trasferimenti"
    >
      <span className="tel-quadro" style={{ width: 42, height: 42, background: tinta(r.colore) }}>
        <Icona nome={r.icona} lato={22} colore={coloreIcona(r.colore)} />
      </span>
      <span className="tel-riquadro-testi">
        <span className="tel-forte tel-una-riga">{r.testo}</span>
        <span className="tel-barra-tinta" data-rosso={r.colore === "rosso" ? "" : undefined}>
          <BarraVerde valore={r.barra} nome="Avanzamento dei trasferimenti" />
        </span>
      </span>
      <Icona nome="chevron_right" lato={22} colore={VkColori.tenue} />
    </Button>
  );
}

// ---------------------------------------------------------------------------------------------
// Items

/** Rows built at a time: a folder of 10,000 nodes grows as the list nears its end. */
export const PASSO_RIGHE = 300;

/**
 * Limits how many items are built and raises the limit when the marker at the list's end comes
 * into view. The caller must render `sentinella` after the items while some remain. With 700 items
 * the counts are 300, 600 and then 700, where the marker disappears.
 */
function useAPezzi(n: number, chiave: string) {
  const [quanti, setQuanti] = useState(PASSO_RIGHE);
  // The list that `quanti` was counted for.
  const [per, setPer] = useState(chiave);
  // The reset happens during render, not in an effect. React drops this pass and renders again at
  // once, so a new folder isn't first built with the count reached in the previous one, say 1200.
  // Setting `per` is what ends the repetition.
  if (per !== chiave) {
    setPer(chiave);
    setQuanti(PASSO_RIGHE);
  }
  const sentinella = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new observer after each growth
  useEffect(() => {
    const el = sentinella.current;
    // There is no marker once the whole list is built, so there is nothing to observe.
    if (!el) return;
    // An observer reports changes, plus the initial position when it starts. If the marker is
    // still in view after 300 more rows, nothing has changed for the old observer and growth would
    // stop; a new one after each step reports it again.
    const o = new IntersectionObserver(
      (e) => {
        if (e.some((x) => x.isIntersecting)) setQuanti((q) => q + PASSO_RIGHE);
      },
      { rootMargin: "800px" },
    );
    o.observe(el);
    return () => o.disconnect();
  }, [quanti, n]);
  // The stored count grows in whole steps and can exceed the list, as 900 does for 700 items, so
  // it is capped here. The uncapped value remains useful if the list gets longer.
  return { quanti: Math.min(quanti, n), sentinella };
}

/**
 * The item area shared by the home page and the views. An empty list shows a spinner while loading
 * and otherwise a message; a list with items stays visible during a reload.
 */
function Elementi({
  stato,
  menu,
  tocca,
}: {
  stato: StatoHome;
  menu: (n: Nodo) => void;
  tocca: (n: Nodo) => void;
}) {
  const g = stato.grezzo;
  const lista = stato.elementiFiltrati;
  // The key is the serialised view, so moving to another folder starts again from 300 while a
  // reload of the same view keeps the rows already built. The hook must stay above the return for
  // an empty list, because React needs the same hooks on every render.
  const { quanti, sentinella } = useAPezzi(lista.length, JSON.stringify(stato.vista));
  const resto =
    quanti < lista.length ? <div ref={sentinella} className="tel-sentinella" aria-hidden="true" /> : null;
  if (lista.length === 0) {
    if (g.caricamento)
      return (
        <output className="tel-vuoto">
          <span className="tel-rotella" data-pronta="" aria-hidden="true" />
          <span className="tel-nascosto">Caricamento</span>
        </output>
      );
    // The message depends on the place, the account, the right to upload and a possible load
    // error, so a failed load can be told apart from an empty folder.
    const e = vuoto({
      sezione: stato.vista.sezione,
      staff: g.staff,
      errore: g.errore,
      puoCaricare: g.puoCaricare,
    });
    return (
      <div className="tel-vuoto" data-vuoto={e.titolo}>
        <span className="tel-disco-vuoto">
          <Icona nome={e.icona} lato={44} colore={FISSI.blu} />
        </span>
        <h2 className="tel-vuoto-titolo">{e.titolo}</h2>
        <p className="tel-vuoto-testo">{e.testo}</p>
      </div>
    );
  }
  // Just the part already built; the rest follows as the marker is reached.
  const nodi = lista.slice(0, quanti);
  if (g.griglia)
    return (
      <>
        <ul className="tel-griglia" aria-label="Elementi">
          {nodi.map((n) => (
            <li key={n.id}>
              <TesseraTelefono nodo={n} tocca={() => tocca(n)} alMenu={() => menu(n)} />
            </li>
          ))}
        </ul>
        {resto}
      </>
    );
  return (
    <div className="tel-elenco">
      <CartaRighe
        righe={nodi.map((n) => (
          <RigaTelefono key={n.id} nodo={n} tocca={() => tocca(n)} alMenu={() => menu(n)} />
        ))}
      />
      {resto}
    </div>
  );
}

/**
 * The action sheet can be reached by the context menu gesture anywhere on the row and by the three
 * dots. The two buttons are siblings because a button inside another is not valid HTML. The shared
 * icon is left out when the node has an `estratto`.
 */
function RigaTelefono({ nodo, tocca, alMenu: menu }: { nodo: Nodo; tocca: () => void; alMenu: () => void }) {
  const rif = useRef<HTMLDivElement | null>(null);
  useMenuContestuale(rif, menu);
  return (
    <div className="tel-riga" data-nodo={nodo.id} ref={rif}>
      <Button className="tel-riga-pulsante" onPress={tocca} aria-label={nodo.nome}>
        <IconaNodo nodo={nodo} lato={44} />
        <span className="tel-riga-testi">
          <span className="tel-riga-nome">
            <span className="tel-una-riga">{nodo.nome}</span>
            {nodo.preferito ? <Icona nome="star" lato={16} colore={FISSI.ambra} pieno /> : null}
          </span>
          <span className="tel-tenue tel-due-righe">
            {nodo.condiviso && !nodo.estratto ? (
              <Icona nome="group" lato={14} colore={VkColori.tenue} />
            ) : null}{" "}
            {dettaglioRiga(nodo, peso, quando)}
          </span>
        </span>
      </Button>
      <Button className="tel-tre-punti" aria-label={`Azioni su ${nodo.nome}`} onPress={menu}>
        <Icona nome="more_vert" lato={22} colore={VkColori.tenue} />
      </Button>
    </div>
  );
}

/**
 * Grid form of the row, with the same two ways to the action sheet. Folders get a larger picture
 * than files, 72 against 60.
 */
function TesseraTelefono({
  nodo,
  tocca,
  alMenu: menu,
}: {
  nodo: Nodo;
  tocca: () => void;
  alMenu: () => void;
}) {
  const rif = useRef<HTMLDivElement | null>(null);
  useMenuContestuale(rif, menu);
  return (
    <div className="tel-tessera" data-nodo={nodo.id} ref={rif}>
      <Button className="tel-tessera-pulsante" onPress={tocca} aria-label={nodo.nome}>
        <span className="tel-tessera-anteprima">
          <AnteprimaNodo nodo={nodo} lato={nodo.cartella ? 72 : 60} />
          {nodo.preferito ? (
            <span className="tel-tessera-stella">
              <Icona nome="star" lato={18} colore={FISSI.ambra} pieno />
            </span>
          ) : null}
        </span>
        <span className="tel-forte tel-una-riga">{nodo.nome}</span>
        <span className="tel-tenue tel-una-riga">{dettaglioTessera(nodo, peso, quando)}</span>
      </Button>
      <Button
        className="tel-tre-punti tel-tessera-punti"
        aria-label={`Azioni su ${nodo.nome}`}
        onPress={menu}
      >
        <Icona nome="more_vert" lato={20} colore={VkColori.tenue} />
      </Button>
    </div>
  );
}
