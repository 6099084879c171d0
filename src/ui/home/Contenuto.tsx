// The content area: top bar, title, filters, notices, selection bar, the nodes or a state
// page, and the transfers bar. The keyboard shortcuts are bound around it.

import {
  type DragEvent,
  type FocusEvent,
  Fragment,
  type KeyboardEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Button } from "react-aria-components";
import type { Nodo } from "../../modelli/modelli";
import type { Azioni } from "../azioni/azioni";
import { raccogli, vociDelRilascio } from "../azioni/deposito";
import { type ContestoComando, REGISTRO } from "../azioni/registro";
import type { Sovrapposti } from "../azioni/sovrapposti";
import { CampoTesto, ChipFiltro, Icona, PulsanteIcona, PulsanteVk, usaDialoghi } from "../componenti";
import { mostraImpostazioni } from "../impostazioni";
import { usePonte } from "../ponte";
import type { StatoHome } from "../specchio/stato";
import { VkColori } from "../tema";
import { iconaCloud } from "./Laterale";
import {
  bersaglio,
  briciole,
  FILTRI,
  iconaVista,
  mostraBarraScelti,
  type StatoLogica,
  statoFiltrato,
  statoVuoto,
  type VistaParziale,
  vistaRicerca,
} from "./logica";
import { ElencoNodi, type FuocoNodi, GrigliaNodi, type OperazioniNodi } from "./Nodi";
import { BarraTrasferimenti } from "./Trasferimenti";

/**
 * Gathers what the pure functions of logica.ts read. Some fields come from the state object itself
 * and the rest from its raw data in grezzo.
 */
function logicaDa(s: StatoHome): StatoLogica {
  const a = s.grezzo;
  return {
    vista: s.vista,
    elenco: s.elenco,
    utente: s.utente,
    staff: a.staff,
    tipo: a.tipo,
    spazi: s.spazi,
    titoloVista: a.titoloVista,
    cloudAperto: a.cloudAperto,
  };
}

/**
 * Draws the trail that briciole computes. A crumb that carries a view is a button leading there;
 * one without a view is plain text marked as the current page.
 */
function Briciole({ stato, apri }: { stato: StatoHome; apri: (v: VistaParziale) => void }) {
  const lista = briciole(logicaDa(stato));
  const riga = useRef<HTMLElement>(null);
  // The list is a new array on every render, so an effect depending on it would run each time. The
  // joined text compares by value and changes only when the trail reads differently.
  const chiave = lista.map((c) => c.testo).join("/");
  // Keep the end in sight when the trail is too long.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-run when the trail changes
  useEffect(() => {
    // scrollWidth is larger than the greatest possible scroll offset; the browser clamps it, which
    // lands exactly at the end.
    const el = riga.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [chiave]);
  // And when the trail gets narrower (the details panel opens beside the content).
  useEffect(() => {
    const el = riga.current;
    if (!el) return;
    // The effect above misses a change of width with the same text, and this observer misses new
    // text in a box of the same width, so both are needed.
    const o = new ResizeObserver(() => {
      el.scrollLeft = el.scrollWidth;
    });
    o.observe(el);
    return () => o.disconnect();
  }, []);
  return (
    <nav ref={riga} className="briciole" aria-label="Percorso">
      {lista.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: crumbs are positional
        <Fragment key={i}>
          {i > 0 ? <Icona nome="chevron_right" lato={16} colore={VkColori.tenue} /> : null}
          {c.vista ? (
            <Button className="briciola" onPress={() => apri(c.vista!)}>
              {c.testo}
            </Button>
          ) : (
            <span className="briciola briciola-ultima" aria-current="page">
              {c.testo}
            </span>
          )}
        </Fragment>
      ))}
    </nav>
  );
}

/**
 * A centred message used in place of the list. An image wins over an icon, and with neither of
 * them the "info" icon is drawn.
 */
function StatoPagina({
  icona,
  immagine,
  titolo,
  testo,
  azione,
}: {
  icona?: string;
  immagine?: string;
  titolo: string;
  testo: string;
  azione?: React.ReactNode;
}) {
  return (
    <div className="stato-pagina" data-testid="stato-pagina">
      {immagine ? (
        <img src={immagine} width={110} alt="" />
      ) : (
        <Icona nome={icona ?? "info"} lato={56} colore={VkColori.tenue2} />
      )}
      <div className="stato-pagina-titolo">{titolo}</div>
      <div className="stato-pagina-testo">{testo}</div>
      {azione ? <div style={{ marginTop: 16 }}>{azione}</div> : null}
    </div>
  );
}

/**
 * The search text and the ref to the content area belong to the parent. This component changes the
 * text only through cambiaCerca, and attaches the ref to its main element.
 */
export interface PropsContenuto {
  stato: StatoHome;
  azioni: Azioni;
  sovrapposti: Sovrapposti;
  testoCerca: string;
  cambiaCerca: (t: string) => void;
  fuocoContenuto: RefObject<HTMLElement>;
}

/** Where a drag with files would go: the open folder, or a folder row (refused when read-only). */
interface Rilascio {
  dentro: Nodo | null;
  /**
   * Can be true only together with a folder in dentro; a drop on the open folder is not refused
   * here.
   */
  rifiutato: boolean;
}

/**
 * Keeps the keyboard in the list when its focused row goes away (a folder opened with Enter, a
 * listing that reloads): the content area holds the focus meanwhile, and the list's focused item
 * takes it back as soon as there is one. Any focus elsewhere ends this.
 */
function useFuocoCustodito(area: RefObject<HTMLElement>) {
  // "lista" means an item of the list has the focus, "attesa" that the item vanished and its
  // successor is awaited, null that the focus is none of this hook's business. A ref is enough,
  // since no rendering depends on it.
  const stato = useRef<"lista" | "attesa" | null>(null);
  // There is no dependency list on purpose: any render may remove the focused row. Being a layout
  // effect, it moves the focus before the browser paints.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const attivo = document.activeElement;
    // When a focused element is removed from the page, the browser falls back to the body as
    // active element, and that is how the loss is noticed.
    const perso = !attivo || attivo === document.body;
    if (stato.current === "lista" && perso) stato.current = "attesa";
    if (stato.current !== "attesa") return;
    // The list's tab stop is the item with tabindex 0. Focusing it fires onFocus below, which sets
    // the state back to "lista" and ends the wait. With no such item yet, the area takes the focus
    // only if nobody else holds it.
    const voce = el.querySelector<HTMLElement>("[data-indice][tabindex='0']");
    if (voce) voce.focus({ preventScroll: true });
    else if (perso) el.focus({ preventScroll: true });
  });
  return {
    onFocus(e: FocusEvent<HTMLElement>) {
      const t = e.target as HTMLElement;
      // The effect's own call to focus the area also arrives here, with the area as target. In
      // that case "attesa" must survive, or the list would never get the focus back. Focus on the
      // area at any other time, or on a control inside it, resets the state.
      if (t.matches("[data-indice]")) stato.current = "lista";
      else if (t !== e.currentTarget || stato.current !== "attesa") stato.current = null;
    },
    onBlur(e: FocusEvent<HTMLElement>) {
      // Only a move to an element outside the area ends the watch. With no related target the
      // focus went nowhere, as when a row disappears, and the state is kept for the layout effect
      // to judge.
      const verso = e.relatedTarget;
      if (verso instanceof Node && !e.currentTarget.contains(verso)) stato.current = null;
    },
  };
}

/**
 * Draws the home state and sends every gesture to the host or to azioni; the results come back
 * through the stato prop. Kept locally are only the drag target, the id of the focused item and
 * the chain of pending selections. Keyboard, focus and drag handlers all sit on the main element
 * and find the node concerned from the event's target.
 */
export function Contenuto({
  stato,
  azioni,
  sovrapposti,
  testoCerca,
  cambiaCerca,
  fuocoContenuto,
}: PropsContenuto) {
  const client = usePonte();
  const dialoghi = usaDialoghi();
  const fuocoCerca = useRef<HTMLInputElement>(null);
  const [rilascio, setRilascio] = useState<Rilascio | null>(null);
  const [idFuoco, setIdFuoco] = useState<number | null>(null);
  const custode = useFuocoCustodito(fuocoContenuto);
  const a = stato.grezzo;
  const v = stato.vista;
  // Serialized so that two view objects with equal content count as the same place. The text also
  // serves as key of the list and the grid, which are therefore mounted anew when the place
  // changes.
  const chiaveVista = JSON.stringify(v);
  // Another place starts with no focused item.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the place changes
  useEffect(() => setIdFuoco(null), [chiaveVista]);
  // Memoized so that the list receives the same object until the focus or the drag target changes.
  // The drop id is null when the files would go to the open folder, so no row is highlighted then.
  const fuoco = useMemo<FuocoNodi>(
    () => ({ id: idFuoco, imposta: setIdFuoco, rilascio: rilascio?.dentro?.id ?? null }),
    [idFuoco, rilascio],
  );
  /** The shown node a DOM element belongs to (a row, a tile or something inside one). */
  const nodoDi = (t: EventTarget | null): Nodo | null => {
    // data-indice marks the outer element of an item and data-nodo carries its id. A target that
    // is not an element, or lies outside any item, gives null.
    const el = t instanceof Element ? t.closest<HTMLElement>("[data-indice]") : null;
    if (!el) return null;
    const lista = stato.elementiFiltrati;
    // The lookup goes by id in the filtered list, so an element whose node has since left that
    // list gives null instead of a wrong neighbour.
    const i = lista.indice(Number(el.dataset["nodo"]));
    return i >= 0 ? lista.at(i)! : null;
  };
  const host = client.oggetto("app");
  // Every call of a user's gesture: its failure is shown, never swallowed.
  const fai = (chiamata: () => Promise<unknown>) => void dialoghi.conAvviso(chiamata);
  const apri = (vista: VistaParziale) => fai(() => host.apri(vista));
  // The selection lives in the host: a command pressed right after a click must wait for that
  // click's selection, or it would act on the one before.
  const selezioni = useRef<Promise<unknown>>(Promise.resolve());
  // A null node clears the selection, a node alone replaces it, and the two flags ask the host to
  // add to it or to extend it over a range. It must stay memoized, because op depends on it.
  const seleziona = useCallback(
    (n: Nodo | null, aggiungi = false, intervallo = false) => {
      // The call starts at once; only the waiting is chained. After two quick clicks the ref holds
      // a promise for both, so a command cannot run between them.
      const p = dialoghi.conAvviso(() => host.seleziona(n ? n.id : null, aggiungi, intervallo));
      selezioni.current = Promise.all([selezioni.current, p]);
    },
    [dialoghi, host],
  );
  const dopoLeSelezioni = (fn: () => unknown) => {
    // The chain is read at the moment of the call, so later selections do not delay this one. Even
    // with nothing pending, fn runs just after the current handler and not inside it.
    void selezioni.current.then(fn);
  };

  // Only the id goes into op, so a refreshed object for the same active node does not rebuild it.
  const attivo = stato.nodoAttivo?.id ?? null;
  // Everything an item needs beyond its own node. soloOnline is null when there is no motore,
  // which lets the items tell "not applicable" from an empty set of values.
  const op = useMemo<OperazioniNodi>(
    () => ({
      azioni,
      scelti: stato.scelti,
      attivo,
      soloOnline: stato.motore ? stato.soloOnline : null,
      seleziona,
    }),
    [azioni, seleziona, stato.scelti, attivo, stato.motore, stato.soloOnline],
  );

  /** The node's menu beside its row or tile, chosen alone first as a right click does. */
  const menuDi = async (n: Nodo) => {
    const area = fuocoContenuto.current;
    // If the item has no element in the page, the menu is placed against the whole content area
    // instead.
    const el = area?.querySelector(`[data-indice][data-nodo="${n.id}"]`) ?? area;
    // The menu opens at mid height, at most 48 pixels from the left edge. A row at left 200 and
    // top 100, 600 wide and 40 high, gives x 248 and y 120; a tile 80 wide uses its centre, 40
    // pixels in.
    const r = el?.getBoundingClientRect();
    // A node that is already chosen keeps the whole selection, so the menu can act on several
    // nodes.
    if (!stato.scelti.has(n.id)) seleziona(n);
    await azioni.menu(
      n,
      r ? { x: r.left + Math.min(r.width / 2, 48), y: r.top + r.height / 2 } : { x: 0, y: 0 },
    );
  };

  // What the registry's commands work on: the keys and the selection bar run them.
  const comando: ContestoComando = {
    bersaglio: bersaglio(stato.elementiScelti, stato.nodoAttivo),
    fuoco: null,
    scelti: stato.elementiScelti,
    // Commands that call the host directly go through fai, so their failures are shown; the others
    // hand over to azioni or to seleziona.
    selezionaTutti: () => fai(() => host.selezionaTutti()),
    annullaSelezione: () => seleziona(null),
    cestinoScelti: () => azioni.cestinoScelti(),
    spostaScelti: () => azioni.spostaScelti(),
    scaricaScelti: () => azioni.scaricaScelti(),
    nuovaCartella: () => azioni.nuovaCartella(),
    ricarica: () => fai(() => host.ricarica(false)),
    indietro: () => fai(() => host.indietro()),
    cerca: () => fuocoCerca.current?.focus(),
    apri: (n) => azioni.apri(n),
    rinomina: (n) => azioni.rinomina(n),
    menu: menuDi,
    // Passing true for aggiungi keeps the rest of the selection, unlike a plain click.
    alterna: (n) => seleziona(n, true),
  };

  // Looks the key up in the registry, leaves it alone where the focused control needs it, and
  // otherwise runs the command once the pending selections are settled.
  const tasto = (e: KeyboardEvent<HTMLElement>) => {
    const azione = REGISTRO.perTasto(e);
    // A key without a command returns before preventDefault, so the browser still handles it.
    if (!azione?.comando) return;
    const el = e.target as HTMLElement;
    const inCampo = el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.isContentEditable;
    // Keys the search field uses itself stay with it; Enter on a button presses the button.
    if (inCampo && azione.nonNeiCampi) return;
    // The area itself is exempt: when it holds the focus there is no button to press, and closest
    // would go on searching among its ancestors.
    if (azione.nonSuiPulsanti && el !== e.currentTarget && el.closest("button, a, [role=button]")) return;
    // Must come after the exits above, or typing in the search field and pressing buttons would
    // stop working.
    e.preventDefault();
    // On a focused row or tile, the keys act on that item.
    const suFuoco = nodoDi(el);
    // The focused item replaces the target but not the selection: with nodes 3 and 4 chosen and
    // the focus on 5, bersaglio is 5 while scelti still holds 3 and 4.
    const contesto = suFuoco ? { ...comando, fuoco: suFuoco, bersaglio: suFuoco } : comando;
    dopoLeSelezioni(() => azione.comando?.(contesto));
  };

  const cerca = () => {
    // Nothing is opened when vistaRicerca gives no view for the text.
    const nuova = vistaRicerca(testoCerca, { vista: v, tipo: a.tipo });
    if (nuova) apri(nuova);
  };

  // While a drag is in progress the browser exposes the types but not the files, so this is all
  // that can be tested. Drags of text or links are left to their default handling.
  const conFile = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");
  /** A folder row or tile under the pointer receives the drop; anywhere else the open folder. */
  const rilascioDi = (e: DragEvent): Rilascio => {
    const n = nodoDi(e.target);
    // A file, a folder in the trash and the empty space all count as the open folder.
    if (!n?.cartella || n.nelCestino) return { dentro: null, rifiutato: false };
    // Any permission other than "modificare" refuses the drop, so a folder with "vedere" gives
    // rifiutato true.
    return { dentro: n, rifiutato: n.permesso !== "modificare" };
  };
  // dragover keeps firing while the pointer rests. Returning the previous object when folder and
  // refusal are unchanged lets React skip those renders.
  const segna = (r: Rilascio) =>
    setRilascio((p) => (p && p.dentro?.id === r.dentro?.id && p.rifiutato === r.rifiutato ? p : r));
  const trascina = {
    onDragEnter(e: DragEvent<HTMLElement>) {
      if (!conFile(e)) return;
      e.preventDefault();
      segna(rilascioDi(e));
    },
    onDragOver(e: DragEvent<HTMLElement>) {
      if (!conFile(e)) return;
      const r = rilascioDi(e);
      // Recorded before the refusal is handled, so the banner can also say that this folder takes
      // no files.
      segna(r);
      // A read-only folder under the pointer takes no drop (nor does the folder around it).
      if (r.rifiutato) {
        e.dataTransfer.dropEffect = "none";
        return;
      }
      // Cancelling dragover is what makes an element a drop target; without it the drop event
      // would not arrive.
      e.preventDefault();
      e.dataTransfer.dropEffect = "copy";
    },
    onDragLeave(e: DragEvent<HTMLElement>) {
      // dragleave also bubbles up when the pointer passes from one row to another. relatedTarget
      // is the element being entered, so the marker is cleared only when that lies outside the
      // area.
      const dentro = e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget);
      if (!dentro) setRilascio(null);
    },
    onDrop(e: DragEvent<HTMLElement>) {
      if (!conFile(e)) return;
      // Otherwise the browser would open the dropped file in place of the page.
      e.preventDefault();
      // Cleared before the refusal check, so the overlay goes away after a refused drop too.
      setRilascio(null);
      // Worked out again from the drop event itself, not from the rendered state, which may lag
      // behind the pointer.
      const { dentro, rifiutato } = rilascioDi(e);
      if (rifiutato) return;
      // The entries must be taken while the drop is being handled.
      const voci = vociDelRilascio(e.dataTransfer);
      // This chain does not pass through fai, so it has its own catch, which covers both reading
      // the entries and uploading them. A null dentro means the open folder.
      void raccogli(voci)
        .then((lista) => azioni.caricaRilasciati(lista, dentro))
        .catch((err) => dialoghi.avviso(azioni.messaggioErrore(err), { errore: true }));
    },
  };

  // Title actions.
  const azioniTitolo: React.ReactNode[] = [];
  if (v.sezione === "cestino") {
    // Counts the whole listing and not the filtered nodes, so the button stays when a filter hides
    // everything in the trash.
    if (stato.elenco && stato.elenco.conteggio > 0)
      azioniTitolo.push(
        <PulsanteVk
          key="svuota"
          etichetta="Svuota il cestino"
          icona="mop"
          aspetto="normale"
          azione={() => void azioni.svuotaCestino()}
        />,
      );
  } else if (a.puoCaricare) {
    // The order of the pushes is the order on screen: new folder, then share where it applies,
    // then upload.
    azioniTitolo.push(
      <PulsanteVk
        key="cartella"
        etichetta="Nuova cartella"
        icona="create_new_folder"
        aspetto="normale"
        azione={() => void azioni.nuovaCartella()}
      />,
    );
    const cartella = stato.elenco?.cartella;
    // Not on the Quadrel store, nor inside a linked cloud: only the main store's folders are shared.
    if (cartella && a.staff && v.sezione !== "quadrel" && cartella.origine === "vk")
      azioniTitolo.push(
        <PulsanteVk
          key="condividi"
          etichetta="Condividi"
          icona="share"
          aspetto="normale"
          azione={() => void azioni.condividi(cartella)}
        />,
      );
    azioniTitolo.push(
      <PulsanteVk
        key="carica"
        etichetta="Carica file"
        icona="upload"
        aspetto="verde"
        azione={() => void azioni.caricaFile()}
      />,
    );
  }

  // Body.
  let corpo: React.ReactNode;
  // The order of the cases below matters: an error with nothing to show, then nodes or a load in
  // progress, then a filter that hides all, then a place that is really empty. Testing for
  // emptiness earlier would flash the empty page during the first load.
  const elenco = stato.elenco;
  // With nodes already listed the error does not replace them; it appears in the alert strip above
  // the body.
  if (a.errore && (!elenco || elenco.conteggio === 0)) {
    corpo = (
      <StatoPagina
        icona="cloud_off"
        titolo="Non riesco a caricare"
        testo={a.errore}
        azione={
          <PulsanteVk etichetta="Riprova" aspetto="normale" azione={() => fai(() => host.ricarica(false))} />
        }
      />
    );
  } else if (stato.elementiFiltrati.length > 0 || a.caricamento) {
    // Keyed by the view: another place starts at the top.
    corpo = a.griglia ? (
      <GrigliaNodi key={chiaveVista} nodi={stato.elementiFiltrati} op={op} fuoco={fuoco} />
    ) : (
      <ElencoNodi
        key={chiaveVista}
        nodi={stato.elementiFiltrati}
        conCliente={a.staff && v.sezione !== "cartella"}
        ordine={a.ordine}
        crescente={a.crescente}
        impostaOrdine={(k) => fai(() => host.impostaOrdine(k))}
        op={op}
        fuoco={fuoco}
      />
    );
  } else if (elenco && elenco.conteggio > 0) {
    // The listing has nodes, the filter hides them all.
    const sf = statoFiltrato(a.filtro);
    corpo = (
      <StatoPagina
        icona={sf.icona}
        titolo={sf.titolo}
        testo={sf.testo}
        azione={
          <PulsanteVk
            etichetta={sf.azione}
            aspetto="normale"
            azione={() => fai(() => host.impostaFiltro("tutti"))}
          />
        }
      />
    );
  } else {
    // Reached only with no error, no load in progress, and a listing that is missing or has a
    // count of 0.
    const sv = statoVuoto({ vista: v, staff: a.staff, tipo: a.tipo, puoCaricare: a.puoCaricare });
    corpo = (
      <StatoPagina
        icona={sv.icona}
        immagine={sv.immagine}
        titolo={sv.titolo}
        testo={sv.testo}
        azione={
          sv.carica ? (
            <PulsanteVk
              etichetta="Carica file"
              icona="upload"
              aspetto="verde"
              azione={() => void azioni.caricaFile()}
            />
          ) : undefined
        }
      />
    );
  }

  // mostraBarraScelti compares the host's raw selection with this list, while the bar's text and
  // its choice of commands use this list alone.
  const scelti = stato.elementiScelti;
  // tabIndex -1 lets useFuocoCustodito focus the area from code without making it a tab stop. The
  // data attributes are present when set to an empty string and absent when undefined. At the end
  // of the tree, the full overlay and the folder banner exclude each other, depending on whether
  // rilascio names a folder.
  return (
    <main
      ref={fuocoContenuto}
      className="contenuto"
      tabIndex={-1}
      onKeyDown={tasto}
      {...custode}
      data-rilascio={rilascio && !rilascio.dentro ? "" : undefined}
      aria-label="Contenuto"
      {...trascina}
    >
      <div className="barra-alta">
        <PulsanteIcona
          icona="chevron_left"
          suggerimentoTasto="Indietro"
          azione={a.puoTornare ? () => fai(() => host.indietro()) : undefined}
        />
        <Briciole stato={stato} apri={apri} />
        <search className="cerca">
          <CampoTesto
            nomeAccessibile="Cerca"
            valore={testoCerca}
            cambia={cambiaCerca}
            invio={cerca}
            icona="search"
            suggerimento="Cerca nei nomi e dentro i documenti"
            rif={fuocoCerca}
            fine={
              testoCerca ? (
                <Button
                  className="cerca-svuota"
                  aria-label="Svuota la ricerca"
                  onPress={() => {
                    cambiaCerca("");
                    fai(() => host.indietro());
                  }}
                >
                  <Icona nome="close" lato={18} />
                </Button>
              ) : null
            }
          />
        </search>
        <PulsanteIcona
          icona="refresh"
          suggerimentoTasto="Aggiorna"
          azione={() => fai(() => host.ricarica(false))}
        />
        <PulsanteIcona
          icona="settings"
          suggerimentoTasto="Impostazioni"
          azione={() => void mostraImpostazioni(sovrapposti)}
        />
      </div>
      <div className="riga-titolo">
        <Icona
          nome={iconaVista({ vista: v, cloudAperto: a.cloudAperto }, iconaCloud)}
          lato={24}
          colore="#1890D0"
        />
        <h1 className="titolo-vista">{a.titoloVista}</h1>
        <div className="azioni-titolo">{azioniTitolo}</div>
      </div>
      <div className="riga-filtri">
        <div className="filtri" role="toolbar" aria-label="Filtri">
          {FILTRI.map((f) => (
            <ChipFiltro
              key={f.valore}
              etichetta={f.etichetta}
              scelto={a.filtro === f.valore}
              colore={f.colore ? `var(--home-chip-${f.valore})` : undefined}
              azione={() => fai(() => host.impostaFiltro(f.valore))}
              conteggio={f.valore === "tutti" && elenco ? elenco.conteggio : undefined}
            />
          ))}
        </div>
        <PulsanteIcona
          icona="view_list"
          suggerimentoTasto="Elenco"
          attivo={!a.griglia}
          azione={() => fai(() => host.impostaGriglia(false))}
        />
        <PulsanteIcona
          icona="grid_view"
          suggerimentoTasto="Griglia"
          attivo={a.griglia}
          azione={() => fai(() => host.impostaGriglia(true))}
        />
      </div>
      {a.fileProviderAttivo && !a.fileProviderAbilitato ? (
        <div className="avviso-fp" role="note">
          <Icona nome="folder_special" lato={22} colore={VkColori.ambraTesto} />
          <span className="avviso-fp-testo">
            Per vedere Nuvora nel Finder accendi «Velmora Nuvora» in Impostazioni di Sistema → Generali →
            Elementi login ed estensioni → File Provider.
          </span>
          <PulsanteVk
            etichetta="Apri le Impostazioni"
            aspetto="normale"
            azione={() => fai(() => client.oggetto("fileProvider").apriImpostazioni())}
          />
          <PulsanteIcona
            icona="refresh"
            suggerimentoTasto="Ricontrolla"
            azione={() => fai(() => host.controllaFileProvider())}
          />
        </div>
      ) : null}
      {a.avvisoArchivio ? (
        <div className="avviso-fp" role="note" aria-label="Avviso">
          <Icona nome="key_off" lato={22} colore={VkColori.ambraTesto} />
          <span className="avviso-fp-testo">{a.avvisoArchivio}</span>
          <PulsanteVk
            etichetta="Ho capito"
            aspetto="normale"
            azione={() => fai(() => host.chiudiAvvisoArchivio())}
          />
        </div>
      ) : null}
      {mostraBarraScelti(a.scelti.length, scelti.length) ? (
        <section className="barra-scelti" aria-label="Selezione">
          <span className="barra-scelti-testo">{scelti.length} elementi scelti</span>
          {REGISTRO.barra(scelti).map((az) => (
            <Button
              key={az.chiave}
              className="pulsante-testo"
              style={az.barra!.pericolo ? { color: VkColori.rossoTesto } : undefined}
              onPress={() => dopoLeSelezioni(() => az.comando?.(comando))}
            >
              <Icona nome={az.barra!.icona} lato={18} /> {az.barra!.etichetta}
            </Button>
          ))}
          <PulsanteIcona
            icona="close"
            suggerimentoTasto="Annulla la selezione"
            azione={() => seleziona(null)}
          />
        </section>
      ) : null}
      {a.errore && elenco && elenco.conteggio > 0 ? (
        // The rows shown are this place's own, from before the failed reload: say they may be old.
        <div className="avviso-errore" role="alert">
          <Icona nome="cloud_off" lato={20} colore={VkColori.rossoTesto} />
          <span className="avviso-errore-testo">Non riesco ad aggiornare: {a.errore}</span>
          <PulsanteVk etichetta="Riprova" aspetto="normale" azione={() => fai(() => host.ricarica(false))} />
        </div>
      ) : null}
      {a.caricamento ? (
        <div className="linea-caricamento" role="progressbar" aria-label="Caricamento" />
      ) : null}
      <div className="corpo">{corpo}</div>
      {a.trasferimenti.length > 0 ? (
        <BarraTrasferimenti lista={a.trasferimenti} sovrapposti={sovrapposti} />
      ) : null}
      {rilascio && !rilascio.dentro ? (
        <div className="rilascio" aria-hidden="true">
          <Icona nome="upload" lato={40} colore="#1890D0" />
          <span>Rilascia qui per caricare</span>
        </div>
      ) : null}
      {rilascio?.dentro ? (
        <div
          className="rilascio-cartella"
          aria-hidden="true"
          data-rifiutato={rilascio.rifiutato ? "" : undefined}
        >
          <Icona nome={rilascio.rifiutato ? "block" : "upload"} lato={22} />
          <span>
            {rilascio.rifiutato
              ? `Non puoi caricare in «${rilascio.dentro.nome}»`
              : `Rilascia per caricare in «${rilascio.dentro.nome}»`}
          </span>
        </div>
      ) : null}
    </main>
  );
}
