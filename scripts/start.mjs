// `npm start`: builds the app and serves it at http://127.0.0.1:5173/, with
// the local backend stand-in on the next port. The api mode by default;
// `npm start -- --demo` or `-- --direct` build and serve the other modes;
// `npm start -- --reset` wipes the local backend's data first;
// `npm start -- --no-build` serves the last build of the mode.
// SIGINT and SIGTERM stop the server, which closes its database and port.
import { ensureDeps, run } from "./ensureDeps.mjs";
import { buildApp, modeFromArgs, serveApp, stopWithChild, TSX_NODE } from "./serveApp.mjs";

ensureDeps();
const args = process.argv.slice(2);
const mode = modeFromArgs(args);
if (args.includes("--reset") && run(TSX_NODE[0], [...TSX_NODE.slice(1), "server/main.ts", "reset"]) !== 0)
  process.exit(1);
if (!args.includes("--no-build")) {
  console.log(`Construyendo la app (modo ${mode})…`);
  if (buildApp(mode) !== 0) process.exit(1);
}
const i = args.indexOf("--port");
const child = serveApp({
  mode,
  port: i >= 0 ? Number(args[i + 1]) : 5173,
  control: args.includes("--control"),
});
stopWithChild(child);
