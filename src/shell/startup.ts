// The page's start: the session is taken back from its durable copy when the
// lazy one was lost with the browser, the app root is created, then (in the
// phone app only) the live-update plugin hears that this bundle started, so it
// is not rolled back.
import { browserSessionStore, type MirroredStore } from "../platform/durableSession";
import { kvSeam } from "../platform/kv";
import { signalAppStarted } from "./updates";

/** The browser's store with the session mirrored to disk, installed for the whole run. */
export async function prepareSessionStore(store: MirroredStore = browserSessionStore()): Promise<void> {
  kvSeam.set(store);
  await store.restore();
}

export async function startApp(
  el: Element | null,
  mount: (el: Element) => void,
  prepare: () => Promise<void> = prepareSessionStore,
): Promise<void> {
  if (!el) return;
  await prepare().catch(() => {});
  mount(el);
  return signalAppStarted();
}
