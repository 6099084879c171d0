// The file viewer, in Chromium against the real host and an in-process banco:
//   PDF:    from "apri" (a double click on the row) to the first painted page, for a 50 MiB,
//           300-page PDF already in the cache, as a ratio to a 1 MiB PDF (target: at most 1.5,
//           which only reading by ranges reaches);
//   xlsx:   from "apri" to the first rows of the sheet, a 5 MiB workbook against a 50 KiB one
//           (target: at most 3);
//   memory: the host's resident size and the window's (JS heap and the browser's processes)
//           after opening the 50 MiB PDF.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chromium, type Page } from "@playwright/test";
import { avviaBanco } from "../banco";
import { xlsx } from "../banco/seme/file_demo";
import { pdfLungo } from "../banco/seme/pdf_protetto";
import { trovaChromium } from "../test/e2e/chromium";
import { avviaHostDiProva } from "../test/e2e/host";

const GIRI = Number(process.env.GIRI ?? 7);
const MIB = 1024 * 1024;

for (const [uscita, comando] of [
  ["dist/ui/index.html", "build:ui"],
  ["dist/host/avvio.js", "build:host"],
] as const) {
  if (!existsSync(uscita)) spawnSync("npm", ["run", comando], { stdio: "inherit" });
}

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

/** A workbook of about `byte` bytes: rows of varied texts and numbers (they compress little). */
function cartellaDiLavoro(byte: number): Buffer {
  let seme = 7;
  const caso = () => {
    seme = (seme * 1103515245 + 12345) & 0x7fffffff;
    return seme;
  };
  let righe = 200;
  for (;;) {
    const r: (string | number)[][] = [["Codice", "Descrizione", "Quantità", "Prezzo"]];
    for (let i = 0; i < righe; i++)
      r.push([
        `C${caso().toString(36)}`,
        `voce ${caso().toString(36)} ${caso().toString(36)}`,
        caso() % 1000,
        caso() / 1e5,
      ]);
    const b = xlsx([{ nome: "Listino", righe: r }]);
    if (b.length >= byte * 0.95) return b;
    righe = Math.ceil(righe * Math.min(4, (byte / b.length) * 1.02));
  }
}

const banco = await avviaBanco({ porta: 0 });
const staff = banco.credenziali.staff;
const file: [string, Buffer][] = [
  ["Lungo 50 MiB.pdf", pdfLungo(300, Math.floor((50 * MIB) / 300))],
  ["Corto 1 MiB.pdf", pdfLungo(6, Math.floor(MIB / 6))],
  // As many pages as the long one, each light: what the page count costs apart from the bytes.
  ["Leggero 300 pagine.pdf", pdfLungo(300, 3000)],
  ["Grande 5 MiB.xlsx", cartellaDiLavoro(5 * MIB)],
  ["Piccolo 50 KiB.xlsx", cartellaDiLavoro(50 * 1024)],
];
for (const [nome, contenuto] of file) {
  await banco.controllo.scriviFile(staff, { nome, contenuto, parent_id: null });
  console.log(`${nome}: ${(contenuto.length / MIB).toFixed(2)} MiB`);
}

const host = await avviaHostDiProva({
  env: {
    NUVORA_TORVENA: banco.indirizzo,
    NUVORA_QUADREL: banco.indirizzo,
    NUVORA_WEBAPP: banco.indirizzo,
    NUVORA_PORTACHIAVI: `nuvora-bench-${process.pid}`,
  },
});
const browser = await chromium.launch({ executablePath: trovaChromium() });

/** ms from the double click on the row to the first element matching `pronto`, measured in the page. */
function apriEMisura(page: Page, nome: string, pronto: string): Promise<number> {
  // Written as text: the page must not see the helpers the TypeScript loader adds to functions.
  return page.evaluate(`new Promise((ok, ko) => {
    const riga = [...document.querySelectorAll(".riga")].find((r) => r.textContent.includes(${JSON.stringify(nome)}));
    if (!riga) return ko(new Error("nessuna riga"));
    const t0 = performance.now();
    riga.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    const guarda = () => {
      if (document.querySelector(${JSON.stringify(pronto)})) ok(performance.now() - t0);
      else if (performance.now() - t0 > 60000) ko(new Error("non è arrivato"));
      else requestAnimationFrame(guarda);
    };
    requestAnimationFrame(guarda);
  })`) as Promise<number>;
}

async function chiudi(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator('[data-schermata="lettore"]').waitFor({ state: "detached" });
}

/** The resident size of a process, in MiB. */
const rss = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
/** Its proportional share (shared pages split among their users), in MiB: these add up. */
const pss = (pid: number) => {
  try {
    return Number(/Pss:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
};

/** Every process below `radice` (the browser and its renderers, GPU, utility processes). */
function discendenti(radice: number): number[] {
  const figli = new Map<number, number[]>();
  for (const d of readdirSync("/proc").filter((x) => /^\d+$/.test(x))) {
    try {
      const ppid = Number(readFileSync(`/proc/${d}/stat`, "utf8").split(") ")[1]!.split(" ")[1]);
      figli.set(ppid, [...(figli.get(ppid) ?? []), Number(d)]);
    } catch {
      // A process that ended while the list was read.
    }
  }
  const tutti: number[] = [];
  const coda = [radice];
  while (coda.length) {
    const p = coda.pop()!;
    tutti.push(p);
    coda.push(...(figli.get(p) ?? []));
  }
  return tutti;
}

try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(host.indirizzo);
  await page.getByLabel("Email").fill(staff);
  await page.getByLabel("Password", { exact: true }).fill(banco.credenziali.password);
  await page.getByRole("button", { name: "Accedi" }).click();
  await page.locator('[data-schermata="home"]').waitFor({ timeout: 20_000 });
  await page.locator(".riga", { hasText: "Lungo 50 MiB.pdf" }).waitFor();

  const casi = [
    ["Lungo 50 MiB.pdf", ".lettore-pdf[data-dipinta]"],
    ["Corto 1 MiB.pdf", ".lettore-pdf[data-dipinta]"],
    ["Leggero 300 pagine.pdf", ".lettore-pdf[data-dipinta]"],
    ["Grande 5 MiB.xlsx", ".office-griglia tbody tr"],
    ["Piccolo 50 KiB.xlsx", ".office-griglia tbody tr"],
  ] as const;
  if (process.env.DIAG) {
    // What the window asks of the host for the long PDF: ranges, or the whole file.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    cdp.on("Network.requestWillBeSent", (e) => {
      if (e.request.url.includes("/lettore/"))
        console.log("richiesta", e.request.headers["Range"] ?? "intero");
    });
    cdp.on("Network.loadingFinished", (e) => console.log("finita", e.encodedDataLength));
  }
  // Once each, so that every copy is in the cache (and pdf.js is loaded) before measuring.
  for (const [nome, pronto] of casi) {
    await apriEMisura(page, nome, pronto);
    await chiudi(page);
  }
  const tempi = new Map<string, number[]>(casi.map(([n]) => [n, []]));
  for (let g = 0; g < GIRI; g++) {
    for (const [nome, pronto] of casi) {
      tempi.get(nome)!.push(await apriEMisura(page, nome, pronto));
      await chiudi(page);
    }
  }
  const m = (n: string) => mediana(tempi.get(n)!);
  for (const [n] of casi) console.log(`${n}: mediana ${m(n).toFixed(0)} ms su ${GIRI} giri`);
  const rPdf = m("Lungo 50 MiB.pdf") / m("Corto 1 MiB.pdf");
  const rXlsx = m("Grande 5 MiB.xlsx") / m("Piccolo 50 KiB.xlsx");
  console.log(`PDF 50 MiB / 1 MiB, prima pagina: ${rPdf.toFixed(2)}× (obiettivo ≤ 1,5)`);
  console.log(`xlsx 5 MiB / 50 KiB, prime righe: ${rXlsx.toFixed(2)}× (obiettivo ≤ 3)`);

  await apriEMisura(page, "Lungo 50 MiB.pdf", ".lettore-pdf[data-dipinta]");
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const heap = (metrics.find((x) => x.name === "JSHeapUsedSize")?.value ?? 0) / MIB;
  // The browser runs below this process, beside the host: everything below us but the host.
  const delHost = new Set(discendenti(host.processo.pid!));
  const finestra = discendenti(process.pid)
    .filter((p) => p !== process.pid && !delHost.has(p))
    .reduce((s, p) => s + pss(p), 0);
  console.log(
    `memoria col PDF di 50 MiB aperto: host ${rss(host.processo.pid!).toFixed(0)} MiB residenti; ` +
      `finestra ${heap.toFixed(0)} MiB di heap JS, ${finestra.toFixed(0)} MiB (PSS) in tutti i processi del browser`,
  );
  const ok = rPdf <= 1.5 && rXlsx <= 3;
  if (!ok) process.exitCode = 1;
} finally {
  await browser.close();
  await host.ferma();
  await banco.chiudi();
}
