/*
 * Exercises the outbox on an in-memory database, checking both what callers see in the mirror and
 * what the database really holds. Before each test the storage, log and outbox seams get fresh
 * instances, so the module-level functions such as `appendEntry` and `listOutbox` start from
 * nothing. Tests that need a second tab, or a database whose calls are watched or held back, build
 * their own outboxes with `createOutbox` over the same `db`. Listeners registered through the
 * local `subscribe` are detached before the next test.
 */
import { beforeEach, describe, expect, expectTypeOf, it } from "vitest";
import { ESTADO_V, SIN_DATOS_V } from "../core/commands";
import { MOTORIZADO_ID_KEY } from "../core/config";
import { clockSeam } from "../platform/clock";
import { fakeCrossTabHub, noCrossTab } from "../platform/crossTab";
import { idsSeam, sequentialIds } from "../platform/ids";
import { kvSeam, type MemoryStore, memoryStore } from "../platform/kv";
import { logSeam, memoryLogger } from "../platform/log";
import { type MemoryOutboxDb, memoryOutboxDb } from "../platform/outboxDbMemory";
import { entry, settle, storeAsIs, storedValue } from "../testing/syncKit";
import {
  appendEntry,
  createOutbox,
  InvalidCommandError,
  listOutbox,
  listUnsynced,
  newEntry,
  type OutboxEntry,
  openOutbox,
  outboxSeam,
  patchEntry,
  removeEntry,
  subscribeOutbox,
} from "./outbox";

let store: MemoryStore;
let log: ReturnType<typeof memoryLogger>;
let db: MemoryOutboxDb;
const unsubs: (() => void)[] = [];

beforeEach(() => {
  store = memoryStore();
  kvSeam.set(store);
  log = memoryLogger();
  logSeam.set(log);
  db = memoryOutboxDb();
  outboxSeam.set(createOutbox(db, noCrossTab));
  // `splice(0)` empties the array as it hands over the callbacks, so none runs twice. Each one
  // still detaches from the outbox it was made on, although the seam already holds the new one.
  for (const u of unsubs.splice(0)) u();
});

const subscribe = (cb: (e: OutboxEntry[]) => void) => unsubs.push(subscribeOutbox(cb));
const ids = (list: OutboxEntry[]) => list.map((e) => e.local_id);
const bytes = (text: string) => new Blob([text], { type: "image/jpeg" });
/**
 * Only names the file: the bytes are stored when the same `ref` is also passed to the append as
 * staged bytes.
 */
const withFile = (id: string, ref: string) =>
  entry({ local_id: id, uploads: [{ kind: "foto", prefijo: "entrega", ref, filename: `${ref}.jpg` }] });
/**
 * Reads the database instead of the mirror, so a test can tell a committed entry from one that is
 * merely shown.
 */
const storedIds = async () => ids((await db.read()).rows.map((r) => r.entry as OutboxEntry));

describe("outbox store", () => {
  it("starts empty and calls a new subscriber once with the empty list", () => {
    const seen: OutboxEntry[][] = [];
    subscribe((e) => seen.push(e));
    expect(listOutbox()).toEqual([]);
    expect(seen).toEqual([[]]);
  });

  it("appends in order and tells subscribers, in registration order, only after the commit", async () => {
    const order: string[] = [];
    subscribe((e) => order.push(`a${e.length}`));
    subscribe((e) => order.push(`b${e.length}`));
    const first = appendEntry(entry({ local_id: "1" }));
    // The append is not awaited yet, so the only calls so far are the ones `subscribe` makes on
    // registration, with a list of length 0.
    expect(order).toEqual(["a0", "b0"]);
    expect(await first).toBe(true);
    expect(await appendEntry(entry({ local_id: "2" }))).toBe(true);
    expect(ids(listOutbox())).toEqual(["1", "2"]);
    expect(await storedIds()).toEqual(["1", "2"]);
    expect(order).toEqual(["a0", "b0", "a1", "b1", "a2", "b2"]);
  });

  it("stores an entry and its staged files together", async () => {
    expect(await appendEntry(withFile("1", "f1"), [{ ref: "f1", file: bytes("foto") }])).toBe(true);
    expect(await db.file("f1")?.text()).toBe("foto");
  });

  it("a refused append leaves no trace: no entry, no bytes, no notice, and a warning", async () => {
    await appendEntry(entry({ local_id: "1" }));
    const seen: string[][] = [];
    subscribe((e) => seen.push(ids(e)));
    // From here the store refuses writes. `append` catches that and answers false, so the entry
    // and its file must both be missing afterwards.
    db.refuseWrites(true);
    expect(await appendEntry(withFile("2", "f2"), [{ ref: "f2", file: bytes("x") }])).toBe(false);
    expect(await storedIds()).toEqual(["1"]);
    expect(db.fileKeys()).toEqual([]);
    expect(ids(listOutbox())).toEqual(["1"]);
    // The single notice is the registration call, made before the refusal; a failed append never
    // reaches `notify`.
    expect(seen).toEqual([["1"]]);
    expect(log.lines[0]?.[0]).toBe("[outbox] could not save (quota):");
  });

  it("patching an unknown local id changes nothing and calls nobody", async () => {
    await appendEntry(entry({ local_id: "1" }));
    let calls = 0;
    subscribe(() => calls++);
    // Registration has already called the listener once, so the count starts over here.
    calls = 0;
    expect(await patchEntry("nope", { status: "failed" })).toBeUndefined();
    expect(calls).toBe(0);
  });

  it("a patch replaces only the given members, a nested payload whole, and answers the stored entry", async () => {
    await appendEntry(
      entry({ local_id: "1", payload: { estado: "devuelto", nota: "x", foto_url: "f" }, retry_count: 2 }),
    );
    // The change is spread over the stored entry one level deep, so `foto_url` goes with the old
    // payload, while `retry_count` and the idempotency key, which the patch does not name, stay.
    const after = await patchEntry("1", { payload: { v: ESTADO_V, estado: "devuelto", nota: "y" } });
    expect(after?.payload).toEqual({ v: ESTADO_V, estado: "devuelto", nota: "y" });
    const [e] = listOutbox();
    expect(e).toEqual(after);
    expect(e?.retry_count).toBe(2);
    expect(e?.idempotency_key).toBe("key-1");
  });

  it("a patch decided on the stored entry sees the last committed change", async () => {
    await appendEntry(entry({ local_id: "1" }));
    // Each function gets the entry as stored inside its own transaction, so the count climbs 0, 1,
    // 2, 3, 4, 5. Values worked out beforehand from the mirror would all have been 1.
    await Promise.all(
      Array.from({ length: 5 }, () => patchEntry("1", (s) => ({ retry_count: s.retry_count + 1 }))),
    );
    expect(listOutbox()[0]?.retry_count).toBe(5);
  });

  // Two ways of dropping a reference, run through the same steps: `f1` has one owner and must go,
  // `shared` has two and must outlive the first.
  it.each([
    ["the entry leaves the outbox", (id: string) => removeEntry(id)],
    ["the file is taken out of the entry", (id: string) => patchEntry(id, { uploads: [] })],
  ])("deletes staged bytes once %s, unless another entry still names them", async (_, act) => {
    await appendEntry(withFile("1", "f1"), [{ ref: "f1", file: bytes("a") }]);
    await appendEntry(withFile("2", "shared"), [{ ref: "shared", file: bytes("b") }]);
    // Brings no bytes of its own; it relies on those stored with entry 2.
    await appendEntry(withFile("3", "shared"));
    await act("1");
    await act("2");
    expect(db.fileKeys()).toEqual(["shared"]);
    // A later change to the last owner that leaves its uploads alone must not delete the bytes
    // either.
    await patchEntry("3", { status: "failed" });
    expect(db.fileKeys()).toEqual(["shared"]);
  });

  it("a subscriber that throws does not keep the next one from being called", async () => {
    let called = false;
    subscribe(() => {
      throw new Error("boom");
    });
    subscribe(() => {
      called = true;
    });
    // The registration call has set this already; only a call caused by the append may count.
    called = false;
    expect(await appendEntry(entry({ local_id: "1" }))).toBe(true);
    expect(called).toBe(true);
  });

  it("an append reads no stored entry, whatever the queue holds", async () => {
    for (let i = 0; i < 50; i++) await appendEntry(entry({ local_id: `q${i}` }));
    const reads: string[] = [];
    // Passes everything through to `db` but records the two calls that read stored entries;
    // `append` is deliberately not recorded.
    const watched: typeof db = {
      ...db,
      update: (change, opts) => {
        reads.push("update");
        return db.update(change, opts);
      },
      read: () => {
        reads.push("read");
        return db.read();
      },
    };
    const ob = createOutbox(watched, noCrossTab);
    // Brings the mirror up to the stored version. Without this the append would not be exactly one
    // version ahead of what is shown, and `showAppended` would start a read of its own.
    await ob.refresh();
    reads.length = 0;
    expect(await ob.append(entry({ local_id: "new" }))).toBe(true);
    expect(reads).toEqual([]);
    expect(ob.list().at(-1)?.local_id).toBe("new");
    expect(ob.list()).toHaveLength(51);
  });

  it("lists the pending, syncing and failed entries of one driver, or of all without a driver", async () => {
    for (const [id, status, driver] of [
      ["1", "pending", "d1"],
      ["2", "syncing", "d1"],
      ["3", "failed", "d1"],
      ["4", "synced", "d1"],
      ["5", "pending", "d2"],
      ["6", "pending", ""],
    ] as const) {
      await appendEntry(entry({ local_id: id, status, motorizado_id: driver }));
    }
    expect(ids(listUnsynced("d1"))).toEqual(["1", "2", "3"]);
    // An empty driver id is a filter like any other and matches only entry 6; leaving the argument
    // out turns the filter off.
    expect(ids(listUnsynced(""))).toEqual(["6"]);
    expect(ids(listUnsynced())).toEqual(["1", "2", "3", "5", "6"]);
  });

  it("makes a new entry with two fresh ids, the stored driver id and the current time", () => {
    // The ids come in sequence, so the expected entry also fixes the order they are drawn in:
    // `local_id` first, then `idempotency_key`.
    idsSeam.set(sequentialIds("x"));
    clockSeam.set({ now: () => 1234 });
    store.set(MOTORIZADO_ID_KEY, "d9");
    const e = newEntry("revert", "p1", undefined, { v: SIN_DATOS_V }, []);
    expect(e).toEqual({
      local_id: "x-1",
      idempotency_key: "x-2",
      type: "revert",
      motorizado_id: "d9",
      pedido_id: "p1",
      payload: { v: SIN_DATOS_V },
      uploads: [],
      created_at: 1234,
      retry_count: 0,
      next_retry_at: 0,
      status: "pending",
    });
    // With no driver stored, the entry gets an empty driver id instead of failing.
    store.remove(MOTORIZADO_ID_KEY);
    const enRuta = { v: ESTADO_V, estado: "en_ruta" } as const;
    expect(newEntry("status", "p1", "Ana", enRuta, []).motorizado_id).toBe("");
    expect(newEntry("status", "p1", "Ana", enRuta, []).destinatario).toBe("Ana");
  });

  it("makes entries of the kinds the field actions write only: a payments entry is only ever read", () => {
    // Checked by the type checker alone; it asserts nothing when the tests run.
    expectTypeOf<Parameters<typeof newEntry>[0]>().toEqualTypeOf<
      "deliver" | "status" | "recojo" | "cobro_edit" | "cobro_delete" | "revert"
    >();
  });
});

describe("records checked when stored", () => {
  // Columns: what is wrong, the entry's kind, its payload, and the text the error must contain to
  // locate the fault.
  it.each<[string, string, unknown, string]>([
    [
      "an amount in soles",
      "deliver",
      {
        v: 1,
        nota: null,
        pagos: [{ metodo: "yape", monto: 5, receptor: "motorizado", metodo_detalle: null }],
      },
      "deliver pagos.0.monto_centimos",
    ],
    ["a record without its version", "status", { estado: "en_ruta" }, "status v"],
    ["an unknown motive", "status", { v: 1, estado: "perdido" }, "status estado"],
    ["an unknown kind", "teleport", {}, "teleport"],
  ])("an append of %s is refused and stores nothing", async (_, type, payload, where) => {
    const seen: OutboxEntry[][] = [];
    subscribe((e) => seen.push(e));
    const bad = { ...storedValue({ local_id: "1" }), type, payload } as unknown as OutboxEntry;
    // The record is checked before the `try` in `append`, so a bad one rejects instead of
    // answering false as a refused write does.
    await expect(appendEntry(bad)).rejects.toThrow(InvalidCommandError);
    await expect(appendEntry(bad)).rejects.toThrow(where);
    expect((await db.read()).rows).toEqual([]);
    expect(seen).toEqual([[]]);
  });

  it("a patch that would leave a record that no longer reads is refused and changes nothing", async () => {
    await appendEntry(
      entry({ local_id: "1", type: "cobro_edit", payload: { monto_centimos: 1200, metodo: "plin" } }),
    );
    const before = (await db.read()).rows;
    await expect(
      patchEntry("1", { payload: { v: 1, monto_centimos: 12.5, metodo: "plin" } }),
    ).rejects.toThrow("cobro_edit monto_centimos");
    expect((await db.read()).rows).toEqual(before);
  });
});

describe("migration of entries stored before versions", () => {
  it("a delivery stored in soles reads in céntimos, and its first change stores it in the current version", async () => {
    const soles = {
      nota: null,
      pagos: [{ metodo: "efectivo", monto: 85.01, receptor: "motorizado" }],
    };
    // Puts the old shape into the store without the check an append makes, which would refuse it.
    await storeAsIs(db, storedValue({ local_id: "1", type: "deliver", payload: soles }), "1");
    const current = {
      v: 1,
      nota: null,
      pagos: [{ metodo: "efectivo", monto_centimos: 8501, receptor: "motorizado", metodo_detalle: null }],
    };
    expect(listOutbox()[0]?.payload).toEqual(current);
    // Listing converts in memory only: 85.01 soles show as 8501 céntimos while the row still holds
    // soles. The patch below names just the status, yet rewrites the whole entry in the current
    // version.
    expect((await db.read()).rows[0]?.entry).toMatchObject({ payload: soles });
    await patchEntry("1", { status: "syncing" });
    expect((await db.read()).rows[0]?.entry).toMatchObject({ status: "syncing", payload: current });
  });

  it("an entry whose record does not read is listed as it was stored, with why, and kept so through its changes", async () => {
    const roto = { estado: "perdido" };
    await storeAsIs(db, storedValue({ local_id: "1", payload: roto }), "1");
    expect(listOutbox()[0]).toMatchObject({
      payload: roto,
      sin_comando:
        "Datos guardados ilegibles (status estado): " +
        'Invalid type: Expected ("no_contesta" | "rechazado" | "direccion_errada" | "cancelado" | "devuelto" | "en_ruta") but received "perdido"',
    });
    // The patch is allowed because the record was unreadable already; only a change that makes a
    // readable one unreadable is refused. `sin_comando` is worked out on reading and is not
    // written back.
    await patchEntry("1", { status: "failed" });
    const [row] = (await db.read()).rows;
    expect(row?.entry).toMatchObject({ status: "failed", payload: roto });
    expect(row?.entry).not.toHaveProperty("sin_comando");
  });
});

describe("a stored row that does not read as an entry", () => {
  // The negative `retry_count` alone keeps this from reading as an entry; its ids and upload are
  // intact.
  const odd = { ...withFile("odd", "ref-odd"), retry_count: -1 };
  const put = () =>
    db.update((tx) => {
      tx.putRow({ id: "odd", seq: 1, entry: odd });
      tx.putRow({ id: "junk", seq: 2, entry: "not an entry" });
      tx.putFile("ref-odd", { type: "image/jpeg", bytes: new ArrayBuffer(1) });
    });

  it("stays stored as it is, with the bytes it names, through the sweep and every change", async () => {
    await put();
    await openOutbox();
    expect(await patchEntry("odd", { status: "pending" })).toBeUndefined();
    // A readable entry now names the same bytes, so removing it would free them if the unreadable
    // row's claim were not counted.
    await appendEntry(withFile("1", "ref-odd"));
    await removeEntry("1");
    expect((await db.read()).rows.map((r) => r.entry)).toEqual([odd, "not an entry"]);
    expect(db.fileKeys()).toEqual(["ref-odd"]);
  });

  it("is listed as a failed entry of its driver, with why", async () => {
    await put();
    await openOutbox();
    expect(listOutbox()).toEqual([
      expect.objectContaining({
        local_id: "odd",
        idempotency_key: "key-odd",
        motorizado_id: "d1",
        status: "failed",
        ilegible: expect.stringContaining("retry_count"),
      }),
      expect.objectContaining({ local_id: "junk", motorizado_id: "", status: "failed" }),
    ]);
  });
});

describe("two tabs on one store", () => {
  it("a read answered after a newer commit never shows the older list", async () => {
    let release: () => void = () => undefined;
    const slowReads: typeof db = {
      ...db,
      read: async () => {
        // The snapshot is taken first and held back afterwards, so it is already out of date when
        // it is finally answered.
        const snap = await db.read();
        await new Promise<void>((r) => {
          release = r;
        });
        return snap;
      },
    };
    const ob = createOutbox(slowReads, noCrossTab);
    const late = ob.refresh();
    // The read must reach its wait before `release` is called; until then `release` is the empty
    // placeholder and `late` would never finish.
    await settle();
    await ob.append(entry({ local_id: "1" }));
    release();
    await late;
    expect(ids(ob.list())).toEqual(["1"]);
  });

  it("each tab's mirror shows the other's committed change after the notice", async () => {
    const hub = fakeCrossTabHub();
    const a = createOutbox(db, hub.endpoint());
    const b = createOutbox(db, hub.endpoint());
    const seenByB: number[] = [];
    b.subscribe((e) => seenByB.push(e.length));
    await a.append(entry({ local_id: "1" }));
    await settle();
    expect(ids(b.list())).toEqual(["1"]);
    await b.remove("1");
    await settle();
    expect(a.list()).toEqual([]);
    // Zero on registration, one after the other tab's append, zero after its own removal.
    expect(seenByB).toEqual([0, 1, 0]);
  });

  it("an append made before the other tab's change was heard shows at once, and that change after the read", async () => {
    const hub = fakeCrossTabHub();
    const a = createOutbox(db, hub.endpoint());
    // This tab announces nothing, so `a` can learn of `from-b` only by reading the store again.
    const b = createOutbox(db, noCrossTab);
    await b.append(entry({ local_id: "from-b" }));
    expect(ids(a.list())).toEqual([]);
    await a.append(entry({ local_id: "from-a" }));
    // The mirror may still lack `from-b` here, so only the tab's own entry is checked. After the
    // background read the stored order applies, with `from-b` first.
    expect(ids(a.list())).toContain("from-a");
    await settle();
    expect(ids(a.list())).toEqual(["from-b", "from-a"]);
  });

  it("loses none of many appends made at once from both", async () => {
    const hub = fakeCrossTabHub();
    const tabs = [createOutbox(db, hub.endpoint()), createOutbox(db, hub.endpoint())];
    const results = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        (tabs[i % 2] as ReturnType<typeof createOutbox>).append(entry({ local_id: `e${i}` })),
      ),
    );
    expect(results.every(Boolean)).toBe(true);
    expect((await storedIds()).length).toBe(300);
  });
});
