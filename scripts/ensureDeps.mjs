// Installs the locked dependencies on a fresh clone, so `npm start` and
// `npm test` work with nothing but Node and npm; and Debian's Chromium for
// the browser tests, when this process may install it.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * On a Node older than `engines.node` (">=X.Y"), the one line that explains
 * npm's EBADENGINE warnings before they come; nothing on a new enough Node.
 */
export function engineNote(nodeVersion, engines) {
  const want = /^>=\s*(\d+)(?:\.(\d+))?/.exec(engines ?? "");
  const have = /^v?(\d+)\.(\d+)/.exec(nodeVersion);
  if (!want || !have) return undefined;
  const [wantMajor, wantMinor] = [Number(want[1]), Number(want[2] ?? 0)];
  const [major, minor] = [Number(have[1]), Number(have[2])];
  if (major > wantMajor || (major === wantMajor && minor >= wantMinor)) return undefined;
  return (
    `Node ${nodeVersion}: npm warns (EBADENGINE) that this project and some of its packages ` +
    `want Node ${engines} (left out below). The app, the server and the tests run on Node 20; deploy on Node 22 LTS.`
  );
}

/** npm's output without its EBADENGINE blocks. */
export function withoutEngineWarnings(text) {
  return text
    .split("\n")
    .filter((l) => !l.startsWith("npm warn EBADENGINE"))
    .join("\n");
}

export function ensureDeps() {
  if (existsSync(`${root}/node_modules/.package-lock.json`)) return;
  const { engines } = JSON.parse(readFileSync(`${root}/package.json`, "utf8"));
  const note = engineNote(process.version, engines?.node);
  if (note) console.log(note);
  console.log("Installing dependencies (npm ci)…");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: ["inherit", "inherit", note ? "pipe" : "inherit"],
    encoding: "utf8",
  });
  // The note above has said what the engine warnings mean; everything else npm says passes.
  if (note) process.stderr.write(withoutEngineWarnings(r.stderr ?? ""));
  if (r.status !== 0) process.exit(r.status ?? 1);
}

export function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function onPath(name, path) {
  for (const dir of (path ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

export const CHROMIUM_INSTALL = "apt-get update && apt-get install -y chromium";

/**
 * What to do about the browser: it is there, this process installs it
 * (root with apt), or the user must (the command to run).
 */
export function chromiumPlan({ env, isRoot, found = (n) => onPath(n, env.PATH) }) {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return { kind: "present", path: env.CHROMIUM_PATH };
  const path = found("chromium") ?? found("chromium-browser");
  if (path) return { kind: "present", path };
  if (isRoot && found("apt-get")) return { kind: "install" };
  return { kind: "missing", command: isRoot ? CHROMIUM_INSTALL : `sudo sh -c '${CHROMIUM_INSTALL}'` };
}

/** Whether Chromium is there afterwards; when not, the command that installs it. */
export function ensureChromium() {
  const plan = chromiumPlan({ env: process.env, isRoot: process.getuid?.() === 0 });
  if (plan.kind === "present") return { ok: true };
  if (plan.kind === "install") {
    console.log("Installing Chromium (apt-get install chromium)…");
    const env = { DEBIAN_FRONTEND: "noninteractive" };
    if (
      run("apt-get", ["update", "-qq"], env) === 0 &&
      run("apt-get", ["install", "-y", "-qq", "chromium"], env) === 0 &&
      chromiumPlan({ env: process.env, isRoot: true }).kind === "present"
    )
      return { ok: true };
    console.error("Could not install Chromium with apt-get.");
    return { ok: false, command: CHROMIUM_INSTALL };
  }
  console.error(
    `Chromium is missing for the browser tests. Install it with:\n  ${plan.command}\n(or set CHROMIUM_PATH)`,
  );
  return { ok: false, command: plan.command };
}

export { root };
