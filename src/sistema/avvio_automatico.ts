// Start at login: an XDG autostart entry on Linux and the other freedesktop systems, a
// LaunchAgent on macOS, the Run key on Windows. The program started there opens no window: the
// sync engine runs in the background until the user opens Nuvora.

import { execFile } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { scriviAtomico } from "./file_atomico";

const esegui = promisify(execFile);

/** The argument that starts the host without a window. */
export const ARGOMENTO_SENZA_FINESTRA = "--senza-finestra";

const CHIAVE_RUN = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
const VALORE_RUN = "Velmora Nuvora";
const ETICHETTA_MAC = "cloud.velmora.nuvora";

/** What the Windows registry is asked (a fake in tests). */
export interface RegistroWindows {
  leggi(chiave: string, valore: string): Promise<string | null>;
  scrivi(chiave: string, valore: string, dato: string): Promise<void>;
  togli(chiave: string, valore: string): Promise<void>;
}

/** `reg.exe`, with arguments as a list: nothing of the command goes through a shell. */
export const registroReg: RegistroWindows = {
  async leggi(chiave, valore) {
    try {
      const { stdout } = await esegui("reg", ["query", chiave, "/v", valore]);
      const m = /REG_SZ\s+(.*)$/m.exec(stdout);
      return m ? m[1]!.trim() : null;
    } catch {
      return null;
    }
  },
  async scrivi(chiave, valore, dato) {
    await esegui("reg", ["add", chiave, "/v", valore, "/t", "REG_SZ", "/d", dato, "/f"]);
  },
  async togli(chiave, valore) {
    try {
      await esegui("reg", ["delete", chiave, "/v", valore, "/f"]);
    } catch {
      // already absent
    }
  },
};

export interface OpzioniAvvio {
  /** The program and its arguments, as a list (e.g. node, the launcher, "--senza-finestra"). */
  comando: string[];
  sistema?: NodeJS.Platform;
  casa?: string;
  /** The XDG config folder ($XDG_CONFIG_HOME, else ~/.config). */
  configurazione?: string;
  registro?: RegistroWindows;
}

/**
 * One argument of a desktop entry's Exec key: quoted, with the characters the freedesktop
 * rules name escaped, then escaped again as a string value of the file; "%" doubled.
 */
export function argomentoExec(a: string): string {
  const dentro = a.replace(/["`$\\]/g, (c) => `\\${c}`);
  return `"${dentro}"`.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

/** One argument of a Windows command line, as the C runtime splits it. */
export function argomentoWindows(a: string): string {
  if (a !== "" && !/[\s"]/.test(a)) return a;
  let out = '"';
  let barre = 0;
  for (const c of a) {
    if (c === "\\") {
      barre++;
      continue;
    }
    if (c === '"') out += `${"\\".repeat(barre * 2 + 1)}"`;
    else out += "\\".repeat(barre) + c;
    barre = 0;
  }
  return `${out}${"\\".repeat(barre * 2)}"`;
}

const xml = (t: string) =>
  t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** A line of a desktop entry cannot hold a line break: such a value is refused, not cut. */
function senzaRighe(a: string): string {
  if (/[\r\n]/.test(a)) throw new Error("Un percorso con un a capo non può entrare nell'avvio automatico.");
  return a;
}

export function voceAutostart(comando: string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Velmora Nuvora",
    "Comment=Sincronizza la cartella Nuvora in sottofondo",
    `Exec=${comando.map((a) => argomentoExec(senzaRighe(a))).join(" ")}`,
    "Icon=nuvora",
    "Terminal=false",
    "NoDisplay=true",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export function launchAgent(comando: string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  <string>${ETICHETTA_MAC}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...comando.map((a) => `    <string>${xml(a)}</string>`),
    "  </array>",
    "  <key>RunAtLoad</key>",
    "  <true/>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

export class AvvioAutomatico {
  /** The shared instance; set by the host's start-up. */
  static comune: AvvioAutomatico | null = null;

  private readonly _sistema: NodeJS.Platform;
  private readonly _casa: string;

  constructor(private readonly o: OpzioniAvvio) {
    this._sistema = o.sistema ?? process.platform;
    this._casa = o.casa ?? homedir();
  }

  /** Where the entry lives on this system (none on Windows, where it is a registry value). */
  get file(): string | null {
    if (this._sistema === "win32") return null;
    if (this._sistema === "darwin")
      return join(this._casa, "Library", "LaunchAgents", `${ETICHETTA_MAC}.plist`);
    const config = this.o.configurazione || process.env.XDG_CONFIG_HOME || join(this._casa, ".config");
    return join(config, "autostart", "nuvora.desktop");
  }

  private get _registro(): RegistroWindows {
    return this.o.registro ?? registroReg;
  }

  /** True when the program is set to start at login. */
  async attivo(): Promise<boolean> {
    if (this._sistema === "win32") return (await this._registro.leggi(CHIAVE_RUN, VALORE_RUN)) !== null;
    let testo: string;
    try {
      testo = await readFile(this.file!, "utf8");
    } catch {
      return false;
    }
    if (this._sistema === "darwin") return true;
    // The desktop's own settings may have switched our entry off without removing it.
    return (
      !/^Hidden\s*=\s*true\s*$/m.test(testo) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(testo)
    );
  }

  /** Sets or clears start at login. */
  async imposta(on: boolean): Promise<void> {
    if (this._sistema === "win32") {
      if (on)
        await this._registro.scrivi(CHIAVE_RUN, VALORE_RUN, this.o.comando.map(argomentoWindows).join(" "));
      else await this._registro.togli(CHIAVE_RUN, VALORE_RUN);
      return;
    }
    const file = this.file!;
    if (!on) {
      await rm(file, { force: true });
      return;
    }
    await scriviAtomico(
      file,
      this._sistema === "darwin" ? launchAgent(this.o.comando) : voceAutostart(this.o.comando),
    );
  }
}
