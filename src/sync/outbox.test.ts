import { beforeEach, describe, expect, it } from "vitest";
import { MOTORIZADO_ID_KEY } from "../core/config";
import { clockSeam } from "../platform/clock";
import { idsSeam, sequentialIds } from "../platform/ids";
import { kvSeam, type MemoryStore, memoryStore } from "../platform/kv";
import { logSeam, memoryLogger } from "../platform/log";
import {
  appendEntry,
  listOutbox,
  listUnsynced,
  newEntry,
  OUTBOX_CORRUPT_PREFIX,
  OUTBOX_KEY,
  type OutboxEntry,
  patchEntry,
  removeEntry,
  subscribeOutbox,
} from "./outbox";
import { entry } from "./testKit";

let store: MemoryStore;
let log: ReturnType<typeof memoryLogger>;
const unsubs: (() => void)[] = [];

beforeEach(() => {
  store = memoryStore();
  kvSeam.set(store);
  log = memoryLogger();
  logSeam.set(log);
  for (const u of unsubs.splice(0)) u();
});

const stored = (): unknown => JSON.parse(store.get(OUTBOX_KEY) ?? "null");
const subscribe = (cb: (e: OutboxEntry[]) => void) => unsubs.push(subscribeOutbox(cb));

describe("outbox store", () => {
  it("reads a missing key as an empty list and calls a new subscriber once with it", () => {
    const seen: OutboxEntry[][] = [];
    subscribe((e) => seen.push(e));
    expect(listOutbox()).toEqual([]);
    expect(seen).toEqual([[]]);
  });

  it("appends in order and notifies subscribers in registration order with the written list", () => {
    const order: string[] = [];
    subscribe((e) => order.push(`a${e.length}`));
    subscribe((e) => order.push(`b${e.length}`));
    expect(appendEntry(entry({ local_id: "1" }))).toBe(true);
    expect(appendEntry(entry({ local_id: "2" }))).toBe(true);
    expect(listOutbox().map((e) => e.local_id)).toEqual(["1", "2"]);
    expect(order).toEqual(["a0", "b0", "a1", "b1", "a2", "b2"]);
  });

  it("holds a callback registered twice once, and stops calling it after unsubscribing", () => {
    let calls = 0;
    const cb = () => {
      calls++;
    };
    const off = subscribeOutbox(cb);
    subscribeOutbox(cb);
    calls = 0;
    appendEntry(entry({ local_id: "1" }));
    expect(calls).toBe(1);
    off();
    appendEntry(entry({ local_id: "2" }));
    expect(calls).toBe(1);
  });

  it("patching an unknown local id writes nothing and calls nobody", () => {
    appendEntry(entry({ local_id: "1" }));
    const before = store.get(OUTBOX_KEY);
    let calls = 0;
    subscribe(() => calls++);
    calls = 0;
    patchEntry("nope", { status: "failed" });
    expect(store.get(OUTBOX_KEY)).toBe(before);
    expect(calls).toBe(0);
  });

  it("a patch replaces only the given members, a nested payload whole", () => {
    appendEntry(entry({ local_id: "1", payload: { nota: "x", pagos: [] }, retry_count: 2 }));
    patchEntry("1", { payload: { nota: "y" } });
    const [e] = listOutbox();
    expect(e?.payload).toEqual({ nota: "y" });
    expect(e?.retry_count).toBe(2);
    expect(e?.idempotency_key).toBe("key-1");
  });

  it("removing an unknown local id rewrites the unchanged list and notifies everyone", () => {
    appendEntry(entry({ local_id: "1" }));
    const seen: number[] = [];
    subscribe((e) => seen.push(e.length));
    removeEntry("nope");
    expect(seen).toEqual([1, 1]);
    removeEntry("1");
    expect(listOutbox()).toEqual([]);
  });

  it("a refused append returns false, keeps the stored list and still shows subscribers the new entry", () => {
    appendEntry(entry({ local_id: "1" }));
    const seen: string[][] = [];
    subscribe((e) => seen.push(e.map((x) => x.local_id)));
    store.refuseWrites(true);
    expect(appendEntry(entry({ local_id: "2" }))).toBe(false);
    expect((stored() as OutboxEntry[]).map((e) => e.local_id)).toEqual(["1"]);
    expect(seen).toEqual([["1"], ["1", "2"]]);
    expect(log.lines[0]?.[0]).toBe("[outbox] no se pudo guardar (cuota):");
  });

  it("a subscriber that throws does not keep the next one from being called", () => {
    let called = false;
    subscribe(() => {
      throw new Error("boom");
    });
    subscribe(() => {
      called = true;
    });
    called = false;
    expect(appendEntry(entry({ local_id: "1" }))).toBe(true);
    expect(called).toBe(true);
  });

  it("lists the pending, syncing and failed entries of one driver, or of all without a driver", () => {
    for (const [id, status, driver] of [
      ["1", "pending", "d1"],
      ["2", "syncing", "d1"],
      ["3", "failed", "d1"],
      ["4", "synced", "d1"],
      ["5", "pending", "d2"],
      ["6", "pending", ""],
    ] as const) {
      appendEntry(entry({ local_id: id, status, motorizado_id: driver }));
    }
    const ids = (list: OutboxEntry[]) => list.map((e) => e.local_id);
    expect(ids(listUnsynced("d1"))).toEqual(["1", "2", "3"]);
    expect(ids(listUnsynced(""))).toEqual(["6"]);
    expect(ids(listUnsynced())).toEqual(["1", "2", "3", "5", "6"]);
  });

  it("makes a new entry with two fresh ids, the stored driver id and the current time", () => {
    idsSeam.set(sequentialIds("x"));
    clockSeam.set({ now: () => 1234 });
    store.set(MOTORIZADO_ID_KEY, "d9");
    const e = newEntry("revert", "p1", undefined, {}, []);
    expect(e).toEqual({
      local_id: "x-1",
      idempotency_key: "x-2",
      type: "revert",
      motorizado_id: "d9",
      pedido_id: "p1",
      payload: {},
      uploads: [],
      created_at: 1234,
      retry_count: 0,
      next_retry_at: 0,
      status: "pending",
    });
    store.remove(MOTORIZADO_ID_KEY);
    expect(newEntry("status", "p1", "Ana", {}, []).motorizado_id).toBe("");
    expect(newEntry("status", "p1", "Ana", {}, []).destinatario).toBe("Ana");
  });
});

describe("an unreadable outbox value", () => {
  it.each(["{not json", '{"a":1}'])(
    "reads %s as an empty list and keeps a copy before the next write",
    (raw) => {
      clockSeam.set({ now: () => 777 });
      store.set(OUTBOX_KEY, raw);
      expect(listOutbox()).toEqual([]);
      appendEntry(entry({ local_id: "1" }));
      expect(store.get(`${OUTBOX_CORRUPT_PREFIX}777`)).toBe(raw);
      expect((stored() as OutboxEntry[]).map((e) => e.local_id)).toEqual(["1"]);
      expect(String(log.lines[0]?.[0])).toContain("[outbox]");
    },
  );

  it("is replaced with a warning when even its copy cannot be stored", () => {
    store.set(OUTBOX_KEY, "x".repeat(50));
    store.setQuota(80);
    appendEntry(entry({ local_id: "1" }));
    expect(log.lines.some((l) => String(l[0]).includes("sin copia"))).toBe(true);
  });
});
