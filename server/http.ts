// Plain HTTP helpers: every handler answers with a Reply record, which the
// server sends (or, under an injected fault, drops).
import type { IncomingMessage } from "node:http";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: JSON.stringify(value),
  };
}

export const noContent = (): Reply => ({ status: 204 });

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`cuerpo mayor que ${limit} bytes`);
  }
}

export class BadRequest extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
  }
}

/** Reads the whole body, refusing more than `limit` bytes (also by Content-Length, before reading). */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > limit) {
    req.resume();
    throw new BodyTooLarge(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > limit) {
      req.resume();
      throw new BodyTooLarge(limit);
    }
    chunks.push(b);
  }
  return Buffer.concat(chunks);
}

/** Deepest nesting of arrays and objects a body may have; the app sends three levels. */
export const MAX_JSON_DEPTH = 32;

/**
 * Refuses JSON text nested deeper than `MAX_JSON_DEPTH` or holding a NUL
 * (which no text column stores), before anything parses or stores it.
 */
export function checkJsonText(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0) throw new BadRequest("json_invalido", "El cuerpo contiene un carácter nulo");
    if (inString) {
      if (ch === 0x5c) {
        if (text.startsWith("u0000", i + 1))
          throw new BadRequest("json_invalido", "El cuerpo contiene un carácter nulo");
        i++;
      } else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > MAX_JSON_DEPTH)
        throw new BadRequest("json_invalido", `El cuerpo anida más de ${MAX_JSON_DEPTH} niveles`);
    } else if (ch === 0x7d || ch === 0x5d) depth--;
  }
}

/** JSON body; an empty body is undefined, anything unparsable, too deep or with a NUL a BadRequest. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return undefined;
  const text = raw.toString("utf8");
  checkJsonText(text);
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequest("json_invalido", "El cuerpo no es JSON válido");
  }
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export function bearer(req: IncomingMessage): string | undefined {
  const h = header(req, "authorization");
  const m = h?.match(/^Bearer\s+(\S+)$/i);
  return m?.[1];
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = header(req, "origin");
  if (!origin) return {};
  return {
    "access-control-allow-origin": "*",
    // the app learns the server's time from Date: phones often carry a wrong clock
    "access-control-expose-headers": "content-range, content-profile, x-supabase-api-version, date",
  };
}

export function preflight(req: IncomingMessage): Reply {
  return {
    status: 204,
    headers: {
      "access-control-allow-origin": "*",
      "access-control-allow-methods": "GET, POST, PATCH, PUT, DELETE, OPTIONS, HEAD",
      "access-control-allow-headers":
        header(req, "access-control-request-headers") ??
        "authorization, apikey, content-type, idempotency-key",
      "access-control-max-age": "600",
    },
  };
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || /^(::ffff:)?127\./.test(address);
}

/** The answer to a request whose handler threw: its own status for a bad body, else a logged 500. */
export function errorReply(tag: string, method: string | undefined, path: string, e: unknown): Reply {
  if (e instanceof BodyTooLarge) return json(413, { error: "payload_too_large", message: e.message });
  if (e instanceof BadRequest) return json(400, { error: e.code, message: e.message });
  console.warn(tag, method, path, e);
  return json(500, { error: "error_interno" });
}

/** Smaller answers are sent as they are: compressing them costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;

/** The codings an Accept-Encoding header accepts, of the two we send (q=0 refuses). */
export function acceptedCodings(acceptEncoding: string | undefined): { br: boolean; gzip: boolean } {
  const ok = { br: false, gzip: false };
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    if (name === "br") ok.br = true;
    else if (name === "gzip") ok.gzip = true;
  }
  return ok;
}

/**
 * A JSON answer compressed for a client that accepts it (brotli, else gzip):
 * a 300-stop route is ~170 KB as text, and over mobile data its bytes are the
 * read's time. Fast brotli, since each answer is compressed as it goes out.
 */
export function compressedReply(req: IncomingMessage, r: Reply): Reply {
  const named = (n: string) => Object.entries(r.headers ?? {}).find(([k]) => k.toLowerCase() === n)?.[1];
  const type = named("content-type");
  if (r.body === undefined || req.method === "HEAD" || named("content-encoding") !== undefined) return r;
  if (!type?.startsWith("application/json")) return r;
  const raw = typeof r.body === "string" ? Buffer.from(r.body) : r.body;
  if (raw.length < COMPRESS_MIN_BYTES) return r;
  const accepts = acceptedCodings(header(req, "accept-encoding"));
  const vary = { vary: "Accept-Encoding" };
  if (accepts.br)
    return {
      ...r,
      headers: { ...r.headers, ...vary, "content-encoding": "br" },
      body: brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }),
    };
  if (accepts.gzip)
    return { ...r, headers: { ...r.headers, ...vary, "content-encoding": "gzip" }, body: gzipSync(raw) };
  return { ...r, headers: { ...r.headers, ...vary } };
}
