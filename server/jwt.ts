// JSON Web Tokens through jose: the stand-in signs HS256 tokens of the kind
// the Supabase client decodes, and checks tokens either with the project's
// shared secret or with the project's published signing keys (JWKS).
import { createRemoteJWKSet, errors, type JWTPayload, jwtVerify, SignJWT } from "jose";

export interface Claims {
  sub?: string;
  role: string;
  exp: number;
  iat?: number;
  aud?: string | string[];
  iss?: string;
  email?: string;
  session_id?: string;
  [key: string]: unknown;
}

export type JwtCheck =
  { ok: true; claims: Claims } | { ok: false; reason: "malformed" | "signature" | "expired" };

/** Checks a token at a given time (seconds since the epoch). */
export type JwtVerifier = (token: string, nowSec: number) => Promise<JwtCheck>;

const key = (secret: string) => new TextEncoder().encode(secret);

export function signJwt(claims: Claims, secret: string): Promise<string> {
  return new SignJWT(claims as JWTPayload).setProtectedHeader({ alg: "HS256", typ: "JWT" }).sign(key(secret));
}

function toCheck(payload: JWTPayload): JwtCheck {
  const claims = payload as Claims;
  if (typeof claims.role !== "string" || typeof claims.exp !== "number")
    return { ok: false, reason: "malformed" };
  return { ok: true, claims };
}

function failed(e: unknown): JwtCheck {
  if (e instanceof errors.JWTExpired) return { ok: false, reason: "expired" };
  if (e instanceof errors.JWSSignatureVerificationFailed || e instanceof errors.JWKSNoMatchingKey)
    return { ok: false, reason: "signature" };
  return { ok: false, reason: "malformed" };
}

type VerifyKey = Parameters<typeof jwtVerify>[1];

async function check(
  token: string,
  verifyKey: VerifyKey,
  nowSec: number,
  algorithms: string[],
  audience?: string,
): Promise<JwtCheck> {
  try {
    const { payload } = await jwtVerify(token, verifyKey, {
      algorithms,
      currentDate: new Date(nowSec * 1000),
      requiredClaims: ["exp"],
      ...(audience ? { audience } : {}),
    });
    return toCheck(payload);
  } catch (e) {
    return failed(e);
  }
}

export function verifyJwt(token: string, secret: string, nowSec: number): Promise<JwtCheck> {
  return check(token, key(secret), nowSec, ["HS256"]);
}

export interface VerifyOptions {
  /** Required `aud` claim; Supabase gives user tokens "authenticated". */
  audience?: string;
}

export function secretVerifier(secret: string, opts: VerifyOptions = {}): JwtVerifier {
  return (token, nowSec) => check(token, key(secret), nowSec, ["HS256"], opts.audience);
}

/** Tokens signed with the asymmetric keys a project publishes at its JWKS address (fetched and cached by jose). */
export function jwksVerifier(url: string, opts: VerifyOptions = {}): JwtVerifier {
  const keys = createRemoteJWKSet(new URL(url), { timeoutDuration: 5000, cooldownDuration: 30_000 });
  return (token, nowSec) => check(token, keys, nowSec, ["ES256", "RS256", "EdDSA"], opts.audience);
}

/** The public anonymous key: fixed claims, so it stays the same for a given secret. */
export function anonKeyFor(secret: string): Promise<string> {
  return signJwt({ iss: "supabase", ref: "standin", role: "anon", iat: 1735689600, exp: 2524608000 }, secret);
}
