// Builds the benchmark's own pages (bench/pages) against the app's modules.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { preactAliases } from "../scripts/preactAliases.ts";

const pages = fileURLToPath(new URL("./pages/", import.meta.url));

export default defineConfig({
  root: pages,
  logLevel: "warn",
  // the drain page's sink comes with the day's screens, written against React's API
  resolve: { alias: preactAliases },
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
