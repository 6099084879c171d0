// Office reader benchmark: `node --import tsx bench/office.ts`.
// leggiOffice on a 60,000 × 20 workbook and a 20,000-paragraph Word document. The reader stops at
// the rows and blocks it shows, so the references that count make that same output: SheetJS with
// `sheetRows` at the same number of rows, mammoth.extractRawText on the same document cut at the
// same number of blocks (targets 20× and 10×). The whole-document reads of both are shown beside
// them, and so is the XML approach alone (our tokenizer and tree against saxes) on the whole sheet
// XML. Every contender runs in its own process, so that its peak memory (maximum resident set) is
// its own; times are medians, compared as ratios within this run; a missed target exits non-zero.

import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import mammoth from "mammoth";
import { SaxesParser } from "saxes";
import * as XLSX from "xlsx";
import { leggiOffice } from "../src/lettori/office/index";
import { MASSIMO_RIGHE } from "../src/lettori/office/xlsx";
import { analizzaXml } from "../src/lettori/office/xml";
import { preparaIngressi } from "./office-ingressi";

interface Caso {
  giri: number;
  prepara: () => () => unknown | Promise<unknown>;
}

const ingressi = preparaIngressi();

const CASI: Record<string, Caso> = {
  base: {
    giri: 1,
    prepara: () => () => readFileSync(ingressi.xlsx).length + readFileSync(ingressi.docx).length,
  },
  "nuvora-xlsx": {
    giri: 15,
    prepara: () => {
      const b = readFileSync(ingressi.xlsx);
      return () => leggiOffice(b, "xlsx");
    },
  },
  "sheetjs-xlsx": {
    giri: 2,
    prepara: () => {
      const b = readFileSync(ingressi.xlsx);
      return () => XLSX.read(b, { type: "buffer" });
    },
  },
  "sheetjs-xlsx-righe": {
    giri: 9,
    prepara: () => {
      const b = readFileSync(ingressi.xlsx);
      return () => XLSX.read(b, { type: "buffer", sheetRows: MASSIMO_RIGHE });
    },
  },
  "nuvora-docx": {
    giri: 15,
    prepara: () => {
      const b = readFileSync(ingressi.docx);
      return () => leggiOffice(b, "docx");
    },
  },
  "mammoth-docx": {
    giri: 3,
    prepara: () => {
      const b = readFileSync(ingressi.docx);
      return () => mammoth.extractRawText({ buffer: b });
    },
  },
  "mammoth-docx-blocchi": {
    giri: 9,
    prepara: () => {
      const b = readFileSync(ingressi.docxRidotto);
      return () => mammoth.extractRawText({ buffer: b });
    },
  },
  // The XML approach alone, over the whole 41.8 MB sheet: tree built row by row and dropped.
  "nuvora-xml-intero": {
    giri: 3,
    prepara: () => {
      const xml = readFileSync(ingressi.foglioXml, "utf8");
      return () => {
        let celle = 0;
        analizzaXml(xml, "sheet1.xml", {
          alChiudere: (el) => {
            if (el.nome !== "row") return undefined;
            celle += el.elementi("c").length;
            return "scarta";
          },
        });
        return celle;
      };
    },
  },
  "saxes-xml-intero": {
    giri: 3,
    prepara: () => {
      const xml = readFileSync(ingressi.foglioXml, "utf8");
      return () => {
        let celle = 0;
        const p = new SaxesParser();
        p.on("opentag", (t) => {
          if (t.name === "c") celle++;
        });
        p.on("text", () => {});
        p.write(xml).close();
        return celle;
      };
    },
  },
};

function mediana(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function misura(nome: string): Promise<void> {
  const caso = CASI[nome]!;
  const fai = caso.prepara();
  const tempi: number[] = [];
  // One warm-up run when the contender is fast enough to repeat.
  if (caso.giri > 5) await fai();
  for (let i = 0; i < caso.giri; i++) {
    const t0 = performance.now();
    await fai();
    tempi.push(performance.now() - t0);
  }
  const picco = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ nome, ms: mediana(tempi), picco }));
}

function lancia(nome: string): { ms: number; picco: number } {
  const qui = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, [...process.execArgv, qui, "--caso", nome], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${nome}: ${r.stderr}`);
  const riga = r.stdout.trim().split("\n").at(-1)!;
  return JSON.parse(riga) as { ms: number; picco: number };
}

const MiB = (n: number) => `${(n / (1024 * 1024)).toFixed(1)} MiB`;

async function principale(): Promise<void> {
  const i = process.argv.indexOf("--caso");
  if (i >= 0) {
    await misura(process.argv[i + 1]!);
    return;
  }
  const dimensione = (p: string) => readFileSync(p).length;
  console.log(
    `ingressi in ${ingressi.cartella}: xlsx ${MiB(dimensione(ingressi.xlsx))} ` +
      `(XML del foglio ${(dimensione(ingressi.foglioXml) / 1e6).toFixed(1)} MB), docx ${MiB(dimensione(ingressi.docx))}`,
  );
  const esiti: Record<string, { ms: number; picco: number }> = {};
  for (const nome of Object.keys(CASI)) {
    esiti[nome] = lancia(nome);
    const e = esiti[nome]!;
    console.log(
      `${nome.padEnd(20)} ${e.ms.toFixed(1).padStart(10)} ms   picco RSS ${MiB(e.picco).padStart(9)}`,
    );
  }
  const base = esiti["base"]!.picco;
  let mancati = 0;
  const confronto = (noi: string, loro: string, obiettivo: number) => {
    const a = esiti[noi]!;
    const b = esiti[loro]!;
    const rapporto = b.ms / a.ms;
    if (obiettivo > 0 && rapporto < obiettivo) mancati++;
    console.log(
      `${noi} contro ${loro}: ${rapporto.toFixed(1)}× più veloce ` +
        (obiettivo > 0
          ? `(obiettivo ${obiettivo}×: ${rapporto >= obiettivo ? "raggiunto" : "NON raggiunto"})`
          : "(solo per confronto)") +
        "; memoria oltre il processo di base " +
        `${MiB(a.picco - base)} contro ${MiB(b.picco - base)}`,
    );
  };
  console.log(`\ncarico ${readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ")}`);
  // Same output: the references stop where the reader stops.
  confronto("nuvora-xlsx", "sheetjs-xlsx-righe", 20);
  confronto("nuvora-docx", "mammoth-docx-blocchi", 10);
  // Whole documents read by the references, beside: not a target.
  confronto("nuvora-xlsx", "sheetjs-xlsx", 0);
  confronto("nuvora-docx", "mammoth-docx", 0);
  confronto("nuvora-xml-intero", "saxes-xml-intero", 1);
  if (mancati) process.exitCode = 1;
}

await principale();
