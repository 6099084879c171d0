// The plain model an office document is read into: text blocks, sheets or slides.

export type TipoDocumento = "testo" | "fogli" | "diapositive";

/** Rows of cell texts, all of the same length. */
export type Righe = readonly (readonly string[])[];

export interface BloccoTesto {
  /** The block's text; "" for a table. */
  readonly testo: string;
  /** 0 for body text; 1, 2 or 3 for a heading of that level. */
  readonly livello: number;
  /** An item of a bulleted or numbered list. */
  readonly elenco: boolean;
  /** The rows of a table block; null for text blocks. */
  readonly tabella: Righe | null;
}

export interface Foglio {
  readonly nome: string;
  readonly righe: Righe;
}

export interface Diapositiva {
  /** The first non-blank line, "" when there is none. */
  readonly titolo: string;
  /** The other non-blank lines, in order. */
  readonly righe: readonly string[];
}

export interface DocumentoOffice {
  readonly tipo: TipoDocumento;
  readonly blocchi: readonly BloccoTesto[];
  readonly fogli: readonly Foglio[];
  readonly diapositive: readonly Diapositiva[];
  /** The reader stopped at one of its limits. */
  readonly troncato: boolean;
}
