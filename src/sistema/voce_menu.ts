// The freedesktop application entry, so that Nuvora starts from the desktop's menu like any
// program: the entry in the user's applications folder and the icon in the user's icon theme.
// Installed by `nuvora --installa-menu`, removed by `nuvora --togli-menu`.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { argomentoExec } from "./avvio_automatico";
import { scriviAtomico } from "./file_atomico";

/** The sizes the icon is written at, in the user's hicolor theme. */
const LATI = [48, 128, 256];

export interface OpzioniMenu {
  /** The program to start, as a list (node and the `nuvora` launcher). */
  comando: string[];
  /** The program's icon, a square PNG. */
  icona: string;
  /** $XDG_DATA_HOME, else ~/.local/share. */
  dati?: string;
}

function cartellaDati(o: { dati?: string }): string {
  return o.dati || process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
}

export function fileVoceMenu(o: { dati?: string } = {}): string {
  return join(cartellaDati(o), "applications", "nuvora.desktop");
}

export function voceMenu(comando: string[]): string {
  if (comando.some((a) => /[\r\n]/.test(a)))
    throw new Error("Un percorso con un a capo non può entrare nel menu.");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Velmora Nuvora",
    "GenericName=Archivio nel cloud",
    "Comment=I file di Velmora sul computer: sfoglia, carica, condividi e sincronizza",
    `Exec=${comando.map(argomentoExec).join(" ")}`,
    "Icon=nuvora",
    "Terminal=false",
    "Categories=Network;FileTransfer;",
    "Keywords=cloud;file;sincronizzazione;Velmora;",
    "StartupNotify=false",
    "",
  ].join("\n");
}

/** Writes the entry and the icon; gives the entry's path. */
export async function installaVoceMenu(o: OpzioniMenu): Promise<string> {
  const dati = cartellaDati(o);
  const { default: sharp } = await import("sharp");
  for (const lato of LATI) {
    const png = await sharp(o.icona).resize(lato, lato).png().toBuffer();
    await scriviAtomico(join(dati, "icons", "hicolor", `${lato}x${lato}`, "apps", "nuvora.png"), png);
  }
  const file = fileVoceMenu({ dati });
  await scriviAtomico(file, voceMenu(o.comando));
  aggiornaCache(dati);
  return file;
}

export async function togliVoceMenu(o: { dati?: string } = {}): Promise<void> {
  const dati = cartellaDati(o);
  await rm(fileVoceMenu({ dati }), { force: true });
  for (const lato of LATI) {
    await rm(join(dati, "icons", "hicolor", `${lato}x${lato}`, "apps", "nuvora.png"), { force: true });
  }
  aggiornaCache(dati);
}

/** Menus that keep a cache read it again; where the tools are missing the menu finds the entry by itself. */
function aggiornaCache(dati: string): void {
  const applicazioni = join(dati, "applications");
  if (existsSync(applicazioni)) execFile("update-desktop-database", [applicazioni], () => {});
  execFile("gtk-update-icon-cache", ["-q", "-t", join(dati, "icons", "hicolor")], () => {});
}
