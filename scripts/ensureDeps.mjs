// Installs the locked dependencies on a fresh clone, so `npm start` and
// `npm test` work with nothing but Node and npm; and Debian's Chromium for
// the browser tests, when this process may install it.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

export function ensureDeps() {
  if (existsSync(`${root}/node_modules/.package-lock.json`)) return;
  console.log("Instalando dependencias (npm ci)…");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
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
    console.log("Instalando Chromium (apt-get install chromium)…");
    const env = { DEBIAN_FRONTEND: "noninteractive" };
    if (
      run("apt-get", ["update", "-qq"], env) === 0 &&
      run("apt-get", ["install", "-y", "-qq", "chromium"], env) === 0 &&
      chromiumPlan({ env: process.env, isRoot: true }).kind === "present"
    )
      return { ok: true };
    console.error("No se pudo instalar Chromium con apt-get.");
    return { ok: false, command: CHROMIUM_INSTALL };
  }
  console.error(
    `Falta Chromium para las pruebas en navegador. Instálalo con:\n  ${plan.command}\n(o define CHROMIUM_PATH)`,
  );
  return { ok: false, command: plan.command };
}

export { root };
