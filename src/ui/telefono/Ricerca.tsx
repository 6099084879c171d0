// The phone's search page: a full page over the screen; it searches 350 ms after the last
// keystroke and shows an answer only while the field still holds the text it was asked for.

import { useEffect, useRef, useState } from "react";
import { Button, Dialog, Input, Modal, ModalOverlay, SearchField } from "react-aria-components";
import { Nodo, quando } from "../../modelli/modelli";
import { CartaRighe, Icona, IconaNodo } from "../componenti";
import { nodoPerHost } from "../specchio/stato";
import { VkColori } from "../tema";
import { type ContestoTelefono, mostraAzioniTelefono, TitoloSezione } from "./fogli";
import { evidenzia, gruppiRisultati } from "./logica";
import { useMenuContestuale } from "./tocco";

/**
 * In milliseconds. `cerca` restarts this wait at each change, so four letters typed 100 ms apart
 * lead to one request, 350 ms after the fourth.
 */
export const ATTESA_RICERCA = 350;

/**
 * Draws the pieces `evidenzia` cuts the excerpt into, with the flagged ones in a `mark`. The
 * pieces hold no state, so their position is enough as a key.
 */
export function Evidenziato({ estratto, cerca }: { estratto: string; cerca: string }) {
  return (
    <span className="tel-estratto">
      {evidenzia(estratto, cerca).map((p, i) =>
        p.evidenziato ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one text, in order
          <mark key={i}>{p.testo}</mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one text, in order
          <span key={i}>{p.testo}</span>
        ),
      )}
    </span>
  );
}

/**
 * One row with two buttons side by side, because a button cannot hold another button: the large
 * one opens the node, the three dots open its actions.
 */
function Risultato({
  nodo,
  cerca,
  apri,
  menu,
}: {
  nodo: Nodo;
  cerca: string;
  apri: () => void;
  menu: () => void;
}) {
  // Set on the outer element, so the contextual menu covers the whole row and runs the same `menu`
  // as the three dots.
  const rif = useRef<HTMLDivElement | null>(null);
  useMenuContestuale(rif, menu);
  // Empty parts are dropped before joining, so a node without a client shows its date alone, with
  // no separator in front.
  const sotto = [nodo.cliente, quando(nodo.modificatoIl)].filter(Boolean).join(" · ");
  return (
    <div className="tel-risultato" data-nodo={nodo.id} ref={rif}>
      <Button className="tel-risultato-pulsante" onPress={apri} aria-label={nodo.nome}>
        <IconaNodo nodo={nodo} lato={42} />
        <span className="tel-risultato-testi">
          <span className="tel-forte tel-una-riga">{nodo.nome}</span>
          <span className="tel-tenue tel-una-riga">{sotto}</span>
          {nodo.estratto ? (
            <span className="tel-riquadro-estratto">
              <Evidenziato estratto={nodo.estratto} cerca={cerca} />
            </span>
          ) : null}
        </span>
      </Button>
      <Button className="tel-tre-punti" aria-label={`Azioni su ${nodo.nome}`} onPress={menu}>
        <Icona nome="more_vert" lato={22} colore={VkColori.tenue} />
      </Button>
    </div>
  );
}

/**
 * A change passes through `cambia`, then `cerca` (the wait), then `avvia` (the request), which
 * fills `risultati`; the rest of the page is derived from that list and the field's text.
 */
export function RicercaTelefono({ c, chiudi }: { c: ContestoTelefono; chiudi: () => void }) {
  const [testo, setTesto] = useState("");
  // Null shows the hint to type; an empty list shows "Nessun risultato", after a search without
  // matches or one that failed.
  const [risultati, setRisultati] = useState<Nodo[] | null>(null);
  const [cercando, setCercando] = useState(false);
  // The same text as `testo`, kept in a ref: after its await `avvia` still sees the state of the
  // render it started in, while the ref gives the field's present text.
  const campo = useRef("");
  const attesa = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Turns false when the page goes away, so an answer that arrives later sets no state.
  const mostrata = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; without this line every answer would then be dropped.
    mostrata.current = true;
    return () => {
      mostrata.current = false;
      // Without this a search still waiting would be sent after the page has closed.
      if (attesa.current) clearTimeout(attesa.current);
    };
  }, []);

  // Passes on the text as typed, not trimmed, since `avvia` compares it with `campo`, which holds
  // the raw text too.
  const cerca = (t: string) => {
    if (attesa.current) clearTimeout(attesa.current);
    attesa.current = setTimeout(() => {
      attesa.current = null;
      void avvia(t);
    }, ATTESA_RICERCA);
  };
  const avvia = async (t: string) => {
    // Only the request and the length test use the trimmed text: "a " counts as one letter and
    // brings back the hint without asking the host.
    const q = t.trim();
    if (q.length < 2) {
      setRisultati(null);
      return;
    }
    setCercando(true);
    try {
      const r = await c.client.oggetto("api").elenco({ vista: "cerca", cerca: q });
      // An answer for an older text is dropped.
      if (mostrata.current && campo.current === t) setRisultati(r.elementi.map((x) => Nodo.ripristina(x)));
    } catch {
      if (mostrata.current && campo.current === t) setRisultati([]);
    } finally {
      if (mostrata.current) setCercando(false);
    }
  };
  const cambia = (t: string) => {
    // The ref is updated at once, before the next render, so an answer arriving in between is
    // already measured against the new text.
    campo.current = t;
    setTesto(t);
    cerca(t);
  };

  // A folder replaces what lies under the search, so the page closes first; a file opens with the
  // search left in place, and its results are still there afterwards.
  const apri = (n: Nodo) => {
    if (n.cartella) {
      chiudi();
      void c.dialoghi.conAvviso(() => c.client.oggetto("app").apriCartella(nodoPerHost(n)));
    } else {
      void c.azioni.apri(n);
    }
  };
  const menu = (n: Nodo) => void mostraAzioniTelefono(c, n);
  // Taken from the field, not from the request: while "fatt" waits for its answer, the rows found
  // for "fat" are already highlighted for "fatt".
  const q = testo.trim();
  const gruppi = risultati ? gruppiRisultati(risultati) : null;
  const righe = (lista: Nodo[]) =>
    lista.map((n) => <Risultato key={n.id} nodo={n} cerca={q} apri={() => apri(n)} menu={() => menu(n)} />);

  return (
    <ModalOverlay
      className="tel-ricerca-velo"
      isOpen
      isDismissable={false}
      onOpenChange={(aperto) => {
        // `isOpen` is constant, so the overlay cannot close itself: Escape only reports the wish,
        // and `chiudi` takes the page away. `isDismissable` rules out just the press outside.
        if (!aperto) chiudi();
      }}
    >
      <Modal className="tel-ricerca-modale">
        <Dialog className="tel-ricerca" aria-label="Cerca" data-schermata="ricerca-telefono">
          <div className="tel-ricerca-testa">
            <SearchField
              className="tel-ricerca-campo"
              aria-label="Cerca file e testo nei PDF"
              value={testo}
              onChange={cambia}
              onClear={() => cambia("")}
              autoFocus
            >
              <Icona nome="search" lato={20} colore={VkColori.tenue} />
              <Input placeholder="Cerca file e testo nei PDF" enterKeyHint="search" />
              {testo ? (
                <Button className="tel-ricerca-svuota" aria-label="Svuota">
                  <Icona nome="cancel" lato={18} colore={VkColori.tenue} />
                </Button>
              ) : null}
            </SearchField>
            <Button className="tel-titolo-azione" onPress={chiudi}>
              Annulla
            </Button>
          </div>
          {cercando ? (
            <div className="tel-progresso-sottile" role="progressbar" aria-label="Ricerca in corso" />
          ) : null}
          <div className="tel-ricerca-corpo" aria-live="polite">
            {gruppi === null ? (
              <p className="tel-vuoto-testo">
                Scrivi almeno due lettere: si cerca nei nomi e dentro PDF, Word ed Excel.
              </p>
            ) : risultati!.length === 0 ? (
              <p className="tel-vuoto-testo">Nessun risultato per «{testo}»</p>
            ) : (
              <>
                {gruppi.nome.length > 0 ? (
                  <section aria-label="Nel nome">
                    <TitoloSezione titolo="Nel nome" azione={String(gruppi.nome.length)} />
                    <CartaRighe righe={righe(gruppi.nome)} />
                  </section>
                ) : null}
                {gruppi.dentro.length > 0 ? (
                  <section aria-label="Dentro i documenti">
                    <TitoloSezione titolo="Dentro i documenti" azione={String(gruppi.dentro.length)} />
                    <CartaRighe righe={righe(gruppi.dentro)} />
                  </section>
                ) : null}
              </>
            )}
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/**
 * Opens the page through `sovrapposti`. `registra` receives a function that closes it, so the
 * caller can do so from outside, for example when its own screen changes.
 */
export function apriRicercaTelefono(
  c: ContestoTelefono,
  registra: (chiudi: () => void) => void,
): Promise<void> {
  return c.sovrapposti.apri<void>((chiudi) => {
    registra(() => chiudi());
    return <RicercaTelefono c={c} chiudi={() => chiudi()} />;
  });
}
