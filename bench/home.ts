// Home screen, in Chromium over the gallery's in-page host:
//   first rows: from the snapshot of an N-node listing reaching the window to its first rows on
//               screen, 10,000 nodes as a ratio to 100 nodes (target: at most 1.5);
//   scrolling:  the longest frame while scrolling through the 10,000-node list (rAF gaps and the
//               longest main-thread task of a Chromium trace), against the 100-node list.

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Page } from "@playwright/test";
import { trovaChromium } from "../test/e2e/chromium";
import { avviaGalleria } from "../test/e2e/home_galleria";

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
