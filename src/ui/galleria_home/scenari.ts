// Seed data of the gallery's scenarios.

import { Vista } from "../../modelli/vista";
import type { FintoHost } from "./finto";

const MB = 1024 * 1024;

/**
 * Fills the host in place and returns nothing; the page calls it once, before the first reload.
 * Each named scenario returns early, so a name that matches none of them ends up with the staff
 * data at the bottom. Only "molti" reads n.
 */
export function semina(h: FintoHost, scenario: string, n: number): void {
  if (scenario === "cliente") {
    h.utente = { tipo: "cliente", id: 9, nome: "Rossi Srl", email: "info@rossi.it" };
    h.tipo = "cliente";
    h.spazi = [{ clienteId: 9, nome: "Rossi Srl", usato: 200, quota: 1000 }];
    // The view is rebuilt from its own JSON with just the client replaced, so its other fields
    // keep the values the host started with.
    h.vista = new Vista({ ...h.vista.toJSON(), clienteId: 9 });
    const c = h.aggiungi({ id: 10, nome: "Fatture", tipo: "cartella", clienteId: 9, elementi: 1 });
    h.aggiungi({ nome: "fattura-01.pdf", parentId: c.id, clienteId: 9 });
    h.aggiungi({ nome: "listino.pdf", clienteId: 9, permesso: "vedere" });
    return;
  }
  if (scenario === "molti") {
    // A count of 0, or one that does not parse (NaN), adds nothing. For i = 7 the node gets id
    // 100007, the name documento-00007.pdf, 1007 bytes and a time seven minutes after the first.
    // Name, size and time all rise with i, and the zero padding keeps text order equal to number
    // order up to 99999.
    for (let i = 0; i < n; i++) {
      h.aggiungi({
        id: 100_000 + i,
        nome: `documento-${String(i).padStart(5, "0")}.pdf`,
        dimensione: 1000 + i,
        modificatoIl: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      });
    }
    return;
  }
  if (scenario === "errore") {
    // No node is added here, so the message is this scenario's only data.
    h.fallisci["elenco"] = "Il server non risponde. Riprova tra poco.";
    return;
  }
  // The host stays as it was constructed; without this return the staff data below would be added.
  if (scenario === "vuoto") return;
  // staff: the company's space with folders and files of every kind.
  h.spazi = [
    { clienteId: null, nome: "Spazio di Velmora", usato: 1_500_000, quota: 10_000_000 },
    { clienteId: 9, nome: "Rossi Srl", usato: 0, quota: null },
    { clienteId: 10, nome: "Bianchi Spa", usato: 5000, quota: null },
  ];
  // Parents come before their children because each child takes its parent's returned id:
  // piano.docx sits in 2024, which sits in Progetti.
  const progetti = h.aggiungi({ id: 1, nome: "Progetti", tipo: "cartella", elementi: 2 });
  const anno = h.aggiungi({ id: 2, nome: "2024", tipo: "cartella", parentId: progetti.id, elementi: 1 });
  h.aggiungi({ id: 3, nome: "piano.docx", parentId: anno.id, autore: "Marco" });
  // Its "vedere" permission makes this the folder that refuses dropped files in the content area.
  h.aggiungi({ id: 4, nome: "Contratti", tipo: "cartella", permesso: "vedere", elementi: 0 });
  // The history is listed newest first: version 3 is 3 MB, version 2 is 2 MB, version 1 is 1 MB,
  // each a day apart. The first entry agrees with the node's own size and version number, so
  // change them together.
  h.aggiungi({
    id: 5,
    nome: "relazione.pdf",
    dimensione: 3 * MB,
    autore: "Tu",
    versione: 3,
    dettaglio: {
      antenati: [],
      versioni: [3, 2, 1].map((v) => ({
        versione: v,
        dimensione: v * MB,
        creatoIl: `2026-12-0${v}T10:00:00.000Z`,
      })),
      condivisioni: [{ clienteId: 9, nome: "Rossi Srl", permesso: "vedere" }],
      attivita: [
        { azione: "nuova_versione", chi: "Tu", quando: "2026-12-03T10:00:00.000Z" },
        { azione: "archiviato", chi: "Marco Bianchi", quando: "2026-12-02T10:00:00.000Z" },
        { azione: "caricato", chi: "Marco Bianchi", quando: "2026-12-01T10:00:00.000Z" },
      ],
    },
  });
  h.aggiungi({ id: 6, nome: "foto.jpg", dimensione: 2 * MB, versione: 3 });
  h.aggiungi({ id: 7, nome: "grande.jpg", dimensione: 20 * MB });
  h.aggiungi({
    id: 8,
    nome: "bilancio.xlsx",
    condiviso: true,
    link: [{ url: "https://app.velmora.it/l/esistente" }],
  });
  h.aggiungi({ id: 11, nome: "note.txt", preferito: true, estratto: "…la riunione di lunedì…" });
  h.aggiungi({ id: 12, nome: "vecchio.docx", nelCestino: true });
  h.aggiungi({ id: 13, nome: "Cartella cliente", tipo: "cartella", clienteId: 9, elementi: 0 });
  h.aggiungi({ id: 14, nome: "scheda.pdf", clienteId: 9, cliente: "Rossi Srl" });
}
