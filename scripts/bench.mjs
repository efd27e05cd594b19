// `npm run bench`: builds the app, starts the local backend stand-in and
// measures the app on a slowed-down phone in Debian's Chromium; writes
// bench/results.json and prints a table. Not part of `npm test`.
//   node scripts/bench.mjs [step…]   (steps: see bench/run.ts; none = all)
import { spawnSync } from "node:child_process";
import { ensureDeps, root } from "./ensureDeps.mjs";

ensureDeps();
const r = spawnSync(process.execPath, ["--import", "tsx", "bench/run.ts", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
process.exit(r.status ?? 1);
