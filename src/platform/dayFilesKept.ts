// The start's side of `dayFiles.ts`, in the first script: whether the worker's
// copy holds the day's screens is asked only of a page a worker serves, and
// the rest of the look loads with that question.
import { firstScreen } from "./firstScreen";

let kept = false;
// The worker tells a page (the first visit's too) when it has kept what the page loaded.
globalThis.navigator?.serviceWorker?.addEventListener("message", (e) => {
  if (e.data?.type === "loadedKept") void import("./dayFiles").then((m) => m.dayFiles().look());
});

/** The answer of `checkDayFiles`: false before it, and for a page no worker serves. */
export const dayFilesKept = (): boolean => kept;

/** Asks the worker's copy, for at most `waitMs` once its code is here; looks again behind the first screen. */
export async function checkDayFiles(waitMs: number): Promise<void> {
  if (typeof caches === "undefined" || !globalThis.navigator?.serviceWorker?.controller) return;
  const d = (await import("./dayFiles")).dayFiles();
  kept = await d.check(waitMs);
  void firstScreen()
    .settled()
    .then(() => d.recheck());
}
