// Loaded by `dayFilesKept.ts` for a page a worker serves. Whether the service worker already holds every file of the day's screens
// that the page names (`<meta name="day-screen-files">`, written by the
// build). When it does, each screen opens from the worker's copy without
// signal, so a start over a saved route shows it in the first frame instead of
// holding it until the screens' code has been fetched and run. Looking in the
// worker's copy takes a while on a slow phone (`dayFilesCopy.ts`, loaded when
// needed): once found whole, the page's list is noted in the key-value store,
// and a later start with the same list trusts the note at once and looks again
// behind the first screen (a copy found short drops the note). A page without
// the note (the first visit) looks behind its first screen until the worker
// has kept what it loaded, so the next start finds the note.
import { listedDayFiles } from "./dayFilesPreload";
import { type KeyValueStore, kv } from "./kv";
import { seam } from "./seam";
import { timers } from "./timers";

export const DAY_FILES_KEY = "cm_day_files";

export interface DayFiles {
  /** Answers, for at most `waitMs` unless the note answers at once, whether the worker's copy holds them all. */
  check(waitMs: number): Promise<boolean>;
  /** The answer of the start's `check`: false before one. */
  kept(): boolean;
  /**
   * Behind the first screen: a start that trusted the note looks once (a copy
   * found short drops it); one without it (the first visit, whose worker is
   * still keeping what the page loaded) looks until the copy is whole, a few times.
   */
  behind(): Promise<void>;
}

export const LOOKS_BEHIND = 5;
export const LOOK_AGAIN_MS = 3000;

export interface PageFiles {
  /** The addresses of the day's files the page names (modules and styles). */
  listed(): string[];
  /** Whether a service worker serves this page. */
  controlled(): boolean;
  /** Looks for every address in the worker's copy: all there, `note` is stored under the key, else the key is removed. */
  look(files: string[], note: string, store: KeyValueStore): Promise<boolean>;
}

export function createDayFiles(page: PageFiles, store: () => KeyValueStore = kv): DayFiles {
  let kept = false;
  let trusted = false;
  const noteOf = (files: string[]) => [...files].sort().join(" ");
  const look = () => {
    const files = page.listed();
    return page.look(files, noteOf(files), store()).catch(() => false);
  };
  return {
    async check(waitMs) {
      const list = page.controlled() ? page.listed() : [];
      trusted = list.length > 0 && store().get(DAY_FILES_KEY) === noteOf(list);
      kept = trusted;
      if (trusted || list.length === 0) return kept;
      let timer: number | undefined;
      kept = await Promise.race([
        look(),
        new Promise<boolean>((resolve) => {
          timer = timers().setTimeout(() => resolve(false), waitMs);
        }),
      ]);
      timers().clearTimeout(timer);
      return kept;
    },
    kept: () => kept,
    async behind() {
      for (let i = 0; i < LOOKS_BEHIND; i++) {
        if (i > 0) await new Promise<void>((r) => timers().setTimeout(() => r(), LOOK_AGAIN_MS));
        if ((await look()) || trusted) break;
      }
      trusted = false;
    },
  };
}

const browserPage: PageFiles = {
  listed: () => listedDayFiles(),
  controlled: () => typeof caches !== "undefined" && !!navigator.serviceWorker?.controller,
  look: async (files, note, store) => (await import("./dayFilesCopy")).look(files, note, store),
};

export const dayFilesSeam = seam<DayFiles>(() => createDayFiles(browserPage));
export const dayFiles = (): DayFiles => dayFilesSeam.get();
