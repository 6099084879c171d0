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
