// The outbox database in memory, for tests: the same contract as the
// IndexedDB one (`outboxDb.ts`), with its order (every operation waits for the
// ones started before it, and a transaction's writes apply all at once), and
// switches for the faults a phone's disk has.
import {
  bySeq,
  LAST_SEQ_NOTE,
  maxSeq,
  notedSeq,
  type OutboxDb,
  type OutboxRow,
  type StoredFile,
  seqKeeper,
} from "./outboxDb";

export interface MemoryOutboxDb extends OutboxDb {
  /** Makes every later transaction fail before it commits, as a full disk does. */
  refuseWrites(refuse: boolean): void;
  /** Makes the next `n` file reads fail. */
  failFileReads(n: number): void;
  fileKeys(): string[];
  /** A stored file as a Blob (for tests). */
  file(key: string): Blob | undefined;
}

export class StorageRefusedError extends Error {
  override name = "QuotaExceededError";
}

/**
 * In memory, with the database's order: every operation waits for the ones
 * started before it, and a transaction's writes apply all at once.
 */
export function memoryOutboxDb(): MemoryOutboxDb {
  const rows = new Map<string, OutboxRow>();
  const files = new Map<string, StoredFile>();
  const notes = new Map<string, unknown>();
  const unreadable = new Map<string, string>();
  let refuse = false;
  let failReads = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(op: () => T): Promise<T> => {
    const run = queue.then(op);
    queue = run.catch(() => undefined);
    return run;
  };
  const snapshotRows = () => [...rows.values()].map((r) => structuredClone(r)).sort(bySeq);
  const snapshotNotes = () => new Map([...notes].map(([k, v]) => [k, structuredClone(v)]));
  /** The writes one transaction queues, applied together at its end (none when refused). */
  const writesOf = (start: number) => {
    const writes: (() => void)[] = [];
    const seq = seqKeeper(start, (n) => writes.push(() => notes.set(LAST_SEQ_NOTE, n)));
    return {
      seq,
      push: (w: () => void) => writes.push(w),
      putRow(row: OutboxRow) {
        seq.saw(row.seq);
        const copy = structuredClone(row);
        writes.push(() => rows.set(copy.id, copy));
      },
      putFile(key: string, file: StoredFile) {
        const copy = { type: file.type, bytes: file.bytes.slice(0) };
        writes.push(() => files.set(key, copy));
      },
      putNote(key: string, value: unknown) {
        const copy = structuredClone(value);
        writes.push(() => notes.set(key, copy));
      },
      commit() {
        if (refuse && writes.length > 0) throw new StorageRefusedError("almacenamiento lleno");
        for (const w of writes) w();
      },
    };
  };
  return {
    update: (change, opts) =>
      inTurn(() => {
        const seen = snapshotRows();
        const w = writesOf(Math.max(notedSeq(notes) ?? 0, maxSeq(seen)));
        const answer = change({
          rows: seen,
          fileKeys: opts?.fileKeys ? [...files.keys()] : [],
          unreadable: opts?.fileKeys ? [...unreadable.values()] : [],
          notes: snapshotNotes(),
          putRow: w.putRow,
          deleteRow: (id) => w.push(() => rows.delete(id)),
          putFile: w.putFile,
          deleteFile: (key) => w.push(() => files.delete(key)),
          putNote: w.putNote,
          putUnreadable: (key, text) => w.push(() => unreadable.set(key, text)),
        });
        w.commit();
        return answer;
      }),
    append: (change) =>
      inTurn(() => {
        const start = notedSeq(notes) ?? maxSeq([...rows.values()]);
        const w = writesOf(start);
        const added = new Set<string>();
        const answer = change({
          notes: snapshotNotes(),
          lastSeq: start,
          addRow: (row) => {
            if (rows.has(row.id) || added.has(row.id)) throw new Error("ConstraintError: fila repetida");
            added.add(row.id);
            w.putRow(row);
          },
          putFile: w.putFile,
          putNote: w.putNote,
        });
        w.commit();
        return answer;
      }),
    read: () =>
      inTurn(() => ({
        rows: snapshotRows(),
        notes: new Map([...notes].map(([k, v]) => [k, structuredClone(v)])),
      })),
    getFile: (key) =>
      inTurn(() => {
        if (failReads > 0) {
          failReads--;
          throw new Error("IndexedDB: lectura fallida (prueba)");
        }
        const f = files.get(key);
        return f ? { type: f.type, bytes: f.bytes.slice(0) } : undefined;
      }),
    refuseWrites: (r) => {
      refuse = r;
    },
    failFileReads: (n) => {
      failReads = n;
    },
    fileKeys: () => [...files.keys()],
    file: (key) => {
      const f = files.get(key);
      return f ? new Blob([f.bytes], { type: f.type }) : undefined;
    },
  };
}
