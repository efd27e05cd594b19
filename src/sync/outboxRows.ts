// The rows of the outbox database as the outbox reads and changes them: each
// stored value read once through the one reader (`outboxSchema.ts`), the
// staged files each entry names, and a transaction's view of the rows that
// deletes the bytes no entry names any more.
import type { OutboxRow, OutboxTx } from "../platform/outboxDb";
import type { OutboxEntry } from "./outboxEntry";
import { readEntry, unreadableEntry } from "./outboxSchema";

/** Counts the changing transactions; orders what each tab shows. */
export const VERSION_NOTE = "version";
export const versionOf = (notes: ReadonlyMap<string, unknown>): number => {
  const v = notes.get(VERSION_NOTE);
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
};

const readCache = new WeakMap<OutboxRow, ReturnType<typeof readEntry>>();
const readRow = (row: OutboxRow) => {
  let r = readCache.get(row);
  if (!r) {
    r = readEntry(row.entry);
    readCache.set(row, r);
  }
  return r;
};
/** The stored entry, undefined when the stored value does not read as one. */
export const entryOf = (row: OutboxRow): OutboxEntry | undefined => {
  const r = readRow(row);
  return r.ok ? r.entry : undefined;
};
/** What the list shows for a row: its entry, or a failed stand-in for an unreadable value. */
export const shownOf = (row: OutboxRow): OutboxEntry => {
  const r = readRow(row);
  return r.ok ? r.entry : unreadableEntry(row.id, row.entry, r.issue);
};

export const refsOf = (e: OutboxEntry | undefined): string[] =>
  e ? e.uploads.flatMap((u) => (u.ref ? [u.ref] : [])) : [];

/** Whether a stored file may be named by a row: by its entry, or anywhere in a value that does not read. */
export const namedBy = (rows: Iterable<OutboxRow>) => {
  const refs = new Set<string>();
  const texts: string[] = [];
  for (const r of rows) {
    const e = entryOf(r);
    if (e) for (const ref of refsOf(e)) refs.add(ref);
    else texts.push(JSON.stringify(r.entry) ?? "");
  }
  return (key: string) => refs.has(key) || texts.some((t) => t.includes(key));
};

/** The rows as a transaction leaves them, with the bytes no entry names any more deleted. */
export function tracked(tx: OutboxTx) {
  const rows = new Map(tx.rows.map((r) => [r.id, r]));
  const released = new Set<string>();
  let changed = false;
  return {
    rows,
    entries: () => [...rows.values()].map(shownOf),
    put(row: OutboxRow) {
      const before = rows.get(row.id);
      if (before) for (const ref of refsOf(entryOf(before))) released.add(ref);
      rows.set(row.id, row);
      tx.putRow(row);
      changed = true;
    },
    remove(id: string) {
      const before = rows.get(id);
      if (!before) return;
      for (const ref of refsOf(entryOf(before))) released.add(ref);
      rows.delete(id);
      tx.deleteRow(id);
      changed = true;
    },
    /** Deletes released bytes that no entry of any state refers to. */
    finish(): boolean {
      if (released.size > 0) {
        const still = namedBy(rows.values());
        for (const ref of released) if (!still(ref)) tx.deleteFile(ref);
      }
      return changed;
    },
    putFile: (ref: string, stored: { type: string; bytes: ArrayBuffer }) => tx.putFile(ref, stored),
    nextSeq: () => Math.max(0, ...[...rows.values()].map((r) => r.seq)) + 1,
  };
}

export type TrackedRows = ReturnType<typeof tracked>;
