// What every handler of the stand-in shares: the database, the settings,
// the clock, and the caller's identity taken from the request's token.
import type { Db, Queryable } from "./db";
import { type Claims, type JwtVerifier, secretVerifier } from "./jwt";

export interface Settings {
  jwtSecret: string;
  anonKey: string;
  accessTokenTtlSec: number;
  uploadLimitBytes: number;
  jsonLimitBytes: number;
  /** How callers' tokens are checked; the shared secret when not given. */
  verifyToken?: JwtVerifier;
  /** The `iss` a user's token must carry; this server's own `<origin>/auth/v1` when not given. */
  issuer?: string;
}

export interface Ctx {
  db: Db;
  settings: Settings;
  now: () => number;
  /** Public origin of this server, e.g. http://127.0.0.1:5173 (set once listening). */
  origin: () => string;
}

export type Caller =
  { role: "anon" } | { role: "authenticated"; userId: string; sessionId: string; claims: Claims };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// A token is issued by the project's server: one dated ahead of this clock by more than this is forged.
const IAT_AHEAD_SEC = 60;

export type CallerCheck =
  { ok: true; caller: Caller } | { ok: false; reason: "invalid" | "expired" | "session" };

/** Who is calling: anon for the public key (or no token), the user for a live session's token. */
export async function callerFor(ctx: Ctx, token: string | undefined): Promise<CallerCheck> {
  if (!token) return { ok: true, caller: { role: "anon" } };
  const verify = ctx.settings.verifyToken ?? secretVerifier(ctx.settings.jwtSecret);
  const nowSec = Math.floor(ctx.now() / 1000);
  const check = await verify(token, nowSec);
  if (!check.ok) return { ok: false, reason: check.reason === "expired" ? "expired" : "invalid" };
  const c = check.claims;
  if (c.role === "anon") return { ok: true, caller: { role: "anon" } };
  if (
    c.role !== "authenticated" ||
    typeof c.sub !== "string" ||
    !UUID.test(c.sub) ||
    typeof c.session_id !== "string" ||
    !UUID.test(c.session_id) ||
    c.iss !== (ctx.settings.issuer ?? `${ctx.origin()}/auth/v1`) ||
    (c.iat !== undefined && (typeof c.iat !== "number" || c.iat > nowSec + IAT_AHEAD_SEC))
  )
    return { ok: false, reason: "invalid" };
  const live = await ctx.db.query("select 1 from auth.sessions where id = $1 and user_id = $2", [
    c.session_id,
    c.sub,
  ]);
  if (live.length === 0) return { ok: false, reason: "session" };
  return { ok: true, caller: { role: "authenticated", userId: c.sub, sessionId: c.session_id, claims: c } };
}

/** Runs `fn` in one transaction as the caller, so row-level security applies. */
export function asCaller<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    const claims = caller.role === "authenticated" ? caller.claims : { role: "anon" };
    await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
    await tx.exec(caller.role === "authenticated" ? "set local role authenticated" : "set local role anon");
    return fn(tx);
  });
}
