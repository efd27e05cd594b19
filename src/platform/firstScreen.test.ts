/*
 * Checks when the first screen counts as settled, with a list in place of the idle scheduler and a
 * counter for the announcement, so that a test itself decides when the idle moment comes.
 */
import { describe, expect, it } from "vitest";
import { createFirstScreen } from "./firstScreen";

function harness() {
  const idle: (() => void)[] = [];
  let announced = 0;
  const fs = createFirstScreen(
    (cb) => idle.push(cb),
    () => announced++,
  );
  let settled = false;
  void fs.settled().then(() => {
    settled = true;
  });
  // `setImmediate` fires after the pending promise callbacks have run, so `isSettled` is up to
  // date once this resolves; read earlier, it could still say false.
  const flush = () => new Promise((r) => setImmediate(r));
  return { fs, idle, flush, isSettled: () => settled, announced: () => announced };
}

describe("first screen", () => {
  it("settles at the route list's paint and announces it once", async () => {
    const h = harness();
    h.fs.routeShown();
    h.fs.routeShown();
    h.fs.otherShown();
    await h.flush();
    expect(h.isSettled()).toBe(true);
    expect(h.announced()).toBe(1);
    expect(h.idle).toHaveLength(0);
  });

  it("after the login, waits for an idle moment", async () => {
    const h = harness();
    h.fs.otherShown();
    h.fs.otherShown();
    await h.flush();
    expect(h.isSettled()).toBe(false);
    expect(h.idle).toHaveLength(1);
    h.idle[0]?.();
    await h.flush();
    expect(h.isSettled()).toBe(true);
    expect(h.announced()).toBe(1);
  });
});
