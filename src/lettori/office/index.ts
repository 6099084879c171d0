// Office document reader: Word, Excel, PowerPoint and OpenDocument files read into a plain model
// of text blocks, sheets or slides. Pure and synchronous, so it can also run on a worker.
import { leggiDocx } from "./docx";
import type { DocumentoOffice } from "./modello";
import { leggiOdf } from "./odf";
import { leggiPptx } from "./pptx";
import { leggiXlsx } from "./xlsx";
import { ArchivioZip } from "./zip";

export type { BloccoTesto, Diapositiva, DocumentoOffice, Foglio, Righe, TipoDocumento } from "./modello";

/** Files this big or bigger are read on a background worker (see lavoratore.ts). */
export const SOGLIA_LAVORATORE = 1024 * 1024;

/**
 * Reads an office document from its bytes and its extension (lower case, without the dot).
 * Throws an Error with an Italian message when the format is unknown or the file cannot be read.
 */
export function leggiOffice(bytes: Uint8Array, estensione: string): DocumentoOffice {
  switch (estensione) {
    case "docx":
      return leggiDocx(new ArchivioZip(bytes));
    case "xlsx":
      return leggiXlsx(new ArchivioZip(bytes));
    case "pptx":
      return leggiPptx(new ArchivioZip(bytes));
    case "odt":
    case "ods":
    case "odp":
      return leggiOdf(new ArchivioZip(bytes), estensione);
    default:
      throw new Error("formato " + estensione + " non supportato");
  }
}
