/*
 * Checks the durable copy of the saved reads in both directions: putting it back at start and
 * committing changes to it. The store, the durable session, the clock and the timers are replaced
 * through seams, so a lost write or a killed browser is played by giving the store and the copy
 * different contents. Which side wins is decided by the time stamp in each read's envelope. The
 * last group runs the real startup and an offline read together, to show that the start does not
 * wait for the copy while the read does.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Pedido } from "../core/model";
import { clockSeam } from "../platform/clock";
import { eventsSeam, memoryEvents } from "../platform/events";
import { kvSeam, memoryStore } from "../platform/kv";
import { resetSeams } from "../platform/seam";
import { durableSessionSeam, keepSession, memoryDurableSession } from "../platform/sessionDb";
import { fakeTime, timersSeam } from "../platform/timers";
import { installDataMode } from "../shell/dataMode";
import { restoreLost } from "../shell/startup";
import { restoreKept, restoreReads } from "./keptReads";
import { keptReadsBack, writeCache } from "./readCache";
import { loadPedidos } from "./reads";
import { installBackend, offline, storeSession } from "./testing";

afterEach(resetSeams);

const KEY = "cm_cache_pedidos:m1";
/**
 * Builds the envelope as text with the keys in the order v, at, data. The order matters, because
 * stampOf matches the beginning of the text: at(200, ["nuevo"]) gives
 * {"v":1,"at":200,"data":["nuevo"]} and so the stamp 200.
 */
const at = (stamp: number, data: unknown) => JSON.stringify({ v: 1, at: stamp, data });
const stop = (id: string): Pedido => ({
  id,
  parada: 1,
  destinatario: id,
  telefono: "",
  distrito: "",
  direccion: "",
  importeACobrar: 0,
  metodoPreferido: "efectivo",
  tipoPago: "cod",
  estado: "siguiente",
  geoDudoso: false,
  items: [],
  tipo: "entrega",
});
const SIGNED_IN = { cm_auth: "1", cm_motorizado_id: "m1" };

describe("taking the saved reads back at start", () => {
  // Each row gives the store's content before and the value expected after; the copy is stamped
  // 200 in every row. A store value at 100 loses, one without a stamp counts as 0 and loses, 300
  // wins, and an equal 200 stays, since only an older value is replaced.
  it.each<[string, Record<string, string>, string]>([
    ["the store lost the read: the copy comes back", {}, at(200, ["nuevo"])],
    ["the store holds an older one: the copy replaces it", { [KEY]: at(100, ["viejo"]) }, at(200, ["nuevo"])],
    [
      "the store holds one from before reads were stamped: the copy replaces it",
      { [KEY]: JSON.stringify({ v: 1, data: ["viejo"] }) },
      at(200, ["nuevo"]),
    ],
    [
      "the store's own is newer (the copy's commit was lost): it stays",
      { [KEY]: at(300, ["otro"]) },
      at(300, ["otro"]),
    ],
    ["the same change on both sides: the store's stays", { [KEY]: at(200, ["igual"]) }, at(200, ["igual"])],
  ])("%s", (_n, lazy, after) => {
    const store = memoryStore({ ...SIGNED_IN, ...lazy });
    restoreReads(store, { [KEY]: at(200, ["nuevo"]) });
    expect(store.get(KEY)).toBe(after);
  });

  it("signed out, no saved read comes back", () => {
    // The store has no cm_auth, and that alone stops the restore: the flag is read from the store
    // and not from the copy, so a signed-out phone does not get someone's stops back.
    const store = memoryStore();
    restoreReads(store, { cm_motorizado_id: "m1", [KEY]: at(200, ["nuevo"]) });
    expect(store.keys()).toEqual([]);
  });

  it("a newer read written by another tab while the copy was being read is not overwritten", async () => {
    const disk = memoryDurableSession({ ...SIGNED_IN, [KEY]: at(100, ["viejo"]) });
    const store = memoryStore(SIGNED_IN);
    durableSessionSeam.set({
      save: disk.save,
      // The store is written after the copy has been read but before restoreKept receives it. The
      // comparison therefore has to read the store at the moment of putting back: it finds 200
      // against the copy's 100 and leaves it alone.
      load: async () => {
        const kept = await disk.load();
        // the other tab, already running, reads the route and saves it meanwhile
        store.set(KEY, at(200, ["de la otra pestaña"]));
        return kept;
      },
    });
    await restoreKept(store);
    expect(store.get(KEY)).toBe(at(200, ["de la otra pestaña"]));
  });

  it("a session whose removal was lost after a kept sign-out is removed again, with its reads; the outbox stays", async () => {
    const events = memoryEvents();
    eventsSeam.set(events);
    const disk = memoryDurableSession({ cm_auth: "1", cm_motorizado_id: "m1" });
    durableSessionSeam.set(disk);
    // Keeping an empty store over a stored session records the sign-out in the copy. The store
    // built next still holds the session, as if its removal had never reached the disk.
    await keepSession(memoryStore());
    const store = memoryStore({ ...SIGNED_IN, cm_sb_session: "{}", [KEY]: at(1, []), cm_outbox: "[1]" });
    // The answer is false because no session was put back; one was removed. The outbox key must
    // survive, since it holds work not yet sent.
    expect(await restoreKept(store)).toBe(false);
    expect(store.keys()).toEqual(["cm_outbox"]);
    // a root already running signs out
    expect(events.emitted).toEqual(["moto:auth-expired"]);
  });

  it("a session the store holds, with no sign-out kept (the copy is newer than it), stays", async () => {
    // An empty copy without a recorded sign-out says nothing about the session, so it must not be
    // read as an order to remove it.
    durableSessionSeam.set(memoryDurableSession());
    const store = memoryStore({ ...SIGNED_IN, [KEY]: at(1, []) });
    await restoreKept(store);
    expect(store.keys()).toEqual([...Object.keys(SIGNED_IN), KEY]);
  });

  it("a session lost with the browser comes back with its route", async () => {
    durableSessionSeam.set(memoryDurableSession({ ...SIGNED_IN, [KEY]: at(100, ["ruta"]) }));
    const store = memoryStore();
    // The session has to return before the reads: restoreReads puts nothing back while the store
    // has no cm_auth.
    expect(await restoreKept(store)).toBe(true);
    expect([store.get("cm_auth"), store.get(KEY)]).toEqual(["1", at(100, ["ruta"])]);
  });
});

describe("committing the saved reads", () => {
  const counting = () => {
    const disk = memoryDurableSession();
    const saves: string[][] = [];
    // Passes each save on to the memory copy and notes its keys, so one entry in saves stands for
    // one commit.
    durableSessionSeam.set({
      load: disk.load,
      save: (values, drop) => {
        saves.push(Object.keys(values));
        return disk.save(values, drop);
      },
    });
    const store = memoryStore(SIGNED_IN);
    kvSeam.set(store);
    const time = fakeTime(Date.UTC(2026, 11, 23, 15));
    clockSeam.set(time.clock);
    return { disk, saves, store, time };
  };
  // One turn of the real timer queue lets a pending commit finish; the fake clock does not drive
  // it.
  const settled = () => new Promise((r) => setTimeout(r, 0));

  it("a changed read reaches the copy, reads changed together share one commit, an unchanged one none", async () => {
    const { disk, saves, store, time } = counting();
    // Both writes happen before the commit collects its values, so they go out together as one
    // entry with two keys.
    writeCache("cm_cache_pedidos_at:m1", 1);
    writeCache(KEY, [stop("a")]);
    await settled();
    expect(saves).toEqual([["cm_cache_pedidos_at:m1", KEY]]);
    expect(disk.data.get(KEY)).toBe(store.get(KEY));

    // Eight seconds later the same data is written again. It causes no commit, and the stored
    // envelope keeps its first stamp, so the stamp tells when the data changed and not when it was
    // last read.
    time.advance(8000);
    writeCache(KEY, [stop("a")]);
    await settled();
    expect(saves).toHaveLength(1);
    expect(store.get(KEY)).toBe(at(Date.UTC(2026, 11, 23, 15), [stop("a")]));

    writeCache(KEY, [stop("b")]);
    await settled();
    // Different data gets a new stamp, 15:00:08, and reaches the copy.
    expect(disk.data.get(KEY)).toBe(at(Date.UTC(2026, 11, 23, 15, 0, 8), [stop("b")]));
  });

  it("sign-out removes the session and every saved read from the copy in one commit", async () => {
    const { disk, saves, store } = counting();
    writeCache(KEY, [stop("a")]);
    // This read belongs to another id and is not removed from the store below, yet sign-out must
    // clear it from the copy as well.
    writeCache("cm_cache_perfil:m2", { nombre: "Otro" });
    await settled();
    store.remove("cm_auth");
    store.remove("cm_motorizado_id");
    store.remove(KEY);
    await keepSession(store);
    // One commit for the two reads and one for the sign-out. What remains is the key that marks
    // the session as closed, which a later start needs to tell a sign-out from a lost session.
    expect(saves).toHaveLength(2);
    expect([...disk.data.keys()]).toEqual(["cm_sesion_cerrada"]);
  });
});

describe("the start", () => {
  const stored = (route: string) => ({ ...SIGNED_IN, cm_jornada: "1", [KEY]: route });

  it.each([
    ["and the route", at(100, [stop("viejo")])],
    ["without the route (lost with a killed browser)", null],
  ])(
    "with the session %s in the store, starts at once, and an offline read serves the newer copy",
    async (_n, route) => {
      const time = fakeTime(Date.UTC(2026, 11, 23, 15));
      clockSeam.set(time.clock);
      timersSeam.set(time.timers);
      // A null route leaves the key out, so the store has a session but no stops. In the other row
      // it holds an older route, stamped 100 against the copy's 200.
      const inStore: Record<string, string> = route ? stored(route) : { ...SIGNED_IN, cm_jornada: "1" };
      const b = installBackend(offline, "api", inStore);
      installDataMode("api");
      storeSession(b.store);
      let release = () => {};
      const disk = memoryDurableSession(stored(at(200, [stop("nuevo")])));
      durableSessionSeam.set({
        save: disk.save,
        // Loading stays pending until release is called, which stands for a slow disk. Until load
        // is called, release does nothing, so the start must already have asked for the copy by
        // then.
        load: () => new Promise((r) => (release = () => void disk.load().then(r))),
      });
      let started = false;
      // Not awaited, because the copy is still held back: if the start depended on it, started
      // would stay false at the check below.
      void restoreLost().then(() => {
        started = true;
      });
      await new Promise((r) => setTimeout(r, 0));
      expect(started).toBe(true);

      // The read begins while the copy is still pending and the network is down. To give "nuevo"
      // it has to wait for the restore before falling back to the saved route; reading the store
      // at once would give "viejo" or nothing.
      const read = loadPedidos();
      release();
      expect((await read).map((p) => p.id)).toEqual(["nuevo"]);
      // Waits for the restore to end, so that it does not run on after the seams are reset.
      await keptReadsBack.get();
    },
  );
});
