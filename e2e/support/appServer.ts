// Serves one built app on its own loopback origin, apart from the backend's,
// as the firm hosts it: files by path, the page for app routes, and a
// config.js carrying this run's settings instead of the shipped one.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

export async function serveApp(dir: string, motoCfg: Record<string, string>): Promise<AppServer> {
  const configJs = `window.MOTO_CFG = ${JSON.stringify(motoCfg)};\n`;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/config.js") {
      res.writeHead(200, { "content-type": TYPES[".js"]!, "cache-control": "no-cache" });
      res.end(configJs);
      return;
    }
    let file = normalize(join(dir, decodeURIComponent(path)));
    if (file !== dir && !file.startsWith(dir + sep)) {
      res.writeHead(403);
      res.end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      if (extname(path) !== "") {
        res.writeHead(404, { "content-type": "text/plain" });
        res.end("no encontrado");
        return;
      }
      file = join(dir, "index.html");
    }
    res.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-cache",
    });
    res.end(req.method === "HEAD" ? undefined : readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
