/*
 * Starts banco on throwaway data folders and checks what outlives a restart, a schema upgrade, an
 * expiry or a sudden kill. Most tests run it inside the test process through avviaBanco, where
 * they can also reach its database; two run main.ts as a child process and know it only by its
 * first output line and HTTP. The restart tests share one shape: write, stop the first instance,
 * start a second on the same folder, compare. The stop has to come first, because a folder in use
 * is refused, and the folder is removed in the outer finally once the instances are down.
 */
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import Database from "better-sqlite3";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { avviaBanco } from "../index";
import { MIGRAZIONI } from "../migrazioni";
import { Client, staff, tokenCliente, tokenStaff } from "./aiuto";

/** `npm run banco` as its own process on `dati`, on a free port. */
function avviaMain(dati: string): ChildProcessByStdio<null, Readable, null> {
  // Node is run directly with tsx loaded into it, so a signal sent to this child reaches banco
  // itself and not a wrapper. stderr is dropped; stdout is piped because the address has to be
  // read from it.
  return spawn(process.execPath, ["--import", "tsx", path.join(__dirname, "..", "main.ts")], {
    env: { ...process.env, BANCO_DATI: dati, BANCO_PORTA: "0" },
    stdio: ["ignore", "pipe", "ignore"],
  });
}

/** What the process wrote up to its first line end. */
function primaRiga(p: ChildProcessByStdio<null, Readable, null>): Promise<string> {
  return new Promise<string>((ok, ko) => {
    let out = "";
    p.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      // A chunk may end in the middle of a line, so output is collected until a newline shows up.
      // The promise gives everything collected so far, not a cut line, so extra output arriving in
      // the same chunk is visible to the caller.
      if (out.includes("\n")) ok(out);
    });
    // Without this a process that dies before printing would leave the test waiting until its
    // timeout. Once the line has arrived, a later exit changes nothing, as a settled promise
    // ignores the rejection.
    p.once("exit", (c) => ko(new Error(`uscito con ${c}`)));
  });
}

describe("avvio, dati demo e riavvio", () => {
  it("i dati restano dopo un riavvio sulla stessa cartella; il seme non si ripete", async () => {
    const dati = await fs.mkdtemp(path.join(os.tmpdir(), "banco-riavvio-"));
    try {
      const uno = await avviaBanco({ dati });
      // A second banco on the same folder is refused at once, not left to share it.
      await expect(avviaBanco({ dati })).rejects.toThrow("è già usata da un altro banco");
      const s = await staff(uno);
      const k = (await s.ok<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome: "Dopo il riavvio" }))
        .nodo;
      const f = await s.carica("resta.txt", Buffer.from("resto qui"), { parent_id: k.id });
      // Read after the last write, so the same cursor must find the counter unmoved after the
      // restart.
      const { seq } = await s.ok<{ seq: number }>("nuvora/cambiamenti", { dal: 0 });
      await uno.chiudi();

      const due = await avviaBanco({ dati });
      try {
        const s2 = await staff(due);
        const el = await s2.ok<{ elementi: { nome: string }[] }>("nuvora/elenco", {
          vista: "cartella",
          cartella_id: k.id,
        });
        expect(el.elementi.map((n) => n.nome)).toEqual(["resta.txt"]);
        expect((await s2.scarica(`id=${f.id}`)).corpo.toString()).toBe("resto qui");
        const n = (due.banco.db.prepare("SELECT COUNT(*) AS n FROM utenti").get() as { n: number }).n;
        // The test creates no users, so the count must still be the four of the demo data.
        expect(n).toBe(4);
        // The change counter carries on where it was.
        const dopo = await s2.ok<{ seq: number }>("nuvora/cambiamenti", { dal: seq });
        // Nothing was changed since seq was read, so a higher value would mean the restart
        // recorded changes and a lower one that the counter began again.
        expect(dopo.seq).toBe(seq);
      } finally {
        await due.chiudi();
      }
    } finally {
      await fs.rm(dati, { recursive: true, force: true });
    }
  });

  it("un caricamento a metà continua dopo un riavvio, con i byte in riga o nel file di sessione", async () => {
    const dati = await fs.mkdtemp(path.join(os.tmpdir(), "banco-riavvio-"));
    const blocco = 1024;
    // One file of exactly one chunk (1024 bytes) and one of three (2053 bytes: 1024, 1024 and 5),
    // to cover the two ways of holding unfinished bytes that the test's title names.
    const casi = [Buffer.alloc(blocco, 7), Buffer.alloc(blocco * 2 + 5, 9)];
    try {
      const uno = await avviaBanco({ dati, blocco });
      const s = await staff(uno);
      const sessioni: string[] = [];
      for (const [i, d] of casi.entries()) {
        const { caricamento } = await s.ok<{ caricamento: string }>("nuvora/carica_inizia", {
          nome: `meta-${i}.bin`,
          dimensione: d.length,
          sha256: createHash("sha256").update(d).digest("hex"),
        });
        // Every chunk but the last of the big one arrives before the restart.
        const parti = Math.ceil(d.length / blocco);
        // For the small file parti is 1, and Math.max turns 0 into 1, so its only chunk is sent.
        // For the big one parti is 3, so indexes 0 and 1 go and the last 5 bytes wait.
        for (let k = 0; k < Math.max(1, parti - 1); k++)
          expect((await s.parte(caricamento, k, d.subarray(k * blocco, (k + 1) * blocco))).stato).toBe(200);
        sessioni.push(caricamento);
      }
      await uno.chiudi();

      // The same blocco as before, because a chunk index means an offset only together with the
      // chunk size.
      const due = await avviaBanco({ dati, blocco });
      try {
        const s2 = await staff(due);
        const ultimo = casi[1]!;
        // 2053 / 1024 rounds up to 3, so the missing index is 2 and its bytes start at offset
        // 2048.
        const k = Math.ceil(ultimo.length / blocco) - 1;
        expect((await s2.parte(sessioni[1]!, k, ultimo.subarray(k * blocco))).stato).toBe(200);
        for (const [i, d] of casi.entries()) {
          // Finishing uses the session ids handed out before the restart. The small file had all
          // its bytes already, so carica_fine is the first thing its session sees from the new
          // instance.
          const fine = await s2.ok<{ nodo: { id: number } }>("nuvora/carica_fine", {
            caricamento: sessioni[i],
          });
          expect((await s2.scarica(`id=${fine.nodo.id}`)).corpo.equals(d)).toBe(true);
        }
      } finally {
        await due.chiudi();
      }
    } finally {
      await fs.rm(dati, { recursive: true, force: true });
    }
  });

  it("una cartella di dati dello schema precedente si aggiorna; un cursore di prima riceve ancora le uscite di prima", async () => {
    const dati = await fs.mkdtemp(path.join(os.tmpdir(), "banco-schema-"));
    try {
      const uno = await avviaBanco({ dati });
      const s = await staff(uno);
      const c = new Client(uno.indirizzo, await tokenCliente(uno));
      const k = (await s.ok<{ nodo: { id: number } }>("nuvora/crea_cartella", { nome: "Prima" })).nodo;
      await s.ok("nuvora/condividi", { id: k.id, cliente_id: 1, permesso: "vedere" });
      // Taken while the folder is still shared. The removal that follows therefore lies after this
      // cursor, and a customer who resumes from it has to be told that the folder left their view.
      const { seq } = await c.ok<{ seq: number }>("nuvora/cambiamenti", { dal: 0 });
      await s.ok("nuvora/rimuovi_condivisione", { id: k.id, cliente_id: 1 });
      await uno.chiudi();
      // Back to the schema before the sign-out sessions, link entries and exits were kept.
      const db = new Database(path.join(dati, "banco.sqlite"));
      // Rebuilds the older layout by hand: what later migrations added is dropped and user_version
      // is set back to 4, so the next start has to run the steps after that. Dropping uscite also
      // loses the exit just recorded, which is what makes the check on the old cursor meaningful.
      db.exec(`DROP TABLE uscite; DROP INDEX gettoni_origine; ALTER TABLE gettoni DROP COLUMN origine;
        ALTER TABLE attivita DROP COLUMN link_id; DELETE FROM contatori WHERE nome = 'uscite_dal';
        PRAGMA user_version = 4;`);
      db.close();

      const due = await avviaBanco({ dati });
      try {
        // The schema version counts applied migrations, so a full upgrade ends at the length of
        // the list. Adding a migration needs no change here.
        expect(due.banco.db.pragma("user_version", { simple: true })).toBe(MIGRAZIONI.length);
        const c2 = new Client(due.indirizzo, await tokenCliente(due));
        const dopo = await c2.ok<{ cambiamenti: { id: number; visibile: boolean }[] }>("nuvora/cambiamenti", {
          dal: seq,
        });
        // The exit is reported although its row went with the dropped table.
        expect(dopo.cambiamenti.find((x) => x.id === k.id)).toMatchObject({ visibile: false });
        // gettoni was one of the tables cut back above, so a sign-out is tried on the upgraded
        // one.
        expect((await c2.op("nuvora/esci")).stato).toBe(200);
      } finally {
        await due.chiudi();
      }
    } finally {
      await fs.rm(dati, { recursive: true, force: true });
    }
  });

  it("un caricamento fermo più a lungo di durataCaricamento scade: rifiutato, tolto con i suoi dati dalla pulizia periodica e all'avvio", async () => {
    const dati = await fs.mkdtemp(path.join(os.tmpdir(), "banco-scadenza-"));
    const blocco = 1024;
    // The lifetime is in seconds while aggiornato_il holds milliseconds. The sessions are aged by
    // 3601 * 1000 ms, one second past the limit of 3600.
    const opzioni = { dati, blocco, durataCaricamento: 3600 };
    const file = Buffer.alloc(blocco * 2 + 5, 3);
    // readdir promises no order, so names are sorted before they are compared.
    const tmp = async () => (await fs.readdir(path.join(dati, "tmp"))).sort();
    // A small session lives in memory, the others in their row.
    const invecchia = (b: Awaited<ReturnType<typeof avviaBanco>>, id: string) => {
      const allora = Date.now() - 3601 * 1000;
      b.banco.db.prepare("UPDATE caricamenti SET aggiornato_il = ? WHERE id = ?").run(allora, id);
      const r = b.banco.sessioniInMemoria.righe.get(id);
      if (r) r.aggiornato_il = allora;
    };
    try {
      const uno = await avviaBanco(opzioni);
      const s = await staff(uno);
      const inizia = async (nome: string, d: Buffer) =>
        (
          await s.ok<{ caricamento: string }>("nuvora/carica_inizia", {
            nome,
            dimensione: d.length,
            sha256: createHash("sha256").update(d).digest("hex"),
          })
        ).caricamento;
      // Three sessions: fermo has a chunk on disk and will expire, piccolo has received no bytes
      // and will expire, and vivo has a chunk and stays current as the control.
      const fermo = await inizia("fermo.bin", file);
      const piccolo = await inizia("piccolo.txt", Buffer.from("in riga"));
      const vivo = await inizia("vivo.bin", file);
      for (const id of [fermo, vivo])
        expect((await s.parte(id, 0, file.subarray(0, blocco))).stato).toBe(200);
      // Ageing comes after the uploads, so a time written by a chunk can't undo it.
      invecchia(uno, fermo);
      invecchia(uno, piccolo);
      // Expired is gone, even before a clean-up ran.
      expect((await s.parte(fermo, 1, file.subarray(blocco, 2 * blocco))).stato).toBe(404);
      expect((await s.op("nuvora/carica_fine", { caricamento: piccolo })).stato).toBe(404);
      // Refusing an expired session doesn't remove its file: both are still on disk here. piccolo
      // doesn't appear, as it has no file in tmp.
      expect(await tmp()).toEqual([`caricamento-${fermo}`, `caricamento-${vivo}`].sort());
      // Runs the clean-up by hand instead of waiting for its period.
      await uno.pulisci();
      expect(await tmp()).toEqual([`caricamento-${vivo}`]);
      const righe = uno.banco.db.prepare("SELECT id FROM caricamenti").all() as { id: string }[];
      expect(righe.map((r) => r.id)).toEqual([vivo]);
      // The surviving session must still accept its next chunk, which shows the clean-up left it
      // usable and not merely listed.
      expect((await s.parte(vivo, 1, file.subarray(blocco, 2 * blocco))).stato).toBe(200);
      // Aged after the last call to pulisci, so its file and row are still there when banco closes
      // and the checks after the next start cover that path.
      invecchia(uno, vivo);
      await uno.chiudi();

      const due = await avviaBanco(opzioni);
      try {
        expect(await tmp()).toEqual([]);
        expect(due.banco.db.prepare("SELECT id FROM caricamenti").all()).toEqual([]);
      } finally {
        await due.chiudi();
      }
    } finally {
      await fs.rm(dati, { recursive: true, force: true });
    }
  });

  it("ogni versione dei dati demo ha la dimensione e l'impronta del suo contenuto", async () => {
    const b = await avviaBanco();
    try {
      const versioni = b.banco.db
        .prepare(
          "SELECT n.nome, v.versione, v.sha256, v.dimensione FROM versioni v JOIN nodi n ON n.id = v.nodo_id",
        )
        .all() as { nome: string; versione: number; sha256: string; dimensione: number }[];
      // An empty result would pass the loop below without checking anything.
      expect(versioni.length).toBeGreaterThan(10);
      // Mismatches are gathered as "name vN" and compared at the end, so one failing run names
      // every bad version instead of stopping at the first.
      const diverse = [];
      for (const v of versioni) {
        // Content is looked up by its hash, so hashing the bytes again shows whether the store
        // returns what the key says, and the length is held against the row's dimensione.
        const dati = await b.banco.blob.leggi(v.sha256);
        const sha = createHash("sha256").update(dati).digest("hex");
        if (dati.length !== v.dimensione || sha !== v.sha256) diverse.push(`${v.nome} v${v.versione}`);
      }
      expect(diverse).toEqual([]);
    } finally {
      await b.chiudi();
    }
  });

  it("i file demo di ogni tipo sono validi nei loro formati", async () => {
    const b = await avviaBanco();
    try {
      const s = new Client(b.indirizzo, await tokenStaff(b));
      const righe = b.banco.db
        .prepare("SELECT id, nome FROM nodi WHERE tipo = 'file' AND cliente_id IS NULL")
        .all() as { id: number; nome: string }[];
      const per = (est: string) => righe.find((r) => r.nome.toLowerCase().endsWith(`.${est}`));
      // Each check looks for a marker of the format, not just the extension. PNG starts at byte 1
      // because byte 0 isn't text; MP3 needs eleven set sync bits, so a second byte of 0xfb passes
      // since 0xfb & 0xe0 is 0xe0. The office formats are zips, and unzipSync throws on a broken
      // one, which also fails the test. For odt the first zip entry must be "mimetype": a local
      // header is 30 bytes long, so the entry's name begins at byte 30.
      const firme: [string, (b: Buffer) => boolean][] = [
        [
          "pdf",
          (x) => x.subarray(0, 5).toString() === "%PDF-" && x.toString("latin1").trimEnd().endsWith("%%EOF"),
        ],
        ["png", (x) => x.subarray(1, 4).toString() === "PNG"],
        ["jpg", (x) => x[0] === 0xff && x[1] === 0xd8],
        ["webp", (x) => x.subarray(8, 12).toString() === "WEBP"],
        ["mp3", (x) => x[0] === 0xff && (x[1]! & 0xe0) === 0xe0],
        ["mp4", (x) => x.subarray(4, 8).toString() === "ftyp" && x.includes(Buffer.from("avcC"))],
        ["txt", (x) => x.length > 0],
        ["md", (x) => x.toString().startsWith("#")],
        ["csv", (x) => x.toString().includes(";")],
        ["json", (x) => typeof JSON.parse(x.toString()) === "object"],
        ["docx", (x) => "word/document.xml" in unzipSync(new Uint8Array(x))],
        ["xlsx", (x) => "xl/sharedStrings.xml" in unzipSync(new Uint8Array(x))],
        ["pptx", (x) => "ppt/slides/slide2.xml" in unzipSync(new Uint8Array(x))],
        [
          "odt",
          (x) =>
            "content.xml" in unzipSync(new Uint8Array(x)) && x.subarray(30, 38).toString() === "mimetype",
        ],
        ["ods", (x) => "content.xml" in unzipSync(new Uint8Array(x))],
        ["odp", (x) => "content.xml" in unzipSync(new Uint8Array(x))],
      ];
      for (const [est, valido] of firme) {
        const r = per(est);
        // Fails with the extension as its message when the demo data has no such file; otherwise
        // the next line would break on undefined without saying which type is missing.
        expect(r, est).toBeDefined();
        const g = await s.scarica(`id=${r!.id}`);
        expect(valido(g.corpo), est).toBe(true);
      }
    } finally {
      await b.chiudi();
    }
  });

  it("ucciso di colpo dopo fini arrivate insieme: ogni file annunciato c'è al riavvio, una sessione piccola a metà ricomincia", async () => {
    const dati = await fs.mkdtemp(path.join(os.tmpdir(), "banco-ucciso-"));
    const avvia = async () => {
      const p = avviaMain(dati);
      const riga = await primaRiga(p);
      // Drops the fixed "banco: " prefix and the line end, leaving the base address for the
      // client.
      const indirizzo = riga.trim().slice("banco: ".length);
      const c = new Client(indirizzo);
      // The same two-step sign-in as tokenStaff, spelled out with literal credentials because a
      // separate process gives no BancoAvviato to read them from.
      const accesso = await c.post("/api/fenar/accesso", {
        passo: "password",
        email: "staff@velmora.example",
        password: "nuvora-demo",
      });
      c.token = (await c.post("/api/desk_v2", {}, accesso.corpo.token as string)).corpo.token as string;
      // The exit listener is attached now, before any kill, so the event can't be missed however
      // late uscito is awaited.
      return { p, c, uscito: new Promise((ok) => p.once("exit", ok)) };
    };
    const uno = await avvia();
    try {
      // Contents differ in text and length, so a mix-up between files shows: the first is 12
      // characters repeated 40 times, 480 bytes, and the last 13 repeated 63 times, 819 bytes.
      const file = Array.from({ length: 24 }, (_, i) => Buffer.from(`contenuto ${i} `.repeat(40 + i)));
      const { caricamento: aMeta } = await uno.c.ok<{ caricamento: string }>("nuvora/carica_inizia", {
        nome: "a metà.txt",
        dimensione: file[0]!.length,
        sha256: createHash("sha256").update(file[0]!).digest("hex"),
      });
      expect((await uno.c.parte(aMeta, 0, file[0]!)).stato).toBe(200);
      // The uploads overlap, and each promise resolves once its carica_fine was answered. From
      // here on all 24 files count as announced and must survive.
      const nodi = await Promise.all(file.map((d, i) => uno.c.carica(`insieme ${i}.txt`, d)));
      // SIGKILL can't be caught, so no closing code gets to save anything: what the second process
      // finds was on disk already.
      uno.p.kill("SIGKILL");
      // The folder must be free of the old process before another one opens it.
      await uno.uscito;

      const due = await avvia();
      try {
        for (const [i, n] of nodi.entries())
          expect((await due.c.scarica(`id=${n.id}`)).corpo.equals(file[i]!)).toBe(true);
        // This session had received its whole file, yet it is unknown now. After an orderly close
        // a small session can be finished, as the restart test above shows; after a kill the
        // client has to begin again.
        expect((await due.c.op("nuvora/carica_fine", { caricamento: aMeta })).stato).toBe(404);
      } finally {
        due.p.kill("SIGTERM");
        await due.uscito;
      }
    } finally {
      // Both fields are null only while the child is running, so this acts when something failed
      // before the planned kill. Without it the process would outlive the test and keep using a
      // folder that is being deleted.
      if (uno.p.exitCode === null && uno.p.signalCode === null) uno.p.kill("SIGKILL");
      await fs.rm(dati, { recursive: true, force: true });
    }
  });

  it("npm run banco: una sola riga su stdout con l'indirizzo, poi risponde", async () => {
    const dati = await fs.mkdtemp(path.join(os.tmpdir(), "banco-main-"));
    const p = avviaMain(dati);
    try {
      const riga = await primaRiga(p);
      // The pattern is anchored at both ends and primaRiga doesn't trim, so a second line in the
      // collected output fails the match.
      expect(riga).toMatch(/^banco: http:\/\/127\.0\.0\.1:\d+\n$/);
      const indirizzo = riga.trim().slice("banco: ".length);
      const r = await new Client(indirizzo).post("/api/fenar/accesso", {
        passo: "password",
        email: "staff@velmora.example",
        password: "nuvora-demo",
      });
      expect(r.corpo.esito).toBe("ok");
    } finally {
      p.kill("SIGTERM");
      // kill only sends the signal, and the exit event comes in a later turn, so a listener
      // attached here still catches it. The folder is removed after that.
      await new Promise((r) => p.once("exit", r));
      await fs.rm(dati, { recursive: true, force: true });
    }
  });

  it("controllo di prova via HTTP: solo se attivo", async () => {
    const spento = await avviaBanco();
    try {
      expect((await fetch(`${spento.indirizzo}/__controllo`, { method: "POST", body: "{}" })).status).toBe(
        404,
      );
    } finally {
      await spento.chiudi();
    }
    const b = await avviaBanco({ controllo: true });
    try {
      const c = new Client(b.indirizzo, await tokenStaff(b));
      // With volte at 2 the next two calls to this operation fail with the given status and
      // message, and the third one below gets 200 again.
      const guasto = await c.post("/__controllo", {
        azione: "guasto",
        operazione: "nuvora/io",
        volte: 2,
        stato: 500,
        messaggio: "Guasto di prova.",
      });
      expect(guasto.stato).toBe(200);
      expect(await c.op("nuvora/io")).toMatchObject({
        stato: 500,
        corpo: { success: false, message: "Guasto di prova." },
      });
      expect((await c.op("nuvora/io")).stato).toBe(500);
      expect((await c.op("nuvora/io")).stato).toBe(200);
      await c.post("/__controllo", { azione: "guasto", operazione: "nuvora/io", modo: "chiudi" });
      // The "chiudi" mode gives no HTTP reply at all, so fetch itself rejects instead of returning
      // a status.
      await expect(c.op("nuvora/io")).rejects.toThrow();
      const nuovo = await c.post("/__controllo", {
        azione: "scrivi_file",
        email: b.credenziali.staff2fa,
        nome: "da altri.txt",
        contenuto: "ciao",
      });
      expect(nuovo.corpo).toMatchObject({
        success: true,
        data: { nodo: { nome: "da altri.txt", autore: "Luca Ferraro" } },
      });
      // Runs an operation as another user while c keeps its own token; here the second staff
      // member deletes the file just written in their name.
      const come = await c.post("/__controllo", {
        azione: "come",
        email: b.credenziali.staff2fa,
        path: "nuvora/elimina",
        corpo: { id: (nuovo.corpo.data as { nodo: { id: number } }).nodo.id },
      });
      expect(come.stato).toBe(200);
      // Kept near the end because c's token is useless for app operations afterwards, as the 401
      // shows. The control endpoint still answers that same client: an unknown action gets 400,
      // not 401.
      expect((await c.post("/__controllo", { azione: "scadi_token" })).stato).toBe(200);
      expect((await c.op("nuvora/io")).stato).toBe(401);
      expect((await c.post("/__controllo", { azione: "boh" })).stato).toBe(400);
    } finally {
      await b.chiudi();
    }
  });
});
