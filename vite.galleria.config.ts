import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The test galleries (the components and the home screen over an in-page fake host), built
// beside the product into dist/galleria and served only by the browser tests.
export default defineConfig({
  root: "src/ui",
  base: "./",
  publicDir: "pubblico",
  plugins: [react()],
  build: {
    outDir: "../../dist/galleria",
    assetsDir: "_app",
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: {
        galleria: fileURLToPath(new URL("./src/ui/galleria/index.html", import.meta.url)),
        galleria_home: fileURLToPath(new URL("./src/ui/galleria_home/index.html", import.meta.url)),
      },
    },
  },
});
