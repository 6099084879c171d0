// Transfers cut midway, against banco with its fault control: an upload goes on with its session
// at the next pass or after a restart, a large download goes on from its partial file; what a
// pass skipped stays listed until it goes through.

import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parteMotore } from "../../src/host/motore";
import { StatoSync } from "../../src/sync/modello";
import type { MotoreSync } from "../../src/sync/motore_sync";
import { type Ambiente, ambientiSuBanco, nodo } from "./aiuto";

/**
 * Each test runs the engine one pass at a time with sveglia, arms a guasto just before the pass
 * that has to fail, and then lets a later pass finish the work. The outcome is read from three
 * sides: the engine's state, the files on disk, and what banco stored or its spia recorded. The
 * spia keeps adding up until azzera clears it, so a test that clears it once before the cut sees
 * the requests from both sides of the cut in one history.
 */
const { b, nuovo } = ambientiSuBanco();

const MIB = 1024 * 1024;
/**
 * Hex text, the form compared with the sha256 column of nodi and, between quotes, with seUguale of
 * a download.
 */
const sha = (x: Buffer) => createHash("sha256").update(x).digest("hex");
/**
 * Raised before use, so no two cases here share a number; lookups on the server go by file name
 * alone.
 */
let conta = 0;

/** The chunks banco took, by session, in the order they came. */
function partiPrese(): Map<string, number[]> {
  // A Map keeps insertion order, so sessions come out by their first accepted chunk. The upload
  // test relies on that when it takes the first key and when it compares the lists in order.
  const out = new Map<string, number[]>();
  for (const p of b().controllo.spia.parti)
    if (p.presa) out.set(p.caricamento, [...(out.get(p.caricamento) ?? []), p.indice]);
  return out;
}

/**
 * Reads the table directly and skips rows marked cancellato. It returns the whole list, so
 * comparing with a single entry also proves there is no second live node of that name, and an
 * empty list means none.
 */
function nodoSulServer(nome: string): { sha256: string; dimensione: number }[] {
  return b()
    .banco.db.prepare("SELECT sha256, dimensione FROM nodi WHERE nome = ? AND cancellato = 0")
    .all(nome) as { sha256: string; dimensione: number }[];
}

describe("un caricamento di 40 MiB tagliato dopo la terza parte", () => {
  // Each row gives a label, a step to run between the two passes, and whether that step changed
  // the file. The step returns a new engine, or null to carry on with the same one.
  it.each<[string, (e: Ambiente, file: string) => Promise<MotoreSync | null>, boolean]>([
    ["riprende dalla parte 3 alla passata dopo", async () => null, false],
    ["riprende dalla parte 3 dopo un riavvio del motore", async (e) => e.riavvia(), false],
    [
      "ricomincia da capo se il file è cambiato nel frattempo",
      async (_e, file) => {
        // The size stays at 40 MiB, so a comparison of sizes alone would not notice the change;
        // the bytes differ, and so does the modification time, as t is computed again here.
        await writeFile(file, randomBytes(40 * MIB));
        const t = new Date(Date.now() - 60_000);
        await utimes(file, t, t);
        return null;
      },
      true,
    ],
  ])("%s", async (_c, tra, cambiato) => {
    const e = await nuovo("cliente");
    // This pass runs before the file exists, so the next one has just the new file to send.
    await e.m.sveglia();
    const nome = `grande-${++conta}.bin`;
    const file = join(e.radice, nome);
    await writeFile(file, randomBytes(40 * MIB));
    const t = new Date(Date.now() - 60_000);
    await utimes(file, t, t);
    b().controllo.spia.azzera();
    // Three chunk calls go through, which gives the accepted chunks 0, 1 and 2. The four failures
    // after them must outlast the tries of this pass, or it would end well instead of in errore.
    b().controllo.guasto({ operazione: "nuvora/carica_parte", dopo: 3, volte: 4, modo: "chiudi" });
    await e.m.sveglia();
    expect(e.m.stato).toBe(StatoSync.errore);
    expect(e.m.errore).toBe("Caricamento interrotto: la connessione si è chiusa.");
    // Kept from before the cut, to tell a resumed session from a new one later. With no accepted
    // chunk it is undefined, and the next expectation fails.
    const [prima] = [...partiPrese().keys()];
    expect(partiPrese().get(prima!)).toEqual([0, 1, 2]);

    const m = (await tra(e, file)) ?? e.m;
    await m.sveglia();
    expect(m.stato, m.errore ?? "").toBe(StatoSync.aggiornato);
    // Read again from disk, so the row that rewrote the file is checked against its new bytes.
    const contenuto = await readFile(file);
    expect(nodoSulServer(nome)).toEqual([{ sha256: sha(contenuto), dimensione: 40 * MIB }]);
    // The spia was not cleared after the cut. A changed file therefore shows two sessions, the
    // abandoned one with three chunks and a new one with all five.
    const sessioni = partiPrese();
    if (cambiato) {
      expect([...sessioni.values()]).toEqual([
        [0, 1, 2],
        [0, 1, 2, 3, 4],
      ]);
    } else {
      // One session; chunks 0 to 2 went once, before the cut.
      expect([...sessioni]).toEqual([[prima, [0, 1, 2, 3, 4]]]);
    }
    // Nothing is left to go on with: a later pass sends nothing.
    b().controllo.spia.azzera();
    await m.sveglia();
    expect(b().controllo.spia.parti).toEqual([]);
  });
});

describe("un download di 40 MiB tagliato a metà", () => {
  // A function, so that b() is called while a test runs and not while vitest collects the describe
  // block.
  const email = () => b().credenziali.staff2fa;

  async function fileDalServer(e: Ambiente, nome: string, dati: Buffer) {
    const clienteId = e.app.utente!.id;
    const { id } = (await b().controllo.scriviFile(email(), {
      nome,
      contenuto: dati,
      cliente_id: clienteId,
    })) as {
      id: number;
    };
    return id;
  }

  it.each([
    ["riprende con una richiesta Range e il contenuto è giusto", false],
    ["cambiato sul server tra il taglio e la ripresa: arriva intero", true],
  ])("%s", async (_c, cambiaSulServer) => {
    const e = await nuovo("cliente");
    await e.m.sveglia();
    const nome = `giu-${++conta}.bin`;
    const dati = randomBytes(40 * MIB);
    const id = await fileDalServer(e, nome, dati);
    b().controllo.spia.azzera();
    // Every try of the pass is cut at half of what it asks for.
    b().controllo.guasto({ operazione: "nuvora/scarica", volte: 4, modo: "taglia" });
    await e.m.sveglia();
    expect(e.m.stato).toBe(StatoSync.errore);
    const target = join(e.radice, nome);
    // What arrived is kept, never as the file, and never sent up as a file of its own.
    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${target}.vknuvora-parziale`)).toBe(true);
    expect(nodoSulServer(`${nome}.vknuvora-parziale`)).toEqual([]);

    let atteso = dati;
    if (cambiaSulServer) {
      // This content is 10 MiB shorter than the first, so old bytes left in front of it or past
      // its end would change the hash.
      atteso = randomBytes(30 * MIB);
      // Replaces the node instead of adding another of the same name, so the download records are
      // still found under the same id.
      await b().controllo.scriviFile(email(), { nome, contenuto: atteso, sostituisci_id: id });
    }
    await e.m.sveglia();
    expect(e.m.stato, e.m.errore ?? "").toBe(StatoSync.aggiornato);
    expect(sha(await readFile(target))).toBe(sha(atteso));
    expect(existsSync(`${target}.vknuvora-parziale`)).toBe(false);
    const giu = b().controllo.spia.download.filter((d) => d.id === id);
    expect(giu[0]).toMatchObject({ range: null, stato: 200 });
    const ultimo = giu.at(-1)!;
    expect(ultimo.range).toMatch(/^bytes=\d+-$/);
    // The condition carries the hash of dati even when the server has moved on, because the
    // partial file holds bytes of that version. As with HTTP If-Range, a match brings the rest
    // with 206 and a mismatch the whole file with 200.
    expect(ultimo.seUguale).toBe(`"${sha(dati)}"`);
    expect(ultimo.stato).toBe(cambiaSulServer ? 200 : 206);
    // Each resumed try went on from what the one before had kept.
    const da = giu.filter((d) => d.range).map((d) => Number(/\d+/.exec(d.range!)![0]));
    // Four cuts at half would keep 20, 30, 35 and then 37.5 MiB, so the offsets grow. An equal
    // offset is accepted too, for a try that added nothing.
    expect(da.every((x, i) => x > 0 && (i === 0 || x >= da[i - 1]!))).toBe(true);
  });
});

describe("elementi saltati", () => {
  it("restano con il motivo finché non passano; la parte «motore» li mostra", async () => {
    const e = await nuovo("cliente");
    await e.m.sveglia();
    await writeFile(join(e.radice, "rifiutato.txt"), "no");
    const t = new Date(Date.now() - 60_000);
    await utimes(join(e.radice, "rifiutato.txt"), t, t);
    // One refusal is enough here: a 507 on the opening call skips the item, and the pass still
    // ends as aggiornato, unlike the cut connections above.
    b().controllo.guasto({
      operazione: "nuvora/carica_inizia",
      volte: 1,
      stato: 507,
      messaggio: "Spazio esaurito.",
    });
    await e.m.sveglia();
    expect(e.m.stato).toBe(StatoSync.aggiornato);
    const voce = { percorso: "rifiutato.txt", testo: "Non caricato rifiutato.txt: Spazio esaurito." };
    expect([...e.m.saltati]).toEqual([[voce.percorso, voce.testo]]);
    expect(parteMotore(e.m)).toMatchObject({ saltati: [voce], quantiSaltati: 1 });
    // The fault is used up, so this pass uploads the file without it being touched again, and its
    // entry leaves saltati.
    await e.m.sveglia();
    expect(e.m.saltati.size).toBe(0);
    expect(nodo(e.m, "rifiutato.txt")).toBeDefined();
    expect(parteMotore(e.m)).toMatchObject({ saltati: [], quantiSaltati: 0 });
  });
});
