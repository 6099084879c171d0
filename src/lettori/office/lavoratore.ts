// Runs the office reader on a worker thread, so that a big document does not block the event loop.
// Each read gets its own worker with a capped heap: a pathological file can only take its worker down.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { type DocumentoOffice, leggiOffice, SOGLIA_LAVORATORE } from "./index";

export interface OpzioniLavoratore {
  /** Heap limit of the worker, in MiB. */
  memoriaMiB?: number;
  /** Stops the read (the viewer was closed): the worker ends and the promise is rejected. */
  segnale?: AbortSignal;
}

const MEMORIA_PREDEFINITA = 1536;

/**
 * The worker's entry. Compiled, it is the JavaScript file beside this one. Still in TypeScript (tsx,
 * Vitest), a worker does not inherit the loader, so a small shim registers tsx and then imports it.
 */
function ingresso(): { codice: string | URL; eval: boolean } {
  const qui = import.meta.url;
  if (!/\.[cm]?ts$/.test(new URL(qui).pathname))
    return { codice: new URL("./lavoratore-corpo.js", qui), eval: false };
  const corpo = new URL("./lavoratore-corpo.ts", qui).href;
  const radiceTsx = dirname(createRequire(qui).resolve("tsx/package.json"));
  const api = pathToFileURL(join(radiceTsx, "dist", "esm", "api", "index.mjs")).href;
  const codice = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(corpo)}); });`;
  return { codice, eval: true };
}

/** Reads the document on a new worker thread. */
export function leggiOfficeSuLavoratore(
  bytes: Uint8Array,
  estensione: string,
  opzioni: OpzioniLavoratore = {},
): Promise<DocumentoOffice> {
  const { codice, eval: valuta } = ingresso();
  return new Promise<DocumentoOffice>((risolvi, rifiuta) => {
    const lavoratore = new Worker(codice, {
      eval: valuta,
      workerData: { bytes, estensione },
      resourceLimits: { maxOldGenerationSizeMb: opzioni.memoriaMiB ?? MEMORIA_PREDEFINITA },
    });
    let finito = false;
    const annulla = () => fine(() => rifiuta(new Error("lettura del documento annullata")));
    const fine = (azione: () => void) => {
      if (finito) return;
      finito = true;
      opzioni.segnale?.removeEventListener("abort", annulla);
      azione();
      void lavoratore.terminate();
    };
    if (opzioni.segnale?.aborted) annulla();
    else opzioni.segnale?.addEventListener("abort", annulla, { once: true });
    lavoratore.once("message", (m: { documento?: DocumentoOffice; messaggio?: string }) => {
      fine(() =>
        m.documento ? risolvi(m.documento) : rifiuta(new Error(m.messaggio ?? "lettura non riuscita")),
      );
    });
    lavoratore.once("error", (e: Error & { code?: string }) => {
      const messaggio =
        e.code === "ERR_WORKER_OUT_OF_MEMORY"
          ? "documento non leggibile: la lettura ha esaurito la memoria"
          : `documento non leggibile: ${e.message}`;
      fine(() => rifiuta(new Error(messaggio)));
    });
    lavoratore.once("exit", (codice) => {
      fine(() => rifiuta(new Error(`documento non leggibile: lettura interrotta (uscita ${codice})`)));
    });
  });
}

/** Reads small documents at once and documents of 1 MiB or more on a worker thread. */
export function leggiOfficeAsincrono(
  bytes: Uint8Array,
  estensione: string,
  opzioni: OpzioniLavoratore = {},
): Promise<DocumentoOffice> {
  if (bytes.length >= SOGLIA_LAVORATORE) return leggiOfficeSuLavoratore(bytes, estensione, opzioni);
  try {
    return Promise.resolve(leggiOffice(bytes, estensione));
  } catch (e) {
    return Promise.reject(e);
  }
}
