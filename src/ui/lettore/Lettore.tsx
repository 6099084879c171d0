// The viewer screen: full window, the top bar (normal and PDF search forms), the pane of the
// node shown, the photo gallery's pager and counter. Escape closes it; Left and Right move
// through a gallery.

import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import {
  Button,
  Dialog,
  Menu,
  MenuItem,
  MenuTrigger,
  Modal,
  ModalOverlay,
  Popover,
} from "react-aria-components";
import { testoErrore } from "../../modelli/errore_api";
import { estensioneLettore, tipoLettore, tipoScuro } from "../../modelli/lettore";
import type { Nodo } from "../../modelli/modelli";
import type { CopiaLocale } from "../../ponte/contratto";
import { useSovrapposti } from "../azioni/sovrapposti";
import { Icona, Suggerimento, usaDialoghi } from "../componenti";
import { mostraDettagli } from "../dettagli";
import { usePonte } from "../ponte";
import { nodoPerHost } from "../specchio/stato";
import { VkColori } from "../tema/colori";
import { Caricatore } from "./Caricatore";
import { LettoreOffice } from "./Office";
import { type ControlloPdf, LettorePdf, type StatoPdf } from "./Pdf";
import { LettoreFoto, LettoreMedia, LettoreTesto, SchedaFile } from "./pannelli";
import { chiaveCaricatore, monospazio, sottotitolo, type VoceAltro, vociAltro } from "./regole";
import "./lettore.css";

/** What the viewer runs of the file actions. */
export interface AzioniLettore {
  preferito(nodo: Nodo): Promise<void>;
  copiaLink(nodo: Nodo): Promise<void>;
}

function Tasto({
  icona,
  nome,
  azione,
  scuro,
  disattivo = false,
}: {
  icona: string;
  nome: string;
  azione: () => void;
  scuro: boolean;
  disattivo?: boolean;
}) {
  return (
    <Suggerimento testo={nome}>
      <Button
        className="lettore-tasto"
        aria-label={nome}
        onPress={azione}
        isDisabled={disattivo}
        data-scuro={scuro ? "" : undefined}
      >
        <Icona nome={icona} lato={22} />
      </Button>
    </Suggerimento>
  );
}

/**
 * The current match is counted from zero here, and the search bar adds one when it shows it.
 */
const STATO_PDF_VUOTO: StatoPdf = { pagina: null, pagine: null, corrente: 0, risultati: 0 };

export function Lettore({
  elenco,
  indice,
  cloudId,
  azioni,
  chiudi,
}: {
  elenco: readonly Nodo[];
  indice: number;
  cloudId: number | null;
  azioni: AzioniLettore;
  chiudi: () => void;
}) {
  const client = usePonte();
  const dialoghi = usaDialoghi();
  const sovrapposti = useSovrapposti();
  // The prop only gives the starting place. From then on the position belongs to the viewer, and a
  // later change of the prop doesn't move it.
  const [i, setI] = useState(indice);
  // Toggled by a tap on a photo or a video. It hides the top bar and the counter, while the
  // gallery arrows stay.
  const [barre, setBarre] = useState(true);
  const [inRicerca, setInRicerca] = useState(false);
  const [campo, setCampo] = useState("");
  // Handed over by the PDF pane through suControllo. While it is null the search button isn't
  // drawn, and the calls below do nothing thanks to the optional chaining.
  const [controllo, setControllo] = useState<ControlloPdf | null>(null);
  const [statoPdf, setStatoPdf] = useState<StatoPdf>(STATO_PDF_VUOTO);
  // The copies the loaders got, by node: moving back to a photo shows it at once.
  const copie = useRef(new Map<string, CopiaLocale>());
  // A ref rather than state, because apriCon reads it after its awaits, when the viewer may
  // already have been closed.
  const mostrato = useRef(true);
  useEffect(
    () => () => {
      mostrato.current = false;
    },
    [],
  );
  // An index outside the list falls back to the first node. The list must hold at least one, or
  // everything below would read from undefined.
  const nodo = elenco[i] ?? elenco[0]!;
  const tipo = tipoLettore(nodo);
  const scuro = tipoScuro(tipo);
  // Judged on the node now shown. A lone photo gets no pager, counter or arrows, and vai then does
  // nothing.
  const galleria = tipo === "foto" && elenco.length > 1;

  // Stops at both ends without wrapping: with 5 photos, a step forward from index 4 gives min(4,
  // 5) = 4. The updater form reads the latest index, so quick presses add up and the callback
  // needn't change at each move.
  const vai = useCallback(
    (verso: -1 | 1) => {
      if (!galleria) return;
      setI((x) => Math.min(elenco.length - 1, Math.max(0, x + verso)));
    },
    [galleria, elenco.length],
  );

  // Merges, so the PDF pane can report just the fields that changed. Its identity stays fixed
  // across renders, which lets the pane name it in an effect's dependencies without running it
  // again each time.
  const suStatoPdf = useCallback((s: Partial<StatoPdf>) => setStatoPdf((x) => ({ ...x, ...s })), []);

  // Reuses the copy a loader already got, and asks the host only when there is none. The key
  // "apricon" can't match a loader's, which is a "c" and a number, so this request moves no
  // progress bar.
  const apriCon = useCallback(async () => {
    try {
      const copia =
        copie.current.get(chiaveCaricatore(nodo)) ??
        (await client.oggetto("lettore").prepara(nodoPerHost(nodo), cloudId, "apricon"));
      // Web Share where the window has it (a phone, some desktops); else the system's default app.
      const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
      // Both functions have to exist, and canShare must then accept this very file. If either test
      // fails, control drops to the host's own way of opening it.
      if (typeof nav.share === "function" && typeof nav.canShare === "function") {
        const r = await fetch(new URL(copia.indirizzo, document.baseURI), {
          headers: { "x-nuvora-segreto": client.segreto },
        });
        // The whole file is read into memory, since sharing needs a File, and it takes the node's
        // name rather than anything from the copy's address.
        const file = new File([await r.blob()], nodo.nome);
        if (nav.canShare({ files: [file] })) {
          // AbortError means the user closed the share sheet. That counts as finished: no notice
          // is shown, and the return below keeps the default app from opening too. Other failures
          // go on to the outer catch.
          await nav.share({ files: [file] }).catch((e: unknown) => {
            if (!(e instanceof DOMException && e.name === "AbortError")) throw e;
          });
          return;
        }
      }
      await client.oggetto("lettore").apriCon(copia.maniglia);
    } catch (e) {
      // Once the viewer is gone, a late failure is dropped rather than announced over another
      // screen.
      if (mostrato.current) dialoghi.avviso(testoErrore(e), { errore: true });
    }
  }, [client, cloudId, dialoghi, nodo]);

  // Empties the field as well as the pane's matches, so reopening the search starts blank with no
  // old highlights counted.
  const chiudiRicerca = () => {
    setInRicerca(false);
    setCampo("");
    controllo?.azzera();
  };

  // The field keeps the text as typed, while the search gets it trimmed. " a " has one real
  // character and clears the matches, and "ab " searches for "ab". Clearing on short text matters
  // when the user deletes back from a longer word.
  const cambiaRicerca = (t: string) => {
    setCampo(t);
    const pulito = t.trim();
    if (pulito.length < 2) controllo?.azzera();
    else controllo?.cerca(pulito);
  };

  // Listens on the window so the keys work wherever the focus is. It is attached again when vai,
  // inRicerca or chiudi changes, otherwise the handler would keep acting on old values.
  useEffect(() => {
    const tasti = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      // Escape leaves the viewer wherever the focus is, unless a menu or the search takes it.
      if (e.key === "Escape") {
        // With the search open, its own field deals with Escape. An open menu or a dialog inside
        // the viewer's dialog also keeps the key, so one press closes one layer. This stands
        // before the defaultPrevented test, so Escape works even when a focused control has
        // already handled it.
        if (!inRicerca && !document.querySelector('[role="menu"], [role="dialog"] [role="dialog"]')) chiudi();
        return;
      }
      if (e.defaultPrevented) return;
      const bersaglio = e.target as HTMLElement | null;
      // Arrows pressed in a text field, a slider or a menu already have a meaning there, such as
      // moving the caret or seeking, and mustn't also change the photo.
      if (bersaglio?.closest("input, textarea, [role=slider], [role=menu]")) return;
      if (e.key === "ArrowLeft") vai(-1);
      else if (e.key === "ArrowRight") vai(1);
    };
    window.addEventListener("keydown", tasti);
    return () => window.removeEventListener("keydown", tasti);
  }, [vai, inRicerca, chiudi]);

  // The actions run on without being awaited, so the menu closes at once. Of these, apriCon
  // reports its own failures.
  const scegliAltro = (id: VoceAltro) => {
    if (id === "apricon") void apriCon();
    else if (id === "preferito") void azioni.preferito(nodo);
    else if (id === "link") void azioni.copiaLink(nodo);
    else if (id === "dettagli") void mostraDettagli(sovrapposti, nodo);
  };

  // Builds the loader for one node, and its callback picks the pane once the copy is there. The
  // type is taken from n and not from the node shown, because the gallery also calls this for the
  // hidden neighbours.
  const pannello = (n: Nodo): ReactNode => {
    const t = tipoLettore(n);
    const costruttore = (copia: CopiaLocale): ReactNode => {
      // Runs on every render of a loaded pane, which is harmless as it sets the same entry again.
      // This is what fills the cache apriCon looks in.
      copie.current.set(chiaveCaricatore(n), copia);
      switch (t) {
        case "foto":
          return (
            <LettoreFoto copia={copia} nome={n.nome} alTocco={() => setBarre((b) => !b)} suScorri={vai} />
          );
        case "pdf":
          return (
            <LettorePdf
              copia={copia}
              apriCon={() => void apriCon()}
              suControllo={setControllo}
              suStato={suStatoPdf}
            />
          );
        case "video":
          return <LettoreMedia copia={copia} video nodo={n} alTocco={() => setBarre((b) => !b)} />;
        case "audio":
          return <LettoreMedia copia={copia} video={false} nodo={n} />;
        case "testo":
          return <LettoreTesto copia={copia} monospazio={monospazio(n)} />;
        case "office":
          return (
            <LettoreOffice copia={copia} estensione={estensioneLettore(n)} apriCon={() => void apriCon()} />
          );
        // Types without a pane of their own get the file card, whose way forward is to open the
        // file elsewhere.
        default:
          return <SchedaFile nodo={n} apriCon={() => void apriCon()} />;
      }
    };
    return (
      <Caricatore
        key={chiaveCaricatore(n)}
        nodo={n}
        cloudId={cloudId}
        chiaro={tipoScuro(t)}
        costruttore={costruttore}
      />
    );
  };

  // Under two characters there is no search, whatever the viewer still reports.
  const risultati = campo.trim().length >= 2 ? statoPdf.risultati : 0;
  // The PDF state is passed only for a PDF, so other types get a subtitle without page figures.
  const sotto = sottotitolo(nodo, tipo === "pdf" ? statoPdf : null);
  const barraNormale = (
    <header className="lettore-barra-alta" data-scuro={scuro ? "" : undefined}>
      <Tasto icona="close" nome="Chiudi" azione={chiudi} scuro={scuro} />
      <div className="lettore-titoli">
        <h1 className="lettore-titolo">{nodo.nome}</h1>
        {sotto ? <p className="lettore-sottotitolo">{sotto}</p> : null}
      </div>
      {tipo === "pdf" && controllo ? (
        <Tasto icona="search" nome="Cerca nel PDF" azione={() => setInRicerca(true)} scuro={scuro} />
      ) : null}
      <Tasto icona="ios_share" nome="Condividi o apri con…" azione={() => void apriCon()} scuro={scuro} />
      <MenuTrigger>
        <Suggerimento testo="Altro">
          <Button className="lettore-tasto" aria-label="Altro" data-scuro={scuro ? "" : undefined}>
            <Icona nome="more_vert" lato={22} />
          </Button>
        </Suggerimento>
        <Popover className="vk-menu-popover" placement="bottom end">
          <Menu className="vk-menu" aria-label="Altro" onAction={(k) => scegliAltro(String(k) as VoceAltro)}>
            {vociAltro(nodo, { dettagli: true }).map((v) => (
              <MenuItem key={v.id} id={v.id} className="vk-menu-voce" textValue={v.etichetta}>
                <Icona nome={v.icona} lato={20} pieno={v.pieno} />
                <span>{v.etichetta}</span>
              </MenuItem>
            ))}
          </Menu>
        </Popover>
      </MenuTrigger>
    </header>
  );
  // Takes the place of the normal bar while searching. The count and both arrows follow risultati,
  // so they go blank or disabled as soon as the text is too short.
  const barraRicerca = (
    <header className="lettore-barra-alta lettore-barra-ricerca">
      <Tasto icona="close" nome="Chiudi la ricerca" azione={chiudiRicerca} scuro={false} />
      <input
        className="lettore-campo-ricerca"
        type="search"
        enterKeyHint="search"
        placeholder="Cerca nel PDF"
        aria-label="Cerca nel PDF"
        // biome-ignore lint/a11y/noAutofocus: the search form exists to be typed in
        autoFocus
        value={campo}
        onChange={(e) => cambiaRicerca(e.target.value)}
        onKeyDown={(e) => {
          // Enter steps to the next match, as the down arrow does, and is ignored when there are
          // none.
          if (e.key === "Enter") {
            e.preventDefault();
            if (risultati > 0) controllo?.successivo();
          } else if (e.key === "Escape") {
            // The press ends the search only. Stopping it here keeps it from the overlay and the
            // window listener, which would otherwise be free to close the viewer.
            e.preventDefault();
            e.stopPropagation();
            chiudiRicerca();
          }
        }}
      />
      <span className="lettore-conteggio" aria-live="polite">
        {risultati > 0 ? `${statoPdf.corrente + 1}/${risultati}` : ""}
      </span>
      <Tasto
        icona="keyboard_arrow_up"
        nome="Risultato precedente"
        azione={() => controllo?.precedente()}
        disattivo={!(risultati > 0)}
        scuro={false}
      />
      <Tasto
        icona="keyboard_arrow_down"
        nome="Risultato successivo"
        azione={() => controllo?.successivo()}
        disattivo={!(risultati > 0)}
        scuro={false}
      />
    </header>
  );

  // In a gallery the shown page and its direct neighbours are mounted, the others not: at index 4
  // of 10 that is 3, 4 and 5, with 3 and 5 hidden. The next photo is thus already loading before
  // the user moves, and memory stays bounded on long lists.
  return (
    <ModalOverlay
      isOpen
      isDismissable={false}
      isKeyboardDismissDisabled={inRicerca}
      onOpenChange={(aperto) => {
        // The overlay is held open by a constant isOpen, so it never closes by itself. A close
        // request just calls chiudi, and the screen goes when the parent stops rendering it.
        if (!aperto) chiudi();
      }}
      className="lettore-sopra"
    >
      <Modal className="lettore-modale">
        <Dialog
          className="lettore"
          aria-label={nodo.nome}
          data-schermata="lettore"
          data-tipo={tipo}
          data-scuro={scuro ? "" : undefined}
          style={{ background: scuro ? "#000000" : VkColori.pagina }}
        >
          {barre ? (inRicerca ? barraRicerca : barraNormale) : null}
          <main className="lettore-corpo" data-dietro={scuro ? "" : undefined}>
            {galleria ? (
              <div className="lettore-pagine">
                {elenco.map((n, k) =>
                  // The pages next to the one shown stay alive: coming back does not fetch again.
                  Math.abs(k - i) <= 1 ? (
                    <div
                      key={chiaveCaricatore(n)}
                      className="lettore-pagina"
                      hidden={k !== i}
                      aria-hidden={k !== i || undefined}
                    >
                      {pannello(n)}
                    </div>
                  ) : null,
                )}
              </div>
            ) : (
              pannello(nodo)
            )}
          </main>
          {galleria && barre ? (
            <p className="lettore-contatore" aria-live="polite">
              {i + 1} di {elenco.length}
            </p>
          ) : null}
          {galleria ? (
            <>
              <button
                type="button"
                className="lettore-freccia lettore-freccia-sinistra"
                aria-label="Foto precedente"
                disabled={i === 0}
                onClick={() => vai(-1)}
              >
                <Icona nome="chevron_left" lato={32} colore="#FFFFFF" />
              </button>
              <button
                type="button"
                className="lettore-freccia lettore-freccia-destra"
                aria-label="Foto successiva"
                disabled={i === elenco.length - 1}
                onClick={() => vai(1)}
              >
                <Icona nome="chevron_right" lato={32} colore="#FFFFFF" />
              </button>
            </>
          ) : null}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
