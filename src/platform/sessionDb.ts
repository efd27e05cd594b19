// The IndexedDB side of the session's durable copy (see durableSession.ts):
// database "cm_sesion", store "claves", one strict-durability transaction per
// commit; and an in-memory stand-in for tests. Loaded at sign-in with the
// request that the origin's storage be kept (persistence.ts).
import { DURABLE_SESSION_KEYS, type DurableSession, isSessionKey, KEPT_READS_PREFIX } from "./durableSession";
import type { KeyValueStore } from "./kv";
import { seam } from "./seam";

export const SESSION_DB_NAME = "cm_sesion";
const STORE = "claves";

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("no se pudo abrir la sesión guardada"));
  });
}

export function indexedDbSession(name = SESSION_DB_NAME): DurableSession {
  let db: Promise<IDBDatabase> | undefined;
  const open = () => {
    db ??= openDb(name)
      .then((conn) => {
        // closed by the browser (a write failed on a full disk): the next use reopens
        conn.onclose = () => {
          db = undefined;
        };
        return conn;
      })
      .catch((err: unknown) => {
        db = undefined;
        throw err;
      });
    return db;
  };
  return {
    async save(values, dropPrefix) {
      const d = await open();
      await new Promise<void>((resolve, reject) => {
        const tx = d.transaction(STORE, "readwrite", { durability: "strict" });
        const store = tx.objectStore(STORE);
        if (dropPrefix !== undefined) store.delete(IDBKeyRange.bound(dropPrefix, `${dropPrefix}\uffff`));
        for (const [k, v] of Object.entries(values)) {
          if (v === null) store.delete(k);
          else store.put(v, k);
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error("no se pudo guardar la sesión"));
        tx.onabort = () => reject(tx.error ?? new Error("no se pudo guardar la sesión"));
      });
    },
    async load() {
      const d = await open();
      return new Promise((resolve, reject) => {
        const tx = d.transaction(STORE, "readonly");
        const store = tx.objectStore(STORE);
        const out: Record<string, string> = {};
        const cursor = store.openCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return;
          if (typeof c.value === "string") out[String(c.key)] = c.value;
          c.continue();
        };
        tx.oncomplete = () => resolve(out);
        tx.onerror = () => reject(tx.error ?? new Error("no se pudo leer la sesión guardada"));
      });
    },
  };
}

/** In memory, for tests; `fail` makes saves refuse (a full disk). */
export function memoryDurableSession(initial: Record<string, string> = {}): DurableSession & {
  data: Map<string, string>;
  fail: boolean;
} {
  const data = new Map(Object.entries(initial));
  const me = {
    data,
    fail: false,
    async save(values: Record<string, string | null>, dropPrefix?: string) {
      if (me.fail) throw new Error("disco lleno");
      if (dropPrefix !== undefined)
        for (const k of [...data.keys()]) if (k.startsWith(dropPrefix)) data.delete(k);
      for (const [k, v] of Object.entries(values)) {
        if (v === null) data.delete(k);
        else data.set(k, v);
      }
    },
    async load() {
      return Object.fromEntries(data);
    },
  };
  return me;
}

export const durableSessionSeam = seam<DurableSession>(() =>
  typeof indexedDB === "undefined" ? memoryDurableSession() : indexedDbSession(),
);
export const durableSession = (): DurableSession => durableSessionSeam.get();

let tail: Promise<void> = Promise.resolve();

/**
 * Commits what `collect` answers when its turn comes (after the commits asked
 * before it), so a commit asked early writes the values of its moment. Never
 * fails: a refused commit (a full disk) is made good by the next one.
 */
export function commitKept(
  collect: () => { values: Record<string, string | null>; dropPrefix?: string },
): Promise<void> {
  tail = tail
    .then(() => {
      const { values, dropPrefix } = collect();
      return durableSession().save(values, dropPrefix);
    })
    .catch(() => {});
  return tail;
}

/**
 * Commits the session as `store` holds it now (every session key; absent ones
 * removed). Signed out, every kept read goes with it, in the same transaction.
 */
export function keepSession(store: KeyValueStore): Promise<void> {
  const values: Record<string, string | null> = {};
  for (const k of DURABLE_SESSION_KEYS) values[k] = store.get(k);
  const out = values.cm_auth === null;
  values[SIGNED_OUT_KEY] = out ? "1" : null;
  return commitKept(() => ({ values, dropPrefix: out ? KEPT_READS_PREFIX : undefined }));
}

// Kept only in the durable copy: a sign-out is on disk, so a session the
// key-value store still holds is what its lost removal left behind.
const SIGNED_OUT_KEY = "cm_sesion_cerrada";

/** Every value kept, or none when the copy cannot be read. */
export function loadKept(): Promise<Record<string, string>> {
  return durableSession()
    .load()
    .catch(() => ({}));
}

/**
 * Puts the kept session into `store` when the store has none (its lazy write
 * was lost with the browser); a session the store holds is newer and stays,
 * unless a sign-out was kept after it: then its removal, lost with the
 * browser, is done again (the session's keys and the saved reads).
 * Answers whether one was put back.
 */
export async function restoreSession(store: KeyValueStore, kept?: Record<string, string>): Promise<boolean> {
  kept ??= await loadKept();
  if (store.get("cm_auth") !== null) {
    if (kept[SIGNED_OUT_KEY] !== undefined)
      for (const k of store.keys()) if (isSessionKey(k) || k.startsWith(KEPT_READS_PREFIX)) store.remove(k);
    return false;
  }
  if (kept.cm_auth === undefined) return false;
  for (const k of DURABLE_SESSION_KEYS) {
    const v = kept[k];
    if (v === undefined || store.get(k) !== null) continue;
    try {
      store.set(k, v);
    } catch {
      // a full store: the driver signs in again
    }
  }
  return true;
}

export { persistence } from "./persistence";
