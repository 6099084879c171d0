// Starts the real host (as `npm start` does) in a throw-away home, without a window.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

export interface HostDiProva {
  indirizzo: string;
  processo: ChildProcess;
  casa: string;
  /** What the host wrote on stderr so far (for failing tests). */
  errori(): string;
  ferma(segnale?: NodeJS.Signals): Promise<void>;
}

export async function nuovaCasa(): Promise<string> {
  return mkdtemp(join(tmpdir(), "nuvora-e2e-"));
}

export async function avviaHostDiProva(
  opzioni: { casa?: string; env?: Record<string, string> } = {},
): Promise<HostDiProva> {
  const casa = opzioni.casa ?? (await nuovaCasa());
  const processo = spawn(process.execPath, ["--import", "tsx", "src/host/avvio.ts"], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      HOME: casa,
      XDG_DATA_HOME: join(casa, "dati"),
      XDG_CONFIG_HOME: join(casa, "config"),
      XDG_CACHE_HOME: join(casa, "cache"),
      NUVORA_SENZA_FINESTRA: "1",
      ...opzioni.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let uscita = "";
  processo.stderr!.on("data", (d) => {
    uscita += String(d);
  });
  const righe = createInterface({ input: processo.stdout! });
  const indirizzo = await new Promise<string>((ok, ko) => {
    const limite = setTimeout(() => ko(new Error(`host non partito: ${uscita}`)), 30_000);
    righe.on("line", (riga) => {
      if (riga.startsWith("Nuvora: ")) {
        clearTimeout(limite);
        ok(riga.slice("Nuvora: ".length).trim());
      }
    });
    processo.on("exit", (c) => ko(new Error(`host uscito (${c}): ${uscita}`)));
  });
  return {
    indirizzo,
    processo,
    casa,
    errori: () => uscita,
    async ferma(segnale = "SIGTERM") {
      if (processo.exitCode === null) {
        const fine = new Promise((ok) => processo.once("exit", ok));
        processo.kill(segnale);
        await fine;
      }
      if (!opzioni.casa) await rm(casa, { recursive: true, force: true });
    },
  };
}

export interface BancoDiProva {
  indirizzo: string;
  ferma(): Promise<void>;
}

/** banco with its demo data in a throw-away folder, as its own process (as `npm run banco`). */
export async function avviaBancoDiProva(env: Record<string, string> = {}): Promise<BancoDiProva> {
  const dati = await mkdtemp(join(tmpdir(), "nuvora-banco-"));
  const processo = spawn(process.execPath, ["--import", "tsx", "banco/main.ts"], {
    cwd: process.cwd(),
    env: { ...process.env, BANCO_DATI: dati, BANCO_PORTA: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let uscita = "";
  processo.stderr!.on("data", (d) => {
    uscita += String(d);
  });
  const righe = createInterface({ input: processo.stdout! });
  const indirizzo = await new Promise<string>((ok, ko) => {
    const limite = setTimeout(() => ko(new Error(`banco non partito: ${uscita}`)), 30_000);
    righe.on("line", (riga) => {
      const m = /^banco: (http:\/\/127\.0\.0\.1:\d+)/.exec(riga);
      if (m) {
        clearTimeout(limite);
        ok(m[1]!);
      }
    });
    processo.on("exit", (c) => ko(new Error(`banco uscito (${c}): ${uscita}`)));
  });
  return {
    indirizzo,
    async ferma() {
      if (processo.exitCode === null) {
        const fine = new Promise((ok) => processo.once("exit", ok));
        processo.kill("SIGTERM");
        await fine;
      }
      await rm(dati, { recursive: true, force: true });
    },
  };
}

/** The host's environment pointing at one banco, with a keychain service of its own. */
export function ambientePer(banco: BancoDiProva, servizio: string): Record<string, string> {
  return {
    NUVORA_TORVENA: banco.indirizzo,
    NUVORA_QUADREL: banco.indirizzo,
    NUVORA_WEBAPP: banco.indirizzo,
    NUVORA_PORTACHIAVI: servizio,
  };
}

/** Whether a system keychain answers here (a Secret Service on Linux). */
export async function portachiaviDisponibile(): Promise<boolean> {
  try {
    const { AsyncEntry } = await import("@napi-rs/keyring");
    const voce = new AsyncEntry("nuvora-prova-sonda", "sonda", { linux: { store: "secret-service" } });
    const prova = (async () => {
      await voce.setPassword("x");
      const letto = await voce.getPassword();
      await voce.deletePassword();
      return letto === "x";
    })();
    const scaduto = new Promise<boolean>((ok) => setTimeout(() => ok(false), 5000));
    return await Promise.race([prova, scaduto]);
  } catch {
    return false;
  }
}
