// Serves a built app folder: files by path (never outside the folder), the
// page itself for app routes, no caching for the page, settings and worker.
// A browser that accepts brotli gets the file's precompressed twin (x.js.br,
// written by the build) when there is one at least as new as the file itself.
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
  // Chromium compiles WebAssembly while it downloads only when it is typed as such
  ".wasm": "application/wasm",
  ".map": "application/json; charset=utf-8",
};

const NO_CACHE = new Set(["/index.html", "/config.js", "/sw.js", "/manifest.webmanifest"]);
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".map",
  ".wasm",
]);

/** Whether an Accept-Encoding header accepts brotli (not refused with q=0). */
export function acceptsBrotli(acceptEncoding: string | undefined): boolean {
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (name !== "br") continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** The precompressed twin, unless it is missing or older than the file (config.js is rewritten at start). */
async function brotliTwin(path: string, mtimeMs: number): Promise<Uint8Array | undefined> {
  try {
    const s = await stat(`${path}.br`);
    if (!s.isFile() || s.mtimeMs < mtimeMs) return undefined;
    return new Uint8Array(await readFile(`${path}.br`));
  } catch {
    return undefined;
  }
}

async function fileReply(path: string, urlPath: string, brotli: boolean): Promise<Reply | undefined> {
  let mtimeMs: number;
  try {
    const s = await stat(path);
    if (!s.isFile()) return undefined;
    mtimeMs = s.mtimeMs;
  } catch {
    return undefined;
  }
  const ext = extname(path).toLowerCase();
  const compressible = COMPRESSIBLE.has(ext);
  const br = compressible && brotli ? await brotliTwin(path, mtimeMs) : undefined;
  const body = br ?? new Uint8Array(await readFile(path));
  return {
    status: 200,
    headers: {
      "content-type": TYPES[ext] ?? "application/octet-stream",
      "cache-control": NO_CACHE.has(urlPath)
        ? "no-cache"
        : urlPath.startsWith("/assets/")
          ? "public, max-age=31536000, immutable"
          : "public, max-age=300",
      "x-content-type-options": "nosniff",
      ...(compressible ? { vary: "accept-encoding" } : {}),
      ...(br ? { "content-encoding": "br" } : {}),
    },
    body,
  };
}

export async function serveStatic(
  dir: string,
  pathname: string,
  acceptsHtml: boolean,
  acceptEncoding?: string,
): Promise<Reply | undefined> {
  const brotli = acceptsBrotli(acceptEncoding);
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
  const hit = await fileReply(full, urlPath, brotli);
  if (hit) return hit;
  // App routes without a file get the page; missing assets stay 404.
  if (acceptsHtml && !extname(urlPath)) return fileReply(join(root, "index.html"), "/index.html", brotli);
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
        : serveStatic(
            dir,
            path,
            (req.headers.accept ?? "").includes("text/html"),
            req.headers["accept-encoding"],
          );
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
