// The bridge's sockets bound at start-up, before the bridge exists: a window started at once
// must be answered (never refused), must meet the same checks as ever, and its WebSocket must
// wait until the host lets windows in.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { PARAMETRO_SEGRETO } from "../../ponte/messaggi";
import { AscoltoAnticipato, indirizzoFinestra, nuovoSegreto } from "./ascolto";
import { PonteHost } from "./server";

let cartellaUi = "";
const chiudere: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  cartellaUi = await mkdtemp(join(tmpdir(), "nuvora-ascolto-"));
  await writeFile(join(cartellaUi, "index.html"), "<!doctype html><title>Nuvora</title>");
});
afterAll(() => rm(cartellaUi, { recursive: true, force: true }));
afterEach(async () => {
  for (const c of chiudere.splice(0)) await c();
});

/** GET of `percorso` on the IPv4 loopback. */
function leggi(porta: number, percorso: string): Promise<{ stato: number; corpo: string }> {
  return new Promise((ok, ko) => {
    const r = request({ host: "127.0.0.1", port: porta, path: percorso }, (res) => {
      let corpo = "";
      res.on("data", (d) => {
        corpo += String(d);
      });
      res.on("end", () => ok({ stato: res.statusCode ?? 0, corpo }));
    });
    r.on("error", ko);
    r.end();
  });
}

/** A window's WebSocket: "aperto" once let in, or the status it was refused with. */
function finestra(porta: number, segreto: string): { esito: Promise<"aperto" | number>; ws: WebSocket } {
  const ws = new WebSocket(
    `ws://127.0.0.1:${porta}/ponte?${PARAMETRO_SEGRETO}=${encodeURIComponent(segreto)}`,
    {
      headers: { origin: `http://127.0.0.1:${porta}` },
    },
  );
  const esito = new Promise<"aperto" | number>((ok) => {
    ws.on("open", () => ok("aperto"));
    ws.on("unexpected-response", (_req, res) => ok(res.statusCode ?? 0));
    ws.on("error", () => ok(0));
  });
  chiudere.push(async () => ws.terminate());
  return { esito, ws };
}

async function anticipo(): Promise<{ ascolto: AscoltoAnticipato; segreto: string }> {
  const ascolto = await AscoltoAnticipato.avvia(0);
  chiudere.push(() => ascolto.chiudi());
  return { ascolto, segreto: nuovoSegreto() };
}

async function ponteSu(a: { ascolto: AscoltoAnticipato; segreto: string }): Promise<PonteHost> {
  const ponte = new PonteHost({ cartellaUi, ...a });
  await ponte.avvia(0);
  chiudere.unshift(() => ponte.chiudi());
  return ponte;
}

describe("the bridge's sockets bound ahead", () => {
  it("answer the page asked before the bridge existed, once it takes them over, on the same port and secret", async () => {
    const a = await anticipo();
    let primaRichiesta = 0;
    a.ascolto.allaPrimaRichiesta = () => primaRichiesta++;
    const pagina = leggi(a.ascolto.porta, "/");
    const altra = leggi(a.ascolto.porta, "/nessuno.js");
    // The request is in: it waits rather than being refused.
    await expect.poll(() => primaRichiesta).toBe(1);
    const ponte = await ponteSu(a);
    expect(await pagina).toEqual({ stato: 200, corpo: "<!doctype html><title>Nuvora</title>" });
    expect((await altra).stato).toBe(404);
    expect(ponte.porta).toBe(a.ascolto.porta);
    expect(ponte.indirizzoFinestra).toBe(indirizzoFinestra(a.ascolto.porta, a.segreto));
    expect(primaRichiesta).toBe(1);
  });

  it("let a window's WebSocket in only once windows are let in, and still refuse a wrong secret", async () => {
    const a = await anticipo();
    const giusta = finestra(a.ascolto.porta, a.segreto);
    const sbagliata = finestra(a.ascolto.porta, nuovoSegreto());
    await expect.poll(() => a.ascolto.inAttesa).toBe(2);
    const ponte = await ponteSu(a);
    // The bridge serves pages by now, but no window is in yet.
    expect((await leggi(a.ascolto.porta, "/")).stato).toBe(200);
    expect(a.ascolto.inAttesa).toBe(2);
    expect(ponte.numeroFinestre).toBe(0);
    a.ascolto.apriFinestre();
    expect(a.ascolto.inAttesa).toBe(0);
    expect(await giusta.esito).toBe("aperto");
    expect(await sbagliata.esito).toBe(403);
    await expect.poll(() => ponte.numeroFinestre).toBe(1);
    // Later windows go straight in.
    expect(await finestra(a.ascolto.porta, a.segreto).esito).toBe("aperto");
  });

  it("let windows in at once when the host opened them before the bridge took the sockets", async () => {
    const a = await anticipo();
    a.ascolto.apriFinestre();
    const giusta = finestra(a.ascolto.porta, a.segreto);
    await ponteSu(a);
    expect(await giusta.esito).toBe("aperto");
  });

  it("drop what waits and free the port when the start ends before the bridge took them", async () => {
    const a = await anticipo();
    const pagina = leggi(a.ascolto.porta, "/");
    await expect.poll(() => a.ascolto.inAttesa).toBe(1);
    await a.ascolto.chiudi();
    await expect(pagina).rejects.toThrow();
    // The same port can be bound again: nothing holds it.
    const di_nuovo = await AscoltoAnticipato.avvia(a.ascolto.porta);
    chiudere.push(() => di_nuovo.chiudi());
    expect(di_nuovo.porta).toBe(a.ascolto.porta);
  });
});
