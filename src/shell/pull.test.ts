/*
 * Checks the pull gesture's arithmetic and the sharing of one running promise between callers.
 */
import { describe, expect, it } from "vitest";
import { PULL_MAX_PX, pullDistance, spinnerStyle } from "./PullToRefresh";
import { singleFlight } from "./singleFlight";

describe("pull indicator", () => {
  // Opacity grows up to 36 px (18 px gives 0.5) and then stays at 1. Rotation is 4 degrees per
  // pixel, yet 100 px gives 360 rather than 400. While refreshing there is no transform.
  it.each([
    [0, false, 0, "rotate(0deg)"],
    [18, false, 0.5, "rotate(72deg)"],
    [36, false, 1, "rotate(144deg)"],
    [100, false, 1, "rotate(360deg)"],
    [52, true, 1, undefined],
  ])("at %i px (refreshing %s): opacity %d, %s", (d, refreshing, opacity, transform) => {
    expect(spinnerStyle(d, refreshing)).toEqual({ opacity, transform });
  });

  it("pulls with resistance, never up and never past the cap", () => {
    expect([pullDistance(-30), pullDistance(100), pullDistance(10_000)]).toEqual([0, 50, PULL_MAX_PX]);
  });
});

describe("single flight", () => {
  it("callers during a run share it; the next call starts a new one, after a failure too", async () => {
    let runs = 0;
    let fail = true;
    const run = singleFlight(async () => {
      runs++;
      await Promise.resolve();
      if (fail) throw new Error("x");
      return runs;
    });
    const a = run();
    const b = run();
    // The very same promise, so one failure reaches both callers.
    expect(a).toBe(b);
    await expect(a).rejects.toThrow("x");
    fail = false;
    // The value 2 proves that the two calls above made a single run.
    await expect(run()).resolves.toBe(2);
  });
});
