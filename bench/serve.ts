// Serves a built folder the way a production host would: a text file's
// precompressed brotli twin (x.js.br) when the build wrote one and the browser
// accepts it, else the file gzipped (level 9, as the size budget counts it);
// already-compressed files as they are, index.html for unknown paths. `extra` answers chosen paths instead of
// the folder (the run-time settings, fixtures). Hashed files under /assets/ are
// cached for a year, the rest revalidated by ETag, as a production host does.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { gzipSync } from "node:zlib";

/**
 * Turns a folder into a small loopback HTTP server. A request is first looked up among the extra
 * paths, then resolved to a file in the folder, and both ways end in one send function that sets
 * the caching headers, answers a matching ETag and picks the encoding. Files are read anew for
 * each request; only gzipped bodies are kept.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt"]);

export interface Served {
  url: string;
  close(): Promise<void>;
}

export interface ExtraFile {
  body: Buffer | string;
  type: string;
}

export async function serveFolder(
  dir: string,
  extra: Record<string, ExtraFile> = {},
  port = 0,
): Promise<Served> {
  // Kept as long as the server lives and not renewed, so the folder must not change while it is
  // served.
  const gzCache = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const gzipOk = /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
    const brOk = /\bbr\b/.test(String(req.headers["accept-encoding"] ?? ""));
    const send = (key: string, body: Buffer, type: string, compress: boolean, br?: Buffer) => {
      const immutable = path.startsWith("/assets/");
      // Hashed from the uncompressed body, so the brotli, gzip and plain forms of a file share one
      // tag.
      const etag = `"${createHash("sha1").update(body).digest("base64url").slice(0, 16)}"`;
      const headers: Record<string, string> = {
        "content-type": type,
        "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
        etag,
      };
      // Checked before any encoding, so a revalidated file costs no compression.
      if (req.headers["if-none-match"] === etag) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      if (compress && br && brOk) {
        headers["content-encoding"] = "br";
        headers.vary = "accept-encoding";
        res.writeHead(200, headers);
        res.end(req.method === "HEAD" ? undefined : br);
        return;
      }
      if (compress && gzipOk) {
        let gz = gzCache.get(key);
        if (!gz) {
          gz = gzipSync(body, { level: 9 });
          gzCache.set(key, gz);
        }
        headers["content-encoding"] = "gzip";
        headers.vary = "accept-encoding";
        res.writeHead(200, headers);
        res.end(req.method === "HEAD" ? undefined : gz);
        return;
      }
      res.writeHead(200, headers);
      res.end(req.method === "HEAD" ? undefined : body);
    };
    const x = extra[path];
    if (x) {
      const body = typeof x.body === "string" ? Buffer.from(x.body) : x.body;
      // The prefix keeps an extra's cached gzip apart from that of a file. Extras have no brotli
      // twin, so they go out gzipped or plain.
      send(`extra:${path}`, body, x.type, /text|javascript|json/.test(x.type));
      return;
    }
    const rel = normalize(decodeURIComponent(path)).replace(/^(\.\.[/\\])+/, "");
    let file = join(dir, rel);
    // join normalizes its result, so `dir` must come normalized: "./dist" would give
    // "dist/index.html", which lacks the prefix, and every request would get 403.
    if (!file.startsWith(dir)) {
      res.writeHead(403);
      res.end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      // A path with an extension is a missing file: "/assets/old.js" gets 404, not HTML in place
      // of a script. "/ruta" has none and gets index.html, for the app's own routing.
      if (extname(path) !== "") {
        res.writeHead(404, { "content-type": "text/plain" });
        res.end("not found");
        return;
      }
      file = join(dir, "index.html");
    }
    const ext = extname(file);
    const twin = existsSync(`${file}.br`) ? readFileSync(`${file}.br`) : undefined;
    send(file, readFileSync(file), TYPES[ext] ?? "application/octet-stream", COMPRESSIBLE.has(ext), twin);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  // With port 0 the system picks a free port, known only after listening has begun.
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so kept-alive ones are dropped first or
        // closing could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
