import { defineConfig } from "vitest/config";
import { authTrim } from "./scripts/authTrim.ts";
import { preactAliases } from "./scripts/preactAliases.ts";

export default defineConfig({
  // Tests run on the same runtime as the app, with the same trimmed auth client.
  resolve: { alias: preactAliases },
  plugins: [authTrim()],
  test: {
    server: { deps: { inline: [/@supabase\/auth-js/] } },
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
