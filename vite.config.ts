import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The window the product ships: one page. The test galleries have a build of their own
// (vite.galleria.config.ts), so that no gallery page lands in dist/ui.
export default defineConfig({
  root: "src/ui",
  base: "./",
  publicDir: "pubblico",
  plugins: [react()],
  build: {
    outDir: "../../dist/ui",
    assetsDir: "_app",
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL("./src/ui/index.html", import.meta.url)),
      },
    },
  },
});
