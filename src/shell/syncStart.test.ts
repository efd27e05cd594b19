/*
 * Checks when `startSyncWhenHere` starts and stops the engine, using a fake one whose code
 * arrives, fails or comes late by the test's hand. `settle` waits one real timer turn, so pending
 * promise callbacks have run before each expectation.
 */
import { describe, expect, it, vi } from "vitest";
import { connectivitySeam, fakeConnectivity } from "../platform/connectivity";
import { startSyncWhenHere } from "./syncStart";

const settle = () => new Promise((r) => setTimeout(r, 0));

function engine() {
  const stopEngine = vi.fn();
  return { startSyncEngine: vi.fn(() => stopEngine), stopEngine };
}

describe("the sync engine's start", () => {
  it("a code that could not be fetched offline is fetched again when the signal returns, and the engine starts once", async () => {
    const net = fakeConnectivity(false);
    connectivitySeam.set(net);
    const e = engine();
    // The first load rejects and later ones bring the engine.
    const load = vi.fn().mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValue(e);
    const stop = startSyncWhenHere(load);
    await settle();
    expect(e.startSyncEngine).not.toHaveBeenCalled();
    // Two returns of the signal before any load settles make two attempts; still only one engine
    // may start.
    net.set(true);
    net.set(false);
    net.set(true);
    await settle();
    expect(e.startSyncEngine).toHaveBeenCalledTimes(1);
    stop();
    expect(e.stopEngine).toHaveBeenCalledTimes(1);
  });

  it("stopped before its code arrives, it never starts", async () => {
    const e = engine();
    let arrive: (m: typeof e) => void = () => {};
    // The loader's promise is resolved by hand, so the stop can come first.
    const stop = startSyncWhenHere(() => new Promise((r) => (arrive = r)));
    stop();
    arrive(e);
    await settle();
    expect(e.startSyncEngine).not.toHaveBeenCalled();
  });
});
