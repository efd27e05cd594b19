// The page's start: the app root is created first, then (in the phone app only)
// the live-update plugin hears that this bundle started, so it is not rolled back.
import { signalAppStarted } from "./updates";

export function startApp(el: Element | null, mount: (el: Element) => void): Promise<void> {
  if (!el) return Promise.resolve();
  mount(el);
  return signalAppStarted();
}
