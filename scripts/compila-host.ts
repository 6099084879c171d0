// Builds the host into dist/host and banco into dist/banco, the way `npm start` runs them:
// compiled, they start faster and carry neither the TypeScript loader nor its memory. Packages of
// plain JavaScript go into the bundle too: Node resolves and compiles a package of many small
// modules (zod, otplib) far slower than one file, a quarter of a second at every start. Packages
// with native parts, or that find files of their own at run time, stay in node_modules.

import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { type BuildOptions, build } from "esbuild";

const radice = fileURLToPath(new URL("..", import.meta.url));

const comune: BuildOptions = {
  absWorkingDir: radice,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  external: [
    "better-sqlite3",
    "sharp",
    "@parcel/watcher",
    "@napi-rs/keyring",
    "tsx",
    "esbuild",
    // loaded only where a status area answers; it asks for an optional X11 package
    "dbus-next",
    // optional speed-ups of ws, absent here
    "bufferutil",
    "utf-8-validate",
  ],
  // Packages written for CommonJS ask for Node's modules with `require`, which an ES module lacks.
  banner: {
    js: 'import { createRequire as __creaRequire } from "node:module"; const require = __creaRequire(import.meta.url);',
  },
  sourcemap: true,
  // The sources are in the checkout beside the maps: maps without them read in a fraction of the
  // time at every start (source maps are on while the modules load).
  sourcesContent: false,
  logLevel: "warning",
};

await Promise.all([
  rm(`${radice}dist/host`, { recursive: true, force: true }),
  rm(`${radice}dist/banco`, { recursive: true, force: true }),
]);
await Promise.all([
  build({
    ...comune,
    // The office reader's worker body is a file of its own beside the bundle.
    entryPoints: { avvio: "src/host/avvio.ts", "lavoratore-corpo": "src/lettori/office/lavoratore-corpo.ts" },
    outdir: `${radice}dist/host`,
  }),
  // The demo server `npm start` runs when no server is configured.
  build({ ...comune, entryPoints: { main: "banco/main.ts" }, outdir: `${radice}dist/banco` }),
]);
