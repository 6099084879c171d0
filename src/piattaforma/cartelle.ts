// The application's folders: documents (downloads go to its "Scaricati"), support data,
// temporary files and the preferences file.

import { lstat, readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import envPaths from "env-paths";
import { controllaSopra } from "./cartella_privata";

export interface CartelleApp {
  /** The application's documents folder; downloads land in its "Scaricati". */
  documenti: string;
  /** Data the program keeps for itself (sync state and the like). */
  supporto: string;
  /**
   * Disposable files (viewer cache, thumbnails, staging of dropped files). Whoever writes there
   * makes it private first (cartellaPrivata).
   */
  temporanea: string;
  /** Folder of the preferences file. */
  configurazione: string;
}

const NOME_CARTELLE = "nuvora";

/** Every folder under one base: for tests. */
export function cartelleIn(base: string): CartelleApp {
  return {
    documenti: join(base, "documenti"),
    supporto: join(base, "supporto"),
    temporanea: join(base, "temp"),
    configurazione: join(base, "config"),
  };
}

/** The user's documents folder as the system names it (XDG user dirs on Linux). */
export async function cartellaDocumentiUtente(
  env: NodeJS.ProcessEnv = process.env,
  casa = homedir(),
  piattaforma: NodeJS.Platform = process.platform,
): Promise<string> {
  if (piattaforma === "linux" || piattaforma === "freebsd" || piattaforma === "openbsd") {
    const daEnv = env.XDG_DOCUMENTS_DIR;
    if (daEnv && isAbsolute(daEnv)) return daEnv;
    const config = env.XDG_CONFIG_HOME || join(casa, ".config");
    try {
      const testo = await readFile(join(config, "user-dirs.dirs"), "utf8");
      const riga = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"/m.exec(testo);
      if (riga?.[1]) {
        const valore = riga[1].replace(/^\$HOME(?=\/|$)/, casa);
        // "$HOME/" alone means the folder is disabled.
        if (isAbsolute(valore) && valore.replace(/\/+$/, "") !== casa) return valore;
      }
    } catch {
      // no user-dirs file: the usual name
    }
  }
  const profilo = piattaforma === "win32" ? env.USERPROFILE || casa : casa;
  return join(profilo, "Documents");
}

/** The folders of this system. */
export async function cartelleSistema(): Promise<CartelleApp> {
  const p = envPaths(NOME_CARTELLE, { suffix: "" });
  return {
    // Downloads land in "Scaricati" right inside the user's documents, where the user looks for them.
    documenti: await cartellaDocumentiUtente(),
    supporto: p.data,
    // In the user's own cache folder, not in the shared temp folder: there another user could
    // create the folder first, or read what is in it.
    temporanea: join(p.cache, "temporanea"),
    configurazione: p.config,
  };
}

/**
 * Removes what earlier versions left in the shared temp folder (staged drops and thumbnails,
 * readable by others), but only where nobody else could have swapped the folder: it and the
 * folder above it must be this user's and closed to others' writes. Otherwise it is left alone.
 */
export async function togliTemporaneaCondivisa(vecchia = envPaths(NOME_CARTELLE, { suffix: "" }).temp) {
  if (process.platform === "win32" || typeof process.getuid !== "function") return false;
  const io = process.getuid();
  try {
    await controllaSopra(dirname(vecchia), io);
  } catch {
    return false;
  }
  for (const p of [dirname(vecchia), vecchia]) {
    const s = await lstat(p).catch(() => null);
    if (!s || s.isSymbolicLink() || !s.isDirectory() || s.uid !== io || (s.mode & 0o022) !== 0) return false;
  }
  await rm(vecchia, { recursive: true, force: true });
  return true;
}
