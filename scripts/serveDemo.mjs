// Serves a demo-mode build on E2E_PORT_BASE (4173) for the browser tests.
import { ensureDeps, run } from "./ensureDeps.mjs";

ensureDeps();
if (run("npx", ["vite", "build", "--outDir", "dist-e2e/demo", "--emptyOutDir"], { MOCK: "true" }) !== 0)
  process.exit(1);
process.exit(
  run("npx", [
    "vite",
    "preview",
    "--outDir",
    "dist-e2e/demo",
    "--port",
    String(process.env.E2E_PORT_BASE ?? 4173),
    "--strictPort",
  ]),
);
