// The React build of the app as it was before the switch to Preact, for the
// side-by-side comparison: a git worktree of that commit in a temporary
// folder, its own `npm ci` and `vite build`. The built folder is kept under the
// system's temporary folder by commit, so later runs reuse it.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { root } from "./paths";

export const REACT_COMMIT = "6a8012d";

function sh(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  const r = spawnSync(cmd, args, {
    cwd,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed in ${cwd}`);
}

/** The built folder of the React commit (built on first use). */
export function reactBuild(): string {
  const dist = join(tmpdir(), `trazuno-react-${REACT_COMMIT}-dist`);
  if (existsSync(join(dist, "index.html"))) return dist;
  const tree = mkdtempSync(join(tmpdir(), `trazuno-react-${REACT_COMMIT}-`));
  console.log(`  React build of ${REACT_COMMIT}: worktree in ${tree}, npm ci, vite build…`);
  sh("git", ["worktree", "add", "--detach", tree, REACT_COMMIT], root);
  try {
    sh("npm", ["ci", "--no-audit", "--no-fund"], tree);
    // Only the build settings of the production api mode, whatever the caller's shell holds.
    sh("npx", ["vite", "build", "--outDir", dist, "--emptyOutDir", "--logLevel", "warn"], tree, {
      MOCK: "",
      USE_DIRECT_SUPABASE: "",
    });
  } finally {
    sh("git", ["worktree", "remove", "--force", tree], root);
    rmSync(tree, { recursive: true, force: true });
  }
  return dist;
}
