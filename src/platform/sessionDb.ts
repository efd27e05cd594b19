// The IndexedDB side of the session's durable copy (see durableSession.ts):
// database "cm_sesion", store "claves", one strict-durability transaction per
// commit; and an in-memory stand-in for tests. Loaded at sign-in with the
// request that the origin's storage be kept (persistence.ts).
import { DURABLE_SESSION_KEYS, type DurableSession } from "./durableSession";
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
    db ??= openDb(name).catch((err: unknown) => {
      db = undefined;
      throw err;
    });
    return db;
  };
  return {
    async save(values) {
      const d = await open();
      await new Promise<void>((resolve, reject) => {
        const tx = d.transaction(STORE, "readwrite", { durability: "strict" });
        const store = tx.objectStore(STORE);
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
    async save(values: Record<string, string | null>) {
      if (me.fail) throw new Error("disco lleno");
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
 * Commits the session as `store` holds it now (every session key; absent ones
 * removed), after the commits asked before it. Never fails: a refused commit
 * (a full disk) is made good by the next one.
 */
export function keepSession(store: KeyValueStore): Promise<void> {
  const values: Record<string, string | null> = {};
  for (const k of DURABLE_SESSION_KEYS) values[k] = store.get(k);
  tail = tail.then(() => durableSession().save(values)).catch(() => {});
  return tail;
}

/**
 * Puts the kept session into `store` when the store has none (its lazy write
 * was lost with the browser); a session the store holds is newer and stays.
 * Answers whether one was put back.
 */
export async function restoreSession(store: KeyValueStore): Promise<boolean> {
  if (store.get("cm_auth") !== null) return false;
  let kept: Record<string, string>;
  try {
    kept = await durableSession().load();
  } catch {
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
