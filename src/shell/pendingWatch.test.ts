/*
 * Drives the pending watch through a fake root: the tests emit outbox snapshots, then read the
 * store and a counter of requested reloads. A snapshot replaces the whole outbox, so an entry
 * "leaves" by being absent from the next one or by being marked synced. The settlement tests also
 * go through the drain, which runs in a later microtask, so they check the waiting state first and
 * call `settle` before looking at the result.
 */
import { describe, expect, it } from "vitest";
import { createPendingWatch } from "./pendingWatch";
import { type FakeRoot, fakeRoot } from "./rootTestKit";
import { entry } from "./shellTestKit";

function watchOf(r: FakeRoot, driver = "m1") {
  let left = 0;
  let current = driver;
  const watch = createPendingWatch(
    r.store,
    r.data.deps,
    () => current,
    () => {
      left++;
    },
  );
  const stop = watch.watch();
  return {
    watch,
    stop,
    // A function, because returning the number itself would freeze it at 0.
    left: () => left,
    switchTo(d: string) {
      current = d;
    },
  };
}

const mine = (n: number, over = {}) => entry({ created_at: n, pedido_id: `p${n}`, ...over });

describe("the driver's pending entries", () => {
  // The driver's count goes 2, 1, 1, 2 over the four snapshots, and only the step from 2 to 1 asks
  // for a reload.
  it("counts only the signed-in driver's unsynced entries, and asks for a reload only when that count drops", () => {
    const r = fakeRoot();
    const w = watchOf(r);
    r.data.emitOutbox([mine(1), mine(2), mine(3, { motorizado_id: "m2" }), mine(4, { status: "synced" })]);
    expect(r.store.get().pending.map((e) => e.pedido_id)).toEqual(["p1", "p2"]);
    expect(w.left()).toBe(0);
    r.data.emitOutbox([mine(1), mine(3, { motorizado_id: "m2" })]);
    expect(w.left()).toBe(1);
    // another driver's entry leaving is not this driver's business
    r.data.emitOutbox([mine(1)]);
    expect(w.left()).toBe(1);
    r.data.emitOutbox([mine(1), mine(5)]);
    expect(w.left()).toBe(1);
  });

  it("signed out, an entry leaving asks for no reload", () => {
    const r = fakeRoot({ signedIn: false });
    const w = watchOf(r);
    r.data.emitOutbox([mine(1)]);
    r.data.emitOutbox([]);
    expect(w.left()).toBe(0);
  });

  // Without the recount, `pending` would keep showing the first driver's entry until the next
  // snapshot. Here the count is 1 before and after the switch, so the last snapshot shows no drop.
  it("a new driver's count replaces the old one's without a reload", () => {
    const r = fakeRoot();
    const w = watchOf(r);
    r.data.emitOutbox([mine(1), mine(2, { motorizado_id: "m2" })]);
    w.switchTo("m2");
    w.watch.recount();
    expect(r.store.get().pending.map((e) => e.pedido_id)).toEqual(["p2"]);
    r.data.emitOutbox([mine(2, { motorizado_id: "m2" })]);
    expect(w.left()).toBe(0);
  });

  it("stops listening once unsubscribed", () => {
    const r = fakeRoot();
    const w = watchOf(r);
    w.stop();
    r.data.emitOutbox([mine(1)]);
    expect(r.store.get().pending).toEqual([]);
  });
});

describe("opening the settlement", () => {
  it("opens at once when nothing is left to send", () => {
    const r = fakeRoot({ tab: "caja" });
    const w = watchOf(r);
    // A failed entry still shows as pending but is not one to send, so the count to send is 0 and
    // no drain starts.
    r.data.emitOutbox([mine(1, { status: "failed" })]);
    w.watch.openRendicion();
    expect(r.store.get()).toMatchObject({ settlementOpen: true, rendirEspera: null });
    expect(r.data.calls).not.toContain("drainOutbox");
  });

  it("with entries to send, drains first and opens once they have gone", async () => {
    const r = fakeRoot({ tab: "caja" });
    let drains = 0;
    r.data.deps.drainOutbox = async () => {
      drains++;
      r.data.emitOutbox([]);
    };
    const w = watchOf(r);
    r.data.emitOutbox([mine(1), mine(2)]);
    w.watch.openRendicion();
    // This must be read before any await: the drain has not run yet, so both entries are still
    // waiting.
    expect(r.store.get().rendirEspera).toEqual({ fase: "enviando", n: 2 });
    // a second tap while it sends changes nothing
    w.watch.openRendicion();
    await r.settle();
    expect(drains).toBe(1);
    expect(r.store.get()).toMatchObject({ settlementOpen: true, rendirEspera: null });
  });

  it("an entry the drain could not send holds the settlement back, until it goes", async () => {
    const r = fakeRoot({ tab: "caja" });
    const w = watchOf(r);
    r.data.emitOutbox([mine(1)]);
    w.watch.openRendicion();
    await r.settle();
    expect(r.store.get()).toMatchObject({ settlementOpen: false, rendirEspera: { fase: "retenida", n: 1 } });
    // The held wait is only cleared; the driver has to tap again to open the settlement.
    r.data.emitOutbox([]);
    expect(r.store.get()).toMatchObject({ settlementOpen: false, rendirEspera: null });
  });

  it("the wait ends, without opening, when the driver leaves the tab", async () => {
    const r = fakeRoot({ tab: "caja" });
    const w = watchOf(r);
    r.data.emitOutbox([mine(1)]);
    w.watch.openRendicion();
    r.store.set({ tab: "inicio" });
    // Changing the tab does not clear the wait by itself; the next snapshot makes the watch look
    // at the tab again.
    r.data.emitOutbox([]);
    expect(r.store.get()).toMatchObject({ settlementOpen: false, rendirEspera: null });
  });
});
