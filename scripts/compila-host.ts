// Builds the host into dist/host, the way `npm start` runs it: compiled, the host starts faster and
// carries neither the TypeScript loader nor its memory. Packages stay in node_modules.

import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const radice = fileURLToPath(new URL("..", import.meta.url));
const uscita = `${radice}dist/host`;

await rm(uscita, { recursive: true, force: true });
await build({
  absWorkingDir: radice,
  // The office reader's worker body is a file of its own beside the bundle.
  entryPoints: { avvio: "src/host/avvio.ts", "lavoratore-corpo": "src/lettori/office/lavoratore-corpo.ts" },
  outdir: uscita,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
