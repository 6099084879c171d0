// The office pane: the office reader's document drawn as text, slides or sheets.

import { useEffect, useState } from "react";
import { type DocumentoOffice, leggiOffice, SOGLIA_LAVORATORE } from "../../lettori/office";
import type { Foglio } from "../../lettori/office/modello";
import { allineaADestra, lettereColonna } from "../../modelli/lettore";
import type { CopiaLocale } from "../../ponte/contratto";
import { ChipFiltro, Icona, PulsanteTesto, PulsanteVk } from "../componenti";
import { useIndirizzoFirmato } from "../ponte";
import { Messaggio } from "./Messaggio";

/** Reads big documents on a Web Worker, small ones at once. */
export function leggiNellaFinestra(byte: Uint8Array, estensione: string): Promise<DocumentoOffice> {
  // A document exactly at the threshold goes to the worker. Below it the reader blocks the window
  // while it runs, which avoids the cost of starting a worker.
  if (byte.length < SOGLIA_LAVORATORE) {
    try {
      return Promise.resolve(leggiOffice(byte, estensione));
    } catch (e) {
      // The reader throws at once, so its error is turned into a rejection and callers handle both
      // routes the same way.
      return Promise.reject(e);
    }
  }
  return new Promise((risolvi, rifiuta) => {
    // One worker per document, terminated at its first message or error, so none is left running
    // once the promise has settled.
    const w = new Worker(new URL("./office_lavoratore.ts", import.meta.url), { type: "module" });
    w.onmessage = (e: MessageEvent<{ documento?: DocumentoOffice; messaggio?: string }>) => {
      w.terminate();
      // A reply without a document is a failure the worker caught and described. Errors it didn't
      // catch, such as a script that can't load, arrive through onerror.
      if (e.data.documento) risolvi(e.data.documento);
      else rifiuta(new Error(e.data.messaggio ?? "lettura non riuscita"));
    };
    w.onerror = (e) => {
      w.terminate();
      rifiuta(new Error(e.message || "lettura non riuscita"));
    };
    // The buffer is transferred, not copied, which is cheap for big files but leaves the caller's
    // array empty. Don't use the bytes after this call.
    w.postMessage({ byte, estensione }, [byte.buffer]);
  });
}

/**
 * The order of the tests decides for a block with several marks: table first, then heading, list
 * item and plain paragraph. A heading that is also a list item is drawn without a bullet.
 */
function Testo({ doc }: { doc: DocumentoOffice }) {
  return (
    <div className="office-pagina" data-office="testo">
      {doc.blocchi.map((b, i) => {
        const k = i;
        if (b.tabella) return <Tabella key={k} righe={b.tabella} />;
        if (b.livello >= 1) {
          // Levels past 3 share the smallest heading: level 5 gives min(3, 5) - 1 = 2, which is
          // h3, and level 1 gives h1. The test above rules out 0, which would index -1.
          const Tag = (["h1", "h2", "h3"] as const)[Math.min(3, b.livello) - 1]!;
          return (
            <Tag key={k} className={`office-titolo office-titolo-${Math.min(3, b.livello)}`}>
              {b.testo}
            </Tag>
          );
        }
        if (b.elenco)
          return (
            <p key={k} className="office-blocco office-elenco">
              {`•  ${b.testo}`}
            </p>
          );
        return (
          <p key={k} className="office-blocco">
            {b.testo}
          </p>
        );
      })}
    </div>
  );
}

/**
 * Rows may differ in length, as each draws just its own cells. The first row is marked for styling
 * but stays made of plain cells.
 */
function Tabella({ righe }: { righe: readonly (readonly string[])[] }) {
  return (
    <div className="office-tabella-scorri">
      <table className="office-tabella">
        <tbody>
          {righe.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity but their place
            <tr key={i} data-prima={i === 0 ? "" : undefined}>
              {r.map((c, j) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: cells have no identity but their place
                <td key={j}>{c}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function Diapositive({ doc }: { doc: DocumentoOffice }) {
  return (
    <div className="office-diapositive" data-office="diapositive">
      {doc.diapositive.map((d, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: slides are numbered by their place
        <section key={i} className="office-diapositiva" aria-label={`Diapositiva ${i + 1}`}>
          <p className="office-diapositiva-numero">Diapositiva {i + 1}</p>
          <div className="office-diapositiva-carta">
            {d.titolo ? <h2 className="office-diapositiva-titolo">{d.titolo}</h2> : null}
            {d.righe.map((r, j) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity but their place
              <p key={j} className="office-diapositiva-riga">{`•  ${r}`}</p>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}

function Griglia({ foglio }: { foglio: Foglio }) {
  // The column letters follow the first row's length, so they cover the sheet only if no later row
  // is longer.
  const colonne = foglio.righe[0]?.length ?? 0;
  // The zoom carries over between filled sheets, because Fogli keeps the same Griglia in place.
  // Passing through an empty sheet unmounts it and brings the zoom back to 1.
  const [scala, setScala] = useState(1);
  return (
    <div
      className="office-griglia-area"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the sheet scrolls by keyboard too
      tabIndex={0}
      onWheel={(e) => {
        if (!e.ctrlKey) return;
        e.preventDefault();
        // The exponential makes equal and opposite turns cancel out: a delta of -100 multiplies by
        // about 1.40 and +100 by about 0.72, whose product is 1. The result is held between 0.5
        // and 2.5.
        setScala((s) => Math.min(2.5, Math.max(0.5, s * Math.exp(-e.deltaY / 300))));
      }}
    >
      <table
        className="office-griglia"
        aria-label={`Foglio «${foglio.nome}»`}
        style={{ transform: `scale(${scala})`, transformOrigin: "0 0" }}
      >
        <thead>
          <tr>
            <td className="office-angolo" />
            {Array.from({ length: colonne }, (_, j) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: columns are their letters
              <th key={j} scope="col">
                {lettereColonna(j + 1)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {foglio.righe.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are their numbers
            <tr key={i}>
              <th scope="row">{i + 1}</th>
              {r.map((c, j) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: cells are their place
                <td key={j} data-destra={allineaADestra(c) ? "" : undefined} title={c || undefined}>
                  {c}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function Fogli({
  doc,
  foglio,
  scegli,
}: {
  doc: DocumentoOffice;
  foglio: number;
  scegli: (i: number) => void;
}) {
  // Has to come before the clamp below, which for an empty list would give index -1 and no sheet.
  if (doc.fogli.length === 0)
    return <Messaggio icona="table_chart" titolo="Foglio vuoto" testo="Non ci sono celle da mostrare." />;
  // The asked index is brought into range, so 7 with three sheets shows index 2. The chips compare
  // with this value, so the one marked is the sheet really drawn.
  const i = Math.min(Math.max(0, foglio), doc.fogli.length - 1);
  const f = doc.fogli[i]!;
  return (
    <div className="office-fogli" data-office="fogli">
      {f.righe.length === 0 ? (
        <Messaggio icona="table_chart" titolo="Foglio vuoto" testo={`«${f.nome}» non ha celle compilate.`} />
      ) : (
        <Griglia foglio={f} />
      )}
      {doc.fogli.length > 1 ? (
        <fieldset className="office-chip" aria-label="Fogli">
          {doc.fogli.map((x, k) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two sheets may share a name
            <ChipFiltro key={k} etichetta={x.nome} scelto={k === i} azione={() => scegli(k)} />
          ))}
        </fieldset>
      ) : null}
    </div>
  );
}

/**
 * Fetches the local copy, reads it into a document and draws it by its type. A failed fetch and an
 * unreadable file end in the same message, which offers to open the file elsewhere.
 */
export function LettoreOffice({
  copia,
  estensione,
  apriCon,
}: {
  copia: CopiaLocale;
  estensione: string;
  apriCon: () => void;
}) {
  const indirizzo = useIndirizzoFirmato(copia.indirizzo);
  const [doc, setDoc] = useState<DocumentoOffice | null>(null);
  const [errore, setErrore] = useState(false);
  // Kept here and passed down, so Fogli holds no state and reports the choice through scegli.
  const [foglio, setFoglio] = useState(0);
  // Only whether there is an address counts for the effect. It turns true once the first signed
  // address arrives, and a later renewal leaves it true, so nothing is fetched again.
  const pronto = indirizzo !== null;
  // Read once, when the pane is made: a renewed signature is not a new document.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once per copy
  useEffect(() => {
    if (!indirizzo) return;
    let vivo = true;
    fetch(indirizzo)
      .then((r) => {
        // fetch resolves on statuses such as 404 too. Without this check the error page's bytes
        // would go to the reader as a document.
        if (!r.ok) throw new Error(`HTTP ${r.status}`);
        return r.arrayBuffer();
      })
      .then((b) => leggiNellaFinestra(new Uint8Array(b), estensione))
      .then(
        (d) => vivo && setDoc(d),
        () => vivo && setErrore(true),
      );
    // Neither the request nor the worker is cancelled here. They run to their end and the result
    // is ignored.
    return () => {
      vivo = false;
    };
  }, [pronto, copia.maniglia, estensione]);
  // Tested before the waiting state, because after a failure there is still no document and the
  // pane would otherwise wait forever.
  if (errore)
    return (
      <Messaggio
        icona="description"
        titolo="Anteprima non disponibile"
        testo="Non riesco a leggere questo documento qui."
        azione={<PulsanteVk etichetta="Apri con…" icona="open_in_new" aspetto="prim" azione={apriCon} />}
      />
    );
  if (!doc) return <div className="lettore-attesa" role="status" aria-label="Carico" />;
  return (
    <div className="lettore-office">
      <div className="office-banner">
        <Icona nome="visibility" lato={18} />
        <span>
          {doc.troncato
            ? "Anteprima del contenuto (documento lungo: solo l'inizio)."
            : "Anteprima del contenuto: impaginazione e immagini con «Apri con»."}
        </span>
        <PulsanteTesto etichetta="Apri con" azione={apriCon} />
      </div>
      <div className="office-corpo">
        {doc.tipo === "fogli" ? (
          <Fogli doc={doc} foglio={foglio} scegli={setFoglio} />
        ) : doc.tipo === "diapositive" ? (
          <Diapositive doc={doc} />
        ) : (
          <Testo doc={doc} />
        )}
      </div>
    </div>
  );
}
