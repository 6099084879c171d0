import { mkdtemp, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ErroreApi } from "../../modelli/errore_api";
import { Osservabile } from "../../modelli/osservabile";
import { ClientPonte } from "../../ponte/client";
import { serviFile } from "./file";
import { PonteHost } from "./server";

let ponti: PonteHost[] = [];
let clienti: ClientPonte[] = [];

afterEach(async () => {
  for (const c of clienti) c.chiudi();
  await Promise.all(ponti.map((p) => p.chiudi()));
  ponti = [];
  clienti = [];
});

async function nuovoPonte(cartellaUi?: string): Promise<PonteHost> {
  const p = new PonteHost({ cartellaUi });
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

function clientePer(p: PonteHost): ClientPonte {
  const c = new ClientPonte({
    origine: p.origine,
    segreto: p.segreto,
    creaSocket: (url) =>
      new WebSocket(url, { headers: { origin: p.origine } }) as unknown as globalThis.WebSocket,
    attesaRiconnessione: 50,
  });
  clienti.push(c);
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
      (p: PonteHost) => `ws://127.0.0.1:${p.porta}/ponte`,
      (p: PonteHost) => ({ origin: p.origine }),
    ],
    [
      "wrong secret",
      (p: PonteHost) => `ws://127.0.0.1:${p.porta}/ponte?s=${p.segreto.slice(1)}x`,
      (p: PonteHost) => ({ origin: p.origine }),
    ],
    [
      "foreign Origin",
      (p: PonteHost) => `ws://127.0.0.1:${p.porta}/ponte?s=${p.segreto}`,
      () => ({ origin: "http://evil.example" }),
    ],
    ["no Origin", (p: PonteHost) => `ws://127.0.0.1:${p.porta}/ponte?s=${p.segreto}`, () => ({})],
    [
      "foreign Host (DNS rebinding)",
      (p: PonteHost) => `ws://127.0.0.1:${p.porta}/ponte?s=${p.segreto}`,
      (p: PonteHost) => ({ origin: `http://evil.example:${p.porta}`, host: `evil.example:${p.porta}` }),
    ],
    [
      "foreign Host with our Origin",
      (p: PonteHost) => `ws://127.0.0.1:${p.porta}/ponte?s=${p.segreto}`,
      (p: PonteHost) => ({ origin: p.origine, host: `rebind.example:${p.porta}` }),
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
    await attendi(() => c.parte<{ valore: number }>("app")?.valore === 0);
    istantanee = 0;
    for (let i = 1; i <= 1000; i++) {
      valore = i;
      sorgente.notifica();
    }
    await attendi(() => c.parte<{ valore: number }>("app")?.valore === 1000);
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
      await attendi(() => c.parte<{ piccolo: number }>("app")?.piccolo === piccolo);
    }
    expect(letture).toBe(1);
    versione = 2;
    sorgente.notifica();
    await attendi(() => c.parte<{ nodi: number }>("elenco")?.nodi === 2);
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
    p.registraOggetto("app", oggetto, ["somma", "rompi"]);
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
      const x = (await c.chiama(su!, metodo!).catch((y: unknown) => y)) as ErroreApi;
      expect(x).toBeInstanceOf(ErroreApi);
      expect(x.stato).toBe(0);
    }
  });

  it("reconnects by itself after the host restarts on the same port", async () => {
    const p = await nuovoPonte();
    p.registraParte("app", { ascolta: () => () => {}, valore: () => ({ giro: 1 }) });
    const c = clientePer(p);
    c.connetti();
    await attendi(() => c.parte<{ giro: number }>("app")?.giro === 1);
    const porta = p.porta;
    const segreto = p.segreto;
    await p.chiudi();
    ponti = [];
    await attendi(() => !c.connesso && c.parte("app") === undefined);
    const q = new PonteHost({ segreto });
    q.registraParte("app", { ascolta: () => () => {}, valore: () => ({ giro: 2 }) });
    await q.avvia(porta);
    ponti.push(q);
    await attendi(() => c.parte<{ giro: number }>("app")?.giro === 2);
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
