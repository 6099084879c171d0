// Chunked upload sessions, shared by the Nuvora spaces and the linked clouds.
// A chunk is accepted only when it arrived whole and in order; the session file
// is written in place at the chunk's offset, so a broken chunk leaves nothing
// that a retry does not overwrite.
// A small upload (one chunk) keeps its session and bytes in memory instead: no
// file to create, reopen, truncate and remove, and no row to write three times,
// for a few KiB. A restart forgets such a session (its client starts over); past
// a budget of bytes they go to a row of the table, as they did before.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import { IncomingMessage } from "node:http";
import path from "node:path";
import type { Banco } from "./banco";
import { improntaFile } from "./blob";
import { ErroreBanco } from "./errori";
import { raccogli } from "./http";

export interface RigaCaricamento {
  id: string;
  utente_id: number;
  tipo: "nuvora" | "cloud" | "link";
  nome: string;
  dimensione: number;
  sha256: string | null;
  parent_id: number | null;
  cliente_id: number | null;
  sostituisci_id: number | null;
  cloud_id: number | null;
  cartella: string | null;
  blocco: number;
  atteso: number;
  ricevuti: number;
  creato_il: number;
  aggiornato_il: number;
  /** The bytes of a small upload; null when they go to the session file. */
  dati: Buffer | null;
}

/** Uploads up to this size (and within one chunk) are held in their row. */
export const PICCOLO = 1024 * 1024;

export const PREFISSO_TMP = "caricamento-";

/** Bytes that sessions held in memory may announce, together. */
export const MEMORIA_PICCOLI = 64 * 1024 * 1024;

/** Small sessions that live in memory only, with the bytes they announced. */
export class SessioniInMemoria {
  readonly righe = new Map<string, RigaCaricamento>();
  private annunciati = 0;

  metti(r: RigaCaricamento): boolean {
    if (this.annunciati + r.dimensione > MEMORIA_PICCOLI) return false;
    this.annunciati += r.dimensione;
    this.righe.set(r.id, r);
    return true;
  }

  togli(id: string): void {
    const r = this.righe.get(id);
    if (!r) return;
    this.righe.delete(id);
    this.annunciati -= r.dimensione;
  }
}

export function fileSessione(b: Banco, id: string): string {
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(id)) throw new ErroreBanco(404, "Caricamento non trovato o scaduto.");
  return path.join(b.blob.temporanei, PREFISSO_TMP + id);
}

export async function nuovaSessione(
  b: Banco,
  r: Omit<RigaCaricamento, "atteso" | "ricevuti" | "creato_il" | "aggiornato_il" | "dati">,
  inRiga = false,
): Promise<void> {
  const piccolo = inRiga && r.dimensione <= Math.min(PICCOLO, r.blocco);
  const ora = b.adesso();
  b.caricamentiVivi.set(r.id, { hash: piccolo ? null : createHash("sha256"), occupato: false });
  if (
    piccolo &&
    b.sessioniInMemoria.metti({
      ...r,
      atteso: 0,
      ricevuti: 0,
      creato_il: ora,
      aggiornato_il: ora,
      dati: Buffer.alloc(0),
    })
  )
    return;
  if (!piccolo) await fs.writeFile(fileSessione(b, r.id), new Uint8Array(0));
  b.sql(
    `INSERT INTO caricamenti (id, utente_id, tipo, nome, dimensione, sha256, parent_id, cliente_id, sostituisci_id,
        cloud_id, cartella, blocco, atteso, ricevuti, creato_il, aggiornato_il, dati)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?)`,
  ).run(
    r.id,
    r.utente_id,
    r.tipo,
    r.nome,
    r.dimensione,
    r.sha256,
    r.parent_id,
    r.cliente_id,
    r.sostituisci_id,
    r.cloud_id,
    r.cartella,
    r.blocco,
    ora,
    ora,
    piccolo ? Buffer.alloc(0) : null,
  );
}

export function sessione(
  b: Banco,
  id: string | null,
  utenteId: number,
  tipo: RigaCaricamento["tipo"],
): RigaCaricamento {
  const r = id
    ? (b.sessioniInMemoria.righe.get(id) ??
      (b.sql("SELECT * FROM caricamenti WHERE id = ?").get(id) as RigaCaricamento | undefined))
    : undefined;
  // Expired is gone, whether or not a clean-up has removed it yet.
  if (!r || r.utente_id !== utenteId || r.tipo !== tipo || r.aggiornato_il < scadenza(b))
    throw new ErroreBanco(404, "Caricamento non trovato o scaduto.");
  return r;
}

/** Sessions untouched since before this time are abandoned. */
function scadenza(b: Banco): number {
  return b.adesso() - b.opzioni.durataCaricamento * 1000;
}

const conflitto = (atteso: number) =>
  new ErroreBanco(409, `Parte fuori ordine: attesa la parte ${atteso}.`, { attesa: atteso });

/** Receives one chunk from the request body. */
export async function riceviParte(
  b: Banco,
  s: RigaCaricamento,
  indice: number,
  corpo: AsyncIterable<Buffer> & { resume(): void },
): Promise<{ ricevuti: number; attesa: number }> {
  const vivo = b.caricamentiVivi.get(s.id) ?? { hash: null, occupato: false };
  b.caricamentiVivi.set(s.id, vivo);
  if (vivo.occupato || indice !== s.atteso) {
    corpo.resume();
    throw conflitto(s.atteso);
  }
  const inizio = s.atteso * s.blocco;
  const attesi = Math.min(s.blocco, s.dimensione - inizio);
  if (attesi <= 0) {
    corpo.resume();
    throw conflitto(s.atteso);
  }
  vivo.occupato = true;
  if (s.dati !== null) return riceviInRiga(b, s, vivo, attesi, corpo);
  const h = vivo.hash?.copy() ?? null;
  let fh: fs.FileHandle | undefined;
  let arrivati = 0;
  try {
    fh = await fs.open(fileSessione(b, s.id), "r+");
    const file = fh;
    let troppo = false;
    // Pieces are gathered into writes of up to 1 MiB: fewer system calls.
    let attesa: Buffer[] = [];
    let inAttesa = 0;
    let scritti = 0;
    const scrivi = async () => {
      if (inAttesa === 0) return;
      const dati = attesa.length === 1 ? attesa[0]! : Buffer.concat(attesa, inAttesa);
      await file.write(dati, 0, dati.length, inizio + scritti);
      scritti += dati.length;
      attesa = [];
      inAttesa = 0;
    };
    for await (const pezzo of corpo) {
      // Past the agreed size the rest is read and dropped, so the client still gets its answer.
      if (troppo || arrivati + pezzo.length > attesi) {
        troppo = true;
        continue;
      }
      h?.update(pezzo);
      arrivati += pezzo.length;
      attesa.push(pezzo);
      inAttesa += pezzo.length;
      if (inAttesa >= 1024 * 1024) await scrivi();
    }
    if (!troppo) await scrivi();
    if (troppo) throw new ErroreBanco(413, `La parte supera la dimensione concordata (${attesi} byte).`);
  } finally {
    await fh?.close();
    vivo.occupato = false;
  }
  if (arrivati !== attesi)
    throw new ErroreBanco(400, `Parte incompleta: attesi ${attesi} byte, arrivati ${arrivati}.`);
  vivo.hash = h;
  b.sql(
    "UPDATE caricamenti SET atteso = atteso + 1, ricevuti = ricevuti + ?, aggiornato_il = ? WHERE id = ?",
  ).run(arrivati, b.adesso(), s.id);
  return { ricevuti: s.ricevuti + arrivati, attesa: s.atteso + 1 };
}

/** The one chunk of a small upload: stored with its row only once it arrived whole. */
async function riceviInRiga(
  b: Banco,
  s: RigaCaricamento,
  vivo: { occupato: boolean },
  attesi: number,
  corpo: AsyncIterable<Buffer>,
): Promise<{ ricevuti: number; attesa: number }> {
  let pezzi: Buffer[] = [];
  let arrivati = 0;
  try {
    const spiato = corpo as Partial<{ richiesta: IncomingMessage; contati(n: number): void }>;
    if (corpo instanceof IncomingMessage) ({ pezzi, totale: arrivati } = await raccogli(corpo, attesi));
    else if (spiato.richiesta && spiato.contati) {
      ({ pezzi, totale: arrivati } = await raccogli(spiato.richiesta, attesi));
      spiato.contati(arrivati);
    } else
      for await (const pezzo of corpo) {
        arrivati += pezzo.length;
        if (arrivati <= attesi) pezzi.push(pezzo);
      }
  } finally {
    vivo.occupato = false;
  }
  if (arrivati > attesi)
    throw new ErroreBanco(413, `La parte supera la dimensione concordata (${attesi} byte).`);
  if (arrivati !== attesi)
    throw new ErroreBanco(400, `Parte incompleta: attesi ${attesi} byte, arrivati ${arrivati}.`);
  const dati = pezzi.length === 1 ? pezzi[0]! : Buffer.concat(pezzi, arrivati);
  const esito = { ricevuti: s.ricevuti + arrivati, attesa: s.atteso + 1 };
  if (b.sessioniInMemoria.righe.get(s.id) === s) {
    s.dati = dati;
    s.atteso = esito.attesa;
    s.ricevuti = esito.ricevuti;
    s.aggiornato_il = b.adesso();
  } else
    b.sql(
      "UPDATE caricamenti SET dati = ?, atteso = atteso + 1, ricevuti = ricevuti + ?, aggiornato_il = ? WHERE id = ?",
    ).run(dati, arrivati, b.adesso(), s.id);
  return esito;
}

/** Checks that every byte arrived and gives the session file and its digest. */
export async function chiudiSessione(
  b: Banco,
  s: RigaCaricamento,
): Promise<{ file: string; sha256: string }> {
  const c = await chiudiCaricamento(b, s);
  if (c.file === undefined) throw new Error("caricamento tenuto nella riga, senza file");
  return c;
}

/** As `chiudiSessione`, for sessions that may hold their bytes in the row. */
export async function chiudiCaricamento(
  b: Banco,
  s: RigaCaricamento,
): Promise<
  { file: string; sha256: string; dati?: undefined } | { file?: undefined; sha256: string; dati: Buffer }
> {
  if (s.ricevuti !== s.dimensione) {
    throw new ErroreBanco(409, `Caricamento incompleto: arrivati ${s.ricevuti} byte su ${s.dimensione}.`, {
      attesa: s.atteso,
    });
  }
  const vivo = b.caricamentiVivi.get(s.id) ?? { hash: null, occupato: false };
  if (vivo.occupato)
    throw new ErroreBanco(409, "Il caricamento è già in corso di chiusura.", { attesa: s.atteso });
  vivo.occupato = true;
  b.caricamentiVivi.set(s.id, vivo);
  if (s.dati !== null) return { dati: s.dati, sha256: createHash("sha256").update(s.dati).digest("hex") };
  try {
    const file = fileSessione(b, s.id);
    await fs.truncate(file, s.dimensione);
    const sha256 = vivo.hash ? vivo.hash.digest("hex") : await improntaFile(file);
    vivo.hash = null;
    return { file, sha256 };
  } catch (e) {
    vivo.occupato = false;
    throw e;
  }
}

export async function togliSessione(b: Banco, id: string, senzaFile = false): Promise<void> {
  if (b.sessioniInMemoria.righe.has(id)) b.sessioniInMemoria.togli(id);
  else b.sql("DELETE FROM caricamenti WHERE id = ?").run(id);
  b.caricamentiVivi.delete(id);
  if (!senzaFile) await fs.rm(fileSessione(b, id), { force: true });
}

/** Drops abandoned sessions with their data (a chunk still arriving keeps its session). */
export async function togliScadute(b: Banco): Promise<void> {
  const vecchie = b.sql("SELECT id FROM caricamenti WHERE aggiornato_il < ?").all(scadenza(b)) as {
    id: string;
  }[];
  const limite = scadenza(b);
  for (const r of b.sessioniInMemoria.righe.values())
    if (r.aggiornato_il < limite) vecchie.push({ id: r.id });
  for (const v of vecchie) if (!b.caricamentiVivi.get(v.id)?.occupato) await togliSessione(b, v.id);
}

/**
 * At a regular stop: the sessions held in memory go to the table, so that an upload half-way
 * goes on after the restart (a crash forgets them: their clients start over).
 */
export function salvaSessioniInMemoria(b: Banco): void {
  const metti = b.sql(
    `INSERT INTO caricamenti (id, utente_id, tipo, nome, dimensione, sha256, parent_id, cliente_id, sostituisci_id,
        cloud_id, cartella, blocco, atteso, ricevuti, creato_il, aggiornato_il, dati)
       VALUES (@id, @utente_id, @tipo, @nome, @dimensione, @sha256, @parent_id, @cliente_id, @sostituisci_id,
        @cloud_id, @cartella, @blocco, @atteso, @ricevuti, @creato_il, @aggiornato_il, @dati)`,
  );
  b.db.transaction(() => {
    for (const r of b.sessioniInMemoria.righe.values()) metti.run(r);
  })();
  for (const id of [...b.sessioniInMemoria.righe.keys()]) b.sessioniInMemoria.togli(id);
}

/** At start: abandoned sessions, and temporary files nobody owns. */
export async function pulisciSessioni(b: Banco): Promise<void> {
  await togliScadute(b);
  const vive = new Set(
    (b.sql("SELECT id FROM caricamenti").all() as { id: string }[]).map((r) => PREFISSO_TMP + r.id),
  );
  await b.blob.pulisciTemporanei((nome) => vive.has(nome));
}
