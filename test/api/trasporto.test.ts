/*
 * Runs the API client against a local HTTP server and checks both sides of the exchange: the
 * request as the server received it, and the value or ErroreApi the caller gets back. One server
 * is shared by the whole run. A test normally assigns srv.gestore to decide the reply, then makes
 * the call; the handler stays in place until another test replaces it. Received requests pile up
 * in srv.richieste, so tests that read its first entry empty it beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErroreApi, NuvoraApi } from "../../src/api";
import { richiediIntera } from "../../src/api/client";
import { avviaServitore, busta, indirizzoChiuso, intestazione, type Servitore } from "./servitore";

let srv: Servitore;
beforeAll(async () => {
  srv = await avviaServitore();
});
afterAll(() => srv.chiudi());

/**
 * Reads srv.indirizzo at call time, so it works only inside a test, after beforeAll has started
 * the server. Each call gives a fresh client, so a token changed in one test can't reach another.
 */
function api(token: string | null = null): NuvoraApi {
  return new NuvoraApi({ indirizzo: srv.indirizzo, token });
}

/**
 * Fulfilment is mapped to null, so a call that unexpectedly succeeds fails the instance check
 * instead of passing unnoticed. The error is returned so that callers can compare its fields.
 */
async function errore(p: Promise<unknown>): Promise<ErroreApi> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ErroreApi);
  return e as ErroreApi;
}

describe("request form", () => {
  it("POSTs the JSON body to the endpoint with path and the common headers in order", async () => {
    srv.gestore = (_r, res) => busta(res, 200, { success: true, data: { x: 1 } });
    // Emptied in place, so that index 0 below is the request made by this test.
    srv.richieste.length = 0;
    const d = await api("abc").chiama("nuvora/elenco", { vista: "cartella", cartella_id: 4 });
    expect(d).toEqual({ x: 1 });
    const r = srv.richieste[0]!;
    expect([r.metodo, r.percorso, r.query.get("path")]).toEqual([
      "POST",
      "/api/app/v2/index.php",
      "nuvora/elenco",
    ]);
    expect(r.json).toEqual({ vista: "cartella", cartella_id: 4 });
    const nomi = r.intestazioni.map(([k]) => k);
    // indexOf gives -1 for an absent header, which would still satisfy the first comparison; the
    // value checks further down are what prove that each header is present.
    const i = ["authorization", "accept", "user-agent"].map((n) => nomi.indexOf(n));
    expect(i[0]).toBeLessThan(i[1]!);
    expect(i[1]).toBeLessThan(i[2]!);
    expect(intestazione(r, "authorization")).toBe("Bearer abc");
    expect(intestazione(r, "accept")).toBe("application/json");
    expect(intestazione(r, "user-agent")).toBe("VelmoraNuvora/1.0 (android)");
    expect(intestazione(r, "content-type")).toBe("application/json");
  });

  it("sends no Authorization without a token, an empty object without a body", async () => {
    srv.richieste.length = 0;
    srv.gestore = (_r, res) => busta(res, 200, { success: true });
    await api(null).chiama("nuvora/io");
    const r = srv.richieste[0]!;
    expect(intestazione(r, "authorization")).toBeUndefined();
    expect(r.json).toEqual({});
  });

  it("reads the token when the headers are built", async () => {
    srv.richieste.length = 0;
    const a = api("vecchio");
    // Changed after construction: a header value fixed in the constructor would still carry
    // "vecchio". No handler is assigned here, so in file order the previous test's one replies.
    a.token = "nuovo";
    await a.chiama("nuvora/io");
    expect(intestazione(srv.richieste[0]!, "authorization")).toBe("Bearer nuovo");
  });

  it("puts further query parameters after path, URL-encoded", () => {
    // Parsing the result back undoes the encoding. An unescaped & in "a b&c" would split off an
    // extra "c" parameter, and the spread keeps the order, so path must come first.
    const u = new URL(api()._uri("nuvora/carica_parte", { caricamento: "a b&c", indice: "2" }));
    expect([...u.searchParams]).toEqual([
      ["path", "nuvora/carica_parte"],
      ["caricamento", "a b&c"],
      ["indice", "2"],
    ]);
  });
});

describe("envelope", () => {
  const html = "<html><body>Bad gateway</body></html>";
  // The success flag outweighs the HTTP status: a 500 with success true still yields its data.
  // Missing data or a list becomes an empty map.
  it.each([
    ["success with data", 200, { success: true, data: { a: 1 } }, { a: 1 }],
    ["success without data", 200, { success: true }, {}],
    ["success with a list as data", 200, { success: true, data: [1, 2] }, {}],
    ["success with status 500", 500, { success: true, data: { b: 2 } }, { b: 2 }],
  ])("%s gives the data map", async (_n, stato, corpo, atteso) => {
    srv.gestore = (_r, res) => busta(res, stato, corpo);
    expect(await api().chiama("x")).toEqual(atteso);
  });

  // The last column tells whether the error keeps the parsed body. An object without success
  // exactly true supplies its own message or the default one. For other bodies the status picks
  // the text: 499 gets the generic message, 500 the numbered one, which pins the boundary.
  it.each([
    ["failure with message", 403, { success: false, message: "Non puoi." }, "Non puoi.", true],
    ["failure without message", 400, { success: false }, "Operazione non riuscita.", true],
    ["failure with null message", 401, { success: false, message: null }, "Operazione non riuscita.", true],
    ["success not exactly true", 200, { success: "true", message: "No" }, "No", true],
    ["HTML page with 502", 502, html, "Il server ha avuto un problema (502).", false],
    ["HTML page with 404", 404, html, "Risposta non valida dal server.", false],
    ["HTML page with 499", 499, html, "Risposta non valida dal server.", false],
    ["HTML page with 500", 500, html, "Il server ha avuto un problema (500).", false],
    ["JSON list with 200", 200, "[1,2]", "Risposta non valida dal server.", false],
    ["empty body with 500", 500, "", "Il server ha avuto un problema (500).", false],
  ])("%s raises ErroreApi", async (_n, stato, corpo, messaggio, conCorpo) => {
    srv.gestore = (_r, res) => busta(res, stato, corpo);
    const e = await errore(api().chiama("x"));
    // String(e) must equal the bare message, with no class name in front.
    expect([e.messaggio, e.stato, String(e)]).toEqual([messaggio, stato, messaggio]);
    expect(e.corpo).toEqual(conCorpo ? corpo : null);
  });

  it("rejects a body that is not UTF-8", () => {
    // The byte 0xff occurs in no valid UTF-8 sequence. _risposta throws synchronously, hence the
    // wrapping function.
    expect(() => api()._risposta(200, Buffer.from([0x7b, 0xff, 0x7d]))).toThrow(
      "Risposta non valida dal server.",
    );
  });
});

describe("transport failures", () => {
  it("connection refused: no connection", async () => {
    const a = new NuvoraApi({ indirizzo: await indirizzoChiuso() });
    const e = await errore(a.chiama("nuvora/io"));
    // Status 0 marks a failure in which no complete HTTP reply was obtained.
    expect([e.messaggio, e.stato]).toEqual(["Nessuna connessione a Internet.", 0]);
  });

  it("a server that never answers: time limit", async () => {
    // Returning without ending the response keeps the request open, so only the 300 ms limit can
    // finish it.
    srv.gestore = () => {};
    const e = await errore(api().chiama("nuvora/io", {}, 300));
    expect([e.messaggio, e.stato]).toEqual(["Il server non risponde. Riprova tra poco.", 0]);
  });

  it("a server that stalls in the middle of the body: time limit", async () => {
    srv.gestore = (_r, res) => {
      // Promises 100 bytes but sends 11. The headers do arrive, so the limit has to cover reading
      // the body as well as waiting for the reply to start.
      res.writeHead(200, { "Content-Length": "100" });
      res.write('{"success":');
    };
    const e = await errore(api().chiama("nuvora/io", {}, 300));
    expect(e.messaggio).toBe("Il server non risponde. Riprova tra poco.");
  });

  it.each([
    [
      "cut in the middle of the body",
      (res: import("node:http").ServerResponse) => {
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
        // The socket is destroyed in the write callback, once the chunk has been handed over, so
        // the cut falls inside the body and not before it.
        res.write('{"success":true,', () => res.socket?.destroy());
      },
    ],
    ["closed before any answer", (res: import("node:http").ServerResponse) => res.socket?.destroy()],
  ])("%s: connection interrupted", async (_n, fai) => {
    srv.gestore = (_r, res) => fai(res);
    const e = await errore(api().chiama("nuvora/io"));
    expect([e.messaggio, e.stato]).toEqual(["Connessione interrotta. Riprova.", 0]);
  });

  it("a cancel signal stops a whole request with its reason, before or while it waits", async () => {
    srv.gestore = () => {};
    const motivo = new Error("basta");
    const prima = new AbortController();
    prima.abort(motivo);
    const url = `${srv.indirizzo}/api/app/v2/index.php?path=x`;
    // The 10-second limit is far above the 50 ms abort below, so a timeout can't be what ends the
    // request.
    const r = { metodo: "POST" as const, url, intestazioni: {}, limite: 10_000 };
    // toBe compares identity: the very Error given to abort must come out, not a wrapper or an
    // ErroreApi.
    await expect(richiediIntera({ ...r, segnale: prima.signal })).rejects.toBe(motivo);
    const durante = new AbortController();
    const p = richiediIntera({ ...r, segnale: durante.signal });
    setTimeout(() => durante.abort(motivo), 50);
    await expect(p).rejects.toBe(motivo);
  });

  it("passes through failures that are not the client's", async () => {
    const ciclico: Record<string, unknown> = {};
    // An object containing itself makes JSON serialisation throw a TypeError, which must reach the
    // caller unchanged rather than be reported as a connection problem.
    ciclico["io"] = ciclico;
    await expect(api().chiama("x", ciclico)).rejects.toBeInstanceOf(TypeError);
  });
});
