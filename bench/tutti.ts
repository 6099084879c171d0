// `npm run bench`: every benchmark of bench/, one process each, in sequence.
// A benchmark is bench/<letters>.ts; files with "_" or "-" in their name support them.
// A name on the command line runs only the benchmarks whose file name contains it.

import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const cartella = fileURLToPath(new URL(".", import.meta.url));
const filtro = process.argv[2] ?? "";
const file = readdirSync(cartella)
  .filter((f) => /^[a-z]+\.ts$/.test(f) && f !== "tutti.ts" && f.includes(filtro))
  .sort();
let fallite = 0;
for (const f of file) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", `${cartella}/${f}`], { stdio: "inherit" });
  if (r.status !== 0) fallite++;
}
process.exit(fallite ? 1 : 0);
