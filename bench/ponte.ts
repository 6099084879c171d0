// Bridge round trips against a bare WebSocket echo carrying the same bytes, in the same run.
//   small call:   window → host call with a tiny answer
//   snapshot:     a 10,000-node listing part, announced by the host and received by the window

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { z } from "zod";
import { PonteHost } from "../src/host/ponte/server";
import { Osservabile } from "../src/modelli/osservabile";
import { ClientPonte } from "../src/ponte/client";

const GIRI_PICCOLI = 3000;
const GIRI_GRANDI = 60;

/**
 * The round number goes into every name, so a receiver can tell from the first row alone which
 * round a listing belongs to: round 3 starts with `documento-0-3.pdf`.
 */
function nodi(n: number, giro: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    nome: `documento-${i}-${giro}.pdf`,
    cartella: false,
    dimensione: 1000 + i,
    modificato: "2026-12-01 10:00:00",
    mime: "application/pdf",
    preferito: i % 7 === 0,
    versione: 1,
  }));
}

/**
 * Two references share one server, told apart by the request path. A connection to `/elenco` gets
 * a freshly built listing for each message; on other paths each message comes back unchanged, text
 * as text and binary as binary.
 */
async function ecoGrezza(): Promise<{ url: string; urlElenco: string; chiudi: () => Promise<void> }> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  wss.on("connection", (ws, req) => {
    if (req.url === "/elenco") {
      ws.on("message", (d) => {
        // The request body is the round number, so "7" gives rows ending in `-7.pdf`. The listing
        // is built on each request, which keeps construction inside the reference's time, as it is
        // in the bridge's.
        const i = Number(String(d));
        ws.send(
          JSON.stringify({
            t: "istantanea",
            numero: i,
            parti: { elenco: { versione: i, valore: nodi(10_000, i) } },
          }),
        );
      });
    } else ws.on("message", (d, binario) => ws.send(d, { binary: binario }));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const porta = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${porta}`,
    urlElenco: `ws://127.0.0.1:${porta}/elenco`,
    // Closing the WebSocket server leaves the HTTP server it was attached to open, hence the
    // separate close. That one calls back only once its connections have ended, so the callers
    // close their own sockets first.
    chiudi: async () => {
      wss.close();
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}

/**
 * Call this right after the constructor, with no await between them: the events are not replayed,
 * and a socket that is already open would leave the promise pending for good.
 */
async function aperto(ws: WebSocket): Promise<void> {
  await new Promise<void>((ok, ko) => {
    ws.once("open", () => ok());
    ws.once("error", ko);
  });
}

/** Time of n echo round trips of `messaggio` (the same bytes the bridge moves). */
async function tempoEco(url: string, messaggio: string, n: number): Promise<number> {
  const ws = new WebSocket(url);
  await aperto(ws);
  // The clock starts after the handshake, so connection set-up is not spread over the round trips.
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    await new Promise<void>((ok) => {
      // The listener is in place before the send, and the next message leaves only after the
      // answer is parsed. With one message in flight, total time over n is the mean round trip.
      ws.once("message", (d) => {
        JSON.parse(String(d));
        ok();
      });
      ws.send(messaggio);
    });
  }
  const t = performance.now() - t0;
  ws.close();
  return t;
}

async function main(): Promise<void> {
  const eco = await ecoGrezza();
  // A contract of its own: the transport with its argument check, whatever the product's objects.
  type Oggetti = { app: { eco: (x: number) => number } };
  type Parti = { elenco: { nome: string }[] };
  const ponte = new PonteHost<Oggetti, Parti, Record<string, never>>({
    intervallo: 0,
    argomenti: { app: { eco: z.tuple([z.number()]) } },
  });
  await ponte.avvia();
  const sorgente = new Osservabile();
  // `giro` and `elenco` are read by the closures registered below whenever the part is asked for.
  // A round must change both before it notifies, or version and content would disagree.
  let giro = 0;
  let elenco = nodi(10_000, giro);
  ponte.registraParte("elenco", {
    ascolta: (fn) => sorgente.ascolta(fn),
    valore: () => elenco,
    versione: () => giro,
  });
  ponte.registraOggetto("app", { eco: (x: number) => x });
  const client = new ClientPonte<Oggetti, Parti, Record<string, never>>({
    origine: ponte.origine,
    segreto: ponte.segreto,
    // The `ws` constructor accepts request headers, which the standard WebSocket constructor does
    // not; that is how the origin is set here. The two types differ, hence the double cast.
    creaSocket: (url) =>
      new WebSocket(url, { headers: { origin: ponte.origine } }) as unknown as globalThis.WebSocket,
  });
  client.connetti();
  // Waits for the first listing, so that its transfer does not fall inside the small-call timing.
  while (!client.parte("elenco")) await new Promise((ok) => setTimeout(ok, 5));

  // Small call.
  for (let i = 0; i < 200; i++) await client.chiama("app", "eco", i);
  // The 200 calls before this are left out of the time, so start-up and early compilation weigh
  // less on the result.
  const t0 = performance.now();
  for (let i = 0; i < GIRI_PICCOLI; i++) await client.chiama("app", "eco", i);
  const tPonte = performance.now() - t0;
  const piccolo = JSON.stringify({ t: "chiama", id: 1, su: "app", metodo: "eco", argomenti: [1] });
  const tEco = await tempoEco(eco.url, piccolo, GIRI_PICCOLI);

  // 10,000-node snapshot: the host rebuilds the part, serialises it, the window parses and applies it.
  const t1 = performance.now();
  for (let i = 0; i < GIRI_GRANDI; i++) {
    giro++;
    elenco = nodi(10_000, giro);
    // A copy for this round: the listener must compare with the number it was created for, while
    // `giro` moves on.
    const atteso = giro;
    const arrivato = new Promise<void>((ok) => {
      const via = client.ascolta(() => {
        // The leading hyphen keeps rounds apart: `documento-0-15.pdf` does not end in `-5.pdf`. A
        // missing part or an empty listing gives "", which does not match, so the wait goes on.
        if ((client.parte("elenco")?.[0]?.nome ?? "").endsWith(`-${atteso}.pdf`)) {
          // Each round adds a listener, so it is removed on arrival; otherwise later rounds would
          // also pay for the earlier ones.
          via();
          ok();
        }
      });
    });
    // Notify only after the listener above is registered, or a quick arrival could go unseen and
    // the await below would not end.
    sorgente.notifica();
    await arrivato;
  }
  const tGrande = performance.now() - t1;
  // Built after the clock has stopped and used only to print the size. The text is ASCII, so its
  // length equals its bytes, and dividing by 1e6 gives decimal megabytes.
  const grande = JSON.stringify({
    t: "istantanea",
    numero: 1,
    parti: { elenco: { versione: 1, valore: elenco } },
  });
  // The reference: a bare server that builds the same listing and sends it one way, on a tiny request.
  const ws = new WebSocket(eco.urlElenco);
  await aperto(ws);
  const t2 = performance.now();
  for (let i = 0; i < GIRI_GRANDI; i++) {
    await new Promise<void>((ok) => {
      ws.once("message", (d) => {
        JSON.parse(String(d));
        ok();
      });
      ws.send(String(i));
    });
  }
  const tGrandeEco = performance.now() - t2;
  ws.close();

  client.chiudi();
  await ponte.chiudi();
  await eco.chiudi();

  // Bridge time over echo time: 2.00 means that the bridge took twice as long.
  const r = (a: number, b: number) => (a / b).toFixed(2);
  console.log("ponte: chiamata piccola");
  console.log(
    `  ponte ${((tPonte / GIRI_PICCOLI) * 1000).toFixed(1)} µs/giro, eco ${((tEco / GIRI_PICCOLI) * 1000).toFixed(1)} µs/giro, rapporto ${r(tPonte, tEco)}`,
  );
  console.log(`ponte: istantanea di 10.000 nodi (${(grande.length / 1e6).toFixed(2)} MB)`);
  console.log(
    `  ponte ${(tGrande / GIRI_GRANDI).toFixed(1)} ms/giro, eco ${(tGrandeEco / GIRI_GRANDI).toFixed(1)} ms/giro, rapporto ${r(tGrande, tGrandeEco)}`,
  );
}

await main();
