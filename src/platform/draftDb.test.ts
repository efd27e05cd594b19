/*
 * Runs one contract against both draft databases, the IndexedDB one on a fake factory and the
 * map-backed one, so that tests using the in-memory one can count on the same behaviour. Each
 * shared case writes through `put` or `delete` and judges by what `get` and `list` return
 * afterwards. A last block covers the store where no IndexedDB exists.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { type DraftDb, type DraftFile, indexedDbDraftDb, memoryDraftDb } from "./draftDb";

const file = (text: string, name = "f.jpg"): DraftFile => ({
  name,
  type: "image/jpeg",
  bytes: new TextEncoder().encode(text).buffer,
});
/**
 * The cast holds because `file` above stores an ArrayBuffer; the Blob case reads its bytes through
 * a new Blob instead.
 */
const text = (f: DraftFile | undefined) => (f ? new TextDecoder().decode(f.bytes as ArrayBuffer) : undefined);

/**
 * Makers rather than instances: each test builds its own database, and a new `IDBFactory` holds
 * nothing from the test before.
 */
const kinds: [string, () => DraftDb][] = [
  ["IndexedDB", () => indexedDbDraftDb(new IDBFactory())],
  ["the in-memory fake", () => memoryDraftDb()],
];

describe.each(kinds)("the draft database (%s)", (_, make) => {
  it("keeps a file handed over as a Blob, bytes and all", async () => {
    const db = make();
    const photo = new Blob(["jpeg bytes"], { type: "image/jpeg" });
    await db.put(
      "d1|entrega|p1",
      { data: {}, files: { foto: "d1|entrega|p1#a" } },
      {
        "d1|entrega|p1#a": { name: "entrega.jpg", type: "image/jpeg", bytes: photo },
      },
    );
    const kept = (await db.get("d1|entrega|p1"))?.files.foto?.file;
    expect(await new Blob([kept?.bytes ?? ""]).text()).toBe("jpeg bytes");
  });

  it("keeps a draft's record and files together and reads them back by slot", async () => {
    const db = make();
    await db.put(
      "d1|entrega|p1",
      { data: { nota: "hola" }, files: { foto: "d1|entrega|p1#a" } },
      {
        "d1|entrega|p1#a": file("foto", "entrega.jpg"),
      },
    );
    const got = await db.get("d1|entrega|p1");
    expect(got?.data).toEqual({ nota: "hola" });
    expect(got?.files.foto?.id).toBe("d1|entrega|p1#a");
    expect(got?.files.foto?.file.name).toBe("entrega.jpg");
    expect(text(got?.files.foto?.file)).toBe("foto");
    expect(await db.get("d1|entrega|p2")).toBeUndefined();
  });

  it("a later record keeps the files it still names without rewriting them and deletes the others", async () => {
    const db = make();
    const k = "d1|entrega|p1";
    await db.put(
      k,
      { data: 1, files: { foto: `${k}#a`, "voucher-0": `${k}#b` } },
      {
        [`${k}#a`]: file("foto"),
        [`${k}#b`]: file("voucher"),
      },
    );
    // Another draft's file, with an id outside the prefix `d1|entrega|p1#`, shows that the
    // clean-up for `p1` leaves it alone.
    await db.put(
      "d1|entrega|p9",
      { data: 9, files: { foto: "d1|entrega|p9#z" } },
      { "d1|entrega|p9#z": file("otro") },
    );
    // No bytes are passed: `#a` stays because the record still names it, while `#b` has this
    // draft's prefix and is no longer named, so it goes.
    await db.put(k, { data: 2, files: { foto: `${k}#a` } }, {});
    const got = await db.get(k);
    expect(got?.data).toBe(2);
    expect(Object.keys(got?.files ?? {})).toEqual(["foto"]);
    expect(text(got?.files.foto?.file)).toBe("foto");
    expect(text((await db.get("d1|entrega|p9"))?.files.foto?.file)).toBe("otro");
  });

  it("deletes a draft with its files and lists what is left", async () => {
    const db = make();
    await db.put("a", { data: { dia: "x" }, files: { foto: "a#1" } }, { "a#1": file("1") });
    await db.put("b", { data: { dia: "y" }, files: {} }, {});
    await db.delete("a");
    expect(await db.get("a")).toBeUndefined();
    expect(await db.list()).toEqual([{ key: "b", data: { dia: "y" } }]);
    // a new draft under the same key starts without the old files
    await db.put("a", { data: 2, files: { foto: "a#1" } }, {});
    // The record names `a#1`, but its bytes went with the delete, and `get` leaves out a slot
    // whose file is missing.
    expect((await db.get("a"))?.files).toEqual({});
  });
});

describe("the draft database without IndexedDB", () => {
  it("keeps nothing and finds nothing, without failing", async () => {
    // An explicit undefined still selects the parameter's default, `globalThis.indexedDB`, so this
    // case relies on the test environment having no global IndexedDB.
    const db = indexedDbDraftDb(undefined);
    await db.put("a", { data: 1, files: {} }, {});
    expect(await db.get("a")).toBeUndefined();
    expect(await db.list()).toEqual([]);
    await db.delete("a");
  });
});
