// Demo tree of the Quadrel store: folders, word and excel documents, a file,
// a system folder and a folder collaborators may only look at.
import type { Banco } from "../banco";
import { nuovoQ } from "../quadrel";
import { pdf } from "./file_demo";

export async function semeQuadrel(b: Banco, autore: number): Promise<void> {
  // The id of this folder is the genitore of the four files created next, so it has to exist
  // before them. Both this folder and the ones further down pass genitore null and so have no
  // parent.
  const documenti = nuovoQ(b, { nome: "Documenti", tipo: "cartella", genitore: null, autore });
  nuovoQ(b, {
    nome: "Verbale di cantiere",
    tipo: "file",
    formato: "word",
    genitore: documenti.id,
    autore,
    dimensione: 2100,
    contenuto: {
      titolo: "Verbale di cantiere",
      paragrafi: ["Presenti: Giulia Marchetti, Luca Ferraro.", "Si approva il cronoprogramma."],
    },
  });
  nuovoQ(b, {
    nome: "Preventivo 2026",
    tipo: "file",
    formato: "excel",
    genitore: documenti.id,
    autore,
    dimensione: 1800,
    contenuto: {
      fogli: [
        {
          nome: "Voci",
          righe: [
            ["Voce", "Importo"],
            ["Scavo", 2220],
            ["Getto", 4275],
          ],
        },
      ],
    },
  });
  // Kept in a variable because it is used twice: as the stored content and for its length. The
  // other files carry written-in sizes instead, or none.
  const planimetria = pdf("Planimetria", ["Piano terra", "Scala 1:100"]);
  // The await is resolved while the argument is being built, so the blob is written before nuovoQ
  // is called. If the write fails, the function rejects without creating this node, but the nodes
  // above already exist.
  nuovoQ(b, {
    nome: "Planimetria.pdf",
    tipo: "file",
    genitore: documenti.id,
    autore,
    sha256: await b.blob.scrivi(planimetria),
    dimensione: planimetria.length,
  });
  nuovoQ(b, {
    nome: "Presentazione clienti",
    tipo: "file",
    formato: "presentazione",
    genitore: documenti.id,
    autore,
    dimensione: 900,
  });
  const sistema = nuovoQ(b, {
    nome: "Modelli di sistema",
    tipo: "cartella",
    genitore: null,
    autore,
    sistema: true,
  });
  nuovoQ(b, {
    nome: "Modello lettera",
    tipo: "file",
    formato: "word",
    genitore: sistema.id,
    autore,
    sistema: true,
    contenuto: { paragrafi: ["Gentile …"] },
  });
  nuovoQ(b, {
    nome: "Condivisa con i collaboratori",
    tipo: "cartella",
    genitore: null,
    autore,
    permessi: { fenara: ["vedi"] },
  });
  // The key is present with an empty list, in contrast to the folder above, whose list holds vedi.
  nuovoQ(b, {
    nome: "Riservato allo staff",
    tipo: "cartella",
    genitore: null,
    autore,
    permessi: { fenara: [] },
  });
}
