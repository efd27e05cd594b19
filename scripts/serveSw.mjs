// Serves a demo-mode build for the service-worker browser tests: the app on
// E2E_PORT_BASE + 1 (4174) and a second origin on the next port (4175). Besides the built files it answers
//   /__echo          any method, with CORS, saying which method came in;
//   /__probe/<name>  a small text, for files the page never asked for;
// and a test makes a path fail for its own browser context with the cookie
// `sw-fail=<path>:<status|drop|hang|hold>` (drop = the connection is cut; hang = the
// request is taken and never answered; hold = it is answered once the test asks
// for `/__release?path=<path>`, and `/__held?path=<path>` says how many wait; the
// path `*` stands for every path; several entries are separated by commas).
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
    for (const entry of decodeURIComponent(value).split(",")) {
      const i = entry.lastIndexOf(":");
      const target = entry.slice(0, i);
      if (target === path || target === "*") return entry.slice(i + 1);
    }
  }
  return null;
}

/** Requests kept by `hold`, by path, until the test releases them. */
const held = new Map();

function handle(req, res) {
  const url = new URL(req.url ?? "/", "http://x");
  const path = url.pathname;
  if (path === "/__held" || path === "/__release") {
    const target = url.searchParams.get("path") ?? "";
    const waiting = held.get(target) ?? [];
    if (path === "/__release") {
      held.delete(target);
      for (const r of waiting) answer(r.req, r.res, target);
    }
    res.writeHead(200, { "content-type": "text/plain" });
    res.end(String(waiting.length));
    return;
  }
  const failure = failureFor(req, path);
  if (failure === "drop") {
    req.socket.destroy();
    return;
  }
  if (failure === "hang") return;
  if (failure === "hold") {
    held.set(path, [...(held.get(path) ?? []), { req, res }]);
    return;
  }
  if (failure) {
    res.writeHead(Number(failure), { "content-type": "text/plain" });
    res.end("injected failure");
    return;
  }
  answer(req, res, path);
}

function answer(req, res, path) {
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
