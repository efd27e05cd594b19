// `npm start`: builds the app and serves it at http://127.0.0.1:5173/, with
// the local backend stand-in on the next port. The api mode by default;
// `npm start -- --demo` or `-- --direct` build and serve the other modes;
// `npm start -- --reset` wipes the local backend's data first.
import { ensureDeps, run } from "./ensureDeps.mjs";
import { buildApp, modeFromArgs, serveApp } from "./serveApp.mjs";

ensureDeps();
const args = process.argv.slice(2);
const mode = modeFromArgs(args);
if (args.includes("--reset") && run("npx", ["tsx", "server/main.ts", "reset"]) !== 0) process.exit(1);
console.log(`Construyendo la app (modo ${mode})…`);
if (buildApp(mode) !== 0) process.exit(1);
const i = args.indexOf("--port");
const child = serveApp({
  mode,
  port: i >= 0 ? Number(args[i + 1]) : 5173,
  control: args.includes("--control"),
});
const stop = () => child.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
child.on("exit", (code) => process.exit(code ?? 0));
