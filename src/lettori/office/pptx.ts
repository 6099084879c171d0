// PowerPoint reader: the text lines of every slide, in slide-number order.
import { documento, vuoto } from "./comuni";
import type { Diapositiva, DocumentoOffice } from "./modello";
import { analizzaXml } from "./xml";
import type { ArchivioZip } from "./zip";

const DIAPOSITIVA = /^ppt\/slides\/slide\d+\.xml$/;

/**
 * Takes the last run of digits as a number: "ppt/slides/slide12.xml" gives 12. Slide 2 thus sorts
 * before slide 10, which text order would reverse.
 */
function ultimeCifre(nome: string): number {
  const m = /(\d+)(?!.*\d)/.exec(nome);
  return m ? Number(m[1]) : 0;
}

export function leggiPptx(zip: ArchivioZip): DocumentoOffice {
  const nomi = zip
    .nomi()
    .filter((n) => DIAPOSITIVA.test(n))
    .sort((a, b) => ultimeCifre(a) - ultimeCifre(b));
  const diapositive: Diapositiva[] = [];
  for (const nome of nomi) {
    const { documento: d } = analizzaXml(zip.apri(nome)!, nome, { spaziNomi: true });
    const righe: string[] = [];
    for (const p of d.discendenti("a:p")) {
      // The pieces of a paragraph are joined without a separator, since a word may be split
      // between them.
      const riga = p
        .discendenti("a:t")
        .map((t) => t.testo())
        .join("");
      if (!vuoto(riga)) righe.push(riga);
    }
    // A slide without text still gets an entry, so the slides after it keep their positions.
    diapositive.push({ titolo: righe[0] ?? "", righe: righe.slice(1) });
  }
  return documento("diapositive", { diapositive });
}
