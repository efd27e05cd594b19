// The first start after the update that moved the outbox into its database:
// the list older versions kept in the key-value store (and the copies they
// made of an unreadable one) is moved over once, each value as it was stored,
// and the old keys are removed only after that move has committed. The same
// transaction sweeps staged bytes no entry of any state names.
import * as v from "valibot";
import { readStoredJson } from "../core/storedJson";
import { now } from "../platform/clock";
import { newId } from "../platform/ids";
import type { KeyValueStore } from "../platform/kv";
import type { OutboxTx } from "../platform/outboxDb";
import { namedBy, type TrackedRows } from "./outboxRows";

/** Where older versions kept the list, in the key-value store; moved once into the database. */
export const OUTBOX_KEY = "cm_outbox";
/** Older versions copied an unreadable list under this prefix plus the time. */
export const OUTBOX_CORRUPT_PREFIX = "cm_outbox_corrupt_";
const MIGRATED_NOTE = "migrado";

/** What the key-value store held of an older list. */
export interface OldList {
  keys: string[];
  values: unknown[];
  /** The old list's text when it was no list. */
  unreadable?: string;
  /** Copies older versions made of an unreadable list, by key. */
  copies: [string, string][];
}

const oldListSchema = v.array(v.unknown());

/** The old list's values, each kept as it was stored; the text itself when it is no list. */
function parseOld(raw: string | null): { values: unknown[]; unreadable?: string } {
  const r = readStoredJson(raw, oldListSchema);
  if (r.ok) return { values: r.value };
  return r.why === "missing" || raw === null ? { values: [] } : { values: [], unreadable: raw };
}

/** The row id of an old value: its own local id, or a fresh one when it has none to read. */
const oldRowId = (value: unknown): string => {
  const id = value !== null && typeof value === "object" && "local_id" in value ? value.local_id : undefined;
  return typeof id === "string" && id !== "" ? id : `ilegible-${newId()}`;
};

/** The old list and its copies, read from the store; nothing when the store cannot be listed. */
export function readOldList(store: KeyValueStore): OldList {
  const keys: string[] = [];
  let current: string | null = null;
  const copies: [string, string][] = [];
  try {
    current = store.get(OUTBOX_KEY);
    if (current !== null) keys.push(OUTBOX_KEY);
    for (const k of store.keys()) {
      if (!k.startsWith(OUTBOX_CORRUPT_PREFIX)) continue;
      const v = store.get(k);
      keys.push(k);
      if (v) copies.push([k, v]);
    }
  } catch {
    // a store that cannot be listed has nothing we could move
  }
  return { keys, copies, ...parseOld(current) };
}

/** Inside the opening transaction: moves the old list over (once) and sweeps unnamed bytes. */
export function moveAndSweep(tx: OutboxTx, t: TrackedRows, old: OldList): void {
  const unreadable = [...tx.unreadable];
  if (tx.notes.get(MIGRATED_NOTE) !== true && old.keys.length > 0) {
    let seq = t.nextSeq();
    // every value moves as it was stored; one that does not read as an entry is shown failed
    for (const value of old.values) {
      const id = oldRowId(value);
      if (t.rows.has(id)) continue;
      t.put({ id, seq: seq++, entry: value });
    }
    const texts: [string, string][] = [...old.copies];
    if (old.unreadable !== undefined) texts.push([`${OUTBOX_KEY}_${now()}`, old.unreadable]);
    for (const [k, v] of texts) {
      tx.putUnreadable(k, v);
      unreadable.push(v);
    }
    tx.putNote(MIGRATED_NOTE, true);
  }
  // The sweep: bytes that no entry of any state names (left by an app stopped
  // mid-action by an older version), decided in this same transaction.
  const named = namedBy(t.rows.values());
  for (const key of tx.fileKeys) {
    if (named(key) || unreadable.some((text) => text.includes(key))) continue;
    tx.deleteFile(key);
  }
}

/** Removes the old keys; only once the move has committed. */
export function removeOldList(store: KeyValueStore, old: OldList): void {
  for (const k of old.keys) store.remove(k);
}
