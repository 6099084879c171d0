/*
 * Exercises the state file and its journal on real files in a temporary directory, plus two
 * helpers of the sync engine that need no disk. The format tests go straight through testoStato
 * and leggiTestoStato. The journal tests write through one FileStato and often read back through a
 * second one on the same path, so the result cannot lean on what the writer holds in memory. Most
 * start with scriviTutto, because a journal can only be opened once a state file has given it a
 * first line to carry.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Nodo } from "../modelli/modelli";
import {
  type ContenutoStato,
  FileStato,
  leggiTestoStato,
  nodoInJson,
  nomeFileStato,
  testoStato,
} from "./file_stato";
import { voceCartella, voceFile } from "./modello";
import { nomeConflitto, ordinaPiano } from "./motore_sync";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "sync-stato-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds new maps on every call, so a test can change its copy without touching what it compares
 * against. Node 9 and entry 9 agree on digest, version and size, as after a completed sync.
 */
function esempio(): ContenutoStato {
  return {
    radice: "/home/u/Nuvora",
    seq: 42,
    server: new Map([
      [5, new Nodo({ id: 5, nome: "Doc", tipo: "cartella", permesso: "modificare" })],
      [9, new Nodo({ id: 9, nome: "a.txt", parentId: 5, sha256: "ab", dimensione: 3, versione: 2 })],
    ]),
    locale: new Map([
      [5, voceCartella("Doc")],
      [9, voceFile("Doc/a.txt", 2, "ab", 3, 1700000000123)],
    ]),
  };
}

describe("formato del file di stato", () => {
  it("quattro chiavi in ordine, nodi e voci con le loro chiavi in ordine", () => {
    const j = JSON.parse(testoStato(esempio()));
    expect(Object.keys(j)).toEqual(["radice", "seq", "server", "locale"]);
    // toEqual ignores the key order of objects, so the order is checked on the key lists, which
    // JSON.parse keeps as written.
    expect(Object.keys(j.server[0])).toEqual([
      "id",
      "tipo",
      "nome",
      "parent_id",
      "cliente_id",
      "dimensione",
      "sha256",
      "versione",
      "permesso",
    ]);
    expect(j.locale["5"]).toEqual({ p: "Doc", t: "cartella", v: 0, s: null, d: 0, m: 0 });
    expect(Object.keys(j.locale["9"])).toEqual(["p", "t", "v", "s", "d", "m"]);
  });

  it("si rilegge uguale", () => {
    const c = leggiTestoStato(testoStato(esempio()));
    expect(c.seq).toBe(42);
    // Going through nodoInJson compares just the nine stored fields; flags such as nelCestino are
    // not in the file and are filled in by nodoDaJson.
    expect([...c.server.values()].map(nodoInJson)).toEqual([...esempio().server.values()].map(nodoInJson));
    expect(c.locale).toEqual(esempio().locale);
  });

  // In turn: text cut short, an array at the root, a seq that is a string, and an entry without p,
  // t and m, which the reviver leaves unconverted and the check for "percorso" then refuses.
  it.each([
    ["{"],
    ["[]"],
    ['{"radice":"/x","seq":"1","server":[],"locale":{}}'],
    ['{"radice":"/x","seq":1,"server":[],"locale":{"a":{}}}'],
  ])("rifiuta %s", (t) => {
    expect(() => leggiTestoStato(t)).toThrow();
  });

  it("nome per account", () => {
    expect(nomeFileStato("admin", 5)).toBe("sync_stato_admin_5.json");
  });
});

describe("file con diario", () => {
  it("scrittura intera: nessun .tmp resta, il diario riparte", async () => {
    const f = FileStato.in(dir, "admin", 5);
    await f.scriviTutto(esempio());
    // The exact listing also shows that no journal exists yet: it is created by the first lines
    // appended, not by the whole write.
    expect(await readdir(dir)).toEqual(["sync_stato_admin_5.json"]);
    expect((await f.leggi())?.seq).toBe(42);
  });

  it("le righe del diario si applicano in ordine; una riga troncata chiude il diario", async () => {
    const f = FileStato.in(dir, "admin", 5);
    await f.scriviTutto(esempio());
    // Starting from nodes 5 and 9, this moves seq to 43 and drops 9 from both maps; the next call
    // adds 11 to both, which leaves 5 and 11.
    await f.aggiungi([{ q: 43 }, { lx: 9 }, { sx: 9 }]);
    await f.aggiungi([
      { s: nodoInJson(new Nodo({ id: 11, nome: "b", versione: 1 })) },
      { l: [11, { p: "b", t: "file", v: 1, s: "cd", d: 1, m: 2 }] },
    ]);
    await f.chiudi();
    let c = (await new FileStato(f.percorso).leggi())!;
    expect(c.seq).toBe(43);
    expect([...c.server.keys()]).toEqual([5, 11]);
    expect([...c.locale.keys()]).toEqual([5, 11]);
    // A crash in the middle of a line.
    await writeFile(f.diario, `${await readFile(f.diario, "utf8")}{"q":99`);
    // The fragment has no closing brace, so parsing stops there and seq stays 43 instead of
    // becoming 99.
    c = (await new FileStato(f.percorso).leggi())!;
    expect(c.seq).toBe(43);
  });

  it("una scrittura intera chiesta mentre righe aspettano non perde le righe venute dopo", async () => {
    const f = FileStato.in(dir, "admin", 5);
    await f.scriviTutto(esempio());
    // Lines waiting for their write, then a whole write (as from impostaSpazi in the middle of a
    // pass) whose text holds them, then a change made after that text was taken.
    const prima = f.aggiungi([{ q: 43 }]);
    const c = esempio();
    c.seq = 43;
    const intera = f.scriviTutto(c);
    // None of the three calls is awaited before the next, so the first journal write has not run
    // when scriviTutto takes its place. These lines therefore get a turn of their own, queued
    // behind the whole write, and land in the journal that names the new file.
    const dopo = f.aggiungi([{ q: 44 }, { lx: 9 }]);
    await prima;
    // Those waiting for the first lines learn they are safe only once the whole write holds them.
    expect(JSON.parse(await readFile(f.percorso, "utf8")).seq).toBe(43);
    await Promise.all([intera, dopo]);
    await f.chiudi();
    const letto = (await new FileStato(f.percorso).leggi())!;
    // 43 comes from the file and 44 from the new journal; had the later lines gone into the old
    // journal, its removal would have lost them.
    expect(letto.seq).toBe(44);
    expect([...letto.locale.keys()]).toEqual([5]);
  });

  const voceN = { p: "Doc/n.txt", t: "file", v: 1, s: "aa", d: 1, m: 2 };
  const nodoN = nodoInJson(
    new Nodo({ id: 12, nome: "n.txt", parentId: 5, sha256: "aa", dimensione: 1, versione: 1 }),
  );
  // Both forms that record a local entry must settle the upload: "l" carries the entry alone, "c"
  // the node with it.
  it.each([
    ["la voce sola", { l: [12, voceN] as [number, Record<string, unknown>] }, false],
    [
      "nodo e voce in una riga",
      { c: [nodoN, voceN] as [Record<string, unknown>, Record<string, unknown>] },
      true,
    ],
  ])(
    "un caricamento senza risposta resta finché una voce non arriva al suo percorso: %s",
    async (_c, riga, conNodo) => {
      const f = FileStato.in(dir, "admin", 5);
      await f.scriviTutto(esempio());
      await f.aggiungi([{ u: ["Doc/n.txt", "aa", 5, null] }, { u: ["Doc/m.txt", "bb", 5, null] }, riga]);
      const c = (await new FileStato(f.percorso).leggi())!;
      // Settling goes by path, so n.txt is gone and m.txt, which no entry reached, stays. The map
      // is created by the first "u" line, hence the fallback.
      expect([...(c.incerti ?? new Map()).keys()]).toEqual(["Doc/m.txt"]);
      expect(c.locale.get(12)).toMatchObject({ percorso: "Doc/n.txt", versione: 1, sha256: "aa" });
      if (conNodo)
        expect(c.server.get(12)).toMatchObject({ id: 12, nome: "n.txt", parentId: 5, versione: 1 });
      else expect(c.server.has(12)).toBe(false);
    },
  );

  it("i download annunciati restano finché la loro voce non arriva; una scrittura intera li chiude", async () => {
    const f = FileStato.in(dir, "admin", 5);
    await f.scriviTutto(esempio());
    await f.aggiungi([{ a: [11, "b", 1, "cd"] }, { a: [12, "c", 2, "ef"] }]);
    await f.aggiungi([{ l: [11, { p: "b", t: "file", v: 1, s: "cd", d: 1, m: 2 }] }]);
    const c = (await new FileStato(f.percorso).leggi())!;
    // Here the match is by node id: the entry for 11 closes its download, while 12 is still
    // announced.
    expect([...(c.inArrivo ?? new Map())]).toEqual([[12, { percorso: "c", versione: 2, sha256: "ef" }]]);
    await f.scriviTutto(esempio());
    // testoStato does not write inArrivo and the whole write removes the old journal, so the field
    // is absent, not an empty map.
    expect((await new FileStato(f.percorso).leggi())?.inArrivo).toBeUndefined();
  });

  it("le sessioni di caricamento si aggiornano riga per riga e vanno via con la loro riga di fine; una malformata chiude il diario", async () => {
    const f = FileStato.in(dir, "admin", 5);
    await f.scriviTutto(esempio());
    const sessione = (parti: number) => ({
      caricamento: "s1",
      blocco: 8,
      parti,
      d: 40,
      m: 1700000000123,
      s: "ab",
      parent_id: 5,
      cliente_id: null,
      sostituisci: null,
    });
    // A second "k" line for the same path replaces the whole record, so parti ends at 3.
    await f.aggiungi([{ k: ["Doc/g.bin", sessione(1)] }, { k: ["Doc/g.bin", sessione(3)] }]);
    await f.aggiungi([{ k: ["h.bin", { ...sessione(2), caricamento: "s2" }] }, { kx: "h.bin" }]);
    let c = (await new FileStato(f.percorso).leggi())!;
    expect([...(c.aperti ?? new Map())]).toEqual([
      [
        "Doc/g.bin",
        {
          caricamento: "s1",
          blocco: 8,
          parti: 3,
          dimensione: 40,
          modificato: 1700000000123,
          sha256: "ab",
          parentId: 5,
          clienteId: null,
          sostituisci: null,
        },
      ],
    ]);
    // A blocco that is not an integer throws before the map is touched, and reading stops at that
    // line: the valid q 77 after it is not applied and seq stays 42.
    await f.aggiungi([{ k: ["x.bin", { ...sessione(1), blocco: "otto" }] }, { q: 77 }]);
    c = (await new FileStato(f.percorso).leggi())!;
    expect([c.aperti?.has("x.bin"), c.seq]).toEqual([false, 42]);
  });

  it("dopo la chiusura il diario continua, non riparte da vuoto", async () => {
    const f = FileStato.in(dir, "admin", 5);
    await f.scriviTutto(esempio());
    await f.aggiungi([{ q: 50 }]);
    await f.chiudi();
    // The journal is reopened for appending because its first line is already written; opening it
    // with "w" would lose the q 50 line.
    await f.aggiungi([{ lx: 9 }]);
    const c = (await new FileStato(f.percorso).leggi())!;
    expect(c.seq).toBe(50);
    expect(c.locale.has(9)).toBe(false);
  });

  it("un diario rimasto da un file precedente non si applica al nuovo", async () => {
    const f = FileStato.in(dir, "admin", 5);
    await f.scriviTutto(esempio());
    await f.aggiungi([{ q: 7 }]);
    const vecchio = await readFile(f.diario, "utf8");
    const nuovo = esempio();
    nuovo.seq = 100;
    // The new text has another seq and so another digest, which the first line of the saved
    // journal does not name. If it were replayed, seq would come back as 7.
    await f.scriviTutto(nuovo);
    // as if the crash came between the new file and the removal of the old journal
    await writeFile(f.diario, vecchio);
    expect((await new FileStato(f.percorso).leggi())?.seq).toBe(100);
  });

  it("file illeggibile o assente: nessuno stato", async () => {
    const f = FileStato.in(dir, "cliente", 3);
    expect(await f.leggi()).toBeNull();
    await writeFile(f.percorso, "{rotto");
    // Broken JSON gives the same null as a missing file, so callers get no exception in either
    // case.
    expect(await f.leggi()).toBeNull();
  });
});

describe("nomeConflitto", () => {
  // Months count from zero, so 2 is March, and the time is local, which keeps the expected names
  // the same in any time zone.
  const quando = new Date(2025, 2, 3, 9, 5);
  // The mark goes before the last extension only, or at the end when there is none; the number
  // shows from 2 on.
  it.each([
    ["Budget.xlsx", 1, "Budget (conflitto 03-03-2025 09.05).xlsx"],
    ["archivio.tar.gz", 1, "archivio.tar (conflitto 03-03-2025 09.05).gz"],
    ["LEGGIMI", 1, "LEGGIMI (conflitto 03-03-2025 09.05)"],
    ["Budget.xlsx", 2, "Budget (conflitto 03-03-2025 09.05 2).xlsx"],
  ])("%s #%i", (nome, n, atteso) => {
    expect(nomeConflitto(nome, quando, n)).toBe(atteso);
  });
});

describe("ordinaPiano", () => {
  it("cartelle prima dei file, poi i percorsi più corti", () => {
    const server = new Map([
      [1, new Nodo({ id: 1, nome: "x", tipo: "cartella" })],
      [2, new Nodo({ id: 2, nome: "y" })],
      [3, new Nodo({ id: 3, nome: "z", tipo: "cartella" })],
      [4, new Nodo({ id: 4, nome: "w" })],
    ]);
    const piano = new Map([
      [2, "a"],
      [1, "lunga/lunga"],
      [4, "b/c/d"],
      [3, "c"],
    ]);
    // Folder 1 comes before file 2 although its path is much longer: length only decides within
    // each kind. The insertion order of the plan, 2, 1, 4, 3, has no effect.
    expect(ordinaPiano(piano, server)).toEqual([3, 1, 2, 4]);
  });
});
