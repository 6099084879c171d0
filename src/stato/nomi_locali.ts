// Local file names made from server names: they must never leave their folder.

import { lstat } from "node:fs/promises";
import { join } from "node:path";

const LIMITE_BYTE = 240;
// Names Windows refuses whatever their extension.
const RISERVATI_WINDOWS = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * A single safe path component from a server name: separators, NUL, control characters (and the
 * characters Windows refuses) become "_", "." and ".." become "_", an empty name becomes "file".
 * The rest of the name, extension included, is kept.
 */
export function nomeSicuro(nome: string, piattaforma: NodeJS.Platform = process.platform): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is removed
  let s = nome.replace(/[/\\\u0000-\u001f\u007f]/g, "_");
  if (piattaforma === "win32") {
    s = s.replace(/[<>:"|?*]/g, "_").replace(/[. ]+$/, (m) => "_".repeat(m.length));
    if (RISERVATI_WINDOWS.test(s)) s = `_${s}`;
  }
  if (s === "") return "file";
  if (s === "." || s === "..") return "_".repeat(s.length);
  return accorcia(s);
}

/** Keeps a name within the file systems' 255-byte limit, extension preserved. */
function accorcia(nome: string): string {
  const enc = new TextEncoder();
  if (enc.encode(nome).length <= LIMITE_BYTE) return nome;
  const { base, estensione } = dividi(nome);
  const est = enc.encode(estensione).length < 32 ? estensione : "";
  let b = base;
  while (b.length > 0 && enc.encode(b + est).length > LIMITE_BYTE) b = Array.from(b).slice(0, -1).join("");
  return b + est;
}

/** Name and extension (with its dot); a leading dot is not an extension. */
export function dividi(nome: string): { base: string; estensione: string } {
  const p = nome.lastIndexOf(".");
  if (p <= 0) return { base: nome, estensione: "" };
  return { base: nome.slice(0, p), estensione: nome.slice(p) };
}

async function esiste(percorso: string): Promise<boolean> {
  try {
    await lstat(percorso);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first free path for `nome` in `cartella`: the name itself, then "name (2).ext", "(3)" and
 * so on. Paths in `riservati` (downloads of this run still in flight) count as taken.
 */
export async function percorsoLibero(
  cartella: string,
  nome: string,
  riservati: ReadonlySet<string> = new Set(),
): Promise<string> {
  const primo = join(cartella, nome);
  if (!riservati.has(primo) && !(await esiste(primo))) return primo;
  const { base, estensione } = dividi(nome);
  for (let n = 2; ; n++) {
    const p = join(cartella, `${base} (${n})${estensione}`);
    if (!riservati.has(p) && !(await esiste(p))) return p;
  }
}
