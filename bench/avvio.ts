// `npm start` on an unchanged, already built checkout: time from starting `npm start` to the
// `Nuvora: <address>` line, as a ratio to `npm exec -- node -e 0` in the same run (npm's own
// start-up is in both; target: at most 3×). Twice: with the embedded demo server (banco as a
// child), and with a configured server (banco started here, the host only points at it).

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { BERSAGLI, daRifare } from "../scripts/avvia.mjs";
import { avviaBancoDiProva, cartelleDiCasa } from "../test/e2e/host";

const GIRI = 7;
const OBIETTIVO = 3;
const radice = fileURLToPath(new URL("..", import.meta.url));
const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

const casa = await mkdtemp(join(tmpdir(), "nuvora-bench-avvio-"));
const ambiente: NodeJS.ProcessEnv = {
  ...process.env,
  ...cartelleDiCasa(casa),
  NUVORA_SENZA_FINESTRA: "1",
  // The user's npm settings and cache stay where they are: npm starts as it always does.
  npm_config_userconfig: join(process.env.HOME ?? casa, ".npmrc"),
  npm_config_cache: join(process.env.HOME ?? casa, ".npm"),
};
for (const k of ["NUVORA_TORVENA", "NUVORA_QUADREL", "NUVORA_WEBAPP"]) delete ambiente[k];

/** Waits until no process of the group is left (the host and, under npm start, its banco). */
async function finito(p: ChildProcess): Promise<void> {
  for (;;) {
    try {
      process.kill(-p.pid!, 0);
    } catch {
      return;
    }
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/** Ms from spawning the command to its first stdout line that `fine` accepts (or to its exit). */
async function cronometra(comando: string[], env: NodeJS.ProcessEnv, fine: (riga: string) => boolean) {
  const t0 = performance.now();
  const p = spawn(comando[0]!, comando.slice(1), {
    cwd: radice,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const righe = createInterface({ input: p.stdout! });
  const ms = await new Promise<number>((ok, ko) => {
    righe.on("line", (r) => {
      if (fine(r)) ok(performance.now() - t0);
    });
    p.on("exit", (c) =>
      c === 0 ? ok(performance.now() - t0) : ko(new Error(`${comando.join(" ")}: uscito con ${c}`)),
    );
  });
  try {
    process.kill(-p.pid!, "SIGTERM");
  } catch {
    // already gone
  }
  await finito(p);
  return ms;
}

const riferimento = () => cronometra(["npm", "exec", "--", "node", "-e", "0"], ambiente, () => false);
const avvio = (env: NodeJS.ProcessEnv) =>
  cronometra(["npm", "start"], env, (r) => r.startsWith("Nuvora: http"));

async function misura(nome: string, env: NodeJS.ProcessEnv): Promise<void> {
  // A first start builds what the sources ask for, seeds the demo data and settles the caches;
  // it is not counted. From then on the checkout is unchanged and built.
  await avvio(env);
  const daCompilare = BERSAGLI.filter((b) => daRifare(radice, b)).map((b) => b.nome);
  if (daCompilare.length > 0) throw new Error(`ancora da compilare: ${daCompilare.join(", ")}`);
  const rif: number[] = [];
  const start: number[] = [];
  for (let i = 0; i < GIRI; i++) {
    rif.push(await riferimento());
    start.push(await avvio(env));
  }
  const r = mediana(start) / mediana(rif);
  console.log(
    `${nome}: npm start ${mediana(start).toFixed(0)} ms, npm exec -- node -e 0 ${mediana(rif).toFixed(0)} ms` +
      ` → ${r.toFixed(2)}× (obiettivo ≤ ${OBIETTIVO}×) ${r <= OBIETTIVO ? "ok" : "OLTRE"}`,
  );
}

try {
  await misura("con banco incorporato", ambiente);
  const banco = await avviaBancoDiProva();
  try {
    await misura("con un server configurato", {
      ...ambiente,
      NUVORA_TORVENA: banco.indirizzo,
      NUVORA_QUADREL: banco.indirizzo,
      NUVORA_WEBAPP: banco.indirizzo,
    });
  } finally {
    await banco.ferma();
  }
} finally {
  await rm(casa, { recursive: true, force: true });
}
