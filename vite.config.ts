import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type UserConfig } from "vite";

const pagina = (percorso: string) => fileURLToPath(new URL(percorso, import.meta.url));

/** A build of pages of src/ui into a folder of dist/. */
export function configurazione(cartella: string, pagine: Record<string, string>): UserConfig {
  return {
    root: "src/ui",
    base: "./",
    publicDir: "pubblico",
    plugins: [react()],
    build: {
      outDir: `../../dist/${cartella}`,
      assetsDir: "_app",
      emptyOutDir: true,
      chunkSizeWarningLimit: 4000,
      rollupOptions: {
        input: Object.fromEntries(Object.entries(pagine).map(([nome, p]) => [nome, pagina(p)])),
      },
    },
  };
}

// The window the product ships: one page. The test galleries have a build of their own
// (vite.galleria.config.ts), so that no gallery page lands in dist/ui.
export default defineConfig(configurazione("ui", { main: "./src/ui/index.html" }));
