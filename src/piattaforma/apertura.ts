// Opening a local file, folder or web address with the system's default application.
// Arguments go straight to the program, never through a shell.

import { spawn } from "node:child_process";
import { pathToFileURL } from "node:url";

export interface Apertura {
  /** Opens an address ("file://…", "https://…", "mailto:…") with the system. */
  apri(indirizzo: string): Promise<void>;
}

const SCHEMI_AMMESSI = new Set(["file:", "http:", "https:", "mailto:"]);

/** The address of a local path, "file://" followed by the (encoded) path. */
export function indirizzoFile(percorso: string): string {
  return pathToFileURL(percorso).href;
}

/** Only well-formed addresses of the schemes above are handed to the system. */
export function indirizzoAmmesso(indirizzo: string): boolean {
  try {
    return SCHEMI_AMMESSI.has(new URL(indirizzo).protocol);
  } catch {
    return false;
  }
}

export function comandoApertura(
  indirizzo: string,
  piattaforma: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (piattaforma === "darwin") return ["open", [indirizzo]];
  if (piattaforma === "win32") return ["rundll32.exe", ["url.dll,FileProtocolHandler", indirizzo]];
  return ["xdg-open", [indirizzo]];
}

export class AperturaSistema implements Apertura {
  constructor(
    private readonly comando: (indirizzo: string) => [string, string[]] = (i) => comandoApertura(i),
  ) {}

  apri(indirizzo: string): Promise<void> {
    if (!indirizzoAmmesso(indirizzo)) {
      return Promise.reject(new Error("Indirizzo non valido."));
    }
    const [programma, argomenti] = this.comando(indirizzo);
    return new Promise((risolvi, rifiuta) => {
      const figlio = spawn(programma, argomenti, { detached: true, stdio: "ignore", shell: false });
      figlio.once("error", () => rifiuta(new Error("Non è stato possibile aprire il file con il sistema.")));
      figlio.once("spawn", () => {
        figlio.unref();
        risolvi();
      });
    });
  }
}

/** Records what would be opened: for tests. */
export class AperturaFinta implements Apertura {
  readonly aperti: string[] = [];
  async apri(indirizzo: string): Promise<void> {
    this.aperti.push(indirizzo);
  }
}
