/*
 * Checks a store that answers from a fast copy and mirrors the session's keys to a durable one,
 * both held in memory here. Writes go in through `set` and `remove`, and `committed` is awaited
 * before the durable copy is compared. `restore` works the other way and tells whether a session
 * was taken back from the durable copy.
 */
import { describe, expect, it } from "vitest";
import { mirroredStore } from "./durableSession";
import { memoryStore } from "./kv";
import { memoryDurableSession } from "./sessionDb";

describe("the session's durable copy", () => {
  it("commits every session write in order, and nothing else", async () => {
    const disk = memoryDurableSession();
    const store = mirroredStore(memoryStore(), () => disk);
    store.set("cm_motorizado_id", "m1");
    store.set("cm_auth", "1");
    store.set("cm_jornada", "1");
    store.remove("cm_jornada");
    store.set("cm_cache_pedidos:m1", "[]");
    await store.committed();
    // `cm_jornada` is absent because its removal was committed after its set, and
    // `cm_cache_pedidos:m1` because it is not a session key.
    expect(Object.fromEntries(disk.data)).toEqual({ cm_motorizado_id: "m1", cm_auth: "1" });
  });

  it.each([
    ["takes back a session whose lazy copy was lost", {}, "1", true],
    ["leaves alone a session the store still holds", { cm_auth: "1", cm_motorizado_id: "m2" }, "1", false],
  ])("%s", async (_n, lazy, auth, restored) => {
    const disk = memoryDurableSession({ cm_auth: "1", cm_motorizado_id: "m1", cm_sb_session: "{}" });
    const store = mirroredStore(memoryStore(lazy), () => disk);
    expect(await store.restore()).toBe(restored);
    expect(store.get("cm_auth")).toBe(auth);
    expect(store.get("cm_motorizado_id")).toBe(restored ? "m1" : "m2");
  });

  it("nothing kept, nothing taken back: the login shows", async () => {
    const store = mirroredStore(memoryStore(), () => memoryDurableSession());
    expect(await store.restore()).toBe(false);
    expect(store.get("cm_auth")).toBeNull();
  });

  it("a full disk still answers the taken-back session for this run", async () => {
    const lazy = memoryStore();
    lazy.refuseWrites(true);
    const store = mirroredStore(lazy, () => memoryDurableSession({ cm_auth: "1", cm_motorizado_id: "m1" }));
    expect(await store.restore()).toBe(true);
    expect([store.get("cm_auth"), store.get("cm_motorizado_id")]).toEqual(["1", "m1"]);
  });

  it("a refused commit is made good by the next one", async () => {
    const disk = memoryDurableSession();
    const store = mirroredStore(memoryStore(), () => disk);
    disk.fail = true;
    store.set("cm_auth", "1");
    // A failed commit must still let `committed` resolve, or this await would throw and end the
    // test.
    await store.committed();
    expect(disk.data.size).toBe(0);
    disk.fail = false;
    // `cm_auth` is not set again, so finding it on the disk below shows that this commit also
    // carries what the failed one left out.
    store.set("cm_jornada", "1");
    await store.committed();
    expect(Object.fromEntries(disk.data)).toEqual({ cm_auth: "1", cm_jornada: "1" });
  });
});
