// The whole test suite: types, lint, unit and component tests (the stand-in's
// on PGlite, and again on the server of TEST_DATABASE_URL when set), the
// built bundle's size budget, and the browser tests. Stops at the first
// failing step; without Chromium it runs every other step first, then fails.
import { ensureChromium, ensureDeps, run } from "./ensureDeps.mjs";

ensureDeps();

const pgUrl = process.env.TEST_DATABASE_URL;
const steps = [
  ["types", "npx", ["tsc", "--noEmit"]],
  ["lint", "npx", ["biome", "check", "."]],
  // The embedded database here; the real server gets its own step.
  ["unit", "npx", ["vitest", "run"], { TEST_DATABASE_URL: undefined }],
  ...(pgUrl ? [["postgres", "npx", ["vitest", "run", "server"], { TEST_DATABASE_URL: pgUrl }]] : []),
  ["build", "npx", ["vite", "build"]],
  ["size", "node", ["scripts/sizeCheck.mjs"]],
  ["browser", "npx", ["playwright", "test"], {}, "browser"],
];

const only = process.argv.slice(2);
const chosen = steps.filter(([name]) => only.length === 0 || only.includes(name));
const browser = chosen.some((s) => s[4] === "browser") ? ensureChromium() : { ok: true };
const results = [];
const summary = () => console.log(`\nResumen: ${results.join(" · ")}`);
for (const [name, cmd, args, env = {}, needs] of chosen) {
  if (needs === "browser" && !browser.ok) {
    results.push(`${name} FALLÓ (sin Chromium)`);
    summary();
    console.log(`Instala Chromium con:\n  ${browser.command}\ny vuelve a correr npm test.`);
    process.exit(1);
  }
  console.log(`\n=== ${name}: ${cmd} ${args.join(" ")}`);
  const started = performance.now();
  const status = run(cmd, args, env);
  const secs = ((performance.now() - started) / 1000).toFixed(1);
  results.push(`${name} ${status === 0 ? "ok" : "FALLÓ"} (${secs} s)`);
  if (status !== 0) {
    summary();
    process.exit(status);
  }
}
console.log(`\nResumen: ${results.join(" · ")} — todo en verde`);
