/*
 * Drives the taking of a fix with a fake platform and a fake clock, covering the 3 s wait, the 2
 * min age limit and the permission check. One fake time feeds both the clock and the timers, so
 * advancing it moves the timeout and the age of a kept fix together.
 */
import { describe, expect, it } from "vitest";
import { clockSeam } from "../platform/clock";
import { fakeGeolocation, geolocationSeam } from "../platform/geolocation";
import { fakeTime, timersSeam } from "../platform/timers";
import { fixSinPreguntar, tomarFix, ultimoFix } from "./posicion";

function setup() {
  const time = fakeTime();
  clockSeam.set(time.clock);
  timersSeam.set(time.timers);
  const geo = fakeGeolocation();
  geolocationSeam.set(geo);
  return { time, geo };
}

describe("taking the fix of an outcome", () => {
  it("asks once for a high-accuracy fix, up to 2 min old, within 3 s", async () => {
    const { time, geo } = setup();
    geo.fix = { lat: -12, lng: -77, accuracy: 8, time: time.clock.now() };
    expect(await tomarFix()).toEqual(geo.fix);
    expect(geo.calls).toEqual([{ timeoutMs: 3000, maximumAgeMs: 120_000, highAccuracy: true }]);
  });

  it("goes on without a fix after 3 s when the platform never answers", async () => {
    const { time, geo } = setup();
    geo.hang = true;
    // A string marks the unsettled state because null is itself a result. The call is not awaited,
    // since it can only settle once the fake time reaches 3000 ms.
    let out: unknown = "waiting";
    void tomarFix().then((f) => {
      out = f;
    });
    await time.advance(2999);
    expect(out).toBe("waiting");
    await time.advance(1);
    expect(out).toBeNull();
    expect(time.pending()).toBe(0);
  });

  it("falls back on the last fix while it is at most 2 min old", async () => {
    const { time, geo } = setup();
    const first = { lat: -12, lng: -77, accuracy: 8, time: time.clock.now() };
    geo.fix = first;
    await tomarFix();
    geo.fix = null;
    // The limit is inclusive: at 120,000 ms the kept fix still counts, and 1 ms later it does not.
    // A failed request leaves the kept fix and its time as they were.
    await time.advance(120_000);
    expect(await tomarFix()).toEqual(first);
    await time.advance(1);
    expect(await tomarFix()).toBeNull();
    expect(ultimoFix()).toBeNull();
  });

  it("never asks for the permission to show the distance line", async () => {
    const { geo } = setup();
    geo.fix = { lat: -12, lng: -77, accuracy: 8, time: 0 };
    geo.granted = false;
    expect(await fixSinPreguntar()).toBeNull();
    expect(geo.calls).toHaveLength(0);
    geo.granted = true;
    expect(await fixSinPreguntar()).toEqual(geo.fix);
  });
});

describe("a fix for where the phone is now", () => {
  it("asks the platform for a new one rather than a kept one", async () => {
    const { geo } = setup();
    geo.fix = { lat: -12, lng: -77, accuracy: 8, time: 0 };
    geo.granted = true;
    // A default parameter replaces only undefined, so 0 reaches the platform instead of turning
    // into 120,000.
    await fixSinPreguntar(0);
    expect(geo.calls.map((c) => c.maximumAgeMs)).toEqual([0]);
  });
});
