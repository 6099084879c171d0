// banco with many small files: N parallel clients upload 4 KiB files through the
// three-step chunk protocol (carica_inizia, one chunk, carica_fine), download them back
// (scarica), read the whole change feed (cambiamenti) and create folders (crea_cartella),
// the requests of a sync of a tree of small files. banco runs in its own process (started
// from this file with --servitore) so the clients do not share its event loop.
// Figures:
//   files/s with 1 client and with N, and their ratio;
//   banco's CPU time per file (user + system, from /proc) for each kind of request, against
//   the aims of 1.5 ms per uploaded and 1 ms per downloaded file (exit code 1 when missed);
//   the same against a bare Node server in the same run (--riferimento) that takes each body
//   to a file and syncs it, and sends each file back: banco's CPU ÷ the bare server's.
// Run: node --import tsx bench/banco_piccoli.ts   (BENCH_CLIENTI, BENCH_FILE to change the load)
// With BENCH_PRIMA=<another checkout>/banco/index.ts that banco is measured too, in the same
// run, and the figures are also given as a ratio to it, e.g. against the last release:
//   git archive <commit> banco | tar -x -C /tmp/prima && ln -s $PWD/node_modules /tmp/prima/
//   BENCH_PRIMA=/tmp/prima/banco/index.ts node --import tsx bench/banco_piccoli.ts
// BENCH_PROFILO=<folder> writes a CPU profile of banco there.

import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Agent, request } from "undici";

const CLIENTI = Number(process.env.BENCH_CLIENTI ?? 16);
const FILE = Number(process.env.BENCH_FILE ?? 2000);
const CARTELLE = 200;
const DIMENSIONE = 4096;
/** Aims for banco's CPU time per small file, ms. */
const OBIETTIVO_SU = 1.5;
const OBIETTIVO_GIU = 1;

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

/** The bare reference: each body streamed to its own file and synced; each file sent back. */
async function riferimento(): Promise<void> {
  const cartella = await fs.mkdtemp(path.join(os.tmpdir(), "bench-piccoli-rif-"));
  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://x");
      const file = path.join(cartella, (url.searchParams.get("n") ?? "").replace(/[^0-9]/g, "") || "0");
      if (url.pathname === "/su") {
        const fh = await fs.open(file, "w");
        for await (const p of req) await fh.write(p as Buffer);
        await fh.datasync();
        await fh.close();
        res.writeHead(200, { "Content-Type": "application/json" }).end("{}");
      } else if (url.pathname === "/giu") {
        const dati = await fs.readFile(file);
        res.writeHead(200, { "Content-Length": String(dati.length) }).end(dati);
      } else res.writeHead(404).end();
    } catch {
      res.writeHead(500).end();
    }
  });
  server.listen(0, "127.0.0.1", () => {
    const porta = (server.address() as { port: number }).port;
    process.stdout.write(`${JSON.stringify({ indirizzo: `http://127.0.0.1:${porta}`, token: "" })}\n`);
  });
  process.once("SIGTERM", () => {
    server.close();
    void fs.rm(cartella, { recursive: true, force: true }).then(() => process.exit(0));
  });
}

/** CPU ms (user + system) a live process has used so far. */
function cpuDi(pid: number): number {
  const [utente, sistema] = cpuParti(pid);
  return utente + sistema;
}

/** User and system CPU ms of a live process so far. */
function cpuParti(pid: number): [number, number] {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const campi = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return [Number(campi[11]) * 10, Number(campi[12]) * 10];
}

function carico(): string {
  return readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
}

async function figlio(modo: string, modulo?: string) {
  const profilo =
    process.env.BENCH_PROFILO && modo === "--servitore"
      ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILO}`]
      : [];
  const p = spawn(process.execPath, [...profilo, "--import", "tsx", fileURLToPath(import.meta.url), modo], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, BENCH_BANCO: modulo ?? "" },
  });
  const { indirizzo, token } = await new Promise<{ indirizzo: string; token: string }>((ok, ko) => {
    let testo = "";
    p.stdout.on("data", (d: Buffer) => {
      testo += d.toString();
      const riga = testo.split("\n")[0];
      if (testo.includes("\n") && riga) ok(JSON.parse(riga));
    });
    p.once("exit", (c) => ko(new Error(`${modo} è uscito (${c})`)));
  });
  return { p, indirizzo, token };
}

async function ferma(p: ChildProcess): Promise<void> {
  const uscito = new Promise((ok) => p.once("exit", ok));
  p.kill("SIGTERM");
  await uscito;
}

/** Runs `quanti` tasks on `clienti` parallel workers; gives files/s and banco's CPU ms per task. */
async function giro(
  pid: number,
  clienti: number,
  quanti: number,
  compito: (i: number) => Promise<unknown>,
): Promise<{ alSecondo: number; cpu: number; sistema: number }> {
  let prossimo = 0;
  const c0 = cpuParti(pid);
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clienti }, async () => {
      while (prossimo < quanti) await compito(prossimo++);
    }),
  );
  const ms = performance.now() - t0;
  const c1 = cpuParti(pid);
  return {
    alSecondo: quanti / (ms / 1000),
    cpu: (c1[0] + c1[1] - c0[0] - c0[1]) / quanti,
    sistema: (c1[1] - c0[1]) / quanti,
  };
}

interface Misura {
  uno: number;
  molti: number;
  cpuSu: number;
  cpuGiu: number;
  cpuCambiamenti: number;
  cpuCartelle: number;
}

async function misura(modulo: string | undefined): Promise<Misura> {
  const { p, indirizzo, token } = await figlio("--servitore", modulo);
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
  const cartella = async (nome: string, parent_id?: number) =>
    ((await chiama("nuvora/crea_cartella", { nome, parent_id })).nodo as { id: number }).id;

  let contatore = 0;
  const caricati: { id: number; sha: string }[] = [];
  const carica = async (parent: number) => {
    const dati = randomBytes(DIMENSIONE);
    // A quarter are text files, which banco also indexes for search.
    const n = contatore++;
    const nome = n % 4 === 0 ? `nota-${n}.txt` : `file-${n}.bin`;
    const sha = createHash("sha256").update(dati).digest("hex");
    const inizio = await chiama("nuvora/carica_inizia", {
      nome,
      dimensione: DIMENSIONE,
      sha256: sha,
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
    const fine = await chiama("nuvora/carica_fine", { caricamento: inizio.caricamento });
    caricati.push({ id: (fine.nodo as { id: number }).id, sha });
  };
  const scarica = async (f: { id: number; sha: string }) => {
    const r = await request(`${api}nuvora/scarica&id=${f.id}`, { dispatcher: agente, headers: intestazioni });
    const dati = Buffer.from(await r.body.arrayBuffer());
    if (r.statusCode !== 200 || createHash("sha256").update(dati).digest("hex") !== f.sha)
      throw new Error(`scarica ${f.id}: ${r.statusCode}`);
  };
  const caricaIn = async (clienti: number, quanti: number) => {
    const parent = await cartella(`giro-${clienti}-${Date.now()}`);
    caricati.length = 0;
    return giro(p.pid!, clienti, quanti, () => carica(parent));
  };
  try {
    await caricaIn(CLIENTI, 200); // warm-up
    await giro(p.pid!, CLIENTI, caricati.length, (i) => scarica(caricati[i]!));
    const uno = await caricaIn(1, Math.max(100, Math.floor(FILE / 8)));
    const molti = await caricaIn(CLIENTI, FILE);
    const giu = await giro(p.pid!, CLIENTI, caricati.length, (i) => scarica(caricati[i]!));
    const radice = await cartella(`cartelle-${Date.now()}`);
    const cartelle = await giro(p.pid!, CLIENTI, CARTELLE, (i) => cartella(`c ${i}`, radice).then(() => {}));
    // The whole change feed, page by page, as a first sync reads it.
    let dal = 0;
    let nodi = 0;
    const c0 = cpuDi(p.pid!);
    for (;;) {
      const d = (await chiama("nuvora/cambiamenti", { dal })) as {
        cambiamenti: unknown[];
        seq: number;
        completo: boolean;
      };
      nodi += d.cambiamenti.length;
      dal = d.seq;
      if (d.completo) break;
    }
    const cpuCambiamenti = (cpuDi(p.pid!) - c0) / nodi;
    const nome = modulo ? "prima" : "banco";
    process.stdout.write(
      `${nome}, file da 4 KiB: 1 cliente ${uno.alSecondo.toFixed(0)} file/s (${(1000 / uno.alSecondo).toFixed(2)} ms/file), ` +
        `${CLIENTI} clienti ${molti.alSecondo.toFixed(0)} file/s; ${CLIENTI} clienti / 1 cliente = ${(molti.alSecondo / uno.alSecondo).toFixed(2)}\n` +
        `${nome}, CPU per file: su ${molti.cpu.toFixed(2)} ms (sistema ${molti.sistema.toFixed(2)}), ` +
        `giù ${giu.cpu.toFixed(2)} ms (sistema ${giu.sistema.toFixed(2)}), ` +
        `cambiamenti ${cpuCambiamenti.toFixed(3)} ms per nodo (${nodi} nodi), crea_cartella ${cartelle.cpu.toFixed(2)} ms\n`,
    );
    return {
      uno: uno.alSecondo,
      molti: molti.alSecondo,
      cpuSu: molti.cpu,
      cpuGiu: giu.cpu,
      cpuCambiamenti,
      cpuCartelle: cartelle.cpu,
    };
  } finally {
    await ferma(p);
    await agente.close();
  }
}

/** The bare server's CPU ms per file, up and down, under the same load. */
async function misuraRiferimento(): Promise<{ su: number; giu: number }> {
  const { p, indirizzo } = await figlio("--riferimento");
  const agente = new Agent({ connections: CLIENTI * 2, pipelining: 1 });
  try {
    const su = (i: number) =>
      request(`${indirizzo}/su?n=${i}`, {
        method: "PUT",
        dispatcher: agente,
        body: randomBytes(DIMENSIONE),
      }).then((r) => r.body.text());
    const giu = (i: number) =>
      request(`${indirizzo}/giu?n=${i}`, { dispatcher: agente }).then(async (r) => {
        const d = Buffer.from(await r.body.arrayBuffer());
        if (d.length !== DIMENSIONE) throw new Error(`riferimento: ${d.length} byte`);
      });
    await giro(p.pid!, CLIENTI, 200, su); // warm-up
    await giro(p.pid!, CLIENTI, 200, giu);
    const s = await giro(p.pid!, CLIENTI, FILE, su);
    const g = await giro(p.pid!, CLIENTI, FILE, giu);
    process.stdout.write(
      `server nudo, CPU per file: su ${s.cpu.toFixed(2)} ms (sistema ${s.sistema.toFixed(2)}; ${s.alSecondo.toFixed(0)} file/s), ` +
        `giù ${g.cpu.toFixed(2)} ms (sistema ${g.sistema.toFixed(2)})\n`,
    );
    return { su: s.cpu, giu: g.cpu };
  } finally {
    await ferma(p);
    await agente.close();
  }
}

async function principale(): Promise<void> {
  const carico0 = carico();
  const rif = await misuraRiferimento();
  const prima = process.env.BENCH_PRIMA ? await misura(process.env.BENCH_PRIMA) : null;
  const ora = await misura(undefined);
  if (prima)
    process.stdout.write(
      `banco / prima: 1 cliente ${(ora.uno / prima.uno).toFixed(2)}×, ${CLIENTI} clienti ${(ora.molti / prima.molti).toFixed(2)}×; ` +
        `CPU per file su ${(ora.cpuSu / prima.cpuSu).toFixed(2)}×, giù ${(ora.cpuGiu / prima.cpuGiu).toFixed(2)}×\n`,
    );
  process.stdout.write(
    `CPU di banco ÷ server nudo: su ${(ora.cpuSu / rif.su).toFixed(2)}×, giù ${(ora.cpuGiu / rif.giu).toFixed(2)}× (solo per confronto)\n`,
  );
  let mancati = 0;
  for (const [verso, ms, obiettivo] of [
    ["su", ora.cpuSu, OBIETTIVO_SU],
    ["giù", ora.cpuGiu, OBIETTIVO_GIU],
  ] as const) {
    const ok = ms <= obiettivo;
    if (!ok) mancati++;
    process.stdout.write(
      `CPU di banco per file ${verso}: ${ms.toFixed(2)} ms (obiettivo ≤ ${obiettivo} ms: ${ok ? "ok" : "MANCATO"})\n`,
    );
  }
  process.stdout.write(`carico: prima ${carico0}, dopo ${carico()}\n`);
  if (mancati) process.exitCode = 1;
}

if (process.argv.includes("--servitore")) await servitore();
else if (process.argv.includes("--riferimento")) await riferimento();
else await principale();
