// What the app knows of the server's clock. Each answer of the backend says
// what time it is there (its Date header, or the `iat` of a token it has just
// issued); the offset from the phone's clock is kept in memory for `now()` and
// under cm_reloj_desfase, so a start without coverage still reads the day and
// the data's age by the server's clock. Written here only.
//
// The auth client decides a token's expiry from the phone's clock: a clock an
// hour fast sees every new token as expired and renews it without pause. Token
// answers are therefore rewritten so that `expires_at` reads on the phone's
// clock: the phone's now plus the token's lifetime.
import { phoneNow, serverOffsetSeam } from "../platform/clock";
import type { FetchLike } from "../platform/http";
import { kv } from "../platform/kv";
import { seam } from "../platform/seam";

export const OFFSET_KEY = "cm_reloj_desfase";
/** Past this the driver is told once that the phone's clock is wrong. */
export const OFFSET_NOTICE_MS = 5 * 60_000;
/** A Date header has whole seconds and the answer took its time to arrive: smaller changes are noise. */
export const OFFSET_NOISE_MS = 2_000;
/** A time given in whole seconds lies on average half a second after its value. */
const HALF_SECOND_MS = 500;

export const AVISO_RELOJ = "La hora de tu teléfono no es correcta. La app usa la hora del servidor.";

const watchers = seam<{ listeners: Set<(offsetMs: number) => void> }>(() => ({ listeners: new Set() }));

function setOffset(ms: number): void {
  serverOffsetSeam.get().ms = ms;
  for (const cb of [...watchers.get().listeners]) cb(ms);
}

/** The server said it was `serverMs` when the phone's clock read `phoneMs`. */
export function learnServerTime(serverMs: number, phoneMs: number = phoneNow()): void {
  if (!Number.isFinite(serverMs) || !Number.isFinite(phoneMs)) return;
  const sample = serverMs - phoneMs;
  const current = serverOffsetSeam.get().ms;
  if (Math.abs(sample - current) < OFFSET_NOISE_MS) return;
  const ms = Math.abs(sample) < OFFSET_NOISE_MS ? 0 : Math.round(sample);
  setOffset(ms);
  try {
    kv().set(OFFSET_KEY, String(ms));
  } catch {
    // a full store keeps the offset for this run
  }
}

/** Takes up the offset learnt in an earlier run (until an answer says otherwise). */
export function restoreServerOffset(): void {
  let raw: string | null = null;
  try {
    raw = kv().get(OFFSET_KEY);
  } catch {
    return;
  }
  const ms = raw === null ? Number.NaN : Number(raw);
  if (Number.isFinite(ms)) setOffset(Math.round(ms));
}

export const serverOffsetMs = (): number => serverOffsetSeam.get().ms;

/** The phone's clock is off by more than the driver should be told about. */
export const phoneClockWrong = (offsetMs: number = serverOffsetMs()): boolean =>
  Math.abs(offsetMs) > OFFSET_NOTICE_MS;

/** Hears every change of the offset; answers the unsubscribe. */
export function watchServerOffset(cb: (offsetMs: number) => void): () => void {
  const { listeners } = watchers.get();
  listeners.add(cb);
  return () => listeners.delete(cb);
}

/** The `iat` and `exp` of a JWT, seconds since the epoch, when it carries them. */
export function tokenTimes(jwt: unknown): { iat: number; exp: number } | null {
  if (typeof jwt !== "string") return null;
  const part = jwt.split(".")[1];
  if (!part) return null;
  try {
    const b64 = part.replace(/-/g, "+").replace(/_/g, "/");
    const claims: unknown = JSON.parse(atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4)));
    if (!claims || typeof claims !== "object") return null;
    const { iat, exp } = claims as { iat?: unknown; exp?: unknown };
    return typeof iat === "number" && typeof exp === "number" ? { iat, exp } : null;
  } catch {
    return null;
  }
}

/** Every answer's Date header teaches the offset (cross-origin only where the server exposes it). */
export function learningFetch(fetchFn: FetchLike): FetchLike {
  return async (input, init) => {
    const res = await fetchFn(input, init);
    const phoneAt = phoneNow();
    const date = res.headers.get("date");
    const at = date ? Date.parse(date) : Number.NaN;
    if (Number.isFinite(at)) learnServerTime(at + HALF_SECOND_MS, phoneAt);
    return res;
  };
}

const isTokenGrant = (input: string | URL | Request): boolean => {
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  return /\/token\?grant_type=/.test(url);
};

/**
 * The auth client's fetch: a token answer teaches the offset by its `iat`, and
 * its `expires_at` is put on the phone's clock (phone's now + the token's
 * lifetime), so the client renews it when it is really due, not at once.
 */
export function tokenClockFetch(fetchFn: FetchLike): FetchLike {
  return async (input, init) => {
    const res = await fetchFn(input, init);
    if (!res.ok || !isTokenGrant(input)) return res;
    const phoneAt = phoneNow();
    let body: unknown;
    try {
      body = await res.clone().json();
    } catch {
      return res;
    }
    if (!body || typeof body !== "object") return res;
    const session = body as { access_token?: unknown; expires_in?: unknown; expires_at?: unknown };
    const times = tokenTimes(session.access_token);
    if (times) learnServerTime(times.iat * 1000 + HALF_SECOND_MS, phoneAt);
    const lifetime =
      times !== null
        ? times.exp - times.iat
        : typeof session.expires_in === "number"
          ? session.expires_in
          : null;
    if (lifetime === null) return res;
    const headers = new Headers(res.headers);
    headers.delete("content-length");
    headers.delete("content-encoding");
    return new Response(JSON.stringify({ ...session, expires_at: Math.round(phoneAt / 1000) + lifetime }), {
      status: res.status,
      statusText: res.statusText,
      headers,
    });
  };
}
