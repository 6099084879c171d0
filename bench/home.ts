// Home screen, in Chromium:
//   first rows, in-page host: from the snapshot of an N-node listing reaching the window to its
//               first rows on screen, 10,000 nodes as a ratio to 100 nodes (target: at most 1.5);
//   scrolling:  the longest frame while scrolling through the 10,000-node list (rAF gaps and the
//               longest main-thread task of a Chromium trace), against the 100-node list;
//   first rows, real host: the compiled host on banco, signed in; from the double click on a
//               folder of banco to its first row painted (the listing asked of banco, decoded by
//               the host, its snapshot over the bridge, the rows drawn), 10,000 nodes as a ratio
//               to 100 (target: at most 1.5). Needs a keychain: runs inside
//               scripts/con-portachiavi.sh when none answers.

import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { trovaChromium } from "../test/e2e/chromium";
import { avviaGalleria } from "../test/e2e/home_galleria";
import { ambientePer, avviaHostDiProva, portachiaviDisponibile } from "../test/e2e/host";

const GIRI = 9;

if (!existsSync(new URL("../dist/galleria/galleria_home/index.html", import.meta.url))) {
  spawnSync(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build", "-c", "vite.galleria.config.ts", "--logLevel", "warn"],
    {
      stdio: "inherit",
    },
  );
}

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

/** Fills a folder with n nodes, opens it and gives ms from the snapshot to the first painted row. */
async function primeRighe(page: Page, n: number, giro: number): Promise<number> {
  return page.evaluate(
    async ({ n, giro }) => {
      const h = (
        window as unknown as {
          __finto: {
            nodi: Map<number, unknown>;
            aggiungi(n: Record<string, unknown>): void;
            apri(v: Record<string, unknown>): Promise<void>;
          };
        }
      ).__finto;
      const cartella = 5_000_000 + giro;
      // Only this round's folder lives in the fake host.
      h.nodi.clear();
      h.aggiungi({ id: cartella, nome: `Cartella ${giro}`, tipo: "cartella" });
      const primo = cartella * 100_000;
      for (let i = 0; i < n; i++) {
        h.aggiungi({
          id: primo + i,
          nome: `doc-${String(i).padStart(5, "0")}.pdf`,
          parentId: cartella,
          dimensione: i,
        });
      }
      let t0 = 0;
      (window as unknown as { __sonda: (p: Record<string, { valore: unknown }>) => void }).__sonda = (p) => {
        const e = p["elenco"]?.valore as { elementi?: unknown[] } | null | undefined;
        if (e?.elementi?.length === n) t0 = performance.now();
      };
      const visto = new Promise<number>((ok) => {
        const cerca = () => document.querySelector(`.riga[data-nodo="${primo}"]`);
        const o = new MutationObserver(() => {
          if (!cerca()) return;
          o.disconnect();
          // After the frame that shows it has been painted.
          requestAnimationFrame(() => setTimeout(() => ok(performance.now()), 0));
        });
        o.observe(document.body, { childList: true, subtree: true });
      });
      void h.apri({ sezione: "cartella", cartellaId: cartella });
      const t1 = await visto;
      return t1 - t0;
    },
    { n, giro },
  );
}

/** Scrolls the list from top to bottom in `passi` frames; gives the longest gap between frames. */
async function scorri(page: Page, passi: number): Promise<number> {
  return page.evaluate(async (passi) => {
    const el = document.querySelector<HTMLElement>('[data-testid="scorrimento"]')!;
    el.scrollTop = 0;
    await new Promise((ok) => requestAnimationFrame(ok));
    const fine = el.scrollHeight - el.clientHeight;
    let prima = performance.now();
    let massimo = 0;
    for (let i = 1; i <= passi; i++) {
      el.scrollTop = (fine * i) / passi;
      await new Promise((ok) => requestAnimationFrame(ok));
      const ora = performance.now();
      massimo = Math.max(massimo, ora - prima);
      prima = ora;
    }
    return massimo;
  }, passi);
}

interface EventoTraccia {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

async function galleria(): Promise<void> {
  const g = await avviaGalleria();
  const browser = await chromium.launch({ executablePath: trovaChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Functions handed to the page are compiled with their names kept: give them the helper.
    await page.addInitScript("window.__name = (f) => f;");
    page.on("crash", () => console.error("la pagina si è chiusa (crash)"));
    page.on("pageerror", (e) => console.error("errore nella pagina:", e.message));
    await page.goto(`${g.indirizzo}?scenario=vuoto`);
    await page.locator('[data-schermata="home"]').waitFor();
    // Warm-up: the code paths of both sizes run once before anything is measured.
    await primeRighe(page, 100, 0);
    await primeRighe(page, 10_000, 1);
    const piccoli: number[] = [];
    const grandi: number[] = [];
    for (let i = 0; i < GIRI; i++) {
      piccoli.push(await primeRighe(page, 100, 10 + 2 * i));
      grandi.push(await primeRighe(page, 10_000, 11 + 2 * i));
    }
    const mp = mediana(piccoli);
    const mg = mediana(grandi);
    console.log(`prime righe, 100 nodi:     mediana ${mp.toFixed(1)} ms`);
    console.log(`prime righe, 10.000 nodi:  mediana ${mg.toFixed(1)} ms`);
    console.log(`rapporto 10.000 / 100:     ${(mg / mp).toFixed(2)} (obiettivo ≤ 1,5)`);
    if (mg / mp > 1.5) process.exitCode = 1;

    // Scrolling: the 10,000-node folder of the last round is on screen.
    await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
    const salto10k = await scorri(page, 120);
    const traccia = JSON.parse(String(await browser.stopTracing())) as { traceEvents: EventoTraccia[] };
    // The renderer's main thread, named in the trace's metadata.
    const principali = new Set(
      traccia.traceEvents
        .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
        .map((e) => `${e.pid}:${e.tid}`),
    );
    const durate = traccia.traceEvents
      // The outermost events are the longest: the largest complete event is the longest task.
      .filter((e) => e.ph === "X" && e.dur && principali.has(`${e.pid}:${e.tid}`))
      .map((e) => e.dur! / 1000);
    const lungo = durate.reduce((m, d) => Math.max(m, d), 0);
    await primeRighe(page, 100, 999);
    const salto100 = await scorri(page, 120);
    console.log(
      `scorrimento 10.000 nodi:   fotogramma più lungo ${salto10k.toFixed(1)} ms, compito più lungo (traccia) ${lungo.toFixed(1)} ms`,
    );
    console.log(`scorrimento 100 nodi:      fotogramma più lungo ${salto100.toFixed(1)} ms`);
    console.log(`rapporto fotogrammi:       ${(salto10k / salto100).toFixed(2)}`);
  } finally {
    await browser.close();
    await g.chiudi();
  }
}

/** From the double click on a folder of banco to its first row painted, through the real host. */
async function primeRigheHost(): Promise<void> {
  const radice = fileURLToPath(new URL("..", import.meta.url));
  if (!existsSync(join(radice, "dist/host/avvio.js")) || !existsSync(join(radice, "dist/ui/index.html"))) {
    spawnSync("npm", ["run", "build:ui"], { stdio: "inherit", cwd: radice });
    spawnSync("npm", ["run", "build:host"], { stdio: "inherit", cwd: radice });
  }
  const proc = spawn(process.execPath, ["--import", "tsx", join(radice, "bench/home_banco.ts")], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const riga = await new Promise<string>((ok, ko) => {
    createInterface({ input: proc.stdout! }).once("line", ok);
    proc.once("exit", () => ko(new Error("banco non partito")));
  });
  const dati = JSON.parse(riga) as {
    indirizzo: string;
    email: string;
    cartelle: Record<string, { primo: number }>;
  };
  const banco = { indirizzo: dati.indirizzo, ferma: async () => {} };
  const host = await avviaHostDiProva({ env: ambientePer(banco, `nuvora-bench-${process.pid}`) });
  const browser = await chromium.launch({ executablePath: trovaChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript("window.__name = (f) => f;");
    await page.goto(host.indirizzo);
    await page.getByLabel("Email").fill(dati.email);
    await page.getByLabel("Password", { exact: true }).fill("nuvora-demo");
    await page.getByRole("button", { name: "Accedi" }).click();
    await page.locator('[data-schermata="home"]').waitFor({ timeout: 30_000 });
    const apri = async (nome: string): Promise<number> => {
      await page
        .getByRole("row", { name: new RegExp(nome) })
        .first()
        .waitFor();
      const ms = await page.evaluate(
        async ({ nome, primo }) => {
          const righe = [...document.querySelectorAll<HTMLElement>(".riga[data-nodo]")];
          const cartella = righe.find((r) => r.textContent?.includes(nome));
          if (!cartella) throw new Error(`cartella ${nome} non in vista`);
          const visto = new Promise<number>((ok) => {
            const o = new MutationObserver(() => {
              if (!document.querySelector(`.riga[data-nodo="${primo}"]`)) return;
              o.disconnect();
              requestAnimationFrame(() => setTimeout(() => ok(performance.now()), 0));
            });
            o.observe(document.body, { childList: true, subtree: true });
          });
          const t0 = performance.now();
          cartella.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
          return (await visto) - t0;
        },
        { nome, primo: dati.cartelle[nome]!.primo },
      );
      await page.getByRole("button", { name: "Indietro" }).click();
      await page.getByRole("heading", { name: "Spazio di Velmora" }).waitFor();
      return ms;
    };
    await apri("Cento");
    await apri("Diecimila");
    const cento: number[] = [];
    const diecimila: number[] = [];
    for (let i = 0; i < GIRI; i++) {
      cento.push(await apri("Cento"));
      diecimila.push(await apri("Diecimila"));
    }
    const mc = mediana(cento);
    const md = mediana(diecimila);
    const r = md / mc;
    console.log(`\nhost vero (carico ${carico()})`);
    console.log(
      `prime righe, 100 nodi:     mediana ${mc.toFixed(1)} ms [${Math.min(...cento).toFixed(0)}–${Math.max(...cento).toFixed(0)}]`,
    );
    console.log(
      `prime righe, 10.000 nodi:  mediana ${md.toFixed(1)} ms [${Math.min(...diecimila).toFixed(0)}–${Math.max(...diecimila).toFixed(0)}]`,
    );
    console.log(
      `rapporto 10.000 / 100:     ${r.toFixed(2)} (obiettivo ≤ 1,5) ${r <= 1.5 ? "ok" : "MANCATO"}`,
    );
    if (r > 1.5) process.exitCode = 1;
  } finally {
    await browser.close();
    await host.ferma();
    proc.stdin!.end();
  }
}

const carico = () => readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");

if (!process.argv.includes("--solo-host")) await galleria();

// ---- through the real host and bridge
if (!(await portachiaviDisponibile())) {
  if (process.env.NUVORA_IN_PORTACHIAVI)
    throw new Error("nessun portachiavi, neanche nella sessione di prova");
  const r = spawnSync(
    "scripts/con-portachiavi.sh",
    [process.execPath, "--import", "tsx", fileURLToPath(import.meta.url), "--solo-host"],
    { stdio: "inherit", cwd: fileURLToPath(new URL("..", import.meta.url)) },
  );
  process.exit(r.status ?? 1);
}
await primeRigheHost();
