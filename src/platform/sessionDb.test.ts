/*
 * Exercises the commit and restore paths between a key-value store and the durable copy. Each case
 * installs its own memory-backed durable session before calling keepSession or restoreSession,
 * because both look it up through the seam when they run, and the afterEach puts the seams back.
 * The commit queue is module state that resetSeams does not touch, so the cases await their
 * commits.
 */
import { afterEach, describe, expect, it } from "vitest";
import { memoryStore } from "./kv";
import { resetSeams } from "./seam";
import { durableSessionSeam, keepSession, memoryDurableSession, restoreSession } from "./sessionDb";

afterEach(resetSeams);

describe("the session's durable copy", () => {
  it("commits the session keys as they stand, removals included, and nothing else", async () => {
    // On disk but absent from the store below, so keepSession sends this key as null and the save
    // deletes it.
    const disk = memoryDurableSession({ cm_jornada: "1" });
    durableSessionSeam.set(disk);
    const store = memoryStore({ cm_auth: "1", cm_motorizado_id: "m1", "cm_cache_pedidos:m1": "[]" });
    await keepSession(store);
    expect(Object.fromEntries(disk.data)).toEqual({ cm_auth: "1", cm_motorizado_id: "m1" });
  });

  it("a refused commit is made good by the next one", async () => {
    const disk = memoryDurableSession();
    durableSessionSeam.set(disk);
    const store = memoryStore({ cm_auth: "1" });
    disk.fail = true;
    // Resolves although the save threw. Nothing is queued for a retry: the later commit carries
    // the full set of session keys, which is how cm_auth gets to disk too.
    await keepSession(store);
    expect(disk.data.size).toBe(0);
    disk.fail = false;
    store.set("cm_jornada", "1");
    await keepSession(store);
    expect(Object.fromEntries(disk.data)).toEqual({ cm_auth: "1", cm_jornada: "1" });
  });

  it.each([
    ["takes back a session whose lazy copy was lost", {}, true, "m1"],
    ["leaves alone a session the store still holds", { cm_auth: "1", cm_motorizado_id: "m2" }, false, "m2"],
  ])("%s", async (_n, lazy, restored, driver) => {
    durableSessionSeam.set(
      memoryDurableSession({ cm_auth: "1", cm_motorizado_id: "m1", cm_sb_session: "{}" }),
    );
    // With cm_auth already held, restoreSession returns before copying, so the second row keeps m2
    // over the kept m1.
    const store = memoryStore(lazy);
    expect(await restoreSession(store)).toBe(restored);
    expect([store.get("cm_auth"), store.get("cm_motorizado_id")]).toEqual(["1", driver]);
  });

  it("nothing kept, nothing taken back: the login shows", async () => {
    durableSessionSeam.set(memoryDurableSession());
    const store = memoryStore();
    expect(await restoreSession(store)).toBe(false);
    expect(store.get("cm_auth")).toBeNull();
  });
});
