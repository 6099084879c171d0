import { mkdtemp, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import { ErroreApi } from "../../modelli/errore_api";
import { Osservabile } from "../../modelli/osservabile";
import { ClientPonte } from "../../ponte/client";
import type { MessaggioGiu } from "../../ponte/messaggi";
import { serviFile } from "./file";
import { PonteHost } from "./server";

// A small contract of its own: the transport is the same whatever the product's objects are.
interface OggettiProva {
  app: { somma: (a: number, b: number) => number; rompi: () => void };
}
interface PartiProva {
  app: { valore?: number; piccolo?: number; giro?: number };
  elenco: { nodi: number };
}
type PonteProva = PonteHost<OggettiProva, PartiProva, Record<string, never>>;
const ARGOMENTI_PROVA = { app: { somma: z.tuple([z.number(), z.number()]), rompi: z.tuple([]) } };

let ponti: PonteHost<unknown, unknown, unknown>[] = [];
let clienti: ClientPonte<unknown, unknown, unknown>[] = [];

afterEach(async () => {
  for (const c of clienti) c.chiudi();
  await Promise.all(ponti.map((p) => p.chiudi()));
  ponti = [];
  clienti = [];
});

async function nuovoPonte(cartellaUi?: string): Promise<PonteProva> {
  const p = new PonteHost<OggettiProva, PartiProva, Record<string, never>>({
    cartellaUi,
    argomenti: ARGOMENTI_PROVA,
  });
  await p.avvia();
  ponti.push(p);
  return p;
}

/** Opens a raw WebSocket and tells whether the host let it in. */
function provaSocket(url: string, intestazioni: Record<string, string>): Promise<"aperto" | number> {
  return new Promise((ok) => {
    const ws = new WebSocket(url, { headers: intestazioni });
    ws.on("open", () => {
      ws.close();
      ok("aperto");
    });
    ws.on("unexpected-response", (_req, res) => ok(res.statusCode ?? 0));
    ws.on("error", () => ok(0));
  });
}

function clientePer<O, P, E>(p: PonteHost<O, P, E>): ClientPonte<O, P, E> {
  const c = new ClientPonte<O, P, E>({
    origine: p.origine,
    segreto: p.segreto,
    creaSocket: (url) =>
      new WebSocket(url, { headers: { origin: p.origine } }) as unknown as globalThis.WebSocket,
    attesaRiconnessione: 50,
  });
  clienti.push(c as ClientPonte<unknown, unknown, unknown>);
  return c;
}

function attendi(cond: () => boolean, ms = 5000): Promise<void> {
  const fine = Date.now() + ms;
  return new Promise((ok, ko) => {
    const giro = () => {
      if (cond()) ok();
      else if (Date.now() > fine) ko(new Error("condizione mai vera"));
      else setTimeout(giro, 5);
    };
    giro();
  });
}

function get(
  porta: number,
  percorso: string,
  intestazioni: Record<string, string> = {},
): Promise<{ stato: number; corpo: string; intestazioni: Record<string, unknown> }> {
  return new Promise((ok, ko) => {
    const r = request({ host: "127.0.0.1", port: porta, path: percorso, headers: intestazioni }, (res) => {
      let corpo = "";
      res.setEncoding("utf8");
      res.on("data", (d) => {
        corpo += d;
      });
      res.on("end", () => ok({ stato: res.statusCode ?? 0, corpo, intestazioni: res.headers }));
    });
    r.on("error", ko);
    r.end();
  });
}

describe("bridge admission", () => {
  it.each([
    [
      "no secret",
      (p: PonteProva) => `ws://127.0.0.1:${p.porta}/ponte`,
      (p: PonteProva) => ({ origin: p.origine }),
    ],
    [
      "wrong secret",
      (p: PonteProva) => `ws://127.0.0.1:${p.porta}/ponte?s=${p.segreto.slice(1)}x`,
      (p: PonteProva) => ({ origin: p.origine }),
    ],
    [
      "foreign Origin",
      (p: PonteProva) => `ws://127.0.0.1:${p.porta}/ponte?s=${p.segreto}`,
      () => ({ origin: "http://evil.example" }),
    ],
    ["no Origin", (p: PonteProva) => `ws://127.0.0.1:${p.porta}/ponte?s=${p.segreto}`, () => ({})],
    [
      "foreign Host (DNS rebinding)",
      (p: PonteProva) => `ws://127.0.0.1:${p.porta}/ponte?s=${p.segreto}`,
      (p: PonteProva) => ({ origin: `http://evil.example:${p.porta}`, host: `evil.example:${p.porta}` }),
    ],
    [
      "foreign Host with our Origin",
      (p: PonteProva) => `ws://127.0.0.1:${p.porta}/ponte?s=${p.segreto}`,
      (p: PonteProva) => ({ origin: p.origine, host: `rebind.example:${p.porta}` }),
    ],
  ])("refuses a WebSocket with %s", async (_nome, url, intestazioni) => {
    const p = await nuovoPonte();
    expect(await provaSocket(url(p), intestazioni(p))).toBe(403);
  });

  it("lets in a WebSocket with the secret and our Origin", async () => {
    const p = await nuovoPonte();
    expect(await provaSocket(`ws://127.0.0.1:${p.porta}/ponte?s=${p.segreto}`, { origin: p.origine })).toBe(
      "aperto",
    );
  });

  it("guards HTTP routes the same way, and the secret becomes a cookie", async () => {
    const ui = await mkdtemp(join(tmpdir(), "nuvora-ui-"));
    await writeFile(join(ui, "index.html"), "<html>ok</html>");
    const p = await nuovoPonte(ui);
    expect((await get(p.porta, "/")).stato).toBe(403);
    expect((await get(p.porta, `/?s=${p.segreto}`, { host: `evil.example:${p.porta}` })).stato).toBe(403);
    expect((await get(p.porta, `/?s=${p.segreto}`, { origin: "http://evil.example" })).stato).toBe(403);
    const prima = await get(p.porta, `/?s=${p.segreto}`);
    expect(prima.stato).toBe(200);
    expect(prima.corpo).toBe("<html>ok</html>");
    const cookie = String(prima.intestazioni["set-cookie"]).split(";")[0]!;
    expect((await get(p.porta, "/index.html", { cookie })).stato).toBe(200);
    // No escape from the UI folder, whatever the encoding.
    expect((await get(p.porta, "/..%2f..%2fetc%2fpasswd", { cookie })).stato).toBe(404);
  });
});

describe("snapshots and calls", () => {
  it("coalesces a burst of 1000 announcements into a handful of snapshots ending in the final state", async () => {
    const p = await nuovoPonte();
    const sorgente = new Osservabile();
    let valore = 0;
    p.registraParte("app", { ascolta: (fn) => sorgente.ascolta(fn), valore: () => ({ valore }) });
    const c = clientePer(p);
    let istantanee = 0;
    c.ascolta(() => istantanee++);
    c.connetti();
    await attendi(() => c.parte("app")?.valore === 0);
    istantanee = 0;
    for (let i = 1; i <= 1000; i++) {
      valore = i;
      sorgente.notifica();
    }
    await attendi(() => c.parte("app")?.valore === 1000);
    expect(istantanee).toBeLessThanOrEqual(5);
  });

  it("sends a versioned part only when its version changes", async () => {
    const p = await nuovoPonte();
    const sorgente = new Osservabile();
    let letture = 0;
    let versione = 1;
    let piccolo = 0;
    p.registraParte("elenco", {
      ascolta: (fn) => sorgente.ascolta(fn),
      valore: () => {
        letture++;
        return { nodi: versione };
      },
      versione: () => versione,
    });
    p.registraParte("app", { ascolta: (fn) => sorgente.ascolta(fn), valore: () => ({ piccolo }) });
    const c = clientePer(p);
    c.connetti();
    await attendi(() => c.parte("elenco") !== undefined);
    for (piccolo = 1; piccolo <= 3; piccolo++) {
      sorgente.notifica();
      await attendi(() => c.parte("app")?.piccolo === piccolo);
    }
    expect(letture).toBe(1);
    versione = 2;
    sorgente.notifica();
    await attendi(() => c.parte("elenco")?.nodi === 2);
    expect(letture).toBe(2);
  });

  it("answers calls, and a failing call reaches the window with the same messaggio and stato", async () => {
    const p = await nuovoPonte();
    const oggetto = {
      somma: (a: number, b: number) => a + b,
      rompi: async () => {
        throw new ErroreApi("Sessione scaduta.", 401, { success: false, message: "Sessione scaduta." });
      },
      segreta: () => "mai",
    };
    p.registraOggetto("app", oggetto);
    const c = clientePer(p);
    c.connetti();
    await attendi(() => c.connesso);
    expect(await c.chiama("app", "somma", 2, 3)).toBe(5);
    const e = (await c.chiama("app", "rompi").catch((x: unknown) => x)) as ErroreApi;
    expect(e).toBeInstanceOf(ErroreApi);
    expect(e).toMatchObject({ messaggio: "Sessione scaduta.", stato: 401 });
    expect(e.corpo).toEqual({ success: false, message: "Sessione scaduta." });
    // Only registered methods can be reached.
    for (const [su, metodo] of [
      ["app", "segreta"],
      ["app", "constructor"],
      ["altro", "somma"],
    ]) {
      const x = (await (c.chiama.bind(c) as (...a: string[]) => Promise<unknown>)(su!, metodo!).catch(
        (y: unknown) => y,
      )) as ErroreApi;
      expect(x).toBeInstanceOf(ErroreApi);
      expect(x).toMatchObject({ stato: 0, codice: "operazione_sconosciuta" });
    }
  });

  it("reconnects by itself after the host restarts on the same port", async () => {
    const p = await nuovoPonte();
    p.registraParte("app", { ascolta: () => () => {}, valore: () => ({ giro: 1 }) });
    const c = clientePer(p);
    c.connetti();
    await attendi(() => c.parte("app")?.giro === 1);
    const porta = p.porta;
    const segreto = p.segreto;
    await p.chiudi();
    ponti = [];
    await attendi(() => !c.connesso && c.parte("app") === undefined);
    const q = new PonteHost<OggettiProva, PartiProva, Record<string, never>>({
      segreto,
      argomenti: ARGOMENTI_PROVA,
    });
    q.registraParte("app", { ascolta: () => () => {}, valore: () => ({ giro: 2 }) });
    await q.avvia(porta);
    ponti.push(q);
    await attendi(() => c.parte("app")?.giro === 2);
  });
});

describe("calls checked against the product's contract", () => {
  /** A host object that records whether it was ever reached. */
  function appSpia() {
    const raggiunti: string[] = [];
    const spia = new Proxy(
      {},
      {
        get: (_t, k) =>
          typeof k === "string"
            ? (...a: unknown[]) => raggiunti.push(`${k}(${JSON.stringify(a)})`)
            : undefined,
      },
    ) as never;
    return { spia, raggiunti };
  }

  // As text: JSON.stringify itself cannot write a value this deep, a hostile page can.
  const profondo = () => `[${"[".repeat(100_000)}true${"]".repeat(100_000)}]`;
  const json = (a: unknown[]) => () => JSON.stringify(a);

  /** Sends one raw call and gives the answer (what any page that got in could send). */
  function chiamaGrezza(p: PonteHost, metodo: string, argomenti: string): Promise<MessaggioGiu> {
    return new Promise((ok, ko) => {
      const ws = new WebSocket(`ws://127.0.0.1:${p.porta}/ponte?s=${p.segreto}`, {
        headers: { origin: p.origine },
      });
      ws.on("open", () =>
        ws.send(`{"t":"chiama","id":7,"su":"app","metodo":"${metodo}","argomenti":${argomenti}}`),
      );
      ws.on("message", (d) => {
        const m = JSON.parse(String(d)) as MessaggioGiu;
        if (m.t !== "risposta") return;
        ws.close();
        ok(m);
      });
      ws.on("error", ko);
    });
  }

  it.each([
    ["a wrong type", "impostaGriglia", json(["sì"]), "argomento 1"],
    ["too many arguments", "impostaGriglia", json([true, false]), ""],
    ["too few arguments", "togliSpazioCliente", json([]), ""],
    ["no argument list", "impostaGriglia", () => '{"0":true}', ""],
    ["a 100,000-deep array", "impostaGriglia", profondo, ""],
    ["a 15 MB filter text", "impostaFiltro", json(["x".repeat(15 * 1024 * 1024 - 100)]), "argomento 1"],
    ["a filter the listing has not", "impostaFiltro", json(["video"]), "argomento 1"],
    ["an unknown field of a view", "apri", json([{ sezione: "cestino", altro: 1 }]), "argomento 1"],
    [
      "a change outside the allowed ones",
      "esegui",
      json([{ su: "api", metodo: "chiama" }, "ok"]),
      "argomento 1",
    ],
  ])(
    "refuses %s with a clear message, and never reaches the object",
    async (_nome, metodo, argomenti, dove) => {
      const p = new PonteHost();
      await p.avvia();
      ponti.push(p as PonteHost<unknown, unknown, unknown>);
      const { spia, raggiunti } = appSpia();
      p.registraOggetto("app", spia);
      const c = clientePer(p);
      c.connetti();
      await attendi(() => c.connesso);
      const r = await chiamaGrezza(p, metodo, argomenti());
      expect(r).toMatchObject({
        ok: false,
        errore: {
          stato: 0,
          codice: "argomenti_non_validi",
          messaggio: `Richiesta non valida (app.${metodo}${dove ? `, ${dove}` : ""}).`,
        },
      });
      expect(raggiunti).toEqual([]);
      // The bridge is still there for the next, good call, through the window's typed client.
      await c.oggetto("app").impostaGriglia(true);
      expect(raggiunti).toEqual(["impostaGriglia([true])"]);
    },
  );

  it("a part that cannot be built or serialised is told and skipped; the others still arrive", async () => {
    const p = new PonteHost();
    await p.avvia();
    ponti.push(p as PonteHost<unknown, unknown, unknown>);
    const guasti: string[] = [];
    p.segnalaGuasto = (m) => guasti.push(m);
    const sorgente = new Osservabile();
    let rotta = true;
    const ciclico: Record<string, unknown> = {};
    ciclico["io"] = ciclico;
    p.registraParte("motore", {
      ascolta: (fn) => sorgente.ascolta(fn),
      valore: () => (rotta ? (ciclico as never) : null),
    });
    let n = 0;
    p.registraParte("filtrati", { ascolta: (fn) => sorgente.ascolta(fn), valore: () => [n] });
    const c = clientePer(p);
    c.connetti();
    await attendi(() => c.parte("filtrati")?.[0] === 0);
    n = 1;
    sorgente.notifica();
    await attendi(() => c.parte("filtrati")?.[0] === 1);
    expect(c.parte("motore")).toBeUndefined();
    expect(guasti.length).toBeGreaterThan(0);
    expect(guasti[0]).toContain("motore");
    // Once it can be sent again, it is.
    rotta = false;
    sorgente.notifica();
    await attendi(() => c.parte("motore") === null);
  });
});

describe("file route", () => {
  it.each([
    ["whole file", undefined, 200, "0123456789", undefined],
    ["a middle range", "bytes=2-5", 206, "2345", "bytes 2-5/10"],
    ["an open range", "bytes=7-", 206, "789", "bytes 7-9/10"],
    ["a suffix range", "bytes=-3", 206, "789", "bytes 7-9/10"],
    ["a range past the end", "bytes=20-30", 416, "", "bytes */10"],
  ])("serves %s", async (_nome, range, stato, corpo, contentRange) => {
    const dir = await mkdtemp(join(tmpdir(), "nuvora-file-"));
    const f = join(dir, "a.bin");
    await writeFile(f, "0123456789");
    const p = await nuovoPonte();
    p.registraRotta("file", (req, res) => serviFile(req, res, f, "text/plain"));
    const r = await get(p.porta, `/file/x?s=${p.segreto}`, range ? { range } : {});
    expect(r.stato).toBe(stato);
    expect(r.corpo).toBe(corpo);
    expect(r.intestazioni["content-range"]).toBe(contentRange);
  });
});
