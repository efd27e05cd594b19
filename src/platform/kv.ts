// The persistent string key-value store: localStorage in the browser, a map
// with an optional byte quota in tests. `set` throws when the store refuses.
import { seam } from "./seam";

export interface KeyValueStore {
  get(key: string): string | null;
  /** Throws when the store refuses the value (quota or any other error). */
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

export class QuotaError extends Error {
  override name = "QuotaExceededError";
}

export function localStorageStore(storage: Storage = globalThis.localStorage): KeyValueStore {
  return {
    get: (key) => {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => {
      try {
        storage.removeItem(key);
      } catch {
        // a store that cannot remove has nothing we can do about it
      }
    },
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

export interface MemoryStore extends KeyValueStore {
  /** Characters stored (keys plus values), the way Chromium counts its quota. */
  usedChars(): number;
  setQuota(chars: number | undefined): void;
  /** Makes every later `set` throw (a store that refuses all writes). */
  refuseWrites(refuse: boolean): void;
}

/** In-memory store; `quotaChars` caps keys plus values like localStorage does. */
export function memoryStore(initial: Record<string, string> = {}, quotaChars?: number): MemoryStore {
  const data = new Map<string, string>(Object.entries(initial));
  let quota = quotaChars;
  let refuse = false;
  const used = () => {
    let n = 0;
    for (const [k, v] of data) n += k.length + v.length;
    return n;
  };
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => {
      if (refuse) throw new QuotaError("escritura rechazada");
      if (quota !== undefined) {
        const before = data.get(key);
        const next =
          used() - (before === undefined ? 0 : key.length + before.length) + key.length + value.length;
        if (next > quota) throw new QuotaError(`cuota excedida (${next} > ${quota})`);
      }
      data.set(key, value);
    },
    remove: (key) => {
      data.delete(key);
    },
    keys: () => [...data.keys()],
    usedChars: used,
    setQuota: (chars) => {
      quota = chars;
    },
    refuseWrites: (r) => {
      refuse = r;
    },
  };
}

export const kvSeam = seam<KeyValueStore>(() => localStorageStore());
export const kv = (): KeyValueStore => kvSeam.get();
