// HS256 JSON Web Tokens, the kind the Supabase client decodes.
import { createHmac, timingSafeEqual } from "node:crypto";

export interface Claims {
  sub?: string;
  role: string;
  exp: number;
  iat?: number;
  aud?: string;
  iss?: string;
  email?: string;
  session_id?: string;
  [key: string]: unknown;
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString("base64url");

export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac("sha256", secret).update(`${head}.${body}`).digest("base64url");
  return `${head}.${body}.${sig}`;
}

export type JwtCheck =
  { ok: true; claims: Claims } | { ok: false; reason: "malformed" | "signature" | "expired" };

export function verifyJwt(token: string, secret: string, nowSec: number): JwtCheck {
  const parts = token.split(".");
  if (parts.length !== 3) return { ok: false, reason: "malformed" };
  const [head, body, sig] = parts as [string, string, string];
  let header: { alg?: unknown };
  let claims: Claims;
  try {
    header = JSON.parse(Buffer.from(head, "base64url").toString("utf8"));
    claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
  } catch {
    return { ok: false, reason: "malformed" };
  }
  if (header.alg !== "HS256" || typeof claims !== "object" || claims === null)
    return { ok: false, reason: "malformed" };
  const expected = createHmac("sha256", secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: "signature" };
  if (typeof claims.role !== "string" || typeof claims.exp !== "number")
    return { ok: false, reason: "malformed" };
  if (claims.exp <= nowSec) return { ok: false, reason: "expired" };
  return { ok: true, claims };
}

/** The public anonymous key: fixed claims, so it stays the same for a given secret. */
export function anonKeyFor(secret: string): string {
  return signJwt({ iss: "supabase", ref: "standin", role: "anon", iat: 1735689600, exp: 2524608000 }, secret);
}
