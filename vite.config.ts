import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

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
        galleria: fileURLToPath(new URL("./src/ui/galleria/index.html", import.meta.url)),
        galleria_home: fileURLToPath(new URL("./src/ui/galleria_home/index.html", import.meta.url)),
      },
    },
  },
});
