/*
 * Runs uploads and downloads of the app state against a test server and checks the transfer list,
 * the files on both sides and the notifications. One staff session serves all the tests, and
 * nuovaCartellaAperta gives each of them an empty folder, so their listings do not mix. The
 * server's controllo slows, refuses or cuts chosen operations, sets the chunk size and records
 * which parts and ranges were asked for. afterEach puts those settings back and clears the
 * transfer list and the notifications, because the next test compares them exactly. New entries go
 * to the front of trasferimenti, so index 0 is the latest transfer.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { NuvoraApi } from "../../src/api";
import type { Nodo } from "../../src/modelli/modelli";
import type { StatoApp } from "../../src/stato/stato_app";
import {
  type Ambiente,
  accedi,
  attendiChe,
  avviaAmbiente,
  type Dispositivo,
  nuovoDispositivo,
  statoSu,
} from "./banco_stato";

let amb: Ambiente;
let d: Dispositivo;
let app: StatoApp;
let locale: string;
beforeAll(async () => {
  amb = await avviaAmbiente();
  // Kept apart from app because the tests read the notifications and the opened files from the
  // device.
  d = nuovoDispositivo(amb);
  app = await statoSu(d, amb.banco.indirizzo);
  await accedi(app, amb.banco.credenziali.staff, amb.banco.credenziali.password);
  locale = join(amb.base, "locale");
  await mkdir(locale, { recursive: true });
});
afterAll(async () => {
  await amb?.chiudi();
});
afterEach(() => {
  // Several faults are set for 1000 calls, far more than their test uses, and would go on into the
  // next test.
  amb.banco.controllo.azzeraGuasti();
  // Tests that need many chunks lower this to 1024 bytes; here it returns to 8 MiB.
  amb.banco.controllo.impostaBlocco(8 * 1024 * 1024);
  app.pulisciTrasferimenti();
  // Setting the length empties the same array in place, so whoever holds it keeps seeing new
  // notifications.
  d.notifiche.mostrate.length = 0;
});

/** A fresh folder of the company space, opened. */
async function nuovaCartellaAperta(nome: string): Promise<Nodo> {
  await app.apri({ sezione: "cartella" });
  const c = await (app.api as NuvoraApi).creaCartella(nome, null, null);
  // Opening the folder makes it the destination: caricaFile is given only paths and no target.
  await app.apri({ sezione: "cartella", cartellaId: c.id });
  return c;
}

/**
 * Asks the server directly instead of reading app.elenco, so a test can tell what really arrived
 * from what the view shows. The spread gives the caller an array of its own, free to sort.
 */
async function figli(id: number): Promise<Nodo[]> {
  return [...(await (app.api as NuvoraApi).elenco({ vista: "cartella", cartellaId: id })).elementi];
}

describe("uploads into a Nuvora folder", () => {
  it("uploads a folder tree, skipping hidden entries inside it; a hidden file dropped directly goes up", async () => {
    const albero = join(locale, "Albero");
    await mkdir(join(albero, "sotto", ".git"), { recursive: true });
    await writeFile(join(albero, "a.txt"), "alfa");
    await writeFile(join(albero, ".DS_Store"), "x");
    await writeFile(join(albero, "sotto", "b.txt"), "beta");
    await writeFile(join(albero, "sotto", ".git", "config"), "x");
    // Hidden names are skipped only when found while walking a folder. This one is picked by
    // itself and must go up.
    await writeFile(join(locale, ".nascosto.txt"), "visibile quando scelto");
    const dest = await nuovaCartellaAperta("Destinazione albero");
    await app.caricaFile([albero, join(locale, ".nascosto.txt")]);

    const radice = await figli(dest.id);
    expect(radice.map((n) => n.nome).sort()).toEqual([".nascosto.txt", "Albero"]);
    const creata = radice.find((n) => n.nome === "Albero")!;
    const dentro = await figli(creata.id);
    expect(dentro.map((n) => n.nome).sort()).toEqual(["a.txt", "sotto"]);
    expect((await figli(dentro.find((n) => n.nome === "sotto")!.id)).map((n) => n.nome)).toEqual(["b.txt"]);

    // The list reads backwards from the order of upload: a.txt, b.txt, then .nascosto.txt. Folders
    // have no entry, and neither do the skipped hidden files.
    expect(app.trasferimenti.map((t) => [t.nome, t.stato, t.fatti === t.totale])).toEqual([
      [".nascosto.txt", "fatto", true],
      ["b.txt", "fatto", true],
      ["a.txt", "fatto", true],
    ]);
    // The silent reload after the uploads shows them.
    expect(app.elenco?.elementi.map((n) => n.nome).sort()).toEqual([".nascosto.txt", "Albero"]);
  });

  it("cancelling stops before the next chunk, marks the entry annullato and raises no notification", async () => {
    await nuovaCartellaAperta("Annullamento");
    amb.banco.controllo.impostaBlocco(1024);
    // 64 KiB in chunks of 1024 bytes makes 64 parts, well under the 1000 delayed calls, so the
    // delay lasts for the whole upload and leaves time to cancel it.
    amb.banco.controllo.guasto({ operazione: "nuvora/carica_parte", volte: 1000, ritardoMs: 15 });
    const file = join(locale, "grande.bin");
    await writeFile(file, Buffer.alloc(64 * 1024, 7));
    // Not awaited yet, since the cancellation has to come while it runs.
    const caricamento = app.caricaFile([file]);
    // The entry may not exist at the first look, hence the ?? 0. Waiting for some progress proves
    // that the upload was cancelled midway and not before it began.
    await attendiChe(() => (app.trasferimenti[0]?.fatti ?? 0) > 0);
    // The entry is held from before the cancellation and read after it, so the state must update
    // this same object and not put a new one in its place.
    const t = app.trasferimenti[0]!;
    app.annullaTrasferimento(t.id);
    // A cancelled upload resolves; a rejection here would fail the test.
    await caricamento;
    expect([t.stato, t.errore, t.annullato]).toEqual(["annullato", "Caricamento annullato.", true]);
    expect(t.fatti).toBeLessThan(t.totale);
    expect(d.notifiche.mostrate).toEqual([]);
    expect(app.elenco?.elementi.some((n) => n.nome === "grande.bin")).toBe(false);
  });

  it("a server refusal marks the entry errore and shows the notification; the next file still goes up", async () => {
    const dest = await nuovaCartellaAperta("Rifiuto");
    // With volte 1 only the first start of an upload is refused, which is uno.txt; due.txt starts
    // normally.
    amb.banco.controllo.guasto({
      operazione: "nuvora/carica_inizia",
      volte: 1,
      stato: 507,
      messaggio: "Spazio esaurito.",
    });
    await writeFile(join(locale, "uno.txt"), "1");
    await writeFile(join(locale, "due.txt"), "2");
    await app.caricaFile([join(locale, "uno.txt"), join(locale, "due.txt")]);
    expect(app.trasferimenti.map((t) => [t.nome, t.stato, t.errore])).toEqual([
      ["due.txt", "fatto", null],
      ["uno.txt", "errore", "Spazio esaurito."],
    ]);
    // One failure gives one notification, with the file's name and the server's own message.
    expect(d.notifiche.mostrate.map((n) => [n.titolo, n.testo])).toEqual([
      ["Caricamento non riuscito", "«uno.txt»: Spazio esaurito."],
    ]);
    expect((await figli(dest.id)).map((n) => n.nome)).toEqual(["due.txt"]);
  });

  it("a file that vanished before its turn ends errore, never stuck in_corso", async () => {
    await nuovaCartellaAperta("Sparito");
    // The call resolves although the file cannot be read: a failed file is reported through its
    // entry, not by a rejection.
    await app.caricaFile([join(locale, "non-esiste.txt")]);
    expect(app.trasferimenti[0]?.stato).toBe("errore");
  });

  it("pulisciTrasferimenti while two uploads run keeps exactly those two", async () => {
    await nuovaCartellaAperta("Pulizia");
    await writeFile(join(locale, "finito.txt"), "f");
    // Finished before the slow ones start, so that pulisciTrasferimenti has an entry to remove.
    await app.caricaFile([join(locale, "finito.txt")]);
    amb.banco.controllo.impostaBlocco(1024);
    amb.banco.controllo.guasto({ operazione: "nuvora/carica_parte", volte: 1000, ritardoMs: 10 });
    await writeFile(join(locale, "lento1.bin"), Buffer.alloc(8 * 1024));
    await writeFile(join(locale, "lento2.bin"), Buffer.alloc(8 * 1024));
    const a = app.caricaFile([join(locale, "lento1.bin")]);
    const b = app.caricaFile([join(locale, "lento2.bin")]);
    // Both must be in_corso before the list is cleaned; an earlier call would not show that
    // running entries are kept.
    await attendiChe(() => app.trasferimenti.filter((t) => t.stato === "in_corso").length === 2);
    app.pulisciTrasferimenti();
    expect(app.trasferimenti.map((t) => t.nome).sort()).toEqual(["lento1.bin", "lento2.bin"]);
    // The two uploads go on after the cleaning, and their entries, still in the list, must reach
    // fatto.
    await Promise.all([a, b]);
    expect(app.trasferimenti.map((t) => t.stato)).toEqual(["fatto", "fatto"]);
  });
});

describe("cut transfers go on", () => {
  it("an upload cut after its third chunk, tried again with the same file, goes on from chunk 3", async () => {
    const dest = await nuovaCartellaAperta("Ripresa su");
    amb.banco.controllo.impostaBlocco(1024);
    // 5 * 1024 + 100 is 5220 bytes: five full chunks and a last one of 100 bytes, so indexes 0 to
    // 5. Random bytes make a chunk put in the wrong place show up in the hash.
    const dati = randomBytes(5 * 1024 + 100);
    const file = join(locale, "ripreso.bin");
    await writeFile(file, dati);
    amb.banco.controllo.spia.azzera();
    // Three parts go through, then the connection is closed on the next four calls, and the upload
    // gives up with 3072 bytes counted.
    amb.banco.controllo.guasto({ operazione: "nuvora/carica_parte", dopo: 3, volte: 4, modo: "chiudi" });
    await app.caricaFile([file]);
    expect(app.trasferimenti[0]).toMatchObject({ stato: "errore", fatti: 3 * 1024 });
    // Dropped again: a copy of it elsewhere, as the window's staging makes one.
    const copia = join(locale, "copia", "ripreso.bin");
    await mkdir(join(locale, "copia"), { recursive: true });
    // Same name and same bytes under another path, so the resume cannot depend on where the file
    // lies.
    await writeFile(copia, dati);
    await app.caricaFile([copia]);
    expect(app.trasferimenti[0]?.stato).toBe("fatto");
    // Only the parts the server accepted count; the cut calls are left out.
    const prese = amb.banco.controllo.spia.parti.filter((p) => p.presa);
    expect(new Set(prese.map((p) => p.caricamento)).size).toBe(1);
    // Indexes 0 to 2 come from the first attempt and 3 to 5 from the second. A restart from the
    // beginning would show 0, 1 and 2 twice.
    expect(prese.map((p) => p.indice)).toEqual([0, 1, 2, 3, 4, 5]);
    const [n] = (await figli(dest.id)).filter((x) => x.nome === "ripreso.bin");
    expect([n?.sha256, n?.dimensione]).toEqual([
      createHash("sha256").update(dati).digest("hex"),
      dati.length,
    ]);
  });

  it("a cancelled upload leaves nothing to go on with", async () => {
    await nuovaCartellaAperta("Ripresa annullata");
    amb.banco.controllo.impostaBlocco(1024);
    const file = join(locale, "annullato-poi.bin");
    await writeFile(file, randomBytes(8 * 1024));
    amb.banco.controllo.guasto({ operazione: "nuvora/carica_parte", volte: 1000, ritardoMs: 15 });
    const primo = app.caricaFile([file]);
    await attendiChe(() => (app.trasferimenti[0]?.fatti ?? 0) > 0);
    app.annullaTrasferimento(app.trasferimenti[0]!.id);
    await primo;
    // The delay has done its work; the second upload can run at full speed.
    amb.banco.controllo.azzeraGuasti();
    // Cleared after the cancelled upload has ended, so the spy holds only the parts of the second
    // one.
    amb.banco.controllo.spia.azzera();
    await app.caricaFile([file]);
    expect(app.trasferimenti[0]?.stato).toBe("fatto");
    // 8 KiB gives eight chunks. Starting again at 0 shows that the cancelled upload was dropped,
    // where a cut one would be continued.
    expect(amb.banco.controllo.spia.parti.filter((p) => p.presa).map((p) => p.indice)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7,
    ]);
  });

  it("a large download cut midway goes on with a Range request and ends whole", async () => {
    await nuovaCartellaAperta("Ripresa giù");
    const dati = randomBytes(9 * 1024 * 1024);
    await writeFile(join(locale, "grande-giu.bin"), dati);
    await app.caricaFile([join(locale, "grande-giu.bin")]);
    const nodo = app.elenco!.elementi.find((n) => n.nome === "grande-giu.bin")!;
    amb.banco.controllo.spia.azzera();
    // Only the first download reply is cut short; the request that continues it is answered in
    // full.
    amb.banco.controllo.guasto({ operazione: "nuvora/scarica", volte: 1, modo: "taglia" });
    const file = await app.scarica(nodo, false);
    expect(
      createHash("sha256")
        .update(await readFile(file))
        .digest("hex"),
    ).toBe(nodo.sha256);
    // The bytes received before the cut are counted once, so fatti ends equal to the size of the
    // file.
    expect(app.trasferimenti[0]).toMatchObject({ stato: "fatto", fatti: dati.length, totale: dati.length });
    // The first request asks for the whole file and gets 200. The second carries a Range and gets
    // 206, the status for partial content, so the start was not fetched again.
    expect(amb.banco.controllo.spia.download.map((x) => [x.range !== null, x.stato])).toEqual([
      [false, 200],
      [true, 206],
    ]);
  });
});

describe("downloads", () => {
  it("a second copy of report.pdf is named report (2).pdf, inside Scaricati", async () => {
    const dest = await nuovaCartellaAperta("Download");
    await writeFile(join(locale, "report.pdf"), "%PDF-1.4 prova");
    await app.caricaFile([join(locale, "report.pdf")]);
    const nodo = app.elenco!.elementi.find((n) => n.nome === "report.pdf")!;
    const primo = await app.scarica(nodo, false);
    // scarica takes a node or just its id. The second argument asks for the file to be opened
    // afterwards, which is why only this copy appears in d.apertura.aperti.
    const secondo = await app.scarica(nodo.id, true);
    expect(primo).toBe(join(app.cartellaScaricati, "report.pdf"));
    expect(secondo).toBe(join(app.cartellaScaricati, "report (2).pdf"));
    expect(await readFile(secondo, "utf8")).toBe("%PDF-1.4 prova");
    // The path is opened as a file URL, in which the space before (2) has to be written as %20.
    expect(d.apertura.aperti).toEqual([`file://${secondo.replaceAll(" ", "%20")}`]);
    // "%PDF-1.4 prova" is 14 bytes long. The slice takes the two downloads and leaves out the
    // older upload entry.
    expect(app.trasferimenti.slice(0, 2).map((t) => [t.inCaricamento, t.stato, t.fatti, t.totale])).toEqual([
      [false, "fatto", 14, 14],
      [false, "fatto", 14, 14],
    ]);
    expect(dest.id).toBeGreaterThan(0);
  });

  it("two downloads of one name started together never pick the same file", async () => {
    await nuovaCartellaAperta("Insieme");
    await writeFile(join(locale, "doppio.txt"), "contenuto");
    await app.caricaFile([join(locale, "doppio.txt")]);
    const nodo = app.elenco!.elementi.find((n) => n.nome === "doppio.txt")!;
    // Started in the same tick, both could find doppio.txt free if looking for a name and taking
    // it were separate steps. Two different paths show that the name is reserved in time.
    const [a, b] = await Promise.all([app.scarica(nodo, false), app.scarica(nodo, false)]);
    expect(new Set([a, b]).size).toBe(2);
  });

  it("a failed download is recorded and raised", async () => {
    await nuovaCartellaAperta("Fallito");
    // The folder is new and empty, so elementi[0] is undefined and spreading it adds nothing: the
    // node has only the four fields written here.
    const finto = { ...app.elenco!.elementi[0], id: 987654, nome: "manca.pdf", tipo: "file", dimensione: 3 };
    // Unlike caricaFile, which resolves when a file fails, scarica rejects, and it records the
    // entry as well.
    await expect(app.scarica(finto, false)).rejects.toBeTruthy();
    expect(app.trasferimenti[0]).toMatchObject({ nome: "manca.pdf", stato: "errore" });
    expect(app.trasferimenti[0]?.errore).toBeTruthy();
  });
});
