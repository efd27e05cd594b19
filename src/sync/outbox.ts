// The outbox: the durable, ordered list of field actions the phone accepted but
// the API server has not confirmed yet, with the staged evidence bytes they
// name (`PendingUpload.ref`). Both live in the outbox database (IndexedDB);
// every change is one transaction, so an entry and its files are stored
// together or not at all, and two tabs never overwrite each other's change.
// Screens read an in-memory mirror of the stored list, refreshed after each
// committed transaction and when another tab says it changed something;
// subscribers hear only of committed lists. Written by the field actions
// (append) and the sync engine (patch, remove); the app root subscribes. How
// rows are read is in `outboxRows.ts`, the move of an older list in
// `outboxMove.ts`.
import { type CrossTab, crossTab } from "../platform/crossTab";
import { kv } from "../platform/kv";
import { warn } from "../platform/log";
import { type OutboxDb, type OutboxRow, type OutboxTx, outboxDb } from "../platform/outboxDb";
import { seam } from "../platform/seam";
import type { OutboxEntry, PendingUpload } from "./outboxEntry";
import { moveAndSweep, readOldList, removeOldList } from "./outboxMove";
import { entryOf, shownOf, type TrackedRows, tracked, VERSION_NOTE, versionOf } from "./outboxRows";
import { InvalidCommandError, readEntry, storedValueOf, toStored } from "./outboxSchema";

export { newEntry } from "./newEntry";
export type {
  CommandEntry,
  EntryEnvelope,
  EvidenceKind,
  OutboxEntry,
  OutboxEntryType,
  OutboxStatus,
  Payload,
  PendingUpload,
  UnreadEntry,
  UnreadPayload,
} from "./outboxEntry";
export { OUTBOX_CORRUPT_PREFIX, OUTBOX_KEY } from "./outboxMove";
export { INVALID_COMMAND_CODE, InvalidCommandError } from "./outboxSchema";

/** Bytes to store with an entry, under the key its upload names. */
export interface StagedBytes {
  ref: string;
  file: Blob;
}

type Subscriber = (entries: OutboxEntry[]) => void;
type Change = Partial<OutboxEntry> | undefined;

export interface Outbox {
  /** Loads the stored list once: moves an older list over and sweeps unreferenced bytes. */
  ready(): Promise<void>;
  /** Reads the stored list into the mirror. */
  refresh(): Promise<void>;
  list(): OutboxEntry[];
  /**
   * Stores the entry with its files in one transaction; false (and no trace)
   * when the store refuses. Fails with `InvalidCommandError`, storing nothing,
   * when the entry's record breaks its kind's schema.
   */
  append(entry: OutboxEntry, files?: StagedBytes[]): Promise<boolean>;
  /**
   * Changes the stored entry in one transaction: `changes`, or what `decide`
   * answers for the entry as stored (undefined: leave it). Resolves with the
   * stored entry after the change, or undefined when there is none. Fails with
   * `InvalidCommandError`, changing nothing, when the change would leave a
   * command that no longer reads.
   */
  patch(
    localId: string,
    changes: Partial<OutboxEntry> | ((stored: OutboxEntry) => Change),
    files?: StagedBytes[],
  ): Promise<OutboxEntry | undefined>;
  remove(localId: string): Promise<void>;
  subscribe(cb: Subscriber): () => void;
  /** The staged file, undefined when its record is gone; fails when the read fails. */
  readFile(ref: string): Promise<Blob | undefined>;
  /** Stops listening to other tabs. */
  close(): void;
}

const fileRecord = async (s: StagedBytes) => ({
  ref: s.ref,
  stored: { type: s.file.type, bytes: await s.file.arrayBuffer() },
});

export function createOutbox(db: OutboxDb, tab: CrossTab): Outbox {
  let mirror: OutboxEntry[] = [];
  let shown = -1;
  let opening: Promise<void> | undefined;
  const subscribers = new Set<Subscriber>();
  /** Entries this tab appended that no read of the store has shown yet, with the version of their append. */
  const ahead = new Map<string, { entry: OutboxEntry; version: number }>();

  const notify = () => {
    const list = mirror;
    for (const cb of [...subscribers]) {
      try {
        cb(list);
      } catch {
        // one failing listener must not keep the others uninformed
      }
    }
  };
  /**
   * Shows a stored list, unless one of a later version is shown already. The
   * version is counted by the store itself, in each changing transaction, so
   * reads and commits that finish out of order (or in other tabs) never show
   * an older list over a newer one.
   */
  const show = (version: number, stored: OutboxEntry[], changed: boolean) => {
    if (version < shown) return;
    shown = version;
    let entries = stored;
    for (const [id, a] of ahead) {
      if (a.version <= version) ahead.delete(id);
      else if (!entries.some((e) => e.local_id === id)) entries = [...entries, a.entry];
    }
    const differs = changed || JSON.stringify(entries) !== JSON.stringify(mirror);
    mirror = entries;
    if (differs) notify();
  };
  const offTab = tab.subscribe(() => {
    void refresh().catch((err: unknown) => warn("[outbox] could not read:", err));
  });

  async function change<T>(
    decide: (t: TrackedRows) => T,
    opts?: { fileKeys?: boolean; files?: { ref: string; stored: { type: string; bytes: ArrayBuffer } }[] },
    extra?: (tx: OutboxTx, t: TrackedRows) => void,
  ): Promise<T> {
    let entries: OutboxEntry[] = [];
    let changed = false;
    let version = 0;
    const answer = await db.update(
      (tx) => {
        const t = tracked(tx);
        const a = decide(t);
        for (const f of opts?.files ?? []) tx.putFile(f.ref, f.stored);
        extra?.(tx, t);
        changed = t.finish();
        version = versionOf(tx.notes) + (changed ? 1 : 0);
        if (changed) tx.putNote(VERSION_NOTE, version);
        entries = t.entries();
        return a;
      },
      { fileKeys: opts?.fileKeys === true },
    );
    show(version, entries, changed);
    if (changed) tab.post();
    return answer;
  }

  /**
   * The mirror after an append. When it showed the list just before it, the
   * new entry goes at its end and that is the stored list. Otherwise (a read
   * still to come, another tab's change not heard yet) the entry is shown at
   * once and kept ahead of every read older than the append, and the list is
   * read again behind it.
   */
  function showAppended(row: OutboxRow, version: number): void {
    const appended = shownOf(row);
    mirror = [...mirror, appended];
    if (version === shown + 1) shown = version;
    else {
      ahead.set(row.id, { entry: appended, version });
      void refresh().catch((err: unknown) => warn("[outbox] could not read:", err));
    }
    notify();
  }

  async function refresh(): Promise<void> {
    const snap = await db.read();
    show(versionOf(snap.notes), snap.rows.map(shownOf), false);
  }

  async function open(): Promise<void> {
    const old = readOldList(kv());
    await change(
      () => undefined,
      { fileKeys: true },
      (tx, t) => moveAndSweep(tx, t, old),
    );
    // only once the move has committed
    removeOldList(kv(), old);
  }

  return {
    ready() {
      opening ??= open().catch((err: unknown) => {
        opening = undefined;
        throw err;
      });
      return opening;
    },
    refresh,
    list: () => mirror,
    async append(entry, files = []) {
      const value = toStored(storedValueOf(entry));
      let added: { row: OutboxRow; version: number };
      try {
        const records = await Promise.all(files.map(fileRecord));
        // Reads no other entry: a save costs the same whatever the queue holds.
        added = await db.append((tx) => {
          const version = versionOf(tx.notes) + 1;
          const row: OutboxRow = { id: entry.local_id, seq: tx.lastSeq + 1, entry: value };
          tx.addRow(row);
          for (const f of records) tx.putFile(f.ref, f.stored);
          tx.putNote(VERSION_NOTE, version);
          return { row, version };
        });
      } catch (err) {
        warn("[outbox] could not save (quota):", err);
        return false;
      }
      tab.post();
      showAppended(added.row, added.version);
      return true;
    },
    async patch(localId, changes, files = []) {
      const records = await Promise.all(files.map(fileRecord));
      return change((t) => {
        const row = t.rows.get(localId);
        const stored = row ? entryOf(row) : undefined;
        if (!row || !stored) return undefined;
        const c = typeof changes === "function" ? changes(stored) : changes;
        if (c === undefined) return stored;
        // read back as any stored value is: what is written is the current version
        const read = readEntry(toStored({ ...stored, ...c }));
        if (!read.ok) throw new InvalidCommandError(`${stored.type} ${read.issue}`);
        const next = read.entry;
        if (stored.sin_comando === undefined && next.sin_comando !== undefined)
          throw new InvalidCommandError(`${next.type} ${next.sin_comando}`);
        t.put({ ...row, entry: toStored(next) });
        // files come only with a change that names them
        for (const f of records) t.putFile(f.ref, f.stored);
        return next;
      });
    },
    async remove(localId) {
      await change((t) => t.remove(localId));
    },
    subscribe(cb) {
      subscribers.add(cb);
      try {
        cb(mirror);
      } catch {
        // a listener that fails at once is still registered
      }
      return () => {
        subscribers.delete(cb);
      };
    },
    async readFile(ref) {
      const f = await db.getFile(ref);
      return f ? new Blob([f.bytes], { type: f.type }) : undefined;
    },
    close: offTab,
  };
}

// One outbox per running app; a seam so each test (and a simulated restart)
// starts from a fresh mirror.
export const outboxSeam = seam<Outbox>(() => createOutbox(outboxDb(), crossTab()));
const outbox = (): Outbox => outboxSeam.get();

export const openOutbox = (): Promise<void> => outbox().ready();
export const refreshOutbox = (): Promise<void> => outbox().refresh();
export const listOutbox = (): OutboxEntry[] => outbox().list();

/** Entries not yet `synced`; only those of `motorizadoId` when one is given ("" is a value too). */
export function listUnsynced(motorizadoId?: string, entries: OutboxEntry[] = listOutbox()): OutboxEntry[] {
  return entries.filter(
    (e) => e.status !== "synced" && (motorizadoId === undefined || e.motorizado_id === motorizadoId),
  );
}

/** Stores a new entry; its record is checked first (`InvalidCommandError`). */
export const appendEntry = (entry: OutboxEntry, files?: StagedBytes[]): Promise<boolean> =>
  outbox().append(entry, files);
export const patchEntry = (
  localId: string,
  changes: Partial<OutboxEntry> | ((stored: OutboxEntry) => Change),
  files?: StagedBytes[],
): Promise<OutboxEntry | undefined> => outbox().patch(localId, changes, files);
export const removeEntry = (localId: string): Promise<void> => outbox().remove(localId);
export const subscribeOutbox = (cb: Subscriber): (() => void) => outbox().subscribe(cb);
export const readStagedFile = (ref: string): Promise<Blob | undefined> => outbox().readFile(ref);

/** Staged files the storage server refused for good, with their entries. */
export function refusedUploads(entries: OutboxEntry[]): { entry: OutboxEntry; upload: PendingUpload }[] {
  return entries.flatMap((entry) =>
    (Array.isArray(entry.uploads) ? entry.uploads : [])
      .filter((u) => u?.rechazo !== undefined)
      .map((upload) => ({ entry, upload })),
  );
}
