// `npm start`: the program, on the embedded demo server when no server is configured.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { cartellaDatiHost } from "./cartelle";

const radiceProgetto = fileURLToPath(new URL("../..", import.meta.url));

function configurato(): boolean {
  return ["NUVORA_TORVENA", "NUVORA_QUADREL", "NUVORA_WEBAPP"].some(
    (k) => (process.env[k] ?? "").trim() !== "",
  );
}

/** The demo server: built beside the host when it can be (it starts in half the time), else from source. */
function comandoBanco(): string[] | null {
  const compilato = join(radiceProgetto, "dist", "banco", "main.js");
  if (existsSync(compilato)) return [compilato];
  const sorgente = join(radiceProgetto, "banco", "main.ts");
  return existsSync(sorgente) ? ["--import", "tsx", sorgente] : null;
}

/** Starts the demo server as a child and gives its address. */
async function avviaBancoDemo(): Promise<{ indirizzo: string; ferma: () => void } | null> {
  const comando = comandoBanco();
  if (!comando) return null;
  const figlio = spawn(process.execPath, comando, {
    cwd: radiceProgetto,
    env: { ...process.env, BANCO_DATI: process.env.BANCO_DATI ?? join(cartellaDatiHost, "banco") },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const righe = createInterface({ input: figlio.stdout! });
  const indirizzo = await new Promise<string | null>((ok) => {
    righe.on("line", (riga) => {
      const m = /^banco: (http:\/\/127\.0\.0\.1:\d+)/.exec(riga);
      if (m) ok(m[1]!);
      else console.log(riga);
    });
    figlio.on("exit", () => ok(null));
  });
  if (!indirizzo) return null;
  console.log(`banco: ${indirizzo}`);
  return { indirizzo, ferma: () => figlio.kill() };
}

/** `--installa-menu` / `--togli-menu`: the desktop menu's entry, then nothing else. */
async function comandoMenu(): Promise<boolean> {
  const installa = process.argv.includes("--installa-menu");
  if (!installa && !process.argv.includes("--togli-menu")) return false;
  const { installaVoceMenu, togliVoceMenu } = await import("../sistema/voce_menu");
  const { iconaProgramma, lanciatore } = await import("./cartelle");
  if (installa) {
    const icona = iconaProgramma.find((p) => existsSync(p))!;
    const file = await installaVoceMenu({ comando: [process.execPath, lanciatore], icona });
    console.log(`Nuvora: aggiunto al menu delle applicazioni (${file}).`);
  } else {
    await togliVoceMenu();
    console.log("Nuvora: tolto dal menu delle applicazioni.");
  }
  return true;
}

async function principale(): Promise<void> {
  if (await comandoMenu()) return;
  const { delegaAllIstanzaAttiva } = await import("./delega");
  if (await delegaAllIstanzaAttiva()) return;
  let ferma: (() => void) | undefined;
  if (!configurato()) {
    const banco = await avviaBancoDemo();
    if (banco) {
      process.env.NUVORA_TORVENA = banco.indirizzo;
      process.env.NUVORA_QUADREL = banco.indirizzo;
      process.env.NUVORA_WEBAPP = banco.indirizzo;
      ferma = banco.ferma;
    } else {
      console.warn("Nuvora: server dimostrativo non disponibile.");
    }
  }
  // The addresses are read once, when the host's modules load: only now.
  const { avviaHost } = await import("./main");
  let chiudi: () => Promise<void> = async () => {};
  const esci = async (codice = 0) => {
    await chiudi();
    ferma?.();
    process.exit(codice);
  };
  const host = await avviaHost(undefined, { esci: (codice) => void esci(codice) });
  chiudi = () => host.chiudi();
  process.on("SIGINT", () => void esci());
  process.on("SIGTERM", () => void esci());
}

principale().catch((e) => {
  console.error(e);
  process.exit(1);
});
