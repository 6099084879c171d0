// Content-addressed file store: each content lives once, under its SHA-256.
// Contents arrive in a temporary file and are renamed into place only when
// complete and verified, so a reader never sees a half-written blob.
import { createHash } from "node:crypto";
import fsc, { createReadStream, type ReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { byteCasuali } from "./util";

const apri = promisify(fsc.open);
const scriviFd = promisify(fsc.write);
const datasync = promisify(fsc.fdatasync);
const chiudiFd = promisify(fsc.close);

const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Group commit of one slow step (an fsync): callers that arrive while a run is
 * under way share the next run, so N concurrent finishes cost two runs, not N.
 */
export class Gruppo {
  private corrente: Promise<void> | null = null;
  private prossimo: Promise<void> | null = null;

  constructor(private readonly passo: () => Promise<void>) {}

  esegui(): Promise<void> {
    if (!this.corrente) {
      this.corrente = this.passo().finally(() => {
        this.corrente = null;
      });
      return this.corrente;
    }
    this.prossimo ??= this.corrente
      .catch(() => {})
      .then(() => {
        this.prossimo = null;
        return this.esegui();
      });
    return this.prossimo;
  }
}

/** Makes a file's or folder's content durable through a handle kept open for the next time. */
export class Sincronia {
  private fh: Promise<fs.FileHandle> | null = null;

  constructor(private readonly file: string) {}

  async esegui(): Promise<void> {
    this.fh ??= fs.open(this.file, "r");
    let fh: fs.FileHandle;
    try {
      fh = await this.fh;
    } catch (e) {
      this.fh = null;
      throw e;
    }
    await fh.datasync();
  }

  async chiudi(): Promise<void> {
    const fh = this.fh;
    this.fh = null;
    await (await fh?.catch(() => null))?.close();
  }
}

export class Blob {
  readonly cartella: string;
  readonly temporanei: string;
  /** Shard folders known to exist, each with the group that syncs its entries. */
  private readonly cartelle = new Map<string, { gruppo: Gruppo; sincronia: Sincronia }>();
  /** Contents renamed into place whose folder is not synced yet: a second upload waits for them. */
  private readonly inCorso = new Map<string, Promise<void>>();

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
    return path.join(this.temporanei, `${prefisso}-${byteCasuali(12).toString("hex")}`);
  }

  async esiste(sha256: string): Promise<boolean> {
    const attesa = this.inCorso.get(sha256);
    if (attesa) {
      await attesa;
      return true;
    }
    // A look-up on the local disk: cheaper in place than through the thread pool.
    return fsc.existsSync(this.percorso(sha256));
  }

  /** Stores bytes held in memory; gives their digest. */
  async scrivi(dati: Uint8Array): Promise<string> {
    const sha = createHash("sha256").update(dati).digest("hex");
    await this.adottaDati(dati, sha);
    return sha;
  }

  /**
   * Writes a stream into a fresh temporary file while hashing it, never holding more than a piece
   * in memory. Past `massimo` bytes the rest is read and dropped (so the sender still gets an
   * answer) and the file removed: null then. A stream that fails leaves no file behind.
   */
  async ricevi(
    flusso: AsyncIterable<Buffer>,
    massimo: number,
    prefisso = "t",
  ): Promise<{ file: string; sha256: string; dimensione: number } | null> {
    const file = this.temporaneo(prefisso);
    const h = createHash("sha256");
    let n = 0;
    const fh = await fs.open(file, "wx");
    try {
      for await (const pezzo of flusso) {
        n += pezzo.length;
        if (n > massimo) continue;
        h.update(pezzo);
        await fh.write(pezzo);
      }
    } catch (e) {
      await fh.close();
      await fs.rm(file, { force: true });
      throw e;
    }
    await fh.close();
    if (n > massimo) {
      await fs.rm(file, { force: true });
      return null;
    }
    return { file, sha256: h.digest("hex"), dimensione: n };
  }

  /** Moves a complete temporary file into the store under its (already checked) digest, durably. */
  async adotta(tmp: string, sha256: string): Promise<void> {
    if (await this.esiste(sha256)) {
      await fs.rm(tmp, { force: true });
      return;
    }
    const fh = await fs.open(tmp, "r+");
    try {
      // The data and the length it needs to be read back; mtime and the like need no flush.
      await fh.datasync();
    } finally {
      await fh.close();
    }
    await this.metti(tmp, sha256);
  }

  /**
   * Stores bytes held in memory under their (already checked) digest, durably. Without
   * `forseEsiste` the look-up is skipped: at worst an identical copy is renamed over it.
   */
  async adottaDati(dati: Uint8Array, sha256: string, forseEsiste = true): Promise<void> {
    const attesa = this.inCorso.get(sha256);
    if (attesa) return attesa;
    if (forseEsiste && (await this.esiste(sha256))) return;
    const tmp = this.temporaneo();
    // A few KiB are written in place (a thread-pool round trip costs more than the write);
    // only the flush, which waits for the disk, goes to the pool.
    const piccolo = dati.length <= 64 * 1024;
    const fd = piccolo ? fsc.openSync(tmp, "wx") : await apri(tmp, "wx");
    try {
      for (let fatto = 0; fatto < dati.length; )
        fatto += piccolo
          ? fsc.writeSync(fd, dati, fatto, dati.length - fatto)
          : (await scriviFd(fd, dati, fatto, dati.length - fatto)).bytesWritten;
      await datasync(fd);
    } catch (e) {
      await chiudiFd(fd);
      await fs.rm(tmp, { force: true });
      throw e;
    }
    if (piccolo) fsc.closeSync(fd);
    else await chiudiFd(fd);
    await this.metti(tmp, sha256);
  }

  /** Renames a synced file into place and waits until the rename itself is on disk. */
  private async metti(tmp: string, sha256: string): Promise<void> {
    const dest = this.percorso(sha256);
    const cartella = path.dirname(dest);
    let c = this.cartelle.get(cartella);
    if (!c) {
      await fs.mkdir(cartella, { recursive: true });
      const sincronia = new Sincronia(cartella);
      c = this.cartelle.get(cartella) ?? { gruppo: new Gruppo(() => sincronia.esegui()), sincronia };
      this.cartelle.set(cartella, c);
    }
    const gruppo = c.gruppo;
    const prima = this.inCorso.get(sha256);
    if (prima) {
      await prima;
      await fs.rm(tmp, { force: true });
      return;
    }
    await fs.rename(tmp, dest);
    const fatto = gruppo.esegui();
    this.inCorso.set(sha256, fatto);
    try {
      await fatto;
    } finally {
      if (this.inCorso.get(sha256) === fatto) this.inCorso.delete(sha256);
    }
  }

  /** Closes the folder handles kept for syncing. */
  async chiudi(): Promise<void> {
    const tutte = [...this.cartelle.values()];
    this.cartelle.clear();
    await Promise.all(tutte.map((c) => c.sincronia.chiudi()));
  }

  /**
   * The whole of a small content of `dimensione` bytes, read in place (a few syscalls from the page
   * cache cost less than a stream through the thread pool); null when it is not in the store,
   * undefined when the stored file has another length (it is not read then).
   */
  async leggiPiccolo(sha256: string, dimensione: number): Promise<Buffer | null | undefined> {
    const attesa = this.inCorso.get(sha256);
    if (attesa) await attesa;
    let fd: number;
    try {
      fd = fsc.openSync(this.percorso(sha256), "r");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
    try {
      if (fsc.fstatSync(fd).size !== dimensione) return undefined;
      const dati = Buffer.allocUnsafe(dimensione);
      let letti = 0;
      while (letti < dimensione) {
        const n = fsc.readSync(fd, dati, letti, dimensione - letti, letti);
        if (n === 0) return undefined;
        letti += n;
      }
      return dati;
    } finally {
      fsc.closeSync(fd);
    }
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
    this.inCorso.delete(sha256);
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
