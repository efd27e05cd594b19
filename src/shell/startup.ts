// The page's start: the store with the session mirrored to disk is installed
// (when its lazy copy lost the session with a killed browser, the kept one is
// taken back first), the app root is created, then (in the phone app only) the
// live-update plugin hears that this bundle started, so it is not rolled back.
import { browserSessionStore, type MirroredStore } from "../platform/durableSession";
import { kvSeam } from "../platform/kv";
import { signalAppStarted } from "./updates";

/** Installs the session-mirroring store for the run; answers whether a lost session was taken back. */
export function prepareSessionStore(store: MirroredStore = browserSessionStore()): Promise<boolean> {
  kvSeam.set(store);
  return store.restore();
}

/** Mounts the app; answers how to take it down again. */
export type Mount = (el: Element) => () => void;

export async function startApp(
  el: Element | null,
  mount: Mount,
  prepare: () => Promise<boolean> = prepareSessionStore,
): Promise<void> {
  if (!el) return;
  // Before the root reads the flags. Costs nothing while localStorage holds a session;
  // without one (the login, or a session lost with the browser) the kept copy is read first.
  await prepare().catch(() => false);
  mount(el);
  return signalAppStarted();
}
