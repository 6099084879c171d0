// Plain preferences: booleans, integers, texts and lists of texts in one JSON file,
// read once at start and written atomically after every change.

import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";

export type ValorePreferenza = boolean | number | string | string[];

export interface Preferenze {
  booleano(chiave: string): boolean | undefined;
  intero(chiave: string): number | undefined;
  testo(chiave: string): string | undefined;
  testi(chiave: string): string[] | undefined;
  imposta(chiave: string, valore: ValorePreferenza): Promise<void>;
  togli(chiave: string): Promise<void>;
}

function valida(v: unknown): v is ValorePreferenza {
  if (typeof v === "boolean" || typeof v === "string") return true;
  if (typeof v === "number") return Number.isFinite(v);
  return Array.isArray(v) && v.every((x) => typeof x === "string");
}

/** Preferences held in memory: tests, and the base of the file-backed store. */
export class PreferenzeMemoria implements Preferenze {
  protected readonly _valori = new Map<string, ValorePreferenza>();

  constructor(iniziali: Record<string, ValorePreferenza> = {}) {
    for (const [k, v] of Object.entries(iniziali)) if (valida(v)) this._valori.set(k, v);
  }

  booleano(chiave: string): boolean | undefined {
    const v = this._valori.get(chiave);
    return typeof v === "boolean" ? v : undefined;
  }
  intero(chiave: string): number | undefined {
    const v = this._valori.get(chiave);
    return typeof v === "number" && Number.isInteger(v) ? v : undefined;
  }
  testo(chiave: string): string | undefined {
    const v = this._valori.get(chiave);
    return typeof v === "string" ? v : undefined;
  }
  testi(chiave: string): string[] | undefined {
    const v = this._valori.get(chiave);
    return Array.isArray(v) ? [...v] : undefined;
  }
  async imposta(chiave: string, valore: ValorePreferenza): Promise<void> {
    if (!valida(valore)) throw new TypeError(`Valore non ammesso per la preferenza ${chiave}`);
    this._valori.set(chiave, Array.isArray(valore) ? [...valore] : valore);
    await this._salva();
  }
  async togli(chiave: string): Promise<void> {
    this._valori.delete(chiave);
    await this._salva();
  }
  protected async _salva(): Promise<void> {}
}

/** Writes `testo` to `percorso` through a temporary file and a rename: a crash leaves old or new, never half. */
export async function scriviAtomico(percorso: string, testo: string): Promise<void> {
  await mkdir(dirname(percorso), { recursive: true });
  const temporaneo = `${percorso}.${randomBytes(6).toString("hex")}.tmp`;
  const fh = await open(temporaneo, "w", 0o600);
  try {
    await fh.writeFile(testo, "utf8");
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await rename(temporaneo, percorso);
  } catch (e) {
    await unlink(temporaneo).catch(() => {});
    throw e;
  }
}

export class PreferenzeFile extends PreferenzeMemoria {
  private _scrittura: Promise<void> = Promise.resolve();

  private constructor(
    readonly percorso: string,
    iniziali: Record<string, ValorePreferenza>,
    /** Where a corrupt file was set aside at opening, if it was. */
    readonly scartato: string | null,
  ) {
    super(iniziali);
  }

  /** Opens the file; a missing one gives the defaults, a corrupt one is set aside and the defaults used. */
  static async apri(percorso: string): Promise<PreferenzeFile> {
    let testo: string;
    try {
      testo = await readFile(percorso, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return new PreferenzeFile(percorso, {}, null);
      throw e;
    }
    try {
      const v = JSON.parse(testo) as unknown;
      if (v && typeof v === "object" && !Array.isArray(v)) {
        return new PreferenzeFile(percorso, v as Record<string, ValorePreferenza>, null);
      }
    } catch {
      // falls through to setting it aside
    }
    const scartato = `${percorso}.guasto-${Date.now()}`;
    await rename(percorso, scartato).catch(() => {});
    return new PreferenzeFile(percorso, {}, scartato);
  }

  /** Writes are chained so that the last change always lands last. */
  protected override _salva(): Promise<void> {
    const testo = JSON.stringify(Object.fromEntries(this._valori), null, 2);
    const prossima = this._scrittura.catch(() => {}).then(() => scriviAtomico(this.percorso, testo));
    this._scrittura = prossima;
    return prossima;
  }
}
