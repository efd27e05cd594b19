// Serves a demo-mode build for the service-worker browser tests: the app on
// E2E_PORT_BASE + 1 (4174) and a second origin on the next port (4175). Besides the built files it answers
//   /__echo          any method, with CORS, saying which method came in;
//   /__probe/<name>  a small text, for files the page never asked for;
// and a test makes a path fail for its own browser context with the cookie
// `sw-fail=<path>:<status|drop|hang>` (drop = the connection is cut; hang = the
// request is taken and never answered; the path `*` stands for every path).
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { ensureDeps, root, run } from "./ensureDeps.mjs";

const BASE = Number(process.env.E2E_PORT_BASE ?? 4173);
const APP_PORT = BASE + 1;
const OTHER_PORT = BASE + 2;
const dist = join(root, "dist-e2e", "sw");

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

function failureFor(req, path) {
  const cookie = req.headers.cookie ?? "";
  for (const part of cookie.split(/;\s*/)) {
    const [name, value] = part.split("=");
    if (name !== "sw-fail" || !value) continue;
    const decoded = decodeURIComponent(value);
    const i = decoded.lastIndexOf(":");
    const target = decoded.slice(0, i);
    if (target === path || target === "*") return decoded.slice(i + 1);
  }
  return null;
}

function handle(req, res) {
  const url = new URL(req.url ?? "/", "http://x");
  const path = url.pathname;
  const failure = failureFor(req, path);
  if (failure === "drop") {
    req.socket.destroy();
    return;
  }
  if (failure === "hang") return;
  if (failure) {
    res.writeHead(Number(failure), { "content-type": "text/plain" });
    res.end("injected failure");
    return;
  }
  if (path === "/__echo") {
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-allow-headers", "*");
    res.setHeader("access-control-allow-methods", "GET, POST, PUT, DELETE");
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ method: req.method }));
    return;
  }
  if (path.startsWith("/__probe/")) {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end(`probe ${path.slice("/__probe/".length)}`);
    return;
  }
  const rel = normalize(decodeURIComponent(path)).replace(/^(\.\.[/\\])+/, "");
  let file = join(dist, rel);
  if (!file.startsWith(dist)) {
    res.writeHead(403);
    res.end();
    return;
  }
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
  if (!existsSync(file)) {
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not found");
    return;
  }
  res.writeHead(200, {
    "content-type": TYPES[extname(file)] ?? "application/octet-stream",
    "cache-control": "no-cache",
  });
  res.end(req.method === "HEAD" ? undefined : readFileSync(file));
}

ensureDeps();
if (run("npx", ["vite", "build", "--outDir", "dist-e2e/sw", "--emptyOutDir"], { MOCK: "true" }) !== 0)
  process.exit(1);
createServer(handle).listen(APP_PORT, "127.0.0.1", () =>
  console.log(`sw app on http://127.0.0.1:${APP_PORT}/`),
);
createServer(handle).listen(OTHER_PORT, "127.0.0.1");
