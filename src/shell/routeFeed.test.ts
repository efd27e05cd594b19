/*
 * Runs the route feed against the real store with a data layer, clock, connectivity and visibility
 * that each test drives by hand. A test adjusts the fake data first, then calls the feed, then
 * lets `settle` run promises and due timers before it reads the store or the count of route reads.
 * Holding the route keeps a read pending until it is released, which is how the overlapping loads
 * are staged. Tests that call `open` start an interval and subscriptions, so they call the
 * returned end function when done.
 */
import { describe, expect, it } from "vitest";
import { POLL_INTERVAL_MS } from "./rootLogic";
import { type FakeRoot, fakeRoot } from "./rootTestKit";
import { createRouteFeed } from "./routeFeed";
import { pedido } from "./shellTestKit";

/**
 * The feed over `r`'s store, data and platform, with a counter in place of the navigation home.
 * `homes` is a function because a plain number would be copied at return and stay 0.
 */
function feedOf(r: FakeRoot) {
  let homes = 0;
  const feed = createRouteFeed(r.store, r.data.deps, r.platform, () => {
    homes++;
  });
  return { feed, homes: () => homes };
}

describe("the full load", () => {
  it("shows the loading state while it reads, then the route, and notes what is owed", async () => {
    const r = fakeRoot();
    let owed = 0;
    // The feed looks this method up on `deps` at each call, so swapping it before the load is
    // enough. Its answer is ignored; only the call counts.
    r.data.deps.loadPorRendir = async () => {
      owed++;
      return 0;
    };
    const { feed } = feedOf(r);
    r.data.holdRoute = true;
    const load = feed.fullLoad();
    // `fullLoad` sets the flag before its first await, so it is already true here with the read
    // still pending.
    expect(r.store.get().loading).toBe(true);
    r.data.releaseRoute();
    await load;
    expect(r.store.get()).toMatchObject({ loading: false, routeLoaded: true, loadError: null });
    // Identity, not equality: the array that was read goes into the store itself, without a copy.
    expect(r.store.get().route).toBe(r.data.route);
    expect(owed).toBe(1);
  });

  it("a failure keeps the route on screen and shows the error above it", async () => {
    const r = fakeRoot({ route: [pedido({ id: "old" })], routeLoaded: true });
    const { feed } = feedOf(r);
    r.data.failRoute = "Tiempo de espera agotado";
    await feed.fullLoad();
    expect(r.store.get()).toMatchObject({ loading: false, routeLoaded: true });
    expect(r.store.get().route.map((p) => p.id)).toEqual(["old"]);
    expect(r.store.get().loadError).not.toBeNull();
  });

  it("a saved route answered after a server error keeps that error shown", async () => {
    const r = fakeRoot();
    const { feed } = feedOf(r);
    // Here the read succeeds and the error travels beside it through `routeReadError`, unlike
    // `failRoute`, which makes the read reject.
    r.data.routeError = "Error del servidor";
    await feed.fullLoad();
    expect(r.store.get()).toMatchObject({ routeLoaded: true, loadError: "Error del servidor" });
  });
});

describe("the session's loops", () => {
  it("with a cached route the start shows it at once, and the read replaces it", async () => {
    const r = fakeRoot();
    const cached = [pedido({ id: "cached" })];
    r.data.deps.cachedPedidos = () => cached;
    r.data.holdRoute = true;
    const { feed } = feedOf(r);
    const end = feed.open("m1");
    // Checked with nothing awaited since `open`: the cached route is set synchronously, and the
    // held read cannot have replaced it yet.
    expect(r.store.get()).toMatchObject({ route: cached, loading: false, routeLoaded: true });
    r.data.releaseRoute();
    await r.settle();
    expect(r.store.get().route).toBe(r.data.route);
    end();
  });

  it("polls every interval and on regained visibility or coverage, skipping while hidden or offline", async () => {
    const r = fakeRoot();
    const { feed } = feedOf(r);
    const end = feed.open("m1");
    await r.settle();
    const reads = () => r.data.loadPedidosCalls;
    const start = reads();
    await r.settle(POLL_INTERVAL_MS);
    expect(reads()).toBe(start + 1);
    // The interval keeps ticking while hidden; `poll` itself returns before reading. The count
    // therefore stays at start + 1, and the return to visible polls at once for start + 2.
    r.vis.set(false);
    await r.settle(POLL_INTERVAL_MS);
    expect(reads()).toBe(start + 1);
    r.vis.set(true);
    await r.settle();
    expect(reads()).toBe(start + 2);
    r.net.set(false);
    // The connectivity subscriber writes the flag for both directions, but polls only when the
    // signal comes back.
    expect(r.store.get().platformOnline).toBe(false);
    await r.settle(POLL_INTERVAL_MS);
    expect(reads()).toBe(start + 2);
    r.net.set(true);
    await r.settle();
    expect(reads()).toBe(start + 3);
    end();
    // Three more intervals without a read show that the end function cleared the timer.
    await r.settle(POLL_INTERVAL_MS * 3);
    expect(reads()).toBe(start + 3);
  });

  it("never starts a poll while one is still running, whatever asks for it", async () => {
    const r = fakeRoot();
    const { feed } = feedOf(r);
    const end = feed.open("m1");
    await r.settle();
    const start = r.data.loadPedidosCalls;
    // The first interval starts a read that stays pending and leaves the `polling` flag up. The
    // later tick and the direct `poll()` return at that flag, so awaiting `poll()` does not hang
    // on the held read.
    r.data.holdRoute = true;
    await r.settle(POLL_INTERVAL_MS);
    await r.settle(POLL_INTERVAL_MS);
    r.vis.set(true);
    r.net.set(true);
    await feed.poll();
    expect(r.data.loadPedidosCalls).toBe(start + 1);
    r.data.holdRoute = false;
    // The answer lets the poll's `finally` lower the flag; without that the next interval would be
    // skipped too.
    r.data.releaseRoute();
    await r.settle(POLL_INTERVAL_MS);
    expect(r.data.loadPedidosCalls).toBe(start + 2);
    end();
  });

  it("a failed poll keeps the route and shows nothing", async () => {
    const r = fakeRoot({ route: [pedido({ id: "shown" })], routeLoaded: true });
    const { feed } = feedOf(r);
    r.data.failRoute = "caído";
    await feed.poll();
    expect(r.store.get().route.map((p) => p.id)).toEqual(["shown"]);
    expect(r.store.get().loadError).toBeNull();
  });

  it("counts new orders on the driver's channel, which the end closes", async () => {
    const r = fakeRoot();
    const { feed } = feedOf(r);
    // The id differs from the stored session's "m1", so the channel check proves that the argument
    // of `open` is what gets subscribed.
    const end = feed.open("m7");
    r.data.insertPedido();
    r.data.insertPedido();
    expect(r.store.get().newOrders).toBe(2);
    expect(r.data.channels).toEqual([{ driverId: "m7", open: true }]);
    end();
    expect(r.data.channels[0]?.open).toBe(false);
  });

  it("a tap on the new orders resets them, goes home and reloads", async () => {
    const r = fakeRoot({ newOrders: 3 });
    const { feed, homes } = feedOf(r);
    feed.openNuevosPedidos();
    expect(r.store.get().newOrders).toBe(0);
    // The reset and the navigation happen synchronously; only the load has to be waited for.
    expect(homes()).toBe(1);
    await r.settle();
    expect(r.data.loadPedidosCalls).toBe(1);
  });
});

describe("the first route of a run", () => {
  // After the name, the columns are: a saved route exists, the data client is ready, the expected
  // `screensReady` before the pickups answer, and the screens are already kept. In the first row
  // both the screens and the pickups are awaited, so it is false until the pickups answer; in the
  // second the saved route removes the pickups from the wait.
  it.each([
    [
      "no saved route after a sign-in: it waits for the first read of the pickups too",
      false,
      true,
      false,
      false,
    ],
    ["a saved route: the saved pickups are on hand, nothing waits for them", true, true, true, false],
    [
      "a cold start: the data client waits for this first screen, so the route does not wait for it",
      false,
      false,
      true,
      false,
    ],
    [
      "the worker's copy holding the screens, whose code is still running: only the pickups hold it",
      false,
      true,
      false,
      true,
    ],
  ])("%s", async (_, saved, clientReady, readyBeforePickups, kept) => {
    const r = fakeRoot();
    if (saved) r.data.deps.cachedPedidos = () => [pedido({ id: "cached" })];
    r.data.deps.dataClientReady = () => clientReady;
    // Must be set before the feed is created, because `createRouteFeed` asks for it once and keeps
    // the answer.
    r.data.deps.dayScreensKept = () => kept;
    // With the screens kept, the preload never settles: the route can only appear if the hold does
    // not depend on it.
    r.data.deps.preloadScreens = kept ? () => new Promise<void>(() => {}) : async () => {};
    let answer!: () => void;
    let pickupReads = 0;
    r.data.deps.loadRecojos = () => {
      pickupReads++;
      return new Promise((res) => {
        answer = () => res([]);
      });
    };
    const { feed } = feedOf(r);
    const end = feed.open("m1");
    // Runs only what is due now. The fallback timer that ends the hold is still ahead, so a true
    // below comes from the promises, not from the wait running out.
    await r.settle();
    expect(r.store.get().screensReady).toBe(readyBeforePickups);
    expect(pickupReads).toBe(readyBeforePickups ? 0 : 1);
    // `answer` is assigned only when the pickups were read, which is exactly when the route was
    // held.
    if (!readyBeforePickups) {
      answer();
      await r.settle();
      expect(r.store.get().screensReady).toBe(true);
    }
    end();
  });

  it("a failed read of the pickups does not hold the route", async () => {
    const r = fakeRoot();
    r.data.deps.dataClientReady = () => true;
    r.data.deps.preloadScreens = async () => {};
    // The feed catches this rejection before it joins the wait, so a failure ends the hold just as
    // an answer does.
    r.data.failRecojos = true;
    const { feed } = feedOf(r);
    const end = feed.open("m1");
    await r.settle();
    expect(r.store.get().screensReady).toBe(true);
    end();
  });
});

describe("reloads after entries leave the outbox", () => {
  it("asks before the frame is painted make one load; however many come during it, one more follows", async () => {
    const r = fakeRoot();
    const { feed } = feedOf(r);
    r.data.holdRoute = true;
    for (let i = 0; i < 3; i++) feed.reloadAfterDrop();
    // Joins the load the three drops already asked for, so `behind` settles when that one load
    // ends.
    const behind = feed.reloadBehind();
    // nothing is read in the task that draws the outcome
    expect(r.data.loadPedidosCalls).toBe(0);
    await r.settle();
    expect(r.data.loadPedidosCalls).toBe(1);
    // All five arrive while the first load runs and share a single follow-up, which brings the
    // total to 2, not 6.
    for (let i = 0; i < 5; i++) feed.reloadAfterDrop();
    r.data.releaseRoute();
    await r.settle();
    await behind;
    expect(r.data.loadPedidosCalls).toBe(2);
    // `holdRoute` is still true, so the follow-up read needs its own release; after it no further
    // load may be queued.
    r.data.releaseRoute();
    await r.settle();
    expect(r.data.loadPedidosCalls).toBe(2);
  });

  it("a drop while a save runs waits for the save, and its reload and the save's make one load", async () => {
    const r = fakeRoot({ saving: true });
    const { feed } = feedOf(r);
    feed.reloadAfterDrop();
    await r.settle();
    expect(r.data.loadPedidosCalls).toBe(0);
    void feed.reloadBehind();
    // Clearing `saving` triggers the held drop from the store's subscriber. It finds the save's
    // own ask still waiting for the paint and joins it.
    r.store.set({ saving: false });
    await r.settle();
    expect(r.data.loadPedidosCalls).toBe(1);
  });

  it("signed out meanwhile, the follow-up load is dropped", async () => {
    const r = fakeRoot();
    const { feed } = feedOf(r);
    r.data.holdRoute = true;
    feed.reloadAfterDrop();
    await r.settle();
    feed.reloadAfterDrop();
    // The follow-up is already queued behind the running load; it checks `signedIn` when its turn
    // comes, and the count stays at 1.
    r.store.set({ signedIn: false });
    r.data.releaseRoute();
    await r.settle();
    expect(r.data.loadPedidosCalls).toBe(1);
  });
});

describe("pull-to-refresh", () => {
  it("reads the route, the profile and what else it is given into one update, and counts the refresh", async () => {
    const r = fakeRoot({ refreshTick: 4 });
    const { feed } = feedOf(r);
    const updates: number[] = [];
    // Records one entry per store notification, so the single `[5]` below shows that all the reads
    // landed in one update, with the tick going from 4 to 5.
    r.store.subscribe(() => updates.push(r.store.get().refreshTick));
    await feed.pullToRefresh([async () => ({ newOrders: 9 })]);
    expect(updates).toEqual([5]);
    expect(r.store.get()).toMatchObject({ refreshTick: 5, newOrders: 9, routeLoaded: true });
    expect(r.store.get().perfil.nombre).toBe("Jorge Ramos");
  });

  it("a failed route read shows the load error, and the next good one clears it", async () => {
    const r = fakeRoot({ route: [pedido({ id: "shown" })], routeLoaded: true });
    const { feed } = feedOf(r);
    r.data.failRoute = "caído";
    // The extra read rejects as well. It is simply left out of the update and neither adds an
    // error nor stops the others.
    await feed.pullToRefresh([async () => Promise.reject(new Error("sin update"))]);
    expect(r.store.get().loadError).not.toBeNull();
    expect(r.store.get().route.map((p) => p.id)).toEqual(["shown"]);
    r.data.failRoute = null;
    await feed.pullToRefresh([]);
    expect(r.store.get().loadError).toBeNull();
  });
});
