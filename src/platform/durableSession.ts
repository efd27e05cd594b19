// The session's copy that survives a killed browser. localStorage reaches the
// disk lazily (a browser killed within seconds of sign-in came back signed
// out), so every write of a session key (the flags, the driver's ids, the
// backend session) is also committed to IndexedDB (`sessionDb.ts`, loaded on
// first use so the first script stays small) in a transaction opened with
// strict durability, in the order the writes were made. localStorage stays the
// fast, synchronous copy the app reads; a start that finds no session there
// takes it back from this one.
import type { KeyValueStore } from "./kv";
import { localStorageStore } from "./kv";

export interface DurableSession {
  /** Commits every value (null removes it) in one transaction; resolves once it is on disk. */
  save(values: Record<string, string | null>): Promise<void>;
  /** Every value kept. */
  load(): Promise<Record<string, string>>;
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
export function mirroredStore(
  inner: KeyValueStore,
  durable: () => DurableSession | Promise<DurableSession>,
): MirroredStore {
  let tail: Promise<void> = Promise.resolve();
  const restored = new Map<string, string>();
  const keep = (key: string) => {
    if (!isSessionKey(key)) return;
    restored.delete(key);
    const values: Record<string, string | null> = {};
    for (const k of DURABLE_SESSION_KEYS) values[k] = inner.get(k) ?? restored.get(k) ?? null;
    tail = tail
      .then(async () => (await durable()).save(values))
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
      const { restoreInto } = await import("./sessionDb");
      return restoreInto(inner, restored, await durable());
    },
  };
}

/** Resolves once the store's session writes are on disk; at once for a store that keeps no copy. */
export const sessionCommitted = (store: KeyValueStore): Promise<void> =>
  "committed" in store && typeof store.committed === "function"
    ? (store as MirroredStore).committed()
    : Promise.resolve();

/** The browser's store: localStorage, with the session mirrored durably. */
export const browserSessionStore = (): MirroredStore =>
  mirroredStore(localStorageStore(), () => import("./sessionDb").then((m) => m.durableSession()));
