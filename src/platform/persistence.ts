// Asks the browser to keep the app's storage (the outbox, the staged photos,
// the session) even when the phone runs short of space. Without it the browser
// may evict everything of the origin, unsent work included, under storage
// pressure; with it, only the driver clearing the app's data removes it.
import { seam } from "./seam";

export interface StoragePersistence {
  /** Asks once more unless already granted; answers whether storage is now persistent. Never fails. */
  ask(): Promise<boolean>;
}

type StorageManagerLike = { persisted?: () => Promise<boolean>; persist?: () => Promise<boolean> };

export function browserPersistence(
  manager: StorageManagerLike | undefined = (
    globalThis.navigator as { storage?: StorageManagerLike } | undefined
  )?.storage,
): StoragePersistence {
  return {
    async ask() {
      try {
        if (!manager?.persist) return false;
        if (manager.persisted && (await manager.persisted())) return true;
        return await manager.persist();
      } catch {
        return false;
      }
    },
  };
}

/** A fake that counts the requests and answers `granted`. */
export function fakePersistence(granted = true): StoragePersistence & { asked: number } {
  const me = {
    asked: 0,
    async ask() {
      me.asked += 1;
      return granted;
    },
  };
  return me;
}

export const persistenceSeam = seam<StoragePersistence>(() => browserPersistence());
export const persistence = (): StoragePersistence => persistenceSeam.get();
