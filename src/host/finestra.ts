// Opens the window: a Chromium-family browser in app mode with its own profile,
// so it looks like a single-window program. Without one, the address is printed
// and the default browser is asked to open it.

import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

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
export function argomentiBrowser(indirizzo: string, profilo: string, root: boolean): string[] {
  return [
    `--app=${indirizzo}`,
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

function apriConSistema(indirizzo: string): void {
  const [cmd, args] =
    process.platform === "darwin"
      ? ["open", [indirizzo]]
      : process.platform === "win32"
        ? ["explorer.exe", [indirizzo]]
        : ["xdg-open", [indirizzo]];
  try {
    const p = spawn(cmd, args as string[], { detached: true, stdio: "ignore" });
    p.on("error", () => {});
    p.unref();
  } catch {}
}

export interface EsitoFinestra {
  browser: string | null;
}

/** Opens a window onto `indirizzo`. Never throws: the printed address is the fallback. */
export function apriFinestra(indirizzo: string, profilo: string): EsitoFinestra {
  const browser = trovaBrowser();
  if (!browser) {
    console.log(`Nuvora: ${indirizzo}`);
    apriConSistema(indirizzo);
    return { browser: null };
  }
  const root = process.getuid?.() === 0;
  const figlio = spawn(browser, argomentiBrowser(indirizzo, profilo, root), {
    detached: true,
    stdio: "ignore",
  });
  const avvio = Date.now();
  figlio.on("error", () => {
    console.log(`Nuvora: ${indirizzo}`);
    apriConSistema(indirizzo);
  });
  figlio.on("exit", (codice) => {
    // A browser that dies at once (no display, broken profile) leaves the user the address.
    if (codice !== 0 && Date.now() - avvio < 3000) console.log(`Nuvora: ${indirizzo}`);
  });
  figlio.unref();
  return { browser };
}
