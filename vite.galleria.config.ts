import { defineConfig } from "vite";
import { configurazione } from "./vite.config";

// The test galleries (the components, and the home screen over an in-page fake host), built
// beside the product into dist/galleria and served only by the browser tests.
export default defineConfig(
  configurazione("galleria", {
    galleria: "./src/ui/galleria/index.html",
    galleria_home: "./src/ui/galleria_home/index.html",
  }),
);
