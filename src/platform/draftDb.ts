// The draft database: half-done forms kept through the app's death, in their
// own IndexedDB database ("cm_borradores": store "borradores" for each draft's
// record, store "archivos" for the bytes of its photos and voice notes). A
// file is stored once, under an id that begins with its draft's key and "#",
// so a text change rewrites only the small record. Every write is one
// read-write transaction opened with strict durability and resolves after
// `complete`, when the data is on disk. Without IndexedDB nothing is kept and
// no draft is found. A map-backed fake with the same contract serves tests.
import { idbError, idbOpener } from "./idbOpen";
import { seam } from "./seam";

export interface DraftFile {
  name: string;
  type: string;
  /**
   * The file itself: the store copies a Blob's bytes as it commits, off the
   * main thread, where bytes read first would be copied on it (a camera photo
   * is megabytes). Drafts kept before hold an ArrayBuffer.
   */
  bytes: Blob | ArrayBuffer;
}

/** A draft as stored: the form's own record and, per slot, the id of its file. */
export interface DraftRecord {
  data: unknown;
  files: Record<string, string>;
}

/** A draft as read back: the record and, per slot, the file's bytes. */
export interface LoadedDraft {
  data: unknown;
  files: Record<string, { id: string; file: DraftFile }>;
}

export interface DraftDb {
  /** The draft under that key with its files, or undefined when none is kept. */
  get(key: string): Promise<LoadedDraft | undefined>;
  /**
   * Stores the record and the new files it names, and deletes the draft's
   * earlier files that it no longer names, all in one transaction.
   */
  put(key: string, record: DraftRecord, newFiles: Record<string, DraftFile>): Promise<void>;
  /** Deletes the draft and its files. */
  delete(key: string): Promise<void>;
  /** Every kept draft's key and record, without file bytes. */
  list(): Promise<{ key: string; data: unknown }[]>;
}

export const DRAFT_DB_NAME = "cm_borradores";
const DB_VERSION = 1;
const DRAFTS = "borradores";
const FILES = "archivos";

export const belongsTo = (fileId: string, key: string): boolean => fileId.startsWith(`${key}#`);

export function indexedDbDraftDb(factory: IDBFactory | undefined = globalThis.indexedDB): DraftDb {
  const db = idbOpener(factory, DRAFT_DB_NAME, DB_VERSION, (conn) => {
    if (!conn.objectStoreNames.contains(DRAFTS)) conn.createObjectStore(DRAFTS);
    if (!conn.objectStoreNames.contains(FILES)) conn.createObjectStore(FILES);
  });

  /** Runs one transaction over both stores; resolves with what `run` set once it completes. */
  async function transact<T>(
    mode: IDBTransactionMode,
    run: (drafts: IDBObjectStore, files: IDBObjectStore, answer: (value: T) => void) => void,
  ): Promise<T> {
    const conn = await db();
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx =
          mode === "readwrite"
            ? conn.transaction([DRAFTS, FILES], mode, { durability: "strict" })
            : conn.transaction([DRAFTS, FILES], mode);
      } catch (err) {
        reject(err);
        return;
      }
      let value: T | undefined;
      tx.oncomplete = () => resolve(value as T);
      tx.onabort = () => reject(idbError(tx.error, "IndexedDB: transacción abortada"));
      run(tx.objectStore(DRAFTS), tx.objectStore(FILES), (v) => {
        value = v;
      });
    });
  }

  return {
    async get(key) {
      if (!factory) return undefined;
      return transact<LoadedDraft | undefined>("readonly", (drafts, files, answer) => {
        const req = drafts.get(key);
        req.onsuccess = () => {
          const record = req.result as DraftRecord | undefined;
          if (!record) return answer(undefined);
          const loaded: LoadedDraft = { data: record.data, files: {} };
          answer(loaded);
          for (const [slot, id] of Object.entries(record.files ?? {})) {
            const f = files.get(id);
            f.onsuccess = () => {
              const file = f.result as DraftFile | undefined;
              if (file) loaded.files[slot] = { id, file };
            };
          }
        };
      });
    },
    async put(key, record, newFiles) {
      if (!factory) return;
      const named = new Set(Object.values(record.files));
      await transact<void>("readwrite", (drafts, files) => {
        for (const [id, file] of Object.entries(newFiles)) files.put(file, id);
        // A phone keeps a handful of drafts: a scan of the file ids is cheap.
        const old = files.getAllKeys();
        old.onsuccess = () => {
          for (const id of old.result.map(String)) if (belongsTo(id, key) && !named.has(id)) files.delete(id);
        };
        drafts.put(record, key);
      });
    },
    async delete(key) {
      if (!factory) return;
      await transact<void>("readwrite", (drafts, files) => {
        drafts.delete(key);
        const ids = files.getAllKeys();
        ids.onsuccess = () => {
          for (const id of ids.result.map(String)) if (belongsTo(id, key)) files.delete(id);
        };
      });
    },
    async list() {
      if (!factory) return [];
      return transact<{ key: string; data: unknown }[]>("readonly", (drafts, _files, answer) => {
        const keys = drafts.getAllKeys();
        const values = drafts.getAll();
        values.onsuccess = () =>
          answer(
            keys.result.map((k, i) => ({ key: String(k), data: (values.result[i] as DraftRecord)?.data })),
          );
      });
    },
  } satisfies DraftDb;
}

export interface MemoryDraftDb extends DraftDb {
  /** Makes every later write fail, as a full disk does. */
  refuseWrites(refuse: boolean): void;
  /** Ids of every stored file. */
  fileIds(): string[];
}

/** In memory, one operation after the other, each write applied whole or not at all. */
export function memoryDraftDb(): MemoryDraftDb {
  const drafts = new Map<string, DraftRecord>();
  const files = new Map<string, DraftFile>();
  let refuse = false;
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(op: () => T): Promise<T> => {
    const run = queue.then(op);
    queue = run.catch(() => undefined);
    return run;
  };
  const copy = (f: DraftFile): DraftFile => ({ name: f.name, type: f.type, bytes: f.bytes.slice(0) });
  const refused = () => {
    if (refuse) throw new Error("almacenamiento lleno");
  };
  return {
    get: (key) =>
      inTurn(() => {
        const record = drafts.get(key);
        if (!record) return undefined;
        const loaded: LoadedDraft = { data: structuredClone(record.data), files: {} };
        for (const [slot, id] of Object.entries(record.files)) {
          const f = files.get(id);
          if (f) loaded.files[slot] = { id, file: copy(f) };
        }
        return loaded;
      }),
    put: (key, record, newFiles) =>
      inTurn(() => {
        refused();
        const named = new Set(Object.values(record.files));
        for (const [id, f] of Object.entries(newFiles)) files.set(id, copy(f));
        for (const id of [...files.keys()]) if (belongsTo(id, key) && !named.has(id)) files.delete(id);
        drafts.set(key, structuredClone(record));
      }),
    delete: (key) =>
      inTurn(() => {
        refused();
        drafts.delete(key);
        for (const id of [...files.keys()]) if (belongsTo(id, key)) files.delete(id);
      }),
    list: () => inTurn(() => [...drafts].map(([key, r]) => ({ key, data: structuredClone(r.data) }))),
    refuseWrites: (r) => {
      refuse = r;
    },
    fileIds: () => [...files.keys()],
  };
}

export const draftDbSeam = seam<DraftDb>(() => indexedDbDraftDb());
export const draftDb = (): DraftDb => draftDbSeam.get();
