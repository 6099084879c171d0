// biome-ignore-all lint/correctness/useHookAtTopLevel: hooks here are named usaX, not useX
// The shared dialogs and the snack bar. One provider at the root holds the open dialogs
// and the one snack bar; screens reach them through usaDialoghi().

import "../tema/aspetto";
import { CalendarDate } from "@internationalized/date";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  Button,
  Calendar,
  CalendarCell,
  CalendarGrid,
  CalendarGridBody,
  CalendarGridHeader,
  CalendarHeaderCell,
  Dialog,
  Heading,
  I18nProvider,
  Modal,
  ModalOverlay,
} from "react-aria-components";
import { testoErrore } from "../../modelli/errore_api";
import { FISSI, VkColori } from "../tema/colori";
import { SCELTE_RAPIDE, stessoGiorno, testoGiorno, traGiorni } from "./calendario";
import { CampoTesto, OcchioPassword } from "./campi";
import { ChipFiltro } from "./elementi";
import { Icona } from "./Icona";
import { usaPila } from "./pila";
import { PulsanteVk } from "./pulsanti";
import { selezioneIniziale } from "./selezione";

export const DURATA_AVVISO = 3000;
export const DURATA_AVVISO_ERRORE = 5000;

export interface OpzioniChiediTesto {
  conferma?: string;
  /**
   * Starting text; when given, even as an empty string, the field's selection is set from it as
   * the dialog opens.
   */
  iniziale?: string;
  password?: boolean;
  suggerimento?: string;
}

export interface Dialoghi {
  /**
   * One snack bar at a time: a new one replaces the one showing. While the app is locked only
   * those marked `sopraBlocco` (the lock's own) show: nothing of the home screen leaks over it.
   */
  avviso(testo: string, opzioni?: { errore?: boolean; sopraBlocco?: boolean }): void;
  /** Runs the operation and shows its message or its failure; never fails. */
  conAvviso(operazione: () => Promise<unknown>): Promise<void>;
  /** True only when the confirm button was pressed. */
  conferma(
    etichetta: string,
    messaggio: string,
    titolo: string,
    opzioni?: { pericolo?: boolean },
  ): Promise<boolean>;
  /** The typed text trimmed, or null when cancelled. */
  chiediTesto(titolo: string, opzioni?: OpzioniChiediTesto): Promise<string | null>;
  /** The chosen day at local midnight, or null when cancelled. */
  scegliGiorno(iniziale: Date, primo: Date, ultimo: Date): Promise<Date | null>;
}

/**
 * What the provider hands down through the context. The public Dialoghi object is built on top of
 * it, so the provider need not know the individual dialogs.
 */
interface Motore {
  /**
   * Shows what crea returns and resolves with the first value given to chiudi; later calls are
   * ignored, and the promise stays pending while the overlay is open.
   */
  apri<T>(crea: (chiudi: (v: T) => void) => ReactNode): Promise<T>;
  avviso(testo: string, errore: boolean, sopraBlocco?: boolean): void;
}

const ContestoDialoghi = createContext<Motore | null>(null);

interface Avviso {
  /**
   * Fresh for each notice: it is the React key, so a repeat of the same text is still a new
   * element, and it tells a timer whether its own notice is the one showing.
   */
  id: number;
  testo: string;
  errore: boolean;
  sopraBlocco: boolean;
}

/**
 * Owns the overlay stack and the single notice. The context carries only motore, which stays the
 * same object between renders, so showing a notice does not re-render the components that read the
 * context. Open dialogs are drawn after the children and inside the Italian locale, which the
 * calendar takes its month and weekday names from.
 */
export function FornitoreDialoghi({
  children,
  durate = { normale: DURATA_AVVISO, errore: DURATA_AVVISO_ERRORE },
}: {
  children: ReactNode;
  /** Only tests shorten these. */
  durate?: { normale: number; errore: number };
}) {
  const { apri, livello } = usaPila();
  const [avviso, setAvviso] = useState<Avviso | null>(null);
  const prossimo = useRef(1);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Read when a notice is shown, so that new durations take effect without rebuilding motore.
  const durateRif = useRef(durate);
  durateRif.current = durate;

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const motore = useMemo<Motore>(
    () => ({
      apri,
      avviso(testo: string, errore: boolean, sopraBlocco = false) {
        // The old notice's timer goes first: only the latest handle is kept, so once it is
        // overwritten the earlier timer could no longer be cancelled.
        if (timer.current) clearTimeout(timer.current);
        // The timeout below captures this id and clears the notice only if it is still the one
        // showing; a late timer of notice 1 leaves notice 2 alone.
        const id = prossimo.current++;
        setAvviso({ id, testo, errore, sopraBlocco });
        const d = durateRif.current;
        timer.current = setTimeout(
          () => setAvviso((a) => (a && a.id === id ? null : a)),
          errore ? d.errore : d.normale,
        );
      },
    }),
    [apri],
  );

  return (
    <ContestoDialoghi.Provider value={motore}>
      <I18nProvider locale="it-IT">
        {children}
        {livello}
        <div className="vk-avvisi" role="status" aria-live="polite">
          {avviso ? (
            <div
              className="vk-avviso"
              key={avviso.id}
              data-errore={avviso.errore ? "" : undefined}
              data-sopra-blocco={avviso.sopraBlocco ? "" : undefined}
            >
              <Icona
                nome={avviso.errore ? "error" : "check_circle"}
                lato={20}
                colore={avviso.errore ? FISSI.rosso : FISSI.verde}
              />
              <span style={{ flex: 1, minWidth: 0 }}>{avviso.testo}</span>
            </div>
          ) : null}
        </div>
      </I18nProvider>
    </ContestoDialoghi.Provider>
  );
}

/** The dialogs, bound to the calling component: conAvviso stays silent once it is gone. */
export function usaDialoghi(): Dialoghi {
  const motore = useContext(ContestoDialoghi);
  if (!motore) throw new Error("FornitoreDialoghi mancante");
  const montato = useRef(true);
  useEffect(() => {
    // Set again whenever the effect runs: React's strict mode runs the cleanup and then the effect
    // once more in development, and the flag would otherwise stay false and silence conAvviso.
    montato.current = true;
    return () => {
      montato.current = false;
    };
  }, []);
  const mostrato = useCallback(() => montato.current, []);
  // Both dependencies are stable, so a component gets the same object on every render and can list
  // it among its effect dependencies.
  return useMemo(() => creaDialoghi(motore, mostrato), [motore, mostrato]);
}

/** The same, or null outside a FornitoreDialoghi (parts that also run without one). */
export function usaDialoghiFacoltativi(): Dialoghi | null {
  const motore = useContext(ContestoDialoghi);
  // No mounted check here: the message of an operation is shown even after the calling component
  // has gone.
  return useMemo(() => (motore ? creaDialoghi(motore, () => true) : null), [motore]);
}

/**
 * Turns the two primitives of motore into the public calls. Each dialog call fixes the result type
 * of apri, and the dialog's buttons and its dismissal all end in the same chiudi, which settles
 * the caller's promise.
 */
function creaDialoghi(motore: Motore, mostrato: () => boolean): Dialoghi {
  return {
    avviso: (testo, opzioni) => motore.avviso(testo, opzioni?.errore ?? false, opzioni?.sopraBlocco),
    async conAvviso(operazione) {
      try {
        const messaggio = await operazione();
        // The operation chooses its own message: a non-empty string is shown as a success, while
        // undefined, an empty string or any other value ends quietly.
        if (typeof messaggio === "string" && messaggio && mostrato()) motore.avviso(messaggio, false);
      } catch (e) {
        // The failure becomes text and is not passed on, so a caller that needs to know whether
        // the operation succeeded must note it inside the operation.
        if (mostrato()) motore.avviso(testoErrore(e), true);
      }
    },
    conferma: (etichetta, messaggio, titolo, opzioni) =>
      motore.apri<boolean>((chiudi) => (
        <DialogoConferma
          etichetta={etichetta}
          messaggio={messaggio}
          titolo={titolo}
          pericolo={opzioni?.pericolo ?? false}
          chiudi={chiudi}
        />
      )),
    chiediTesto: (titolo, opzioni = {}) =>
      motore.apri<string | null>((chiudi) => (
        <DialogoTesto titolo={titolo} opzioni={opzioni} chiudi={chiudi} />
      )),
    scegliGiorno: (iniziale, primo, ultimo) =>
      motore.apri<Date | null>((chiudi) => (
        <DialogoGiorno iniziale={iniziale} primo={primo} ultimo={ultimo} chiudi={chiudi} />
      )),
  };
}

/** A modal shell: Escape and a press outside count as cancelling. */
function Finestra({
  annulla,
  children,
  classe = "vk-dialogo",
  ruolo = "alertdialog",
}: {
  annulla: () => void;
  children: ReactNode;
  classe?: string;
  ruolo?: "dialog" | "alertdialog";
}) {
  return (
    <ModalOverlay
      className="vk-velo"
      isOpen
      isDismissable
      // A press on the lock screen or the snack bar is not a press outside the dialog.
      shouldCloseOnInteractOutside={(el) => !el.closest("[data-react-aria-top-layer]")}
      onOpenChange={(aperto) => {
        // isOpen is fixed to true, so the overlay does not close by itself: annulla must lead to
        // chiudi, which takes the dialog off the stack.
        if (!aperto) annulla();
      }}
    >
      <Modal className="vk-dialogo-modale">
        <Dialog className={classe} role={ruolo}>
          {children}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

function DialogoConferma({
  etichetta,
  messaggio,
  titolo,
  pericolo,
  chiudi,
}: {
  etichetta: string;
  messaggio: string;
  titolo: string;
  pericolo: boolean;
  chiudi: (v: boolean) => void;
}) {
  return (
    <Finestra annulla={() => chiudi(false)}>
      <Heading slot="title" className="vk-dialogo-titolo">
        {titolo}
      </Heading>
      <p className="vk-dialogo-testo">{messaggio}</p>
      <div className="vk-dialogo-azioni">
        <PulsanteVk etichetta="Annulla" aspetto="normale" azione={() => chiudi(false)} />
        <PulsanteVk
          etichetta={etichetta}
          aspetto={pericolo ? "pericolo" : "prim"}
          azione={() => chiudi(true)}
        />
      </div>
    </Finestra>
  );
}

function DialogoTesto({
  titolo,
  opzioni,
  chiudi,
}: {
  titolo: string;
  opzioni: OpzioniChiediTesto;
  chiudi: (v: string | null) => void;
}) {
  const [testo, setTesto] = useState(opzioni.iniziale ?? "");
  const [visibile, setVisibile] = useState(false);
  const campo = useRef<HTMLInputElement>(null);
  const password = opzioni.password ?? false;

  useEffect(() => {
    // After the dialog has placed its own focus: take it and select the name part.
    const f = requestAnimationFrame(() => {
      const el = campo.current;
      if (!el) return;
      el.focus();
      // The range covers the name without its extension: relazione.pdf selects 0 to 9, so typing
      // replaces relazione and keeps .pdf.
      if (opzioni.iniziale != null) el.setSelectionRange(...selezioneIniziale(opzioni.iniziale));
    });
    // Drops the pending focus if the dialog closes before the next frame.
    return () => cancelAnimationFrame(f);
  }, [opzioni.iniziale]);

  // Shared by the Enter key and the confirm button. Blank input resolves to an empty string, not
  // null, so the caller can tell it from cancelling.
  const conferma = () => chiudi(testo.trim());
  return (
    <Finestra annulla={() => chiudi(null)}>
      <Heading slot="title" className="vk-dialogo-titolo">
        {titolo}
      </Heading>
      <div style={{ width: 380, maxWidth: "100%" }}>
        <CampoTesto
          nomeAccessibile={titolo}
          valore={testo}
          cambia={setTesto}
          invio={conferma}
          suggerimento={opzioni.suggerimento}
          tipo={password && !visibile ? "password" : "text"}
          icona={password ? "lock" : undefined}
          correzione={!password}
          autoComplete={password ? "off" : undefined}
          autoFocus
          rif={campo}
          fine={
            password ? <OcchioPassword visibile={visibile} cambia={() => setVisibile((v) => !v)} /> : null
          }
        />
      </div>
      <div className="vk-dialogo-azioni">
        <PulsanteVk etichetta="Annulla" aspetto="normale" azione={() => chiudi(null)} />
        <PulsanteVk etichetta={opzioni.conferma ?? "Salva"} aspetto="prim" azione={conferma} />
      </div>
    </Finestra>
  );
}

/**
 * CalendarDate counts months from 1 and Date from 0: 3 March 2026 has getMonth() 2 and becomes
 * month 3. The time of day is dropped.
 */
const aCalendario = (d: Date) => new CalendarDate(d.getFullYear(), d.getMonth() + 1, d.getDate());
const daCalendario = (c: { year: number; month: number; day: number }) =>
  new Date(c.year, c.month - 1, c.day);

function DialogoGiorno({
  iniziale,
  primo,
  ultimo,
  chiudi,
}: {
  iniziale: Date;
  primo: Date;
  ultimo: Date;
  chiudi: (v: Date | null) => void;
}) {
  // Fixed at opening, so the quick choices do not shift if midnight passes while the dialog is
  // open.
  const [oggi] = useState(() => new Date());
  // Cut to midnight at once, so confirming without a change still returns a bare day, as
  // scegliGiorno promises.
  const [scelto, setScelto] = useState(
    () => new Date(iniziale.getFullYear(), iniziale.getMonth(), iniziale.getDate()),
  );
  // The month shown follows the chosen day, so a quick chip jumps to its month.
  const [fuoco, setFuoco] = useState(() => aCalendario(scelto));
  // Chips and calendar cells both come through here; setting only the day would leave the calendar
  // on the old month.
  const scegli = (d: Date) => {
    setScelto(d);
    setFuoco(aCalendario(d));
  };
  return (
    <Finestra annulla={() => chiudi(null)} classe="vk-giorno" ruolo="dialog">
      <div className="vk-giorno-testata">
        <span className="vk-giorno-quadrato">
          <Icona nome="event" lato={18} colore={VkColori.accentoTesto} />
        </span>
        <Heading slot="title" className="vk-giorno-titolo">
          Il link scade il
        </Heading>
      </div>
      <div className="vk-giorno-chip">
        {SCELTE_RAPIDE.map((s) => {
          // A chip is lit when its day equals the chosen one, however that day was picked. Opened
          // on 19 December 2026, the first chip stands for 26 December.
          const giorno = traGiorni(oggi, s.giorni);
          return (
            <ChipFiltro
              key={s.giorni}
              etichetta={s.etichetta}
              scelto={stessoGiorno(giorno, scelto)}
              azione={() => scegli(giorno)}
            />
          );
        })}
      </div>
      <Calendar
        className="vk-calendario"
        aria-label="Giorno di scadenza"
        value={aCalendario(scelto)}
        onChange={(c) => scegli(daCalendario(c))}
        focusedValue={fuoco}
        onFocusChange={setFuoco}
        minValue={aCalendario(primo)}
        maxValue={aCalendario(ultimo)}
      >
        <header>
          <Button slot="previous" className="vk-calendario-freccia" aria-label="Mese precedente">
            <Icona nome="chevron_left" lato={22} />
          </Button>
          <Heading />
          <Button slot="next" className="vk-calendario-freccia" aria-label="Mese successivo">
            <Icona nome="chevron_right" lato={22} />
          </Button>
        </header>
        <CalendarGrid weekdayStyle="short">
          <CalendarGridHeader>{(g) => <CalendarHeaderCell>{g}</CalendarHeaderCell>}</CalendarGridHeader>
          <CalendarGridBody>{(data) => <CalendarCell date={data} className="vk-cella" />}</CalendarGridBody>
        </CalendarGrid>
      </Calendar>
      <div className="vk-giorno-riga">
        <Icona nome="date_range" lato={16} colore={VkColori.tenue} />
        <span data-testid="giorno-scelto">{testoGiorno(scelto)}</span>
      </div>
      <div className="vk-giorno-azioni">
        <PulsanteVk etichetta="Annulla" aspetto="normale" azione={() => chiudi(null)} />
        <PulsanteVk etichetta="Conferma" aspetto="prim" azione={() => chiudi(scelto)} />
      </div>
    </Finestra>
  );
}
