// The look into the service worker's copy behind `dayFiles.ts`: a chunk of its
// own, needed only by a start without a note and behind the first screen.
import type { KeyValueStore } from "./kv";

// The key of `dayFiles.ts` (DAY_FILES_KEY), written here so that file imports nothing of this one's.
const KEY = "cm_day_files";

/** Whether the worker's copy holds every file (noted as `note`, or the note dropped): one listing per cache, since asking for each file apart costs a round trip each. */
export async function look(files: string[], note: string, store: KeyValueStore): Promise<boolean> {
  const have = new Set<string>();
  for (const name of await caches.keys()) {
    for (const r of await (await caches.open(name)).keys()) have.add(r.url);
  }
  const whole = files.length > 0 && files.every((f) => have.has(f));
  try {
    if (whole) store.set(KEY, note);
    else store.remove(KEY);
  } catch {
    // a full store: the next start looks again
  }
  return whole;
}
