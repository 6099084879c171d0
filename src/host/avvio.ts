// `npm start`: the program, on the embedded demo server when no server is configured.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { cartellaDatiHost } from "./cartelle";
import { apriFinestraSubito, type FinestraAnticipata } from "./finestra";
import { leggiIstanza } from "./istanza";

const radiceProgetto = fileURLToPath(new URL("../..", import.meta.url));

/** NUVORA_TEMPI=1: when each phase of the start ends, in ms since the epoch, on stderr (the start-up bench). */
const segna =
  process.env.NUVORA_TEMPI === "1"
    ? (fase: string) => process.stderr.write(`Nuvora tempi: ${fase} ${Date.now()}\n`)
    : () => {};
segna("avvio.js");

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

interface BancoDemo {
  indirizzo: string;
  /** Settles once banco holds the socket (true) or has exited without it (false). */
  consegnato: Promise<boolean>;
  ferma: () => void;
}

/**
 * Starts the demo server as a child. The address is bound here first and the listening socket
 * handed to banco, so that the host's modules (which read the address when they load) load while
 * banco loads its own: the two starts overlap instead of adding up. Connections made before banco
 * takes the socket wait in its queue.
 */
async function avviaBancoDemo(): Promise<BancoDemo | null> {
  const comando = comandoBanco();
  if (!comando) return null;
  const presa = createServer();
  await new Promise<void>((ok, ko) => {
    presa.once("error", ko);
    presa.listen(0, "127.0.0.1", () => ok());
  });
  const indirizzo = `http://127.0.0.1:${(presa.address() as AddressInfo).port}`;
  const figlio = spawn(process.execPath, comando, {
    cwd: radiceProgetto,
    env: {
      ...process.env,
      BANCO_DATI: process.env.BANCO_DATI ?? join(cartellaDatiHost, "banco"),
      BANCO_ASCOLTO: "ipc",
    },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const consegnato = new Promise<boolean>((ok) => {
    figlio.on("message", (m) => {
      if (m === "pronto") figlio.send("ascolto", presa);
      else if (m === "preso") ok(true);
    });
    figlio.on("exit", () => ok(false));
  }).finally(() => presa.close());
  const righe = createInterface({ input: figlio.stdout! });
  righe.on("line", (riga) => {
    if (/^banco: http:\/\//.test(riga)) console.log(`banco: ${indirizzo}`);
    else console.log(riga);
  });
  figlio.on("exit", (codice) => {
    if (codice) console.warn("Nuvora: il server dimostrativo si è fermato.");
  });
  return { indirizzo, consegnato, ferma: () => figlio.kill() };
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
  const { delegaAllIstanzaAttiva, senzaFinestra } = await import("./delega");
  if (await delegaAllIstanzaAttiva()) return;
  // The browser takes longest to start: it starts first, on the bridge's sockets bound here, and
  // loads beside banco and the host. Should that fail, the host opens the window at its end.
  let finestra: FinestraAnticipata | undefined;
  if (!senzaFinestra()) {
    const prima = await leggiIstanza(cartellaDatiHost);
    finestra = await apriFinestraSubito(join(cartellaDatiHost, "finestra"), prima?.porta ?? 0, segna).catch(
      () => undefined,
    );
    if (finestra) {
      finestra.ascolto.allaPrimaRichiesta = () => segna("prima richiesta");
      segna("finestra avviata");
    }
  }
  let ferma: (() => void) | undefined;
  let consegnato: Promise<boolean> = Promise.resolve(true);
  if (!configurato()) {
    const banco = await avviaBancoDemo().catch(() => null);
    if (banco) {
      process.env.NUVORA_TORVENA = banco.indirizzo;
      process.env.NUVORA_QUADREL = banco.indirizzo;
      process.env.NUVORA_WEBAPP = banco.indirizzo;
      ferma = banco.ferma;
      consegnato = banco.consegnato;
    } else {
      console.warn("Nuvora: server dimostrativo non disponibile.");
    }
  }
  // The addresses are read once, when the host's modules load: only now, while banco starts.
  const modulo = import("./main");
  // Nothing may call banco before it holds its socket: this process would take the call and drop it.
  if (!(await consegnato)) console.warn("Nuvora: server dimostrativo non disponibile.");
  else if (ferma) segna("banco pronto");
  const { avviaHost } = await modulo;
  segna("host caricato");
  let chiudi: () => Promise<void> = async () => {};
  const esci = async (codice = 0) => {
    await chiudi();
    ferma?.();
    process.exit(codice);
  };
  const host = await avviaHost(undefined, { esci: (codice) => void esci(codice), finestra });
  segna("host pronto");
  chiudi = () => host.chiudi();
  process.on("SIGINT", () => void esci());
  process.on("SIGTERM", () => void esci());
}

principale().catch((e) => {
  console.error(e);
  process.exit(1);
});
