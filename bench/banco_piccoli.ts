// banco with many small files: N parallel clients upload 4 KiB files through the
// three-step chunk protocol (carica_inizia, one chunk, carica_fine). banco runs in
// its own process (started from this file with --servitore) so the clients do not
// share its event loop. Figures: files/s with 1 client and with N, and their ratio.
// Run: node --import tsx bench/banco_piccoli.ts   (BENCH_CLIENTI, BENCH_FILE to change the load)
// With BENCH_PRIMA=<another checkout>/banco/index.ts that banco is measured too, in the same
// run, and the figures are also given as a ratio to it, e.g. against the last release:
//   git archive <commit> banco | tar -x -C /tmp/prima && ln -s $PWD/node_modules /tmp/prima/
//   BENCH_PRIMA=/tmp/prima/banco/index.ts node --import tsx bench/banco_piccoli.ts

import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { Agent, request } from "undici";

const CLIENTI = Number(process.env.BENCH_CLIENTI ?? 16);
const FILE = Number(process.env.BENCH_FILE ?? 2000);
const DIMENSIONE = 4096;

async function servitore(): Promise<void> {
  // BENCH_BANCO=another checkout's banco/index.ts, to measure an older banco in the same run.
  const { avviaBanco } = (await import(
    process.env.BENCH_BANCO || "../banco/index"
  )) as typeof import("../banco/index");
  const b = await avviaBanco();
  const post = async (percorso: string, corpo: unknown, token?: string) => {
    const r = await fetch(b.indirizzo + percorso, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(corpo),
    });
    return (await r.json()) as { token: string };
  };
  const p = await post("/api/fenar/accesso", {
    passo: "password",
    email: b.credenziali.staff,
    password: b.credenziali.password,
  });
  const d = await post("/api/desk_v2", {}, p.token);
  process.stdout.write(`${JSON.stringify({ indirizzo: b.indirizzo, token: d.token })}\n`);
  process.once("SIGTERM", () => void b.chiudi().then(() => process.exit(0)));
}

interface Misura {
  uno: number;
  molti: number;
}

async function misura(modulo: string | undefined): Promise<Misura> {
  // BENCH_PROFILO=folder writes a CPU profile of banco there.
  const profilo = process.env.BENCH_PROFILO
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILO}`]
    : [];
  const figlio = spawn(
    process.execPath,
    [...profilo, "--import", "tsx", fileURLToPath(import.meta.url), "--servitore"],
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, BENCH_BANCO: modulo ?? "" },
    },
  );
  const { indirizzo, token } = await new Promise<{ indirizzo: string; token: string }>((ok, ko) => {
    let testo = "";
    figlio.stdout.on("data", (p: Buffer) => {
      testo += p.toString();
      const riga = testo.split("\n")[0];
      if (testo.includes("\n") && riga) ok(JSON.parse(riga));
    });
    figlio.once("exit", (c) => ko(new Error(`banco è uscito (${c})`)));
  });
  const agente = new Agent({ connections: CLIENTI * 2, pipelining: 1 });
  const api = `${indirizzo}/api/app/v2/index.php?path=`;
  const intestazioni = { Authorization: `Bearer ${token}` };
  const chiama = async (path: string, corpo: unknown) => {
    const r = await request(api + encodeURIComponent(path), {
      method: "POST",
      dispatcher: agente,
      headers: { ...intestazioni, "Content-Type": "application/json" },
      body: JSON.stringify(corpo),
    });
    const j = (await r.body.json()) as { success: boolean; data: Record<string, unknown> };
    if (!j.success) throw new Error(`${path}: ${JSON.stringify(j)}`);
    return j.data;
  };
  const cartella = async (nome: string) =>
    ((await chiama("nuvora/crea_cartella", { nome })).nodo as { id: number }).id;

  let contatore = 0;
  const carica = async (parent: number) => {
    const dati = randomBytes(DIMENSIONE);
    // A quarter are text files, which banco also indexes for search.
    const n = contatore++;
    const nome = n % 4 === 0 ? `nota-${n}.txt` : `file-${n}.bin`;
    const inizio = await chiama("nuvora/carica_inizia", {
      nome,
      dimensione: DIMENSIONE,
      sha256: createHash("sha256").update(dati).digest("hex"),
      parent_id: parent,
    });
    const c = encodeURIComponent(inizio.caricamento as string);
    const r = await request(`${api}nuvora/carica_parte&caricamento=${c}&indice=0`, {
      method: "PUT",
      dispatcher: agente,
      headers: { ...intestazioni, "Content-Type": "application/octet-stream" },
      body: dati,
    });
    await r.body.text();
    if (r.statusCode !== 200) throw new Error(`parte: ${r.statusCode}`);
    await chiama("nuvora/carica_fine", { caricamento: inizio.caricamento });
  };
  const giro = async (clienti: number, quanti: number) => {
    const parent = await cartella(`giro-${clienti}-${Date.now()}`);
    let restano = quanti;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: clienti }, async () => {
        while (restano-- > 0) await carica(parent);
      }),
    );
    return quanti / ((performance.now() - t0) / 1000);
  };
  try {
    await giro(CLIENTI, 200); // warm-up
    const uno = await giro(1, Math.max(100, Math.floor(FILE / 8)));
    const molti = await giro(CLIENTI, FILE);
    process.stdout.write(
      `${modulo ? "prima" : "banco"}, file da 4 KiB: 1 cliente ${uno.toFixed(0)} file/s (${(1000 / uno).toFixed(2)} ms/file), ` +
        `${CLIENTI} clienti ${molti.toFixed(0)} file/s; ${CLIENTI} clienti / 1 cliente = ${(molti / uno).toFixed(2)}\n`,
    );
    return { uno, molti };
  } finally {
    figlio.kill("SIGTERM");
    await agente.close();
  }
}

async function principale(): Promise<void> {
  const prima = process.env.BENCH_PRIMA ? await misura(process.env.BENCH_PRIMA) : null;
  const ora = await misura(undefined);
  if (prima)
    process.stdout.write(
      `banco / prima: 1 cliente ${(ora.uno / prima.uno).toFixed(2)}×, ${CLIENTI} clienti ${(ora.molti / prima.molti).toFixed(2)}×\n`,
    );
}

if (process.argv.includes("--servitore")) await servitore();
else await principale();
