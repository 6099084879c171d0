// banco under load: 50 parallel clients each upload 20 MiB in 1 MiB chunks and
// download it back, every digest checked. The same load runs against a bare
// Node HTTP server that only streams the bodies to disk, syncs each file once at
// its end, and reads them back, in the same run; the figures are ratios to it:
//   MB/s (upload, download)   banco / bare server   (1.0 = as fast; target ≥ 0.8 each,
//                                                    exit code 1 when missed)
//   p95 chunk latency         banco / bare server   (1.0 = as fast, higher = slower)
// Run: node --import tsx bench/banco.ts   (BENCH_CLIENTI, BENCH_MB to change the load)

import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, readFileSync } from "node:fs";
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Agent, request } from "undici";

/**
 * The main process hashes the data each client will send, starts the bare server and banco as
 * child processes, and learns each address from the child's stdout. Both servers are wrapped in
 * the same Bersaglio interface, so a single load routine drives either one: open an upload, send
 * its chunks in order, close it, then download and compare digests. Each server gets a short round
 * first and then the measured one, never both at once. All HTTP traffic shares one undici agent,
 * which is closed after the children have exited.
 */
const MiB = 1 << 20;
const CLIENTI = Number(process.env.BENCH_CLIENTI ?? 50);
const MB = Number(process.env.BENCH_MB ?? 20);
const qui = path.dirname(fileURLToPath(import.meta.url));

// ---- the bare reference server (same file, started with --riferimento) ----
async function riferimento(): Promise<void> {
  const cartella = await fs.mkdtemp(path.join(os.tmpdir(), "bench-rif-"));
  let n = 0;
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const u = url.searchParams.get("u") ?? "";
    // Only digits survive, so the name stays inside the temporary folder: "../7" becomes "7".
    const file = path.join(cartella, u.replace(/[^0-9]/g, ""));
    if (url.pathname === "/inizia") {
      // The body is not used, but it is drained so the kept-alive connection can carry the next
      // request.
      req.resume();
      // The counter is raised before any await, so parallel requests get distinct ids.
      const id = String(++n);
      // The empty file must exist already, because /parte and /fine open it with "r+", which
      // neither creates nor truncates.
      await fs.writeFile(path.join(cartella, id), "");
      res.end(JSON.stringify({ u: id }));
    } else if (url.pathname === "/parte") {
      // Pieces gathered into writes of up to 1 MiB and files read 1 MiB at a time, as banco does:
      // the bare server is the strongest plain form of the same work.
      const fh = await fs.open(file, "r+");
      // Byte offset of the chunk: index 3 starts at 3 × 1,048,576 = 3,145,728.
      let pos = Number(url.searchParams.get("i")) * MiB;
      let attesa: Buffer[] = [];
      let inAttesa = 0;
      // Joins the queued pieces into one positional write and moves pos past them. It must be
      // awaited before another piece is queued, since the queue is emptied only after the write.
      const scrivi = async () => {
        const dati = Buffer.concat(attesa, inAttesa);
        await fh.write(dati, 0, dati.length, pos);
        pos += dati.length;
        attesa = [];
        inAttesa = 0;
      };
      for await (const p of req) {
        attesa.push(p as Buffer);
        inAttesa += (p as Buffer).length;
        if (inAttesa >= MiB) await scrivi();
      }
      // Writes what is left below the threshold; a body of exactly 1 MiB has already been written
      // in the loop and leaves nothing here.
      if (inAttesa > 0) await scrivi();
      await fh.close();
      res.end("{}");
    } else if (url.pathname === "/fine") {
      // The upload is complete: made durable once, as banco does before it answers.
      req.resume();
      const fh = await fs.open(file, "r+");
      // Flushing through this new handle also covers the chunks written through earlier handles,
      // because the sync applies to the file.
      await fh.datasync();
      await fh.close();
      res.end("{}");
    } else if (url.pathname === "/file") {
      const st = await fs.stat(file);
      res.writeHead(200, { "Content-Length": String(st.size) });
      createReadStream(file, { highWaterMark: MiB }).pipe(res);
    } else res.writeHead(404).end();
  });
  server.listen(0, "127.0.0.1", () => {
    process.stdout.write(`riferimento: http://127.0.0.1:${(server.address() as { port: number }).port}\n`);
  });
  process.once("SIGTERM", () => {
    server.close();
    // Exits explicitly once the folder is gone, without waiting for idle kept-alive connections to
    // end.
    void fs.rm(cartella, { recursive: true, force: true }).then(() => process.exit(0));
  });
}

/** Starts a child process and waits for its one address line. */
function avvia(argomenti: string[], env: NodeJS.ProcessEnv, prefisso: string) {
  const p = spawn(process.execPath, ["--import", "tsx", ...argomenti], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "ignore"],
  });
  // Output is accumulated because a line may arrive in several pieces. If the child exits before
  // giving an address the promise rejects; a later exit changes nothing, as a promise settles
  // once.
  const indirizzo = new Promise<string>((ok, ko) => {
    let out = "";
    p.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const m = new RegExp(`${prefisso}: (http://\\S+)`).exec(out);
      if (m) ok(m[1]!);
    });
    p.once("exit", (c) => ko(new Error(`${prefisso} uscito con ${c}`)));
  });
  return { p, indirizzo };
}

/**
 * In inizia, i is the client's index; in parte it is the chunk's. The number returned by fine goes
 * back to scarica, which gets it both as n and as a string id, so each server can use the form it
 * needs.
 */
interface Bersaglio {
  inizia(i: number): Promise<string>;
  parte(id: string, i: number, dati: Buffer): Promise<void>;
  fine(id: string): Promise<number>;
  scarica(n: number, id: string): Promise<string>;
}

/**
 * Up to two connections per client and server, with one request at a time on each, so a chunk does
 * not queue behind another on the same socket.
 */
const agente = new Agent({ connections: CLIENTI * 2, keepAliveTimeout: 30_000, pipelining: 1 });

async function corpo(r: Awaited<ReturnType<typeof request>>): Promise<unknown> {
  // The body is read before the status is checked: this frees the connection and gives the error
  // its text.
  const t = await r.body.text();
  if (r.statusCode !== 200) throw new Error(`HTTP ${r.statusCode}: ${t.slice(0, 200)}`);
  return t ? JSON.parse(t) : {};
}

async function digestScarica(url: string, headers: Record<string, string>): Promise<string> {
  const r = await request(url, { dispatcher: agente, headers });
  if (r.statusCode !== 200) throw new Error(`download ${r.statusCode}`);
  const h = createHash("sha256");
  // Hashes piece by piece, so whole files are not held in memory for every client at once.
  for await (const p of r.body) h.update(p as Buffer);
  return h.digest("hex");
}

function bersaglioRiferimento(base: string): Bersaglio {
  return {
    inizia: async () =>
      (
        (await corpo(await request(`${base}/inizia`, { method: "POST", dispatcher: agente }))) as {
          u: string;
        }
      ).u,
    parte: async (id, i, dati) => {
      await corpo(
        await request(`${base}/parte?u=${id}&i=${i}`, { method: "POST", body: dati, dispatcher: agente }),
      );
    },
    fine: async (id) => {
      await corpo(await request(`${base}/fine?u=${id}`, { method: "POST", dispatcher: agente }));
      // The bare server's upload id is also its file name, so it serves as the download id.
      return Number(id);
    },
    scarica: (_n, id) => digestScarica(`${base}/file?u=${id}`, {}),
  };
}

async function bersaglioBanco(base: string, dati: { sha: string }[]): Promise<Bersaglio> {
  const portale = (await corpo(
    await request(`${base}/api/fenar/accesso`, {
      method: "POST",
      dispatcher: agente,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ passo: "password", email: "staff@velmora.example", password: "nuvora-demo" }),
    }),
  )) as { token: string };
  // The sign-in token is used only to obtain this second token, which authorizes the calls below.
  const { token } = (await corpo(
    await request(`${base}/api/desk_v2`, {
      method: "POST",
      dispatcher: agente,
      body: "{}",
      headers: { authorization: `Bearer ${portale.token}`, "content-type": "application/json" },
    }),
  )) as { token: string };
  const h = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  const op = async (p: string, b: unknown) =>
    (
      (await corpo(
        await request(`${base}/api/app/v2/index.php?path=${p}`, {
          method: "POST",
          dispatcher: agente,
          headers: h,
          body: JSON.stringify(b),
        }),
      )) as {
        data: Record<string, unknown>;
      }
    ).data;
  // Created once per target, so the warm-up and the measured round upload into the same folder,
  // under the same client-0.bin to client-4.bin names.
  const cartella = (await op("nuvora/crea_cartella", { nome: `Bench ${Date.now()}` })).nodo as { id: number };
  return {
    inizia: async (i) =>
      (
        await op("nuvora/carica_inizia", {
          nome: `client-${i}.bin`,
          dimensione: MB * MiB,
          sha256: dati[i]!.sha,
          parent_id: cartella.id,
        })
      ).caricamento as string,
    parte: async (id, i, d) => {
      await corpo(
        await request(`${base}/api/app/v2/index.php?path=nuvora/carica_parte&caricamento=${id}&indice=${i}`, {
          method: "POST",
          body: d,
          dispatcher: agente,
          headers: { authorization: h.authorization, "content-type": "application/octet-stream" },
        }),
      );
    },
    // The download needs the id of the finished node, not the upload id used until now.
    fine: async (id) => ((await op("nuvora/carica_fine", { caricamento: id })).nodo as { id: number }).id,
    scarica: (n) =>
      digestScarica(`${base}/api/app/v2/index.php?path=nuvora/scarica&id=${n}`, {
        authorization: h.authorization,
      }),
  };
}

/** Chunk i of client c: the client's base block with the index written into it. */
function pezzo(base: Buffer, i: number): Buffer {
  // Copied because the base block is reused for every chunk and for the expected digest.
  const b = Buffer.from(base);
  // Index 3 puts 00 00 00 03 in the first four bytes, so the chunks of one client differ from each
  // other.
  b.writeUInt32BE(i, 0);
  return b;
}

/**
 * One round: all uploads, then all downloads. Clients are matched to digests by position, so basi
 * must be atteso or a leading part of it.
 */
async function carico(t: Bersaglio, basi: Buffer[], atteso: { sha: string }[]) {
  const latenze: number[] = [];
  const inizio = performance.now();
  const caricati = await Promise.all(
    basi.map(async (base, c) => {
      const id = await t.inizia(c);
      // Each client waits for a chunk before sending the next; the parallelism is between clients.
      for (let i = 0; i < MB; i++) {
        const t0 = performance.now();
        await t.parte(id, i, pezzo(base, i));
        latenze.push(performance.now() - t0);
      }
      return t.fine(id);
    }),
  );
  // Includes opening and closing every upload, so the final sync counts in the upload speed.
  const tempoSu = (performance.now() - inizio) / 1000;
  const t1 = performance.now();
  const digest = await Promise.all(
    caricati.map((n, c) => t.scarica(n, String(n)).then((d) => [d, c] as const)),
  );
  const tempoGiu = (performance.now() - t1) / 1000;
  const errati = digest.filter(([d, c]) => d !== atteso[c]!.sha).length;
  // Sorted for the percentile below: with 1,000 samples, floor(1000 × 0.95) picks index 950.
  latenze.sort((a, b) => a - b);
  // Decimal megabytes of a full round: 50 × 20 × 1,048,576 / 1e6 ≈ 1,048.6. The speeds hold only
  // when basi has CLIENTI entries; the five-client warm-up discards its result.
  const totale = (CLIENTI * MB * MiB) / 1e6;
  return {
    su: totale / tempoSu,
    giu: totale / tempoGiu,
    p95: latenze[Math.floor(latenze.length * 0.95)]!,
    errati,
  };
}

const OBIETTIVO = 0.8;

/**
 * The 1, 5 and 15 minute load averages; /proc makes this Linux only.
 */
const caricoMacchina = () => readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");

async function main(): Promise<void> {
  const carico0 = caricoMacchina();
  const basi = Array.from({ length: CLIENTI }, () => randomBytes(MiB));
  // Hashes the same chunks in the same order as carico sends them, before any timing starts.
  const atteso = basi.map((base) => {
    const h = createHash("sha256");
    for (let i = 0; i < MB; i++) h.update(pezzo(base, i));
    return { sha: h.digest("hex") };
  });

  const rif = avvia([fileURLToPath(import.meta.url), "--riferimento"], {}, "riferimento");
  const dati = await fs.mkdtemp(path.join(os.tmpdir(), "bench-banco-"));
  const banco = avvia(
    [path.join(qui, "..", "banco", "main.ts")],
    { BANCO_DATI: dati, BANCO_BLOCCO: String(MiB), BANCO_PORTA: "0" },
    "banco",
  );
  try {
    const tr = bersaglioRiferimento(await rif.indirizzo);
    const tb = await bersaglioBanco(await banco.indirizzo, atteso);
    // A short warm-up of both servers (JIT, connections), not measured.
    await carico(tr, basi.slice(0, 5), atteso);
    await carico(tb, basi.slice(0, 5), atteso);
    const r = await carico(tr, basi, atteso);
    const b = await carico(tb, basi, atteso);
    const f = (x: number) => x.toFixed(2);
    console.log(`${CLIENTI} client × ${MB} MiB a blocchi di 1 MiB`);
    console.log(
      `server nudo: su ${f(r.su)} MB/s, giù ${f(r.giu)} MB/s, p95 blocco ${f(r.p95)} ms, impronte errate ${r.errati}`,
    );
    console.log(
      `banco:       su ${f(b.su)} MB/s, giù ${f(b.giu)} MB/s, p95 blocco ${f(b.p95)} ms, impronte errate ${b.errati}`,
    );
    console.log(
      `rapporti banco/nudo: MB/s su ${f(b.su / r.su)}, MB/s giù ${f(b.giu / r.giu)}, latenza p95 ${f(b.p95 / r.p95)}`,
    );
    // Compares the unrounded ratio, so 0.796 prints as 0.80 and still counts as missed.
    const esito = (x: number) => `${f(x)} (obiettivo ≥ ${OBIETTIVO}: ${x >= OBIETTIVO ? "ok" : "MANCATO"})`;
    console.log(`banco ÷ server nudo: su ${esito(b.su / r.su)}, giù ${esito(b.giu / r.giu)}`);
    console.log(`carico: prima ${carico0}, dopo ${caricoMacchina()}`);
    // A wrong digest fails the run whatever the speed. Setting exitCode instead of exiting lets
    // the cleanup below run.
    if (b.errati > 0 || r.errati > 0 || b.su / r.su < OBIETTIVO || b.giu / r.giu < OBIETTIVO)
      process.exitCode = 1;
  } finally {
    rif.p.kill("SIGTERM");
    banco.p.kill("SIGTERM");
    // The listeners are added in the same tick as the signals, so neither exit can slip by unseen.
    await Promise.all([
      new Promise((ok) => rif.p.once("exit", ok)),
      new Promise((ok) => banco.p.once("exit", ok)),
    ]);
    // Removed only after banco has exited, so it is no longer writing there.
    await fs.rm(dati, { recursive: true, force: true });
    await agente.close();
  }
}

if (process.argv.includes("--riferimento")) void riferimento();
else
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
