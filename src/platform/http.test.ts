/*
 * Checks the request time limit on a fake clock, first on `withTimeout` alone and then through
 * `apiRequest` with a backend that never answers. Each test puts its own fake time into
 * `timersSeam` before the request starts, because `withTimeout` takes its timer from there when it
 * is called.
 */
import { describe, expect, it } from "vitest";
import { ApiError, apiRequest } from "../backend/apiClient";
import { installBackend } from "../backend/testing";
import { REQUEST_TIMEOUT_MS, TIMEOUT_MESSAGE, withTimeout } from "./http";
import { fakeTime, timersSeam } from "./timers";

const never = () => new Promise<Response>(() => {});

describe("withTimeout", () => {
  it("gives up on a request that never answers and aborts it", async () => {
    const time = fakeTime();
    timersSeam.set(time.timers);
    let signal: AbortSignal | undefined;
    const f = withTimeout((_i, init) => {
      signal = init?.signal ?? undefined;
      return never();
    });
    // The catch is attached before time moves, so the rejection fired inside `advance` already has
    // a handler and arrives as a plain value.
    const outcome = f("http://x.test/").catch((e: unknown) => e);
    // Stops at 44,999 ms, where the signal must still be live; the next millisecond reaches the
    // 45,000 limit.
    await time.advance(REQUEST_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await time.advance(1);
    expect(await outcome).toMatchObject({ message: TIMEOUT_MESSAGE });
    expect(signal?.aborted).toBe(true);
  });

  it("leaves no timer behind once the answer came", async () => {
    const time = fakeTime();
    timersSeam.set(time.timers);
    const res = await withTimeout(async () => new Response("ok"))("http://x.test/");
    expect(await res.text()).toBe("ok");
    expect(time.pending()).toBe(0);
  });

  it("makes a hung courier call a connectivity failure the outbox retries", async () => {
    const time = fakeTime();
    timersSeam.set(time.timers);
    installBackend(() => never());
    const outcome = apiRequest("/api/moto/routes", { idempotencyKey: "k" }).catch((e: unknown) => e);
    // the session read (a real import and a 350 ms wait) comes first: step time
    // forward, letting real work run in between, until the call gives up
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // At most 200 steps of 1,000 ms, so up to 200 s of fake time: ample for the wait before the
    // request plus its 45 s limit.
    for (let i = 0; i < 200 && !settled; i++) {
      await new Promise((r) => setImmediate(r));
      await time.advance(1_000);
    }
    const err = await outcome;
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code: "network", isNetwork: true, status: 0 });
  });
});
