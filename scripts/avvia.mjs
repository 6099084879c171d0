// `npm start`: builds the window, the host and banco only when their sources are newer than what
// was built, then runs the built host in this very process. Plain JavaScript on purpose: no loader
// to start, so an unchanged checkout goes straight to the program.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const radice = fileURLToPath(new URL("..", import.meta.url));
const DIPENDENZE = ["package.json", "package-lock.json"];

/** What each build reads and writes. The window imports only these folders of `src/`. */
export const BERSAGLI = [
  {
    nome: "la finestra",
    ingressi: ["src/ui", "src/modelli", "src/lettori", "src/ponte", "vite.config.ts", ...DIPENDENZE],
    uscite: ["dist/ui/index.html"],
    comando: [join("node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"],
  },
  {
    nome: "l'host e banco",
    ingressi: ["src", "banco", "scripts/compila-host.ts", ...DIPENDENZE],
    uscite: ["dist/host/avvio.js", "dist/banco/main.js"],
    comando: ["--import", "tsx", join("scripts", "compila-host.ts")],
  },
];

/** The newest modification time under these paths (files and folders, recursively), in ms. */
export function piuRecente(base, percorsi) {
  let massimo = 0;
  const visita = (p) => {
    let s;
    try {
      s = statSync(p);
    } catch {
      return;
    }
    massimo = Math.max(massimo, s.mtimeMs);
    if (s.isDirectory()) for (const voce of readdirSync(p)) visita(join(p, voce));
  };
  for (const p of percorsi) visita(join(base, p));
  return massimo;
}

/** True when an output is missing or some input changed after the oldest output was written. */
export function daRifare(base, bersaglio) {
  let vecchia = Number.POSITIVE_INFINITY;
  for (const u of bersaglio.uscite) {
    const p = join(base, u);
    if (!existsSync(p)) return true;
    vecchia = Math.min(vecchia, statSync(p).mtimeMs);
  }
  return piuRecente(base, bersaglio.ingressi) > vecchia;
}

function compila(bersaglio) {
  process.stderr.write(`Nuvora: compilo ${bersaglio.nome}…\n`);
  // Edits made while the build runs must count as newer than what it writes.
  const inizio = new Date();
  const r = spawnSync(process.execPath, bersaglio.comando, { cwd: radice, stdio: "inherit" });
  if (r.status !== 0) {
    process.stderr.write(`Nuvora: compilazione di ${bersaglio.nome} non riuscita.\n`);
    process.exit(r.status ?? 1);
  }
  for (const u of bersaglio.uscite) utimesSync(join(radice, u), inizio, inizio);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // NUVORA_TEMPI=1: the start-up bench reads when each phase ended (ms since the epoch).
  const segna = (fase, ms = Date.now()) => {
    if (process.env.NUVORA_TEMPI === "1") process.stderr.write(`Nuvora tempi: ${fase} ${Math.round(ms)}\n`);
  };
  segna("processo", performance.timeOrigin);
  for (const b of BERSAGLI) if (daRifare(radice, b)) compila(b);
  segna("controllo compilazione");
  process.setSourceMapsEnabled(true);
  await import(pathToFileURL(join(radice, "dist", "host", "avvio.js")).href);
}
