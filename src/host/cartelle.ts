// Where the host keeps its own files (lock, window profile, demo server data).

import { fileURLToPath } from "node:url";
import envPaths from "env-paths";

const percorsi = envPaths("nuvora", { suffix: "" });

export const cartellaDatiHost = percorsi.data;

/** The `nuvora` command (what start at login and the desktop menu run), and the program's icon. */
export const lanciatore = fileURLToPath(new URL("../../bin/nuvora.mjs", import.meta.url));
export const iconaProgramma = [
  fileURLToPath(new URL("../../dist/ui/assets/logo.png", import.meta.url)),
  fileURLToPath(new URL("../../src/ui/pubblico/assets/logo.png", import.meta.url)),
];
