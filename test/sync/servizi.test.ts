// The engine's services around the pass: creation and restore, settings, folder watch, state cost.

import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bancoDiProva } from "../../banco/test/aiuto";
import { StatoSync } from "../../src/sync/modello";
import { MotoreSync } from "../../src/sync/motore_sync";
import { type Ambiente, altro, ambiente, nodo } from "./aiuto";

const { b } = bancoDiProva({ registro: () => {} });
const aperti: Ambiente[] = [];
async function nuovo(...a: Parameters<typeof ambiente> extends [unknown, ...infer R] ? R : never) {
  const e = await ambiente(b(), ...a);
  aperti.push(e);
  return e;
}
afterEach(async () => {
  while (aperti.length) await aperti.pop()!.chiudi();
});
let conta = 0;
const TEAM = "Spazio di Velmora";

describe("creazione", () => {
  it("senza cartella scelta usa «Nuvora» nella home, ripristina le impostazioni e fa una passata all'avvio", async () => {
    const e = await nuovo("staff", { preferenze: { sync_pausa: false, sync_solo_online: ["12", "x"] } });
    const casa = join(e.radice, "..", "casa");
    const m = await MotoreSync.avvia({ ...e.opzioni, radice: undefined, casa, periodo: 60_000 });
    try {
      expect(m.radice).toBe(join(casa, "Nuvora"));
      expect([...m.soloOnline]).toEqual([12]);
      expect(m.team).toBe(true);
      expect(m.orologio).not.toBeNull();
      await vi.waitFor(() => expect(m.stato).toBe(StatoSync.aggiornato), { timeout: 10_000 });
      expect(existsSync(join(casa, "Nuvora", TEAM, "Progetti"))).toBe(true);
    } finally {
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
    const scarica = vi.spyOn(e.app.api, "scarica");
    await e.m.impostaSpazi({ cartella: nuova, team: true, clienti: new Set() });
    expect(e.preferenze.testo("cartella_nuvora")).toBe(nuova);
    expect(e.preferenze.testi("sync_clienti")).toEqual([]);
    expect(e.m.radice).toBe(nuova);
    expect(existsSync(join(nuova, TEAM, "Progetti"))).toBe(true);
    expect(scarica).toHaveBeenCalled();
    const stato = JSON.parse(await readFile(e.m.fileStato.percorso, "utf8"));
    expect(stato.radice).toBe(nuova);
  });

  it("un cliente scelto si aggiunge sotto «Clienti»", async () => {
    const e = await nuovo("staff", { preferenze: { sync_team: false } });
    await e.m.sveglia();
    expect(e.m.locale.size).toBe(0);
    const rossi = e.app.spazi.find((s) => s.nome === "Rossi Costruzioni")!;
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
    const interi = f.scrittureIntere;
    const righe = f.righeDiario;
    await e.m.sveglia();
    expect(f.scrittureIntere - interi).toBeLessThanOrEqual(2);
    expect(f.righeDiario - righe).toBeGreaterThanOrEqual(30);
    // and a restart finds all of it
    const m = await e.riavvia();
    expect(m.locale.has(nodo(e.m, "f29.txt").id)).toBe(true);
  });
});

describe("ripresa dal diario", () => {
  it("all'avvio le righe del diario entrano nel file, che torna completo da solo", async () => {
    const e = await nuovo("staff");
    await e.m.sveglia();
    const f = e.m.fileStato;
    await f.aggiungi([{ q: e.m.seq + 5 }, { lx: [...e.m.locale.keys()][0]! }]);
    await e.m.ferma();
    expect(existsSync(f.diario)).toBe(true);
    const m = await e.riavvia();
    expect(m.seq).toBe(e.m.seq + 5);
    expect(m.locale.size).toBe(e.m.locale.size - 1);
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
    await vi.waitFor(() => expect(e.m.osservatore).not.toBeNull());
    const giro = vi.spyOn(e.m, "_giro");
    const dir = join(e.radice, TEAM, "Raffica");
    await mkdir(dir, { recursive: true });
    for (let i = 0; i < 5; i++) await writeFile(join(dir, `r${i}.txt`), `${i}`);
    await vi.waitFor(() => expect(giro).toHaveBeenCalled(), { timeout: 5000 });
    await vi.waitFor(() => expect(e.m.inCorso).toBe(false));
    expect(giro).toHaveBeenCalledTimes(1);
    expect(nodo(e.m, "r4.txt")).toBeDefined();
    // The pass's own writes on the server side do not touch the folder; a partial file alone wakes nothing.
    giro.mockClear();
    await new Promise((ok) => setTimeout(ok, 500));
    giro.mockClear();
    await writeFile(join(dir, "x.txt.vknuvora-parziale"), "…");
    await new Promise((ok) => setTimeout(ok, 700));
    expect(giro).not.toHaveBeenCalled();
    await e.m.ferma();
    expect(e.m.osservatore).toBeNull();
  });
});
