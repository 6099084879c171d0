// Looks derived from data alone: initials and colour of an avatar, the picture of a node.
// Pure: the window and the host both use them.

/** Avatar colours, index 0 to 6. */
export const PALETTA_AVATAR = [
  "#1890D0",
  "#10B981",
  "#F59E0B",
  "#8B5CF6",
  "#EC4899",
  "#0EA5E9",
  "#EF4444",
] as const;

/** One or two upper-case letters from the first two words of a name, or "?". */
export function iniziali(nome: string): string {
  const pezzi = nome
    .trim()
    .split(/\s+/)
    .filter((p) => p.length > 0);
  if (pezzi.length === 0) return "?";
  // First UTF-16 code unit of each piece, as the rest of the program counts characters.
  const lettere = pezzi[0]!.charAt(0) + (pezzi.length > 1 ? pezzi[1]!.charAt(0) : "");
  return lettere.toUpperCase();
}

/** Same name, same colour: the sum of the name's UTF-16 code units modulo 7. */
export function coloreDaNome(nome: string): string {
  let somma = 0;
  for (let i = 0; i < nome.length; i++) somma += nome.charCodeAt(i);
  return PALETTA_AVATAR[somma % PALETTA_AVATAR.length]!;
}

/** What assetNodo needs of a node: `estensione` is already lower case. */
export interface NodoPerAspetto {
  readonly tipo: string;
  readonly condiviso: boolean;
  readonly clienteId?: number | null;
  readonly estensione: string;
}

const PER_ESTENSIONE: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["file_pdf", ["pdf", "p7m"]],
  ["file_doc", ["doc", "docx", "odt", "rtf", "pages"]],
  ["file_xls", ["xls", "xlsx", "ods", "csv", "numbers"]],
  ["file_ppt", ["ppt", "pptx", "key", "odp"]],
  ["file_foto", ["png", "jpg", "jpeg", "gif", "webp", "heic", "svg", "psd", "ai", "tif", "tiff"]],
  ["file_video", ["mp4", "mov", "avi", "mkv", "webm"]],
  ["file_audio", ["mp3", "wav", "m4a", "aac", "ogg"]],
  ["file_zip", ["zip", "rar", "7z", "gz", "tar"]],
  ["file_txt", ["txt", "md", "json", "xml", "log"]],
];

const ICONA_DI = new Map<string, string>(
  PER_ESTENSIONE.flatMap(([icona, est]) => est.map((e) => [e, icona])),
);

/** Every picture assetNodo can give, for the artwork build and its checks. */
export const ICONE_NODO = [
  "cartella_condivisa",
  "cartella_nuvora",
  "cartella_normale",
  ...PER_ESTENSIONE.map(([i]) => i),
  "file_generico",
] as const;

/** The picture of a file or folder under "assets/icone/". */
export function assetNodo(nodo: NodoPerAspetto): string {
  let nome: string;
  if (nodo.tipo === "cartella") {
    if (nodo.condiviso) nome = "cartella_condivisa";
    else if (nodo.clienteId == null) nome = "cartella_nuvora";
    else nome = "cartella_normale";
  } else {
    nome = ICONA_DI.get(nodo.estensione) ?? "file_generico";
  }
  return `assets/icone/${nome}.png`;
}
