import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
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
