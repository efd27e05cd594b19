/*
 * Checks how the app lives with a phone clock that disagrees with the server's. The offset is
 * server time minus phone time: answers teach it, the store keeps it for the next start, and now()
 * applies it while phoneNow() stays raw. The first group tests learning, restoring and judging the
 * offset, and the shift of a token's expiry. The second drives a whole client through sign-in,
 * hours of idling and loss of signal, counting the renewal requests it sends.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { now, phoneNow } from "../platform/clock";
import { connectivitySeam, fakeConnectivity } from "../platform/connectivity";
import { kvSeam, memoryStore } from "../platform/kv";
import { SESSION_KEY } from "./backendClient";
import {
  learningFetch,
  learnServerTime,
  OFFSET_KEY,
  phoneClockWrong,
  restoreServerOffset,
  serverOffsetMs,
  tokenClockFetch,
  watchServerOffset,
} from "./serverTime";
import { installBackend, json, offline, type RecordedRequest } from "./testing";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const SERVER_START = Date.UTC(2026, 11, 24, 13, 0, 0); // 08:00 in Lima

afterEach(() => {
  vi.useRealTimers();
});

const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
/**
 * The tag sits in the payload, so two tokens issued in the same second still differ and a test can
 * tell which one it got.
 */
const token = (iatSec: number, tag: string) =>
  `${b64url({ alg: "HS256" })}.${b64url({ sub: "user-1", role: "authenticated", iat: iatSec, exp: iatSec + 3600, tag })}.c2ln`;

/** What the auth server answers at server time `serverMs`: its own clock in iat, exp, expires_at and Date. */
function tokenAnswer(serverMs: number, tag: string): Response {
  const iat = Math.floor(serverMs / 1000);
  return json(
    200,
    {
      access_token: token(iat, tag),
      refresh_token: `r-${tag}`,
      token_type: "bearer",
      expires_in: 3600,
      expires_at: iat + 3600,
      user: { id: "user-1", aud: "authenticated", role: "authenticated" },
    },
    { Date: new Date(serverMs).toUTCString() },
  );
}

describe("the server's time", () => {
  it.each([["a Date header", () => json(200, {}, { Date: new Date(SERVER_START).toUTCString() })]])(
    "is learnt from %s, and kept for the next start",
    async (_what, answer) => {
      const store = memoryStore();
      kvSeam.set(store);
      // Only Date is faked; real timers keep running, so awaited work is not stalled.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(SERVER_START - DAY_MS);
      await learningFetch(async () => answer())("http://api.test/x");
      // The Date header carries whole seconds, hence a tolerance rather than an exact match.
      expect(Math.abs(serverOffsetMs() - DAY_MS)).toBeLessThan(1500);
      expect(Math.abs(now() - SERVER_START)).toBeLessThan(1500);
      expect(phoneNow()).toBe(SERVER_START - DAY_MS);
      expect(Number(store.get(OFFSET_KEY))).toBe(serverOffsetMs());
    },
  );

  it("a start without coverage takes up the offset learnt before", () => {
    // Negative means the phone runs ahead of the server, here by six hours.
    kvSeam.set(memoryStore({ [OFFSET_KEY]: String(-6 * HOUR_MS) }));
    restoreServerOffset();
    expect(serverOffsetMs()).toBe(-6 * HOUR_MS);
  });

  // Two limits are at work: watchers hear of a difference only when it is more than rounding, and
  // the clock counts as wrong only for a larger one. Four minutes slow is therefore reported to
  // the watcher yet not counted as wrong, while six minutes fast is both.
  it.each<[string, boolean, number]>([
    ["on time", false, 0],
    ["a second off (the Date header's own rounding)", false, 1200],
    ["4 min slow", false, -4 * 60_000],
    ["6 min fast", true, 6 * 60_000],
    ["a day slow", true, -DAY_MS],
  ])("a phone %s: the clock counts as wrong: %s", (_what, told, phoneAhead) => {
    kvSeam.set(memoryStore());
    const heard: number[] = [];
    watchServerOffset((ms) => heard.push(ms));
    learnServerTime(SERVER_START, SERVER_START + phoneAhead);
    expect(phoneClockWrong()).toBe(told);
    // small differences are the rounding of whole seconds, not a wrong clock
    expect(heard.length).toBe(Math.abs(phoneAhead) >= 2000 ? 1 : 0);
  });

  it("a token answer's expires_at is put on the phone's clock, keeping the token's lifetime", async () => {
    kvSeam.set(memoryStore());
    vi.useFakeTimers({ toFake: ["Date"] });
    // The server says 13:00 UTC and the phone 19:00. The server's own expiry, 14:00, would look
    // five hours past on this phone, so it must become 20:00: phone time plus the 3600 s lifetime.
    // The access token itself stays unchanged.
    const phone = SERVER_START + 6 * HOUR_MS;
    vi.setSystemTime(phone);
    const res = await tokenClockFetch(async () => tokenAnswer(SERVER_START, "a"))(
      "http://sb.test/auth/v1/token?grant_type=password",
    );
    const body = (await res.json()) as { expires_at: number; access_token: string };
    expect(body.expires_at).toBe(Math.round(phone / 1000) + 3600);
    expect(body.access_token).toBe(token(Math.floor(SERVER_START / 1000), "a"));
    expect(Math.abs(serverOffsetMs() + 6 * HOUR_MS)).toBeLessThan(1500);
  });
});

describe("the session with the phone's clock wrong", () => {
  const isRefresh = (r: RecordedRequest) => r.url.searchParams.get("grant_type") === "refresh_token";

  it.each([
    ["a day behind", -DAY_MS],
    ["6 h ahead", 6 * HOUR_MS],
    ["a day ahead", DAY_MS],
  ])("%s: signed in and idle for 3 h, the token is renewed about once an hour", async (_what, skew) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    connectivitySeam.set(fakeConnectivity(true));
    let server = SERVER_START;
    let n = 0;
    const { client, rec } = installBackend((r) => {
      if (r.url.pathname === "/auth/v1/token") return tokenAnswer(server, `t${n++}`);
      return undefined;
    });
    vi.setSystemTime(server + skew);
    await client.auth.signInWithPassword({ email: "a@b.pe", password: "x" });
    // Server and phone advance together in 30 s steps, 360 in all, so the skew stays constant
    // while a token is requested at each step.
    for (let t = 0; t < 3 * HOUR_MS; t += 30_000) {
      server += 30_000;
      vi.setSystemTime(server + skew);
      expect(await client.accessToken()).toMatch(/^ey/);
    }
    // Sign-in uses another grant type and is not counted. Tokens last an hour, so three hours need
    // two or three renewals; a skewed expiry would show up as one at nearly every step, or none.
    expect(rec.calls.filter(isRefresh).length).toBeGreaterThanOrEqual(2);
    expect(rec.calls.filter(isRefresh).length).toBeLessThanOrEqual(3);
    expect(Math.abs(now() - server)).toBeLessThan(31_000);
  });

  it("offline with an expired token, a request gets the stored token at once and no renewal is tried", async () => {
    const net = fakeConnectivity(false);
    connectivitySeam.set(net);
    // Expired ten minutes ago by the phone's clock, so only the missing signal can hold a renewal
    // back.
    const stale = {
      access_token: token(1_700_000_000, "old"),
      refresh_token: "r-old",
      token_type: "bearer",
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) - 600,
      user: { id: "user-1", aud: "authenticated", role: "authenticated" },
    };
    const { client, rec } = installBackend(() => offline(), "api", { [SESSION_KEY]: JSON.stringify(stale) });
    await expect(client.accessToken()).resolves.toBe(stale.access_token);
    expect(rec.calls.filter(isRefresh)).toHaveLength(0);

    // the signal returns: the next request renews first
    net.set(true);
    rec.calls.length = 0;
    // A second backend starts from the same expired session with its own request log, so the
    // single renewal counted below belongs to it alone.
    const fresh = installBackend((r) => (isRefresh(r) ? tokenAnswer(Date.now(), "new") : undefined), "api", {
      [SESSION_KEY]: JSON.stringify(stale),
    });
    await expect(fresh.client.accessToken()).resolves.toBe(token(Math.floor(Date.now() / 1000), "new"));
    expect(fresh.rec.calls.filter(isRefresh)).toHaveLength(1);
  });
});
