// The system's file and folder pickers, shown by the host (the window cannot learn local paths):
// zenity or kdialog on Linux, osascript on macOS, PowerShell on Windows. Tests script the answers
// with NUVORA_SELETTORE_PROVA (a JSON file holding a list of answers, taken one per call) or an
// injected list. Where no picker exists the failure says so, and the window uses its own input.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { access, readFile, rename, writeFile } from "node:fs/promises";
import { basename, delimiter, isAbsolute, join } from "node:path";
import { ErroreApi } from "../modelli/errore_api";
import type { Implementazione, OggettiPonte, SceltaLocale } from "../ponte/contratto";

/** One scripted answer: paths, or none for a cancelled picker. */
export type RispostaSelettore = string[] | null;

export interface Esito {
  codice: number | null;
  uscita: string;
  errore: string;
}

export interface DipendenzeSelettori {
  piattaforma?: NodeJS.Platform;
  ambiente?: NodeJS.ProcessEnv;
  /** Runs a program and gives its exit code and output. */
  esegui?: (programma: string, argomenti: string[]) => Promise<Esito>;
  /** Whether a program is on PATH. */
  trova?: (programma: string) => Promise<boolean>;
  /** Scripted answers, taken in order (tests). */
  coda?: RispostaSelettore[];
  /** Where a choice goes up (`caricaFile` of the application state). */
  caricaFile?: (percorsi: string[]) => Promise<void>;
  adesso?: () => number;
}

export const MSG_SENZA_SELETTORE = "Nessun selettore di file disponibile su questo sistema.";

function eseguiProgramma(programma: string, argomenti: string[]): Promise<Esito> {
  return new Promise((ok, ko) => {
    const p = spawn(programma, argomenti, { stdio: ["ignore", "pipe", "pipe"] });
    let uscita = "";
    let errore = "";
    p.stdout.setEncoding("utf8").on("data", (d: string) => {
      uscita += d;
    });
    p.stderr.setEncoding("utf8").on("data", (d: string) => {
      errore += d;
    });
    p.on("error", ko);
    p.on("close", (codice) => ok({ codice, uscita, errore }));
  });
}

async function suPath(programma: string, ambiente: NodeJS.ProcessEnv): Promise<boolean> {
  for (const d of (ambiente["PATH"] ?? "").split(delimiter)) {
    if (!d) continue;
    try {
      await access(join(d, programma));
      return true;
    } catch {}
  }
  return false;
}

const righe = (testo: string) =>
  testo
    .split(/\r?\n/)
    .map((r) => r.replace(/\r$/, ""))
    .filter((r) => r !== "");

// AppleScript and PowerShell texts are fixed: nothing the user or a server sends goes into them.
const OSA_FILE = [
  'set scelti to choose file with prompt "Carica file" with multiple selections allowed',
  'set testo to ""',
  "repeat with f in scelti",
  "set testo to testo & POSIX path of f & linefeed",
  "end repeat",
  "return testo",
];
const OSA_CARTELLA = ['return POSIX path of (choose folder with prompt "Carica cartella")'];
const PS_FILE =
  "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; " +
  "$d.Multiselect = $true; $d.Title = 'Carica file'; " +
  "if ($d.ShowDialog() -eq 'OK') { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } }";
const PS_CARTELLA =
  "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; " +
  "$d.Description = 'Carica cartella'; if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) }";

const DURATA_SCELTA = 10 * 60_000;
const MASSIMO_SCELTE = 16;
export const MSG_SCELTA_SCADUTA = "Scelta scaduta: scegli di nuovo i file.";

/**
 * The system's pickers. The window sees what was chosen only by name, behind a single-use handle
 * (`scegliFile`, `scegliCartella`, then `carica`): a page that got in cannot name a path of its own.
 */
export class Selettori implements Implementazione<OggettiPonte["selettori"]> {
  private readonly _scelte = new Map<string, { percorsi: string[]; scade: number }>();
  private readonly _piattaforma: NodeJS.Platform;
  private readonly _ambiente: NodeJS.ProcessEnv;
  private readonly _esegui: (p: string, a: string[]) => Promise<Esito>;
  private readonly _trova: (p: string) => Promise<boolean>;
  private _inCorso = false;

  constructor(private readonly d: DipendenzeSelettori = {}) {
    this._piattaforma = d.piattaforma ?? process.platform;
    this._ambiente = d.ambiente ?? process.env;
    this._esegui = d.esegui ?? eseguiProgramma;
    this._trova = d.trova ?? ((p) => suPath(p, this._ambiente));
  }

  async scegliFile(): Promise<SceltaLocale | null> {
    return this._conserva(await this.file());
  }

  async scegliCartella(): Promise<SceltaLocale | null> {
    return this._conserva(await this.cartella());
  }

  /** Uploads a choice into the current view, once. */
  async carica(maniglia: string): Promise<void> {
    const s = this._scelte.get(maniglia);
    this._scelte.delete(maniglia);
    if (!s || s.scade <= this._adesso()) throw new ErroreApi(MSG_SCELTA_SCADUTA, 0);
    if (!this.d.caricaFile) throw new ErroreApi("Qui non si può caricare.", 0);
    await this.d.caricaFile(s.percorsi);
  }

  private _conserva(percorsi: string[] | null): SceltaLocale | null {
    if (!percorsi || percorsi.length === 0) return null;
    const ora = this._adesso();
    for (const [k, v] of this._scelte) if (v.scade <= ora) this._scelte.delete(k);
    while (this._scelte.size >= MASSIMO_SCELTE) this._scelte.delete(this._scelte.keys().next().value!);
    const maniglia = `s_${randomBytes(18).toString("base64url")}`;
    this._scelte.set(maniglia, { percorsi, scade: ora + DURATA_SCELTA });
    return { maniglia, nomi: percorsi.map((p) => basename(p)) };
  }

  private _adesso(): number {
    return this.d.adesso?.() ?? Date.now();
  }

  /** Any number of files: their absolute paths, or none when cancelled. */
  file(): Promise<string[] | null> {
    return this._una(false);
  }

  /** One folder: a list with its path, or none when cancelled. */
  cartella(): Promise<string[] | null> {
    return this._una(true);
  }

  private async _una(cartella: boolean): Promise<string[] | null> {
    // One picker at a time: a second request while one is open would stack system dialogs.
    if (this._inCorso) throw new ErroreApi("La scelta dei file è già aperta.", 0);
    this._inCorso = true;
    try {
      const scriptata = await this._dalCopione();
      const r = scriptata !== undefined ? scriptata : await this._sistema(cartella);
      if (r === null) return null;
      const assoluti = r.filter((p) => typeof p === "string" && isAbsolute(p));
      return cartella ? assoluti.slice(0, 1) : assoluti;
    } finally {
      this._inCorso = false;
    }
  }

  /** The next scripted answer, or undefined when the picker is not scripted. */
  private async _dalCopione(): Promise<RispostaSelettore | undefined> {
    if (this.d.coda) return this.d.coda.length > 0 ? (this.d.coda.shift() ?? null) : null;
    const file = this._ambiente["NUVORA_SELETTORE_PROVA"];
    if (!file) return undefined;
    let lista: unknown;
    try {
      lista = JSON.parse(await readFile(file, "utf8"));
    } catch {
      return null;
    }
    if (!Array.isArray(lista) || lista.length === 0) return null;
    const [prima, ...resto] = lista;
    const provvisorio = `${file}.${process.pid}.tmp`;
    await writeFile(provvisorio, JSON.stringify(resto));
    await rename(provvisorio, file);
    return Array.isArray(prima) ? prima.filter((p): p is string => typeof p === "string") : null;
  }

  private async _sistema(cartella: boolean): Promise<RispostaSelettore> {
    let programma: string;
    let argomenti: string[];
    const p = this._piattaforma;
    if (p === "darwin") {
      programma = "osascript";
      argomenti = (cartella ? OSA_CARTELLA : OSA_FILE).flatMap((r) => ["-e", r]);
    } else if (p === "win32") {
      programma = "powershell.exe";
      argomenti = ["-NoProfile", "-STA", "-Command", cartella ? PS_CARTELLA : PS_FILE];
    } else if (await this._trova("zenity")) {
      programma = "zenity";
      argomenti = cartella
        ? ["--file-selection", "--directory", "--title=Carica cartella"]
        : ["--file-selection", "--multiple", "--separator=\n", "--title=Carica file"];
    } else if (await this._trova("kdialog")) {
      programma = "kdialog";
      const casa = this._ambiente["HOME"] ?? "/";
      argomenti = cartella
        ? ["--getexistingdirectory", casa, "--title", "Carica cartella"]
        : ["--getopenfilename", casa, "--multiple", "--separate-output", "--title", "Carica file"];
    } else {
      throw ErroreApi.conCodice("senza_selettore", MSG_SENZA_SELETTORE);
    }
    let e: Esito;
    try {
      e = await this._esegui(programma, argomenti);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT")
        throw ErroreApi.conCodice("senza_selettore", MSG_SENZA_SELETTORE);
      throw err;
    }
    // zenity, kdialog and osascript end with 1 when the user cancels; PowerShell prints nothing.
    if (e.codice === 1) return null;
    if (e.codice !== 0) throw new ErroreApi(e.errore.trim() || `il selettore è uscito con ${e.codice}`, 0);
    const l = righe(e.uscita);
    return l.length === 0 ? null : l;
  }
}
