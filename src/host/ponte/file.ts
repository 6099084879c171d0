// Serves a local file with Range support (video seeking, pdf.js loads by ranges).

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";

export async function serviFile(
  req: IncomingMessage,
  res: ServerResponse,
  percorso: string,
  tipo = "application/octet-stream",
): Promise<void> {
  let dimensione: number;
  try {
    const info = await stat(percorso);
    // The throw only leads to the catch below, so a folder gets the same 404 as a missing path.
    if (!info.isFile()) throw new Error();
    dimensione = info.size;
  } catch {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Non trovato.");
    return;
  }
  const base = { "content-type": tipo, "accept-ranges": "bytes", "cache-control": "no-store" };
  const intervallo = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? "").trim());
  let inizio = 0;
  let fine = dimensione - 1;
  let parziale = false;
  // "bytes=-" matches with both groups empty and is served whole, as is a header the pattern
  // refuses, such as a list of ranges.
  if (intervallo && (intervallo[1] || intervallo[2])) {
    if (intervallo[1]) {
      inizio = Number(intervallo[1]);
      if (intervallo[2]) fine = Math.min(Number(intervallo[2]), dimensione - 1);
    } else {
      // "bytes=-N": the last N bytes.
      inizio = Math.max(0, dimensione - Number(intervallo[2]));
    }
    // Also reached by a range on an empty file, where even start 0 is not below size 0.
    if (inizio > fine || inizio >= dimensione) {
      res.writeHead(416, { ...base, "content-range": `bytes */${dimensione}` }).end();
      return;
    }
    parziale = true;
  }
  // Both ends are inclusive: "bytes=2-5" gives 5 - 2 + 1 = 4 bytes.
  const lunghezza = dimensione === 0 ? 0 : fine - inizio + 1;
  res.writeHead(parziale ? 206 : 200, {
    ...base,
    "content-length": lunghezza,
    ...(parziale ? { "content-range": `bytes ${inizio}-${fine}/${dimensione}` } : {}),
  });
  // An empty file must stop here, since its `fine` is -1.
  if (req.method === "HEAD" || lunghezza === 0) {
    res.end();
    return;
  }
  const flusso = createReadStream(percorso, { start: inizio, end: fine, highWaterMark: 1 << 20 });
  // The headers are already out, so a failed read can only cut the connection.
  flusso.on("error", () => res.destroy());
  // `pipe` does not destroy its source when the response closes early, as on a video seek; the
  // file would stay open.
  res.on("close", () => flusso.destroy());
  flusso.pipe(res);
}
