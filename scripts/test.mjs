// The whole test suite: types, lint, unit and component tests, the built
// bundle's size budget, and the browser tests. Stops at the first failing step.
import { ensureDeps, run } from "./ensureDeps.mjs";

ensureDeps();

const steps = [
  ["types", "npx", ["tsc", "--noEmit"]],
  ["lint", "npx", ["biome", "check", "."]],
  ["unit", "npx", ["vitest", "run"]],
  ["build", "npx", ["vite", "build"]],
  ["size", "node", ["scripts/sizeCheck.mjs"]],
  ["browser", "npx", ["playwright", "test"]],
];

const only = process.argv.slice(2);
const results = [];
for (const [name, cmd, args] of steps) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n=== ${name}: ${cmd} ${args.join(" ")}`);
  const started = performance.now();
  const status = run(cmd, args);
  const secs = ((performance.now() - started) / 1000).toFixed(1);
  results.push(`${name} ${status === 0 ? "ok" : "FALLÓ"} (${secs} s)`);
  if (status !== 0) {
    console.log(`\nResumen: ${results.join(" · ")}`);
    process.exit(status);
  }
}
console.log(`\nResumen: ${results.join(" · ")} — todo en verde`);
