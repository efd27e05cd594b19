// Builds the benchmark's own pages (bench/pages) against the app's modules.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const pages = fileURLToPath(new URL("./pages/", import.meta.url));

export default defineConfig({
  root: pages,
  logLevel: "warn",
  build: {
    outDir: fileURLToPath(new URL("./out/pages/", import.meta.url)),
    emptyOutDir: true,
    target: "es2020",
    rollupOptions: {
      input: {
        image: `${pages}image.html`,
        drain: `${pages}drain.html`,
        outbox: `${pages}outbox.html`,
      },
    },
  },
});
