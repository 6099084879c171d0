/*
 * Checks which reader MotoreSync._impronta uses for a local file and that the SHA-256 is right
 * either way. The api stub records each path it is given and then calls the real impronta, so a
 * delegated read still yields a true digest.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { impronta } from "../api";
import { PreferenzeMemoria } from "../piattaforma/preferenze";
import { type ApiSync, MotoreSync } from "./motore_sync";

let dir: string;
let generale: string[];
let motore: MotoreSync;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "sync-impronta-"));
  generale = [];
  const api = {
    impronta: async (file: string) => {
      generale.push(file);
      return impronta(file);
    },
  } as unknown as ApiSync;
  motore = new MotoreSync({
    app: { api, utente: null, spazi: [], rinnovaSessione: async () => false, esci: async () => {} },
    preferenze: new PreferenzeMemoria({}),
    notifiche: { mostra: () => {} },
    supporto: join(dir, "supporto"),
    radice: join(dir, "Nuvora"),
    osserva: false,
    periodo: 0,
  });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe("impronta dei file locali", () => {
  // The columns are the real size, the size the caller saw in stat, and whether the general reader
  // must be called. The limit of 1,048,576 bytes is inclusive: one byte more delegates. A file
  // shorter than its stat is still digested directly, over the 100 bytes it has.
  it.each([
    ["vuoto", 0, 0, false],
    ["piccolo", 4096, 4096, false],
    ["al limite", 1 << 20, 1 << 20, false],
    ["grande", (1 << 20) + 1, (1 << 20) + 1, true],
    // Stat older than the content: a file that grew is read by the general reader, whole.
    ["cresciuto dopo lo stat", 10_000, 4096, true],
    ["accorciato dopo lo stat", 100, 4096, false],
  ])("%s", async (_nome, vero, visto, delega) => {
    const dati = Buffer.alloc(vero, 7);
    // Writes nothing into the zero-length buffer, so the empty case stays empty.
    dati.write("inizio");
    const f = join(dir, "f.bin");
    await writeFile(f, dati);
    expect(await motore._impronta(f, visto)).toBe(sha(dati));
    expect(generale.length > 0).toBe(delega);
  });

  it("un file che non si legge dà l'errore del lettore generale", async () => {
    await expect(motore._impronta(join(dir, "manca.txt"), 10)).rejects.toThrow();
    // The small size passed would normally avoid the general reader; the failed read falls back to
    // it, once.
    expect(generale).toEqual([join(dir, "manca.txt")]);
  });
});
