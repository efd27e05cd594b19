// Staged evidence bytes, one record per file, kept apart from the outbox so the
// outbox value stays small: IndexedDB in the browser (database "cm_evidencias",
// store "archivos"), a map in tests. A `put` resolves only once the write is
// committed, so an outbox entry is never appended before the bytes it refers to.
// Also here: the temporary local address the demo mode hands out for a file.
import { seam } from "./seam";

export interface EvidenceStore {
  /** Resolves once the bytes are durably stored; fails with the store's error. */
  put(key: string, file: Blob): Promise<void>;
  /** The stored file with its MIME type, or undefined when there is none. */
  get(key: string): Promise<Blob | undefined>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

const DB_NAME = "cm_evidencias";
const STORE = "archivos";

interface StoredFile {
  type: string;
  bytes: ArrayBuffer;
}

const asPromise = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB: error desconocido"));
  });

const committed = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB: transacción fallida"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB: transacción abortada"));
  });

export function indexedDbEvidenceStore(factory: IDBFactory = globalThis.indexedDB): EvidenceStore {
  let opening: Promise<IDBDatabase> | undefined;
  const db = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(new Error("IndexedDB no disponible"));
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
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
      req.onerror = () => reject(req.error ?? new Error("IndexedDB: no se pudo abrir"));
      req.onblocked = () => reject(new Error("IndexedDB bloqueada por otra pestaña"));
    }).catch((err: unknown) => {
      opening = undefined;
      throw err;
    });
    return opening;
  };
  // NOTE: bytes are stored as an ArrayBuffer rather than a Blob: some WebKit
  // versions lose Blobs kept in IndexedDB.
  return {
    async put(key, file) {
      const record: StoredFile = { type: file.type, bytes: await file.arrayBuffer() };
      const tx = (await db()).transaction(STORE, "readwrite", { durability: "strict" });
      const done = committed(tx);
      tx.objectStore(STORE).put(record, key);
      await done;
    },
    async get(key) {
      const tx = (await db()).transaction(STORE, "readonly");
      const rec = (await asPromise(tx.objectStore(STORE).get(key))) as StoredFile | undefined;
      return rec ? new Blob([rec.bytes], { type: rec.type }) : undefined;
    },
    async remove(key) {
      const tx = (await db()).transaction(STORE, "readwrite");
      const done = committed(tx);
      tx.objectStore(STORE).delete(key);
      await done;
    },
    async keys() {
      const tx = (await db()).transaction(STORE, "readonly");
      const all = await asPromise(tx.objectStore(STORE).getAllKeys());
      return all.map(String);
    },
  } satisfies EvidenceStore;
}

export interface MemoryEvidenceStore extends EvidenceStore {
  /** Makes every later `put` fail (a full or broken store). */
  refusePuts(refuse: boolean): void;
  size(): number;
}

export function memoryEvidenceStore(): MemoryEvidenceStore {
  const data = new Map<string, Blob>();
  let refuse = false;
  return {
    async put(key, file) {
      if (refuse) throw new Error("QuotaExceededError: almacenamiento lleno");
      data.set(key, new Blob([await file.arrayBuffer()], { type: file.type }));
    },
    get: async (key) => data.get(key),
    remove: async (key) => {
      data.delete(key);
    },
    keys: async () => [...data.keys()],
    refusePuts: (r) => {
      refuse = r;
    },
    size: () => data.size,
  };
}

export const evidenceStoreSeam = seam<EvidenceStore>(() => indexedDbEvidenceStore());
export const evidenceStore = (): EvidenceStore => evidenceStoreSeam.get();

/** A temporary address for a file, valid while the app runs (demo mode). */
export type LocalUrlMaker = (file: Blob) => string;

export const localUrlSeam = seam<LocalUrlMaker>(() => (file) => URL.createObjectURL(file));
export const localFileUrl = (file: Blob): string => localUrlSeam.get()(file);
