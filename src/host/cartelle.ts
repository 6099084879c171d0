// Where the host keeps its own files (lock, window profile, demo server data).

import envPaths from "env-paths";

const percorsi = envPaths("nuvora", { suffix: "" });

export const cartellaDatiHost = percorsi.data;
