/*
 * Runs real bridges on loopback ports and talks to them as a window, a raw WebSocket or a plain
 * HTTP client would. The tests cover who is let in, by secret, Origin, Host or signed address,
 * then what a window accepts from a host, how snapshots and call answers are ordered, how
 * arguments are checked, and how file ranges are served. Most tests start a bridge through a
 * helper, register the objects, parts or routes they need, and poll until the client shows the
 * expected state. Bridges and clients go into two shared lists, which are emptied after each test.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { z } from "zod";
import {
  altroUtente,
  avviaComeAltroFinoAllaRiga,
  CODICE_ABUSIVO,
  eseguiComeAltro,
  MOTIVO_SENZA_ALTRO_UTENTE,
} from "../../../test/altro_utente";
import { ErroreApi } from "../../modelli/errore_api";
import { Osservabile } from "../../modelli/osservabile";
import { ClientPonte } from "../../ponte/client";
import { DURATA_FIRMA, firmaIndirizzo, provaHost } from "../../ponte/credenziali";
import { INTESTAZIONE_SEGRETO, type MessaggioGiu } from "../../ponte/messaggi";
import { serviFile } from "./file";
import { PonteHost } from "./server";

// A small contract of its own: the transport is the same whatever the product's objects are.
interface OggettiProva {
  app: { somma: (a: number, b: number) => number; rompi: () => void };
}
/**
 * The fields are optional because each test fills just the one it watches, under the same part
 * name.
 */
interface PartiProva {
  app: { valore?: number; piccolo?: number; giro?: number };
  elenco: { nodi: number; primi?: boolean };
}
type PonteProva = PonteHost<OggettiProva, PartiProva, Record<string, never>>;
/**
 * The schemas the host checks calls against at run time. They also decide which methods can be
 * reached: a method of the registered object that is not listed here is answered as unknown.
 */
const ARGOMENTI_PROVA = { app: { somma: z.tuple([z.number(), z.number()]), rompi: z.tuple([]) } };

/**
 * What the current test has opened. A test that closes a bridge itself also resets this list, so
 * that the cleanup does not close it a second time.
 */
let ponti: PonteHost<unknown, unknown, unknown>[] = [];
let clienti: ClientPonte<unknown, unknown, unknown>[] = [];

afterEach(async () => {
  // Clients go first: one still open would see its host vanish and start its reconnection attempts
  // while the bridges are closing.
  for (const c of clienti) c.chiudi();
  await Promise.all(ponti.map((p) => p.chiudi()));
  ponti = [];
  clienti = [];
});

/**
 * Port and secret can be read from the returned bridge, which is already listening. Objects, parts
 * and routes are registered afterwards, so a test does that before it connects a client that needs
 * them.
 */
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
  // Gives "aperto" when the handshake succeeds, the HTTP status when the host answers with
  // something else, and 0 when the connection fails without an answer. Only the first outcome
  // counts, since a promise settles once.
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
    // Outside a browser nothing adds the Origin header, and the bridge refuses a socket without
    // it, so it is set by hand. The cast is needed because the type of `ws` is not the browser's
    // WebSocket type.
    creaSocket: (url) =>
      new WebSocket(url, { headers: { origin: p.origine } }) as unknown as globalThis.WebSocket,
    attesaRiconnessione: 50,
  });
  clienti.push(c as ClientPonte<unknown, unknown, unknown>);
  return c;
}

function attendi(cond: () => boolean, ms = 5000): Promise<void> {
  // The condition is tried at once and then about every 5 ms. It is tested before the deadline, so
  // a condition that becomes true during a late last wait still passes.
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
  metodo = "GET",
  indirizzo = "127.0.0.1",
): Promise<{ stato: number; corpo: string; intestazioni: Record<string, unknown> }> {
  return new Promise((ok, ko) => {
    // `request` sends the path as it is written and accepts a Host header of the test's choice.
    // The encoded "..%2f" paths and the foreign Host cases depend on both.
    const opzioni = { host: indirizzo, port: porta, path: percorso, headers: intestazioni, method: metodo };
    const r = request(opzioni, (res) => {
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

// Addresses and headers are functions of the bridge, because its port and secret are known only
// once it has started. Each case spoils one thing and keeps the rest valid, so the 403 can be put
// down to it. In the rebinding case Origin and Host agree with each other, so comparing the two
// would not be enough: the host has to know its own names. The wrong secret has the length of the
// right one.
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
    // A number here means that the refusal came as an HTTP answer, before any WebSocket was open;
    // 0 would be a mere connection failure and would not pass.
    expect(await provaSocket(url(p), intestazioni(p))).toBe(403);
  });

  it("lets in a WebSocket with the secret and our Origin", async () => {
    const p = await nuovoPonte();
    expect(await provaSocket(`ws://127.0.0.1:${p.porta}/ponte?s=${p.segreto}`, { origin: p.origine })).toBe(
      "aperto",
    );
  });

  it("serves the bundle without the secret but no route, and neither a cookie nor the query is the secret", async () => {
    const ui = await mkdtemp(join(tmpdir(), "nuvora-ui-"));
    await writeFile(join(ui, "index.html"), "<html>ok</html>");
    const p = await nuovoPonte(ui);
    // The route answers 200 to whatever reaches it, so a 403 on "/file/x" further down can only
    // come from the bridge's own check before it.
    p.registraRotta("file", (_req, res) => void res.writeHead(200).end("dati"));
    // The bundle is the same for everybody and opens nothing: no secret, and no cookie set.
    const pagina = await get(p.porta, "/");
    expect(pagina.stato).toBe(200);
    expect(pagina.corpo).toBe("<html>ok</html>");
    expect(pagina.intestazioni["set-cookie"]).toBeUndefined();
    // Host and Origin are still checked (DNS rebinding, other sites).
    expect((await get(p.porta, "/", { host: `evil.example:${p.porta}` })).stato).toBe(403);
    expect((await get(p.porta, "/", { origin: "http://evil.example" })).stato).toBe(403);
    // A cookie reaches every port of localhost: the old one opens nothing, nor does the query.
    const cookie = `nuvora_${p.porta}=${p.segreto}`;
    // The path is the same in substance each time and only the way of showing the secret changes:
    // nothing, the query, a cookie, and the right header with one character too many.
    for (const [percorso, intestazioni] of [
      ["/file/x", {}],
      [`/file/x?s=${p.segreto}`, {}],
      ["/file/x", { cookie }],
      ["/file/x", { [INTESTAZIONE_SEGRETO]: `${p.segreto}x` }],
    ] as const) {
      expect((await get(p.porta, percorso, intestazioni)).stato, percorso).toBe(403);
    }
    expect(await provaSocket(`ws://127.0.0.1:${p.porta}/ponte`, { origin: p.origine, cookie })).toBe(403);
    // The counterpart of the refusals above: the same path with the exact secret in the header
    // reaches the route, which proves that the route was there all along.
    const conSegreto = await get(p.porta, "/file/x", { [INTESTAZIONE_SEGRETO]: p.segreto });
    expect(conSegreto.stato).toBe(200);
    expect(conSegreto.corpo).toBe("dati");
    // No escape from the UI folder, whatever the encoding.
    expect((await get(p.porta, "/..%2f..%2fetc%2fpasswd")).stato).toBe(404);
  });

  it("lets the browser keep the build's content-named files for good, and never the page that names them", async () => {
    const ui = await mkdtemp(join(tmpdir(), "nuvora-ui-"));
    await mkdir(join(ui, "_app"));
    await mkdir(join(ui, "assets"));
    await writeFile(join(ui, "index.html"), "<html>ok</html>");
    await writeFile(join(ui, "_app", "main-AbC123.js"), "export {};");
    await writeFile(join(ui, "assets", "logo.png"), "png");
    const p = await nuovoPonte(ui);
    // The folder decides the policy: what is under "_app" carries its content in its name and can
    // be kept for good, while "assets" gets an hour. The page is asked for under both of its
    // addresses, since a stale copy would go on naming the files of an earlier build.
    for (const [percorso, cache] of [
      ["/", "no-store"],
      ["/index.html", "no-store"],
      ["/_app/main-AbC123.js", "max-age=31536000, immutable"],
      // Not named by its content: it may change under the same name.
      ["/assets/logo.png", "max-age=3600"],
    ] as const) {
      expect((await get(p.porta, percorso)).intestazioni["cache-control"], percorso).toBe(cache);
    }
  });

  it.each([
    ["the bundle", "/", {}, 200],
    ["a route without the secret", "/file/x", {}, 403],
    ["a route with it", "/file/x", "segreto", 200],
    ["a missing file", "/manca.js", {}, 404],
  ] as const)(
    "sends the headers that keep %s out of frames and foreign pages",
    async (_n, percorso, con, stato) => {
      const ui = await mkdtemp(join(tmpdir(), "nuvora-ui-"));
      await writeFile(join(ui, "index.html"), "<html>ok</html>");
      const p = await nuovoPonte(ui);
      p.registraRotta("file", (_req, res) => void res.writeHead(200).end("dati"));
      // The word "segreto" in the table stands for the header with the real secret, which does not
      // exist yet when the table is written; the other cases pass their headers as they are.
      const r = await get(p.porta, percorso, con === "segreto" ? { [INTESTAZIONE_SEGRETO]: p.segreto } : con);
      expect(r.stato).toBe(stato);
      // Split into directives so that each is compared whole and their order does not matter. The
      // list below is a minimum: further directives are allowed.
      const csp = String(r.intestazioni["content-security-policy"]).split(/;\s*/);
      expect(csp).toEqual(
        expect.arrayContaining([
          "frame-ancestors 'none'",
          "default-src 'none'",
          "script-src 'self'",
          "object-src 'none'",
          "base-uri 'none'",
          `connect-src 'self' ws://localhost:${p.porta} ws://127.0.0.1:${p.porta}`,
        ]),
      );
      // Looks at the whole policy, including directives not listed above: no wildcard source and
      // no `unsafe-eval` may slip in through one of them.
      expect(csp.join(";")).not.toMatch(/unsafe-eval|\*/);
      expect(r.intestazioni["x-frame-options"]).toBe("DENY");
      expect(r.intestazioni["cross-origin-resource-policy"]).toBe("same-origin");
      expect(r.intestazioni["x-content-type-options"]).toBe("nosniff");
    },
  );
});

describe("signed addresses", () => {
  // Read once, when the cases are collected. The expired and the too long-lived signature are
  // placed two lifetimes before and after it, far enough that the time the tests take to run does
  // not change the outcome. The fresh ones pass no time of their own. In the case of another
  // address, the signature is made for "v=2" and only the address text is then changed to "v=1".
  const ora = Date.now();
  it.each([
    ["a fresh one", (s: string) => firmaIndirizzo(s, "/file/x?v=1"), "GET", 200],
    ["a fresh one, for HEAD", (s: string) => firmaIndirizzo(s, "/file/x?v=1"), "HEAD", 200],
    [
      "an expired one",
      (s: string) => firmaIndirizzo(s, "/file/x?v=1", ora - 2 * DURATA_FIRMA - 1),
      "GET",
      403,
    ],
    [
      "one living longer than a window makes",
      (s: string) => firmaIndirizzo(s, "/file/x?v=1", ora + 2 * DURATA_FIRMA),
      "GET",
      403,
    ],
    [
      "one for another address",
      async (s: string) => (await firmaIndirizzo(s, "/file/x?v=2")).replace("v=2", "v=1"),
      "GET",
      403,
    ],
    ["one made with another secret", (s: string) => firmaIndirizzo(`${s}x`, "/file/x?v=1"), "GET", 403],
    ["a fresh one, for a change (PUT)", (s: string) => firmaIndirizzo(s, "/file/x?v=1"), "PUT", 403],
  ] as const)("%s", async (_n, firma, metodo, stato) => {
    const p = await nuovoPonte();
    p.registraRotta("file", (_req, res) => void res.writeHead(200).end());
    // No secret header is sent, so the signature in the address is all that can let the request
    // in. The PUT case has a valid one and is still refused: a signature is good for reading only.
    expect((await get(p.porta, await firma(p.segreto), {}, metodo)).stato).toBe(stato);
  });
});

describe("both loopback addresses", () => {
  it("answers on ::1 at the port it names, so that `localhost` reaches it either way", async () => {
    const ui = await mkdtemp(join(tmpdir(), "nuvora-ui-"));
    await writeFile(join(ui, "index.html"), "<html>ok</html>");
    const p = await nuovoPonte(ui);
    // Connects to ::1 but names `localhost` in the Host header, as a browser does when it resolves
    // that name to the IPv6 address.
    const r = await get(p.porta, "/", { host: `localhost:${p.porta}` }, "GET", "::1");
    expect(r.corpo).toBe("<html>ok</html>");
    expect(p.indirizzoFinestra.startsWith(`http://localhost:${p.porta}/#`)).toBe(true);
  });

  it("as another user: a squatter on ::1 of the wanted port sends the host elsewhere, and cannot take either address of the host's port", async (ctx) => {
    // The test needs a second system user to run the other process; without one it is skipped with
    // the reason, not passed.
    if (!altroUtente) return ctx.skip(MOTIVO_SENZA_ALTRO_UTENTE);
    const abusivo = await avviaComeAltroFinoAllaRiga(CODICE_ABUSIVO, ["0", "::1"]);
    try {
      const voluta = Number(abusivo.riga.split(" ")[1]);
      const p = new PonteHost();
      await p.avvia(voluta);
      // Started by hand because `nuovoPonte` takes no port, hence added to the list here for the
      // cleanup.
      ponti.push(p);
      expect(p.porta).not.toBe(voluta);
      // Having moved, the host must hold its new port on both addresses. If one were left free,
      // another user could answer there for `localhost`.
      for (const indirizzo of ["127.0.0.1", "::1"]) {
        const tentativo = await eseguiComeAltro(CODICE_ABUSIVO, [String(p.porta), indirizzo]);
        expect(tentativo.uscita.trim(), indirizzo).toBe("errore EADDRINUSE");
      }
    } finally {
      // Stops the other user's process even when an expectation fails, since it is not in the
      // lists that `afterEach` cleans.
      await abusivo.ferma();
    }
  });

  it("takes the wanted port when both of its addresses are free", async () => {
    const prima = await nuovoPonte();
    // A port the system has just given out and that is released again is very likely free on both
    // addresses, which a fixed number could not promise.
    const porta = prima.porta;
    await prima.chiudi();
    ponti = [];
    const p = await nuovoPonte();
    await p.chiudi();
    ponti = [];
    const q = new PonteHost();
    await q.avvia(porta);
    ponti.push(q);
    expect(q.porta).toBe(porta);
  });
});

describe("a window trusts only its own host", () => {
  it.each([
    ["sends no proof", async () => null],
    ["sends a made-up proof", async () => "x".repeat(43)],
    [
      "replays a proof its host once gave for another challenge",
      (s: string) => provaHost(s, "un'altra sfida"),
    ],
  ])("shows nothing from, and sends nothing to, a listener that %s", async (_n, prova) => {
    // The window holds this secret and the listener is no real bridge. Each case differs only in
    // the proof it offers; the snapshot that follows is well formed, so only the missing or wrong
    // proof can be the reason to ignore it.
    const segreto = "segreto-della-finestra";
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((ok) => wss.once("listening", ok));
    const ricevuti: string[] = [];
    let connessioni = 0;
    wss.on("connection", async (ws) => {
      connessioni++;
      ws.on("message", (m) => ricevuti.push(String(m)));
      const p = await prova(segreto);
      if (p !== null) ws.send(JSON.stringify({ t: "benvenuto", prova: p }));
      // A sign-in screen of its own, for the password the user would type.
      ws.send(
        JSON.stringify({
          t: "istantanea",
          numero: 1,
          parti: { app: { versione: 1, valore: { pronto: true, utente: null } } },
        }),
      );
    });
    try {
      const porta = (wss.address() as { port: number }).port;
      const c = new ClientPonte({
        origine: `http://127.0.0.1:${porta}`,
        segreto,
        creaSocket: (url) => {
          const ws = new WebSocket(url);
          // Closed while still connecting when the test ends.
          ws.on("error", () => {});
          return ws as unknown as globalThis.WebSocket;
        },
        attesaRiconnessione: 20,
      });
      clienti.push(c as ClientPonte<unknown, unknown, unknown>);
      let cambi = 0;
      c.ascolta(() => cambi++);
      c.connetti();
      // Without the right proof first, the window ends the connection; it keeps trying, and refusing.
      await attendi(() => connessioni >= 3);
      // The call carries a password. It has to fail at once in the window, and the empty
      // `ricevuti` below shows that it was neither sent nor kept back for a later connection.
      await expect(c.chiama("accesso", "portaleAccedi", "io@example.com", "password")).rejects.toBeInstanceOf(
        ErroreApi,
      );
      expect(c.connesso).toBe(false);
      expect(c.parte("app")).toBeUndefined();
      // The listeners are not even told: a screen drawn from the false snapshot would need at
      // least one change.
      expect(cambi).toBe(0);
      expect(ricevuti).toEqual([]);
    } finally {
      // Closing a `WebSocketServer` does not end the connections it already has, and its callback
      // waits for them, so they are cut first.
      for (const ws of wss.clients) ws.terminate();
      await new Promise((ok) => wss.close(ok));
    }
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
    // The first snapshot is not part of the burst, so the count starts again here.
    istantanee = 0;
    // The loop never yields, so no socket or timer event can run between two announcements. The
    // value is read when a snapshot is built, which is why the last one shows 1000 without the
    // steps before it.
    for (let i = 1; i <= 1000; i++) {
      valore = i;
      sorgente.notifica();
    }
    await attendi(() => c.parte("app")?.valore === 1000);
    // Five leaves room for timing; one snapshot per announcement would give 1000.
    expect(istantanee).toBeLessThanOrEqual(5);
  });

  it("sends a versioned part only when its version changes", async () => {
    const p = await nuovoPonte();
    const sorgente = new Osservabile();
    let letture = 0;
    let versione = 1;
    let piccolo = 0;
    // Both parts listen to the same source, so each announcement concerns both. `letture` counts
    // how often the versioned one is really built, which is the cost that the version is there to
    // save.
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
    // The loop variable is the very value that the "app" part sends. Waiting for it in each round
    // forces a separate snapshot, so "elenco" gets three chances to be built again without need.
    for (piccolo = 1; piccolo <= 3; piccolo++) {
      sorgente.notifica();
      await attendi(() => c.parte("app")?.piccolo === piccolo);
    }
    // Still the one build made for the first snapshot, after three more announcements at version
    // 1.
    expect(letture).toBe(1);
    versione = 2;
    sorgente.notifica();
    await attendi(() => c.parte("elenco")?.nodi === 2);
    expect(letture).toBe(2);
  });

  it("sends a part's first screenful just before its whole value, both before the answer of the call that changed it", async () => {
    const p = await nuovoPonte();
    const sorgente = new Osservabile();
    let versione = 1;
    let costruita = 0;
    p.registraParte("elenco", {
      ascolta: (fn) => sorgente.ascolta(fn),
      valore: () => {
        // Remembers the last version built in full. After a change to version 2 it is still 1, so
        // `anticipo` offers { nodi: 2, primi: true }; once `valore` has run both are 2 and
        // `anticipo` gives nothing.
        costruita = versione;
        return { nodi: versione };
      },
      versione: () => versione,
      // Only for a version not built yet, as the listing's.
      anticipo: () => (costruita === versione ? undefined : { nodi: versione, primi: true }),
    });
    p.registraOggetto("app", {
      somma: (a: number, b: number) => {
        // The change is announced while the call is still running, so the host has both the new
        // part and the answer to send, and their order is what is being tested.
        versione++;
        sorgente.notifica();
        return a + b;
      },
      rompi: () => {},
    });
    const c = clientePer(p);
    const visti: PartiProva["elenco"][] = [];
    c.ascolta(() => {
      const e = c.parte("elenco");
      // Compared by identity: a notification that leaves "elenco" as it was is not recorded twice,
      // while a new object with equal content would be.
      if (e && e !== visti.at(-1)) visti.push(e);
    });
    c.connetti();
    // `primi` also reads as undefined while the part has not arrived at all, hence the second
    // condition.
    await attendi(() => c.parte("elenco")?.primi === undefined && visti.length > 0);
    expect(visti).toEqual([{ nodi: 1, primi: true }, { nodi: 1 }]);
    for (let giro = 2; giro <= 4; giro++) {
      await c.chiama("app", "somma", 1, 1);
      // Whoever awaits the call reads the whole value, never the first screenful.
      expect(c.parte("elenco")).toEqual({ nodi: giro });
    }
    // The two first entries belong to the connection. After them each call must add exactly a
    // pair: for version 2, { nodi: 2, primi: true } and then { nodi: 2 }.
    expect(visti.slice(2)).toEqual([2, 3, 4].flatMap((n) => [{ nodi: n, primi: true }, { nodi: n }]));
  });

  it("answers calls, and a failing call reaches the window with the same messaggio and stato", async () => {
    const p = await nuovoPonte();
    const oggetto = {
      somma: (a: number, b: number) => a + b,
      rompi: async () => {
        throw new ErroreApi("Sessione scaduta.", 401, { success: false, message: "Sessione scaduta." });
      },
      // Present on the object but absent from `ARGOMENTI_PROVA`: registering an object does not
      // expose everything it has.
      segreta: () => "mai",
    };
    p.registraOggetto("app", oggetto);
    const c = clientePer(p);
    c.connetti();
    await attendi(() => c.connesso);
    expect(await c.chiama("app", "somma", 2, 3)).toBe(5);
    // The `catch` turns the rejection into a value, so that its fields can be examined; a call
    // that wrongly succeeded would fail the `toBeInstanceOf` below.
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
      // The cast drops the contract's types, which would not let these names compile.
      // "constructor" is there because every plain object inherits it, so a bare lookup by name
      // would find something.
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
    // The window must also forget its parts when the host goes. Otherwise the old value could be
    // taken for one from the new host.
    await attendi(() => !c.connesso && c.parte("app") === undefined);
    // The secret is carried over because the client keeps the one it was created with; a bridge
    // with a fresh secret would refuse it.
    const q = new PonteHost<OggettiProva, PartiProva, Record<string, never>>({
      segreto,
      argomenti: ARGOMENTI_PROVA,
    });
    // Registered before the port opens, since the client is already retrying and may connect as
    // soon as it does.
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
    // Any method name yields a function that notes its call, so whichever method the host tried to
    // run would leave a trace. Symbol keys give undefined, and `never` lets the spy pass for the
    // product's object.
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
        // Other messages, such as snapshots, may come before the answer and are passed over.
        if (m.t !== "risposta") return;
        ws.close();
        ok(m);
      });
      ws.on("error", ko);
    });
  }

  // The last column is the place that the message must name. It is empty when the list as a whole
  // is at fault: a wrong type gives "(app.impostaGriglia, argomento 1)", a missing argument just
  // "(app.togliSpazioCliente)". The filter text stops 100 characters short of 15 MB, leaving room
  // for the rest of the message around it.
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
      // No `argomenti` are given here, unlike in `nuovoPonte`, so the calls are checked against
      // the product's own contract.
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
      // Exactly one entry: the good call arrived, and the refused one was not run late.
      expect(raggiunti).toEqual(["impostaGriglia([true])"]);
    },
  );

  it("a part that cannot be built or serialised is told and skipped; the others still arrive", async () => {
    const p = new PonteHost();
    await p.avvia();
    ponti.push(p as PonteHost<unknown, unknown, unknown>);
    const guasti: string[] = [];
    // Set before a window connects, because the first snapshot already meets the broken part.
    p.segnalaGuasto = (m) => guasti.push(m);
    const sorgente = new Osservabile();
    let rotta = true;
    const ciclico: Record<string, unknown> = {};
    // An object that contains itself cannot be written by `JSON.stringify`, which throws. The part
    // is thus built without trouble and fails only when it is serialised.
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
    // Undefined means that the part never arrived. The wait at the end of the test looks for null,
    // which is a value really sent, so the two cannot be confused.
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
  // The file has ten bytes, at positions 0 to 9, and each digit is its own position, so the body
  // shows which bytes were sent. "bytes=-3" starts at 10 - 3 = 7 and gives "789"; "bytes=20-30"
  // starts past the end and gets 416 with the size alone.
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
    // As a media element loads it: by a signed address, with ranges.
    const r = await get(p.porta, await firmaIndirizzo(p.segreto, "/file/x"), range ? { range } : {});
    expect(r.stato).toBe(stato);
    expect(r.corpo).toBe(corpo);
    // For the whole file the header must be missing, not merely cover everything: it belongs to
    // the 206 and 416 answers.
    expect(r.intestazioni["content-range"]).toBe(contentRange);
  });
});
