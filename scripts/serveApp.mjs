// Builds the app for one data mode and serves it beside the local backend
// stand-in, which answers the app's backend calls on the next port.
// Each mode has its own build (the mode flags are fixed at build time):
// .data/app/api, .data/app/direct, .data/app/demo.
//   node scripts/serveApp.mjs [--demo | --direct] [--port N] [--control] [--no-build]
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureDeps, root, run } from "./ensureDeps.mjs";

const FLAGS = {
  api: { MOCK: "", USE_DIRECT_SUPABASE: "" },
  direct: { MOCK: "", USE_DIRECT_SUPABASE: "true" },
  demo: { MOCK: "true", USE_DIRECT_SUPABASE: "" },
};

export function appDir(mode) {
  return join(root, ".data", "app", mode);
}

export function buildApp(mode) {
  return run(
    "npx",
    ["vite", "build", "--outDir", appDir(mode), "--emptyOutDir", "--logLevel", "warn"],
    FLAGS[mode],
  );
}

// Node itself with tsx's loader, not `npx tsx`: npx's own children never hear
// the signal it gets, and would keep the port and the database open.
export const TSX_NODE = [process.execPath, "--import", "tsx"];

/** Starts the stand-in serving the built app; resolves with the child process. */
export function serveApp({ mode = "api", port, control = false, env = {} } = {}) {
  const args = [...TSX_NODE.slice(1), "server/main.ts", "--app", appDir(mode), "--mode", mode];
  if (port !== undefined) args.push("--port", String(port));
  if (control) args.push("--control");
  return spawn(TSX_NODE[0], args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
}

/** Passes SIGINT and SIGTERM on to the server and leaves with its status; kills it if it lingers. */
export function stopWithChild(child) {
  const stop = (signal) => {
    child.kill(signal);
    setTimeout(() => child.kill("SIGKILL"), 3000).unref();
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

export function modeFromArgs(args) {
  if (args.includes("--demo")) return "demo";
  if (args.includes("--direct")) return "direct";
  return "api";
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  ensureDeps();
  const mode = modeFromArgs(args);
  if (!args.includes("--no-build") && buildApp(mode) !== 0) process.exit(1);
  const i = args.indexOf("--port");
  const child = serveApp({
    mode,
    port: i >= 0 ? Number(args[i + 1]) : undefined,
    control: args.includes("--control"),
  });
  stopWithChild(child);
}
