/*
 * Holds the IndexedDB outbox database and its in-memory fake to the same behaviour, so tests that
 * use the fake can rely on it for what is checked here. The shared suite covers atomic writes,
 * ordering, appends and file keys. A second suite covers what only IndexedDB has: the durability
 * asked of write transactions and the upgrade from an older database.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { indexedDbOutboxDb, LAST_SEQ_NOTE, type OutboxDb } from "./outboxDb";
import { memoryOutboxDb } from "./outboxDbMemory";

const file = (text: string) => ({ type: "image/jpeg", bytes: new TextEncoder().encode(text).buffer });

/**
 * Factories rather than instances, so each test starts from an empty database.
 */
const kinds: [string, () => OutboxDb & { refuse?: () => void }][] = [
  ["IndexedDB", () => indexedDbOutboxDb(new IDBFactory())],
  ["the in-memory fake", () => memoryOutboxDb()],
];

describe.each(kinds)("the outbox database (%s)", (_, make) => {
  it("commits rows, files and notes of one transaction together and reads them back in order", async () => {
    const db = make();
    await db.update((tx) => {
      // Put in reverse, so the order a, b read back below cannot be mere insertion order.
      tx.putRow({ id: "b", seq: 2, entry: { n: 2 } });
      tx.putRow({ id: "a", seq: 1, entry: { n: 1 } });
      tx.putFile("f", file("foto"));
      tx.putNote("migrado", true);
    });
    const snap = await db.read();
    expect(snap.rows.map((r) => r.id)).toEqual(["a", "b"]);
    expect(snap.notes.get("migrado")).toBe(true);
    const f = await db.getFile("f");
    expect(new TextDecoder().decode(f?.bytes)).toBe("foto");
    expect(await db.getFile("none")).toBeUndefined();
  });

  it("a transaction whose decision throws writes nothing", async () => {
    const db = make();
    await expect(
      db.update((tx) => {
        tx.putRow({ id: "a", seq: 1, entry: {} });
        tx.putFile("f", file("x"));
        // Thrown after both puts, so the row and the file already handed over must be dropped as
        // well.
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    expect((await db.read()).rows).toEqual([]);
    expect(await db.getFile("f")).toBeUndefined();
  });

  it("runs read-modify-writes one after the other, so none is lost", async () => {
    const db = make();
    await db.update((tx) => tx.putRow({ id: "c", seq: 1, entry: { n: 0 } }));
    // All 20 updates start without waiting for each other. If two read the same `n`, both would
    // write the same `n + 1` and the total would end below 20.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.update((tx) => {
          const row = tx.rows[0];
          if (row) tx.putRow({ ...row, entry: { n: (row.entry as { n: number }).n + 1 } });
        }),
      ),
    );
    expect((await db.read()).rows[0]?.entry).toEqual({ n: 20 });
  });

  it("appends after the last row, reading no row, also after rows stored before the last seq was noted", async () => {
    const db = make();
    // With the note cleared, the first append has to find 4 from the stored row. It adds b at 5,
    // so the second append sees 5 and adds c at 6.
    await db.update((tx) => {
      tx.putRow({ id: "a", seq: 4, entry: {} });
      // as a store written before the note existed
      tx.putNote(LAST_SEQ_NOTE, undefined);
    });
    const seqs: number[] = [];
    for (const id of ["b", "c"])
      await db.append((tx) => {
        seqs.push(tx.lastSeq);
        tx.addRow({ id, seq: tx.lastSeq + 1, entry: {} });
      });
    expect(seqs).toEqual([4, 5]);
    expect((await db.read()).rows.map((r) => [r.id, r.seq])).toEqual([
      ["a", 4],
      ["b", 5],
      ["c", 6],
    ]);
  });

  it("an append of a row whose id is taken writes nothing, its files neither", async () => {
    const db = make();
    await db.append((tx) => tx.addRow({ id: "a", seq: 1, entry: { n: 1 } }));
    await expect(
      db.append((tx) => {
        // The file goes in before the row that fails, so the check below shows the failure undoes
        // earlier writes of the same append.
        tx.putFile("f", file("x"));
        // The seq 2 is free; the clash is on the id alone.
        tx.addRow({ id: "a", seq: 2, entry: { n: 2 } });
      }),
    ).rejects.toBeDefined();
    // Still `n: 1`: the taken row was not overwritten, as `putRow` would have done.
    expect((await db.read()).rows.map((r) => r.entry)).toEqual([{ n: 1 }]);
    expect(await db.getFile("f")).toBeUndefined();
  });

  it("lists file keys only when asked", async () => {
    const db = make();
    await db.update((tx) => tx.putFile("f", file("x")));
    // An empty list here does not mean there are no files: "f" is stored, but its key is listed
    // only with the `fileKeys` option.
    expect(await db.update((tx) => tx.fileKeys)).toEqual([]);
    expect(await db.update((tx) => tx.fileKeys, { fileKeys: true })).toEqual(["f"]);
  });
});

describe("the IndexedDB outbox database", () => {
  it("opens every write transaction with strict durability", async () => {
    const factory = new IDBFactory();
    const seen: unknown[] = [];
    // Bound before `open` is replaced, so the wrapper calls the real method on its own factory and
    // not itself.
    const open = factory.open.bind(factory);
    factory.open = (name, version) => {
      const req = open(name, version);
      // Registered before the request is handed back, so it runs ahead of success handlers added
      // later and `transaction` is already wrapped when the database first uses the connection.
      req.addEventListener("success", () => {
        const conn = req.result;
        const tx = conn.transaction.bind(conn);
        conn.transaction = ((
          stores: string | string[],
          mode?: IDBTransactionMode,
          opts?: IDBTransactionOptions,
        ) => {
          if (mode === "readwrite") seen.push(opts?.durability);
          return tx(stores, mode, opts);
        }) as typeof conn.transaction;
      });
      return req;
    };
    const db = indexedDbOutboxDb(factory);
    await db.update((tx) => tx.putRow({ id: "a", seq: 1, entry: {} }));
    // One entry also shows that a single update opens just one write transaction.
    expect(seen).toEqual(["strict"]);
  });

  it("keeps the bytes stored by the version that had the file store alone", async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve) => {
      // Builds the old layout by hand: version 1 with the file store alone, and one file under the
      // key "k1".
      const req = factory.open("cm_evidencias", 1);
      req.onupgradeneeded = () => req.result.createObjectStore("archivos");
      req.onsuccess = () => {
        const tx = req.result.transaction("archivos", "readwrite");
        tx.objectStore("archivos").put(file("vieja"), "k1");
        tx.oncomplete = () => {
          // Closed before the database under test opens: this connection has no `versionchange`
          // handler, so left open it would block the upgrade.
          req.result.close();
          resolve();
        };
      };
    });
    const db = indexedDbOutboxDb(factory);
    expect(new TextDecoder().decode((await db.getFile("k1"))?.bytes)).toBe("vieja");
  });
});
