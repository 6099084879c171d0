// A folder only this user can enter: created 0700, and refused when it is a link, belongs to
// someone else, or sits below a folder another user could swap it out of. Files that must stay
// the user's own (staged drops, thumbnails, the window's forwarding page, the host's socket)
// live only in such folders.

import { chmod, lstat, mkdir, realpath, stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { ErroreApi } from "../modelli/errore_api";

/** Mode of the files kept in a private folder. */
export const MODO_FILE_PRIVATO = 0o600;

function rifiuta(percorso: string, perche: string): never {
  throw new ErroreApi(`La cartella ${percorso} non è sicura (${perche}): Nuvora non la usa.`, 0);
}

/**
 * Every folder above `cartella`, as it really is (links resolved), must be this user's or
 * root's and closed to others' writes unless sticky: someone who may write in one of them could
 * rename what is below and put their own folder or link in its place.
 */
export async function controllaSopra(cartella: string, io: number): Promise<void> {
  for (let su = await realpath(dirname(cartella)); ; su = dirname(su)) {
    const s = await stat(su);
    if (s.uid !== io && s.uid !== 0) rifiuta(cartella, `${su} appartiene a un altro utente`);
    const appiccicosa = (s.mode & 0o1000) !== 0;
    if ((s.mode & 0o022) !== 0 && !appiccicosa) rifiuta(cartella, `altri possono scrivere in ${su}`);
    if (dirname(su) === su) break;
  }
}

/**
 * Makes sure `percorso` is a private folder of this user and gives its full path. Where the
 * system has no Unix owners (Windows), the per-user profile folders already keep others out.
 */
export async function cartellaPrivata(percorso: string): Promise<string> {
  const cartella = resolve(percorso);
  await mkdir(cartella, { recursive: true, mode: 0o700 });
  if (process.platform === "win32" || typeof process.getuid !== "function") return cartella;
  const io = process.getuid();
  await controllaSopra(cartella, io);
  const s = await lstat(cartella);
  if (s.isSymbolicLink()) rifiuta(cartella, "è un collegamento");
  if (!s.isDirectory()) rifiuta(cartella, "non è una cartella");
  if (s.uid !== io) rifiuta(cartella, "appartiene a un altro utente");
  // Others could have put files or links in it: nothing in it can be trusted.
  if ((s.mode & 0o022) !== 0) rifiuta(cartella, "altri possono scriverci");
  // Ours and only readable by others (made by an earlier version): closed, it is private.
  if ((s.mode & 0o077) !== 0) await chmod(cartella, 0o700);
  return cartella;
}
