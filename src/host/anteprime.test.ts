import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INTESTAZIONE_SEGRETO } from "../ponte/messaggi";
import { registraAnteprime } from "./anteprime";
import { PonteHost } from "./ponte/server";

let api: Server;
let indirizzoApi = "";
const richieste: string[] = [];
let ponte: PonteHost;
let cartella = "";
let token: string | null = "segreto-di-sessione";
let png: Buffer;

beforeAll(async () => {
  png = await sharp({ create: { width: 1000, height: 600, channels: 3, background: "#1890d0" } })
    .png()
    .toBuffer();
  api = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    richieste.push(`${u.searchParams.get("id")}@${u.searchParams.get("v")} ${req.headers.authorization}`);
    const giusta =
      u.pathname === "/api/app/v2/index.php" &&
      u.searchParams.get("path") === "nuvora/scarica" &&
      u.searchParams.get("inline") === "1" &&
      req.headers.authorization === "Bearer segreto-di-sessione";
    if (!giusta) return void res.writeHead(401).end();
    const id = u.searchParams.get("id");
    if (id === "6") return void res.writeHead(200, { "content-type": "image/png" }).end(png);
    if (id === "7") return void res.writeHead(200, { "content-length": String(20 * 1024 * 1024) }).end();
    if (id === "8") return void res.writeHead(200).end("non è un'immagine");
    res.writeHead(404).end();
  });
  await new Promise<void>((ok) => api.listen(0, "127.0.0.1", ok));
  indirizzoApi = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  cartella = await mkdtemp(join(tmpdir(), "anteprime-"));
  ponte = new PonteHost();
  registraAnteprime(ponte, { token: () => token, indirizzo: indirizzoApi, cartella });
  await ponte.avvia(0);
});

afterAll(async () => {
  await ponte.chiudi();
  api.closeAllConnections();
  await new Promise((ok) => api.close(ok));
  await rm(cartella, { recursive: true, force: true });
});

const prendi = (percorso: string) =>
  fetch(`${ponte.origine}/anteprime/${percorso}`, { headers: { [INTESTAZIONE_SEGRETO]: ponte.segreto } });

describe("thumbnails", () => {
  it("are fetched with the bearer, reduced to 440 wide, then served from the cache", async () => {
    const r = await prendi("6?v=3");
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("image/webp");
    const m = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    expect([m.width, m.height]).toEqual([440, 264]);
    const prima = richieste.length;
    expect((await prendi("6?v=3")).status).toBe(200);
    expect(richieste.length).toBe(prima);
    // A new version is a new picture.
    expect((await prendi("6?v=4")).status).toBe(200);
    expect(richieste.at(-1)).toBe("6@4 Bearer segreto-di-sessione");
  });

  it("two windows asking at once cause one fetch", async () => {
    const prima = richieste.length;
    const [a, b] = await Promise.all([prendi("6?v=9"), prendi("6?v=9")]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(richieste.length).toBe(prima + 1);
  });

  it.each([
    ["a node the server does not have", "5?v=1"],
    ["an original above 15 MiB", "7?v=1"],
    ["bytes that are not an image", "8?v=1"],
    ["an id that is not a number", "..%2F..%2Fetc?v=1"],
    ["a version that is not a number", "6?v=1x"],
  ])("answer 404 for %s", async (_n, percorso) => {
    const r = await prendi(percorso);
    expect(r.status).toBe(404);
  });

  it("without a session nothing is fetched", async () => {
    token = null;
    try {
      const prima = richieste.length;
      expect((await prendi("6?v=100")).status).toBe(404);
      expect(richieste.length).toBe(prima);
    } finally {
      token = "segreto-di-sessione";
    }
  });

  it("need the window's secret like every route", async () => {
    const r = await fetch(`${ponte.origine}/anteprime/6?v=3`);
    expect(r.status).toBe(403);
  });
});
