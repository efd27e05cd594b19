// The outbox database: the queued entries, the staged evidence bytes and a few
// notes (migration marker, unreadable old values), in one IndexedDB database
// ("cm_evidencias": stores "salida", "archivos", "notas") so an entry and its
// files commit together. Every change is one read-write transaction opened
// with strict durability: it reads every entry, lets the caller decide its
// writes synchronously, and resolves only after `complete`, when the data is
// on disk. An append reads the notes alone (the last sequence number given is
// one of them), so a save costs the same whatever the queue holds. IndexedDB runs overlapping read-write transactions one at a time,
// also across tabs, so a read-modify-write here never loses another's change.
// Unreadable lists kept by older versions ("ilegibles") are read only by the
// sweep, since they may be large. A map-backed fake with the same contract
// (and fault switches) serves tests (`outboxDbMemory.ts`).
import { idbError, idbOpener } from "./idbOpen";
import { seam } from "./seam";

export interface StoredFile {
  type: string;
  bytes: ArrayBuffer;
}

export interface OutboxRow {
  id: string;
  /** Append order. */
  seq: number;
  entry: unknown;
}

/** What one read-write transaction saw at its start, and the writes it may queue. */
export interface OutboxTx {
  /** Every row, in `seq` order. */
  rows: readonly OutboxRow[];
  /** Keys of every stored file; only when asked for. */
  fileKeys: readonly string[];
  /** The unreadable old lists kept; only with the file keys. */
  unreadable: readonly string[];
  notes: ReadonlyMap<string, unknown>;
  putRow(row: OutboxRow): void;
  deleteRow(id: string): void;
  putFile(key: string, file: StoredFile): void;
  deleteFile(key: string): void;
  putNote(key: string, value: unknown): void;
  putUnreadable(key: string, text: string): void;
}

/** What an append transaction saw at its start (the notes alone), and the writes it may queue. */
export interface OutboxAppendTx {
  notes: ReadonlyMap<string, unknown>;
  /** The highest `seq` ever given (0 for an empty store). */
  lastSeq: number;
  /** Adds a row; the transaction fails when a row with its id is stored. */
  addRow(row: OutboxRow): void;
  putFile(key: string, file: StoredFile): void;
  putNote(key: string, value: unknown): void;
}

export interface OutboxSnapshot {
  rows: OutboxRow[];
  notes: Map<string, unknown>;
}

export interface OutboxDb {
  /**
   * One read-write transaction: `change` runs once, synchronously, and its
   * writes commit together or not at all. Resolves with its answer after the
   * commit; fails (nothing written) when `change` throws or the store refuses.
   */
  update<T>(change: (tx: OutboxTx) => T, opts?: { fileKeys?: boolean }): Promise<T>;
  /** As `update`, for new rows: reads no row, so its cost does not grow with the queue. */
  append<T>(change: (tx: OutboxAppendTx) => T): Promise<T>;
  read(): Promise<OutboxSnapshot>;
  /** The stored file, or undefined when there is no such record; fails when the read fails. */
  getFile(key: string): Promise<StoredFile | undefined>;
}

export const OUTBOX_DB_NAME = "cm_evidencias";
const DB_VERSION = 2;
const ROWS = "salida";
const FILES = "archivos";
const NOTES = "notas";
const UNREADABLE = "ilegibles";
/** The highest row `seq` given, kept by every transaction that adds a row. */
export const LAST_SEQ_NOTE = "ultimo_seq";

export const notedSeq = (notes: ReadonlyMap<string, unknown>): number | undefined => {
  const v = notes.get(LAST_SEQ_NOTE);
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
};
export const maxSeq = (rows: readonly OutboxRow[]): number => rows.reduce((m, r) => Math.max(m, r.seq), 0);

/** Counts the highest seq as rows are put, noting it whenever it grows. */
export function seqKeeper(start: number, note: (seq: number) => void) {
  let last = start;
  return {
    last: () => last,
    saw(seq: number) {
      if (seq > last) {
        last = seq;
        note(seq);
      }
    },
  };
}

export const bySeq = (a: OutboxRow, b: OutboxRow) => a.seq - b.seq;

export function indexedDbOutboxDb(factory: IDBFactory | undefined = globalThis.indexedDB): OutboxDb {
  const db = idbOpener(factory, OUTBOX_DB_NAME, DB_VERSION, (conn) => {
    // version 1 held the file store alone; its records are kept
    if (!conn.objectStoreNames.contains(FILES)) conn.createObjectStore(FILES);
    if (!conn.objectStoreNames.contains(ROWS)) conn.createObjectStore(ROWS, { keyPath: "id" });
    if (!conn.objectStoreNames.contains(NOTES)) conn.createObjectStore(NOTES);
    if (!conn.objectStoreNames.contains(UNREADABLE)) conn.createObjectStore(UNREADABLE);
  });

  const readAll = (
    tx: IDBTransaction,
    withFileKeys: boolean,
    then: (s: OutboxSnapshot & { fileKeys: string[]; unreadable: string[] }) => void,
  ) => {
    const rowsReq = tx.objectStore(ROWS).getAll();
    const noteKeys = tx.objectStore(NOTES).getAllKeys();
    const noteValues = tx.objectStore(NOTES).getAll();
    const fileReq = withFileKeys ? tx.objectStore(FILES).getAllKeys() : undefined;
    const textsReq = withFileKeys ? tx.objectStore(UNREADABLE).getAll() : undefined;
    const last = textsReq ?? noteValues;
    last.onsuccess = () => {
      const notes = new Map<string, unknown>();
      noteKeys.result.forEach((k, i) => {
        notes.set(String(k), noteValues.result[i]);
      });
      const rows = (rowsReq.result as OutboxRow[]).slice().sort(bySeq);
      then({
        rows,
        notes,
        fileKeys: fileReq ? fileReq.result.map(String) : [],
        unreadable: textsReq ? textsReq.result.map(String) : [],
      });
    };
  };

  const readNotes = (tx: IDBTransaction, then: (notes: Map<string, unknown>) => void) => {
    const noteKeys = tx.objectStore(NOTES).getAllKeys();
    const noteValues = tx.objectStore(NOTES).getAll();
    noteValues.onsuccess = () => {
      const notes = new Map<string, unknown>();
      noteKeys.result.forEach((k, i) => {
        notes.set(String(k), noteValues.result[i]);
      });
      then(notes);
    };
  };

  const writeTx = async (stores: string[]) => {
    const conn = await db();
    return conn.transaction(stores, "readwrite", { durability: "strict" });
  };

  /** Runs `body` in a strict read-write transaction; resolves with its answer after `complete`. */
  const inWriteTx = <T>(
    stores: string[],
    body: (tx: IDBTransaction, decided: (decide: () => T) => void) => void,
  ): Promise<T> =>
    writeTx(stores).then(
      (tx) =>
        new Promise<T>((resolve, reject) => {
          let answer: T;
          let thrown: { err: unknown } | undefined;
          tx.oncomplete = () => resolve(answer);
          tx.onabort = () =>
            reject(thrown ? thrown.err : idbError(tx.error, "IndexedDB: transacción abortada"));
          body(tx, (decide) => {
            try {
              answer = decide();
            } catch (err) {
              thrown = { err };
              tx.abort();
            }
          });
        }),
    );

  return {
    update(change, opts) {
      return inWriteTx([ROWS, FILES, NOTES, UNREADABLE], (tx, decided) => {
        readAll(tx, opts?.fileKeys === true, (seen) => {
          const rows = tx.objectStore(ROWS);
          const files = tx.objectStore(FILES);
          const notes = tx.objectStore(NOTES);
          const seq = seqKeeper(Math.max(notedSeq(seen.notes) ?? 0, maxSeq(seen.rows)), (n) =>
            notes.put(n, LAST_SEQ_NOTE),
          );
          decided(() =>
            change({
              rows: seen.rows,
              fileKeys: seen.fileKeys,
              unreadable: seen.unreadable,
              notes: seen.notes,
              putRow: (row) => {
                seq.saw(row.seq);
                rows.put(row);
              },
              deleteRow: (id) => rows.delete(id),
              putFile: (key, file) => files.put(file, key),
              deleteFile: (key) => files.delete(key),
              putNote: (key, value) => notes.put(value, key),
              putUnreadable: (key, text) => tx.objectStore(UNREADABLE).put(text, key),
            }),
          );
        });
      });
    },
    append(change) {
      return inWriteTx([ROWS, FILES, NOTES], (tx, decided) => {
        const rows = tx.objectStore(ROWS);
        const files = tx.objectStore(FILES);
        const notes = tx.objectStore(NOTES);
        const run = (seen: Map<string, unknown>, start: number) => {
          const seq = seqKeeper(start, (n) => notes.put(n, LAST_SEQ_NOTE));
          decided(() =>
            change({
              notes: seen,
              lastSeq: start,
              addRow: (row) => {
                seq.saw(row.seq);
                rows.add(row);
              },
              putFile: (key, file) => files.put(file, key),
              putNote: (key, value) => notes.put(value, key),
            }),
          );
        };
        readNotes(tx, (seen) => {
          const noted = notedSeq(seen);
          if (noted !== undefined) {
            run(seen, noted);
            return;
          }
          // a store written before the note existed: its rows tell, once
          const all = rows.getAll();
          all.onsuccess = () => run(seen, maxSeq(all.result as OutboxRow[]));
        });
      });
    },
    async read() {
      const conn = await db();
      return new Promise((resolve, reject) => {
        const tx = conn.transaction([ROWS, NOTES], "readonly");
        tx.onabort = () => reject(idbError(tx.error, "IndexedDB: lectura fallida"));
        readAll(tx, false, ({ rows, notes }) => resolve({ rows, notes }));
      });
    },
    async getFile(key) {
      const conn = await db();
      return new Promise((resolve, reject) => {
        const tx = conn.transaction(FILES, "readonly");
        const req = tx.objectStore(FILES).get(key);
        req.onsuccess = () => resolve(req.result as StoredFile | undefined);
        tx.onabort = () => reject(idbError(tx.error ?? req.error, "IndexedDB: lectura fallida"));
      });
    },
  } satisfies OutboxDb;
}

export const outboxDbSeam = seam<OutboxDb>(() => indexedDbOutboxDb());
export const outboxDb = (): OutboxDb => outboxDbSeam.get();
