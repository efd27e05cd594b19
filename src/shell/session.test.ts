/*
 * Checks how the stored session is read, and how signing in or out and starting or ending the day
 * change the key-value store and the root state. The first tests feed raw stored values to the
 * readers, including ones in an older or broken form. The later ones run `createSession` against a
 * fake root with recording hooks, or a full root controller when the moment between making and
 * starting the root matters. Order is much of what they pin: which hook sees which state, and what
 * waits for the disk or for a route read.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../platform/kv";
import { pickScreen } from "./navigation";
import { createRootController } from "./rootController";
import { fakeRoot } from "./rootTestKit";
import { createSession } from "./session";
import { pedido } from "./shellTestKit";
import { readDesde, readStoredSession, type StoredSession } from "./storedSession";

/**
 * `Date.UTC` counts months from zero, so 11 is December: 2026-12-23 13:05 UTC, the same instant as
 * the date text in the cases below. It is kept as text because the store holds strings.
 */
const MS = String(Date.UTC(2026, 11, 23, 13, 5));
const CURRENT = {
  cm_auth: "1",
  cm_jornada: "1",
  cm_jornada_desde: MS,
  cm_motorizado_id: "m1",
  cm_courier_id: "c1",
};

const read = (stored: Record<string, string>): StoredSession => readStoredSession(memoryStore(stored));

describe("the stored session", () => {
  it("reads back what this version writes", () => {
    expect(read(CURRENT)).toEqual({
      signedIn: true,
      jornada: true,
      jornadaDesde: Number(MS),
      driverId: "m1",
      courierId: "c1",
      malformed: [],
    });
  });

  it("with nothing stored is signed out and not started, and nothing is malformed", () => {
    // An absent key reads as null or false and is not reported in `malformed`; that list is for
    // keys that are present with a value that cannot be used.
    expect(read({})).toEqual({
      signedIn: false,
      jornada: false,
      jornadaDesde: null,
      driverId: null,
      courierId: null,
      malformed: [],
    });
  });

  it("a sign-in without stored ids is a session (the fallback driver id applies)", () => {
    expect(read({ cm_auth: "1" })).toMatchObject({ signedIn: true, driverId: null, malformed: [] });
  });
});

describe("migration of values stored by the previous version", () => {
  // Each row gives a test name, the stored keys and the fields to compare. A bad sign-in flag or
  // id costs the whole session, whereas a bad start time costs just the time and keeps the day
  // started.
  it.each<[string, Record<string, string>, Partial<StoredSession>]>([
    [
      "a start of day stored by the previous version as true counts as not started",
      { ...CURRENT, cm_jornada: "true" },
      { signedIn: true, jornada: false, jornadaDesde: null, malformed: ["cm_jornada"] },
    ],
    [
      "a start of day stored by the previous version without its start time is started, the time unknown",
      { cm_auth: "1", cm_jornada: "1", cm_motorizado_id: "m1" },
      { signedIn: true, jornada: true, jornadaDesde: null, malformed: [] },
    ],
    [
      "a start of day stored by the previous version with its time as a date text keeps the day, not the time",
      { ...CURRENT, cm_jornada_desde: "2026-12-23T13:05:00.000Z" },
      { signedIn: true, jornada: true, jornadaDesde: null, malformed: ["cm_jornada_desde"] },
    ],
    [
      "a start of day stored by the previous version without a sign-in is not started",
      { cm_jornada: "1", cm_jornada_desde: MS },
      { signedIn: false, jornada: false, jornadaDesde: null, malformed: [] },
    ],
    [
      "a sign-in stored by the previous version as true counts as signed out",
      { ...CURRENT, cm_auth: "true" },
      { signedIn: false, jornada: false, malformed: ["cm_auth"] },
    ],
    [
      "a driver id stored empty by the previous version counts as signed out",
      { ...CURRENT, cm_motorizado_id: "" },
      { signedIn: false, jornada: false, driverId: null, malformed: ["cm_motorizado_id"] },
    ],
    [
      "a courier id stored by the previous version as a JSON text counts as signed out",
      { ...CURRENT, cm_courier_id: '{"id":"c1"}' },
      { signedIn: false, courierId: null, malformed: ["cm_courier_id"] },
    ],
  ])("%s", (_name, stored, expected) => {
    // `toMatchObject` ignores fields a row leaves out, but an array must match in full, so
    // `malformed: []` does assert that nothing was reported.
    expect(read(stored)).toMatchObject(expected);
  });

  it.each([
    ["this version's milliseconds", MS, Number(MS)],
    ["a date text", "2026-12-23T13:05:00.000Z", null],
    ["zero", "0", null],
    ["a negative number", "-5", null],
    ["a number with a fraction", "1.5", null],
    ["nothing", null, null],
  ])("the account panel reads a stored start time given as %s as %j", (_n, raw, expected) => {
    // A null row leaves the key out of the store altogether, which is different from storing some
    // text that fails to parse.
    expect(readDesde(memoryStore(raw === null ? {} : { cm_jornada_desde: raw }))).toBe(expected);
  });
});

describe("signing in and out, starting and ending the day", () => {
  // The hooks write to one list, so their order can be compared. `driverChanged` also notes the
  // `signedIn` value in the store at that moment, which shows whether it ran before or after the
  // state was set.
  function sessionOf(stored: Record<string, string>, signedIn = true) {
    const r = fakeRoot({ signedIn, tab: "caja" }, stored);
    const hooks: string[] = [];
    const session = createSession(r.store, r.data.deps, r.platform, {
      driverChanged: () => hooks.push(`driverChanged signedIn=${r.store.get().signedIn}`),
      signedIn: () => hooks.push("signedIn"),
      signingOut: () => {
        hooks.push("signingOut");
        return { route: [], toast: null };
      },
    });
    return { r, session, hooks };
  }

  it("a sign-in stores the flag and counts the new driver's entries before the session's loops start", () => {
    const { r, session, hooks } = sessionOf({ cm_motorizado_id: "m1" }, false);
    // An old error is put in place first, so that the null expected below proves the sign-in
    // cleared it.
    r.store.set({ loadError: "viejo" });
    session.signIn();
    expect(r.kv.get("cm_auth")).toBe("1");
    expect(r.store.get()).toMatchObject({ signedIn: true, loading: true, loadError: null });
    // `signedIn=false` here means the driver's entries were recounted before the state turned
    // signed in. Recounting afterwards would let the new session be drawn with the previous
    // driver's entries.
    expect(hooks).toEqual(["driverChanged signedIn=false", "signedIn"]);
  });

  it("a sign-out removes exactly the session keys and the caches, and ends the backend session", async () => {
    // Two keys outside the session are added to show what must survive: the outbox holds unsent
    // work, and a sign-out that wiped the store wholesale would lose it.
    const { r, session, hooks } = sessionOf({ ...CURRENT, cm_outbox: "[]", cm_other: "x" });
    session.signOut();
    await r.settle();
    expect(r.kv.keys().sort()).toEqual(["cm_other", "cm_outbox"]);
    expect(r.data.cleared).toBe(1);
    expect(r.data.signOutCalls).toBe(1);
    expect(r.store.get()).toMatchObject({ signedIn: false, jornada: false, route: [] });
    // The order is the reverse of a sign-in: `signingOut` runs while the new state is being built,
    // and `driverChanged` after it is set, so it already sees the driver gone.
    expect(hooks).toEqual(["signingOut", "driverChanged signedIn=false"]);
  });

  it("a sign-out shows the sign-in screen only once its removal is on disk", async () => {
    const { r, session } = sessionOf(CURRENT);
    let onDisk = () => {};
    // The promise executor runs at once, so `onDisk` is the real resolver by the time `signOut`
    // returns. Until it is called `sessionKept` stays false, which holds the screen at "loading".
    r.platform.keepSession = () => new Promise<void>((resolve) => (onDisk = resolve));
    session.signOut();
    expect(pickScreen(r.store.get())).toBe("loading");
    onDisk();
    await r.settle();
    expect(pickScreen(r.store.get())).toBe("login");
  });

  it("a root made signed in whose session was removed before it started (a sign-out kept on disk) signs out at start", () => {
    const r = fakeRoot({}, CURRENT);
    const root = createRootController(r.data.deps, r.platform);
    expect(root.getState().signedIn).toBe(true);
    // The key goes away between making the root, which read it as signed in, and starting it. The
    // start therefore has to check the store again instead of relying on the state it was made
    // with.
    r.kv.remove("cm_auth");
    root.start();
    expect(root.getState().signedIn).toBe(false);
    expect(r.data.cleared).toBe(1);
  });

  it("a stored session's route read goes out as the root is made, and the start's load takes its answer", async () => {
    const r = fakeRoot({}, CURRENT);
    // Holding the route keeps the early read unanswered until `releaseRoute`, so the start happens
    // while that read is still on its way.
    r.data.holdRoute = true;
    const root = createRootController(r.data.deps, r.platform);
    expect(r.data.loadPedidosCalls).toBe(1);
    root.start();
    r.data.releaseRoute();
    await r.settle();
    // The count is still 1 after the start: its load joined the read already sent instead of
    // asking for the route twice.
    expect(r.data.loadPedidosCalls).toBe(1);
    expect(root.getState()).toMatchObject({ routeLoaded: true, loading: false });
    expect(root.getState().route).toBe(r.data.route);
  });

  it("a read sent ahead for a session signed out at start is not the next driver's route", async () => {
    const r = fakeRoot({}, CURRENT);
    r.data.holdRoute = true;
    const root = createRootController(r.data.deps, r.platform);
    r.kv.remove("cm_auth");
    root.start();
    await r.settle();
    r.data.route = [pedido({ id: "otro" })];
    r.data.holdRoute = false;
    // This sign-in must send its own read, which makes the count 2. Reusing the one sent for the
    // signed-out session could show a route that belongs to another driver.
    root.onLogin();
    await r.settle();
    expect(r.data.loadPedidosCalls).toBe(2);
    expect(root.getState().route.map((p) => p.id)).toEqual(["otro"]);
  });

  it("a sign-out goes through when the caches cannot be cleared or the backend cannot be told", async () => {
    const { r, session } = sessionOf(CURRENT);
    // The two failures arrive differently: this one throws inside the `signOut` call, the backend
    // one is a rejected promise. Each needs its own handling, or the state change after them would
    // be skipped or the rejection left unhandled.
    r.data.deps.clearCaches = () => {
      throw new Error("store locked");
    };
    r.data.deps.signOutBackend = () => Promise.reject(new Error("sin red"));
    session.signOut();
    await r.settle();
    expect(r.store.get().signedIn).toBe(false);
    expect(r.kv.get("cm_auth")).toBeNull();
  });

  it("starting the day stores it with its time; ending it removes both and goes to the first tab", () => {
    const { r, session } = sessionOf({ cm_auth: "1", cm_motorizado_id: "m1" });
    session.startDay();
    expect(r.store.get().jornada).toBe(true);
    expect(r.kv.get("cm_jornada")).toBe("1");
    // The fake clock is not advanced in this test, so the stored time can be compared exactly.
    expect(readDesde(r.kv)).toBe(r.time.clock.now());
    session.endDay();
    expect(r.store.get()).toMatchObject({ jornada: false, tab: "inicio" });
    expect([r.kv.get("cm_jornada"), r.kv.get("cm_jornada_desde")]).toEqual([null, null]);
  });

  it("a day whose start time cannot be stored still starts", () => {
    const { r, session } = sessionOf({ cm_auth: "1", cm_motorizado_id: "m1" });
    const set = r.kv.set.bind(r.kv);
    r.kv.set = (k, v) => {
      if (k === "cm_jornada_desde") throw new Error("QuotaExceededError");
      set(k, v);
    };
    session.startDay();
    expect(r.store.get().jornada).toBe(true);
    expect(readDesde(r.kv)).toBeNull();
  });
});
