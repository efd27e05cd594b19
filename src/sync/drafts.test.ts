/*
 * Exercises the draft handles against an in-memory database, key-value store and clock, installed
 * through the platform seams before each test. A spy around the database's `put` notes what each
 * write was given, which shows how saves are merged and which files are sent again. Reading back
 * goes through a newly opened handle, as after a restart, so nothing can come from the first
 * handle's memory. `settled()` has to be awaited before looking at the database, because `save`
 * and `clear` return at once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MOTORIZADO_ID_KEY } from "../core/config";
import { clockSeam } from "../platform/clock";
import { type DraftDb, draftDbSeam, type MemoryDraftDb, memoryDraftDb } from "../platform/draftDb";
import { kvSeam, type MemoryStore, memoryStore } from "../platform/kv";
import { logSeam, memoryLogger } from "../platform/log";
import { fakeTime } from "../platform/timers";
import { draftKey, openDraft, resetDraftSweep } from "./drafts";

interface Form {
  nota: string;
}
/**
 * Null is how a form refuses a draft; `load` then deletes it.
 */
const parse = (d: unknown): Form | null =>
  typeof (d as Form | null)?.nota === "string" ? { nota: (d as Form).nota } : null;
/**
 * Each call makes a new File. Drafts recognise a file by object identity, so tests reuse one
 * object when they mean the same photo.
 */
const foto = (text = "jpg") => new File([text], "entrega.jpg", { type: "image/jpeg" });

let db: MemoryDraftDb;
let store: MemoryStore;
let time: ReturnType<typeof fakeTime>;
/** What each put was asked to write: the record's data and the new files' ids. */
let puts: { data: unknown; nuevos: string[] }[];

beforeEach(() => {
  // The sweep's promise lives at module level; without the reset, a later test's first `load`
  // would skip its sweep.
  resetDraftSweep();
  time = fakeTime(Date.UTC(2026, 11, 23, 15, 0, 0));
  clockSeam.set(time.clock);
  logSeam.set(memoryLogger());
  store = memoryStore({ [MOTORIZADO_ID_KEY]: "d1" });
  kvSeam.set(store);
  db = memoryDraftDb();
  puts = [];
  const spy: DraftDb = {
    ...db,
    put: (key, record, nuevos) => {
      // Noted before the real `put` runs, so refused writes are listed too. The inner `data` is
      // the form's state without its version and day stamp.
      puts.push({ data: (record.data as { data: unknown }).data, nuevos: Object.keys(nuevos) });
      return db.put(key, record, nuevos);
    },
  };
  draftDbSeam.set(spy);
});

describe("form drafts", () => {
  it("while one write runs, keeps only the latest state for the next, and writes each file once", async () => {
    const d = openDraft("entrega", "p1", parse);
    const f = foto();
    d.save({ nota: "a" }, { foto: f });
    d.save({ nota: "ab" }, { foto: f });
    d.save({ nota: "abc" }, { foto: f, audio: null });
    await d.settled();
    // The first save starts writing at once; "ab" is replaced by "abc" while that write runs, so
    // it never reaches `put`. The photo already has an id on disk by the second write, hence no
    // new files there.
    expect(puts).toEqual([
      { data: { nota: "a" }, nuevos: [`d1|entrega|p1#${time.clock.now().toString(36)}-1`] },
      { data: { nota: "abc" }, nuevos: [] },
    ]);
    const back = await openDraft("entrega", "p1", parse).load();
    expect(back?.data).toEqual({ nota: "abc" });
    expect(back?.files.foto?.name).toBe("entrega.jpg");
    expect(back?.files.foto?.type).toBe("image/jpeg");
    expect(await back?.files.foto?.text()).toBe("jpg");
  });

  it("a restored file is not written again; a replaced one is, and the old one goes", async () => {
    const first = openDraft("entrega", "p1", parse);
    first.save({ nota: "" }, { foto: foto("uno") });
    await first.settled();
    const again = openDraft("entrega", "p1", parse);
    const kept = await again.load();
    // `load` linked this very File object to its stored id, so passing it back counts as already
    // written.
    again.save({ nota: "x" }, { foto: kept?.files.foto });
    await again.settled();
    expect(puts.at(-1)?.nuevos).toEqual([]);
    // The clock has not moved and this handle's counter starts afresh, so its first candidate id
    // ends in -1 like the stored photo's; it is skipped and the new file gets -2.
    again.save({ nota: "x" }, { foto: foto("dos") });
    await again.settled();
    expect(puts.at(-1)?.nuevos).toHaveLength(1);
    expect(db.fileIds()).toEqual(puts.at(-1)?.nuevos);
  });

  it("belongs to its driver: another driver on the phone does not see it", async () => {
    const d = openDraft("parada", "p1", parse);
    d.save({ nota: "mía" }, {});
    await d.settled();
    // The driver is read when a draft is opened, so the switch takes effect only for handles
    // opened afterwards.
    store.set(MOTORIZADO_ID_KEY, "d2");
    expect(await openDraft("parada", "p1", parse).load()).toBeNull();
    store.set(MOTORIZADO_ID_KEY, "d1");
    expect((await openDraft("parada", "p1", parse).load())?.data).toEqual({ nota: "mía" });
  });

  it.each([
    ["refused by the form (the stop changed meanwhile)", () => null, 0],
    ["made on another day", parse, 24 * 3600_000],
  ])("a draft %s is dropped with its files", async (_, parseNow, later) => {
    const d = openDraft("entrega", "p1", parse);
    d.save({ nota: "a" }, { foto: foto() });
    await d.settled();
    // With 0 the draft is still today's and falls to the parser's null; a full day later the sweep
    // deletes it before `parse` is asked.
    await time.advance(later);
    resetDraftSweep();
    expect(await openDraft("entrega", "p1", parseNow).load()).toBeNull();
    expect(await db.list()).toEqual([]);
    expect(db.fileIds()).toEqual([]);
  });

  it("a write the disk refuses is made again, files included, with the next change", async () => {
    const d = openDraft("recojo", "r1", parse);
    const f = foto();
    db.refuseWrites(true);
    d.save({ nota: "" }, { foto: f });
    // `settled` resolves even though the write failed: the error is caught and logged, and the
    // photo is not marked as stored, so the next save sends it again.
    await d.settled();
    expect(await db.get(draftKey("d1", "recojo", "r1"))).toBeUndefined();
    db.refuseWrites(false);
    d.save({ nota: "x" }, { foto: f });
    await d.settled();
    const back = await openDraft("recojo", "r1", parse).load();
    expect(await back?.files.foto?.text()).toBe("jpg");
  });

  it("clear deletes what is kept and later changes are kept again; drop is for good", async () => {
    const d = openDraft("rendicion", "caja", parse);
    d.save({ nota: "a" }, {});
    // The write of "a" is already running, so the deletion waits its turn and runs after it; the
    // other way round the draft would survive.
    d.clear();
    await d.settled();
    expect(await db.list()).toEqual([]);
    d.save({ nota: "b" }, {});
    await d.settled();
    expect(await db.list()).toHaveLength(1);
    await d.drop();
    // `drop` is final for this handle, so this save returns before queuing anything.
    d.save({ nota: "c" }, {});
    await d.settled();
    expect(await db.list()).toEqual([]);
  });
});
