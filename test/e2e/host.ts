// Starts the real host (as `npm start` does: compiled into dist/host by `npm run build:host`) in a
// throw-away home, without a window. The address it prints is its forwarding page (a file only
// the user can read), which the browser opens as the user's own browser would.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";

export interface HostDiProva {
  /** The forwarding page's file: address, as printed. */
  indirizzo: string;
  processo: ChildProcess;
  casa: string;
  /** What the host wrote on stderr so far (for failing tests). */
  errori(): string;
  /** Everything the host wrote, stdout and stderr. */
  uscita(): string;
  ferma(segnale?: NodeJS.Signals): Promise<void>;
}

/** The address (with its secret) the forwarding page at `indirizzo` sends the browser to. */
export async function indirizzoInoltrato(indirizzo: string): Promise<string> {
  const pagina = await readFile(fileURLToPath(indirizzo), "utf8");
  const m = /location\.replace\(("[^"]*")\)/.exec(pagina);
  if (!m) throw new Error(`nessun inoltro in ${indirizzo}`);
  return JSON.parse(m[1]!) as string;
}

export async function nuovaCasa(): Promise<string> {
  return mkdtemp(join(tmpdir(), "nuvora-e2e-"));
}

interface Figlio {
  processo: ChildProcess;
  /** The value the announcing line gave. */
  annuncio: string;
  errori(): string;
  uscita(): string;
  ferma(segnale?: NodeJS.Signals): Promise<void>;
}

/**
 * Runs one of our entry points (compiled JavaScript, or TypeScript from source) and waits for the
 * stdout line it announces itself with.
 */
async function avviaFiglio(
  nome: string,
  ingresso: string,
  env: NodeJS.ProcessEnv,
  annuncio: (riga: string) => string | null,
): Promise<Figlio> {
  const comando = ingresso.endsWith(".js")
    ? ["--enable-source-maps", ingresso]
    : ["--import", "tsx", ingresso];
  const processo = spawn(process.execPath, comando, {
    cwd: process.cwd(),
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let uscita = "";
  let tutto = "";
  processo.stderr!.on("data", (d) => {
    uscita += String(d);
    tutto += String(d);
  });
  processo.stdout!.on("data", (d) => {
    tutto += String(d);
  });
  const righe = createInterface({ input: processo.stdout! });
  const valore = await new Promise<string>((ok, ko) => {
    const limite = setTimeout(() => ko(new Error(`${nome} non partito: ${uscita}`)), 30_000);
    righe.on("line", (riga) => {
      const v = annuncio(riga);
      if (v !== null) {
        clearTimeout(limite);
        ok(v);
      }
    });
    processo.on("exit", (c) => ko(new Error(`${nome} uscito (${c}): ${uscita}`)));
  });
  return {
    processo,
    annuncio: valore,
    errori: () => uscita,
    uscita: () => tutto,
    async ferma(segnale = "SIGTERM") {
      if (processo.exitCode !== null) return;
      const fine = new Promise((ok) => processo.once("exit", ok));
      processo.kill(segnale);
      await fine;
    },
  };
}

/** The environment that puts a program's data, settings and cache under `casa`. */
export function cartelleDiCasa(casa: string): Record<string, string> {
  return {
    HOME: casa,
    XDG_DATA_HOME: join(casa, "dati"),
    XDG_CONFIG_HOME: join(casa, "config"),
    XDG_CACHE_HOME: join(casa, "cache"),
  };
}

export async function avviaHostDiProva(
  opzioni: { casa?: string; env?: Record<string, string> } = {},
): Promise<HostDiProva> {
  const casa = opzioni.casa ?? (await nuovaCasa());
  const figlio = await avviaFiglio(
    "host",
    "dist/host/avvio.js",
    {
      ...process.env,
      ...cartelleDiCasa(casa),
      NUVORA_SENZA_FINESTRA: "1",
      ...opzioni.env,
    },
    (riga) => (riga.startsWith("Nuvora: ") ? riga.slice("Nuvora: ".length).trim() : null),
  );
  return {
    indirizzo: figlio.annuncio,
    processo: figlio.processo,
    casa,
    errori: figlio.errori,
    uscita: figlio.uscita,
    async ferma(segnale = "SIGTERM") {
      await figlio.ferma(segnale);
      if (!opzioni.casa) await rm(casa, { recursive: true, force: true });
    },
  };
}

export interface BancoDiProva {
  indirizzo: string;
  /** banco's data folder (its linked clouds are folders in `cloud/<id>`). */
  dati: string;
  ferma(): Promise<void>;
}

/** banco with its demo data in a throw-away folder, as its own process (as `npm run banco`). */
export async function avviaBancoDiProva(env: Record<string, string> = {}): Promise<BancoDiProva> {
  const dati = await mkdtemp(join(tmpdir(), "nuvora-banco-"));
  const figlio = await avviaFiglio(
    "banco",
    "banco/main.ts",
    { ...process.env, BANCO_DATI: dati, BANCO_PORTA: "0", ...env },
    (riga) => /^banco: (http:\/\/127\.0\.0\.1:\d+)/.exec(riga)?.[1] ?? null,
  );
  return {
    indirizzo: figlio.annuncio,
    dati,
    async ferma() {
      await figlio.ferma();
      await rm(dati, { recursive: true, force: true });
    },
  };
}

/** One banco for all the tests of a file. */
export function bancoPerIlFile(env: Record<string, string> = {}): { readonly banco: BancoDiProva } {
  const stato: { banco?: BancoDiProva } = {};
  test.beforeAll(async () => {
    stato.banco = await avviaBancoDiProva(env);
  });
  test.afterAll(async () => {
    await stato.banco?.ferma();
  });
  return {
    get banco() {
      if (!stato.banco) throw new Error("banco non ancora avviato");
      return stato.banco;
    },
  };
}

/** The host's environment pointing at one banco, with a keychain service of its own. */
export function ambientePer(
  banco: Pick<BancoDiProva, "indirizzo">,
  servizio: string,
): Record<string, string> {
  return {
    NUVORA_TORVENA: banco.indirizzo,
    NUVORA_QUADREL: banco.indirizzo,
    NUVORA_WEBAPP: banco.indirizzo,
    NUVORA_PORTACHIAVI: servizio,
  };
}

/**
 * Whether the session bus has a Secret Service on it: asked of the bus itself, so that a slow
 * keyring on a loaded machine is not taken for a missing one. null when the bus cannot be asked.
 */
function servizioSegreti(): Promise<boolean | null> {
  if (process.platform !== "linux") return Promise.resolve(null);
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return Promise.resolve(false);
  const domanda = [
    "--session",
    "--print-reply",
    "--dest=org.freedesktop.DBus",
    "/org/freedesktop/DBus",
    "org.freedesktop.DBus.NameHasOwner",
    "string:org.freedesktop.secrets",
  ];
  return new Promise((ok) =>
    execFile("dbus-send", domanda, (e, uscita) => ok(e ? null : /boolean true/.test(uscita))),
  );
}

/** Whether a system keychain answers here (a Secret Service on Linux). */
export async function portachiaviDisponibile(): Promise<boolean> {
  try {
    const servizio = await servizioSegreti();
    if (servizio === false) return false;
    const { AsyncEntry } = await import("@napi-rs/keyring");
    // An entry of its own: the workers probe at the same time, and one shared entry written,
    // read and deleted by several of them reads back another's value, or nothing.
    const voce = new AsyncEntry("nuvora-prova-sonda", `sonda-${randomBytes(6).toString("hex")}`, {
      linux: { store: "secret-service" },
    });
    const prova = (async () => {
      await voce.setPassword("x");
      const letto = await voce.getPassword();
      await voce.deletePassword();
      return letto === "x";
    })();
    // With the service on the bus the answer is awaited; without a way to ask, a silent bus
    // (nothing that would ever answer) must not hang the test.
    if (servizio === true) return await prova;
    const scaduto = new Promise<boolean>((ok) => setTimeout(() => ok(false), 5000));
    return await Promise.race([prova, scaduto]);
  } catch {
    return false;
  }
}

/** Sends one request to banco's test control (the banco must run with BANCO_CONTROLLO=1). */
export async function controlloBanco(banco: BancoDiProva, corpo: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${banco.indirizzo}/__controllo`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(corpo),
  });
  if (!r.ok) throw new Error(`controllo di banco: ${r.status} ${await r.text()}`);
}

/**
 * A host on `banco` (a keychain service of its own) whose system picker answers `risposte` in
 * order, from a file written into `cartella`.
 */
export async function avviaHostConSelettore(
  banco: BancoDiProva,
  cartella: string,
  risposte: unknown[] = [],
  env: Record<string, string> = {},
): Promise<HostDiProva> {
  const selettore = join(cartella, `selettore-${randomBytes(4).toString("hex")}.json`);
  await writeFile(selettore, JSON.stringify(risposte));
  return avviaHostDiProva({
    env: {
      ...ambientePer(banco, `nuvora-prova-${randomBytes(4).toString("hex")}`),
      NUVORA_SELETTORE_PROVA: selettore,
      ...env,
    },
  });
}

/** Signs in through the window's own form (banco's demo password) and waits for the home screen. */
export async function accediDallaFinestra(
  page: Page,
  email: string,
  password = "nuvora-demo",
): Promise<void> {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Accedi" }).click();
  await expect(page.locator('[data-schermata="home"]')).toBeVisible({ timeout: 15_000 });
}
