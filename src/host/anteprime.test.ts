/*
 * Tests thumbnails end to end: a local HTTP server plays the app API, and the real bridge serves
 * the route that fetches from it, reduces the picture and caches it in a temporary folder. The
 * tests share the session variables, the request log and the cache, so each one that changes the
 * session puts it back. They mostly use different version numbers, because a version already on
 * disk would be served without a fetch. Comparing the length of the request log before and after
 * shows whether the API was asked.
 */
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firmaIndirizzo } from "../ponte/credenziali";
import { INTESTAZIONE_SEGRETO } from "../ponte/messaggi";
import { Anteprime, registraAnteprime } from "./anteprime";
import { PonteHost } from "./ponte/server";

let api: Server;
let indirizzoApi = "";
const richieste: string[] = [];
let ponte: PonteHost;
let cartella = "";
/**
 * Token and account are read through closures at each request, so assigning them changes the
 * session of the running host.
 */
let token: string | null = "segreto-di-sessione";
let account: string | null = "torvena:1";
let png: Buffer;
let anteprime: Anteprime;

beforeAll(async () => {
  png = await sharp({ create: { width: 1000, height: 600, channels: 3, background: "#1890d0" } })
    .png()
    .toBuffer();
  api = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    // Logged before the check below, so refused requests count as well.
    richieste.push(`${u.searchParams.get("id")}@${u.searchParams.get("v")} ${req.headers.authorization}`);
    const giusta =
      u.pathname === "/api/app/v2/index.php" &&
      u.searchParams.get("path") === "nuvora/scarica" &&
      u.searchParams.get("inline") === "1" &&
      req.headers.authorization === "Bearer segreto-di-sessione";
    if (!giusta) return void res.writeHead(401).end();
    const id = u.searchParams.get("id");
    if (id === "6") return void res.writeHead(200, { "content-type": "image/png" }).end(png);
    // 30 MiB is declared but no body is sent: the declared length alone is enough to refuse it.
    if (id === "7") return void res.writeHead(200, { "content-length": String(30 * 1024 * 1024) }).end();
    // The fetch succeeds here, and it is the image library that fails on the text.
    if (id === "8") return void res.writeHead(200).end("non è un'immagine");
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so the address is known only after listening and must
  // be read before the thumbnails are registered.
  await new Promise<void>((ok) => api.listen(0, "127.0.0.1", ok));
  indirizzoApi = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  cartella = await mkdtemp(join(tmpdir(), "anteprime-"));
  ponte = new PonteHost();
  anteprime = registraAnteprime(ponte, {
    token: () => token,
    account: () => account,
    indirizzo: indirizzoApi,
    cartella,
  });
  await ponte.avvia(0);
});

afterAll(async () => {
  await ponte.chiudi();
  // `close` calls back only once connections have ended, and kept-alive ones could hold it up.
  api.closeAllConnections();
  await new Promise((ok) => api.close(ok));
  await rm(cartella, { recursive: true, force: true });
});

const prendi = (percorso: string, intestazioni: Record<string, string> = {}) =>
  fetch(`${ponte.origine}/anteprime/${percorso}`, {
    headers: { [INTESTAZIONE_SEGRETO]: ponte.segreto, ...intestazioni },
  });

/** Every file below a folder. */
async function file(dir: string): Promise<string[]> {
  // A folder that does not exist counts as empty, which is what a removed account folder looks
  // like.
  const voci = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return voci.filter((v) => v.isFile()).map((v) => join(v.parentPath, v.name));
}

describe("thumbnails", () => {
  it("are fetched with the bearer, reduced to 440 wide, then served from the cache", async () => {
    const r = await prendi("6?v=3");
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("image/webp");
    const m = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    // The height follows the width: 600 × 440 / 1000 = 264.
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
    // The second request either joins the fetch in progress or, if it comes later, finds the file
    // on disk; both ways the API is asked once.
    const [a, b] = await Promise.all([prendi("6?v=9"), prendi("6?v=9")]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(richieste.length).toBe(prima + 1);
  });

  // The first three fail at the API, at the size limit and at decoding. The last two fail the
  // digits-only check, before any fetch.
  it.each([
    ["a node the server does not have", "5?v=1"],
    ["an original above 25 MiB", "7?v=1"],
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
      // The version must be a new one: the cache is read before the token, so a stored picture
      // would still be given.
      expect((await prendi("6?v=100")).status).toBe(404);
      expect(richieste.length).toBe(prima);
    } finally {
      token = "segreto-di-sessione";
    }
  });

  it("need the window's secret like every route, or the signed address an <img> loads", async () => {
    expect((await fetch(`${ponte.origine}/anteprime/6?v=3`)).status).toBe(403);
    const firmato = await firmaIndirizzo(ponte.segreto, "/anteprime/6?v=3");
    expect((await fetch(`${ponte.origine}${firmato}`)).status).toBe(200);
  });

  it("are files only the user can read, in folders only the user can enter", async () => {
    expect((await prendi("6?v=60")).status).toBe(200);
    const tenute = await file(cartella);
    expect(tenute.length).toBeGreaterThan(0);
    for (const f of tenute) {
      // The mask drops the file type bits and leaves the permissions.
      expect((await stat(f)).mode & 0o777).toBe(0o600);
      expect((await stat(join(f, ".."))).mode & 0o777).toBe(0o700);
    }
  });
});

describe("thumbnails and who is signed in", () => {
  it("are kept per account: gone at sign-out, never shown to the next account, fetched again after", async () => {
    account = "torvena:1";
    const prima = await prendi("6?v=70");
    expect(prima.status).toBe(200);
    const etichetta = prima.headers.get("etag")!;
    // The browser may keep it but must ask again each time.
    expect(prima.headers.get("cache-control")).toBe("private, no-cache");
    expect((await prendi("6?v=70", { "if-none-match": etichetta })).status).toBe(304);
    expect(await file(cartella)).not.toEqual([]);

    // Sign-out: nothing answers, and the account's pictures are removed from disk.
    account = null;
    // Waiting matters, because the returned promise settles only after the account's folder is
    // removed.
    await anteprime.controllaAccount();
    expect(await file(cartella)).toEqual([]);
    // With nobody signed in there is no validator to match, so the old one gives 404 and not 304.
    expect((await prendi("6?v=70", { "if-none-match": etichetta })).status).toBe(404);

    // The next user, with a session that may not see the picture, gets nothing of the last one's.
    account = "cliente:2";
    // The API accepts only the other token, so this one gets 401, which reaches the window as 404.
    token = "sessione-del-cliente";
    try {
      await anteprime.controllaAccount();
      const r = await prendi("6?v=70", { "if-none-match": etichetta });
      expect(r.status).toBe(404);
    } finally {
      token = "segreto-di-sessione";
    }

    // Back to the first account: fetched from the server again.
    account = "torvena:1";
    await anteprime.controllaAccount();
    const richiestePrima = richieste.length;
    expect((await prendi("6?v=70")).status).toBe(200);
    // The sign-out deleted the file, so the same version has to be fetched once more.
    expect(richieste.length).toBe(richiestePrima + 1);
  });

  it("a picture that arrives after its account signed out is neither kept nor given", async () => {
    const base = await mkdtemp(join(tmpdir(), "anteprime-uscita-"));
    let chi: string | null = "torvena:1";
    let lascia: () => void = () => {};
    let chiesta: () => void = () => {};
    // Resolves once the fetch has been entered, which fixes the order of the steps below.
    const inCorso = new Promise<void>((ok) => {
      chiesta = ok;
    });
    const a = new Anteprime({
      token: () => "t",
      account: () => chi,
      indirizzo: "http://127.0.0.1:9",
      cartella: base,
      fetch: async () => {
        chiesta();
        await new Promise<void>((ok) => {
          lascia = ok;
        });
        return new Response(new Uint8Array(png));
      },
    });
    try {
      const attesa = a.anteprima(6, 1);
      // Before this point `lascia` is still the empty function; releasing too early would leave
      // the fetch waiting forever.
      await inCorso;
      chi = null;
      await a.controllaAccount();
      lascia();
      // The account is compared again after the reduction and before writing, so the late picture
      // cannot recreate the removed folder's contents.
      expect(await attesa).toBeNull();
      expect(await file(base)).toEqual([]);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });

  it("at start, removes what other accounts left (a run that ended without signing out)", async () => {
    account = "torvena:1";
    await anteprime.controllaAccount();
    expect((await prendi("6?v=80")).status).toBe(200);
    account = "cliente:3";
    await anteprime.controllaAccount();
    // The session token is unchanged and the API checks nothing else about the caller, so this
    // account gets the picture too.
    expect((await prendi("6?v=80")).status).toBe(200);
    // A new host sees only cliente:3 signed in.
    const nuove = new Anteprime({
      token: () => token,
      account: () => account,
      indirizzo: indirizzoApi,
      cartella,
    });
    await nuove.svuotaAltri();
    const server = await readdir(cartella);
    expect(server).toHaveLength(1);
    // One server folder holding one account folder: that of the account signed in.
    expect(await readdir(join(cartella, server[0]!))).toHaveLength(1);
    // Restores the shared account; the check that follows also removes the pictures of
    // `cliente:3`.
    account = "torvena:1";
    await anteprime.controllaAccount();
  });
});
