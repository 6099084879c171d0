// Opens the window: a Chromium-family browser in app mode with its own profile,
// so it looks like a single-window program. Without one, the address is printed
// and the default browser is asked to open it.
//
// Command lines and environments of processes can be read by every local user, so what they
// carry is only the path of a page in the private profile folder (mode 0600) that forwards to
// the window's address with its secret.

import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { cartellaPrivata, MODO_FILE_PRIVATO } from "../piattaforma/cartella_privata";
import { AscoltoAnticipato, indirizzoFinestra, nuovoSegreto } from "./ponte/ascolto";

/** Name of the forwarding page inside the window's profile folder. */
export const PAGINA_APERTURA = "apri-nuvora.html";

/**
 * Writes the page that forwards to `indirizzo` into the profile folder (made private first)
 * and gives its file: address, which opens the window and is harmless to anybody else.
 */
export async function scriviPaginaApertura(profilo: string, indirizzo: string): Promise<string> {
  const cartella = await cartellaPrivata(profilo);
  const file = join(cartella, PAGINA_APERTURA);
  // JSON keeps the address a plain string; "<" cannot end the script early.
  const testo = JSON.stringify(indirizzo).replace(/</g, "\\u003c");
  const attributo = indirizzo.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  const pagina = `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<title>Velmora Nuvora</title>
<script>location.replace(${testo});</script>
</head>
<body><p><a href="${attributo}">Apri Velmora Nuvora</a></p></body>
</html>
`;
  const provvisorio = `${file}.${process.pid}.parziale`;
  await rm(provvisorio, { force: true });
  const h = await open(provvisorio, "wx", MODO_FILE_PRIVATO);
  try {
    await h.writeFile(pagina);
  } finally {
    await h.close();
  }
  await rename(provvisorio, file);
  return pathToFileURL(file).href;
}

/** Removes the forwarding page (at exit: its secret is over). */
export async function togliPaginaApertura(profilo: string): Promise<void> {
  await rm(join(profilo, PAGINA_APERTURA), { force: true });
}

const NOMI = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
];

const PERCORSI_MAC = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

function eseguibile(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser from the NUVORA_BROWSER setting, else the first one found on PATH. */
export function trovaBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const scelto = env.NUVORA_BROWSER?.trim();
  if (scelto) return eseguibile(scelto) ? scelto : null;
  const estensioni = process.platform === "win32" ? [".exe"] : [""];
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const nome of NOMI) {
      for (const est of estensioni) {
        const p = join(dir, nome + est);
        if (eseguibile(p)) return p;
      }
    }
  }
  if (process.platform === "darwin") return PERCORSI_MAC.find(eseguibile) ?? null;
  return null;
}

/** Arguments for app mode. --no-sandbox only as root, where Chromium refuses to start otherwise. */
export function argomentiBrowser(pagina: string, profilo: string, root: boolean): string[] {
  return [
    `--app=${pagina}`,
    `--user-data-dir=${profilo}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // The interface is Italian on purpose: no offer to translate it.
    "--disable-features=Translate",
    "--class=Nuvora",
    "--window-size=1280,820",
    ...(root ? ["--no-sandbox"] : []),
  ];
}

/** The system's way to open the page with the default browser; a path, so no secret either. */
function apriConSistema(pagina: string): void {
  const file = fileURLToPath(pagina);
  const [cmd, args] =
    process.platform === "darwin"
      ? ["open", [file]]
      : process.platform === "win32"
        ? ["explorer.exe", [file]]
        : ["xdg-open", [file]];
  try {
    const p = spawn(cmd, args as string[], { detached: true, stdio: "ignore" });
    p.on("error", () => {});
    p.unref();
  } catch {}
}

export interface EsitoFinestra {
  browser: string | null;
  /** The browser's process, when one was started. */
  pid?: number;
}

/**
 * Opens a window onto the forwarding page `pagina` (from scriviPaginaApertura). Never throws:
 * the printed address is the fallback.
 */
export function apriFinestra(pagina: string, profilo: string): EsitoFinestra {
  const browser = trovaBrowser();
  if (!browser) {
    console.log(`Nuvora: ${pagina}`);
    apriConSistema(pagina);
    return { browser: null };
  }
  const root = process.getuid?.() === 0;
  const figlio = spawn(browser, argomentiBrowser(pagina, profilo, root), {
    detached: true,
    stdio: "ignore",
  });
  const avvio = Date.now();
  figlio.on("error", () => {
    console.log(`Nuvora: ${pagina}`);
    apriConSistema(pagina);
  });
  figlio.on("exit", (codice) => {
    // A browser that dies at once (no display, broken profile) leaves the user the address.
    if (codice !== 0 && Date.now() - avvio < 3000) console.log(`Nuvora: ${pagina}`);
  });
  figlio.unref();
  return { browser, pid: figlio.pid };
}

/** The bridge's sockets and secret a window was started on before the host had loaded. */
export interface FinestraAnticipata {
  ascolto: AscoltoAnticipato;
  segreto: string;
}

/**
 * First thing at start-up: binds the bridge's sockets (on `porta` when free), writes the
 * forwarding page with a fresh secret and starts the browser on it, so that the browser's own
 * start overlaps the host's loading. The page's requests wait until the bridge takes the sockets.
 */
export async function apriFinestraSubito(
  profilo: string,
  porta: number,
  segna: (fase: string) => void = () => {},
): Promise<FinestraAnticipata> {
  const ascolto = await AscoltoAnticipato.avvia(porta);
  segna("ponte in ascolto");
  const segreto = nuovoSegreto();
  try {
    const pagina = await scriviPaginaApertura(profilo, indirizzoFinestra(ascolto.porta, segreto));
    apriFinestra(pagina, profilo);
  } catch (e) {
    await ascolto.chiudi();
    throw e;
  }
  return { ascolto, segreto };
}
