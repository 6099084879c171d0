// Bodies as banco reads them without its test control (the spy reads chunk bodies its own way):
// small chunks and JSON bodies, whole, too long, too short or cut off by the client.
import { randomBytes } from "node:crypto";
import http from "node:http";
import { beforeAll, describe, expect, it } from "vitest";
import { bancoDiProva, type Client, sha, staff } from "./aiuto";

/**
 * One part is 4096 bytes, and the files in these tests are exactly that long, so each upload
 * consists of the single part with index 0.
 */
const BLOCCO = 4096;
const { b } = bancoDiProva({ blocco: BLOCCO, controllo: false });
let s: Client;

beforeAll(async () => {
  s = await staff(b());
});

/**
 * Builds the address by hand for requests that are cut off midway. The path is encoded as a
 * parameter ("nuvora/io" becomes "nuvora%2Fio"), so query must start with "&".
 */
const app = (path: string, query = "") =>
  new URL(`${b().indirizzo}/api/app/v2/index.php?path=${encodeURIComponent(path)}${query}`);

/** Sends half of a body announced whole, then drops the connection. */
function mandaMezzo(url: URL, corpo: Buffer, tipo: string): Promise<void> {
  // Resolves and never rejects: the connection error is the expected outcome here. Whichever of
  // the error and the timer comes second has no effect.
  return new Promise<void>((ok) => {
    const req = http.request(url, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${s.token}`,
        "Content-Type": tipo,
        "Content-Length": String(corpo.length),
      },
    });
    req.on("error", () => ok());
    // The shift halves the length, rounding down: 2048 of the 4096 announced bytes are sent.
    req.write(corpo.subarray(0, corpo.length >> 1));
    // The pause gives the server time to start reading the body, so the cut falls in the middle of
    // it and not before the request arrives.
    setTimeout(() => {
      req.destroy();
      ok();
    }, 50);
  });
}

describe("corpi letti senza la spia", () => {
  it("un file di una parte sola si carica e si riscarica identico", async () => {
    const dati = randomBytes(BLOCCO);
    const nodo = await s.carica("senza-spia.bin", dati);
    expect(nodo).toMatchObject({ dimensione: BLOCCO, sha256: sha(dati) });
    const g = await s.scarica(`id=${nodo.id}`);
    expect(g.stato).toBe(200);
    expect(sha(g.corpo)).toBe(sha(dati));
  });

  // For a part of 4096 bytes, 4097 is refused as too large (413) and 4095 as incomplete (400).
  it.each([
    ["più lunga del blocco", (d: Buffer) => Buffer.concat([d, Buffer.from("x")]), 413],
    ["più corta", (d: Buffer) => d.subarray(0, BLOCCO - 1), 400],
  ])("parte %s: rifiutata, la sessione resta sana", async (_c, taglia, stato) => {
    const dati = randomBytes(BLOCCO);
    const { caricamento } = await s.ok<{ caricamento: string }>("nuvora/carica_inizia", {
      nome: "rifiutata.bin",
      dimensione: dati.length,
      sha256: sha(dati),
    });
    expect((await s.parte(caricamento, 0, taglia(dati))).stato).toBe(stato);
    // The same index is sent again in the same session. The final hash then shows that no byte of
    // the refused part was kept.
    expect((await s.parte(caricamento, 0, dati)).stato).toBe(200);
    const fine = await s.ok<{ nodo: { sha256: string } }>("nuvora/carica_fine", { caricamento });
    expect(fine.nodo.sha256).toBe(sha(dati));
  });

  it("connessione chiusa a metà parte: la parte si ripete e il caricamento finisce", async () => {
    const dati = randomBytes(BLOCCO);
    const { caricamento } = await s.ok<{ caricamento: string }>("nuvora/carica_inizia", {
      nome: "interrotta.bin",
      dimensione: dati.length,
      sha256: sha(dati),
    });
    await mandaMezzo(
      app("nuvora/carica_parte", `&caricamento=${caricamento}&indice=0`),
      dati,
      "application/octet-stream",
    );
    // Until banco has seen the connection go, the part is still being received (409); then it is
    // taken again from the start. A part left busy for good would stay 409.
    let stato = 409;
    // Up to 100 tries, each after a pause of 20 ms, so at least two seconds in all. The loop stops
    // at the first status other than 409, which the check below then judges.
    for (let i = 0; i < 100 && stato === 409; i++) {
      await new Promise((r) => setTimeout(r, 20));
      stato = (await s.parte(caricamento, 0, dati)).stato;
    }
    expect(stato).toBe(200);
    const fine = await s.ok<{ nodo: { sha256: string } }>("nuvora/carica_fine", { caricamento });
    expect(fine.nodo.sha256).toBe(sha(dati));
  });

  it("corpo JSON interrotto a metà: nessun errore interno, le richieste dopo rispondono", async () => {
    const errori: string[] = [];
    // The callback is kept and put back in the finally block, because the tests share this server
    // and a later one must not write into this list.
    const registro = b().banco.opzioni.registro;
    b().banco.opzioni.registro = (r) => errori.push(r);
    try {
      await mandaMezzo(
        app("nuvora/crea_cartella"),
        Buffer.from(JSON.stringify({ nome: "x".repeat(200) })),
        "application/json",
      );
      // Gives the server time to notice the dropped connection, so an error it logged would
      // already be in the list when it is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect((await s.op("nuvora/crea_cartella", { nome: "dopo l'interruzione" })).stato).toBe(200);
      expect(errori).toEqual([]);
    } finally {
      b().banco.opzioni.registro = registro;
    }
  });

  it("corpo JSON oltre il massimo: 413, le richieste dopo rispondono", async () => {
    // The name alone is as long as the largest body allowed, so the JSON around it takes the body
    // over the limit whatever that limit is.
    const r = await s.op("nuvora/crea_cartella", { nome: "y".repeat(b().banco.opzioni.corpoMassimo) });
    expect(r.stato).toBe(413);
    expect((await s.op("nuvora/io")).stato).toBe(200);
  });
});
