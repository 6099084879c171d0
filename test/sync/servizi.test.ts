// The engine's services around the pass: creation and restore, settings, folder watch, state cost.

import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { cp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tokenCliente } from "../../banco/test/aiuto";
import { OrologioFinto } from "../../src/piattaforma/orologio";
import { StatoSync } from "../../src/sync/modello";
import { MotoreSync } from "../../src/sync/motore_sync";
import { altro, ambientiSuBanco, nodo } from "./aiuto";

/**
 * These tests look at when passes run and what survives between them, mostly by spying on _giro
 * and by reading the state file. Time comes in two kinds: periodic passes and retries follow an
 * OrologioFinto where a test supplies one and moves it by hand, while folder events arrive in real
 * time and are awaited with vi.waitFor. Engines from nuovo get their timers and watch when a test
 * calls avviaServizi, whereas MotoreSync.avvia starts everything at once. Spies go on after the
 * first pass where passes are counted, so that pass stays out of the count.
 */
const { b, nuovo } = ambientiSuBanco();
let conta = 0;
const TEAM = "Spazio di Velmora";

describe("creazione", () => {
  it("senza cartella scelta usa «Nuvora» nella home, ripristina le impostazioni e fa una passata all'avvio", async () => {
    // The entry "x" is not a number and must be dropped on restore, which leaves soloOnline with
    // the number 12.
    const e = await nuovo("staff", { preferenze: { sync_pausa: false, sync_solo_online: ["12", "x"] } });
    const casa = join(e.radice, "..", "casa");
    // radice has to come after the spread: undefined then overrides the folder in e.opzioni, and
    // the engine falls back to casa.
    const m = await MotoreSync.avvia({ ...e.opzioni, radice: undefined, casa, periodo: 60_000 });
    try {
      expect(m.radice).toBe(join(casa, "Nuvora"));
      expect([...m.soloOnline]).toEqual([12]);
      expect(m.team).toBe(true);
      expect(m.orologio).not.toBeNull();
      // Nothing here calls sveglia; the pass comes from avvia itself and is still running when
      // avvia returns, hence the wait.
      await vi.waitFor(() => expect(m.stato).toBe(StatoSync.aggiornato), { timeout: 10_000 });
      expect(existsSync(join(casa, "Nuvora", TEAM, "Progetti"))).toBe(true);
    } finally {
      // In finally, so a failed expectation does not leave the engine and its timer running into
      // the next tests.
      await m.ferma();
    }
    expect(m.orologio).toBeNull();
    // After ferma nothing runs any more.
    const giro = vi.spyOn(m, "_giro");
    await m.sveglia();
    expect(giro).not.toHaveBeenCalled();
  });

  it("prima della prima passata lo stato è il primo valore, in pausa se la pausa era salvata", async () => {
    const e = await nuovo("staff", { preferenze: { sync_pausa: true } });
    expect(e.m.stato).toBe(StatoSync.inPausa);
    // Built with the constructor alone, which shows that the saved pause is read there and does
    // not depend on avvia.
    const m = new MotoreSync({ ...e.opzioni, preferenze: e.preferenze, radice: e.radice });
    expect(m.pausa).toBe(true);
    const e2 = await nuovo("cliente");
    expect(e2.m.stato).toBe(StatoSync.avvio);
    expect(e2.m.messaggio).toBe("In attesa della prima sincronizzazione…");
  });
});

describe("impostaSpazi", () => {
  it("cambia cartella: salva la preferenza, crea la cartella, svuota locale e la ricostruisce", async () => {
    const e = await nuovo("staff");
    await e.m.sveglia();
    const nuova = join(e.radice, "..", "Nuova");
    // Set after the first pass, so the calls it sees belong to the change of folder: content is
    // downloaded again into the new root.
    const scarica = vi.spyOn(e.app.api, "scarica");
    await e.m.impostaSpazi({ cartella: nuova, team: true, clienti: new Set() });
    expect(e.preferenze.testo("cartella_nuvora")).toBe(nuova);
    expect(e.preferenze.testi("sync_clienti")).toEqual([]);
    expect(e.m.radice).toBe(nuova);
    expect(existsSync(join(nuova, TEAM, "Progetti"))).toBe(true);
    expect(scarica).toHaveBeenCalled();
    // The state file records the root it describes, so it has to follow the change as well.
    const stato = JSON.parse(await readFile(e.m.fileStato.percorso, "utf8"));
    expect(stato.radice).toBe(nuova);
  });

  it("un cliente scelto si aggiunge sotto «Clienti»", async () => {
    const e = await nuovo("staff", { preferenze: { sync_team: false } });
    await e.m.sveglia();
    // With the team off and no client chosen there is nothing to keep locally, so what appears
    // later comes from impostaSpazi.
    expect(e.m.locale.size).toBe(0);
    const rossi = e.app.spazi.find((s) => s.nome === "Rossi Costruzioni")!;
    // Only clienti is passed. The team setting must stay off, which the missing TEAM folder
    // confirms at the end. The folders are checked right after the await, so the call has to
    // include the pass that creates them.
    await e.m.impostaSpazi({ clienti: new Set([rossi.clienteId!]) });
    expect(e.preferenze.testi("sync_clienti")).toEqual([String(rossi.clienteId)]);
    expect(existsSync(join(e.radice, "Clienti", "Rossi Costruzioni", "Documenti"))).toBe(true);
    expect(existsSync(join(e.radice, TEAM))).toBe(false);
  });
});

describe("file di stato", () => {
  it("scaricare molti file non riscrive il file intero a ogni file", async () => {
    const e = await nuovo("staff");
    await e.m.sveglia();
    const c = await altro(b()).cartella(`Molti${++conta}`);
    for (let i = 0; i < 30; i++) await altro(b()).scrivi(`f${i}.txt`, `${i}`, { parent_id: c.id });
    const f = e.m.fileStato;
    // Both counters are read after the files are made on the server and before the pass, so the
    // differences belong to that pass alone.
    const interi = f.scrittureIntere;
    const righe = f.righeDiario;
    await e.m.sveglia();
    // Thirty downloads may cost two whole writes at most, but need at least thirty journal lines.
    // Saving the whole state after each file would push the first figure to thirty or more.
    expect(f.scrittureIntere - interi).toBeLessThanOrEqual(2);
    expect(f.righeDiario - righe).toBeGreaterThanOrEqual(30);
    // and a restart finds all of it
    const m = await e.riavvia();
    // The id comes from the old engine and is looked up in the new one, so the entry must have
    // been read back from disk.
    expect(m.locale.has(nodo(e.m, "f29.txt").id)).toBe(true);
  });
});

describe("ripresa dal diario", () => {
  it("all'avvio le righe del diario entrano nel file, che torna completo da solo", async () => {
    const e = await nuovo("staff");
    await e.m.sveglia();
    const f = e.m.fileStato;
    // The lines go to the journal on disk and leave the running engine as it was. That is why the
    // old engine can serve as the baseline after the restart: seq must be five higher and locale
    // one entry smaller.
    await f.aggiungi([{ q: e.m.seq + 5 }, { lx: [...e.m.locale.keys()][0]! }]);
    await e.m.ferma();
    // Stopping does not fold the journal into the state file, so the work is left to the next
    // start.
    expect(existsSync(f.diario)).toBe(true);
    const m = await e.riavvia();
    expect(m.seq).toBe(e.m.seq + 5);
    expect(m.locale.size).toBe(e.m.locale.size - 1);
    // Once the journal has been folded in it is gone, and the state file alone must carry the new
    // seq.
    expect(existsSync(m.fileStato.diario)).toBe(false);
    const testo = JSON.parse(await readFile(m.fileStato.percorso, "utf8"));
    expect(testo.seq).toBe(e.m.seq + 5);
  });
});

describe("osservazione della cartella", () => {
  it("una raffica di modifiche dà una sola passata dopo la pausa; i file parziali non svegliano", async () => {
    const e = await nuovo("staff", { opzioni: { osserva: true, ritardoOsservazione: 300 } });
    await e.m.sveglia();
    e.m.avviaServizi();
    // The watch is not in place as soon as avviaServizi returns; changes made before it exists
    // could be missed.
    await vi.waitFor(() => expect(e.m.osservatore).not.toBeNull());
    const giro = vi.spyOn(e.m, "_giro");
    const dir = join(e.radice, TEAM, "Raffica");
    // The folder first, with a pass of its own: files written into a folder the watch has only
    // just seen race the watch being set on it, and their events may come late.
    mkdirSync(dir, { recursive: true });
    // nodo throws while the name is unknown, so this waits until a pass has taken in the folder.
    // The pass may still be running then, hence the second wait before the count is cleared.
    await vi.waitFor(() => expect(() => nodo(e.m, "Raffica")).not.toThrow(), { timeout: 5000 });
    await vi.waitFor(() => expect(e.m.inCorso).toBe(false));
    giro.mockClear();
    // One burst, written at once: on a loaded machine awaited writes can drift past the pause.
    for (let i = 0; i < 5; i++) writeFileSync(join(dir, `r${i}.txt`), `${i}`);
    await vi.waitFor(() => expect(giro).toHaveBeenCalled(), { timeout: 5000 });
    await vi.waitFor(() => expect(e.m.inCorso).toBe(false));
    // Five files inside the 300 ms delay have to share one pass; a pass for each event would give
    // a higher count.
    expect(giro).toHaveBeenCalledTimes(1);
    expect(nodo(e.m, "r4.txt")).toBeDefined();
    // The pass's own writes on the server side do not touch the folder; a partial file alone wakes nothing.
    giro.mockClear();
    // Longer than the 300 ms delay, so a late event from the burst has its pass now and is
    // cleared, instead of being blamed on the partial file.
    await new Promise((ok) => setTimeout(ok, 500));
    giro.mockClear();
    await writeFile(join(dir, "x.txt.vknuvora-parziale"), "…");
    // More than twice the delay, so a pass woken by the partial file would have started by now.
    await new Promise((ok) => setTimeout(ok, 700));
    expect(giro).not.toHaveBeenCalled();
    await e.m.ferma();
    expect(e.m.osservatore).toBeNull();
  });
});

/** Waits until the engine has run `n` passes in all (counted by the spy) and is idle again. */
async function dopoGiri(m: MotoreSync, giro: { mock: { calls: unknown[] } }, n: number): Promise<void> {
  // The count must be exactly n, so one pass too many makes the wait time out just as a missing
  // one does. Both conditions sit in one callback because they have to hold at the same moment: a
  // call is counted when the pass starts, not when it ends.
  await vi.waitFor(
    () => {
      expect(giro.mock.calls.length).toBe(n);
      expect(m.inCorso).toBe(false);
    },
    { timeout: 10_000 },
  );
}

describe("osservazione su un'installazione nuova", () => {
  it("la prima passata crea la cartella e la osserva; un file salvato poi va su per l'osservazione, non per il timer", async () => {
    const e = await nuovo("cliente");
    const orologio = new OrologioFinto();
    // The folder must be missing here, as the case is about a watch that can only be set once the
    // first pass has created it.
    expect(existsSync(e.radice)).toBe(false);
    const m = await MotoreSync.avvia({
      ...e.opzioni,
      osserva: true,
      ritardoOsservazione: 100,
      periodo: 60_000,
      orologio,
    });
    try {
      await vi.waitFor(() => expect(m.stato).toBe(StatoSync.aggiornato), { timeout: 10_000 });
      expect(m.osservatore).not.toBeNull();
      const giro = vi.spyOn(m, "_giro");
      await writeFile(join(e.radice, "salvato.txt"), "appena salvato");
      await vi.waitFor(() => expect(() => nodo(m, "salvato.txt")).not.toThrow(), { timeout: 10_000 });
      expect(giro).toHaveBeenCalled();
      // The fake clock never moved: the periodic pass cannot have run.
      expect(orologio.prossimo).toBe(60_000);

      // The folder goes missing and comes back as another folder with the same content: the pass
      // that finds it again watches the new one.
      await dopoGiri(m, giro, giro.mock.calls.length);
      const via = `${e.radice}.via`;
      await rename(e.radice, via);
      const giri = giro.mock.calls.length;
      await m.sveglia();
      expect(m.stato).toBe(StatoSync.errore);
      // A copy, not a rename back, so the path leads to a new directory that the old watch does
      // not follow. The timestamps are kept so that the files do not look modified.
      await cp(via, e.radice, { recursive: true, preserveTimestamps: true });
      await rm(via, { recursive: true, force: true });
      // After a failure the next pass is due in 2 s, not after the 60 s period.
      expect(orologio.prossimo).toBe(2000);
      orologio.avanza(2000);
      // Two passes since giri was read: the failed one from sveglia and the retry set off by the
      // clock.
      await dopoGiri(m, giro, giri + 2);
      expect(m.stato).toBe(StatoSync.aggiornato);
      await writeFile(join(e.radice, "tornato.txt"), "nella cartella tornata");
      await vi.waitFor(() => expect(() => nodo(m, "tornato.txt")).not.toThrow(), { timeout: 10_000 });
      // The clock has not reached the next periodic pass, so tornato.txt went up through the new
      // watch.
      expect(orologio.prossimo).toBe(60_000);
    } finally {
      await m.ferma();
    }
  });
});

describe("nuovo tentativo dopo una passata fallita", () => {
  it("2, 4, 8, 16 s fino al periodo, poi di nuovo da 2 dopo una passata riuscita; la riga di stato lo dice", async () => {
    const orologio = new OrologioFinto();
    const e = await nuovo("cliente", { opzioni: { orologio, periodo: 20_000 } });
    await e.m.sveglia();
    e.m.avviaServizi();
    const giro = vi.spyOn(e.m, "_giro");
    let giri = 0;
    // A hundred failures are far more than the test needs, so the fault lasts until azzeraGuasti
    // removes it.
    b().controllo.guasto({
      operazione: "nuvora/cambiamenti",
      volte: 100,
      stato: 503,
      messaggio: "Servizio giù.",
    });
    await e.m.sveglia();
    await dopoGiri(e.m, giro, ++giri);
    // The wait doubles from 2 s; after 16 s it would be 32 s, but the 20 s period caps it, and it
    // stays there on the next failure.
    for (const attesa of [2000, 4000, 8000, 16_000, 20_000, 20_000]) {
      expect(e.m.stato).toBe(StatoSync.errore);
      expect(e.m.messaggio).toBe(`Servizio giù. Nuovo tentativo tra ${attesa / 1000} s`);
      // prossimo is the time left from now, not a point on the clock: it reads 4000 after the
      // clock has already moved by 2000.
      expect(orologio.prossimo).toBe(attesa);
      // Stopping one millisecond short shows that the retry is not early; the last millisecond
      // then sets it off.
      orologio.avanza(attesa - 1);
      expect(giro).toHaveBeenCalledTimes(giri);
      orologio.avanza(1);
      await dopoGiri(e.m, giro, ++giri);
    }
    // "Sincronizza ora" (or a folder event) does not wait for the pending retry.
    await e.m.sveglia();
    await dopoGiri(e.m, giro, ++giri);
    b().controllo.azzeraGuasti();
    orologio.avanza(orologio.prossimo!);
    await dopoGiri(e.m, giro, ++giri);
    expect([e.m.stato, e.m.messaggio, e.m.errore]).toEqual([
      StatoSync.aggiornato,
      "Tutto sincronizzato",
      null,
    ]);
    expect(orologio.prossimo).toBe(20_000);
    // The count starts again after a pass that ended well.
    b().controllo.guasto({ operazione: "nuvora/cambiamenti", volte: 1, modo: "chiudi" });
    await e.m.sveglia();
    expect(e.m.messaggio).toBe("Connessione interrotta. Riprova. Nuovo tentativo tra 2 s");
    expect(orologio.prossimo).toBe(2000);
    // Only one notification for the whole run of failures.
    expect(e.notifiche.filter(([t]) => t === "Nuvora non riesce a sincronizzare")).toHaveLength(2);
  });

  it.each([
    ["rinnovata: una nuova passata subito", true],
    ["non rinnovata: si esce", false],
  ])("un token rifiutato passa dal rinnovo, senza tentativi a tempo (%s)", async (_c, rinnovata) => {
    const orologio = new OrologioFinto();
    const e = await nuovo("cliente", { opzioni: { orologio, periodo: 20_000 } });
    await e.m.sveglia();
    e.m.avviaServizi();
    // The new token must be in place before true is returned, since the pass that follows at once
    // would otherwise be refused again.
    e.app.rinnovaSessione.mockImplementation(async () => {
      if (rinnovata) e.app.api.token = await tokenCliente(b());
      return rinnovata;
    });
    b().controllo.scadiToken({ tipo: "app" });
    await e.m.sveglia();
    await vi.waitFor(() => expect(e.app.rinnovaSessione).toHaveBeenCalledTimes(1));
    // sveglia returns before the outcome is settled, so each case waits for its own sign: a
    // finished pass after a renewal, or the call to esci without one.
    if (rinnovata) await vi.waitFor(() => expect(e.m.stato).toBe(StatoSync.aggiornato), { timeout: 10_000 });
    else await vi.waitFor(() => expect(e.app.esci).toHaveBeenCalled());
    // A refused token does not count as a failed try. tentativi stays at 0 and the next timed pass
    // remains a full period away, 20 s instead of the 2 s of a first retry.
    expect(e.m.tentativi).toBe(0);
    expect(e.m.messaggio).not.toContain("Nuovo tentativo");
    expect(orologio.prossimo).toBe(20_000);
  });
});
