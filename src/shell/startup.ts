// The page's start: the app root is created, then (in the phone app only) the
// live-update plugin hears that this bundle started, so it is not rolled back.
// The store with the session mirrored to disk is installed first; when its
// lazy copy lost the session with a killed browser, the kept one is taken back
// and the root is created again on it (the login gives way to the route).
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

export function startApp(
  el: Element | null,
  mount: Mount,
  prepare: () => Promise<boolean> = prepareSessionStore,
): Promise<void> {
  if (!el) return Promise.resolve();
  const restoring = prepare();
  let unmount = mount(el);
  void restoring.then(
    (restored) => {
      if (!restored) return;
      unmount();
      unmount = mount(el);
    },
    () => {},
  );
  return signalAppStarted();
}
