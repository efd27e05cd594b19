// Authentication as the Supabase client calls it (/auth/v1): password
// sign-in, refresh with rotating refresh tokens, sign-out, current user.
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { type Ctx, callerFor } from "./context";
import type { Queryable } from "./db";
import { header, isRecord, json, noContent, type Reply, readJson } from "./http";
import { signJwt, verifyJwt } from "./jwt";
import { verifyPassword } from "./passwords";
import { createSignInLimiter, type SignInLimiter } from "./signInLimit";

// A refresh token used again this soon after its rotation (two tabs, an app
// retry racing the auto-refresh) still yields a session, as GoTrue allows.
const REFRESH_REUSE_WINDOW_MS = 10_000;

/**
 * Row shape that USER_COLUMNS produces. The timestamps are strings because the query casts them to
 * text, and `last_sign_in_at` may be null. `encrypted_password` is read for the sign-in check and
 * must stay out of `userJson`.
 */
interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

/**
 * Shared by every query that yields a UserRow, so a column added here needs its field there, cast
 * to text if the field is a string.
 */
const USER_COLUMNS =
  "id::text, email, encrypted_password, created_at::text, updated_at::text, last_sign_in_at::text";

/**
 * The HTTP status is repeated as `code` in the body, beside the machine-readable `error_code`.
 */
const authError = (status: number, errorCode: string, msg: string): Reply =>
  json(status, { code: status, error_code: errorCode, msg });

/**
 * Picks the fields one by one instead of spreading the row, which keeps the password hash out of
 * replies. `email_confirmed_at` reuses the creation time, so every account reads as confirmed.
 */
function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: "authenticated",
    role: "authenticated",
    email: u.email,
    email_confirmed_at: u.created_at,
    phone: "",
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: {},
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    last_sign_in_at: u.last_sign_in_at,
    is_anonymous: false,
  };
}

/**
 * Only this digest reaches the database; the token itself exists just in the reply. Issuing and
 * refreshing must hash alike, or no stored token would be found again.
 */
const tokenHash = (t: string) => createHash("sha256").update(t).digest("hex");

/**
 * Shared last step of both grants. It writes through the caller's `tx`, so the new refresh token
 * belongs to the same transaction as the sign-in or rotation that led to it.
 */
async function issueSession(ctx: Ctx, tx: Queryable, user: UserRow, sessionId: string): Promise<Reply> {
  const refresh = randomBytes(32).toString("base64url");
  await tx.query("insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)", [
    tokenHash(refresh),
    sessionId,
  ]);
  // JWT times are whole seconds while `ctx.now()` gives milliseconds: 1700000000900 becomes iat
  // 1700000000, and a lifetime of 3600 gives exp 1700003600.
  const iat = Math.floor(ctx.now() / 1000);
  const exp = iat + ctx.settings.accessTokenTtlSec;
  const access = await signJwt(
    {
      aud: "authenticated",
      iss: `${ctx.origin()}/auth/v1`,
      sub: user.id,
      email: user.email,
      phone: "",
      app_metadata: { provider: "email", providers: ["email"] },
      user_metadata: {},
      role: "authenticated",
      aal: "aal1",
      amr: [{ method: "password", timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
      iat,
      exp,
    },
    ctx.settings.jwtSecret,
  );
  return json(200, {
    access_token: access,
    token_type: "bearer",
    expires_in: ctx.settings.accessTokenTtlSec,
    expires_at: exp,
    refresh_token: refresh,
    user: userJson(user),
  });
}

/**
 * Keyed by the Ctx object itself, so failures are counted across requests only while they share
 * that object; a copied Ctx would start from zero. The weak key lets a limiter go with its
 * context.
 */
const limiters = new WeakMap<Ctx, SignInLimiter>();

/** The failed sign-ins counted for this server, on its own clock. */
export function signInLimiter(ctx: Ctx): SignInLimiter {
  let limiter = limiters.get(ctx);
  if (!limiter) {
    limiter = createSignInLimiter(ctx.now);
    limiters.set(ctx, limiter);
  }
  return limiter;
}

/**
 * The email is trimmed and lowercased before both the limiter and the exact-match query, so
 * spelling variants share one count. The password is used as typed.
 */
async function passwordGrant(ctx: Ctx, body: Record<string, unknown>, address: string): Promise<Reply> {
  const email = typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
  const password = typeof body.password === "string" ? body.password : "";
  if (!email || !password) return authError(400, "validation_failed", "Faltan el email o la contraseña");
  const limiter = signInLimiter(ctx);
  const waitMs = limiter.retryAfterMs(email, address);
  // Past the limit even the right password is refused, so guessing on tells nothing.
  if (waitMs > 0) {
    const reply = authError(429, "over_request_rate_limit", "Request rate limit reached");
    // Rounded up so that a client obeying the header doesn't return too early: 1200 ms gives 2
    // seconds, not 1.
    return { ...reply, headers: { ...reply.headers, "retry-after": String(Math.ceil(waitMs / 1000)) } };
  }
  // Registered before the first await, so no other request can slip in between the limit check and
  // this line. Parallel guesses are therefore each registered before their slow hash check
  // finishes.
  const attempt = limiter.begin(email, address);
  const [user] = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [
    email,
  ]);
  // A missing user costs the same hash work, so timing tells nothing.
  const ok = await verifyPassword(
    password,
    user?.encrypted_password ??
      "scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=",
  );
  // An unknown email and a wrong password get the same reply, and neither reaches `succeeded()`.
  if (!user || !ok) return authError(400, "invalid_credentials", "Invalid login credentials");
  attempt.succeeded();
  // The sign-in time, the session and its first refresh token are written in one transaction.
  // `returning` supplies the fresh row, so the reply shows the new `last_sign_in_at`.
  return ctx.db.transaction(async (tx) => {
    const [row] = await tx.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [user.id],
    );
    const [s] = await tx.query<{ id: string }>(
      "insert into auth.sessions (user_id) values ($1) returning id::text",
      [user.id],
    );
    return issueSession(ctx, tx, row!, s!.id);
  });
}

/**
 * Rotates a refresh token within its session: the old one is marked revoked and a new one is
 * issued under the same session id.
 */
async function refreshGrant(ctx: Ctx, body: Record<string, unknown>): Promise<Reply> {
  const token = typeof body.refresh_token === "string" ? body.refresh_token : "";
  if (!token) return authError(400, "validation_failed", "Falta refresh_token");
  return ctx.db.transaction(async (tx) => {
    // `for update` locks the token's row, so two refreshes with the same token run one after the
    // other and the second sees the first one's `revoked_at`.
    const [row] = await tx.query<{ session_id: string; revoked_ms: number | null }>(
      `select session_id::text, (extract(epoch from revoked_at) * 1000)::float8 as revoked_ms
         from auth.refresh_tokens where token_hash = $1 for update`,
      [tokenHash(token)],
    );
    if (!row)
      return authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    // A token never revoked passes. One revoked 4000 ms ago passes too, one revoked 12000 ms ago
    // is refused.
    if (row.revoked_ms !== null && ctx.now() - row.revoked_ms > REFRESH_REUSE_WINDOW_MS)
      return authError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
    // `coalesce` keeps the first revocation time. Overwriting it would restart the reuse window at
    // each use and let an old token live on indefinitely.
    await tx.query(
      "update auth.refresh_tokens set revoked_at = coalesce(revoked_at, now()) where token_hash = $1",
      [tokenHash(token)],
    );
    const [user] = await tx.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where id = (select user_id from auth.sessions where id = $1)`,
      [row.session_id],
    );
    if (!user) return authError(400, "session_not_found", "Session not found");
    return issueSession(ctx, tx, user, row.session_id);
  });
}

/** True when the request carries a key signed by this project (anon or user). */
async function hasApiKey(ctx: Ctx, req: IncomingMessage, url: URL): Promise<boolean> {
  // The header wins over the query parameter. With neither, the empty string goes to verification.
  const key = header(req, "apikey") ?? url.searchParams.get("apikey") ?? "";
  return (await verifyJwt(key, ctx.settings.jwtSecret, Math.floor(ctx.now() / 1000))).ok;
}

export async function handleAuth(ctx: Ctx, req: IncomingMessage, url: URL, sub: string): Promise<Reply> {
  if (!(await hasApiKey(ctx, req, url))) return json(401, { message: "No API key found in request" });
  const method = req.method ?? "GET";
  if (sub === "/token" && method === "POST") {
    const body = await readJson(req, ctx.settings.jsonLimitBytes);
    if (!isRecord(body)) return authError(400, "validation_failed", "Cuerpo inválido");
    // The grant type comes from the query string, the credentials from the JSON body.
    const grant = url.searchParams.get("grant_type");
    if (grant === "password") return passwordGrant(ctx, body, req.socket.remoteAddress ?? "desconocida");
    if (grant === "refresh_token") return refreshGrant(ctx, body);
    return authError(400, "unsupported_grant_type", "grant_type no soportado");
  }
  const token = header(req, "authorization")?.replace(/^Bearer\s+/i, "");
  if (sub === "/logout" && method === "POST") {
    const who = await callerFor(ctx, token);
    // A valid token is not enough: its role must be `authenticated`, since the deletes below need
    // a user or session id.
    if (!who.ok || who.caller.role !== "authenticated") return authError(401, "bad_jwt", "Sesión inválida");
    // No scope means `global`, which ends all of the user's sessions. `local` ends just the
    // caller's, and any other value ends all but the caller's.
    const scope = url.searchParams.get("scope") ?? "global";
    if (scope === "global")
      await ctx.db.query("delete from auth.sessions where user_id = $1", [who.caller.userId]);
    else if (scope === "local")
      await ctx.db.query("delete from auth.sessions where id = $1", [who.caller.sessionId]);
    else
      await ctx.db.query("delete from auth.sessions where user_id = $1 and id <> $2", [
        who.caller.userId,
        who.caller.sessionId,
      ]);
    return noContent();
  }
  if (sub === "/user" && method === "GET") {
    const who = await callerFor(ctx, token);
    if (!who.ok) {
      // A token whose session is gone gets 403, any other rejected token 401, so the client can
      // tell them apart.
      return who.reason === "session"
        ? authError(403, "session_not_found", "Session from session_id claim in JWT does not exist")
        : authError(401, "bad_jwt", "invalid JWT");
    }
    if (who.caller.role !== "authenticated") return authError(401, "no_authorization", "Falta la sesión");
    // Read from the table rather than from the token's claims, so changes since the token was
    // issued show up.
    const [user] = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
      who.caller.userId,
    ]);
    if (!user) return authError(404, "user_not_found", "User not found");
    return json(200, userJson(user));
  }
  // Also reached by a known path with the wrong method, such as GET on `/token`.
  return authError(404, "not_found", "Ruta de autenticación desconocida");
}
