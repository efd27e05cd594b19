// The page's start: a session whose lazy copy was lost with a killed browser
// is taken back from its durable one first (only a start without a session in
// the key-value store reads it), the app root is created, then (in the phone app
// only) the live-update plugin hears that this bundle started, so it is not
// rolled back.
import { kv } from "../platform/kv";
import { sessionDb } from "./rootStore";
import { signalAppStarted } from "./updates";

/** Answers whether a lost session was taken back. */
export async function restoreLostSession(): Promise<boolean> {
  if (kv().get("cm_auth") !== null) return false;
  return (await sessionDb()).restoreSession(kv());
}

export async function startApp(
  el: Element | null,
  mount: (el: Element) => void,
  prepare: () => Promise<boolean> = restoreLostSession,
): Promise<void> {
  if (!el) return;
  // Before the root reads the flags.
  await prepare().catch(() => false);
  mount(el);
  return signalAppStarted();
}
