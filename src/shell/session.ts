// The sign-in, sign-out, start and end of day: they write the stored session
// (`storedSession.ts`) and tell the root what changed.
import { AUTH_KEY, JORNADA_DESDE_KEY, JORNADA_KEY } from "./rootLogic";
import type { RootPlatform, RootState, RootStore } from "./rootStore";
import type { ShellDeps } from "./shellDeps";
import { SESSION_KEYS } from "./storedSession";

export interface SessionHooks {
  /** The driver changed (sign-in, sign-out): what is counted as theirs follows. */
  driverChanged(): void;
  /** Signed in turned true. */
  signedIn(): void;
  /** Signing out: ends what ran for the session and answers what else it clears. */
  signingOut(): Partial<RootState>;
}

export interface Session {
  signIn(): void;
  signOut(): void;
  startDay(): void;
  endDay(): void;
}

export function createSession(
  store: RootStore,
  deps: Pick<ShellDeps, "signOutBackend" | "clearCaches">,
  platform: Pick<RootPlatform, "kv" | "now" | "keepSession" | "persistStorage">,
  hooks: SessionHooks,
): Session {
  // A route shown as ready means a killed browser comes back signed in, with the day started.
  const keepOnDisk = () => {
    store.set({ sessionKept: false });
    void platform.keepSession().then(() => store.set({ sessionKept: true }));
  };
  return {
    signIn() {
      platform.kv().set(AUTH_KEY, "1");
      keepOnDisk();
      // Unsent work must not be evicted when the phone runs short of space; refused, nothing changes.
      void platform.persistStorage();
      // NOTE: the banner and the overlay must not carry the previous driver's entries.
      hooks.driverChanged();
      store.set({ loadError: null, loading: true, signedIn: true });
      hooks.signedIn();
    },
    signOut() {
      deps.signOutBackend().catch(() => {});
      const kv = platform.kv();
      for (const k of SESSION_KEYS) kv.remove(k);
      // The sign-in screen only once the removal is on disk: a killed browser never comes back signed in.
      keepOnDisk();
      try {
        deps.clearCaches();
      } catch {
        // the caches are keyed by driver; a leftover one is never read by another
      }
      store.set({ ...hooks.signingOut(), signedIn: false, jornada: false });
      hooks.driverChanged();
    },
    startDay() {
      const kv = platform.kv();
      kv.set(JORNADA_KEY, "1");
      try {
        kv.set(JORNADA_DESDE_KEY, String(platform.now()));
      } catch {
        // the panel then leaves the time out
      }
      keepOnDisk();
      store.set({ jornada: true });
    },
    endDay() {
      const kv = platform.kv();
      kv.remove(JORNADA_KEY);
      kv.remove(JORNADA_DESDE_KEY);
      void platform.keepSession();
      store.set({ jornada: false, tab: "inicio" });
    },
  };
}
