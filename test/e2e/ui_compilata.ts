// Serves the built test galleries (dist/galleria) on loopback, for the browser tests that need no host.

import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

/**
 * Resolved from the working directory, so the tests have to be started at the root of the project.
 */
const RADICE = join(process.cwd(), "dist", "galleria");
const TIPI: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

export interface UiServita {
  porta: number;
  /** e.g. http://127.0.0.1:PORT */
  base: string;
  chiudi(): Promise<void>;
}

export async function serviUiCompilata(): Promise<UiServita> {
  const server = createServer(async (req, res) => {
    const via = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const percorso = normalize(join(RADICE, via.endsWith("/") ? `${via}index.html` : via));
    // Checked after decoding and normalizing: "/..%2fx" becomes dist/x, outside the root, and gets
    // 403. The added separator also keeps out a sibling folder whose name merely begins with
    // "galleria".
    if (!percorso.startsWith(RADICE + sep)) return void res.writeHead(403).end();
    try {
      const corpo = await readFile(percorso);
      res
        .writeHead(200, { "content-type": TIPI[extname(percorso)] ?? "application/octet-stream" })
        .end(corpo);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const porta = (server.address() as AddressInfo).port;
  return {
    porta,
    base: `http://127.0.0.1:${porta}`,
    // Resolves when the open connections have ended, not merely when new ones are refused.
    chiudi: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
