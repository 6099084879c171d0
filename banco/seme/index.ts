// Demo data, seeded once into an empty database: the Velmora company, its
// staff, a collaborator, four customers with their spaces, files of every
// kind, shares, a public link, a Quadrel tree and a linked cloud.
import fs from "node:fs/promises";
import path from "node:path";
import { normalizzaRecupero } from "../accesso";
import type { Banco, Utente } from "../banco";
import { registraAttivita, riga, tocca } from "../nodi";
import { indicizzaTesto, salvaFile } from "../operazioni/trasferimenti";
import { casuale, hashPassword } from "../util";
import { docx, immagine, mp3, odp, ods, odt, pdf, png, pptx, testo, xlsx } from "./file_demo";
import { pdfProtetto } from "./pdf_protetto";
import { semeQuadrel } from "./quadrel";

/**
 * The `cliente` address is also written out in the first entry of `CLIENTI`. The two literals are
 * separate, so a change to one has to be repeated in the other to keep the login and the customer
 * record on the same address.
 */
export const EMAIL_DEMO = {
  staff: "staff@velmora.example",
  staff2fa: "staff2fa@velmora.example",
  collaboratore: "collaboratore@velmora.example",
  cliente: "cliente@velmora.example",
};

/**
 * Order matters: `semina` keeps the new ids in this order and picks customers by position. Index 0
 * gets the login, the view share and the cloud folder, index 1 the edit share. Quotas are in
 * bytes, so 5 * 1024 ** 3 is 5,368,709,120.
 */
const CLIENTI = [
  { nome: "Rossi Costruzioni", email: "cliente@velmora.example", quota: 5 * 1024 ** 3 },
  { nome: "Bianchi & Figli", email: "amministrazione@bianchifigli.example", quota: 2 * 1024 ** 3 },
  { nome: "Studio Verdi", email: "studio@verdi.example", quota: 1024 ** 3 },
  { nome: "Ferri Logistica", email: "info@ferrilogistica.example", quota: 10 * 1024 ** 3 },
];

export async function semina(b: Banco): Promise<void> {
  // A single row in `utenti` skips the whole seed, so calling this again after a complete run adds
  // nothing.
  if (b.sql("SELECT 1 FROM utenti LIMIT 1").get()) return;
  const ora = b.adesso();
  // Hashed once and reused, so the four accounts share one password.
  const pw = await hashPassword(b.opzioni.passwordDemo);

  const clienti = CLIENTI.map((c) =>
    Number(
      b.db
        .prepare("INSERT INTO clienti (nome, email, quota, creato_il) VALUES (?, ?, ?, ?)")
        .run(c.nome, c.email, c.quota, ora).lastInsertRowid,
    ),
  );
  // Takes the password hash and the timestamp from the enclosing scope. A null `totp` stores no
  // second factor, and a null `clienteId` leaves the account tied to no customer.
  const nuovoUtente = (
    tipo: string,
    email: string,
    nome: string,
    cognome: string,
    ruolo: string,
    totp: string | null,
    clienteId: number | null,
  ) =>
    Number(
      b.db
        .prepare(
          "INSERT INTO utenti (tipo, email, nome, cognome, ruolo, password, totp, cliente_id, creato_il) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(tipo, email, nome, cognome, ruolo, pw, totp, clienteId, ora).lastInsertRowid,
    );
  const idStaff = nuovoUtente(
    "torvena",
    EMAIL_DEMO.staff,
    "Giulia",
    "Marchetti",
    "Amministrazione",
    null,
    null,
  );
  const id2fa = nuovoUtente(
    "torvena",
    EMAIL_DEMO.staff2fa,
    "Luca",
    "Ferraro",
    "Tecnico",
    b.opzioni.totpDemo,
    null,
  );
  // The returned id is dropped because no later step acts as this user.
  nuovoUtente("fenara", EMAIL_DEMO.collaboratore, "Sara", "Conti", "Collaboratrice", null, null);
  const idCliente = nuovoUtente(
    "cliente",
    EMAIL_DEMO.cliente,
    "Marco",
    "Rossi",
    "Titolare",
    null,
    clienti[0]!,
  );
  // The code is normalised before hashing, so whatever checks a typed code must normalise it the
  // same way or the hashes will not match.
  b.db
    .prepare("INSERT INTO codici_recupero (utente_id, hash) VALUES (?, ?)")
    .run(id2fa, await hashPassword(normalizzaRecupero(b.opzioni.codiceRecuperoDemo)));
  const staff = b.utente(idStaff)!;
  const luca = b.utente(id2fa)!;
  const marco = b.utente(idCliente)!;

  // A null `parentId` puts the folder at the top of its space, and a null `clienteId` means the
  // company's space. The two are stored as given, with no check that the parent belongs to the
  // same customer, so callers must pass a matching pair.
  const cartella = (u: Utente, nome: string, parentId: number | null, clienteId: number | null): number => {
    const r = b.db
      .prepare(
        `INSERT INTO nodi (tipo, nome, parent_id, cliente_id, versione, creato_il, modificato_il, autore_id, seq)
         VALUES ('cartella', ?, ?, ?, 0, ?, ?, ?, 0)`,
      )
      .run(nome, parentId, clienteId, ora, ora, u.id);
    const nid = Number(r.lastInsertRowid);
    tocca(b, [nid]);
    registraAttivita(b, nid, u.id, "creata");
    return nid;
  };
  // Stores the content first, because the node refers to it by the hash that `scrivi` returns,
  // then indexes the text under that same hash. Returns the node id, which later steps need for
  // adding versions.
  const file = async (
    u: Utente,
    nome: string,
    dati: Buffer | null,
    parentId: number | null,
    clienteId: number | null = null,
  ) => {
    // Only null is skipped: an empty Buffer is truthy and would still be saved. The 0 means that
    // no node was created.
    if (!dati) return 0;
    const sha256 = await b.blob.scrivi(dati);
    const nid = salvaFile(b, u, { nome, sha256, dimensione: dati.length, parentId, clienteId });
    await indicizzaTesto(b, nome, sha256, dati.length);
    return nid;
  };

  // ---- company space ----
  const amministrazione = cartella(staff, "Amministrazione", null, null);
  const progetti = cartella(staff, "Progetti", null, null);
  const campioni = cartella(staff, "Campioni di file", null, null);
  // This folder is shared with two customers further down, so a file added here becomes part of
  // what they are given.
  const cantiere = cartella(staff, "Cantiere Nord", progetti, null);
  cartella(luca, "Archivio 2025", amministrazione, null);

  await file(
    staff,
    "Benvenuto.txt",
    testo(
      "Benvenuto in Velmora Nuvora.\nQui trovi i file dello studio e dei clienti.\nParola chiave per la ricerca: girasole.\n",
    ),
    null,
  );
  await file(
    staff,
    "Note riunione.md",
    testo(
      "# Riunione di avvio\n\n- Sopralluogo al **cantiere nord** giovedì\n- Preventivo da aggiornare\n- Consegna tavole entro fine mese\n",
    ),
    progetti,
  );
  await file(
    staff,
    "Listino prezzi.csv",
    testo(
      "codice;descrizione;prezzo\nA01;Calcestruzzo C25/30;95,00\nA02;Acciaio B450C;1,20\nA03;Laterizio forato;0,85\n",
    ),
    amministrazione,
  );
  await file(
    staff,
    "impostazioni.json",
    testo(
      `${JSON.stringify({ progetto: "Cantiere Nord", responsabile: "Giulia Marchetti", fasi: ["scavo", "fondazioni", "struttura"] }, null, 2)}\n`,
    ),
    cantiere,
  );
  await file(
    staff,
    "Relazione tecnica.pdf",
    pdf("Relazione tecnica", [
      "Cantiere Nord - lotto 3",
      "Verifica delle strutture portanti",
      "Redatta da Velmora",
    ]),
    cantiere,
  );
  await file(staff, "Logo Velmora.png", png(160, 120, [56, 189, 248], [29, 78, 216]), campioni);
  await file(
    staff,
    "Foto cantiere.jpg",
    await immagine("jpeg", 320, 240, [120, 144, 156], [250, 204, 21]),
    cantiere,
  );
  await file(
    staff,
    "Rendering.webp",
    await immagine("webp", 320, 200, [16, 185, 129], [30, 64, 175]),
    campioni,
  );
  await file(staff, "Messaggio vocale.mp3", mp3(2), campioni);
  // If the module fails to load or `mp4()` fails, the result is null, `file` skips it and the seed
  // goes on without the video.
  const mp4 = await import("./video").then((m) => m.mp4()).catch(() => null);
  await file(staff, "Sopralluogo.mp4", mp4, cantiere);
  // The share step finds this file again by its exact name, so renaming it here means changing
  // that query too.
  await file(
    staff,
    "Capitolato.docx",
    docx("Capitolato d'appalto", [
      "Art. 1 - Oggetto dell'appalto.",
      "Art. 2 - Durata dei lavori: 180 giorni.",
      "Art. 3 - Penali per ritardo.",
    ]),
    amministrazione,
  );
  await file(
    staff,
    "Preventivo.xlsx",
    xlsx([
      {
        nome: "Preventivo",
        righe: [
          ["Voce", "Quantità", "Prezzo"],
          ["Scavo", 120, 18.5],
          ["Getto", 45, 95],
          ["Ferro", 3200, 1.2],
        ],
      },
      { nome: "Note", righe: [["Prezzi IVA esclusa"]] },
    ]),
    amministrazione,
  );
  await file(
    staff,
    "Presentazione progetto.pptx",
    pptx([
      { titolo: "Cantiere Nord", punti: ["Lotto 3", "Consegna: giugno"] },
      { titolo: "Fasi", punti: ["Scavo", "Fondazioni", "Struttura"] },
    ]),
    progetti,
  );
  await file(
    staff,
    "Lettera al cliente.odt",
    odt("Gentile cliente", ["Le inviamo in allegato il preventivo aggiornato.", "Cordiali saluti, Velmora."]),
    campioni,
  );
  await file(
    staff,
    "Ore lavorate.ods",
    ods("Ore", [
      ["Nome", "Ore"],
      ["Giulia", 38],
      ["Luca", 41],
    ]),
    campioni,
  );
  await file(
    staff,
    "Formazione sicurezza.odp",
    odp([{ titolo: "Sicurezza in cantiere", punti: ["Casco sempre", "Imbracature sopra i 2 m"] }]),
    campioni,
  );
  // ---- files for the viewer: a gallery of five photos with a PDF, and the harder cases ----
  const sopralluogo = cartella(staff, "Foto sopralluogo", campioni, null);
  const colori: [number, number, number][] = [
    [239, 68, 68],
    [245, 158, 11],
    [16, 185, 129],
    [59, 130, 246],
    [139, 92, 246],
  ];
  // `k` counts from 0 and the names from 1: k = 1 gives "Sopralluogo 2.png", k = 3 gives
  // "Sopralluogo 4.webp", and the other three are jpg.
  for (const [k, c] of colori.entries()) {
    const nome = `Sopralluogo ${k + 1}.${k === 1 ? "png" : k === 3 ? "webp" : "jpg"}`;
    // These tests must mirror the ones in the name above, or a file's extension would no longer
    // fit its content.
    const dati =
      k === 1
        ? png(240, 160, c, [15, 23, 42])
        : await immagine(k === 3 ? "webp" : "jpeg", 240, 160, c, [15, 23, 42]);
    await file(staff, nome, dati, sopralluogo);
  }
  await file(
    staff,
    "Verbale di sopralluogo.pdf",
    pdf("Verbale di sopralluogo", ["Cantiere Nord", "Cinque foto allegate"]),
    sopralluogo,
  );
  await file(
    staff,
    "Registro server.log",
    testo(
      Array.from(
        { length: 30_000 },
        (_, i) =>
          `2026-03-12 08:${String(Math.floor(i / 600) % 60).padStart(2, "0")}:${String(i % 60).padStart(2, "0")} INFO servizio di archivio: operazione ${i} completata in ${(i * 7) % 97} ms\n`,
      )
        .join("")
        .slice(0, 2 * 1024 * 1024),
    ),
    campioni,
  );
  // The amounts under "Entrate" are strings, one with Italian separators, one negative and one
  // with a unit, while "Uscite" holds real numbers. The total 7030 is a typed-in value (1800 +
  // 5230), not a formula, so it must be updated by hand with those rows.
  await file(
    staff,
    "Bilancio 2025.xlsx",
    xlsx([
      {
        nome: "Entrate",
        righe: [
          ["Mese", "Importo"],
          ["Gennaio", "1.234,5"],
          ["Febbraio", "-12"],
          ["Marzo", "12 kg"],
        ],
      },
      {
        nome: "Uscite",
        righe: [
          ["Voce", "Importo"],
          ["Affitto", 1800],
          ["Materiali", 5230],
        ],
      },
      { nome: "Riepilogo", righe: [["Totale", 7030]] },
    ]),
    campioni,
  );
  // The first argument is the password a reader has to type. Only the page's content stream is
  // encrypted; the objects around it stay plain.
  await file(
    staff,
    "Contratto riservato.pdf",
    pdfProtetto("segreta", ["Contratto riservato", "Solo con password"]),
    campioni,
  );
  // Has a PDF header but no objects or cross-reference table, so a viewer meets a file it cannot
  // read normally.
  await file(staff, "Scansione danneggiata.pdf", testo("%PDF-1.4\nquesto non è un PDF completo\n"), campioni);
  await file(staff, "Disegno esecutivo.dwg", testo("AC1032 disegno di prova\n"), campioni);

  const versionato = await file(staff, "Verbale.txt", testo("Verbale, prima stesura.\n"), progetti);
  const stesura2 = testo("Verbale, seconda stesura con le correzioni di Luca.\n");
  // `file` has no parameter for replacing a node, so a second version repeats its steps by hand:
  // write the content, save with `sostituisci`, then index the new hash.
  const sha2 = await b.blob.scrivi(stesura2);
  salvaFile(b, luca, {
    nome: "Verbale.txt",
    sha256: sha2,
    dimensione: stesura2.length,
    sostituisci: versionato,
  });
  await indicizzaTesto(b, "Verbale.txt", sha2, stesura2.length);
  // Eight versions, by two people, in a folder Rossi may only look at: more history than a panel lists.
  const crono = await file(staff, "Cronoprogramma.txt", testo("Cronoprogramma, revisione 1.\n"), cantiere);
  // Starts at 2 because `file` has already saved revision 1. Luca writes the even revisions and
  // Giulia the odd ones, and the repeated line makes each text longer than the one before.
  for (let r = 2; r <= 8; r++) {
    const dati = testo(`Cronoprogramma, revisione ${r}.\n${"Fase aggiornata.\n".repeat(r)}`);
    const sha = await b.blob.scrivi(dati);
    salvaFile(b, r % 2 === 0 ? luca : staff, {
      nome: "Cronoprogramma.txt",
      sha256: sha,
      dimensione: dati.length,
      sostituisci: crono,
    });
    // Revisions 2 to 7 are not indexed here; only the first, through `file`, and the last are.
    if (r === 8) await indicizzaTesto(b, "Cronoprogramma.txt", sha, dati.length);
  }

  // ---- customers' spaces ----
  for (const [i, cid] of clienti.entries()) {
    // `cid` is passed for the folders and again for the files inside them, since neither helper
    // takes the customer from the parent.
    const doc = cartella(staff, "Documenti", null, cid);
    const fatt = cartella(staff, "Fatture", null, cid);
    await file(
      staff,
      `Contratto ${CLIENTI[i]!.nome}.pdf`,
      pdf("Contratto di servizio", [CLIENTI[i]!.nome, "Durata: 12 mesi"]),
      doc,
      cid,
    );
    await file(
      staff,
      "Fattura 2026-001.pdf",
      pdf("Fattura 2026-001", [CLIENTI[i]!.nome, "Importo: 1.250,00 EUR"]),
      fatt,
      cid,
    );
  }
  // Saved as Marco himself, with no parent folder, so it sits at the top of the Rossi space beside
  // the folders made by staff.
  await file(
    marco,
    "Planimetria cliente.png",
    png(200, 140, [241, 245, 249], [148, 163, 184]),
    null,
    clienti[0]!,
  );
  await file(
    marco,
    "Richieste.txt",
    testo("Richieste del cliente: spostare la porta del magazzino.\n"),
    null,
    clienti[0]!,
  );

  // ---- shares and a public link ----
  const condividi = (nodo: number, cliente: number, permesso: string) => {
    // The share is one row per node and customer, and the activity entry keeps the customer's id
    // as text.
    b.db
      .prepare("INSERT INTO condivisioni (nodo_id, cliente_id, permesso, creato_il) VALUES (?, ?, ?, ?)")
      .run(nodo, cliente, permesso, ora);
    registraAttivita(b, nodo, staff.id, "condiviso", String(cliente));
  };
  condividi(cantiere, clienti[0]!, "vedere");
  condividi(cantiere, clienti[1]!, "modificare");
  // Relies on the name being unique among the nodes seeded so far. With no match, reading `.id`
  // would throw and stop the seed.
  const capitolato = (b.sql("SELECT id FROM nodi WHERE nome = 'Capitolato.docx'").get() as { id: number }).id;
  // The folder around this file is not shared, so Rossi receives this one document with edit
  // rights, beside the view-only site folder.
  condividi(capitolato, clienti[0]!, "modificare");
  const relazione = (
    b.sql("SELECT id FROM nodi WHERE nome = 'Relazione tecnica.pdf'").get() as { id: number }
  ).id;
  // The link allows downloads and refuses uploads. Its code is random, so it differs from one
  // seeded database to the next.
  const link = b.db
    .prepare(
      "INSERT INTO link (nodo_id, codice, consenti_download, consenti_caricamento, creato_da, creato_il) VALUES (?, ?, 1, 0, ?, ?)",
    )
    .run(relazione, casuale(12), staff.id, ora);
  registraAttivita(b, relazione, staff.id, "link_creato", null, null, Number(link.lastInsertRowid));
  b.sql("INSERT INTO preferiti (utente_id, nodo_id) VALUES (?, ?)").run(staff.id, progetti);
  // The shares, the link and the favourite were written to other tables, so the nodes they concern
  // are passed to `tocca` once those rows exist. The filter drops any id for which `riga` finds
  // nothing.
  tocca(
    b,
    [cantiere, capitolato, relazione, progetti].filter((x) => riga(b, x)),
  );

  // ---- linked cloud backed by a local folder ----
  const cloudId = Number(
    b.db
      .prepare(
        "INSERT INTO cloud (tipo, nome, stato, campi, creato_da, creato_il) VALUES ('locale', 'Archivio dello studio', 'attivo', '{}', ?, ?)",
      )
      .run(staff.id, ora).lastInsertRowid,
  );
  // The folder depends on the cloud's id, so its row has to be inserted first. The files below are
  // written straight to disk and get no node or blob here.
  const radice = b.cartellaCloud(cloudId);
  // With `recursive`, missing parents are created and a folder left from an earlier run is not an
  // error.
  await fs.mkdir(path.join(radice, "Clienti", "Rossi Costruzioni"), { recursive: true });
  await fs.mkdir(path.join(radice, "Modelli"), { recursive: true });
  await fs.writeFile(path.join(radice, "Leggimi.txt"), "Archivio dello studio, collegato come cloud.\n");
  await fs.writeFile(
    path.join(radice, "Modelli", "Modello offerta.docx"),
    docx("Modello di offerta", ["Spettabile cliente,", "…"]),
  );
  await fs.writeFile(
    path.join(radice, "Clienti", "Rossi Costruzioni", "Computo metrico.pdf"),
    pdf("Computo metrico", ["Rossi Costruzioni"]),
  );
  // The path is relative to the cloud's root and must name the directory created above. "Modelli"
  // and "Leggimi.txt" lie outside it, so they are not part of what Rossi is assigned.
  b.db
    .prepare(
      "INSERT INTO cloud_assegnazioni (cloud_id, cliente_id, cartella, permesso) VALUES (?, ?, ?, 'vedere')",
    )
    .run(cloudId, clienti[0]!, "Clienti/Rossi Costruzioni");

  // Runs last and needs the staff account to exist, since it is given that id.
  await semeQuadrel(b, staff.id);
}
