// The session's copy that survives a killed browser. localStorage reaches the
// disk lazily (a browser killed within seconds of sign-in came back signed
// out), so every write of a session key (the flags, the driver's ids, the
// backend session) is also committed to IndexedDB ("cm_sesion", store
// "claves") in a transaction opened with strict durability, in the order the
// writes were made. localStorage stays the fast, synchronous copy the app
// reads; a start that finds no session there takes it back from this one.
import { type KeyValueStore, localStorageStore } from "./kv";
import { seam } from "./seam";

export interface DurableSession {
  /** Commits every value (null removes it) in one transaction; resolves once it is on disk. */
  save(values: Record<string, string | null>): Promise<void>;
  /** Every value kept. */
  load(): Promise<Record<string, string>>;
}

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

/** The keys of the session: the flags, the driver's ids and the backend session. */
export const DURABLE_SESSION_KEYS = [
  "cm_auth",
  "cm_jornada",
  "cm_jornada_desde",
  "cm_motorizado_id",
  "cm_courier_id",
  "cm_sb_session",
];
export const isSessionKey = (key: string): boolean => DURABLE_SESSION_KEYS.includes(key);

export interface MirroredStore extends KeyValueStore {
  /** Resolves once every session write made so far is on disk (or was refused). */
  committed(): Promise<void>;
  /**
   * Takes the kept session back when the store has none (its lazy write was
   * lost with the browser). A session already in the store is newer than any
   * kept copy and is left alone. Values the store refuses (a full disk) are
   * still answered from memory for this run.
   */
  restore(): Promise<boolean>;
}

/**
 * `inner` with every write of a session key also committed to `durable`, one
 * commit after another, each with every session value as it stands then: the
 * last commit holds the last write, and one refused (a full disk) is made good
 * by the next.
 */
export function mirroredStore(inner: KeyValueStore, durable: () => DurableSession): MirroredStore {
  let tail: Promise<void> = Promise.resolve();
  const restored = new Map<string, string>();
  const keep = (key: string) => {
    if (!isSessionKey(key)) return;
    restored.delete(key);
    const values: Record<string, string | null> = {};
    for (const k of DURABLE_SESSION_KEYS) values[k] = inner.get(k) ?? restored.get(k) ?? null;
    tail = tail
      .then(() => durable().save(values))
      .catch(() => {
        // a refused commit (a full disk) leaves the lazy copy; the next write tries again
      });
  };
  return {
    get: (key) => inner.get(key) ?? restored.get(key) ?? null,
    set(key, value) {
      inner.set(key, value);
      keep(key);
    },
    remove(key) {
      inner.remove(key);
      keep(key);
    },
    keys: () => [...new Set([...inner.keys(), ...restored.keys()])],
    committed: () => tail,
    async restore() {
      if (inner.get("cm_auth") !== null) return false;
      let kept: Record<string, string>;
      try {
        kept = await durable().load();
      } catch {
        return false;
      }
      if (kept.cm_auth === undefined) return false;
      for (const [k, v] of Object.entries(kept)) {
        if (!isSessionKey(k) || inner.get(k) !== null) continue;
        try {
          inner.set(k, v);
        } catch {
          restored.set(k, v);
        }
      }
      return true;
    },
  };
}

/** Resolves once the store's session writes are on disk; at once for a store that keeps no copy. */
export const sessionCommitted = (store: KeyValueStore): Promise<void> =>
  "committed" in store && typeof store.committed === "function"
    ? (store as MirroredStore).committed()
    : Promise.resolve();

export const durableSessionSeam = seam<DurableSession>(() =>
  typeof indexedDB === "undefined" ? memoryDurableSession() : indexedDbSession(),
);
export const durableSession = (): DurableSession => durableSessionSeam.get();

/** The browser's store: localStorage, with the session mirrored durably. */
export const browserSessionStore = (): MirroredStore => mirroredStore(localStorageStore(), durableSession);
