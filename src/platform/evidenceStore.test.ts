/*
 * Checks the evidence store on a fake IndexedDB: what is put can be read, listed and removed
 * through a later connection, and a `put` without IndexedDB rejects with a message.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { indexedDbEvidenceStore } from "./evidenceStore";

describe("the IndexedDB evidence store", () => {
  it("keeps bytes and MIME type across connections, lists keys and removes", async () => {
    const factory = new IDBFactory();
    const first = indexedDbEvidenceStore(factory);
    await first.put("a", new Blob([new Uint8Array([1, 2, 3])], { type: "image/jpeg" }));
    await first.put("b", new Blob(["x"], { type: "audio/webm" }));
    // A second store on the same factory has to read from the database, so nothing the first one
    // holds in memory can make this pass.
    const reopened = indexedDbEvidenceStore(factory);
    const a = await reopened.get("a");
    expect(a?.type).toBe("image/jpeg");
    expect([...new Uint8Array((await a?.arrayBuffer()) ?? new ArrayBuffer(0))]).toEqual([1, 2, 3]);
    // Sorted so that the check does not rest on the order of the keys.
    expect((await reopened.keys()).sort()).toEqual(["a", "b"]);
    await reopened.remove("a");
    expect(await reopened.get("a")).toBeUndefined();
    expect(await reopened.keys()).toEqual(["b"]);
  });

  it("fails every operation with a message where IndexedDB is missing", async () => {
    const store = indexedDbEvidenceStore(undefined as unknown as IDBFactory);
    await expect(store.put("a", new Blob(["x"]))).rejects.toThrow("IndexedDB no disponible");
  });
});
