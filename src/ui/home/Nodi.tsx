// biome-ignore-all lint/a11y/useSemanticElements: a virtualized grid cannot be a table: rows come and go as they scroll
// biome-ignore-all lint/a11y/useFocusableInteractive: one tab stop per grid, the focused row or tile (roving focus); cells and headers are not stops
// The list and the grid of the shown nodes, both built lazily as they scroll into view, both
// keyboard grids with one focused item (roving focus) that stays rendered wherever the view scrolls.

import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import {
  type FocusEvent as EventoFuoco,
  type MouseEvent as EventoMouse,
  type PointerEvent as EventoPuntatore,
  type KeyboardEvent as EventoTasto,
  memo,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type Nodo, peso, quando } from "../../modelli/modelli";
import type { Azioni } from "../azioni/azioni";
import { Icona, IconaNodo, Pastiglia } from "../componenti";
import type { ListaNodi } from "../specchio/stato";
import { FISSI, VkColori } from "../tema";
import { AnteprimaNodo } from "./anteprima";
import {
  etichettaNodo,
  passoTastiera,
  statoNodo,
  testoCliente,
  testoDimensione,
  testoModificato,
} from "./logica";

const COLORI: Record<string, string> = {
  ...(VkColori as unknown as Record<string, string>),
  // Readable variants of the badge texts that are too faint on their fills.
  tenue: "var(--home-tenue)",
  "#7C3AED": "var(--home-viola)",
};
const colore = (c: string) => COLORI[c] ?? c;

export interface OperazioniNodi {
  azioni: Azioni;
  seleziona(nodo: Nodo | null, aggiungi?: boolean, intervallo?: boolean): void;
  scelti: ReadonlySet<number>;
  /** The anchor of a range selection (the active node). */
  attivo: number | null;
  soloOnline: ((id: number) => boolean) | null;
}

/** The focused item, kept by the content area so that list and grid share it. */
export interface FuocoNodi {
  id: number | null;
  imposta(id: number): void;
  /** The folder row or tile a drop would go into. */
  rilascio: number | null;
}

/** What a moving key says, kept to be played later. */
interface TastoNodi {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** The focused position: the focused node, else the first chosen one, else the first. */
function indiceFuoco(nodi: ListaNodi, fuoco: FuocoNodi, scelti: ReadonlySet<number>): number {
  const i = nodi.indice(fuoco.id);
  if (i >= 0) return i;
  return nodi.length === 0
    ? -1
    : Math.max(
        0,
        nodi.ids.findIndex((id) => scelti.has(id)),
      );
}

/**
 * The keys that move the focus (arrows, Home, End, Page Up/Down): alone they choose the item,
 * with Shift they add the range from the anchor, with Control or Command they only move. The
 * focused item is then scrolled into view and given the focus.
 */
function useNavigazione(o: {
  nodi: ListaNodi;
  fuoco: FuocoNodi;
  op: OperazioniNodi;
  colonne: number;
  pagina: () => number;
  mostra: (indice: number) => void;
  contenitore: RefObject<HTMLElement | null>;
}) {
  const { nodi, fuoco, op, colonne } = o;
  const indice = indiceFuoco(nodi, fuoco, op.scelti);
  const sposta = useRef(false);
  useLayoutEffect(() => {
    if (!sposta.current) return;
    sposta.current = false;
    o.contenitore.current
      ?.querySelector<HTMLElement>(`[data-indice="${indice}"]`)
      ?.focus({ preventScroll: true });
  });
  // Keys pressed while only the first rows have come, played once the whole list is here.
  const inAttesa = useRef<TastoNodi[]>([]);
  /** Plays the keys in order from the focused item; false when none of them moves. */
  const passi = (tasti: readonly TastoNodi[]): boolean => {
    let da = indice;
    let ancora = op.attivo !== null;
    let n: Nodo | null = null;
    for (const t of tasti) {
      const nuovo = passoTastiera(t.key, { indice: da, totale: nodi.length, colonne, pagina: o.pagina() });
      if (nuovo === null) continue;
      n = nodi.at(nuovo)!;
      if (t.shiftKey) {
        // Without an anchor the range starts at the item the focus leaves.
        if (!ancora && da >= 0) op.seleziona(nodi.at(da)!);
        op.seleziona(n, false, true);
        ancora = true;
      } else if (!(t.ctrlKey || t.metaKey)) {
        op.seleziona(n);
        ancora = true;
      }
      da = nuovo;
    }
    if (!n) return false;
    sposta.current = true;
    fuoco.imposta(n.id);
    o.mostra(da);
    return true;
  };
  // After every render: the keys wait until the list is whole.
  useEffect(() => {
    if (!nodi.intera || inAttesa.current.length === 0) return;
    passi(inAttesa.current.splice(0));
  });
  const onKeyDown = (e: EventoTasto<HTMLElement>) => {
    if (e.altKey || !(e.target as HTMLElement).matches("[data-indice]")) return;
    const t = { key: e.key, shiftKey: e.shiftKey, ctrlKey: e.ctrlKey, metaKey: e.metaKey };
    if (!nodi.intera || inAttesa.current.length > 0) {
      // A move past the rows at hand would stop short of where the whole list puts it.
      if (passoTastiera(t.key, { indice, totale: nodi.totale, colonne, pagina: o.pagina() }) === null) return;
      e.preventDefault();
      inAttesa.current.push(t);
      return;
    }
    if (passi([t])) e.preventDefault();
  };
  const onFocus = (e: EventoFuoco<HTMLElement>) => {
    const id = (e.target as HTMLElement).dataset["nodo"];
    if (id !== undefined && (e.target as HTMLElement).matches("[data-indice]")) fuoco.imposta(Number(id));
  };
  return { indice, onKeyDown, onFocus };
}

/** The rows the virtualizer builds, plus the focused one wherever it is. */
function conFuoco(fisso: number) {
  return (r: Range) => {
    const base = defaultRangeExtractor(r);
    if (fisso < 0 || base.includes(fisso)) return base;
    return [...base, fisso].sort((a, b) => a - b);
  };
}

const PRESSIONE_LUNGA = 500;

/** Tap, double tap, long press and right click on a row or a tile. */
function usePuntatore(nodo: Nodo, op: OperazioniNodi) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const inizio = useRef<{ x: number; y: number } | null>(null);
  const lunga = useRef(false);
  const ferma = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const soloQuesto = () => {
    if (!op.scelti.has(nodo.id)) op.seleziona(nodo);
  };
  return {
    onPointerDown(e: EventoPuntatore<HTMLElement>) {
      if (e.button === 2) {
        // Acts on the press, before any tap is recognised.
        soloQuesto();
        void op.azioni.menu(nodo, { x: e.clientX, y: e.clientY });
        return;
      }
      if (e.button !== 0) return;
      lunga.current = false;
      inizio.current = { x: e.clientX, y: e.clientY };
      const el = e.currentTarget;
      ferma();
      timer.current = setTimeout(() => {
        timer.current = null;
        lunga.current = true;
        soloQuesto();
        const r = el.getBoundingClientRect();
        void op.azioni.menu(nodo, { x: r.left + r.width / 2, y: r.top + r.height / 2 });
      }, PRESSIONE_LUNGA);
    },
    onPointerMove(e: EventoPuntatore<HTMLElement>) {
      const i = inizio.current;
      if (timer.current && i && Math.hypot(e.clientX - i.x, e.clientY - i.y) > 8) ferma();
    },
    onPointerUp: ferma,
    onPointerCancel: ferma,
    onPointerLeave: ferma,
    onClick(e: EventoMouse<HTMLElement>) {
      if (lunga.current) {
        lunga.current = false;
        return;
      }
      op.seleziona(nodo, e.ctrlKey || e.metaKey, e.shiftKey);
    },
    onDoubleClick() {
      if (!nodo.nelCestino) void op.azioni.apri(nodo);
    },
    onContextMenu(e: EventoMouse<HTMLElement>) {
      e.preventDefault();
    },
  };
}

function PiuOpzioni({ nodo, azioni }: { nodo: Nodo; azioni: Azioni }) {
  return (
    <button
      type="button"
      className="riga-piu"
      aria-label={`Altre azioni per ${nodo.nome}`}
      title="Altre azioni"
      // Not a tab stop of its own: the menu key opens the same menu on the focused row.
      tabIndex={-1}
      onPointerDown={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        const r = e.currentTarget.getBoundingClientRect();
        void azioni.menu(nodo, { x: r.left, y: r.bottom });
      }}
    >
      <Icona nome="more_horiz" lato={20} colore={VkColori.tenue} />
    </button>
  );
}

function Distintivo({ nodo, soloOnline }: { nodo: Nodo; soloOnline: ((id: number) => boolean) | null }) {
  const p = statoNodo(nodo, soloOnline);
  return p ? <Pastiglia testo={p.testo} colore={colore(p.colore)} fondo={colore(p.fondo)} /> : null;
}

const RigaNodo = memo(function RigaNodo({
  nodo,
  conCliente,
  scelto,
  op,
  indice,
  attiva,
  rilascio,
}: {
  nodo: Nodo;
  conCliente: boolean;
  scelto: boolean;
  op: OperazioniNodi;
  indice: number;
  /** Takes the focus when the list is tabbed into. */
  attiva: boolean;
  rilascio: boolean;
}) {
  const p = usePuntatore(nodo, op);
  return (
    <div
      role="row"
      aria-rowindex={indice + 2}
      aria-selected={scelto}
      aria-label={etichettaNodo(nodo, peso, op.soloOnline)}
      tabIndex={attiva ? 0 : -1}
      className="riga"
      data-scelto={scelto ? "" : undefined}
      data-rilascio={rilascio ? "" : undefined}
      data-nodo={nodo.id}
      data-indice={indice}
      {...p}
    >
      <div role="gridcell" className="colonna colonna-nome" style={{ flex: 6 }}>
        <IconaNodo nodo={nodo} lato={34} />
        <div className="riga-nome">
          <div className="riga-nome-riga">
            <span className="riga-nome-testo">{nodo.nome}</span>
            {nodo.preferito ? (
              <Icona nome="star" pieno lato={16} colore={FISSI.ambra} stile={{ marginLeft: 6 }} />
            ) : null}
          </div>
          {nodo.estratto ? <div className="riga-estratto">{nodo.estratto}</div> : null}
        </div>
      </div>
      {conCliente ? (
        <div role="gridcell" className="colonna colonna-testo" style={{ flex: 3 }}>
          {testoCliente(nodo)}
        </div>
      ) : null}
      <div role="gridcell" className="colonna colonna-testo" style={{ flex: 3 }}>
        {testoModificato(nodo, quando)}
      </div>
      <div role="gridcell" className="colonna colonna-testo" style={{ flex: 2 }}>
        {testoDimensione(nodo, peso)}
      </div>
      <div role="gridcell" className="colonna" style={{ flex: 2 }}>
        <Distintivo nodo={nodo} soloOnline={op.soloOnline} />
      </div>
      <div role="gridcell" className="colonna-piu">
        <PiuOpzioni nodo={nodo} azioni={op.azioni} />
      </div>
    </div>
  );
});

function Intestazione({
  testo,
  chiave,
  quota,
  ordine,
  crescente,
  impostaOrdine,
}: {
  testo: string;
  chiave?: string;
  quota: number;
  ordine: string;
  crescente: boolean;
  impostaOrdine: (k: string) => void;
}) {
  if (!chiave) {
    return (
      <div role="columnheader" className="intestazione" style={{ flex: quota }}>
        {testo}
      </div>
    );
  }
  const attiva = chiave === ordine;
  return (
    <div
      role="columnheader"
      className="intestazione"
      style={{ flex: quota }}
      aria-sort={attiva ? (crescente ? "ascending" : "descending") : "none"}
    >
      <button
        type="button"
        className="intestazione-pulsante"
        data-attiva={attiva ? "" : undefined}
        onClick={() => impostaOrdine(chiave)}
      >
        {testo}
        {attiva ? (
          <Icona nome={crescente ? "arrow_upward" : "arrow_downward"} lato={13} colore="var(--home-ordine)" />
        ) : null}
      </button>
    </div>
  );
}

const ALTEZZA_RIGA = 56;

export function ElencoNodi({
  nodi,
  conCliente,
  ordine,
  crescente,
  impostaOrdine,
  op,
  fuoco,
}: {
  nodi: ListaNodi;
  conCliente: boolean;
  ordine: string;
  crescente: boolean;
  impostaOrdine: (k: string) => void;
  op: OperazioniNodi;
  fuoco: FuocoNodi;
}) {
  const scorrimento = useRef<HTMLDivElement>(null);
  const griglia = useRef<HTMLDivElement>(null);
  const fisso = indiceFuoco(nodi, fuoco, op.scelti);
  const v = useVirtualizer({
    // The whole list's room, also while only its first rows have come.
    count: nodi.totale,
    getScrollElement: () => scorrimento.current,
    estimateSize: () => ALTEZZA_RIGA,
    overscan: 8,
    initialRect: { width: 1000, height: 800 },
    rangeExtractor: useMemo(() => conFuoco(fisso), [fisso]),
  });
  const nav = useNavigazione({
    nodi,
    fuoco,
    op,
    colonne: 1,
    pagina: () => Math.max(1, Math.floor((scorrimento.current?.clientHeight ?? 0) / ALTEZZA_RIGA) - 1),
    mostra: (i) => v.scrollToIndex(i),
    contenitore: griglia,
  });
  const int = { ordine, crescente, impostaOrdine };
  return (
    <div
      ref={griglia}
      className="elenco"
      role="grid"
      aria-label="Elementi"
      aria-rowcount={nodi.totale + 1}
      aria-multiselectable
      onKeyDown={nav.onKeyDown}
      onFocus={nav.onFocus}
    >
      <div role="row" aria-rowindex={1} className="elenco-intestazioni">
        <Intestazione testo="NOME" chiave="nome" quota={6} {...int} />
        {conCliente ? <Intestazione testo="CLIENTE" quota={3} {...int} /> : null}
        <Intestazione testo="MODIFICATO" chiave="modificato" quota={3} {...int} />
        <Intestazione testo="DIMENSIONE" chiave="dimensione" quota={2} {...int} />
        <Intestazione testo="STATO" quota={2} {...int} />
        <div role="columnheader" className="intestazione-vuota">
          <span className="nascosto">Azioni</span>
        </div>
      </div>
      <div className="elenco-divisore" />
      <div ref={scorrimento} className="scorrimento" data-testid="scorrimento">
        <div className="elenco-righe" role="rowgroup" style={{ height: v.getTotalSize() }}>
          {v.getVirtualItems().map((r) => {
            const n = nodi.at(r.index);
            // A row of the whole list that has not come yet: its place only.
            if (!n)
              return (
                <div
                  key={`posto-${r.index}`}
                  className="posto-riga"
                  role="presentation"
                  style={{ transform: `translateY(${r.start}px)` }}
                />
              );
            return (
              <div
                key={n.id}
                className="posto-riga"
                role="presentation"
                style={{ transform: `translateY(${r.start}px)` }}
              >
                <RigaNodo
                  nodo={n}
                  conCliente={conCliente}
                  scelto={op.scelti.has(n.id)}
                  op={op}
                  indice={r.index}
                  attiva={r.index === nav.indice}
                  rilascio={fuoco.rilascio === n.id}
                />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

const TesseraNodo = memo(function TesseraNodo({
  nodo,
  scelto,
  op,
  larghezza,
  indice,
  colonna,
  attiva,
  rilascio,
}: {
  nodo: Nodo;
  scelto: boolean;
  op: OperazioniNodi;
  larghezza: number;
  indice: number;
  colonna: number;
  attiva: boolean;
  rilascio: boolean;
}) {
  const p = usePuntatore(nodo, op);
  const dettaglio = nodo.cartella
    ? testoDimensione(nodo, peso)
    : `${peso(nodo.dimensione)} · ${quando(nodo.modificatoIl)}`;
  return (
    <div
      role="gridcell"
      aria-selected={scelto}
      aria-label={etichettaNodo(nodo, peso, op.soloOnline)}
      aria-colindex={colonna + 1}
      tabIndex={attiva ? 0 : -1}
      className="tessera"
      data-scelto={scelto ? "" : undefined}
      data-rilascio={rilascio ? "" : undefined}
      data-nodo={nodo.id}
      data-indice={indice}
      style={{ width: larghezza, height: larghezza / 0.92 }}
      {...p}
    >
      <div className="tessera-sopra">
        <AnteprimaNodo nodo={nodo} />
        {nodo.condiviso ? (
          <img className="tessera-condiviso" src="assets/stati/condiviso.png" width={22} alt="Condiviso" />
        ) : null}
        {nodo.preferito ? (
          <span className="tessera-stella">
            <Icona nome="star" pieno lato={20} colore={FISSI.ambra} />
          </span>
        ) : null}
      </div>
      <div className="tessera-sotto">
        <div className="tessera-nome">{nodo.nome}</div>
        <div className="tessera-dettaglio">{dettaglio}</div>
      </div>
    </div>
  );
});

const MARGINE = 26;
const SPAZIO = 16;

/** Columns and tile width for a grid area: tiles at most 220 wide, 16 apart. */
export function misureGriglia(larghezza: number): { colonne: number; lato: number } {
  const utile = Math.max(0, larghezza - 2 * MARGINE);
  const colonne = Math.max(1, Math.ceil((utile + SPAZIO) / (220 + SPAZIO)));
  const lato = Math.max(0, (utile - SPAZIO * (colonne - 1)) / colonne);
  return { colonne, lato };
}

export function GrigliaNodi({ nodi, op, fuoco }: { nodi: ListaNodi; op: OperazioniNodi; fuoco: FuocoNodi }) {
  const scorrimento = useRef<HTMLDivElement>(null);
  const griglia = useRef<HTMLDivElement>(null);
  const [larghezza, setLarghezza] = useState(0);
  useLayoutEffect(() => {
    const el = scorrimento.current;
    if (!el) return;
    setLarghezza(el.clientWidth);
    const o = new ResizeObserver(() => setLarghezza(el.clientWidth));
    o.observe(el);
    return () => o.disconnect();
  }, []);
  const { colonne, lato } = misureGriglia(larghezza || 1000);
  const righe = Math.ceil(nodi.length / colonne);
  const fisso = indiceFuoco(nodi, fuoco, op.scelti);
  const rigaFissa = fisso < 0 ? -1 : Math.floor(fisso / colonne);
  const v = useVirtualizer({
    count: righe,
    getScrollElement: () => scorrimento.current,
    estimateSize: () => lato / 0.92 + SPAZIO,
    overscan: 3,
    initialRect: { width: 1000, height: 800 },
    rangeExtractor: useMemo(() => conFuoco(rigaFissa), [rigaFissa]),
  });
  const altezza = lato / 0.92 + SPAZIO;
  const nav = useNavigazione({
    nodi,
    fuoco,
    op,
    colonne,
    pagina: () => Math.max(1, Math.floor((scorrimento.current?.clientHeight ?? 0) / altezza)),
    mostra: (i) => v.scrollToIndex(Math.floor(i / colonne)),
    contenitore: griglia,
  });
  // Tiles change height with the width: measure again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the tile side matters
  useEffect(() => v.measure(), [lato]);
  return (
    <div ref={scorrimento} className="scorrimento griglia-scorrimento" data-testid="scorrimento">
      <div
        ref={griglia}
        className="griglia"
        role="grid"
        aria-label="Elementi"
        aria-rowcount={righe}
        aria-colcount={colonne}
        aria-multiselectable
        style={{ height: v.getTotalSize() }}
        onKeyDown={nav.onKeyDown}
        onFocus={nav.onFocus}
      >
        {v.getVirtualItems().map((r) => (
          <div
            key={r.index}
            role="row"
            aria-rowindex={r.index + 1}
            className="griglia-riga"
            style={{ transform: `translateY(${r.start}px)`, gap: SPAZIO }}
          >
            {nodi.slice(r.index * colonne, r.index * colonne + colonne).map((n, j) => {
              const i = r.index * colonne + j;
              return (
                <TesseraNodo
                  key={n.id}
                  nodo={n}
                  scelto={op.scelti.has(n.id)}
                  op={op}
                  larghezza={lato}
                  indice={i}
                  colonna={j}
                  attiva={i === nav.indice}
                  rilascio={fuoco.rilascio === n.id}
                />
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}
