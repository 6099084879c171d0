// What the window may ask of the system directly: opening a web address.
// In tests, NUVORA_APERTURE names a file where openings are written instead of done.

import { appendFile } from "node:fs/promises";
import type { Apertura } from "../piattaforma";

export class AperturaRegistrata implements Apertura {
  constructor(private readonly file: string) {}
  async apri(indirizzo: string): Promise<void> {
    await appendFile(this.file, `${indirizzo}\n`);
  }
}

export class SistemaFinestra {
  constructor(private readonly apertura: Apertura) {}

  /** Opens a web address in the system's browser; nothing else (no file, no other scheme). */
  async apriIndirizzo(indirizzo: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(String(indirizzo));
    } catch {
      throw new Error("Indirizzo non valido.");
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("Indirizzo non valido.");
    await this.apertura.apri(url.href);
  }
}
