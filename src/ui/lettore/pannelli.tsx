// The panes for photos, video and audio, text and files without a preview.

import { type PointerEvent as EventoPuntatore, useEffect, useRef, useState } from "react";
import { LIMITE_TESTO, tempo, testoDaByte } from "../../modelli/lettore";
import { type Nodo, peso } from "../../modelli/modelli";
import type { CopiaLocale } from "../../ponte/contratto";
import { Icona, IconaNodo, PulsanteVk, usaDialoghi } from "../componenti";
import { useIndirizzoFirmato } from "../ponte";
import { Messaggio } from "./Messaggio";
import { doppioTocco, IDENTITA, type Trasformazione, zoomIntorno } from "./regole";

/** A double tap is two taps closer than this in time. */
const DOPPIO_MS = 280;

/**
 * Pointer data sits in refs, so a finger's movement redraws the pane only through `t`. Each
 * pointer down freezes the transform and the finger distance, and moves are computed from that
 * frozen start, not from the previous move, so small errors do not add up.
 */
export function LettoreFoto({
  copia,
  nome,
  alTocco,
  suScorri,
}: {
  copia: CopiaLocale;
  nome: string;
  alTocco: () => void;
  /** A swipe at normal size: -1 to the previous photo, +1 to the next. */
  suScorri?: (verso: -1 | 1) => void;
}) {
  const indirizzo = useIndirizzoFirmato(copia.indirizzo);
  const [t, setT] = useState<Trasformazione>(IDENTITA);
  const [rotta, setRotta] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  // Pointers now down, by id, in pane coordinates. Up and cancel must both delete theirs: a
  // leftover would make the next single finger count as half of a pinch.
  const puntatori = useRef(new Map<number, { x: number; y: number }>());
  const inizio = useRef<{ x: number; y: number; t: Trasformazione; distanza: number } | null>(null);
  const ultimoTocco = useRef<{ quando: number; x: number; y: number } | null>(null);
  const attesaTocco = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A single tap still waiting must not call `alTocco` once the pane is gone.
  useEffect(() => () => clearTimeout(attesaTocco.current ?? undefined), []);

  // Measured from the pane's top left corner, because `zoomIntorno` and `doppioTocco` take points
  // of the pane, not of the window.
  const punto = (e: { clientX: number; clientY: number }) => {
    const r = area.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Gives 0 with fewer than two pointers down; `muovi` reads that as no pinch and so never divides
  // by it.
  const distanza = () => {
    const [a, b] = [...puntatori.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  // A second finger replaces the start recorded by the first, so a pinch begins from the zoom and
  // pan reached so far. The pointer enters the map before `distanza()` runs, or the pinch would
  // start at distance 0 and be ignored.
  const giu = (e: EventoPuntatore) => {
    area.current?.setPointerCapture?.(e.pointerId);
    puntatori.current.set(e.pointerId, punto(e));
    const p = punto(e);
    inizio.current = { ...p, t, distanza: distanza() };
  };
  // Two pointers scale by the ratio of their distances around their present midpoint: 100 px apart
  // at the start and 150 now is 1.5 times the starting scale. One pointer pans only when zoomed
  // in, which leaves the drag at normal size to the swipe in `su`. Three or more change nothing.
  const muovi = (e: EventoPuntatore) => {
    if (!puntatori.current.has(e.pointerId) || !inizio.current) return;
    puntatori.current.set(e.pointerId, punto(e));
    const p = punto(e);
    if (puntatori.current.size === 2 && inizio.current.distanza > 0) {
      const [a, b] = [...puntatori.current.values()];
      const centro = { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 };
      setT(zoomIntorno(inizio.current.t, distanza() / inizio.current.distanza, centro));
    } else if (puntatori.current.size === 1 && inizio.current.t.scala > 1) {
      setT({
        ...inizio.current.t,
        x: inizio.current.t.x + p.x - inizio.current.x,
        y: inizio.current.t.y + p.y - inizio.current.y,
      });
    }
  };
  const su = (e: EventoPuntatore) => {
    const primo = inizio.current;
    // Counted before the delete, so that only lifting the last finger can end in a swipe or a tap.
    const erano = puntatori.current.size;
    puntatori.current.delete(e.pointerId);
    if (!primo || erano !== 1) return;
    const p = punto(e);
    const dx = p.x - primo.x;
    const dy = p.y - primo.y;
    // The drag must be long and mostly horizontal. With dx -80 and dy 20 it passes (80 > 30) and
    // asks for the next photo; with dy 60 it fails (80 < 90) and is then too long for a tap as
    // well.
    if (primo.t.scala <= 1.05 && Math.abs(dx) > 60 && Math.abs(dx) > Math.abs(dy) * 1.5) {
      suScorri?.(dx < 0 ? 1 : -1);
      return;
    }
    if (Math.hypot(dx, dy) > 10) return;
    const ora = Date.now();
    const ultimo = ultimoTocco.current;
    // The second tap cancels the waiting single tap and clears the record, so a third quick tap
    // starts a new pair. The zoom centres on the first tap's point.
    if (ultimo && ora - ultimo.quando < DOPPIO_MS && Math.hypot(ultimo.x - p.x, ultimo.y - p.y) < 30) {
      clearTimeout(attesaTocco.current ?? undefined);
      ultimoTocco.current = null;
      setT((x) => doppioTocco(x, { x: ultimo.x, y: ultimo.y }));
      return;
    }
    ultimoTocco.current = { quando: ora, ...p };
    clearTimeout(attesaTocco.current ?? undefined);
    // A tap is known to be single only when the time for a second one has run out, hence the
    // delay. A quick second tap too far from the first replaces its timer, so the two give one
    // `alTocco`.
    attesaTocco.current = setTimeout(alTocco, DOPPIO_MS);
  };

  if (rotta)
    return (
      <Messaggio
        icona="broken_image"
        titolo="Anteprima non disponibile"
        testo="Il formato di questa foto non si legge qui: usa «Apri con»."
        chiaro
      />
    );
  // The wheel's factor is exponential, so opposite steps cancel out within the scale limits: a
  // deltaY of -100 multiplies by about 1.40 and +100 by about 0.72.
  return (
    <div
      ref={area}
      className="lettore-foto"
      data-scala={t.scala.toFixed(2)}
      onPointerDown={giu}
      onPointerMove={muovi}
      onPointerUp={su}
      onPointerCancel={(e) => puntatori.current.delete(e.pointerId)}
      onWheel={(e) => setT((x) => zoomIntorno(x, Math.exp(-e.deltaY / 300), punto(e)))}
    >
      {indirizzo ? (
        <img
          src={indirizzo}
          alt={nome}
          draggable={false}
          onError={() => setRotta(true)}
          style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.scala})` }}
        />
      ) : null}
    </div>
  );
}

const MSG_NON_RIPRODUCE = "Non riesco a riprodurre il file.";

/**
 * The media element itself holds the playing state. Its events bump a counter to force a redraw,
 * and each render reads time, duration and pause from the element, so there is no second copy to
 * keep in step.
 */
export function LettoreMedia({
  copia,
  video,
  nodo,
  alTocco,
}: {
  copia: CopiaLocale;
  video: boolean;
  nodo: Nodo;
  alTocco?: () => void;
}) {
  const indirizzo = useIndirizzoFirmato(copia.indirizzo);
  const dialoghi = usaDialoghi();
  const rif = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const [pronto, setPronto] = useState(false);
  const [errore, setErrore] = useState<string | null>(null);
  const [, ridisegna] = useState(0);
  const m = rif.current;
  // The duration is NaN before the metadata and can be infinite for a stream; both become 0, so
  // the slider and the texts get finite numbers.
  const durata = m && Number.isFinite(m.duration) ? m.duration : 0;
  const posizione = m ? m.currentTime : 0;
  const inRiproduzione = m ? !m.paused : false;
  const eventi = {
    onLoadedMetadata: () => {
      setPronto(true);
      // Without a gesture the browser may refuse to play: the pane stays ready, paused.
      void rif.current?.play().catch(() => {});
    },
    // `||` rather than `??`: the browser's message may be empty, and an empty `errore` would not
    // bring up the error message.
    onError: () => setErrore(rif.current?.error?.message || "formato non supportato"),
    onTimeUpdate: () => ridisegna((n) => n + 1),
    onPlay: () => ridisegna((n) => n + 1),
    onPause: () => ridisegna((n) => n + 1),
    onDurationChange: () => ridisegna((n) => n + 1),
  };
  const elemento = indirizzo ? (
    video ? (
      <video ref={rif} src={indirizzo} preload="metadata" playsInline className="lettore-video" {...eventi} />
    ) : (
      <audio ref={rif} src={indirizzo} preload="metadata" {...eventi} />
    )
  ) : null;
  if (errore)
    return (
      <Messaggio
        icona="videocam_off"
        titolo="Non riesco a riprodurlo"
        testo="Il formato non è supportato da questo dispositivo: usa «Apri con»."
        chiaro
      />
    );
  // The slider counts whole milliseconds: 12.5 s is 12500. The floor of 1 keeps its range from
  // being empty while the duration is 0.
  const massimo = Math.max(1, Math.round(durata * 1000));
  // Pointer ups stop here, or using a control over a video would also trigger the pane's
  // `alTocco`. A play refused after the button is reported, unlike the automatic start.
  const controlli = pronto ? (
    <div className="lettore-controlli" onPointerUp={(e) => e.stopPropagation()}>
      <button
        type="button"
        className="lettore-gioca"
        aria-label={inRiproduzione ? "Pausa" : "Riproduci"}
        onClick={() =>
          inRiproduzione
            ? rif.current?.pause()
            : void rif.current?.play().catch(() => dialoghi.avviso(MSG_NON_RIPRODUCE, { errore: true }))
        }
      >
        <Icona nome={inRiproduzione ? "pause" : "play_arrow"} lato={34} colore="#FFFFFF" />
      </button>
      <span className="lettore-tempo" data-posizione="">
        {tempo(posizione)}
      </span>
      <input
        type="range"
        className="lettore-cursore"
        aria-label="Posizione"
        aria-valuetext={`${tempo(posizione)} di ${tempo(durata)}`}
        min={0}
        max={massimo}
        value={Math.min(Math.round(posizione * 1000), massimo)}
        onChange={(e) => {
          // Seeking writes to the element alone; the redraw comes from the time update that
          // follows.
          if (rif.current) rif.current.currentTime = Math.round(Number(e.target.value)) / 1000;
        }}
      />
      <span className="lettore-tempo lettore-tempo-tenue" data-durata="">
        {tempo(durata)}
      </span>
    </div>
  ) : null;
  if (video)
    return (
      <div className="lettore-media" onPointerUp={() => alTocco?.()}>
        {elemento}
        {pronto ? null : (
          <div className="lettore-attesa lettore-attesa-chiara" role="status" aria-label="Carico" />
        )}
        {controlli ? <div className="lettore-controlli-video">{controlli}</div> : null}
      </div>
    );
  // An audio element without `controls` shows nothing, but it must stay rendered for the ref and
  // the events to work.
  return (
    <div className="lettore-media lettore-audio">
      {elemento}
      <div className="lettore-spazio" />
      <div className="lettore-copertina" aria-hidden="true">
        <Icona nome={inRiproduzione ? "graphic_eq" : "music_note"} lato={96} colore="#FFFFFF" />
      </div>
      <p className="lettore-audio-nome">{nodo.nome}</p>
      <div className="lettore-spazio" />
      {pronto ? (
        controlli
      ) : (
        <div className="lettore-attesa lettore-attesa-chiara" role="status" aria-label="Carico" />
      )}
    </div>
  );
}

/** Reads the first bytes of the copy (a range: never more than the text pane shows). */
async function leggiInizio(indirizzo: string, dimensione: number): Promise<string> {
  // Range ends are inclusive, hence the -1: a limit of 1000 would ask for bytes 0 to 999.
  const r = await fetch(indirizzo, { headers: { range: `bytes=0-${LIMITE_TESTO - 1}` } });
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  const byte = new Uint8Array(await r.arrayBuffer());
  // A header of `bytes 0-999/5000` gives 5000; without a number after the slash the copy's size is
  // used. The maximum below keeps the total from being less than the bytes in hand.
  const totale = Number(/\/(\d+)$/.exec(r.headers.get("content-range") ?? "")?.[1] ?? dimensione);
  return testoDaByte(byte, Math.max(totale, byte.length));
}

/**
 * A changed address or size reads again, with the old text on screen until the new one arrives.
 * `vivo` drops the answer of a read that was replaced or whose pane has closed.
 */
export function LettoreTesto({ copia, monospazio }: { copia: CopiaLocale; monospazio: boolean }) {
  const indirizzo = useIndirizzoFirmato(copia.indirizzo);
  const [testo, setTesto] = useState<string | null>(null);
  const [errore, setErrore] = useState(false);
  useEffect(() => {
    if (!indirizzo) return;
    let vivo = true;
    leggiInizio(indirizzo, copia.dimensione).then(
      (t) => vivo && setTesto(t),
      () => vivo && setErrore(true),
    );
    return () => {
      vivo = false;
    };
  }, [indirizzo, copia.dimensione]);
  if (errore)
    return (
      <Messaggio
        icona="description"
        titolo="Non riesco a leggere il file"
        testo="Il file non si legge qui: usa «Apri con»."
      />
    );
  // Only null means still loading: an empty string is a result and opens an empty pane.
  if (testo === null) return <div className="lettore-attesa" role="status" aria-label="Carico" />;
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the text scrolls by keyboard too
    <div className="lettore-testo" tabIndex={0} role="document" aria-label="Contenuto del file">
      <pre className="lettore-testo-corpo" data-monospazio={monospazio ? "" : undefined}>
        {testo}
      </pre>
    </div>
  );
}

/**
 * Draws on the node alone, so it needs neither a local copy nor a signed address.
 */
export function SchedaFile({ nodo, apriCon }: { nodo: Nodo; apriCon: () => void }) {
  return (
    <div className="lettore-scheda">
      <IconaNodo nodo={nodo} lato={96} />
      <h2 className="lettore-scheda-nome">{nodo.nome}</h2>
      <p className="lettore-tenue">
        {nodo.estensione.toUpperCase()} · {peso(nodo.dimensione)}
      </p>
      <p className="lettore-tenue">Questo tipo di file non ha un'anteprima in Nuvora.</p>
      <PulsanteVk etichetta="Apri con un'altra app" icona="open_in_new" aspetto="prim" azione={apriCon} />
    </div>
  );
}
