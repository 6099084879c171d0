// The application's folders: documents (downloads go to its "Scaricati"), support data,
// temporary files and the preferences file.

import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import envPaths from "env-paths";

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
