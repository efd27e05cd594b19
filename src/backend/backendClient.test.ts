/*
 * Checks when the auth and the data client become available at start, for different stored
 * sessions and modes. Each test calls `start`, which fills the shared seams with a fixed clock, a
 * memory store and an unsettled first screen, then resets both loaders. It then races the load
 * promises against a timeout, and `routeShown` releases those that wait for the screen. The seams
 * are reset after each test, so no state carries over.
 */
import { afterEach, describe, expect, it } from "vitest";
import { clockSeam } from "../platform/clock";
import { createFirstScreen, type FirstScreen, firstScreenSeam } from "../platform/firstScreen";
import { kvSeam, memoryStore } from "../platform/kv";
import { resetSeams } from "../platform/seam";
import { getAccessToken } from "./apiClient";
import {
  backendAuthNow,
  backendAuthSeam,
  backendClient,
  backendClientSeam,
  clientMayWaitSeam,
  SESSION_KEY,
  savedRouteSeam,
} from "./backendClient";
import { type Mode, sessionFor, setMode } from "./testing";

const NOW = 1_800_000_000_000;

afterEach(() => resetSeams());

/**
 * A run of the app's own loader: a stored session expiring `inMs` after now,
 * a saved route or none, a first screen not yet shown.
 */
function start(mode: Mode, inMs: number | null, savedRoute = false): FirstScreen {
  setMode(mode);
  // as the composition installs it: only the api mode reads the route without the client
  clientMayWaitSeam.set(mode === "api");
  savedRouteSeam.set(() => mode === "api" && savedRoute);
  clockSeam.set({ now: () => NOW });
  const store = memoryStore();
  // `expires_at` is in seconds while the clock is in milliseconds: 60,000 ms after NOW is stored
  // as 1,800,000,060. With null nothing is stored, so the load gate opens at once.
  if (inMs !== null)
    store.set(SESSION_KEY, JSON.stringify({ ...sessionFor("u-1"), expires_at: (NOW + inMs) / 1000 }));
  kvSeam.set(store);
  const screen = createFirstScreen(
    () => {},
    () => {},
  );
  firstScreenSeam.set(screen);
  backendClientSeam.reset();
  backendAuthSeam.reset();
  return screen;
}

/**
 * The timeout runs in real time, as the clock seam fixes only `now`. False means still pending
 * after `ms`; a failed load rejects and fails the test.
 */
const loadedWithin = async (p: Promise<unknown>, ms = 1500): Promise<boolean> =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe("loading the backend client at start", () => {
  it("reads the route with a good stored token and loads the client once the first screen has settled", async () => {
    const screen = start("api", 3_600_000);
    expect(await getAccessToken()).toBe(sessionFor("u-1").access_token);
    const client = backendClient();
    expect(await loadedWithin(client, 300)).toBe(false);
    screen.routeShown();
    expect(await loadedWithin(client)).toBe(true);
  });

  it("renews a due token with the auth alone at once, the data client following the first screen", async () => {
    const screen = start("api", 60_000);
    const client = backendClient();
    // Without a saved route `backendAuthNow` skips the wait for the screen, while the data
    // client's gate still holds.
    expect(await loadedWithin(backendAuthNow())).toBe(true);
    expect(await loadedWithin(client, 300)).toBe(false);
    screen.routeShown();
    expect(await loadedWithin(client)).toBe(true);
    // one authentication for the run: the data client is built over the one that renewed
    expect((await client).auth).toBe((await backendAuthNow()).auth);
  });

  it("shows a saved route while a token to renew waits for the first screen, renewal included", async () => {
    const screen = start("api", 60_000, true);
    const client = backendClient();
    const forRenewal = backendAuthNow();
    expect(await loadedWithin(client, 300)).toBe(false);
    expect(await loadedWithin(forRenewal, 300)).toBe(false);
    screen.routeShown();
    expect(await loadedWithin(forRenewal)).toBe(true);
    expect(await loadedWithin(client)).toBe(true);
  });

  it.each<[string, Mode, number | null]>([
    ["no stored session (the login screen)", "api", null],
    ["the direct mode, whose route read is the data client's", "direct", 3_600_000],
  ])("loads the client at once with %s", async (_, mode, inMs) => {
    // Either condition alone opens the gate: no stored session, or a mode in which the client may
    // not wait, even with an hour left on the token.
    start(mode, inMs);
    expect(await loadedWithin(backendClient())).toBe(true);
  });
});
