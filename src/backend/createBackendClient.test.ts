/*
 * Checks the direct backend client where timing matters. A request that never gets an answer must
 * end with the timeout error, and realtime must stay unloaded until the first screen has settled.
 * The first part drives a fake clock, the second waits on real timers.
 */
import { describe, expect, it } from "vitest";
import { createFirstScreen, firstScreenSeam } from "../platform/firstScreen";
import { TIMEOUT_MESSAGE } from "../platform/http";
import { fakeTime, timersSeam } from "../platform/timers";
import type { BackendClient } from "./backendClient";
import { installBackend, jwt, storeSession } from "./testing";

const never = () => new Promise<Response>(() => {});

describe("the backend client on a link that never answers", () => {
  it.each<[string, (c: BackendClient) => PromiseLike<{ error: unknown }>]>([
    ["a data read", (c) => c.from("pedido").select("id").eq("id", "p-1")],
    ["a procedure call", (c) => c.rpc("preview_rendicion", { p_fecha: null })],
    [
      "a storage upload",
      async (c) => (await c.storage()).from("evidencias").upload("c/x.jpg", new Blob(["x"])),
    ],
  ])("%s gives up after the request timeout, with one request and the user's token", async (_n, call) => {
    const time = fakeTime();
    timersSeam.set(time.timers);
    const { client, rec, store } = installBackend(() => never(), "direct");
    storeSession(store, "user-1", "t");
    // the storage client loads on first use; loaded here, before the clock is driven
    await client.storage();
    let outcome: { error: unknown } | undefined;
    // Not awaited, because the call can only finish once the loop below has moved the fake clock.
    void Promise.resolve(call(client)).then((r) => {
      outcome = r;
    });
    // Each turn lets pending real work run, then moves the clock one second, up to 100 simulated
    // seconds.
    for (let i = 0; i < 100 && !outcome; i++) {
      await new Promise((r) => setImmediate(r));
      await time.advance(1_000);
    }
    expect(String((outcome?.error as { message?: string })?.message)).toContain(TIMEOUT_MESSAGE);
    // A single recorded request shows that the timeout was not followed by a retry.
    expect(rec.calls).toHaveLength(1);
    expect(rec.calls[0]?.headers.authorization).toMatch(/^Bearer ey/);
    expect(rec.calls[0]?.headers.apikey).toBe("anon");
  });
});

describe("realtime", () => {
  it("loads only once the first screen has settled, holding the restored session's token", async () => {
    const { client, store } = installBackend(() => undefined, "direct");
    storeSession(store, "user-1", "rt");
    const screen = createFirstScreen(
      (cb) => cb(),
      () => {},
    );
    // Set before realtime is called, since loading waits on this screen.
    firstScreenSeam.set(screen);
    let loaded: Awaited<ReturnType<BackendClient["realtime"]>> | undefined;
    void client.realtime().then((rt) => {
      loaded = rt;
    });
    // Long enough for the module to load, were it not held back.
    await new Promise((r) => setTimeout(r, 300));
    expect(loaded).toBeUndefined();
    screen.routeShown();
    // Polls for about a second at least before giving up.
    for (let i = 0; i < 100 && !loaded; i++) await new Promise((r) => setTimeout(r, 10));
    expect(loaded?.accessTokenValue).toBe(jwt("user-1", "rt"));
    // Repeated calls must share one promise, and so one client.
    expect(client.realtime()).toBe(client.realtime());
  });
});
