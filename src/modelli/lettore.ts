// The viewer's pure rules: which pane a node gets, and the small texts the panes show. Pure, so the
// window, the host and the tests share them.

export type TipoLettore = "foto" | "pdf" | "video" | "audio" | "testo" | "office" | "altro";

const PER_TIPO: ReadonlyArray<readonly [TipoLettore, readonly string[]]> = [
  ["foto", ["png", "jpg", "jpeg", "gif", "webp", "heic", "heif", "bmp"]],
  ["pdf", ["pdf"]],
  ["video", ["mp4", "mov", "m4v", "3gp", "webm"]],
  ["audio", ["mp3", "m4a", "aac", "wav", "ogg", "flac", "opus"]],
  [
    "testo",
    [
      "txt",
      "md",
      "csv",
      "json",
      "xml",
      "html",
      "htm",
      "log",
      "ini",
      "yaml",
      "yml",
      "php",
      "js",
      "ts",
      "css",
      "sql",
      "conf",
      "py",
      "sh",
      "vcf",
      "ics",
      "dart",
    ],
  ],
  ["office", ["docx", "xlsx", "pptx", "odt", "ods", "odp"]],
];

const TIPO_DI = new Map<string, TipoLettore>(PER_TIPO.flatMap(([t, est]) => est.map((e) => [e, t])));

/** What the rule needs of a node: `estensione` in lower case (a Quadrel "word" is already "docx"). */
export interface NodoPerLettore {
  readonly estensione: string;
  readonly origine?: string;
  readonly formato?: string;
}

/** The extension the viewer reads a node by: a Quadrel "word" document counts as "docx". */
export function estensioneLettore(n: NodoPerLettore): string {
  if (n.origine === "quadrel" && n.formato === "word") return "docx";
  return n.estensione;
}

/** The pane kind of a node, by its extension; anything unknown (or none) is "altro". */
export function tipoLettore(n: NodoPerLettore): TipoLettore {
  return TIPO_DI.get(estensioneLettore(n)) ?? "altro";
}

/** Kinds drawn on black with white controls. */
export function tipoScuro(t: TipoLettore): boolean {
  return t === "foto" || t === "video" || t === "audio";
}

/** A duration as the media row writes it: 3:07 under an hour, 1:02:05 from one hour on. */
export function tempo(secondi: number): string {
  const s = Number.isFinite(secondi) && secondi > 0 ? Math.floor(secondi) : 0;
  const ore = Math.floor(s / 3600);
  const minuti = Math.floor((s % 3600) / 60);
  const sec = String(s % 60).padStart(2, "0");
  return ore > 0 ? `${ore}:${String(minuti).padStart(2, "0")}:${sec}` : `${minuti}:${sec}`;
}

/** The letters of a column as spreadsheets write them: 1 is A, 26 Z, 27 AA, 28 AB. */
export function lettereColonna(n: number): string {
  let out = "";
  for (let k = Math.floor(n); k > 0; k = Math.floor((k - 1) / 26)) {
    out = String.fromCharCode(65 + ((k - 1) % 26)) + out;
  }
  return out;
}

/** A cell that reads as a number (1.234,5, -12) is aligned right. */
export function allineaADestra(testo: string): boolean {
  return /^-?[\d.,]+$/.test(testo);
}

/** The text pane reads this much of a file at most. */
export const LIMITE_TESTO = 1_572_864;
export const RIGA_TRONCATO = "\n\n… (file troppo lungo: qui c'è solo l'inizio)";

/** The text pane's content from the first bytes of a file of `lunghezza` bytes. */
export function testoDaByte(byte: Uint8Array, lunghezza: number): string {
  const testo = new TextDecoder("utf-8", { fatal: false }).decode(byte.subarray(0, LIMITE_TESTO));
  return lunghezza > LIMITE_TESTO ? testo + RIGA_TRONCATO : testo;
}
