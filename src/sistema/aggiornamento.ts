// Self-update on macOS: once a verified new bundle is ready on disk, a small shell script waits
// for the program to end, swaps the bundles (putting the old one back if the swap fails) and
// starts the program again.

import { spawn } from "node:child_process";
import { realpathSync } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ErroreApi } from "../modelli/errore_api";
import { Osservabile } from "../modelli/osservabile";

export type StatoAggiornamento = "nessuno" | "pronto" | "installo";

/** The script's name, inside a private folder of its own. */
export const NOME_COPIONE = "vk-nuvora-aggiorna.sh";

/** What `installa` needs of the process (tests give their own). */
export interface ProcessoAggiornamento {
  /** The path of the running executable. */
  eseguibile(): string;
  pid: number;
  /** Starts a program detached from this one, so that it outlives it. */
  avviaStaccato(programma: string, argomenti: string[]): void;
  /** Ends the program with this exit code. */
  esci(codice: number): void;
  /** Where the private script folder is made. */
  temporanea?: string;
}

export const processoNode: ProcessoAggiornamento = {
  eseguibile: () => {
    try {
      return realpathSync(process.execPath);
    } catch {
      return process.execPath;
    }
  },
  pid: process.pid,
  avviaStaccato(programma, argomenti) {
    spawn(programma, argomenti, { detached: true, stdio: "ignore" }).unref();
  },
  esci: (codice) => process.exit(codice),
};

/** A path inside double quotes that the shell takes literally. */
export function traVirgolette(percorso: string): string {
  return `"${percorso.replace(/["\\$`]/g, (c) => `\\${c}`)}"`;
}

/** The bundle around an executable path, or none outside a ".app" bundle. */
export function bundleDi(eseguibile: string): string | null {
  const i = eseguibile.indexOf(".app/Contents/MacOS/");
  return i < 0 ? null : eseguibile.slice(0, i + ".app".length);
}

/** The update script for the running bundle `app`, the new bundle `nuova` and the program's pid. */
export function copioneAggiornamento(app: string, nuova: string, pid: number): string {
  const A = traVirgolette(app);
  const V = traVirgolette(`${app}.vecchia`);
  const N = traVirgolette(nuova);
  return [
    "#!/bin/bash",
    `while kill -0 ${Math.trunc(pid)} 2>/dev/null; do sleep 0.3; done`,
    `rm -rf ${V}`,
    `mv ${A} ${V} && mv ${N} ${A} && rm -rf ${V} || { rm -rf ${A}; mv ${V} ${A}; }`,
    `xattr -dr com.apple.quarantine ${A} 2>/dev/null`,
    `open ${A}`,
    'rm -f "$0"',
    // The private folder the script was written in goes with it.
    'rmdir "$(dirname "$0")" 2>/dev/null',
    "",
  ].join("\n");
}

export class Aggiornamento extends Osservabile {
  /** The shared instance, created at start-up. */
  static comune = new Aggiornamento();

  stato: StatoAggiornamento = "nessuno";
  /** The new version's description; the sidebar shows it. */
  nuova: string | null = null;
  /** The new bundle, ready on disk. */
  percorsoNuova: string | null = null;

  constructor(private readonly processo: ProcessoAggiornamento = processoNode) {
    super();
  }

  /** The running application bundle, or none when the program does not run from one. */
  get _appCorrente(): string | null {
    return bundleDi(this.processo.eseguibile());
  }

  /** The update step has a bundle it verified (signature or published digest): offer it. */
  pronta(nuova: string, percorso: string): void {
    this.nuova = nuova;
    this.percorsoNuova = percorso;
    this.stato = "pronto";
    this.notifica();
  }

  async installa(): Promise<void> {
    const app = this._appCorrente;
    const nuova = this.percorsoNuova;
    if (this.stato !== "pronto" || !nuova || !app) return;
    this.stato = "installo";
    this.notifica();
    let copione: string;
    try {
      copione = await this._scriviCopione(copioneAggiornamento(app, nuova, this.processo.pid));
    } catch (e) {
      this.stato = "pronto";
      this.notifica();
      const motivo = e instanceof Error ? ` (${(e as { code?: string }).code ?? e.message})` : "";
      throw new ErroreApi(`Non riesco a preparare l'aggiornamento${motivo}.`, 0);
    }
    this.processo.avviaStaccato("/bin/bash", [copione]);
    this.processo.esci(0);
  }

  /**
   * A fresh folder only this user can enter (mkdtemp makes it 0700), and the script created
   * there, never over a file someone else could have planted under a fixed shared name.
   */
  private async _scriviCopione(testo: string): Promise<string> {
    const cartella = await mkdtemp(join(this.processo.temporanea ?? tmpdir(), "vk-nuvora-"));
    const file = join(cartella, NOME_COPIONE);
    try {
      const f = await open(file, "wx", 0o700);
      try {
        await f.writeFile(testo);
      } finally {
        await f.close();
      }
    } catch (e) {
      await rm(cartella, { recursive: true, force: true }).catch(() => {});
      throw e;
    }
    return file;
  }
}
