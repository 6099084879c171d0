/*
 * Drives the chunked upload and the download operations over HTTP against a running test server.
 * An upload opens a session with a declared size and SHA-256, sends chunks strictly in order, then
 * closes the session, which turns the bytes into a node; downloads are then compared with what was
 * sent. Several cases also look behind the API, at the database and the blob folder, to prove that
 * a refusal left nothing there. The cases share one server and one client, so a changed quota,
 * block size or injected fault must be undone or used up before the next case.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { bancoDiProva, type Client, sha, staff } from "./aiuto";

/**
 * A small block keeps uploads of several chunks down to a few KiB. The part sizes below are cut
 * with this same value, so it must match what the server announces.
 */
const BLOCCO = 1024;
/**
 * `b` is a function and is called only inside hooks, tests and helpers, not while the cases are
 * being collected.
 */
const { b } = bancoDiProva({ blocco: BLOCCO });
/**
 * Set once by the outer hook. The nested `beforeAll` hooks below can already use it, because outer
 * hooks run before inner ones.
 */
let s: Client;

beforeAll(async () => {
  s = await staff(b());
});

/**
 * Opens a session that declares the true length and digest of `dati`. `extra` is spread last, so
 * it can add fields such as `sostituisci_id` or replace the defaults, as with `nome`.
 */
const inizia = (dati: Buffer, extra: object = {}) =>
  s.ok<{ caricamento: string; blocco: number }>("nuvora/carica_inizia", {
    nome: "p.bin",
    dimensione: dati.length,
    sha256: sha(dati),
    ...extra,
  });

/**
 * Walks the two levels of the store, subfolders and then files, and returns the bare file names.
 * Taken before and after an operation, the list shows whether a blob was added.
 */
async function blobNelDeposito(): Promise<string[]> {
  const radice = path.join(b().dati, "blob");
  const out: string[] = [];
  for (const d of await fs.readdir(radice)) out.push(...(await fs.readdir(path.join(radice, d))));
  return out;
}

describe("caricamento a blocchi", () => {
  // The sizes sit on the edges of chunking: nothing at all, one full block with no remainder, and
  // 3 * 1024 + 17 = 3089 bytes, which is three full blocks and a last one of 17.
  it.each([
    ["vuoto", 0],
    ["un blocco esatto", BLOCCO],
    ["blocchi e resto", BLOCCO * 3 + 17],
  ])("%s: carica e riscarica identico", async (_c, n) => {
    const dati = randomBytes(n);
    const nodo = await s.carica(`f-${n}.bin`, dati);
    expect(nodo).toMatchObject({ dimensione: n, sha256: sha(dati), versione: 1 });
    const g = await s.scarica(`id=${nodo.id}`);
    expect(g.stato).toBe(200);
    expect(g.intestazioni.get("content-length")).toBe(String(n));
    expect(sha(g.corpo)).toBe(sha(dati));
  });

  it("409 con «attesa» per una parte fuori ordine o ripetuta", async () => {
    // 2 * 1024 + 5 = 2053 bytes, so the session needs three parts and is still incomplete when the
    // case ends.
    const dati = randomBytes(BLOCCO * 2 + 5);
    const { caricamento, blocco } = await inizia(dati);
    expect(blocco).toBe(BLOCCO);
    // `attesa` is the index the server wants next. Part 1 sent first is refused with 0, as nothing
    // has been taken yet.
    expect(await s.parte(caricamento, 1, dati.subarray(BLOCCO, 2 * BLOCCO))).toMatchObject({
      stato: 409,
      corpo: { attesa: 0 },
    });
    expect((await s.parte(caricamento, 0, dati.subarray(0, BLOCCO))).stato).toBe(200);
    // A repeated part is refused too, but `attesa` is now 1: the client learns that part 0 is
    // already held and where to go on.
    expect(await s.parte(caricamento, 0, dati.subarray(0, BLOCCO))).toMatchObject({
      stato: 409,
      corpo: { attesa: 1 },
    });
    // Finishing early says what is missing.
    expect((await s.op("nuvora/carica_fine", { caricamento })).stato).toBe(409);
  });

  // One chunk: the bytes wait in the session row; two: in the session file.
  const DIMENSIONI = [
    ["una parte", BLOCCO],
    ["due parti", BLOCCO * 2],
  ] as const;

  // Sends the whole content from part 0, one part at a time because order matters. It therefore
  // works only on a session that has taken nothing yet. With 2048 bytes it sends parts 0 and 1 and
  // stops, since 2 * 1024 is not below 2048.
  async function mandaResto(caricamento: string, dati: Buffer): Promise<void> {
    for (let i = 0; i * BLOCCO < dati.length; i++)
      expect((await s.parte(caricamento, i, dati.subarray(i * BLOCCO, (i + 1) * BLOCCO))).stato).toBe(200);
  }

  describe.each(DIMENSIONI)("%s", (_d, n) => {
    // Each `taglia` makes a wrong part 0: 1025 bytes, one over the block, gives 413, and 1023
    // bytes, one short, gives 400.
    it.each([
      [
        "parte più lunga del blocco",
        (d: Buffer) => Buffer.concat([d.subarray(0, BLOCCO), Buffer.from("x")]),
        413,
      ],
      ["parte più corta", (d: Buffer) => d.subarray(0, BLOCCO - 1), 400],
    ])("%s: rifiutata, la sessione resta sana", async (_c, taglia, stato) => {
      const dati = randomBytes(n);
      const { caricamento } = await inizia(dati);
      expect((await s.parte(caricamento, 0, taglia(dati))).stato).toBe(stato);
      // Starting again from part 0 succeeds only if the refused part neither moved the session on
      // nor left bytes in it; the final digest confirms the second point.
      await mandaResto(caricamento, dati);
      const fine = await s.op("nuvora/carica_fine", { caricamento });
      expect((fine.corpo.data as { nodo: { sha256: string } }).nodo.sha256).toBe(sha(dati));
    });
  });

  it("fini in parallelo, anche dello stesso contenuto: ogni nodo si riscarica identico", async () => {
    const uguale = randomBytes(300);
    // Every third upload, 8 of the 24, sends the same 300 bytes, so equal contents race for one
    // digest. The others have different lengths, from 201 to 223 bytes, and all fit in one chunk.
    const contenuti = Array.from({ length: 24 }, (_x, i) => (i % 3 === 0 ? uguale : randomBytes(200 + i)));
    const nodi = await Promise.all(contenuti.map((d, i) => s.carica(`parallelo-${i}.txt`, d)));
    // `Promise.all` keeps the input order, so index `i` pairs each node with the content it was
    // made from, whichever upload finished first.
    for (const [i, nodo] of nodi.entries())
      expect((await s.scarica(`id=${nodo.id}`)).corpo.equals(contenuti[i]!)).toBe(true);
    // No temporary copy of a content is left behind (open sessions of other cases may be).
    expect((await fs.readdir(path.join(b().dati, "tmp"))).filter((f) => f.startsWith("t-"))).toEqual([]);
  });

  it("impronta sbagliata: 422 e nessun blob", async () => {
    const dati = Buffer.from("contenuto vero");
    const prima = await blobNelDeposito();
    // The session declares the digest of another text while the length is right, so the mismatch
    // can show only when the finished content is checked.
    const { caricamento } = await s.ok<{ caricamento: string }>("nuvora/carica_inizia", {
      nome: "falso.txt",
      dimensione: dati.length,
      sha256: sha("altro"),
    });
    await s.parte(caricamento, 0, dati);
    const r = await s.op("nuvora/carica_fine", { caricamento });
    expect(r.stato).toBe(422);
    expect(await blobNelDeposito()).toEqual(prima);
    // The failed check also ended the session: a second attempt finds none, and the client has to
    // begin a new upload.
    expect((await s.op("nuvora/carica_fine", { caricamento })).stato).toBe(404);
  });

  it.each(DIMENSIONI)(
    "connessione chiusa a metà parte (%s): nessun blob, la parte si ripete",
    async (_d, n) => {
      const dati = randomBytes(n);
      const { caricamento } = await inizia(dati, { nome: "interrotto.bin" });
      const prima = await blobNelDeposito();
      const url = new URL(
        `${b().indirizzo}/api/app/v2/index.php?path=nuvora/carica_parte&caricamento=${caricamento}&indice=0`,
      );
      // The headers promise 1024 bytes but only 512 are written before the socket is destroyed, so
      // the server sees a body that breaks off. `node:http` is used because it lets a request be
      // left half written.
      await new Promise<void>((ok) => {
        import("node:http").then((http) => {
          const req = http.request(url, {
            method: "POST",
            headers: { Authorization: `Bearer ${s.token}`, "Content-Length": String(BLOCCO) },
          });
          // Destroying the request can raise an error event, which would be thrown if nobody
          // listened. Both this handler and the timer may resolve the promise; the second call has
          // no effect.
          req.on("error", () => ok());
          req.write(dati.subarray(0, BLOCCO / 2));
          setTimeout(() => {
            req.destroy();
            ok();
          }, 50);
        });
      });
      // The server learns of the broken connection on its own time, so the store is read after a
      // short pause.
      await new Promise((r) => setTimeout(r, 50));
      expect(await blobNelDeposito()).toEqual(prima);
      // The session did not move on: chunk 1 is still out of order.
      expect((await s.parte(caricamento, 1, dati.subarray(BLOCCO))).stato).toBe(409);
      // Part 0 is accepted again in full, and the digest below shows that the 512 bytes of the
      // broken attempt did not end up in the content.
      await mandaResto(caricamento, dati);
      const fine = await s.op("nuvora/carica_fine", { caricamento });
      expect((fine.corpo.data as { nodo: { sha256: string } }).nodo.sha256).toBe(sha(dati));
    },
  );

  // Each row spoils one field of an otherwise valid request, so the status can be traced to that
  // field: 400 for a malformed value, 404 for a folder that does not exist.
  it.each([
    ["nome con barra", { nome: "a/b" }, 400],
    ["impronta non esadecimale", { sha256: "z".repeat(64) }, 400],
    ["dimensione negativa", { dimensione: -1 }, 400],
    ["cartella inesistente", { parent_id: 999999 }, 404],
  ])("inizio rifiutato: %s", async (_c, extra, stato) => {
    // `op` is used here and not `inizia`, because the case needs the status and the envelope of a
    // refused request.
    const r = await s.op("nuvora/carica_inizia", {
      nome: "x.bin",
      dimensione: 1,
      sha256: sha("x"),
      ...extra,
    });
    expect(r.stato).toBe(stato);
    expect(r.corpo.success).toBe(false);
  });

  it("nuova versione di un file finito nel cestino: 409 all'inizio e alla fine, nessuna versione in più", async () => {
    const nodo = await s.carica("cestinato.bin", randomBytes(10));
    const dati = randomBytes(20);
    // The session opens while the file is still live, so this start passes. The file goes to the
    // bin only after the part has arrived, which leaves the refusal to the closing step.
    const prima = await inizia(dati, { sostituisci_id: nodo.id });
    expect((await s.parte(prima.caricamento, 0, dati)).stato).toBe(200);
    await s.ok("nuvora/elimina", { id: nodo.id });
    expect((await s.op("nuvora/carica_fine", { caricamento: prima.caricamento })).stato).toBe(409);
    // The refused content stays nowhere.
    expect(await blobNelDeposito()).not.toContain(sha(dati));
    // The same replacement asked for once the file is in the bin is refused at once, before any
    // bytes are sent.
    const r = await s.op("nuvora/carica_inizia", {
      nome: "cestinato.bin",
      dimensione: dati.length,
      sha256: sha(dati),
      sostituisci_id: nodo.id,
    });
    expect(r).toMatchObject({ stato: 409, corpo: { success: false } });
    // The node can still be read from the bin, and its single version shows that neither attempt
    // added one.
    expect((await s.ok("nuvora/nodo", { id: nodo.id })).versioni).toHaveLength(1);
  });

  it("quota: 507 oltre lo spazio del cliente", async () => {
    const db = b().banco.db;
    // The old value, which may be null, is kept and written back in the `finally`, so a failed
    // expectation does not leave customer 3 with 10 bytes of room for the later cases.
    const { quota } = db.prepare("SELECT quota FROM clienti WHERE id = 3").get() as { quota: number | null };
    db.prepare("UPDATE clienti SET quota = 10 WHERE id = 3").run();
    try {
      // The declared 10,000 bytes exceed the quota of 10, so the refusal comes at the start, from
      // the size alone.
      const r = await s.op("nuvora/carica_inizia", {
        nome: "grande.bin",
        dimensione: 10_000,
        sha256: sha("x"),
        cliente_id: 3,
      });
      expect(r.stato).toBe(507);
    } finally {
      db.prepare("UPDATE clienti SET quota = ? WHERE id = 3").run(quota);
    }
  });

  it("fini che arrivano insieme: ciascuna passa o è rifiutata da sola, anche se si salvano in un commit", async () => {
    const db = b().banco.db;
    const { quota } = db.prepare("SELECT quota FROM clienti WHERE id = 3").get() as { quota: number | null };
    // A customer may have no row in `uso_spazi` yet; that counts as zero bytes used.
    const usato = () =>
      (db.prepare("SELECT usato FROM uso_spazi WHERE chiave = 3").get() as { usato: number } | undefined)
        ?.usato ?? 0;
    const prima = usato();
    // Room for one of the three: each passes the checks at the start, together they do not fit.
    db.prepare("UPDATE clienti SET quota = ? WHERE id = 3").run(prima + 1000);
    try {
      // Three files of 600 bytes compete for 1000 free bytes: one fits, a second would need 1200.
      // The fourth names no customer, so it must pass whatever happens to the others.
      const casi = [
        ...[1, 2, 3].map((i) => ({
          nome: `insieme-${i}.bin`,
          dati: randomBytes(600),
          dove: { cliente_id: 3 },
        })),
        { nome: "insieme-azienda.bin", dati: randomBytes(600), dove: {} },
      ];
      const sessioni = [];
      // All the sessions are opened and filled one after another before any is closed. Each start
      // sees the full 1000 bytes free, and only the closing requests below run together.
      for (const c of casi) {
        const { caricamento } = await inizia(c.dati, { nome: c.nome, ...c.dove });
        expect((await s.parte(caricamento, 0, c.dati)).stato).toBe(200);
        sessioni.push(caricamento);
      }
      const fini = await Promise.all(
        sessioni.map((caricamento) => s.op("nuvora/carica_fine", { caricamento })),
      );
      const stati = fini.map((r) => r.stato);
      // Which of the three wins is not fixed, so their statuses are sorted before comparing. The
      // fourth is checked apart, at its own position.
      expect(stati.slice(0, 3).sort()).toEqual([200, 507, 507]);
      expect(stati[3]).toBe(200);
      // Exactly one file of 600 bytes is charged to the customer: refused uploads must not leave
      // their size in the running total.
      expect(usato()).toBe(prima + 600);
      // What was answered is there with its bytes; the refused leave no node and no session.
      for (const [i, r] of fini.entries()) {
        const nome = casi[i]!.nome;
        const nodi = db.prepare("SELECT id FROM nodi WHERE nome = ? AND cancellato = 0").all(nome);
        expect(nodi).toHaveLength(r.stato === 200 ? 1 : 0);
        if (r.stato === 200) {
          const id = (r.corpo.data as { nodo: { id: number } }).nodo.id;
          expect((await s.scarica(`id=${id}`)).corpo.equals(casi[i]!.dati)).toBe(true);
        }
        // Closing again gives 404 for accepted and refused uploads alike, since either outcome
        // ends the session.
        expect((await s.op("nuvora/carica_fine", { caricamento: sessioni[i] })).stato).toBe(404);
      }
    } finally {
      db.prepare("UPDATE clienti SET quota = ? WHERE id = 3").run(quota);
    }
  });

  it("quota: 507 anche ripristinando una versione più grande; nulla cambia", async () => {
    const v1 = await s.carica("storico.bin", randomBytes(3000), { cliente_id: 4 });
    // The second version shrinks the file from 3000 to 10 bytes, and only the current size enters
    // the sum below.
    await s.carica("storico.bin", randomBytes(10), { sostituisci_id: v1.id as number });
    const usato = (
      b()
        .banco.db.prepare("SELECT SUM(dimensione) AS u FROM nodi WHERE cliente_id = 4 AND cancellato = 0")
        .get() as {
        u: number;
      }
    ).u;
    // With 100 bytes to spare, going back to version 1 would add 3000 - 10 = 2990 bytes, far more
    // than the room left.
    b()
      .banco.db.prepare("UPDATE clienti SET quota = ? WHERE id = 4")
      .run(usato + 100);
    const r = await s.op("nuvora/ripristina_versione", { id: v1.id, versione: 1 });
    expect(r).toMatchObject({ stato: 507, corpo: { success: false } });
    // Version 2 is still the current one, so the refused restore changed nothing. Once the quota
    // is set to NULL, the same request passes.
    expect((await s.ok("nuvora/nodo", { id: v1.id })).versione).toBe(2);
    b().banco.db.prepare("UPDATE clienti SET quota = NULL WHERE id = 4").run();
    expect((await s.op("nuvora/ripristina_versione", { id: v1.id, versione: 1 })).stato).toBe(200);
  });

  it("lo spazio usato segue caricamenti, versioni, spostamenti, cestino ed eliminazioni", async () => {
    const db = b().banco.db;
    // Puts the totals kept in `uso_spazi` beside totals summed afresh from the live files in
    // `nodi`. Files without a customer go under key 0. Zero totals are dropped on both sides, so a
    // row that fell to 0 equals a missing row.
    const conti = () => ({
      tenuti: Object.fromEntries(
        (
          db.prepare("SELECT chiave, usato FROM uso_spazi WHERE usato <> 0").all() as {
            chiave: number;
            usato: number;
          }[]
        ).map((r) => [r.chiave, r.usato]),
      ),
      sommati: Object.fromEntries(
        (
          db
            .prepare(
              `SELECT COALESCE(cliente_id, 0) AS chiave, SUM(dimensione) AS usato FROM nodi
              WHERE tipo = 'file' AND cancellato = 0 GROUP BY 1 HAVING SUM(dimensione) <> 0`,
            )
            .all() as { chiave: number; usato: number }[]
        ).map((r) => [r.chiave, r.usato]),
      ),
    });
    // Called after each group of operations, so a drift between the two totals is caught near the
    // step that caused it.
    const uguali = () => {
      const c = conti();
      expect(c.tenuti).toEqual(c.sommati);
    };
    uguali();
    const cartella = (
      await s.ok<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome: "uso", cliente_id: 4 })
    ).nodo.id;
    // The file names only its folder, which belongs to customer 4; the next upload names neither,
    // so its 300 bytes fall under key 0.
    const f = await s.carica("uso.bin", randomBytes(700), { parent_id: cartella });
    await s.carica("team.bin", randomBytes(300));
    uguali();
    await s.carica("uso.bin", randomBytes(50), { sostituisci_id: f.id as number });
    // The current size goes from 700 to 50 and back to 700, so the total has to follow both a
    // smaller and a larger version.
    await s.ok("nuvora/ripristina_versione", { id: f.id, versione: 1 });
    uguali();
    // The folder moves to another customer, and its file with it.
    await s.ok("nuvora/sposta", { id: cartella, cliente_id: 3 });
    uguali();
    // Binning, restoring and binning again must take the 700 bytes off, add them back and take
    // them off once more. The final deletion then starts from a file already uncounted and must
    // not subtract it twice.
    await s.ok("nuvora/elimina", { id: cartella });
    await s.ok("nuvora/ripristina", { id: cartella });
    await s.ok("nuvora/elimina", { id: cartella });
    uguali();
    await s.ok("nuvora/elimina_definitivo", { id: cartella });
    uguali();
    expect(conti().tenuti[3] ?? 0).toBe(conti().sommati[3] ?? 0);
  });

  it("blocco cambiato dal controllo di prova", async () => {
    b().controllo.impostaBlocco(512);
    const { blocco } = await inizia(Buffer.alloc(10));
    expect(blocco).toBe(512);
    // The other cases cut their parts at 1024 bytes, so the block size has to be put back.
    b().controllo.impostaBlocco(BLOCCO);
  });
});

describe("download", () => {
  it("inline per le anteprime, attachment altrimenti; 404 con busta", async () => {
    // These bytes are no real PNG, yet the type below is `image/png`: it follows the name, not the
    // content.
    const nodo = await s.carica("foto.png", Buffer.from("finta"));
    const inline = await s.scarica(`id=${nodo.id}&inline=1&v=1`);
    expect(inline.intestazioni.get("content-disposition")).toMatch(/^inline/);
    expect(inline.intestazioni.get("content-type")).toBe("image/png");
    expect((await s.scarica(`id=${nodo.id}`)).intestazioni.get("content-disposition")).toMatch(/^attachment/);
    const manca = await s.scarica("id=999999");
    expect(manca.stato).toBe(404);
    expect(JSON.parse(manca.corpo.toString())).toMatchObject({
      success: false,
      message: "Elemento non trovato.",
    });
    // The node exists but has only version 1, and a missing version gets 404 just as a missing
    // node does.
    expect((await s.scarica(`id=${nodo.id}&versione=7`)).stato).toBe(404);
  });

  it.each([
    ["larga: ridotta a 440 px", 1200, 440],
    ["stretta: così com'è", 300, 300],
  ])("anteprima inline di un'immagine %s", async (_c, larghezza, attesa) => {
    const { png } = await import("../seme/file_demo");
    const { default: sharp } = await import("sharp");
    const nodo = await s.carica(`largo-${larghezza}.png`, png(larghezza, 100, [0, 0, 0], [255, 255, 255]));
    const g = await s.scarica(`id=${nodo.id}&inline=1&v=1`);
    // A reduced preview has a length of its own, so the header must describe the bytes sent and
    // not the stored file.
    expect(g.intestazioni.get("content-length")).toBe(String(g.corpo.length));
    expect((await sharp(g.corpo).metadata()).width).toBe(attesa);
    // The plain download is always the original.
    expect((await sharp((await s.scarica(`id=${nodo.id}`)).corpo).metadata()).width).toBe(larghezza);
  });

  it("guasti di prova: stato, taglio a metà corpo", async () => {
    const dati = randomBytes(4000);
    const nodo = await s.carica("guasto.bin", dati);
    // `volte: 1` spends the fault on a single request. The 503, the cut body and the intact third
    // download show that each fault is used up before the next call.
    b().controllo.guasto({ operazione: "nuvora/scarica", volte: 1, stato: 503 });
    expect((await s.scarica(`id=${nodo.id}`)).stato).toBe(503);
    b().controllo.guasto({ operazione: "nuvora/scarica", volte: 1, modo: "taglia" });
    await expect(s.scarica(`id=${nodo.id}`)).rejects.toThrow();
    expect(sha((await s.scarica(`id=${nodo.id}`)).corpo)).toBe(sha(dati));
  });

  it("risposta di una parte tagliata: il blocco è tenuto, il nuovo invio ha 409 con attesa +1", async () => {
    const dati = randomBytes(BLOCCO + 10);
    const { caricamento } = await inizia(dati, { nome: "taglio.bin" });
    b().controllo.guasto({ operazione: "nuvora/carica_parte", volte: 1, modo: "taglia" });
    // The client sees a failure although the server has already stored the part; only the answer
    // was lost.
    await expect(s.parte(caricamento, 0, dati.subarray(0, BLOCCO))).rejects.toThrow();
    // The resend is refused with `attesa` 1, which tells the client that part 0 arrived. It can go
    // on with part 1 and need not restart the upload.
    expect(await s.parte(caricamento, 0, dati.subarray(0, BLOCCO))).toMatchObject({
      stato: 409,
      corpo: { attesa: 1 },
    });
    expect((await s.parte(caricamento, 1, dati.subarray(BLOCCO))).stato).toBe(200);
    expect((await s.op("nuvora/carica_fine", { caricamento })).stato).toBe(200);
  });
});

describe("spia del controllo di prova", () => {
  it("un guasto «dopo» lascia passare le prime richieste; la spia conta parti, byte arrivati e download", async () => {
    const dati = randomBytes(BLOCCO * 3);
    const { caricamento } = await inizia(dati, { nome: "spia.bin" });
    // Earlier cases have already sent parts through the same server, so the counters start again
    // from zero here.
    b().controllo.spia.azzera();
    // `dopo: 1` lets one request through and `volte: 1` then fails the next: part 0 passes, the
    // first try of part 1 gets 503, and later requests are served normally.
    b().controllo.guasto({ operazione: "nuvora/carica_parte", volte: 1, dopo: 1, stato: 503 });
    expect((await s.parte(caricamento, 0, dati.subarray(0, BLOCCO))).stato).toBe(200);
    expect((await s.parte(caricamento, 1, dati.subarray(BLOCCO, 2 * BLOCCO))).stato).toBe(503);
    // Refused out of order: its body still arrived, and counts.
    expect((await s.parte(caricamento, 2, dati.subarray(2 * BLOCCO))).stato).toBe(409);
    expect((await s.parte(caricamento, 1, dati.subarray(BLOCCO, 2 * BLOCCO))).stato).toBe(200);
    const spia = b().controllo.spia;
    // Four parts were sent but three are listed: the one answered by the injected 503 is absent.
    // Part 2 is listed with `presa` false, because part 1 was still due.
    expect(spia.parti.map((p) => [p.caricamento === caricamento, p.indice, p.presa])).toEqual([
      [true, 0, true],
      [true, 2, false],
      [true, 1, true],
    ]);
    // Parts 0, 2 and the second try of part 1 make 3 * 1024 = 3072 bytes; the try stopped by the
    // fault adds none.
    expect(spia.byteRicevuti).toBe(3 * BLOCCO);
    const nodo = await s.carica("spia-giu.bin", dati);
    await (
      await fetch(`${b().indirizzo}/api/app/v2/index.php?path=nuvora/scarica&id=${nodo.id}`, {
        headers: { Authorization: `Bearer ${s.token}`, Range: "bytes=10-" },
      })
    ).arrayBuffer();
    expect(spia.download.at(-1)).toMatchObject({ id: nodo.id, range: "bytes=10-", stato: 206 });
  });
});

describe("download a intervalli (Range)", () => {
  // 1000 bytes make the positions easy to read: the last one is 999, and the totals in the headers
  // end in 1000.
  const dati = randomBytes(1000);
  let id = 0;
  beforeAll(async () => {
    id = (await s.carica("intervalli.bin", dati)).id as number;
  });
  const chiedi = (intestazioni: Record<string, string>, query = "") =>
    fetch(`${b().indirizzo}/api/app/v2/index.php?path=nuvora/scarica&id=${id}${query}`, {
      headers: { Authorization: `Bearer ${s.token}`, ...intestazioni },
    });

  // Both ends of a range are included. A suffix counts back from the end, so `bytes=-10` starts at
  // 1000 - 10 = 990, and an end past the file is cut to 999.
  it.each([
    ["primi 100 byte", "bytes=0-99", 0, 99],
    ["dalla posizione alla fine", "bytes=900-", 900, 999],
    ["ultimi 10 byte", "bytes=-10", 990, 999],
    ["fine oltre la dimensione: accorciata", "bytes=990-5000", 990, 999],
    ["un byte solo", "bytes=5-5", 5, 5],
  ])("%s (%s): 206 con Content-Range", async (_c, range, da, a) => {
    const r = await chiedi({ Range: range });
    expect(r.status).toBe(206);
    expect(r.headers.get("content-range")).toBe(`bytes ${da}-${a}/1000`);
    expect(r.headers.get("content-length")).toBe(String(a - da + 1));
    // `subarray` leaves its end out while the range includes it, hence `a + 1`: for 0-99 both
    // sides hold 100 bytes.
    expect(Buffer.from(await r.arrayBuffer()).equals(dati.subarray(da, a + 1))).toBe(true);
  });

  // None of these ranges selects a byte; `bytes=1000-` starts just one past the last position. The
  // answer still carries the size, so a client can correct its request.
  it.each([
    ["inizio alla dimensione", "bytes=1000-"],
    ["inizio oltre la dimensione", "bytes=4000-4100"],
    ["fine prima dell'inizio", "bytes=50-10"],
    ["suffisso vuoto", "bytes=-0"],
  ])("%s (%s): 416 con la dimensione e una busta", async (_c, range) => {
    const r = await chiedi({ Range: range });
    expect(r.status).toBe(416);
    expect(r.headers.get("content-range")).toBe("bytes */1000");
    expect(await r.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  // A range the server does not apply is ignored and not refused. With a stale `If-Range` this
  // matters most: a client resuming a download must not join bytes of two different contents.
  it.each([
    ["senza Range", {}],
    ["unità sconosciuta", { Range: "items=0-9" }],
    ["più intervalli", { Range: "bytes=0-1,5-6" }],
    ["If-Range di un altro contenuto", { Range: "bytes=0-9", "If-Range": '"altro"' }],
  ])("%s: 200 con il file intero", async (_c, intestazioni: Record<string, string>) => {
    const r = await chiedi(intestazioni);
    expect(r.status).toBe(200);
    expect(r.headers.get("accept-ranges")).toBe("bytes");
    expect(r.headers.get("content-length")).toBe("1000");
    expect(sha(Buffer.from(await r.arrayBuffer()))).toBe(sha(dati));
  });

  it("If-Range con l'ETag attuale e una versione precisa: 206 di quel contenuto", async () => {
    const prima = await chiedi({});
    const etag = prima.headers.get("etag")!;
    await prima.arrayBuffer();
    // The ETag comes from a request for the current content and is sent back with `versione=1`;
    // the range is honoured because both name the same bytes.
    const r = await chiedi({ Range: "bytes=10-19", "If-Range": etag }, "&versione=1");
    expect(r.status).toBe(206);
    expect(Buffer.from(await r.arrayBuffer()).equals(dati.subarray(10, 20))).toBe(true);
  });

  // A version that is not a positive whole number is a malformed request and gets 400, unlike a
  // well-formed but absent version, which gets 404.
  it.each([["abc"], ["1.5"], ["-1"]])("versione %s non valida: 400 con busta", async (v) => {
    const r = await chiedi({}, `&versione=${v}`);
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ success: false });
  });
});

describe("download piccoli (una lettura) e grandi (a flusso)", () => {
  // 64 KiB and below go out from one read; above, as a stream: both give the same answers.
  const casi = [
    ["piccolo", randomBytes(64 * 1024)],
    ["grande", randomBytes(64 * 1024 + 1)],
  ] as const;
  const ids = new Map<string, number>();
  beforeAll(async () => {
    for (const [nome, dati] of casi) ids.set(nome, (await s.carica(`soglia-${nome}.bin`, dati)).id as number);
  });
  const chiedi = (nome: string, intestazioni: Record<string, string> = {}) =>
    fetch(`${b().indirizzo}/api/app/v2/index.php?path=nuvora/scarica&id=${ids.get(nome)}`, {
      headers: { Authorization: `Bearer ${s.token}`, ...intestazioni },
    });

  it.each(casi)("%s: intero, un intervallo, un intervallo fuori", async (nome, dati) => {
    const intero = await chiedi(nome);
    expect(intero.status).toBe(200);
    expect(intero.headers.get("content-length")).toBe(String(dati.length));
    expect(intero.headers.get("etag")).toBe(`"${sha(dati)}"`);
    expect(sha(Buffer.from(await intero.arrayBuffer()))).toBe(sha(dati));
    // Starting at 65530 leaves 6 bytes of the small file and 7 of the large one, so the range ends
    // right at the threshold or one byte past it.
    const parte = await chiedi(nome, { Range: "bytes=65530-" });
    expect(parte.status).toBe(206);
    expect(parte.headers.get("content-range")).toBe(`bytes 65530-${dati.length - 1}/${dati.length}`);
    expect(Buffer.from(await parte.arrayBuffer()).equals(dati.subarray(65530))).toBe(true);
    const fuori = await chiedi(nome, { Range: `bytes=${dati.length}-` });
    expect(fuori.status).toBe(416);
    await fuori.arrayBuffer();
  });

  it.each(casi)("%s: il contenuto sparito dal deposito dà 410 con una busta", async (nome, dati) => {
    // Appending the name gives this file a digest of its own. Removing its blob then leaves the
    // `soglia-` files, which hold the same leading bytes, untouched.
    const id = (await s.carica(`sparito-${nome}.bin`, Buffer.concat([dati, Buffer.from(nome)]))).id;
    const { sha256 } = b().banco.db.prepare("SELECT sha256 FROM nodi WHERE id = ?").get(id) as {
      sha256: string;
    };
    // Only the file on disk goes; the row in `nodi` stays. The node is therefore still found, and
    // the answer is 410 and not 404.
    await fs.rm(b().banco.blob.percorso(sha256));
    const r = await fetch(`${b().indirizzo}/api/app/v2/index.php?path=nuvora/scarica&id=${id}`, {
      headers: { Authorization: `Bearer ${s.token}` },
    });
    expect(r.status).toBe(410);
    expect(await r.json()).toMatchObject({
      success: false,
      message: expect.stringMatching(/non è più disponibile/),
    });
  });
});
