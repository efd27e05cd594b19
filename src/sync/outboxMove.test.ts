/*
 * Checks how opening the outbox takes over a list that an older version left in the key-value
 * store. Each test seeds the old key, opens the outbox over an in-memory database, then compares
 * three places: the listed view, the stored rows and what is left in the store. The seams are
 * shared module state, so they are set afresh before each test, and seeding has to come before
 * opening because the move happens during the opening.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { noCrossTab } from "../platform/crossTab";
import { kvSeam, type MemoryStore, memoryStore } from "../platform/kv";
import { logSeam, memoryLogger } from "../platform/log";
import { type MemoryOutboxDb, memoryOutboxDb } from "../platform/outboxDbMemory";
import { entry, storedValue } from "../testing/syncKit";
import {
  createOutbox,
  listOutbox,
  listUnsynced,
  OUTBOX_CORRUPT_PREFIX,
  OUTBOX_KEY,
  type OutboxEntry,
  openOutbox,
  outboxSeam,
  removeEntry,
} from "./outbox";

let store: MemoryStore;
let log: ReturnType<typeof memoryLogger>;
let db: MemoryOutboxDb;

beforeEach(() => {
  store = memoryStore();
  kvSeam.set(store);
  log = memoryLogger();
  logSeam.set(log);
  db = memoryOutboxDb();
  // The outbox is created here but not opened, so a test can still seed the store and the database
  // first.
  outboxSeam.set(createOutbox(db, noCrossTab));
});

const ids = (list: OutboxEntry[]) => list.map((e) => e.local_id);
const withFile = (id: string, ref: string) =>
  entry({ local_id: id, uploads: [{ kind: "foto", prefijo: "entrega", ref, filename: `${ref}.jpg` }] });

describe("the first start after an update", () => {
  // One value per shape the move must carry: a failed entry with its retry count, an entry with
  // its bytes inline, and an entry that names staged bytes by key.
  const old = [
    storedValue({ local_id: "a", idempotency_key: "ka", status: "failed", retry_count: 3 }),
    {
      ...storedValue({ local_id: "b", idempotency_key: "kb" }),
      uploads: [
        {
          kind: "foto" as const,
          prefijo: "entrega",
          dataUrl: "data:image/jpeg;base64,eA==",
          filename: "x.jpg",
        },
      ],
    },
    withFile("c", "ref-c"),
  ];

  it("moves the old list with its ids, keys, order and states, then removes the old value", async () => {
    store.set(OUTBOX_KEY, JSON.stringify(old));
    store.set(`${OUTBOX_CORRUPT_PREFIX}5`, "{roto ref-kept");
    await db.update((tx) => {
      // ref-c is named by entry c and ref-kept occurs inside the unreadable copy's text; nothing
      // names orphan, so the sweep deletes that one alone.
      for (const k of ["ref-c", "ref-kept", "orphan"])
        tx.putFile(k, { type: "image/jpeg", bytes: new ArrayBuffer(1) });
    });
    await openOutbox();
    expect(listOutbox()).toEqual(old.map((o) => entry(o)));
    // The rows hold the values exactly as they were, while the list above shows them as read:
    // reading fills in defaults without writing them back.
    expect((await db.read()).rows.map((r) => r.entry)).toEqual(old);
    expect(store.get(OUTBOX_KEY)).toBeNull();
    expect(store.get(`${OUTBOX_CORRUPT_PREFIX}5`)).toBeNull();
    // the sweep keeps what an entry or an unreadable copy names
    expect(db.fileKeys().sort()).toEqual(["ref-c", "ref-kept"]);
  });

  it("keeps the old value when the move is refused, and moves it on a later start", async () => {
    store.set(OUTBOX_KEY, JSON.stringify(old));
    // With the transaction refused, opening rejects before the old keys are removed, so the list
    // survives for the next start.
    db.refuseWrites(true);
    await expect(openOutbox()).rejects.toThrow();
    expect(store.get(OUTBOX_KEY)).not.toBeNull();
    db.refuseWrites(false);
    await openOutbox();
    expect(ids(listOutbox())).toEqual(["a", "b", "c"]);
  });

  it("moves only once: an old value seen again later adds nothing", async () => {
    store.set(OUTBOX_KEY, JSON.stringify(old));
    await openOutbox();
    // Removing b is what gives this test its force. On a second move a and c would be skipped
    // because their ids already have rows, but b would come back if the note stored with the first
    // move did not stop it.
    await removeEntry("b");
    store.set(OUTBOX_KEY, JSON.stringify(old));
    const again = createOutbox(db, noCrossTab);
    await again.ready();
    expect(ids(again.list())).toEqual(["a", "c"]);
  });

  it("an old value that does not read as an entry is moved as it was, shown failed for its driver, never dropped", async () => {
    // Lacks idempotency_key, created_at and status. The first of these is the issue reported in
    // last_error, and the driver and order ids are still salvaged for the list.
    const partial = { local_id: "z", type: "deliver", motorizado_id: "d1", pedido_id: "p9", payload: {} };
    store.set(OUTBOX_KEY, JSON.stringify([old[0], partial, null]));
    await openOutbox();
    const rows = (await db.read()).rows;
    expect(rows.map((r) => r.entry)).toEqual([old[0], partial, null]);
    expect(listOutbox().map((e) => [e.local_id, e.status, e.motorizado_id, e.pedido_id])).toEqual([
      ["a", "failed", "d1", "p-a"],
      ["z", "failed", "d1", "p9"],
      [rows[2]?.id, "failed", "", ""],
    ]);
    expect(listOutbox()[1]?.last_error).toMatch(/^Acción guardada ilegible \(idempotency_key: /);
    expect(listOutbox()[0]?.ilegible).toBeUndefined();
    // The null value has no driver to salvage, so it is listed under a fresh row id with an empty
    // driver and does not count for d1.
    expect(listUnsynced("d1").map((e) => e.local_id)).toEqual(["a", "z"]);
  });

  it("an entry stored by the previous version without the members it did not write yet reads with their defaults", async () => {
    // Drops the three members that have defaults: uploads reads as an empty list, both numbers as
    // 0.
    const { uploads: _u, retry_count: _r, next_retry_at: _n, ...bare } = storedValue({ local_id: "b" });
    const upload = { kind: "audio", prefijo: "audio", dataUrl: "data:audio/webm;base64,eA==" };
    store.set(OUTBOX_KEY, JSON.stringify([bare, { ...storedValue({ local_id: "c" }), uploads: [upload] }]));
    await openOutbox();
    expect(listOutbox()).toEqual([
      entry({ local_id: "b" }),
      entry({ local_id: "c", uploads: [{ ...upload, kind: "audio", filename: "evidencia-audio.dat" }] }),
    ]);
  });

  // The first text is not JSON; the second parses but is an object, not a list. Both end as the
  // same kind of copy, with no entries.
  it.each(["{not json", '{"a":1}'])("keeps an unreadable value %s as a copy in the store", async (raw) => {
    store.set(OUTBOX_KEY, raw);
    await db.update((tx) => tx.putFile("not json", { type: "x", bytes: new ArrayBuffer(1) }));
    await openOutbox();
    expect(listOutbox()).toEqual([]);
    expect(await db.update((tx) => tx.unreadable, { fileKeys: true })).toEqual([raw]);
    expect(store.get(OUTBOX_KEY)).toBeNull();
  });
});
