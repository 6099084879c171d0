// The system's local notifications. Best effort: callers swallow every failure.

import { execFile } from "node:child_process";

export interface ServizioNotifiche {
  /** Gives true when notifications can be shown on this system. */
  inizializza(): Promise<boolean>;
  mostra(id: number, titolo: string, testo: string): Promise<void>;
}

function esegui(programma: string, argomenti: string[], limite = 5000): Promise<void> {
  return new Promise((risolvi, rifiuta) => {
    execFile(programma, argomenti, { timeout: limite, shell: false, windowsHide: true }, (errore) =>
      errore ? rifiuta(errore) : risolvi(),
    );
  });
}

export interface OpzioniNotificheFreedesktop {
  /** Program to run; `notify-send` of libnotify by default. */
  comando?: string;
  nomeApp?: string;
  /** Icon name or path passed as the notification's icon. */
  icona?: string;
}

/** Freedesktop notifications through `notify-send` (package libnotify-bin). */
export class NotificheFreedesktop implements ServizioNotifiche {
  private readonly _comando: string;
  private readonly _nomeApp: string;
  private readonly _icona: string | undefined;

  constructor(opzioni: OpzioniNotificheFreedesktop = {}) {
    this._comando = opzioni.comando ?? "notify-send";
    this._nomeApp = opzioni.nomeApp ?? "Velmora Nuvora";
    this._icona = opzioni.icona;
  }

  async inizializza(): Promise<boolean> {
    try {
      await esegui(this._comando, ["--version"]);
      return true;
    } catch {
      return false;
    }
  }

  async mostra(id: number, titolo: string, testo: string): Promise<void> {
    const argomenti = [`--app-name=${this._nomeApp}`, `--hint=int:nuvora-id:${Math.trunc(id)}`];
    if (this._icona) argomenti.push(`--icon=${this._icona}`);
    // "--" keeps a title that starts with "-" from being read as an option.
    argomenti.push("--", titolo, testo);
    await esegui(this._comando, argomenti);
  }
}

/** macOS notifications through osascript; the texts travel as arguments, never inside the script. */
export class NotificheMac implements ServizioNotifiche {
  async inizializza(): Promise<boolean> {
    return true;
  }
  async mostra(_id: number, titolo: string, testo: string): Promise<void> {
    await esegui("osascript", [
      "-e",
      "on run argv",
      "-e",
      "display notification (item 2 of argv) with title (item 1 of argv)",
      "-e",
      "end run",
      titolo,
      testo,
    ]);
  }
}

/** Systems without a notification service we can reach. */
export class NotificheAssenti implements ServizioNotifiche {
  async inizializza(): Promise<boolean> {
    return false;
  }
  async mostra(): Promise<void> {}
}

/** Keeps what was shown: for tests. */
export class NotificheFinte implements ServizioNotifiche {
  readonly mostrate: { id: number; titolo: string; testo: string }[] = [];
  constructor(private readonly disponibile = true) {}
  async inizializza(): Promise<boolean> {
    return this.disponibile;
  }
  async mostra(id: number, titolo: string, testo: string): Promise<void> {
    this.mostrate.push({ id, titolo, testo });
  }
}

export function notificheDiSistema(piattaforma: NodeJS.Platform = process.platform): ServizioNotifiche {
  if (piattaforma === "darwin") return new NotificheMac();
  if (piattaforma === "win32") return new NotificheAssenti();
  return new NotificheFreedesktop();
}
