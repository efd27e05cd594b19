import { defineConfig } from "vitest/config";
import { preactAliases } from "./scripts/preactAliases.ts";

export default defineConfig({
  // Tests run on the same runtime as the app.
  resolve: { alias: preactAliases },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    // Components opt in to jsdom with a `// @vitest-environment jsdom` header.
    setupFiles: ["./src/testSetup.ts"],
    // Embedded Postgres instances are heavy; keep parallelism bounded.
    maxWorkers: 4,
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
