// Chunk-receiving server for bench/api.ts, run as its own process so that it does not share
// the client's event loop. Speaks the upload and download forms of the app API; received
// chunks are written to one file (like a server that stores them), downloads stream a file.
// Usage: node --import tsx bench/api_servitore.ts <file to serve> <file to write>

import { createReadStream } from "node:fs";
import { open, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const [daServire, daScrivere] = process.argv.slice(2) as [string, string];
const BLOCCO = 8 * 1024 * 1024;
const uscita = await open(daScrivere, "w");

function json(res: import("node:http").ServerResponse, data: unknown) {
  const t = JSON.stringify({ success: true, data });
  res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(t) });
  res.end(t);
}

const server = createServer(async (req, res) => {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const path = url.searchParams.get("path") ?? "";
  if (path === "nuvora/carica_parte") {
    const posizione = Number(url.searchParams.get("indice")) * BLOCCO;
    let n = 0;
    for await (const pezzo of req) {
      await uscita.write(pezzo as Buffer, 0, (pezzo as Buffer).length, posizione + n);
      n += (pezzo as Buffer).length;
    }
    return json(res, { ricevuti: n });
  }
  for await (const _ of req) {
    // drain
  }
  if (path === "nuvora/carica_inizia") return json(res, { caricamento: "b1", blocco: BLOCCO });
  if (path === "nuvora/carica_fine") return json(res, { nodo: { id: 1, nome: "bench" } });
  if (path === "nuvora/scarica") {
    const s = await stat(daServire);
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": s.size });
    createReadStream(daServire, { highWaterMark: 1 << 20 }).pipe(res);
    return;
  }
  res.writeHead(404);
  res.end();
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
