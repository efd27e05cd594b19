/*
 * Checks that the route read sent by the page's first script is taken up by the app's own route
 * read, and that it is sent or used only when it fits. Each test starts a backend with a stored
 * session, calls sendRouteReadEarly, and counts the requests to the route path before and after
 * the app reads. One request in total means the early answer was used; two mean that the app asked
 * again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { operatingDay } from "../core/dates";
import { clockSeam, now } from "../platform/clock";
import { EARLY_ANSWER_FRESH_MS, forgetEarly } from "./apiFetch";
import { courierApi } from "./courierApi";
import { sendRouteReadEarly } from "./earlyRoute";
import {
  installBackend,
  json,
  type Mode,
  offline,
  type Responder,
  sessionFor,
  storeSession,
} from "./testing";

const ROUTES = "/api/moto/routes";
const route = () => json(200, { paradas: [{ id: "p1" }] });

/**
 * A signed-in phone in api mode is the default, the one start that sends an early read. Both the
 * stored session and the cm_auth flag are needed, and signedIn: false leaves out just the flag.
 */
function start(respond: Responder = route, opts: { mode?: Mode; signedIn?: boolean } = {}) {
  const b = installBackend(respond, opts.mode ?? "api");
  storeSession(b.store);
  if (opts.signedIn !== false) b.store.set("cm_auth", "1");
  return b;
}

/**
 * Takes the operating day from the same clock as the early read, so both ask for the same fecha; a
 * different day would be a different request.
 */
const appReadsRoute = () => courierApi.getRoutes(operatingDay(now()));

// The early answer is held outside the test's own objects, so one left unused could otherwise
// answer a read in the next test.
afterEach(forgetEarly);

describe("the route read sent by the page's first script", () => {
  it("answers the app's own route read: one request on the wire, and the next read is the app's own", async () => {
    const b = start();
    sendRouteReadEarly();
    expect(b.rec.to(ROUTES)).toHaveLength(1);
    expect(await appReadsRoute()).toEqual({ paradas: [{ id: "p1" }] });
    expect(b.rec.to(ROUTES)).toHaveLength(1);
    expect(b.rec.to(ROUTES)[0]?.url.searchParams.get("fecha")).toBe(operatingDay(now()));
    // An early answer is handed out once: this second read must go to the network, or the app
    // would keep seeing the route as it was at start.
    await appReadsRoute();
    expect(b.rec.to(ROUTES)).toHaveLength(2);
  });

  // Each row breaks one condition of the default start. In the last one the token has 60 seconds
  // left, which is already too close to its end to be sent.
  it.each<[string, (b: ReturnType<typeof start>) => void, { mode?: Mode; signedIn?: boolean }]>([
    ["the demo mode", () => {}, { mode: "demo" }],
    ["the direct mode", () => {}, { mode: "direct" }],
    ["a signed-out phone", () => {}, { signedIn: false }],
    ["no stored session", (b) => b.store.remove("cm_sb_session"), {}],
    ["a session that does not read", (b) => b.store.set("cm_sb_session", "{not json"), {}],
    [
      "a token about to expire (the app renews it first)",
      (b) =>
        b.store.set(
          "cm_sb_session",
          JSON.stringify({ ...sessionFor("user-1"), expires_at: Math.floor(Date.now() / 1000) + 60 }),
        ),
      {},
    ],
  ])("sends nothing for %s", (_name, arrange, opts) => {
    const b = start(route, opts);
    arrange(b);
    // The unreadable session makes JSON.parse throw inside; the early read has to swallow that,
    // because it is an extra and must not stop the page from starting.
    expect(() => sendRouteReadEarly()).not.toThrow();
    expect(b.rec.calls).toHaveLength(0);
  });

  it("a failed early read is not handed out: the app's read goes out again and gets its answer", async () => {
    let first = true;
    const b = start((req) => {
      if (first) {
        first = false;
        offline();
      }
      return req.url.pathname === ROUTES ? route() : undefined;
    });
    sendRouteReadEarly();
    // Lets the failed request settle before the app asks, so the test covers a failure already
    // known and not one still on its way.
    await new Promise((r) => setTimeout(r, 0));
    expect(await appReadsRoute()).toEqual({ paradas: [{ id: "p1" }] });
    expect(b.rec.to(ROUTES)).toHaveLength(2);
  });

  it.each<[string, (b: ReturnType<typeof start>, advance: (ms: number) => void) => void]>([
    ["an answer older than it may be", (_b, advance) => advance(EARLY_ANSWER_FRESH_MS + 1)],
    ["another token (the session renewed meanwhile)", (b) => storeSession(b.store, "user-1", "b")],
  ])("the app reads again over %s", async (_name, arrange) => {
    // The clock stands still unless advance is called, so the first row lands exactly one
    // millisecond past the freshness limit. In the second row no time passes and only the token
    // differs.
    let at = Date.now();
    clockSeam.set({ now: () => at });
    const b = start();
    sendRouteReadEarly();
    arrange(b, (ms) => {
      at += ms;
    });
    await appReadsRoute();
    expect(b.rec.to(ROUTES)).toHaveLength(2);
  });
});
