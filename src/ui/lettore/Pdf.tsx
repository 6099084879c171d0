// The PDF view: pdf.js's viewer and find controller on the host's copy, read by ranges (the
// first page paints without the whole file), with page count, current page and search.

import { useEffect, useRef, useState } from "react";
import type { CopiaLocale } from "../../ponte/contratto";
import { PulsanteVk } from "../componenti";
import { useIndirizzoFirmato } from "../ponte";
import { Messaggio } from "./Messaggio";
import "pdfjs-dist/web/pdf_viewer.css";

/** What the top bar drives of the PDF view. */
export interface ControlloPdf {
  cerca(testo: string): void;
  successivo(): void;
  precedente(): void;
  azzera(): void;
}

export interface StatoPdf {
  pagina: number | null;
  pagine: number | null;
  /** Current match from 0 and the number of matches; none while there is no search. */
  corrente: number;
  risultati: number;
}

/** pdf.js loads once per window, on the first PDF: the rest of the program never pays for it. */
let moduli: Promise<{
  lib: typeof import("pdfjs-dist");
  viewer: typeof import("pdfjs-dist/web/pdf_viewer.mjs");
}> | null = null;

function caricaPdfJs() {
  moduli ??= (async () => {
    const lib = await import("pdfjs-dist");
    const { default: lavoratore } = await import("pdfjs-dist/build/pdf.worker.min.mjs?url");
    lib.GlobalWorkerOptions.workerSrc = lavoratore;
    // The viewer module reads the library from the global scope.
    (globalThis as { pdfjsLib?: unknown }).pdfjsLib = lib;
    const viewer = await import("pdfjs-dist/web/pdf_viewer.mjs");
    return { lib, viewer };
  })();
  return moduli;
}

export function LettorePdf({
  copia,
  apriCon,
  suControllo,
  suStato,
}: {
  copia: CopiaLocale;
  apriCon: () => void;
  suControllo: (c: ControlloPdf | null) => void;
  suStato: (s: Partial<StatoPdf>) => void;
}) {
  const indirizzo = useIndirizzoFirmato(copia.indirizzo);
  const contenitore = useRef<HTMLDivElement>(null);
  const visore = useRef<HTMLDivElement>(null);
  const [errore, setErrore] = useState<string | null>(null);
  const [pronto, setPronto] = useState(false);
  const [dipinta, setDipinta] = useState(false);
  const firmato = indirizzo !== null;
  // One document per copy: a renewed signature does not reload it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once per copy
  useEffect(() => {
    if (!indirizzo) return;
    let vivo = true;
    let distruggi: () => void = () => {};
    void (async () => {
      const { lib, viewer } = await caricaPdfJs();
      if (!vivo || !contenitore.current || !visore.current) return;
      const bus = new viewer.EventBus();
      const collegamenti = new viewer.PDFLinkService({ eventBus: bus });
      const cercatore = new viewer.PDFFindController({ eventBus: bus, linkService: collegamenti });
      const pdfViewer = new viewer.PDFViewer({
        container: contenitore.current,
        viewer: visore.current,
        eventBus: bus,
        linkService: collegamenti,
        findController: cercatore,
        removePageBorders: true,
      });
      collegamenti.setViewer(pdfViewer);
      bus.on("pagesinit", () => {
        pdfViewer.currentScaleValue = "page-width";
        suStato({ pagine: pdfViewer.pagesCount, pagina: pdfViewer.currentPageNumber });
      });
      bus.on("pagechanging", (e: { pageNumber: number }) => suStato({ pagina: e.pageNumber }));
      bus.on("pagerendered", () => setDipinta(true));
      let ultimaRicerca = "";
      // Counts that arrive after the search was reset belong to no search.
      const conta = (e: { matchesCount: { current: number; total: number } }) => {
        if (ultimaRicerca)
          suStato({ corrente: Math.max(0, e.matchesCount.current - 1), risultati: e.matchesCount.total });
      };
      bus.on("updatefindmatchescount", conta);
      bus.on("updatefindcontrolstate", conta);
      const compito = lib.getDocument({
        url: indirizzo,
        // Ranges only: the first page is painted from the parts it needs, not after the whole file.
        disableStream: true,
        disableAutoFetch: true,
        rangeChunkSize: 256 * 1024,
        isEvalSupported: false,
      });
      distruggi = () => {
        void compito.destroy();
        pdfViewer.cleanup();
      };
      let documento: Awaited<typeof compito.promise>;
      try {
        documento = await compito.promise;
      } catch (e) {
        if (vivo) setErrore(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
        return;
      }
      if (!vivo) return;
      pdfViewer.setDocument(documento);
      collegamenti.setDocument(documento);
      setPronto(true);
      suControllo({
        cerca(testo) {
          ultimaRicerca = testo;
          bus.dispatch("find", {
            source: null,
            type: "",
            query: testo,
            caseSensitive: false,
            entireWord: false,
            highlightAll: true,
            findPrevious: false,
            matchDiacritics: false,
          });
        },
        successivo() {
          if (!ultimaRicerca) return;
          bus.dispatch("find", {
            source: null,
            type: "again",
            query: ultimaRicerca,
            caseSensitive: false,
            entireWord: false,
            highlightAll: true,
            findPrevious: false,
            matchDiacritics: false,
          });
        },
        precedente() {
          if (!ultimaRicerca) return;
          bus.dispatch("find", {
            source: null,
            type: "again",
            query: ultimaRicerca,
            caseSensitive: false,
            entireWord: false,
            highlightAll: true,
            findPrevious: true,
            matchDiacritics: false,
          });
        },
        azzera() {
          ultimaRicerca = "";
          bus.dispatch("findbarclose", { source: null });
          suStato({ corrente: 0, risultati: 0 });
        },
      });
    })().catch((e) => vivo && setErrore(String(e)));
    return () => {
      vivo = false;
      suControllo(null);
      distruggi();
    };
  }, [firmato, copia.maniglia]);

  if (errore)
    return (
      <Messaggio
        icona="picture_as_pdf"
        titolo="Non riesco ad aprire il PDF"
        testo={
          errore.includes("assword")
            ? "Il PDF è protetto da password: aprilo con un'altra app."
            : "Il file potrebbe essere danneggiato."
        }
        azione={<PulsanteVk etichetta="Apri con…" icona="open_in_new" aspetto="normale" azione={apriCon} />}
      />
    );
  return (
    <div
      className="lettore-pdf"
      data-pronto={pronto ? "" : undefined}
      data-dipinta={dipinta ? "" : undefined}
    >
      <div
        ref={contenitore}
        className="lettore-pdf-pagine"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the pages scroll by keyboard too
        tabIndex={0}
        role="document"
        aria-label="Pagine del PDF"
      >
        <div ref={visore} className="pdfViewer" />
      </div>
      {pronto ? null : <div className="lettore-attesa" role="status" aria-label="Carico il PDF" />}
    </div>
  );
}
