// The courier API as a firm runs it in front of its Supabase project: only
// /api/moto/… and a health check, on the project's database, accepting the
// project's own access tokens (shared secret or published keys), answering
// CORS for the app's configured origins only. No migrations, no seed: the
// schema is applied to the project beforehand.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Ctx, Settings } from "./context";
import type { Db } from "./db";
import { compressedReply, errorReply, header, json, type Reply } from "./http";
import type { JwtVerifier } from "./jwt";
import { handleMotoApi } from "./motoApi";

export interface ApiServiceOptions {
  db: Db;
  verifyToken: JwtVerifier;
  /** The `iss` of the project's user tokens: `<SUPABASE_URL>/auth/v1`. */
  issuer: string;
  /** Origins of the app allowed to call from a browser, e.g. https://app.firma.pe. */
  allowedOrigins: string[];
  port?: number;
  host?: string;
  now?: () => number;
}

export interface ApiService {
  url: string;
  port: number;
  close(): Promise<void>;
}

const ALLOWED_HEADERS = "authorization, apikey, content-type, idempotency-key, x-client-info";

export function corsFor(origin: string | undefined, allowed: readonly string[]): Record<string, string> {
  if (!origin || !allowed.includes(origin)) return {};
  return { "access-control-allow-origin": origin, vary: "Origin" };
}

export async function startApiService(opts: ApiServiceOptions): Promise<ApiService> {
  const settings: Settings = {
    jwtSecret: "",
    anonKey: "",
    accessTokenTtlSec: 3600,
    uploadLimitBytes: 0,
    jsonLimitBytes: 1024 * 1024,
    verifyToken: opts.verifyToken,
    issuer: opts.issuer,
  };
  let origin = "http://127.0.0.1";
  const ctx: Ctx = { db: opts.db, settings, now: opts.now ?? (() => Date.now()), origin: () => origin };
  const noPause = { pause: async () => undefined };

  async function route(req: IncomingMessage, url: URL): Promise<Reply> {
    if (url.pathname.startsWith("/api/moto/"))
      return handleMotoApi(ctx, req, url, url.pathname.slice("/api/moto".length), noPause);
    if (url.pathname === "/health" && (req.method === "GET" || req.method === "HEAD")) {
      try {
        await opts.db.query("select 1");
        return json(200, { ok: true });
      } catch {
        return json(503, { ok: false, error: "base_de_datos_no_disponible" });
      }
    }
    return json(404, { error: "not_found" });
  }

  function send(req: IncomingMessage, res: ServerResponse, reply: Reply) {
    const cors = corsFor(header(req, "origin"), opts.allowedOrigins);
    const r = compressedReply(req, reply);
    res.writeHead(r.status, { ...cors, ...(r.headers ?? {}) });
    res.end(req.method === "HEAD" ? undefined : r.body);
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", origin);
    if (req.method === "OPTIONS") {
      const cors = corsFor(header(req, "origin"), opts.allowedOrigins);
      if (!cors["access-control-allow-origin"] || !url.pathname.startsWith("/api/moto/"))
        return send(req, res, { status: 403 });
      return send(req, res, {
        status: 204,
        headers: {
          "access-control-allow-methods": "GET, POST, PATCH, DELETE, OPTIONS",
          "access-control-allow-headers": ALLOWED_HEADERS,
          "access-control-max-age": "600",
        },
      });
    }
    route(req, url)
      .catch((e: unknown) => errorReply("[api]", req.method, url.pathname, e))
      .then((r) => send(req, res, r));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, opts.host ?? "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${opts.host && opts.host !== "0.0.0.0" ? opts.host : "127.0.0.1"}:${port}`;
  return {
    url: origin,
    port,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
