// Serves the built window for the home gallery on loopback (port 0): the gallery page runs a
// host of its own in the page, so these tests need neither the real host nor banco.

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";

const radice = fileURLToPath(new URL("../../dist/galleria", import.meta.url));

const TIPI: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

// A 2 × 2 red PNG: the thumbnail the fake host hands out.
export const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

export interface Galleria {
  indirizzo: string;
  anteprime: string[];
  chiudi(): Promise<void>;
}

export async function avviaGalleria(): Promise<Galleria> {
  const anteprime: string[] = [];
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    let p = decodeURIComponent(url.pathname);
    const a = /^\/galleria_home\/anteprime\/(\d+)$/.exec(p);
    if (a) {
      anteprime.push(`${a[1]}?${url.searchParams.toString()}`);
      if (a[1] === "6") res.writeHead(200, { "content-type": "image/png" }).end(PNG);
      else res.writeHead(404).end();
      return;
    }
    p = p.replace(/^\/galleria_home\/assets\//, "/assets/");
    if (p.endsWith("/")) p += "index.html";
    const file = normalize(join(radice, p));
    if (!file.startsWith(radice + sep)) return void res.writeHead(404).end();
    try {
      const dati = await readFile(file);
      res.writeHead(200, { "content-type": TIPI[extname(file)] ?? "application/octet-stream" }).end(dati);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const porta = (server.address() as AddressInfo).port;
  return {
    indirizzo: `http://127.0.0.1:${porta}/galleria_home/`,
    anteprime,
    chiudi: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Evaluates in the page against the fake host. */
export function finto<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate(`(async (h) => { ${fn} })(window.__finto)`) as Promise<T>;
}
