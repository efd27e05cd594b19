/*
 * Checks `browserGeolocation` against a fake navigator that records permission queries and
 * position requests. One permission answer is kept and its live `state` read again later, so
 * changing `status.state` in a test acts like the driver changing the setting. `currentFix` knows
 * of a refusal only once `permitted` has run, which is why its tests call that first.
 */
import { describe, expect, it } from "vitest";
import { browserGeolocation } from "./geolocation";

/** A navigator whose permission answers are live objects, as the browser's are (by default `status`). */
function fakeNavigator(answers?: (() => Promise<{ state: PermissionState }>)[]) {
  const status = { state: "prompt" as PermissionState };
  const pending = answers ?? [() => Promise.resolve(status)];
  const queries: string[] = [];
  const fixes: string[] = [];
  const nav = {
    geolocation: {
      // Records the request before answering, so `fixes` counts the refused ones too.
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
        fixes.push("asked");
        if (status.state === "denied") fail({ code: 1 } as GeolocationPositionError);
        else
          ok({ coords: { latitude: -12, longitude: -77, accuracy: 5 }, timestamp: 1 } as GeolocationPosition);
      },
    },
    permissions: {
      query: (d: { name: string }) => {
        queries.push(d.name);
        const next = pending.shift();
        // `permitted` catches this and answers false, so one query too many shows up as a failed
        // `toBe(true)`.
        if (!next) throw new Error("asked too often");
        return next();
      },
    },
  } as unknown as Navigator;
  return { nav, queries, fixes, status };
}

describe("browserGeolocation().permitted", () => {
  it("asks the browser once and follows that answer's state", async () => {
    const status = { state: "prompt" as PermissionState };
    const { nav, queries } = fakeNavigator([() => Promise.resolve(status)]);
    const geo = browserGeolocation(nav);
    expect(await geo.permitted()).toBe(false);
    status.state = "granted";
    expect(await geo.permitted()).toBe(true);
    expect(await geo.permitted()).toBe(true);
    expect(queries).toEqual(["geolocation"]);
  });

  it("asks again after a question that failed", async () => {
    const { nav, queries } = fakeNavigator([
      () => Promise.reject(new TypeError("not supported")),
      () => Promise.resolve({ state: "granted" }),
    ]);
    const geo = browserGeolocation(nav);
    expect(await geo.permitted()).toBe(false);
    expect(await geo.permitted()).toBe(true);
    // The rejection clears the kept promise, so the second call asks anew; otherwise it would
    // await the same rejection again.
    expect(queries).toHaveLength(2);
  });
});

describe("browserGeolocation().currentFix", () => {
  const opts = { timeoutMs: 3000, maximumAgeMs: 0, highAccuracy: true };

  it.each<[PermissionState, number]>([
    ["granted", 1],
    ["prompt", 1],
    ["denied", 0],
  ])("with the permission %s as last read, asks the browser %i times", async (state, asked) => {
    const f = fakeNavigator();
    f.status.state = state;
    const geo = browserGeolocation(f.nav);
    // Lets `currentFix` know the state: without this call even "denied" would reach the browser
    // and count 1 instead of 0.
    await geo.permitted();
    const fix = await geo.currentFix(opts);
    expect(f.fixes).toHaveLength(asked);
    expect(fix === null).toBe(state === "denied");
  });

  it("asks again once a refused permission is given in the settings", async () => {
    const f = fakeNavigator();
    f.status.state = "denied";
    const geo = browserGeolocation(f.nav);
    await geo.permitted();
    expect(await geo.currentFix(opts)).toBeNull();
    f.status.state = "granted";
    expect(await geo.currentFix(opts)).not.toBeNull();
    // One request for two calls: the first answered null without reaching the browser, and the
    // second saw "granted" on the same status object, with no new query.
    expect(f.fixes).toHaveLength(1);
  });
});
