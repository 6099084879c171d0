#!/usr/bin/env node
// The `nuvora` command: the compiled program (dist/host), as the desktop menu, start at login and
// a terminal start it. `npm start` builds what changed first; this starts what is built.
//   nuvora                    opens Nuvora (or a new window onto the one that runs)
//   nuvora --senza-finestra   starts it without a window (start at login: the sync runs)
//   nuvora --esci             stops the Nuvora that runs
//   nuvora --installa-menu    adds Nuvora to the desktop's application menu (--togli-menu removes it)

import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const host = new URL("../dist/host/avvio.js", import.meta.url);
if (!existsSync(fileURLToPath(host))) {
  console.error(
    "Nuvora non è compilato: eseguire prima `npm run build:ui && npm run build:host` (o `npm start`).",
  );
  process.exit(1);
}
process.setSourceMapsEnabled?.(true);
await import(host.href);
