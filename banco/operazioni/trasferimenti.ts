// Chunked uploads into the Nuvora spaces, and downloads.
import fs from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { z } from "zod";
import type { Banco, Utente } from "../banco";
import { chiudiCaricamento, nuovaSessione, riceviParte, sessione, togliSessione } from "../caricamenti";
import { prossimo } from "../db";
import { ErroreBanco, nonTrovato } from "../errori";
import { busta, bustaErrore, fuoriIntervallo, id, idOpz, intervallo, invia } from "../http";
import {
  controllaQuota,
  destinazione,
  json,
  modificabile,
  nomeLibero,
  registraAttivita,
  riga,
  tocca,
  visibile,
} from "../nodi";
import { type Contesto, chi, operazione, type Registro } from "../registro";
import { spia } from "../spia";
import { casuale, ESTENSIONI_TESTO, estensione, mimeDi, nomeValido } from "../util";

const TESTO_MASSIMO = 2 * 1024 * 1024;

const daIndicizzare = (b: Banco, nome: string, sha256: string, dimensione: number) =>
  ESTENSIONI_TESTO.has(estensione(nome)) &&
  dimensione <= TESTO_MASSIMO &&
  !b.sql("SELECT 1 FROM testi WHERE sha256 = ?").get(sha256);

/** Keeps the text of plain-text contents, for the search inside files. */
export async function indicizzaTesto(
  b: Banco,
  nome: string,
  sha256: string,
  dimensione: number,
): Promise<void> {
  if (!daIndicizzare(b, nome, sha256, dimensione)) return;
  indicizzaDati(b, nome, sha256, dimensione, await b.blob.leggi(sha256));
}

/** As `indicizzaTesto`, with the bytes at hand (and so inside the caller's transaction). */
function indicizzaDati(b: Banco, nome: string, sha256: string, dimensione: number, dati: Buffer): void {
  if (!daIndicizzare(b, nome, sha256, dimensione)) return;
  b.sql("INSERT OR IGNORE INTO testi (sha256, testo) VALUES (?, ?)").run(sha256, dati.toString("utf8"));
}

/** A file that may take a new version: not a folder, and not in the trash, where it would vanish unseen. */
function sostituibile(b: Banco, u: Utente, nodoId: number) {
  const n = modificabile(b, u, nodoId);
  if (n.tipo !== "file") throw new ErroreBanco(400, "Si sostituisce solo un file.");
  if (n.nel_cestino)
    throw new ErroreBanco(409, "Il file è nel cestino: ripristinalo prima di caricarne una nuova versione.");
  return n;
}

/** Stores a new file, or a new version of `sostituisci`, from a blob already in the store. */
export function salvaFile(
  b: Banco,
  u: Utente,
  dati: {
    nome: string;
    sha256: string;
    dimensione: number;
    parentId?: number | null;
    clienteId?: number | null;
    sostituisci?: number | null;
  },
): number {
  // Inside a transaction the caller's savepoint or rollback takes back a refusal halfway (the
  // upload finishes have one each): a savepoint of its own would be a second.
  const salva = () => {
    const ora = b.adesso();
    if (dati.sostituisci) {
      const n = sostituibile(b, u, dati.sostituisci);
      controllaQuota(b, n.cliente_id, dati.dimensione - n.dimensione);
      const v = n.versione + 1;
      b.sql(
        "INSERT INTO versioni (nodo_id, versione, sha256, dimensione, creato_il, autore_id) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(n.id, v, dati.sha256, dati.dimensione, ora, u.id);
      b.sql(
        "UPDATE nodi SET versione = ?, sha256 = ?, dimensione = ?, modificato_il = ?, autore_id = ? WHERE id = ?",
      ).run(v, dati.sha256, dati.dimensione, ora, u.id, n.id);
      tocca(b, [n.id]);
      registraAttivita(b, n.id, u.id, "nuova_versione", String(v));
      return n.id;
    }
    const d = destinazione(b, u, dati.parentId, dati.clienteId);
    controllaQuota(b, d.clienteId, dati.dimensione);
    const nome = nomeLibero(b, d.parentId, d.clienteId, dati.nome);
    // Born with its change number: no second write of the row.
    const r = b
      .sql(
        `INSERT INTO nodi (tipo, nome, parent_id, cliente_id, sha256, dimensione, versione, mime, creato_il, modificato_il, autore_id, seq)
         VALUES ('file', ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
      )
      .run(
        nome,
        d.parentId,
        d.clienteId,
        dati.sha256,
        dati.dimensione,
        mimeDi(nome),
        ora,
        ora,
        u.id,
        prossimo(b.db, "seq"),
      );
    const nid = Number(r.lastInsertRowid);
    b.sql(
      "INSERT INTO versioni (nodo_id, versione, sha256, dimensione, creato_il, autore_id) VALUES (?, 1, ?, ?, ?, ?)",
    ).run(nid, dati.sha256, dati.dimensione, ora, u.id);
    registraAttivita(b, nid, u.id, "caricato");
    return nid;
  };
  return b.db.inTransaction ? salva() : b.transazione(salva);
}

/** The refusals `salvaFile` may give (rights, trash, quota), without writing anything. */
function controllaSalvataggio(b: Banco, u: Utente, dati: Parameters<typeof salvaFile>[2]): void {
  if (dati.sostituisci) {
    const n = sostituibile(b, u, dati.sostituisci);
    controllaQuota(b, n.cliente_id, dati.dimensione - n.dimensione);
    return;
  }
  const d = destinazione(b, u, dati.parentId, dati.clienteId);
  controllaQuota(b, d.clienteId, dati.dimensione);
}

const PROVA = Symbol("prova");

/** Runs every check of `salvaFile` and rolls the save back: throws its refusal, if any. */
export function provaSalvataggio(b: Banco, u: Utente, dati: Parameters<typeof salvaFile>[2]): void {
  try {
    b.db.transaction(() => {
      salvaFile(b, u, dati);
      throw PROVA;
    })();
  } catch (e) {
    if (e !== PROVA) throw e;
  }
}

const indiceZ = z.coerce.number().int().min(0);

/** The chunk operation of one kind of session, for the registry. */
export function operazioneParte(path: string, tipo: "nuvora" | "cloud") {
  return {
    tipo: "grezza" as const,
    path,
    accesso: "utente" as const,
    metodi: ["POST", "PUT"] as const,
    async gestisci(ctx: Contesto, res: ServerResponse) {
      const b = ctx.banco;
      const u = chi(ctx);
      const indice = indiceZ.safeParse(ctx.query.get("indice"));
      if (!indice.success) {
        ctx.req.resume();
        throw new ErroreBanco(400, "Il parametro «indice» non è valido.");
      }
      const s = sessione(b, ctx.query.get("caricamento"), u.id, tipo);
      const occhio = spia(b);
      const corpo = occhio ? occhio.conta(ctx.req) : ctx.req;
      let presa = false;
      try {
        const esito = await riceviParte(b, s, indice.data, corpo);
        presa = true;
        busta(res, esito, ctx.taglia);
      } finally {
        occhio?.parte({
          caricamento: s.id,
          indice: indice.data,
          byte: (corpo as { arrivati?: number }).arrivati ?? 0,
          presa,
        });
      }
    },
  };
}

export function registraTrasferimenti(r: Registro): void {
  r.registra(
    operazione({
      path: "nuvora/carica_inizia",
      accesso: "utente",
      corpo: z.object({
        nome: z.string(),
        dimensione: z.coerce.number().int().min(0),
        sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
        parent_id: idOpz,
        cliente_id: idOpz,
        sostituisci_id: idOpz,
      }),
      async esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        const nome = nomeValido(c.nome);
        if (c.dimensione > b.opzioni.fileMassimo)
          throw new ErroreBanco(413, "Il file è troppo grande per questo spazio.");
        let parentId: number | null = null;
        let clienteId: number | null = null;
        if (c.sostituisci_id) {
          const n = sostituibile(b, u, c.sostituisci_id);
          controllaQuota(b, n.cliente_id, c.dimensione - n.dimensione);
        } else {
          const d = destinazione(b, u, c.parent_id, c.cliente_id);
          parentId = d.parentId;
          clienteId = d.clienteId;
          controllaQuota(b, clienteId, c.dimensione);
        }
        const caricamento = casuale(18);
        await nuovaSessione(
          b,
          {
            id: caricamento,
            utente_id: u.id,
            tipo: "nuvora",
            nome,
            dimensione: c.dimensione,
            sha256: c.sha256.toLowerCase(),
            parent_id: parentId,
            cliente_id: clienteId,
            sostituisci_id: c.sostituisci_id ?? null,
            cloud_id: null,
            cartella: null,
            blocco: b.blocco,
          },
          true,
        );
        return { caricamento, blocco: b.blocco };
      },
    }),
    operazioneParte("nuvora/carica_parte", "nuvora"),
    operazione({
      path: "nuvora/carica_fine",
      accesso: "utente",
      corpo: z.object({ caricamento: z.string() }),
      async esegui(ctx, c) {
        const b = ctx.banco;
        const u = chi(ctx);
        const s = sessione(b, c.caricamento, u.id, "nuvora");
        const chiusa = await chiudiCaricamento(b, s);
        const { sha256 } = chiusa;
        const senzaFile = chiusa.dati !== undefined;
        if (sha256 !== s.sha256) {
          await togliSessione(b, s.id, senzaFile);
          throw new ErroreBanco(
            422,
            "Il file arrivato non corrisponde alla sua impronta SHA-256: caricalo di nuovo.",
          );
        }
        const dati = {
          nome: s.nome,
          sha256,
          dimensione: s.dimensione,
          parentId: s.parent_id,
          clienteId: s.cliente_id,
          sostituisci: s.sostituisci_id,
        };
        let nid: number;
        try {
          // A content the store holds already is not written again, so nothing can be left
          // behind: the checks of the save itself are enough.
          const presente =
            chiusa.dati !== undefined &&
            !!b.sql("SELECT 1 FROM versioni WHERE sha256 = ? LIMIT 1").get(sha256) &&
            (await b.blob.esiste(sha256));
          if (!presente) {
            // Things may have changed since the start (trash, quota, rights): a refusal
            // found now leaves no content in the store that nothing refers to.
            controllaSalvataggio(b, u, dati);
            if (chiusa.dati) await b.blob.adottaDati(chiusa.dati, sha256, false);
            else await b.blob.adotta(chiusa.file, sha256);
          }
          const inMemoria = b.sessioniInMemoria.righe.get(s.id) === s;
          // Node, end of the session and text index in one commit, shared with the finishes
          // that arrive with it.
          nid = await b.inCommit(() => {
            const n = salvaFile(b, u, dati);
            if (!inMemoria) b.sql("DELETE FROM caricamenti WHERE id = ?").run(s.id);
            if (chiusa.dati) indicizzaDati(b, s.nome, sha256, s.dimensione, chiusa.dati);
            return n;
          });
        } catch (e) {
          await togliSessione(b, s.id, senzaFile);
          throw e;
        }
        b.sessioniInMemoria.togli(s.id);
        b.caricamentiVivi.delete(s.id);
        if (!senzaFile) await togliSessione(b, s.id);
        if (!chiusa.dati) await indicizzaTesto(b, s.nome, sha256, s.dimensione);
        // The answer promises a durable node: wait for the commits to reach the disk.
        await b.durevole();
        return { nodo: json(b, u, riga(b, nid)!) };
      },
    }),
    {
      tipo: "grezza",
      path: "nuvora/scarica",
      accesso: "utente",
      metodi: ["GET"],
      async gestisci(ctx, res) {
        const b = ctx.banco;
        const u = chi(ctx);
        const nodoId = id.safeParse(ctx.query.get("id"));
        if (!nodoId.success) throw new ErroreBanco(400, "Il parametro «id» non è valido.");
        const { n } = visibile(b, u, nodoId.data);
        if (n.tipo !== "file" || !n.sha256) throw new ErroreBanco(400, "Le cartelle non si scaricano.");
        let sha = n.sha256;
        let dimensione = n.dimensione;
        const versione = ctx.query.get("versione");
        if (versione !== null && versione !== "") {
          const numero = id.safeParse(versione);
          if (!numero.success || !/^\d+$/.test(versione))
            throw new ErroreBanco(400, "Il parametro «versione» non è valido.");
          const v = b
            .sql("SELECT sha256, dimensione FROM versioni WHERE nodo_id = ? AND versione = ?")
            .get(n.id, numero.data) as { sha256: string; dimensione: number } | undefined;
          if (!v) throw nonTrovato("Versione non trovata.");
          sha = v.sha256;
          dimensione = v.dimensione;
        }
        const inline = ctx.query.get("inline") === "1";
        const ridotta = inline ? await anteprima(b, sha, n.nome) : null;
        if (ridotta) {
          invia(res, 200, ridotta, mimeDi(n.nome), ctx.taglia, {
            "Content-Disposition": `inline; filename*=UTF-8''${encodeURIComponent(n.nome)}`,
            "Cache-Control": "private, max-age=3600",
            ETag: `"${sha}-${LATO_ANTEPRIMA}"`,
          });
          return;
        }
        // Logged before the body goes out: a client that has it all may look at once. The status is
        // the one the answer was sent with.
        spia(b)?.scarica({
          id: n.id,
          range: ctx.req.headers.range ?? null,
          seUguale: (ctx.req.headers["if-range"] as string | undefined) ?? null,
          get stato() {
            return res.statusCode;
          },
        });
        await inviaBlob(b, res, sha, dimensione, n.nome, inline, ctx.taglia, ctx.req);
      },
    },
  );
}

const LATO_ANTEPRIMA = 440;
const IMMAGINI = new Set(["png", "jpg", "jpeg", "webp", "gif"]);

/**
 * The preview of an image wider than 440 px, reduced to that width in its own
 * format and kept beside the blobs; none for other files, small images, or
 * when the image cannot be read (the original is sent then).
 */
async function anteprima(b: Banco, sha: string, nome: string): Promise<Buffer | null> {
  const est = estensione(nome);
  if (!IMMAGINI.has(est) || est === "gif") return null;
  const file = path.join(b.opzioni.dati, "anteprime", `${sha}-${LATO_ANTEPRIMA}.${est}`);
  try {
    return await fs.readFile(file);
  } catch {}
  try {
    const { default: sharp } = await import("sharp");
    const img = sharp(b.blob.percorso(sha), { limitInputPixels: 100_000_000 });
    const meta = await img.metadata();
    if (!meta.width || meta.width <= LATO_ANTEPRIMA) return null;
    const r = img.rotate().resize({ width: LATO_ANTEPRIMA });
    const dati = await (est === "png"
      ? r.png()
      : est === "webp"
        ? r.webp({ quality: 80 })
        : r.jpeg({ quality: 82 })
    ).toBuffer();
    await fs.mkdir(path.dirname(file), { recursive: true });
    const tmp = b.blob.temporaneo("anteprima");
    await fs.writeFile(tmp, dati);
    await fs.rename(tmp, file);
    return dati;
  } catch {
    return null;
  }
}

/**
 * Waits until `res` takes more data or closes. One "close" listener per response, however many
 * times the writer waits: one per wait would pile up on long downloads.
 */
export function attesaScrittura(res: ServerResponse): () => Promise<void> {
  let sveglia: (() => void) | null = null;
  res.once("close", () => sveglia?.());
  return () =>
    res.destroyed
      ? Promise.resolve()
      : new Promise<void>((ok) => {
          const fatto = () => {
            res.off("drain", fatto);
            sveglia = null;
            ok();
          };
          sveglia = fatto;
          res.once("drain", fatto);
        });
}

/** Contents up to this size are sent from one read, in one write with the headers. */
const INVIO_PICCOLO = 64 * 1024;

/**
 * Streams a stored content with its length, or the one byte range the request asks
 * (206, or 416 outside the content); `taglia` stops halfway (test control).
 */
export async function inviaBlob(
  b: Banco,
  res: ServerResponse,
  sha: string,
  dimensione: number,
  nome: string,
  inline: boolean,
  taglia = false,
  req?: IncomingMessage,
): Promise<void> {
  const piccolo = !taglia && dimensione <= INVIO_PICCOLO;
  const dati = piccolo ? await b.blob.leggiPiccolo(sha, dimensione) : undefined;
  if (dati === null || (dati === undefined && !(await b.blob.esiste(sha)))) {
    bustaErrore(res, new ErroreBanco(410, "Il contenuto di questo file non è più disponibile."));
    return;
  }
  const etag = `"${sha}"`;
  const parte = req
    ? intervallo(req.headers.range, req.headers["if-range"] as string | undefined, etag, dimensione)
    : "tutto";
  if (parte === "fuori") {
    fuoriIntervallo(res, dimensione);
    return;
  }
  const lunghezza = parte === "tutto" ? dimensione : parte.a - parte.da + 1;
  res.writeHead(parte === "tutto" ? 200 : 206, {
    "Content-Type": mimeDi(nome),
    "Content-Length": String(lunghezza),
    ...(parte === "tutto" ? {} : { "Content-Range": `bytes ${parte.da}-${parte.a}/${dimensione}` }),
    "Accept-Ranges": "bytes",
    "Content-Disposition": `${inline ? "inline" : "attachment"}; filename*=UTF-8''${encodeURIComponent(nome)}`,
    ETag: etag,
    "Cache-Control": inline ? "private, max-age=3600" : "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  // A stored file of another length than its node says goes out as a stream, as any other.
  if (dati) {
    res.end(parte === "tutto" ? dati : dati.subarray(parte.da, parte.a + 1));
    return;
  }
  const flusso = b.blob.flusso(sha, parte === "tutto" ? undefined : parte);
  const spazio = attesaScrittura(res);
  let inviati = 0;
  const meta = Math.floor(lunghezza / 2);
  for await (const pezzo of flusso) {
    const p = pezzo as Buffer;
    if (taglia && inviati + p.length >= meta) {
      res.write(p.subarray(0, Math.max(0, meta - inviati)));
      flusso.destroy();
      res.socket?.destroy();
      return;
    }
    inviati += p.length;
    if (!res.write(p)) await spazio();
    if (res.destroyed) {
      flusso.destroy();
      return;
    }
  }
  res.end();
}
