// Serves a built app folder: files by path (never outside the folder), the
// page itself for app routes, no caching for the page, settings and worker.
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Reply } from "./http";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

const NO_CACHE = new Set(["/index.html", "/config.js", "/sw.js", "/manifest.webmanifest"]);

async function fileReply(path: string, urlPath: string): Promise<Reply | undefined> {
  try {
    const s = await stat(path);
    if (!s.isFile()) return undefined;
  } catch {
    return undefined;
  }
  const body = new Uint8Array(await readFile(path));
  return {
    status: 200,
    headers: {
      "content-type": TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
      "cache-control": NO_CACHE.has(urlPath)
        ? "no-cache"
        : urlPath.startsWith("/assets/")
          ? "public, max-age=31536000, immutable"
          : "public, max-age=300",
      "x-content-type-options": "nosniff",
    },
    body,
  };
}

export async function serveStatic(
  dir: string,
  pathname: string,
  acceptsHtml: boolean,
): Promise<Reply | undefined> {
  const root = resolve(dir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const urlPath = decoded === "/" ? "/index.html" : decoded;
  const full = normalize(join(root, urlPath));
  if (full !== root && !full.startsWith(root + sep)) return undefined;
  const hit = await fileReply(full, urlPath);
  if (hit) return hit;
  // App routes without a file get the page; missing assets stay 404.
  if (acceptsHtml && !extname(urlPath)) return fileReply(join(root, "index.html"), "/index.html");
  return undefined;
}

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built app alone on a loopback port of its own (0 picks a free
 * one); `files` answers some paths with fixed content (e.g. this run's
 * config.js) instead of the folder's.
 */
export async function startAppServer(
  dir: string,
  opts: { port?: number; files?: Record<string, { type: string; body: string }> } = {},
): Promise<AppServer> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const fixed = opts.files?.[path];
    const get = req.method === "GET" || req.method === "HEAD";
    const reply: Promise<Reply | undefined> = !get
      ? Promise.resolve(undefined)
      : fixed
        ? Promise.resolve({
            status: 200,
            headers: { "content-type": fixed.type, "cache-control": "no-cache" },
            body: fixed.body,
          })
        : serveStatic(dir, path, (req.headers.accept ?? "").includes("text/html"));
    reply
      .then((r) => {
        const out = r ?? { status: 404, headers: { "content-type": "text/plain" }, body: "No encontrado" };
        res.writeHead(out.status, out.headers);
        res.end(req.method === "HEAD" ? undefined : out.body);
      })
      .catch(() => {
        res.writeHead(500);
        res.end();
      });
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(opts.port ?? 0, "127.0.0.1", () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
