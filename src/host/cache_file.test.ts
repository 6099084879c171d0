/*
 * Exercises the naming of local copies and the class that fetches them, on a real temporary folder
 * with faked downloads. Each CacheFile test gets its own base folder, a set of sources that write
 * a fixed text and count their calls, and a cache built over both. The results are judged by that
 * count together with what is left on disk.
 */
import { chown, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { altroUtente } from "../../test/altro_utente";
import { Nodo } from "../modelli/modelli";
import { CacheFile, type FontiCache, nomeInCache } from "./cache_file";

describe("nomeInCache", () => {
  // The defaults give an app-API node the prefix "vk_42_3_10240_"; the overrides are spread last,
  // so a case names just the fields it is about.
  const n = (c: Partial<Nodo> & { nome: string }) =>
    new Nodo({ id: 42, versione: 3, dimensione: 10240, ...c });
  it.each([
    ["an app-API node", n({ nome: "Offerta.pdf" }), "vk_42_3_10240_Offerta.pdf"],
    ["separators in the name", n({ nome: "a/b\\c:d.txt" }), "vk_42_3_10240_a_b_c_d.txt"],
    [
      "a Quadrel word document",
      n({ nome: "Verbale", origine: "quadrel", formato: "word", percorso: "q1" }),
      /^quadrel_[0-9a-f]{16}_3_10240_Verbale\.docx$/,
    ],
    [
      "a Quadrel word document already named .DOCX",
      n({ nome: "Verbale.DOCX", origine: "quadrel", formato: "word", percorso: "q1" }),
      /_Verbale\.DOCX$/,
    ],
    [
      "a Quadrel binary file",
      n({ nome: "Foto.jpg", origine: "quadrel", formato: "binario", percorso: "q1" }),
      /_Foto\.jpg$/,
    ],
  ])("%s", (_caso, nodo, atteso) => {
    // Names keyed by a hash of the path are matched by pattern, so the table doesn't have to hold
    // the digest; the others are compared whole.
    if (typeof atteso === "string") expect(nomeInCache(nodo)).toBe(atteso);
    else expect(nomeInCache(nodo)).toMatch(atteso);
  });

  it("keys linked-cloud nodes by their path, stably, whatever their id", () => {
    // a and b differ only in id, a and c only in path: the id must play no part in a cloud node's
    // name.
    const a = n({ nome: "x.pdf", origine: "cloud", percorso: "Clienti/x.pdf", id: 1 });
    const b = n({ nome: "x.pdf", origine: "cloud", percorso: "Clienti/x.pdf", id: 2 });
    const c = n({ nome: "x.pdf", origine: "cloud", percorso: "Altro/x.pdf", id: 1 });
    expect(nomeInCache(a)).toBe(nomeInCache(b));
    expect(nomeInCache(a)).not.toBe(nomeInCache(c));
    expect(nomeInCache(a)).not.toContain("/");
  });

  it("a new version, size or name is a new copy", () => {
    const base = nomeInCache(n({ nome: "a.pdf" }));
    expect(nomeInCache(n({ nome: "a.pdf", versione: 4 }))).not.toBe(base);
    expect(nomeInCache(n({ nome: "a.pdf", dimensione: 1 }))).not.toBe(base);
    expect(nomeInCache(n({ nome: "b.pdf" }))).not.toBe(base);
  });

  it("a name too long for the file system keeps its extension and fits with .parte", () => {
    // 300 letters of two bytes make a 600-byte stem. The 14-byte prefix and the 6 bytes of
    // ".parte" leave 235 of 255, so 231 before ".pdf": 115 letters fit (230 bytes), and the name
    // with ".parte" comes to 254.
    const nome = `${"è".repeat(300)}.pdf`;
    const fatto = nomeInCache(n({ nome }));
    expect(Buffer.byteLength(`${fatto}.parte`)).toBeLessThanOrEqual(255);
    expect(fatto.endsWith(".pdf")).toBe(true);
    // U+FFFD is what decoding half a character gives, so its absence shows the cut fell between
    // letters.
    expect(fatto).not.toContain("\uFFFD");
  });
});

describe("CacheFile", () => {
  let base: string;
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), "nuvora-cache-"));
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  /** Sources that write `contenuto` and count the downloads; `trattieni` holds each one until released. */
  function fonti(contenuto = "ciao") {
    // The sources read this object at each call, so a test can change the outcome after the cache
    // has been built.
    const stato = { scaricati: 0, fallisci: false, contenuto, rilascia: null as (() => void) | null };
    let trattieni: Promise<void> | null = null;
    const f: FontiCache = {
      async scarica(_n, file, avanzamento) {
        stato.scaricati++;
        // Half is reported before the hold and before any failure; the final 4 of 4 comes only
        // once the file is written.
        avanzamento(2, 4);
        if (trattieni) await trattieni;
        if (stato.fallisci) {
          // Leaves a partial file before failing, so that there is something for the cache to
          // clean up.
          await writeFile(file, "mezzo");
          throw new Error("rete caduta");
        }
        await writeFile(file, stato.contenuto);
        avanzamento(4, 4);
      },
      async cloudScarica(_c, _p, file) {
        stato.scaricati++;
        await writeFile(file, stato.contenuto);
      },
      async quadrelScarica(_n, file) {
        stato.scaricati++;
        await writeFile(file, stato.contenuto);
      },
      cloudVista: () => null,
    };
    const tieni = () => {
      // Must be called before the fetch starts, since the download looks at the promise once.
      // Releasing also clears it, so later downloads run straight through.
      trattieni = new Promise<void>((ok) => {
        stato.rilascia = () => {
          trattieni = null;
          ok();
        };
      });
    };
    return { f, stato, tieni };
  }

  // Every call builds a new CacheFile over the same folder: two of them share the copies on disk
  // but not the downloads in progress.
  const cache = (f: FontiCache, account: string | null = "torvena:1") =>
    new CacheFile({
      cartella: join(base, "anteprime"),
      server: "https://a.example",
      account: () => account,
      fonti: f,
    });

  const nodo = new Nodo({ id: 7, nome: "Offerta.pdf", versione: 1, dimensione: 4 });

  it("fetches once and then answers from the copy", async () => {
    const { f, stato } = fonti();
    const c = cache(f);
    const primo = await c.fileInCache(nodo, null);
    const secondo = await c.fileInCache(nodo, null);
    expect(secondo).toBe(primo);
    expect(stato.scaricati).toBe(1);
    expect(await readFile(primo, "utf8")).toBe("ciao");
    expect(primo.endsWith("vk_7_1_4_Offerta.pdf")).toBe(true);
  });

  it("two fetches of one node at once share one download, and both hear its progress", async () => {
    const { f, stato, tieni } = fonti();
    tieni();
    const c = cache(f);
    const a: number[] = [];
    const b: number[] = [];
    const pa = c.fileInCache(nodo, null, { avanzamento: (x) => a.push(x) });
    const pb = c.fileInCache(nodo, null, { avanzamento: (x) => b.push(x) });
    // Both calls check the disk before they join a download. The pause keeps the first download
    // open until the second call has registered its listener; without the hold, the second could
    // miss the last report or find the finished copy.
    await new Promise((ok) => setTimeout(ok, 20));
    stato.rilascia!();
    const [fa, fb] = await Promise.all([pa, pb]);
    expect(fa).toBe(fb);
    expect(stato.scaricati).toBe(1);
    expect(a.at(-1)).toBe(1);
    expect(b.at(-1)).toBe(1);
  });

  it("fetches a copy of length 0 again", async () => {
    const { f, stato } = fonti();
    const c = cache(f);
    const file = await c.fileInCache(nodo, null);
    // Emptied in place, the copy is still a regular file under the right name, so its size alone
    // makes the cache fetch again.
    await writeFile(file, "");
    await c.fileInCache(nodo, null);
    expect(stato.scaricati).toBe(2);
    expect(await readFile(file, "utf8")).toBe("ciao");
  });

  it("a failed fetch leaves nothing behind, and the next one fetches again", async () => {
    const { f, stato } = fonti();
    const c = cache(f);
    stato.fallisci = true;
    await expect(c.fileInCache(nodo, null)).rejects.toThrow("rete caduta");
    const cartella = await c.cartella();
    // An empty listing rules out both the final name and the ".parte" file.
    expect(await readdir(cartella)).toEqual([]);
    stato.fallisci = false;
    await c.fileInCache(nodo, null);
    // The failed attempt counts too. A second download also shows that the rejected promise was
    // dropped from the map, or this call would have been given the same error.
    expect(stato.scaricati).toBe(2);
  });

  it("keeps each server's and account's copies apart", async () => {
    const { f, stato } = fonti();
    // Node, server and base folder are the same in both calls, so only the account in the folder's
    // hash can cause the second download.
    await cache(f, "torvena:1").fileInCache(nodo, null);
    await cache(f, "cliente:9").fileInCache(nodo, null);
    expect(stato.scaricati).toBe(2);
    await expect(cache(f, null).fileInCache(nodo, null)).rejects.toThrow("Accedi");
  });

  it("refuses a cache folder that is a link", async () => {
    const altrove = join(base, "altrove");
    await mkdir(altrove, { mode: 0o700 });
    await symlink(altrove, join(base, "anteprime"));
    const { f, stato } = fonti();
    await expect(cache(f).fileInCache(nodo, null)).rejects.toThrow("non è sicura");
    expect(stato.scaricati).toBe(0);
  });

  it("refuses a planted copy that is a link, and never reads through it", async () => {
    const { f } = fonti();
    const c = cache(f);
    // Asking for the folder first creates it, so that the link can be planted under the exact name
    // the cache will look for.
    const cartella = await c.cartella();
    const segreto = join(base, "segreto.txt");
    await writeFile(segreto, "di un altro");
    await symlink(segreto, join(cartella, nomeInCache(nodo)));
    // lstat describes the link itself, not its target, so the link neither passes for a finished
    // copy nor gets replaced by a download.
    await expect(c.fileInCache(nodo, null)).rejects.toThrow("non è un file");
    expect(await readFile(segreto, "utf8")).toBe("di un altro");
  });

  // Giving a folder to another user normally takes root rights, so the test runs only where
  // altroUtente is available.
  it.skipIf(!altroUtente)("refuses a cache folder of another user", async () => {
    const cartella = join(base, "anteprime");
    await mkdir(cartella, { mode: 0o700 });
    await chown(cartella, altroUtente!.uid, altroUtente!.gid);
    const { f, stato } = fonti();
    await expect(cache(f).fileInCache(nodo, null)).rejects.toThrow("altro utente");
    expect(stato.scaricati).toBe(0);
  });
});
