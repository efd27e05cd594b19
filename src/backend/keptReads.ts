// The saved reads' durable copy, beside the session's (platform/sessionDb.ts):
// the key-value store reaches the disk seconds after a write, so a browser killed
// right after the first route read came back without its stops. Each changed
// read is committed as the store holds it when its turn comes; at start the
// copies are put back where they are newer than the store's. Loaded on first
// use, off the first script.
import { KEPT_READS_PREFIX } from "../platform/durableSession";
import { appEvents } from "../platform/events";
import type { KeyValueStore } from "../platform/kv";
import { commitKept, loadKept, restoreSession } from "../platform/sessionDb";
import { AUTH_EXPIRED_EVENT } from "./apiClient";

export { keepSession, persistence } from "../platform/sessionDb";

const waiting = new Set<string>();
let batch: Promise<void> | null = null;

/** Commits the key's value as `store` holds it at the commit (gone: removed); changes close together share one. */
export function keepRead(store: KeyValueStore, key: string): Promise<void> {
  waiting.add(key);
  batch ??= commitKept(() => {
    batch = null;
    const values: Record<string, string | null> = {};
    for (const k of waiting) values[k] = store.get(k);
    waiting.clear();
    return { values };
  });
  return batch;
}

// The time of a saved read's last change, from its envelope (readCache.ts); 0 without one.
const STAMP = /^\{"v":\d+,"at":(\d+),/;
export const stampOf = (text: string | null): number => Number(STAMP.exec(text ?? "")?.[1] ?? 0);

/**
 * Puts each kept read into `store` where the store has none or an older one
 * (its write was lost with the browser); the store's own value, as new or
 * newer (another tab wrote it meanwhile), stays. Signed out, nothing is put back.
 */
export function restoreReads(store: KeyValueStore, kept: Record<string, string>): number {
  if (store.get("cm_auth") === null) return 0;
  let n = 0;
  for (const [k, text] of Object.entries(kept)) {
    if (!k.startsWith(KEPT_READS_PREFIX)) continue;
    const mine = store.get(k);
    if (mine !== null && stampOf(mine) >= stampOf(text)) continue;
    try {
      store.set(k, text);
      n++;
    } catch {
      // a full store: the next good read is served instead
    }
  }
  return n;
}

/**
 * At start: the session when the store lost it (or its removal, when a
 * sign-out was kept after it), then the reads. Answers whether the session was put back.
 */
export async function restoreKept(store: KeyValueStore): Promise<boolean> {
  const kept = await loadKept();
  const signedIn = store.get("cm_auth") !== null;
  const back = await restoreSession(store, kept);
  // A root already running signs out as well (a root still to start sees it from the store).
  if (signedIn && store.get("cm_auth") === null) appEvents().emit(AUTH_EXPIRED_EVENT);
  restoreReads(store, kept);
  return back;
}
