// Content-addressed file store: each content lives once, under its SHA-256.
// Contents arrive in a temporary file and are renamed into place only when
// complete and verified, so a reader never sees a half-written blob.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, type ReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";

const HEX64 = /^[0-9a-f]{64}$/;

export class Blob {
  readonly cartella: string;
  readonly temporanei: string;

  constructor(dati: string) {
    this.cartella = path.join(dati, "blob");
    this.temporanei = path.join(dati, "tmp");
  }

  async prepara(): Promise<void> {
    await fs.mkdir(this.cartella, { recursive: true });
    await fs.mkdir(this.temporanei, { recursive: true });
  }

  percorso(sha256: string): string {
    if (!HEX64.test(sha256)) throw new Error("impronta non valida");
    return path.join(this.cartella, sha256.slice(0, 2), sha256);
  }

  /** A fresh temporary path inside the data folder (same file system as the blobs). */
  temporaneo(prefisso = "t"): string {
    return path.join(this.temporanei, `${prefisso}-${randomBytes(12).toString("hex")}`);
  }

  async esiste(sha256: string): Promise<boolean> {
    try {
      await fs.access(this.percorso(sha256));
      return true;
    } catch {
      return false;
    }
  }

  /** Stores bytes held in memory; gives their digest. */
  async scrivi(dati: Uint8Array): Promise<string> {
    const sha = createHash("sha256").update(dati).digest("hex");
    if (await this.esiste(sha)) return sha;
    const tmp = this.temporaneo();
    await fs.writeFile(tmp, dati);
    await this.adotta(tmp, sha);
    return sha;
  }

  /** Moves a complete temporary file into the store under its (already checked) digest. */
  async adotta(tmp: string, sha256: string): Promise<void> {
    const dest = this.percorso(sha256);
    if (await this.esiste(sha256)) {
      await fs.rm(tmp, { force: true });
      return;
    }
    await fs.mkdir(path.dirname(dest), { recursive: true });
    const fh = await fs.open(tmp, "r+");
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.rename(tmp, dest);
  }

  async leggi(sha256: string): Promise<Buffer> {
    return fs.readFile(this.percorso(sha256));
  }

  /** The content as a stream, or its bytes from `da` to `a` included. */
  flusso(sha256: string, parte?: { da: number; a: number }): ReadStream {
    return createReadStream(this.percorso(sha256), {
      highWaterMark: 1024 * 1024,
      ...(parte ? { start: parte.da, end: parte.a } : {}),
    });
  }

  async togli(sha256: string): Promise<void> {
    await fs.rm(this.percorso(sha256), { force: true });
  }

  /** Removes temporary files left by a previous run (interrupted uploads keep their own). */
  async pulisciTemporanei(tenere: (nome: string) => boolean): Promise<void> {
    for (const nome of await fs.readdir(this.temporanei)) {
      if (!tenere(nome)) await fs.rm(path.join(this.temporanei, nome), { force: true, recursive: true });
    }
  }
}

/** SHA-256 of a file, streamed. */
export async function improntaFile(file: string): Promise<string> {
  const h = createHash("sha256");
  for await (const pezzo of createReadStream(file)) h.update(pezzo as Buffer);
  return h.digest("hex");
}
