// The sync engine on real temporary folders against banco, grouped by edge case.

import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ErroreApi } from "../../src/modelli/errore_api";
import { StatoSync } from "../../src/sync/modello";
import { altro, ambiente, ambientiSuBanco, nodo } from "./aiuto";

/**
 * The tests below share one banco, so its files pile up from test to test. Checks on calls or
 * contents therefore look at the test's own folder or at calls made after a spy was set.
 */
const { b, nuovo } = ambientiSuBanco();

const TEAM = "Spazio di Velmora";
/**
 * Makes folder names unique on the shared banco: T1, T2, Meta3 and so on.
 */
let conta = 0;
/** A fresh top-level folder of the team space, made by another user. */
async function cartellaNuova(nome = "T"): Promise<{ id: number; nome: string }> {
  const n = await altro(b()).cartella(`${nome}${++conta}`);
  return { id: n.id, nome: n.nome };
}
const leggi = (p: string) => readFile(p, "utf8");

/** Makes a local change visible as one (a different size or a clearly different time). */
async function cambia(p: string, testo: string) {
  await writeFile(p, testo);
  // Set after the write, which would itself stamp the file with the present time. One minute back
  // differs clearly from the recorded time, even when the new text is as long as the old.
  const t = new Date(Date.now() - 60_000);
  await utimes(p, t, t);
}

describe("avvisi dei nuovi file", () => {
  it("la prima passata non avvisa; poi tre file d'altri, uno solo, e mai quelli caricati da qui", async () => {
    const e = await nuovo("staff");
    // The first pass brings down what the banco already holds, which is not news to the user,
    // hence the empty list of notices after it.
    await e.m.sveglia();
    expect(e.m.stato).toBe(StatoSync.aggiornato);
    expect(e.m.messaggio).toBe("Tutto sincronizzato");
    expect(e.notifiche).toEqual([]);
    expect(existsSync(join(e.radice, TEAM, "Progetti"))).toBe(true);

    const c = await cartellaNuova();
    for (const n of ["a.txt", "b.txt", "c.txt"]) await altro(b()).scrivi(n, n, { parent_id: c.id });
    await e.m.sveglia();
    // One notice for the whole pass: it names the first file and counts the rest, 3 - 1 = 2.
    expect(e.notifiche).toEqual([["3 file nuovi in Nuvora", "«a.txt» e altri 2"]]);
    expect(await leggi(join(e.radice, TEAM, c.nome, "b.txt"))).toBe("b.txt");

    await altro(b()).scrivi("d.txt", "d", { parent_id: c.id });
    // In the same pass one file comes down and one goes up. Only d.txt may be announced, so the
    // text is the one for a single file.
    await writeFile(join(e.radice, TEAM, c.nome, "mio.txt"), "mio");
    await e.m.sveglia();
    expect(e.notifiche.at(-1)).toEqual(["Nuovo file in Nuvora", "«d.txt»"]);
    expect(nodo(e.m, "mio.txt").parentId).toBe(c.id);
    // The id of the uploaded file is remembered, which lets the engine tell its own uploads from
    // the files of others.
    expect(e.m.caricatiQui.has(nodo(e.m, "mio.txt").id)).toBe(true);
    const prima = e.notifiche.length;
    // A pass with nothing new; mio.txt must not be announced late, now that the server lists it.
    await e.m.sveglia();
    expect(e.notifiche.length).toBe(prima);
  });
});

describe("staff senza spazi scelti", () => {
  it("non dice «Tutto sincronizzato» finché nessuno spazio è scelto; scelto il team, sì", async () => {
    const e = await nuovo("staff", { preferenze: { sync_team: false } });
    await e.m.sveglia();
    // The state is the same as after a full sync, so only the message tells the user that no space
    // is being synced.
    expect([e.m.stato, e.m.messaggio]).toEqual([StatoSync.aggiornato, "Ancora nessuno spazio scelto"]);
    expect(existsSync(join(e.radice, TEAM))).toBe(false);
    // Awaiting the choice is enough: the folders are there afterwards without a separate sveglia.
    await e.m.impostaSpazi({ team: true });
    expect(e.m.messaggio).toBe("Tutto sincronizzato");
    expect(existsSync(join(e.radice, TEAM, "Progetti"))).toBe(true);
  });
});

describe("conflitti e adozione", () => {
  it("cambiato da entrambe le parti: copia di conflitto caricata accanto, versione del server al suo nome", async () => {
    const e = await nuovo("staff");
    const c = await cartellaNuova();
    const f = await altro(b()).scrivi("Budget.xlsx", "v1", { parent_id: c.id });
    await e.m.sveglia();
    const locale = join(e.radice, TEAM, c.nome, "Budget.xlsx");
    expect(await leggi(locale)).toBe("v1");
    // sostituisci_id writes a new version of the same node, so the engine sees a changed file and
    // not a second one.
    await altro(b()).scrivi("Budget.xlsx", "v2 del server", { sostituisci_id: f.id });
    // The local change comes before the next pass, so that pass finds both sides different from
    // the version it recorded.
    await cambia(locale, "v2 locale");
    await e.m.sveglia();
    // The mark goes before the extension, so the copy still opens with the same program. Date and
    // time come from the helper's fixed clock.
    const copia = "Budget (conflitto 03-03-2025 09.05).xlsx";
    expect(await leggi(locale)).toBe("v2 del server");
    expect(await leggi(join(e.radice, TEAM, c.nome, copia))).toBe("v2 locale");
    // The copy is not only kept on this disk: it is a node on the server, beside the original.
    expect(nodo(e.m, copia).parentId).toBe(c.id);
    expect(e.m.attivita).toContain(`Conflitto: tenuta la copia «${copia}»`);
  });

  it("una cartella locale col nome di un file nuovo del server si sposta accanto e sale; il file scende", async () => {
    const e = await nuovo("staff");
    const c = await cartellaNuova();
    await e.m.sveglia();
    const qui = join(e.radice, TEAM, c.nome);
    // The folder is made here before the engine has heard of the server's file of the same name,
    // and one path cannot hold both.
    await mkdir(join(qui, "Dati"));
    await writeFile(join(qui, "Dati", "dentro.txt"), "mio");
    await altro(b()).scrivi("Dati", "file del server", { parent_id: c.id });
    await e.m.sveglia();
    // The second argument is the text shown on failure, so a broken pass reports the engine's own
    // error.
    expect(e.m.stato, e.m.errore ?? "").toBe(StatoSync.aggiornato);
    const copia = "Dati (conflitto 03-03-2025 09.05)";
    expect(await leggi(join(qui, "Dati"))).toBe("file del server");
    expect(await leggi(join(qui, copia, "dentro.txt"))).toBe("mio");
    // The file inside goes up under the renamed folder, so moving the folder aside loses none of
    // its content.
    expect(nodo(e.m, "dentro.txt").parentId).toBe(nodo(e.m, copia).id);
  });

  it("una cartella fatta qui al posto di un file noto è una cartella nuova; il file va nel cestino", async () => {
    const e = await nuovo("staff");
    const c = await cartellaNuova();
    const f = await altro(b()).scrivi("Piano", "file", { parent_id: c.id });
    await e.m.sveglia();
    const qui = join(e.radice, TEAM, c.nome);
    // The path stays in use but changes from file to folder. The engine must not take the folder
    // for a new version of the file it had recorded there.
    await rm(join(qui, "Piano"));
    await mkdir(join(qui, "Piano"));
    await writeFile(join(qui, "Piano", "nota.txt"), "nota");
    await e.m.sveglia();
    expect(e.m.stato, e.m.errore ?? "").toBe(StatoSync.aggiornato);
    // The server's file Piano can still hold the name when the folder is created, so the folder
    // becomes "Piano (2)", and its local name follows.
    const cartella = nodo(e.m, "Piano (2)");
    expect(nodo(e.m, "nota.txt").parentId).toBe(cartella.id);
    expect(await leggi(join(qui, "Piano (2)", "nota.txt"))).toBe("nota");
    // The old file is looked for only after this second pass, by which time it must be in the bin
    // and out of the mirror.
    await e.m.sveglia();
    expect(e.m.stato, e.m.errore ?? "").toBe(StatoSync.aggiornato);
    expect(e.m.attivita).toContain("Nel cestino Piano");
    expect(e.m.server.has(f.id)).toBe(false);
  });

  it("una seconda copia nello stesso minuto non sovrascrive la prima", async () => {
    const e = await nuovo("staff");
    const c = await cartellaNuova();
    const f = await altro(b()).scrivi("n.txt", "v1", { parent_id: c.id });
    await e.m.sveglia();
    const locale = join(e.radice, TEAM, c.nome, "n.txt");
    // Two conflicts in a row on the same file. The clock is fixed, so both copies would get
    // exactly the same name.
    for (const [i, testo] of ["uno", "due"].entries()) {
      await altro(b()).scrivi("n.txt", `server ${i}`, { sostituisci_id: f.id });
      await cambia(locale, testo);
      await e.m.sveglia();
    }
    const nomi = (await readdir(join(e.radice, TEAM, c.nome))).sort();
    // The second copy has a 2 after the time. It sorts first because a space comes before a
    // closing bracket in character order.
    expect(nomi).toEqual([
      "n (conflitto 03-03-2025 09.05 2).txt",
      "n (conflitto 03-03-2025 09.05).txt",
      "n.txt",
    ]);
  });

  it("file già presenti con l'impronta del server si adottano senza scaricarli", async () => {
    const e = await nuovo("staff");
    const c = await cartellaNuova();
    const sotto = await altro(b()).cartella("sotto", c.id);
    for (const n of ["x1.txt", "x2.txt"]) await altro(b()).scrivi(n, n, { parent_id: sotto.id });
    await e.m.sveglia();
    // a new engine without state on the same folder
    await rm(e.supporto, { recursive: true, force: true });
    // The state was deleted but the synced folder was not, so the new engine finds files for which
    // it has no entries.
    const m = await e.riavvia();
    expect(m.locale.size).toBe(0);
    // The spies are set after the restart and work for the new engine too, as it uses the same api
    // object.
    const scarica = vi.spyOn(e.app.api, "scarica");
    const carica = vi.spyOn(e.app.api, "carica");
    await m.sveglia();
    expect(m.stato).toBe(StatoSync.aggiornato);
    // Filtered by this test's folder, because the shared banco also holds files of other tests,
    // about which nothing is claimed here.
    expect(scarica.mock.calls.filter((x) => x[1].includes(c.nome))).toEqual([]);
    expect(carica.mock.calls.filter((x) => x[0].includes(c.nome))).toEqual([]);
    // Adopting a file gives it an entry with its path relative to the root, as a download would
    // have done.
    expect(m.locale.get(nodo(m, "x2.txt").id)?.percorso).toBe(`${TEAM}/${c.nome}/sotto/x2.txt`);
  });

  it("un file cancellato sul server ma cambiato qui resta e torna su come nuovo", async () => {
    const e = await nuovo("staff");
    const c = await cartellaNuova();
    const f = await altro(b()).scrivi("tieni.txt", "v1", { parent_id: c.id });
    await e.m.sveglia();
    await altro(b()).come("nuvora/elimina", { id: f.id });
    const locale = join(e.radice, TEAM, c.nome, "tieni.txt");
    // A local edit after the deletion on the server: following the server would throw away work
    // that exists nowhere else.
    await cambia(locale, "cambiato qui");
    await e.m.sveglia();
    expect(await leggi(locale)).toBe("cambiato qui");
    const n = nodo(e.m, "tieni.txt");
    // A new id means that the file went up as a new node and the deleted one was not brought back.
    expect(n.id).not.toBe(f.id);
    expect(n.parentId).toBe(c.id);
  });
});

describe("cancellazioni", () => {
  it("cancellato qui mentre il server è andato avanti: nulla nel cestino, voce e copia lasciate", async () => {
    const e = await nuovo("staff");
    const c = await cartellaNuova();
    const f = await altro(b()).scrivi("x.txt", "v1", { parent_id: c.id });
    await e.m.sveglia();
    await rm(join(e.radice, TEAM, c.nome, "x.txt"));
    // The file is deleted here at v1 while the server moves on to v2, which this user has not
    // seen. Sending the deletion would bin the other user's work.
    await altro(b()).scrivi("x.txt", "v2", { sostituisci_id: f.id });
    const elimina = vi.spyOn(e.app.api, "elimina");
    await e.m.sveglia();
    expect(elimina).not.toHaveBeenCalled();
    // The engine drops the file from both maps: without a local entry the next passes do not read
    // its absence as a new deletion, and without the mirror's copy they do not download it.
    expect(e.m.locale.has(f.id)).toBe(false);
    expect(e.m.server.has(f.id)).toBe(false);
    expect(existsSync(join(e.radice, TEAM, c.nome, "x.txt"))).toBe(false);
    // it comes back when the server reports it changed again
    await altro(b()).scrivi("x.txt", "v3", { sostituisci_id: f.id });
    await e.m.sveglia();
    expect(await leggi(join(e.radice, TEAM, c.nome, "x.txt"))).toBe("v3");
  });

  it("una cartella cancellata qui manda un solo elimina e non viene ricreata", async () => {
    const e = await nuovo("staff");
    const c = await cartellaNuova();
    const sotto = await altro(b()).cartella("sotto", c.id);
    for (const n of ["1.txt", "2.txt"]) await altro(b()).scrivi(n, n, { parent_id: c.id });
    await altro(b()).scrivi("3.txt", "3", { parent_id: sotto.id });
    await e.m.sveglia();
    await rm(join(e.radice, TEAM, c.nome), { recursive: true });
    // a file the other user adds meanwhile does not bring the folder back
    await altro(b()).scrivi("4.txt", "4", { parent_id: c.id });
    const elimina = vi.spyOn(e.app.api, "elimina");
    await e.m.sveglia();
    // One call with the folder's id covers sotto and all the files; deleting them one by one would
    // only repeat it.
    expect(elimina.mock.calls).toEqual([[c.id]]);
    expect(existsSync(join(e.radice, TEAM, c.nome))).toBe(false);
    // Another pass, since the folder could also come back late, through 4.txt, which was added by
    // the other user.
    await e.m.sveglia();
    expect(existsSync(join(e.radice, TEAM, c.nome))).toBe(false);
    expect(elimina).toHaveBeenCalledTimes(1);
  });

  it("una cartella cancellata sul server sparisce qui e non torna sul server", async () => {
    const e = await nuovo("staff");
    const c = await cartellaNuova();
    await altro(b()).scrivi("1.txt", "1", { parent_id: c.id });
    await e.m.sveglia();
    await altro(b()).come("nuvora/elimina", { id: c.id });
    // Watches for the opposite mistake: a folder still on this disk but gone from the server could
    // be taken for a new one and created again.
    const crea = vi.spyOn(e.app.api, "creaCartella");
    await e.m.sveglia();
    expect(existsSync(join(e.radice, TEAM, c.nome))).toBe(false);
    expect(crea).not.toHaveBeenCalled();
  });

  it("cartella di sincronizzazione sparita: errore subito, niente nel cestino, nulla ricreato; poi riprende", async () => {
    const e = await nuovo("staff");
    await e.m.sveglia();
    const altrove = `${e.radice}-staccata`;
    // The whole root disappears, as when a disk is detached. Read file by file, this would look
    // like the user deleting everything.
    await rename(e.radice, altrove);
    const elimina = vi.spyOn(e.app.api, "elimina");
    const cambiamenti = vi.spyOn(e.app.api, "cambiamenti");
    await e.m.sveglia();
    expect(e.m.stato).toBe(StatoSync.errore);
    expect(e.m.messaggio).toMatch(/^La cartella di sincronizzazione «.*» non si trova/);
    expect(e.notifiche.at(-1)?.[0]).toBe("Nuvora non riesce a sincronizzare");
    expect(elimina).not.toHaveBeenCalled();
    // The check on the root comes before the server is asked for changes, so no part of a pass
    // runs without it.
    expect(cambiamenti).not.toHaveBeenCalled();
    // The root is not created again either: an empty folder in its place would make each recorded
    // file look deleted.
    expect(existsSync(e.radice)).toBe(false);
    await rename(altrove, e.radice);
    // With the folder back, the same engine goes on from its entries and has nothing to bin.
    await e.m.sveglia();
    expect(e.m.stato).toBe(StatoSync.aggiornato);
    expect(elimina).not.toHaveBeenCalled();
  });
});

describe("file appena salvati", () => {
  it("un file salvato un attimo fa aspetta; la passata successiva segue da sola e lo carica", async () => {
    // The helper sets this threshold to 0, which turns the waiting off; 400 makes a file written
    // just now count as still being saved.
    const e = await nuovo("staff", { opzioni: { sogliaRecente: 400 } });
    const c = await cartellaNuova();
    await e.m.sveglia();
    const giro = vi.spyOn(e.m, "_giro");
    const carica = vi.spyOn(e.app.api, "carica");
    await writeFile(join(e.radice, TEAM, c.nome, "fresco.txt"), "appena");
    await e.m.sveglia();
    // The first pass leaves the fresh file alone and a later one takes it, all within the single
    // sveglia awaited above.
    expect(giro.mock.calls.length).toBeGreaterThanOrEqual(2);
    // The pass that put the file off must not have tried it, so there is just one upload.
    expect(carica).toHaveBeenCalledTimes(1);
    expect(nodo(e.m, "fresco.txt").parentId).toBe(c.id);
  });
});

describe("errori saltabili e no", () => {
  it("404 su un download: annotato e la passata va avanti; 500: errore, avvisato una sola volta", async () => {
    const e = await nuovo("staff");
    await e.m.sveglia();
    const c = await cartellaNuova();
    await altro(b()).scrivi("uno.txt", "1", { parent_id: c.id });
    // A 404 concerns this one file, so it is noted in the activity and the pass still ends as
    // aggiornato.
    b().controllo.guasto({ operazione: "nuvora/scarica", volte: 1, stato: 404, messaggio: "Non trovato." });
    await e.m.sveglia();
    expect(e.m.stato).toBe(StatoSync.aggiornato);
    expect(e.m.attivita).toContain("Non scaricato uno.txt: Non trovato.");

    await altro(b()).scrivi("due.txt", "2", { parent_id: c.id });
    // A 500 speaks of the server and not of one file, so it ends the pass in error. Both scripted
    // answers are spent by the third pass below.
    b().controllo.guasto({ operazione: "nuvora/scarica", volte: 2, stato: 500, messaggio: "Guasto." });
    // Only the notices shown from here on are counted, since earlier ones are not about the error.
    const n = e.notifiche.length;
    await e.m.sveglia();
    expect(e.m.stato).toBe(StatoSync.errore);
    expect(e.m.messaggio).toBe("Guasto.");
    // A second pass while the error lasts: the same trouble must not be announced again.
    await e.m.sveglia();
    expect(e.notifiche.slice(n).filter((x) => x[0] === "Nuvora non riesce a sincronizzare")).toEqual([
      ["Nuvora non riesce a sincronizzare", "Guasto."],
    ]);
    // The faults are used up, so this pass brings down due.txt and clears errore.
    await e.m.sveglia();
    expect(e.m.stato).toBe(StatoSync.aggiornato);
    expect(e.m.errore).toBeNull();
    expect(await leggi(join(e.radice, TEAM, c.nome, "due.txt"))).toBe("2");
  });

  it("token rifiutato: nessun avviso, rinnovo e nuova passata; senza rinnovo si esce", async () => {
    const e = await nuovo("staff");
    await e.m.sveglia();
    const vecchio = e.app.api.token;
    // A second environment is opened only to get another valid token and is closed at once. It
    // calls ambiente directly, so it has to close itself.
    const fresco = (await ambiente(b(), "staff").then(async (x) => {
      const t = x.app.api.token;
      await x.chiudi();
      return t;
    }))!;
    b().controllo.guasto({
      operazione: "nuvora/cambiamenti",
      volte: 1,
      stato: 401,
      messaggio: "Sessione scaduta.",
    });
    // Resolves when the engine asks for a renewal, which gives the test something to wait for, as
    // sveglia does not wait for it.
    const rinnovato = new Promise<void>((ok) => {
      e.app.rinnovaSessione.mockImplementation(async () => {
        // The token changes on the api object that the engine already uses, so the next pass needs
        // no new engine.
        e.app.api.token = fresco;
        ok();
        return true;
      });
    });
    const giro = vi.spyOn(e.m, "_giro");
    await e.m.sveglia();
    // When sveglia returns, the refused pass has ended in error and the renewal has not yet been
    // followed by a new pass.
    expect(e.m.stato).toBe(StatoSync.errore);
    // An expired session is expected to mend itself, so the user is not told of it.
    expect(e.notifiche).toEqual([]);
    await rinnovato;
    // The pass after the renewal starts by itself, outside any promise the test holds, hence the
    // polling.
    await vi.waitFor(() => expect(e.m.stato).toBe(StatoSync.aggiornato));
    // The refused pass and the one after the renewal; a third would mean that the engine keeps
    // trying.
    expect(giro).toHaveBeenCalledTimes(2);
    expect(e.app.api.token).not.toBe(vecchio);

    // From here the renewal reports failure, and then the engine must sign out instead of trying
    // again.
    e.app.rinnovaSessione.mockImplementation(async () => false);
    b().controllo.guasto({
      operazione: "nuvora/cambiamenti",
      volte: 1,
      stato: 401,
      messaggio: "Sessione scaduta.",
    });
    await e.m.sveglia();
    await vi.waitFor(() => expect(e.app.esci).toHaveBeenCalledTimes(1));
  });
});

describe("pausa", () => {
  it("la pausa ferma la passata prima del prossimo elemento e le sveglie non fanno nulla fino alla ripresa", async () => {
    // One item at a time, so that a pause asked for during a download falls before the next one;
    // several in parallel could finish all six.
    const e = await nuovo("staff", { opzioni: { paralleli: 1 } });
    await e.m.sveglia();
    const c = await cartellaNuova();
    for (let i = 0; i < 6; i++) await altro(b()).scrivi(`p${i}.txt`, `${i}`, { parent_id: c.id });
    // The pause is asked for from inside the pass, at the first message about a download. The
    // listener removes itself first, so later messages do not ask again.
    const smetti = e.m.ascolta(() => {
      if (e.m.messaggio.startsWith("Scarico ")) {
        smetti();
        // Not awaited: the listener runs within the pass that the pause has to stop.
        void e.m.impostaPausa(true);
      }
    });
    await e.m.sveglia();
    expect(e.m.stato).toBe(StatoSync.inPausa);
    expect(e.m.messaggio).toBe("Sincronizzazione in pausa");
    const scaricati = (await readdir(join(e.radice, TEAM, c.nome))).length;
    // At least one of the six is still to come, which shows that the pass stopped midway. The
    // exact number is left open.
    expect(scaricati).toBeLessThan(6);
    const giro = vi.spyOn(e.m, "_giro");
    await e.m.sveglia();
    // While paused, a wake-up does not even begin a pass.
    expect(giro).not.toHaveBeenCalled();
    // Lifting the pause runs a pass, and awaiting it is enough to find all six files.
    await e.m.impostaPausa(false);
    expect(e.m.stato).toBe(StatoSync.aggiornato);
    expect((await readdir(join(e.radice, TEAM, c.nome))).length).toBe(6);
    expect(e.preferenze.booleano("sync_pausa")).toBe(false);
  });
});

describe("spostamenti sul server", () => {
  it("cartella rinominata e spostata: si sposta qui senza riscaricare, anche con un file rinominato dentro", async () => {
    const e = await nuovo("staff");
    const c = await cartellaNuova();
    const d = await altro(b()).cartella("dentro", c.id);
    const f = await altro(b()).scrivi("vecchio.txt", "contenuto", { parent_id: d.id });
    const meta = await cartellaNuova("Meta");
    await e.m.sveglia();
    // Three changes before one pass: the folder is renamed, then moved under another parent, and a
    // file inside it is renamed. The engine sees only the final result and must carry the local
    // copy there in one go.
    await altro(b()).come("nuvora/rinomina", { id: d.id, nome: "rinominata" });
    await altro(b()).come("nuvora/sposta", { id: d.id, parent_id: meta.id });
    await altro(b()).come("nuvora/rinomina", { id: f.id, nome: "nuovo.txt" });
    const scarica = vi.spyOn(e.app.api, "scarica");
    const elimina = vi.spyOn(e.app.api, "elimina");
    const carica = vi.spyOn(e.app.api, "carica");
    await e.m.sveglia();
    expect(await leggi(join(e.radice, TEAM, meta.nome, "rinominata", "nuovo.txt"))).toBe("contenuto");
    expect(existsSync(join(e.radice, TEAM, c.nome, "dentro"))).toBe(false);
    // The content did not change, so no bytes travel either way, and the old path is not read as a
    // deletion made here.
    expect(scarica).not.toHaveBeenCalled();
    expect(elimina).not.toHaveBeenCalled();
    expect(carica).not.toHaveBeenCalled();
    expect(e.m.attivita).toContain("Spostato nuovo.txt");
  });
});

describe("nomi pericolosi dal server", () => {
  it("un nodo chiamato «..» resta dentro la sua cartella", async () => {
    const e = await nuovo("staff");
    const c = await cartellaNuova();
    const f = await altro(b()).scrivi("innocuo.txt", "fuori?", { parent_id: c.id });
    const bb = b().banco;
    // The name is written straight into the table, around the banco's own operations, and the node
    // is then passed to tocca by hand.
    bb.db.prepare("UPDATE nodi SET nome = '..' WHERE id = ?").run(f.id);
    const { tocca } = await import("../../banco/nodi");
    tocca(bb, [f.id]);
    await e.m.sveglia();
    // Used as it stands, ".." joined to the folder's path would mean the team space itself. The
    // engine puts an underscore before it, so it becomes a plain file name inside the folder.
    expect(await leggi(join(e.radice, TEAM, c.nome, "_.."))).toBe("fuori?");
    expect(existsSync(join(e.radice, TEAM, "fuori?"))).toBe(false);
    expect(e.m.stato).toBe(StatoSync.aggiornato);
  });
});

describe("cliente: «Clienti» e «Condivisi con me»", () => {
  it("«Clienti» in cima non sale; in cima a «Condivisi con me» si ignora; dentro una cartella nota sì", async () => {
    // Uses the main staff account instead of the helper's default.
    const s = altro(b(), b().credenziali.staff);
    const e0 = await nuovo("cliente");
    const mioCliente = e0.app.utente!.id;
    const condivisa = await s.cartella(`Condivisa${++conta}`);
    // Sharing with permission to change is what lets dentro.txt go up further down.
    await s.come("nuvora/condividi", { id: condivisa.id, cliente_id: mioCliente, permesso: "modificare" });
    const e = e0;
    await e.m.sveglia();
    const dir = join(e.radice, "Condivisi con me", condivisa.nome);
    expect(existsSync(dir)).toBe(true);
    // A customer can make a folder with this name by hand. What lies in it must stay on this
    // computer.
    await mkdir(join(e.radice, "Clienti"), { recursive: true });
    await writeFile(join(e.radice, "Clienti", "segreto.txt"), "no");
    // The top of "Condivisi con me" only gathers shared folders and has no node of its own to
    // receive a file.
    await writeFile(join(e.radice, "Condivisi con me", "in cima.txt"), "no");
    await writeFile(join(dir, "dentro.txt"), "sì");
    await writeFile(join(e.radice, "mio.txt"), "mio");
    const carica = vi.spyOn(e.app.api, "carica");
    await e.m.sveglia();
    // Of four new files two go up: the one in a known shared folder and the one at the root. The
    // names are sorted because the order of uploads is not part of the rule.
    expect(carica.mock.calls.map((x) => x[3]?.nome).sort()).toEqual(["dentro.txt", "mio.txt"]);
    expect(nodo(e.m, "dentro.txt").parentId).toBe(condivisa.id);
    // At the root of a customer's folder the file belongs to the customer's own space, so
    // clienteId is set to their id.
    expect(nodo(e.m, "mio.txt").clienteId).toBe(mioCliente);
  });
});

describe("solo online", () => {
  it("una cartella segnata lascia il computer; i file lasciati lì non salgono; tolto il segno tornano senza riscaricare i presenti", async () => {
    const e = await nuovo("staff");
    const c = await cartellaNuova();
    const sotto = await altro(b()).cartella("sotto", c.id);
    await altro(b()).scrivi("so-a.txt", "a", { parent_id: c.id });
    await altro(b()).scrivi("so-b.txt", "b", { parent_id: sotto.id });
    await e.m.sveglia();
    // The folder is already gone when this returns; no further pass is needed.
    await e.m.impostaSoloOnline(c.id, true);
    const dir = join(e.radice, TEAM, c.nome);
    expect(existsSync(dir)).toBe(false);
    expect([...e.m.percorsiSoloOnline]).toEqual([`${TEAM}/${c.nome}`]);
    // The mark is on the folder alone, yet a file two levels down counts as online only through
    // its ancestors.
    expect(e.m.eSoloOnline(nodo(e.m, "so-b.txt"))).toBe(true);
    // Saved by id, written as text, so the mark does not depend on the folder's name.
    expect(e.preferenze.testi("sync_solo_online")).toEqual([String(c.id)]);
    await mkdir(dir, { recursive: true });
    // The same content as on the server, to be recognised later; lasciato.txt is unknown to the
    // server.
    await writeFile(join(dir, "so-a.txt"), "a");
    await writeFile(join(dir, "lasciato.txt"), "resto");
    const carica = vi.spyOn(e.app.api, "carica");
    await e.m.sveglia();
    // The path is made again by hand, but while the mark is on, nothing under it goes up, not even
    // the new file.
    expect(carica).not.toHaveBeenCalled();
    const scarica = vi.spyOn(e.app.api, "scarica");
    await e.m.impostaSoloOnline(c.id, false);
    expect(await leggi(join(dir, "sotto", "so-b.txt"))).toBe("b");
    // Only so-b.txt has to come down. so-a.txt is already there with the right content and is
    // adopted.
    expect(scarica).toHaveBeenCalledTimes(1);
  });
});

describe("file di stato", () => {
  it("si riparte dal file di stato; una cartella diversa riparte con locale vuoto e adotta", async () => {
    const e = await nuovo("staff");
    await e.m.sveglia();
    const m2 = await e.riavvia();
    // e.m is still the first engine, now stopped, so its maps serve as the measure for the
    // restored one.
    expect(m2.seq).toBe(e.m.seq);
    expect(m2.locale.size).toBe(e.m.locale.size);
    const scarica = vi.spyOn(e.app.api, "scarica");
    await m2.sveglia();
    expect(scarica).not.toHaveBeenCalled();
    const files = await readdir(e.supporto);
    // No temporary file is left in the support folder once the state has been written.
    expect(files.filter((x) => x.endsWith(".tmp"))).toEqual([]);
    // The file name carries the user's type and id, so two users on one computer do not read each
    // other's state.
    expect(files).toContain(`sync_stato_${e.app.utente!.tipo}_${e.app.utente!.id}.json`);
    const m3 = await e.riavvia({ radice: join(e.radice, "..", "Altrove") });
    // Local entries describe files under one root and mean nothing under another. Kept, they would
    // make each file look deleted, so they start empty, while the mirror of the server stays
    // valid.
    expect(m3.locale.size).toBe(0);
    expect(m3.server.size).toBe(e.m.server.size);
  });

  it("un download finito ma non annotato prima di un arresto si riprende anche se il server lo rinomina", async () => {
    const e = await nuovo("staff");
    await e.m.sveglia();
    const c = await cartellaNuova();
    const f = await altro(b()).scrivi("prima.txt", "contenuto", { parent_id: c.id });
    // The process dies right after the file is in place: its entry never reaches the journal.
    const aggiungi = e.m.fileStato.aggiungi.bind(e.m.fileStato);
    // Drops only the local entry of this file, the "l" line whose first item is its id, and lets
    // the other lines through. The real method was bound beforehand, as calling it through the spy
    // would loop.
    vi.spyOn(e.m.fileStato, "aggiungi").mockImplementation((vv) =>
      aggiungi(vv.filter((x) => !("l" in x && x.l[0] === f.id))),
    );
    // A full rewrite of the state would save the entry after all, so it is turned off too.
    vi.spyOn(e.m.fileStato, "scriviTutto").mockResolvedValue();
    await e.m.sveglia();
    const qui = join(e.radice, TEAM, c.nome);
    expect(await leggi(join(qui, "prima.txt"))).toBe("contenuto");
    // The rename means that the new engine finds prima.txt on disk while the server speaks only of
    // dopo.txt; matching by name alone would not connect them.
    await altro(b()).come("nuvora/rinomina", { id: f.id, nome: "dopo.txt" });
    const m2 = await e.riavvia();
    const carica = vi.spyOn(e.app.api, "carica");
    const scarica = vi.spyOn(e.app.api, "scarica");
    await m2.sveglia();
    expect(m2.stato, m2.errore ?? "").toBe(StatoSync.aggiornato);
    // One file under the new name: the copy on disk was moved, with neither a second download nor
    // an upload of prima.txt as something new.
    expect(await readdir(qui)).toEqual(["dopo.txt"]);
    expect(carica).not.toHaveBeenCalled();
    expect(scarica).not.toHaveBeenCalled();
  });

  it.each([
    ["nella stessa sessione", false],
    ["dopo un riavvio", true],
  ])(
    "un caricamento la cui risposta si è persa non torna su come nuovo se il server rinomina il file (%s)",
    async (_c, riavvio) => {
      const e = await nuovo("staff");
      const c = await cartellaNuova();
      await e.m.sveglia();
      const qui = join(e.radice, TEAM, c.nome);
      // Used here to create the file, with a time one minute back.
      await cambia(join(qui, "nuovo.txt"), "mio");
      // The server finishes the upload and creates the node, but its reply is cut, so the engine
      // sees a failure and does not learn the id.
      b().controllo.guasto({ operazione: "nuvora/carica_fine", volte: 1, modo: "taglia" });
      await e.m.sveglia();
      expect(e.m.stato).toBe(StatoSync.errore);
      // The id is read from the banco's database, since the engine's mirror does not have the node
      // yet.
      const { id } = b()
        .banco.db.prepare("SELECT id FROM nodi WHERE nome = ? AND parent_id = ?")
        .get("nuovo.txt", c.id) as { id: number };
      await altro(b()).come("nuvora/rinomina", { id, nome: "rinominato.txt" });
      // The same outcome is expected with the engine's memory intact and with only what it had
      // saved on disk.
      const m = riavvio ? await e.riavvia() : e.m;
      const carica = vi.spyOn(e.app.api, "carica");
      const scarica = vi.spyOn(e.app.api, "scarica");
      await m.sveglia();
      expect(m.stato, m.errore ?? "").toBe(StatoSync.aggiornato);
      expect(await readdir(qui)).toEqual(["rinominato.txt"]);
      expect(await leggi(join(qui, "rinominato.txt"))).toBe("mio");
      // The local file is matched to the node that already exists and simply renamed, so nothing
      // is sent or fetched again.
      expect([carica.mock.calls.length, scarica.mock.calls.length]).toEqual([0, 0]);
    },
  );

  it("un errore che non è del server ha il messaggio generico", async () => {
    const e = await nuovo("staff");
    // An error that does not come from the api has a text of no use to the user: messaggio stays
    // generic and errore keeps "boom".
    vi.spyOn(e.app.api, "cambiamenti").mockRejectedValueOnce(new TypeError("boom"));
    await e.m.sveglia();
    expect(e.m.messaggio).toBe("Errore di sincronizzazione");
    expect(e.m.errore).toBe("boom");
    // The message of an ErroreApi is written for people and is shown as it is, even with status 0,
    // where no server replied.
    vi.spyOn(e.app.api, "cambiamenti").mockRejectedValueOnce(
      new ErroreApi("Nessuna connessione a Internet.", 0),
    );
    await e.m.sveglia();
    expect(e.m.messaggio).toBe("Nessuna connessione a Internet.");
  });
});
