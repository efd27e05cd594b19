// The IndexedDB side of the session's durable copy (see durableSession.ts):
// database "cm_sesion", store "claves", one strict-durability transaction per
// commit; and an in-memory stand-in for tests.
import { type DurableSession, isSessionKey } from "./durableSession";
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

/**
 * Puts the kept session into `inner` (the store had none); a value `inner`
 * refuses (a full disk) goes to `overlay`, which answers reads for the run.
 */
export async function restoreInto(
  inner: KeyValueStore,
  overlay: Map<string, string>,
  durable: DurableSession,
): Promise<boolean> {
  let kept: Record<string, string>;
  try {
    kept = await durable.load();
  } catch {
    return false;
  }
  if (kept.cm_auth === undefined) return false;
  for (const [k, v] of Object.entries(kept)) {
    if (!isSessionKey(k) || inner.get(k) !== null) continue;
    try {
      inner.set(k, v);
    } catch {
      overlay.set(k, v);
    }
  }
  return true;
}
