// What the main area shows: a section and the few values that pick a place inside it.

export const SEZIONI = [
  "cartella",
  "recenti",
  "preferiti",
  "condivisi",
  "cestino",
  "cerca",
  "cloud",
  "quadrel",
] as const;
/**
 * Derived from the array, so the type and the constructor's runtime check share one list.
 */
export type Sezione = (typeof SEZIONI)[number];

export interface CampiVista {
  sezione: Sezione;
  clienteId: number | null;
  cartellaId: number | null;
  cerca: string | null;
  cartellaQuadrel: string | null;
  cloudId: number | null;
  percorso: string;
}

/**
 * Missing and null both become null, so `stessa` can compare with `===`. Nothing is converted:
 * "3", 1.5 and NaN throw.
 */
function intero(v: unknown, campo: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isSafeInteger(v))
    throw new TypeError(`Vista: «${campo}» non è un intero`);
  return v;
}

function testo(v: unknown, campo: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`Vista: «${campo}» non è un testo`);
  return v;
}

/** An immutable view value. Built from a plain object too (the window sends those). */
export class Vista implements CampiVista {
  /**
   * The `!` is needed because `Object.assign` fills the fields, which the type checker cannot see.
   */
  readonly sezione!: Sezione;
  readonly clienteId!: number | null;
  readonly cartellaId!: number | null;
  readonly cerca!: string | null;
  readonly cartellaQuadrel!: string | null;
  readonly cloudId!: number | null;
  readonly percorso!: string;

  constructor(c: Partial<CampiVista> = {}) {
    const sezione = c.sezione ?? "cartella";
    // Plain objects may carry any text at run time, whatever their declared type; only a missing
    // or null section falls back to "cartella".
    if (!SEZIONI.includes(sezione)) throw new TypeError(`Vista: sezione sconosciuta «${String(sezione)}»`);
    Object.assign(this, {
      sezione,
      clienteId: intero(c.clienteId, "clienteId"),
      cartellaId: intero(c.cartellaId, "cartellaId"),
      cerca: testo(c.cerca, "cerca"),
      cartellaQuadrel: testo(c.cartellaQuadrel, "cartellaQuadrel"),
      cloudId: intero(c.cloudId, "cloudId"),
      percorso: testo(c.percorso, "percorso") ?? "",
    });
    // Must follow the assignment, which would throw on a frozen object. The fields hold only
    // primitives, so a shallow freeze is enough.
    Object.freeze(this);
  }

  /**
   * An existing view is returned itself, not copied; being frozen, it can be shared.
   */
  static da(v: Vista | Partial<CampiVista>): Vista {
    return v instanceof Vista ? v : new Vista(v);
  }

  /** Same section and place: all seven fields equal. */
  stessa(altra: Vista): boolean {
    // An empty `cerca` and a null one count as different places.
    return (
      this.sezione === altra.sezione &&
      this.clienteId === altra.clienteId &&
      this.cartellaId === altra.cartellaId &&
      this.cerca === altra.cerca &&
      this.cartellaQuadrel === altra.cartellaQuadrel &&
      this.cloudId === altra.cloudId &&
      this.percorso === altra.percorso
    );
  }

  /**
   * `JSON.stringify` calls this; passing the result to `da` gives an equal view.
   */
  toJSON(): CampiVista {
    return {
      sezione: this.sezione,
      clienteId: this.clienteId,
      cartellaId: this.cartellaId,
      cerca: this.cerca,
      cartellaQuadrel: this.cartellaQuadrel,
      cloudId: this.cloudId,
      percorso: this.percorso,
    };
  }
}
