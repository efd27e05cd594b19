// The outbox database: the queued entries, the staged evidence bytes and a few
// notes (migration marker, unreadable old values), in one IndexedDB database
// ("cm_evidencias": stores "salida", "archivos", "notas") so an entry and its
// files commit together. Every change is one read-write transaction opened
// with strict durability: it reads every entry, lets the caller decide its
// writes synchronously, and resolves only after `complete`, when the data is
// on disk. IndexedDB runs overlapping read-write transactions one at a time,
// also across tabs, so a read-modify-write here never loses another's change.
// Unreadable lists kept by older versions ("ilegibles") are read only by the
// sweep, since they may be large. A map-backed fake with the same contract
// (and fault switches) serves tests.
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

const bySeq = (a: OutboxRow, b: OutboxRow) => a.seq - b.seq;

const idbError = (err: DOMException | null | undefined, fallback: string): Error =>
  err ?? new Error(fallback);

export function indexedDbOutboxDb(factory: IDBFactory | undefined = globalThis.indexedDB): OutboxDb {
  let opening: Promise<IDBDatabase> | undefined;
  const db = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(new Error("IndexedDB no disponible"));
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(OUTBOX_DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        const conn = req.result;
        // version 1 held the file store alone; its records are kept
        if (!conn.objectStoreNames.contains(FILES)) conn.createObjectStore(FILES);
        if (!conn.objectStoreNames.contains(ROWS)) conn.createObjectStore(ROWS, { keyPath: "id" });
        if (!conn.objectStoreNames.contains(NOTES)) conn.createObjectStore(NOTES);
        if (!conn.objectStoreNames.contains(UNREADABLE)) conn.createObjectStore(UNREADABLE);
      };
      req.onsuccess = () => {
        const conn = req.result;
        // another tab upgrading the database closes ours; reopen on next use
        conn.onversionchange = () => {
          conn.close();
          opening = undefined;
        };
        resolve(conn);
      };
      req.onerror = () => reject(idbError(req.error, "IndexedDB: no se pudo abrir"));
      req.onblocked = () => reject(new Error("IndexedDB bloqueada por otra pestaña"));
    }).catch((err: unknown) => {
      opening = undefined;
      throw err;
    });
    return opening;
  };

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

  return {
    async update(change, opts) {
      const conn = await db();
      return new Promise((resolve, reject) => {
        let tx: IDBTransaction;
        try {
          tx = conn.transaction([ROWS, FILES, NOTES, UNREADABLE], "readwrite", { durability: "strict" });
        } catch (err) {
          reject(err);
          return;
        }
        let answer: ReturnType<typeof change>;
        let thrown: { err: unknown } | undefined;
        tx.oncomplete = () => resolve(answer);
        tx.onabort = () =>
          reject(thrown ? thrown.err : idbError(tx.error, "IndexedDB: transacción abortada"));
        readAll(tx, opts?.fileKeys === true, (seen) => {
          const rows = tx.objectStore(ROWS);
          const files = tx.objectStore(FILES);
          const notes = tx.objectStore(NOTES);
          try {
            answer = change({
              rows: seen.rows,
              fileKeys: seen.fileKeys,
              unreadable: seen.unreadable,
              notes: seen.notes,
              putRow: (row) => rows.put(row),
              deleteRow: (id) => rows.delete(id),
              putFile: (key, file) => files.put(file, key),
              deleteFile: (key) => files.delete(key),
              putNote: (key, value) => notes.put(value, key),
              putUnreadable: (key, text) => tx.objectStore(UNREADABLE).put(text, key),
            });
          } catch (err) {
            thrown = { err };
            tx.abort();
          }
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
  return {
    update: (change, opts) =>
      inTurn(() => {
        const writes: (() => void)[] = [];
        const answer = change({
          rows: snapshotRows(),
          fileKeys: opts?.fileKeys ? [...files.keys()] : [],
          unreadable: opts?.fileKeys ? [...unreadable.values()] : [],
          notes: new Map([...notes].map(([k, v]) => [k, structuredClone(v)])),
          putRow: (row) => {
            const copy = structuredClone(row);
            writes.push(() => rows.set(copy.id, copy));
          },
          deleteRow: (id) => writes.push(() => rows.delete(id)),
          putFile: (key, file) => {
            const copy = { type: file.type, bytes: file.bytes.slice(0) };
            writes.push(() => files.set(key, copy));
          },
          deleteFile: (key) => writes.push(() => files.delete(key)),
          putNote: (key, value) => {
            const copy = structuredClone(value);
            writes.push(() => notes.set(key, copy));
          },
          putUnreadable: (key, text) => writes.push(() => unreadable.set(key, text)),
        });
        if (refuse && writes.length > 0) throw new StorageRefusedError("almacenamiento lleno");
        for (const w of writes) w();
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

export const outboxDbSeam = seam<OutboxDb>(() => indexedDbOutboxDb());
export const outboxDb = (): OutboxDb => outboxDbSeam.get();
