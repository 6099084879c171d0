// Part of `npm run verifica`: every `var(--vk-…)` the window reads must be a custom property the
// palette or the base sheet defines. An unknown name resolves to nothing, silently.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { foglioTema } from "../src/ui/tema/colori";

export interface Sorgente {
  percorso: string;
  testo: string;
}

/** The `--vk-…` properties a sheet declares. */
export function dichiarate(testo: string): Set<string> {
  return new Set([...testo.matchAll(/(--vk-[\w-]+)\s*:/g)].map((m) => m[1]!));
}

/** "file:line: name" for each use of a name that is not in `definite`, or that cannot be checked. */
export function variabiliMancanti(sorgenti: readonly Sorgente[], definite: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const s of sorgenti) {
    s.testo.split("\n").forEach((riga, i) => {
      for (const m of riga.matchAll(/var\(\s*(--vk-[\w-]*)(\$\{)?/g)) {
        const nome = m[1]!;
        // A name put together at run time cannot be checked here: the palette's own helper does it.
        if (m[2]) out.push(`${s.percorso}:${i + 1}: ${nome}… (nome composto, non verificabile)`);
        else if (!definite.has(nome)) out.push(`${s.percorso}:${i + 1}: ${nome}`);
      }
    });
  }
  return out;
}

const radice = fileURLToPath(new URL("..", import.meta.url));
const CARTELLA_FINESTRA = join(radice, "src", "ui");
const FOGLIO_BASE = join(CARTELLA_FINESTRA, "tema", "tema.css");

function sorgentiFinestra(cartella: string): Sorgente[] {
  const out: Sorgente[] = [];
  for (const voce of readdirSync(cartella, { withFileTypes: true })) {
    const p = join(cartella, voce.name);
    if (voce.isDirectory()) out.push(...sorgentiFinestra(p));
    else if (/\.(css|tsx?|html)$/.test(voce.name))
      out.push({ percorso: relative(radice, p), testo: readFileSync(p, "utf8") });
  }
  return out;
}

/** The names the window may read: the palette's, in both looks, and the base sheet's. */
export function definiteDallaPalette(): Set<string> {
  return new Set([...dichiarate(foglioTema()), ...dichiarate(readFileSync(FOGLIO_BASE, "utf8"))]);
}

export function controllaFinestra(): string[] {
  return variabiliMancanti(sorgentiFinestra(CARTELLA_FINESTRA), definiteDallaPalette());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const mancanti = controllaFinestra();
  if (mancanti.length > 0) {
    console.error("Colori non definiti dalla palette:");
    for (const m of mancanti) console.error(`  ${m}`);
    process.exit(1);
  }
}
