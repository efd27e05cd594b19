// The start's side of `dayFiles.ts`, in the first script: only a page a worker
// serves asks before its first frame; every page looks behind its first screen.
import { firstScreen } from "./firstScreen";

let kept = false;

/** The answer of `checkDayFiles`: false before it, and for a page no worker serves. */
export const dayFilesKept = (): boolean => kept;

/** Asks the worker's copy, for at most `waitMs` once its code is here. */
export async function checkDayFiles(waitMs: number): Promise<void> {
  if (typeof caches === "undefined") return;
  const load = () => import("./dayFiles").then((m) => m.dayFiles());
  void firstScreen()
    .settled()
    .then(() => load().then((d) => d.behind()));
  if (navigator.serviceWorker?.controller) kept = await (await load()).check(waitMs);
}
