import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: "src/ui",
  base: "./",
  publicDir: "pubblico",
  plugins: [react()],
  build: { outDir: "../../dist/ui", assetsDir: "_app", emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
