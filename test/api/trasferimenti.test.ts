import { createHash, randomBytes } from "node:crypto";
import { existsSync, fstatSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ErroreApi, impronta, NuvoraApi, type SessioneCaricamento } from "../../src/api";
import {
  avviaServitore,
  busta,
  indirizzoChiuso,
  intestazione,
  ok,
  type Ricevuta,
  type Servitore,
} from "./servitore";

// Flushes pass through here on their way to the disk; a test may look at what they find.
const flush = vi.hoisted(() => ({ visto: null as ((fd: number) => void) | null }));
vi.mock("node:fs", async (originale) => {
  const m = await originale<typeof import("node:fs")>();
  return {
    ...m,
    fdatasync: (fd: number, fatto: (e: NodeJS.ErrnoException | null) => void) => {
      flush.visto?.(fd);
      m.fdatasync(fd, fatto);
    },
  };
});

let srv: Servitore;
let dir: string;
beforeAll(async () => {
  srv = await avviaServitore();
  dir = await mkdtemp(join(tmpdir(), "nuvora-trasf-"));
});
afterAll(async () => {
  await srv.chiudi();
  await rm(dir, { recursive: true, force: true });
});

type Risposta = (r: Ricevuta, res: ServerResponse) => void;

/** A chunked-upload server: `blocco` bytes per chunk, chunk answers scripted one per attempt. */
function protocollo(opz: {
  blocco?: number | null;
  copione?: Risposta[];
  dopoParte?: (r: Ricevuta) => Promise<void>;
}) {
  const parti: { indice: number; dati: Buffer }[] = [];
  const copione = [...(opz.copione ?? [])];
  srv.richieste.length = 0;
  srv.gestore = async (r, res) => {
    const path = r.query.get("path") ?? "";
    if (path.endsWith("carica_inizia")) {
      return ok(
        res,
        opz.blocco === null ? { caricamento: "s1" } : { caricamento: "s1", blocco: opz.blocco ?? 4 },
      );
    }
    if (path.endsWith("carica_parte")) {
      const passo = copione.shift();
      if (passo) return passo(r, res);
      parti.push({ indice: Number(r.query.get("indice")), dati: r.corpo });
      await opz.dopoParte?.(r);
      return ok(res);
    }
    if (path.endsWith("carica_fine")) return ok(res, { nodo: { id: 77, nome: "x", dimensione: 1 } });
    return busta(res, 404, { success: false, message: "?" });
  };
  return parti;
}

const fallisci =
  (stato: number, corpo: unknown = { success: false, message: `Errore ${stato}` }): Risposta =>
  (_r, res) =>
    busta(res, stato, corpo);
const taglia: Risposta = (_r, res) => res.socket?.destroy();

function api(attese: number[] = [], sogliaRipresa?: number) {
  return new NuvoraApi({
    indirizzo: srv.indirizzo,
    token: "t",
    sogliaRipresa,
    attendi: async (ms) => {
      attese.push(ms);
    },
  });
}

async function file(nome: string, contenuto: string | Buffer) {
  const p = join(dir, nome);
  await writeFile(p, contenuto);
  return p;
}

const percorsi = () =>
  srv.richieste.map(
    (r) => `${r.query.get("path")}${r.query.has("indice") ? `#${r.query.get("indice")}` : ""}`,
  );

describe("impronta", () => {
  it.each([
    ["empty", Buffer.alloc(0)],
    ["abc", Buffer.from("abc")],
    ["9.5 MiB, across the read buffers", Buffer.alloc(9.5 * 1024 * 1024, 7)],
  ])("%s", async (nome, dati) => {
    const p = await file(`imp-${nome.length}`, dati);
    expect(await impronta(p)).toBe(createHash("sha256").update(dati).digest("hex"));
  });

  it("fails in Italian for a missing file", async () => {
    await expect(impronta(join(dir, "manca"))).rejects.toMatchObject({
      messaggio: "Impossibile leggere «manca» (ENOENT).",
    });
  });
});

describe("carica", () => {
  it("sends start with name, size, fingerprint and places, then the chunks, then end", async () => {
    const parti = protocollo({ blocco: 4 });
    const p = await file("dieci.txt", "0123456789");
    const avanz: [number, number][] = [];
    const n = await api().carica(p, 3, 8, { sostituisci: 12, avanzamento: (a, b) => avanz.push([a, b]) });
    expect(n.id).toBe(77);
    expect(srv.richieste[0]!.json).toEqual({
      nome: "dieci.txt",
      dimensione: 10,
      sha256: createHash("sha256").update("0123456789").digest("hex"),
      parent_id: 8,
      cliente_id: 3,
      sostituisci_id: 12,
    });
    expect(percorsi()).toEqual([
      "nuvora/carica_inizia",
      "nuvora/carica_parte#0",
      "nuvora/carica_parte#1",
      "nuvora/carica_parte#2",
      "nuvora/carica_fine",
    ]);
    expect(parti.map((x) => x.dati.toString())).toEqual(["0123", "4567", "89"]);
    const parte = srv.richieste[1]!;
    expect(parte.query.get("caricamento")).toBe("s1");
    expect(parte.intestazioni).toContainEqual(["content-type", "application/octet-stream"]);
    expect(parte.intestazioni).toContainEqual(["authorization", "Bearer t"]);
    expect(srv.richieste[4]!.json).toEqual({ caricamento: "s1" });
    expect(avanz).toEqual([
      [0, 10],
      [4, 10],
      [8, 10],
      [10, 10],
    ]);
  });

  it("takes a fingerprint the caller already computed", async () => {
    protocollo({ blocco: 4 });
    await api().carica(await file("gia.txt", "abc"), null, 1, { sha256: "f".repeat(64) });
    expect((srv.richieste[0]!.json as Record<string, unknown>)["sha256"]).toBe("f".repeat(64));
  });

  it.each([
    ["in more chunks", "0123456789", ["0123", "4567", "89"]],
    ["empty", "", []],
  ])(
    "bytes the caller already read (%s) are sent as they are; the file is not opened",
    async (_c, testo, attese) => {
      const parti = protocollo({ blocco: 4 });
      const avanz: [number, number][] = [];
      await api().carica(join(dir, "non-esiste.txt"), null, 1, {
        contenuto: Buffer.from(testo),
        avanzamento: (a, b) => avanz.push([a, b]),
      });
      expect(srv.richieste[0]!.json).toMatchObject({
        nome: "non-esiste.txt",
        dimensione: testo.length,
        sha256: createHash("sha256").update(testo).digest("hex"),
      });
      expect(parti.map((x) => x.dati.toString())).toEqual(attese);
      expect(avanz.at(-1)).toEqual([testo.length, testo.length]);
    },
  );

  it("an empty file: start, no chunk, end; progress once with (0, 0)", async () => {
    protocollo({ blocco: 4 });
    const avanz: [number, number][] = [];
    await api().carica(await file("vuoto", ""), null, 1, {
      nome: "altro.txt",
      avanzamento: (a, b) => avanz.push([a, b]),
    });
    expect(percorsi()).toEqual(["nuvora/carica_inizia", "nuvora/carica_fine"]);
    expect((srv.richieste[0]!.json as Record<string, unknown>)["nome"]).toBe("altro.txt");
    expect(avanz).toEqual([[0, 0]]);
  });

  it.each([
    [4, ["#0"]],
    [8, ["#0", "#1"]],
  ])("a file of %d bytes with blocco 4 sends exactly %j", async (n, attesi) => {
    protocollo({ blocco: 4 });
    await api().carica(await file(`m${n}`, "x".repeat(n)), null, 1);
    expect(
      percorsi()
        .filter((x) => x.includes("#"))
        .map((x) => x.slice(x.indexOf("#"))),
    ).toEqual(attesi);
  });

  it("409 with attesa = index + 1 counts the chunk as sent and goes on", async () => {
    const parti = protocollo({ blocco: 2 });
    const normale = srv.gestore;
    let volte = 0;
    srv.gestore = async (r, res, req) => {
      if (r.query.get("indice") === "2" && volte++ === 0) {
        return busta(res, 409, { success: false, message: "c'è già", attesa: 3 });
      }
      return normale(r, res, req);
    };
    const attese: number[] = [];
    await api(attese).carica(await file("b409", "aabbccdd"), null, 1);
    expect(parti.map((x) => x.indice)).toEqual([0, 1, 3]);
    expect(attese).toEqual([]);
  });

  it("500 twice then 200: pauses of 2 and 4 seconds, then success", async () => {
    const parti = protocollo({ blocco: 4, copione: [fallisci(500), fallisci(500)] });
    const attese: number[] = [];
    await api(attese).carica(await file("r500", "abc"), null, 1);
    expect(attese).toEqual([2000, 4000]);
    expect(parti).toHaveLength(1);
  });

  it("a 409 that does not match is retried like a server error", async () => {
    const parti = protocollo({
      blocco: 4,
      copione: [fallisci(409, { success: false, message: "x", attesa: 0 })],
    });
    const attese: number[] = [];
    await api(attese).carica(await file("r409", "abc"), null, 1);
    expect([attese, parti.length]).toEqual([[2000], 1]);
  });

  it.each([400, 403, 404, 499])("%d is raised at once, without retry and without end", async (stato) => {
    protocollo({ blocco: 4, copione: [fallisci(stato)] });
    const attese: number[] = [];
    const e = await api(attese)
      .carica(await file(`r${stato}`, "abc"), null, 1)
      .catch((x) => x);
    expect(e).toMatchObject({ messaggio: `Errore ${stato}`, stato });
    expect(attese).toEqual([]);
    expect(percorsi()).toEqual(["nuvora/carica_inizia", "nuvora/carica_parte#0"]);
  });

  it("four failures: the last one is raised after pauses of 2, 4 and 6 seconds", async () => {
    protocollo({
      blocco: 4,
      copione: [
        fallisci(500),
        fallisci(502),
        fallisci(503),
        fallisci(500, { success: false, message: "ultimo" }),
      ],
    });
    const attese: number[] = [];
    const e = await api(attese)
      .carica(await file("r4", "abc"), null, 1)
      .catch((x) => x);
    expect([e.messaggio, e.stato]).toEqual(["ultimo", 500]);
    expect(attese).toEqual([2000, 4000, 6000]);
  });

  it("a matching 409 on the fourth attempt still counts the chunk as sent", async () => {
    const parti = protocollo({
      blocco: 4,
      copione: [fallisci(500), fallisci(500), fallisci(500), fallisci(409, { success: false, attesa: 1 })],
    });
    const attese: number[] = [];
    await api(attese).carica(await file("r409-4", "abc"), null, 1);
    expect([attese, parti.length, percorsi().at(-1)]).toEqual([[2000, 4000, 6000], 0, "nuvora/carica_fine"]);
  });

  it("broken connections are retried and, at last, raised with the upload's own text", async () => {
    protocollo({ blocco: 4, copione: [taglia, taglia, taglia, taglia] });
    const e = await api()
      .carica(await file("rt", "abc"), null, 1)
      .catch((x) => x);
    expect(e).toBeInstanceOf(ErroreApi);
    expect([e.messaggio, e.stato]).toEqual(["Caricamento interrotto: la connessione si è chiusa.", 0]);

    const parti = protocollo({ blocco: 4, copione: [taglia] });
    await api().carica(await file("rt2", "abc"), null, 1);
    expect(parti).toHaveLength(1);
  });

  it("cancelling stops before the next chunk is read", async () => {
    const parti = protocollo({ blocco: 2 });
    let fatti = 0;
    const e = await api()
      .carica(await file("ann", "aabbcc"), null, 1, {
        annullato: () => fatti >= 2,
        avanzamento: (a) => {
          fatti = a;
        },
      })
      .catch((x) => x);
    expect([e.messaggio, e.stato]).toEqual(["Caricamento annullato.", 0]);
    expect(parti).toHaveLength(1);
    expect(percorsi()).not.toContain("nuvora/carica_fine");
  });

  it("a file that shrinks while it is sent ends with a clear failure instead of looping", async () => {
    const p = await file("cala", "aabbccdd");
    protocollo({
      blocco: 2,
      dopoParte: async (r) => {
        if (r.query.get("indice") === "0") await truncate(p, 3);
      },
    });
    const e = await api()
      .carica(p, null, 1)
      .catch((x) => x);
    expect([e.messaggio, e.stato]).toEqual(["«cala» è cambiato durante il caricamento: riprova.", 0]);
    expect(percorsi()).toEqual(["nuvora/carica_inizia", "nuvora/carica_parte#0"]);
  });

  it("a failing start sends no chunk; a missing blocco is a bad answer", async () => {
    srv.richieste.length = 0;
    srv.gestore = (_r, res) => busta(res, 507, { success: false, message: "Spazio esaurito." });
    await expect(api().carica(await file("s", "abc"), null, 1)).rejects.toMatchObject({
      messaggio: "Spazio esaurito.",
      stato: 507,
    });
    expect(srv.richieste).toHaveLength(1);
    protocollo({ blocco: null });
    await expect(api().carica(await file("s2", "abc"), null, 1)).rejects.toMatchObject({
      messaggio: "Risposta non valida dal server.",
    });
  });
});

describe("carica: going on with a session", () => {
  it("a session given goes on from its chunk without a new start; the session is told as it grows", async () => {
    const parti = protocollo({ blocco: 2 });
    const sessioni: SessioneCaricamento[] = [];
    const avanz: number[] = [];
    await api().carica(await file("segue", "aabbccdd"), null, 1, {
      riprendi: { caricamento: "s1", blocco: 2, parti: 2 },
      sessione: (s) => sessioni.push(s),
      avanzamento: (a) => avanz.push(a),
    });
    expect(percorsi()).toEqual(["nuvora/carica_parte#2", "nuvora/carica_parte#3", "nuvora/carica_fine"]);
    expect(parti.map((x) => x.dati.toString())).toEqual(["cc", "dd"]);
    expect(sessioni.map((s) => s.parti)).toEqual([3, 4]);
    expect(avanz).toEqual([4, 6, 8]);
  });

  it("a new session is told at its start, before any chunk", async () => {
    protocollo({ blocco: 4 });
    const sessioni: SessioneCaricamento[] = [];
    await api().carica(await file("nuova", "0123456789"), null, 1, { sessione: (s) => sessioni.push(s) });
    expect(sessioni).toEqual([
      { caricamento: "s1", blocco: 4, parti: 0 },
      { caricamento: "s1", blocco: 4, parti: 1 },
      { caricamento: "s1", blocco: 4, parti: 2 },
      { caricamento: "s1", blocco: 4, parti: 3 },
    ]);
  });

  it.each<[string, number, string[]]>([
    ["further on: the chunks before it are there", 3, ["#0", "#3", "fine"]],
    ["past the last chunk: straight to the end", 4, ["#0", "fine"]],
  ])("a 409 whose attesa is %s", async (_c, attesa, attesi) => {
    const parti = protocollo({ blocco: 2 });
    const normale = srv.gestore;
    srv.gestore = async (r, res, req) => {
      if (r.query.get("indice") === "0")
        return busta(res, 409, { success: false, message: "fuori ordine", attesa });
      return normale(r, res, req);
    };
    const attese: number[] = [];
    await api(attese).carica(await file(`oltre${attesa}`, "aabbccdd"), null, 1, {
      riprendi: { caricamento: "s1", blocco: 2, parti: 0 },
    });
    expect(
      percorsi().map((x) => x.slice(x.indexOf("#") >= 0 ? x.indexOf("#") : x.lastIndexOf("_") + 1)),
    ).toEqual(attesi);
    expect(parti.map((x) => x.indice)).toEqual(attesi.includes("#3") ? [3] : []);
    expect(attese).toEqual([]);
  });

  it.each([404, 410])("a session the server refuses (%d) starts over with a new one", async (stato) => {
    const parti = protocollo({
      blocco: 4,
      copione: [fallisci(stato, { success: false, message: "scaduto" })],
    });
    const sessioni: SessioneCaricamento[] = [];
    await api().carica(await file(`rifiutata${stato}`, "0123456789"), null, 1, {
      riprendi: { caricamento: "vecchia", blocco: 4, parti: 1 },
      sessione: (s) => sessioni.push(s),
    });
    expect(srv.richieste[0]!.query.get("caricamento")).toBe("vecchia");
    expect(percorsi().slice(1)).toEqual([
      "nuvora/carica_inizia",
      "nuvora/carica_parte#0",
      "nuvora/carica_parte#1",
      "nuvora/carica_parte#2",
      "nuvora/carica_fine",
    ]);
    expect(parti.map((x) => x.dati.toString())).toEqual(["0123", "4567", "89"]);
    expect(sessioni[0]).toEqual({ caricamento: "s1", blocco: 4, parti: 0 });
  });
});

describe("cloudCarica", () => {
  it("defaults blocco to 8 MiB, reports progress only after chunks, sends the cloud fields", async () => {
    const parti = protocollo({ blocco: null });
    const avanz: [number, number][] = [];
    const dati = Buffer.alloc(9 * 1024 * 1024, 1);
    await api().cloudCarica(4, "/Documenti", await file("grande.bin", dati), (a, b) => avanz.push([a, b]));
    expect(srv.richieste[0]!.query.get("path")).toBe("nuvora/cloud_carica_inizia");
    expect(srv.richieste[0]!.json).toEqual({
      id: 4,
      cartella: "/Documenti",
      nome: "grande.bin",
      dimensione: dati.length,
    });
    expect(parti.map((x) => x.dati.length)).toEqual([8 * 1024 * 1024, 1024 * 1024]);
    expect(percorsi().slice(1)).toEqual([
      "nuvora/cloud_carica_parte#0",
      "nuvora/cloud_carica_parte#1",
      "nuvora/cloud_carica_fine",
    ]);
    expect(avanz).toEqual([
      [8 * 1024 * 1024, dati.length],
      [dati.length, dati.length],
    ]);
  });
});

describe("scarica", () => {
  const contenuto = Buffer.from("contenuto del file scaricato");

  it("writes the target with progress against the content length, creating missing folders", async () => {
    srv.richieste.length = 0;
    srv.gestore = (_r, res) => {
      res.writeHead(200, { "Content-Length": contenuto.length });
      res.end(contenuto);
    };
    const avanz: number[][] = [];
    const t = join(dir, "nuove", "cartelle", "f.txt");
    expect(await api().scarica(5, t, 999, { versione: 2, avanzamento: (a, b) => avanz.push([a, b]) })).toBe(
      t,
    );
    expect(await readFile(t)).toEqual(contenuto);
    expect(avanz.at(-1)).toEqual([contenuto.length, contenuto.length]);
    const r = srv.richieste[0]!;
    expect([r.metodo, r.query.get("path"), r.query.get("id"), r.query.get("versione")]).toEqual([
      "GET",
      "nuvora/scarica",
      "5",
      "2",
    ]);
    expect(r.intestazioni.some(([k]) => k === "content-type")).toBe(false);
    expect(await readdir(join(dir, "nuove", "cartelle"))).toEqual(["f.txt"]);
  });

  it("without a content length reports progress against the expected size", async () => {
    srv.gestore = (_r, res) => {
      res.writeHead(200, { "Transfer-Encoding": "chunked" });
      res.write(contenuto.subarray(0, 5));
      res.end(contenuto.subarray(5));
    };
    const avanz: number[][] = [];
    const t = join(dir, "senza.txt");
    await api().scarica(5, t, 1234, { avanzamento: (a, b) => avanz.push([a, b]) });
    expect(avanz.every(([, b]) => b === 1234)).toBe(true);
    expect(avanz.at(-1)![0]).toBe(contenuto.length);
    expect(await readFile(t)).toEqual(contenuto);
  });

  it.each<[string, Risposta, string, number]>([
    [
      "a failure envelope",
      fallisci(404, { success: false, message: "File non trovato." }),
      "File non trovato.",
      404,
    ],
    [
      "an HTML error page",
      (_r, res) => busta(res, 503, "<html>down</html>"),
      "Il server ha avuto un problema (503).",
      503,
    ],
    [
      "a success envelope",
      (_r, res) => busta(res, 404, { success: true }),
      "Download non riuscito (404).",
      404,
    ],
  ])(
    "a non-200 answer with %s raises its message and leaves no file",
    async (_n, risposta, messaggio, stato) => {
      srv.gestore = risposta;
      const t = join(dir, `no-${stato}.txt`);
      await expect(api().scarica(5, t, 10)).rejects.toMatchObject({ messaggio, stato });
      expect((await readdir(dir)).filter((f) => f.startsWith(`no-${stato}`))).toEqual([]);
    },
  );

  it("a stream cut midway removes the partial file and keeps the old target", async () => {
    srv.gestore = (_r, res) => {
      res.writeHead(200, { "Content-Length": "1000" });
      res.write(contenuto, () => res.socket?.destroy());
    };
    const t = join(dir, "vecchio.txt");
    await writeFile(t, "versione precedente");
    const e = await api()
      .scarica(5, t, 1000)
      .catch((x) => x);
    expect([e.messaggio, e.stato]).toEqual(["Download interrotto: la connessione si è chiusa.", 0]);
    expect(await readFile(t, "utf8")).toBe("versione precedente");
    expect(await readdir(dir)).not.toContain("vecchio.txt.vknuvora-parziale");
  });

  it("cancelling removes the partial file", async () => {
    const ac = new AbortController();
    srv.gestore = (_r, res) => {
      res.writeHead(200, { "Content-Length": "1000" });
      res.write(contenuto);
    };
    const t = join(dir, "annullato.txt");
    const p = api().scarica(5, t, 1000, { segnale: ac.signal, avanzamento: () => ac.abort() });
    await expect(p).rejects.toMatchObject({ messaggio: "Download annullato.", stato: 0 });
    expect((await readdir(dir)).filter((f) => f.startsWith("annullato"))).toEqual([]);
  });

  it("a failing progress callback passes through unchanged and leaves no partial file", async () => {
    srv.gestore = (_r, res) => {
      res.writeHead(200, { "Content-Length": contenuto.length });
      res.end(contenuto);
    };
    const guasto = new RangeError("errore del chiamante");
    const t = join(dir, "richiamo.txt");
    await expect(
      api().scarica(5, t, 0, {
        avanzamento: () => {
          throw guasto;
        },
      }),
    ).rejects.toBe(guasto);
    expect((await readdir(dir)).filter((f) => f.startsWith("richiamo"))).toEqual([]);
  });

  it("a body of many runs, sent in uneven pieces, arrives whole and in order; progress only rises", async () => {
    const grande = randomBytes(9 * 1024 * 1024 + 7);
    srv.gestore = async (_r, res) => {
      res.writeHead(200, { "Content-Length": grande.length });
      for (let da = 0, i = 0; da < grande.length; i++) {
        const a = Math.min(grande.length, da + [1, 70_000, 1 << 20, 3 << 20, 333][i % 5]!);
        if (!res.write(grande.subarray(da, a))) await new Promise((ok) => res.once("drain", ok));
        da = a;
      }
      res.end();
    };
    const avanz: number[] = [];
    const t = join(dir, "molte-corse.bin");
    await api().scarica(5, t, 0, { avanzamento: (a) => avanz.push(a) });
    expect((await readFile(t)).equals(grande)).toBe(true);
    expect(avanz.every((a, i) => i === 0 || a > avanz[i - 1]!)).toBe(true);
    expect(avanz.at(-1)).toBe(grande.length);
  });

  it("a disk that fails while the body still streams: the saving message, no partial file, old target kept", async () => {
    srv.gestore = (_r, res) => {
      res.writeHead(200, { "Content-Length": 8 << 20 });
      res.end(Buffer.alloc(8 << 20, 1));
    };
    const t = join(dir, "disco-pieno.bin");
    await writeFile(t, "versione precedente");
    // Every write to the partial file fails as on a full disk.
    await symlink("/dev/full", `${t}.vknuvora-parziale`);
    const e = await api()
      .scarica(5, t, 0)
      .catch((x) => x);
    expect(e).toBeInstanceOf(ErroreApi);
    expect(e.messaggio).toBe("Impossibile salvare «disco-pieno.bin» (ENOSPC).");
    expect(await readFile(t, "utf8")).toBe("versione precedente");
    expect((await readdir(dir)).filter((f) => f.startsWith("disco-pieno"))).toEqual(["disco-pieno.bin"]);
  });

  it.each([
    ["whole", 10, {}],
    ["whole", 10, { durevole: true }],
    ["streamed", 0, {}],
    ["streamed", 0, { durevole: true }],
    ["streamed with progress", 10, { avanzamento: () => {} }],
    ["streamed with progress", 10, { avanzamento: () => {}, durevole: true }],
  ])(
    "a %s download (expected %d bytes, options %j) flushes its data before the move only when durable",
    async (_n, attesa, opz) => {
      const dati = randomBytes(3000);
      srv.gestore = (_r, res) => {
        res.writeHead(200, { "Content-Length": dati.length });
        res.end(dati);
      };
      const t = join(dir, "durevole.bin");
      const parziale = `${t}.vknuvora-parziale`;
      await writeFile(t, "versione precedente");
      // What the flush finds on disk: the partial file, the one flushed, with every byte; the target
      // not yet replaced.
      const visti: [boolean, number, string][] = [];
      flush.visto = (fd) => {
        const p = existsSync(parziale) ? statSync(parziale) : null;
        visti.push([p?.ino === fstatSync(fd).ino, p?.size ?? -1, readFileSync(t, "utf8")]);
      };
      try {
        await api().scarica(5, t, attesa, opz);
      } finally {
        flush.visto = null;
      }
      expect(visti).toEqual("durevole" in opz ? [[true, dati.length, "versione precedente"]] : []);
      expect((await readFile(t)).equals(dati)).toBe(true);
    },
  );

  it("once the headers arrived, a body that pauses is waited for (scarica and cloudScarica)", async () => {
    srv.gestore = (_r, res) => {
      res.writeHead(200, { "Content-Length": "10" });
      res.write("01234");
      setTimeout(() => res.end("56789"), 1300);
    };
    // A client whose own default gives up on a body silent for 100 ms (its timers tick about once a second).
    const client = new Agent({ bodyTimeout: 100 });
    try {
      const a = new NuvoraApi({ indirizzo: srv.indirizzo, token: "t", client });
      const t1 = join(dir, "pausa-1.txt");
      const t2 = join(dir, "pausa-2.txt");
      await Promise.all([a.scarica(5, t1, 10), a.cloudScarica(4, "/x", t2)]);
      expect([await readFile(t1, "utf8"), await readFile(t2, "utf8")]).toEqual(["0123456789", "0123456789"]);
    } finally {
      await client.close();
    }
  });

  it("a small file whose content grew past a whole answer is streamed instead, whole", async () => {
    const grande = Buffer.alloc((1 << 20) + 1, "g");
    srv.richieste.length = 0;
    srv.gestore = (_r, res) => {
      res.writeHead(200, { "Content-Length": grande.length });
      res.end(grande);
    };
    const t = join(dir, "cresciuto.bin");
    await api().scarica(5, t, 10);
    expect((await readFile(t)).equals(grande)).toBe(true);
    expect(srv.richieste).toHaveLength(2);
    expect(await readdir(dir)).not.toContain("cresciuto.bin.vknuvora-parziale");
  });

  it("no connection: the download's own message", async () => {
    const a = new NuvoraApi({ indirizzo: await indirizzoChiuso() });
    await expect(a.scarica(1, join(dir, "x"), 1)).rejects.toMatchObject({
      messaggio: "Download interrotto: nessuna connessione a Internet.",
    });
  });
});

describe("scarica: a large download cut midway goes on from its partial file", () => {
  const grande = Buffer.from(
    Array.from({ length: 4000 }, (_, i) => String.fromCharCode(65 + (i % 26))).join(""),
  );
  const nuovo = Buffer.alloc(3000, "z");

  /**
   * Serves `contenuti[0]` (then the next one, as a change on the server) with an ETag and ranges;
   * each request in turn sends at most `tagli[i]` bytes of its body and breaks the connection once
   * the client has taken them in (the downloads pass `segui` as their progress callback).
   */
  function intervalli(opz: {
    tagli?: (number | null)[];
    contenuti?: Buffer[];
    cambiaDopo?: number;
    etag?: boolean;
    sbagliaIntervallo?: boolean;
    /** The first answer announces one byte more than it has. */
    unoDiPiu?: boolean;
  }) {
    const tagli = [...(opz.tagli ?? [])];
    const contenuti = opz.contenuti ?? [grande];
    let richieste = 0;
    srv.richieste.length = 0;
    srv.gestore = async (r, res) => {
      const n = richieste++;
      preso = 0;
      const c =
        contenuti[
          Math.min(contenuti.length - 1, opz.cambiaDopo !== undefined && n >= opz.cambiaDopo ? 1 : 0)
        ]!;
      const etag = `"${createHash("sha256").update(c).digest("hex")}"`;
      const range = intestazione(r, "range");
      const seUguale = intestazione(r, "if-range");
      let da = 0;
      const h: Record<string, string> = opz.etag === false ? {} : { ETag: etag };
      if (range && seUguale === etag) {
        da = Number(/bytes=(\d+)-/.exec(range)![1]);
        if (da >= c.length) {
          res.writeHead(416, { "Content-Range": `bytes */${c.length}` });
          res.end();
          return;
        }
        if (opz.sbagliaIntervallo) da = 0;
        h["Content-Range"] = `bytes ${da}-${c.length - 1}/${c.length}`;
      }
      const corpo = c.subarray(da);
      const annunciati = corpo.length + (opz.unoDiPiu && n === 0 ? 1 : 0);
      res.writeHead(h["Content-Range"] ? 206 : 200, { ...h, "Content-Length": String(annunciati) });
      const taglio = tagli.shift();
      if (taglio === undefined || taglio === null) {
        res.end(corpo);
        return;
      }
      // A stream destroyed drops what it still buffers: a cut before the client took in all that
      // was sent would leave it less than `taglio`. Or the client itself went away.
      let chiusa = false;
      res.on("close", () => {
        chiusa = true;
      });
      res.write(corpo.subarray(0, taglio));
      while (!chiusa && preso < da + taglio) await new Promise((ok) => setImmediate(ok));
      res.socket?.destroy();
    };
  }
  /** How far the client got in the answer being sent (its progress): the cut waits for it. */
  let preso = 0;
  const segui = (ricevuti: number) => {
    preso = ricevuti;
  };
  const richiesteRange = () =>
    srv.richieste.map((r) => [intestazione(r, "range") ?? null, intestazione(r, "if-range") ?? null]);

  it("asks for the rest with Range and If-Range on the first answer's ETag; the file is whole", async () => {
    intervalli({ tagli: [1000, 1500] });
    const attese: number[] = [];
    const avanz: number[][] = [];
    const t = join(dir, "ripreso.bin");
    await api(attese, 1024).scarica(5, t, 0, {
      avanzamento: (a, b) => {
        segui(a);
        avanz.push([a, b]);
      },
    });
    expect(await readFile(t)).toEqual(grande);
    const etag = `"${createHash("sha256").update(grande).digest("hex")}"`;
    expect(richiesteRange()).toEqual([
      [null, null],
      ["bytes=1000-", etag],
      ["bytes=2500-", etag],
    ]);
    expect(attese).toEqual([2000, 4000]);
    expect(avanz.every(([, b]) => b === grande.length)).toBe(true);
    expect(avanz.at(-1)).toEqual([grande.length, grande.length]);
    expect(await readdir(dir)).not.toContain("ripreso.bin.vknuvora-parziale");
  });

  it.each<[string, Parameters<typeof intervalli>[0], Buffer, (string | null)[]]>([
    [
      "a content changed in between comes whole (200 instead of 206)",
      { tagli: [1000], contenuti: [grande, nuovo], cambiaDopo: 1 },
      nuovo,
      [null, "bytes=1000-"],
    ],
    [
      "a partial file as long as the content (416) starts again without a range",
      { tagli: [grande.length], unoDiPiu: true },
      grande,
      [null, `bytes=${grande.length}-`, null],
    ],
    [
      "a range that does not start at the partial file's length starts again",
      { tagli: [1000], sbagliaIntervallo: true },
      grande,
      [null, "bytes=1000-", null],
    ],
  ])("%s", async (caso, o, atteso, range) => {
    intervalli(o);
    const t = join(dir, `cambiato-${caso.length}.bin`);
    await api([], 1024).scarica(5, t, 0, { avanzamento: segui });
    expect(await readFile(t)).toEqual(atteso);
    expect(richiesteRange().map(([r]) => r)).toEqual(range);
  });

  it.each<[string, Parameters<typeof intervalli>[0]]>([
    ["below the size worth resuming", { tagli: [1000, null] }],
    ["without a validator to resume against", { tagli: [1000, null], etag: false }],
  ])("%s a cut is raised and the partial file removed, as before", async (_c, o) => {
    intervalli(o);
    const t = join(dir, `piccolo-${_c.length}.bin`);
    const e = await api([], o.etag === false ? 1024 : 1 << 20)
      .scarica(5, t, 0, { avanzamento: segui })
      .catch((x) => x);
    expect(e).toMatchObject({ messaggio: "Download interrotto: la connessione si è chiusa.", stato: 0 });
    expect(srv.richieste).toHaveLength(1);
    expect((await readdir(dir)).filter((f) => f.startsWith(`piccolo-${_c.length}`))).toEqual([]);
  });

  it("after the last try the partial file stays, never as the file, and a later call goes on from it", async () => {
    intervalli({ tagli: [500, 500, 500, 500] });
    const a = api([], 1024);
    const t = join(dir, "a-rate.bin");
    const e = await a.scarica(5, t, 0, { avanzamento: segui }).catch((x) => x);
    expect(e).toMatchObject({ messaggio: "Download interrotto: la connessione si è chiusa." });
    expect((await readdir(dir)).filter((f) => f.startsWith("a-rate"))).toEqual([
      "a-rate.bin.vknuvora-parziale",
    ]);
    intervalli({});
    await a.scarica(5, t, 0);
    expect(richiesteRange()[0]![0]).toBe("bytes=2000-");
    expect(await readFile(t)).toEqual(grande);
  });

  it("a cancelled download removes the partial file it kept", async () => {
    intervalli({ tagli: [500, 500, 500, 500] });
    const a = api([], 1024);
    const t = join(dir, "annulla-grande.bin");
    await a.scarica(5, t, 0, { avanzamento: segui }).catch(() => {});
    intervalli({ tagli: [10] });
    const ac = new AbortController();
    const e = await a
      .scarica(5, t, 0, {
        segnale: ac.signal,
        avanzamento: (ricevuti) => {
          segui(ricevuti);
          ac.abort();
        },
      })
      .catch((x) => x);
    expect(e).toMatchObject({ messaggio: "Download annullato.", stato: 0 });
    expect((await readdir(dir)).filter((f) => f.startsWith("annulla-grande"))).toEqual([]);
  });

  it("a refusal (404) removes the partial file: it belongs to nothing any more", async () => {
    intervalli({ tagli: [500, 500, 500, 500] });
    const a = api([], 1024);
    const t = join(dir, "tolto.bin");
    await a.scarica(5, t, 0, { avanzamento: segui }).catch(() => {});
    srv.gestore = fallisci(404, { success: false, message: "File non trovato." });
    await expect(a.scarica(5, t, 0)).rejects.toMatchObject({ stato: 404 });
    expect((await readdir(dir)).filter((f) => f.startsWith("tolto"))).toEqual([]);
  });
});

describe("cloudScarica", () => {
  it("writes the entry and sends id and percorso", async () => {
    srv.richieste.length = 0;
    srv.gestore = (_r, res) => {
      res.writeHead(200);
      res.end("dal cloud");
    };
    const t = join(dir, "c", "d.txt");
    await api().cloudScarica(4, "/Foto/d.txt", t);
    expect(await readFile(t, "utf8")).toBe("dal cloud");
    const q = srv.richieste[0]!.query;
    expect([q.get("path"), q.get("id"), q.get("percorso")]).toEqual([
      "nuvora/cloud_scarica",
      "4",
      "/Foto/d.txt",
    ]);
  });

  it("a stream cut midway leaves neither target nor partial file", async () => {
    srv.gestore = (_r, res) => {
      res.writeHead(200, { "Transfer-Encoding": "chunked" });
      res.write("metà", () => res.socket?.destroy());
    };
    const sotto = join(dir, "cloudcut");
    await expect(api().cloudScarica(4, "/x", join(sotto, "x.txt"))).rejects.toMatchObject({ stato: 0 });
    expect(await readdir(sotto)).toEqual([]);
  });

  it("a non-200 answer raises the server's message", async () => {
    srv.gestore = (_r, res) => busta(res, 502, { success: false, message: "Il cloud non risponde." });
    await expect(api().cloudScarica(4, "/x", join(dir, "y.txt"))).rejects.toMatchObject({
      messaggio: "Il cloud non risponde.",
      stato: 502,
    });
  });
});
