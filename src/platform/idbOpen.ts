// Opening an app database once and sharing the connection: a failed open is
// forgotten so the next use tries again, and another tab upgrading the
// database closes ours, which the next use reopens. So does a connection the
// browser closed by itself: Chromium closes it when a write fails on a full
// disk, and every later transaction on it failed, even with room again.

export const idbError = (err: DOMException | null | undefined, fallback: string): Error =>
  err ?? new Error(fallback);

/** A function that opens the database on first use and hands back the same connection after. */
export function idbOpener(
  factory: IDBFactory | undefined,
  name: string,
  version: number,
  upgrade: (conn: IDBDatabase) => void,
): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | undefined;
  return () => {
    if (!factory) return Promise.reject(new Error("IndexedDB no disponible"));
    if (opening) return opening;
    const current: Promise<IDBDatabase> = new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, version);
      req.onupgradeneeded = () => upgrade(req.result);
      req.onsuccess = () => {
        const conn = req.result;
        conn.onversionchange = () => {
          conn.close();
          opening = undefined;
        };
        conn.onclose = () => {
          if (opening === current) opening = undefined;
        };
        resolve(conn);
      };
      req.onerror = () => reject(idbError(req.error, "IndexedDB: no se pudo abrir"));
      req.onblocked = () => reject(new Error("IndexedDB bloqueada por otra pestaña"));
    }).catch((err: unknown) => {
      if (opening === current) opening = undefined;
      throw err;
    });
    opening = current;
    return current;
  };
}
