// The page's start: what a killed browser lost of its lazy copies (the
// session, the saved reads) is taken back from their durable ones first, and
// the worker's copy is asked whether it holds the day's screens; the app root
// is created, then (in the phone app only) the live-update plugin
// hears that this bundle started, so it is not rolled back.
import { keptCopies, keptReadsBack } from "../backend/readCache";
import { checkDayFiles } from "../platform/dayFilesKept";
import { kv } from "../platform/kv";
import { timers } from "../platform/timers";
import { signalAppStarted } from "./updates";

/**
 * Puts back the durable copies; answers whether a lost session was taken back.
 * A store that still holds the session starts at once, with or without the
 * driver's route (without it, the route read goes out now instead of after
 * the copies' code and disk): a failed read waits for the copies before
 * serving one.
 */
export async function restoreLost(): Promise<boolean> {
  const store = kv();
  const back = keptCopies().then((m) => m.restoreKept(store));
  keptReadsBack.set(back.catch(() => false));
  return store.get("cm_auth") ? false : back;
}

/** Longest wait for the worker's copy to say whether it holds the day's screens. */
export const DAY_FILES_WAIT_MS = 250;

/** What the root needs to know before its first frame. */
export async function prepareStart(): Promise<boolean> {
  const [back] = await Promise.all([restoreLost(), checkDayFiles(DAY_FILES_WAIT_MS)]);
  return back;
}

export async function startApp(
  el: Element | null,
  mount: (el: Element) => void,
  prepare: () => Promise<boolean> = prepareStart,
): Promise<void> {
  if (!el) return;
  // Before the root reads the flags.
  await prepare().catch(() => false);
  // The root is made and drawn in a task of its own: with the copies' and the
  // worker's answers in the same one it was a long task on a slow phone.
  await new Promise<void>((resolve) => timers().setTimeout(resolve, 0));
  mount(el);
  return signalAppStarted();
}
