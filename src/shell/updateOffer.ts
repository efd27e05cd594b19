// The update offer: the check for a newer native build and its install from
// the update banner.
import type { RootState, RootStore } from "./rootStore";
import type { ShellDeps } from "./shellDeps";
import { installFailureText } from "./updates";

export interface UpdateOffer {
  /** Looks for an update; a failed check keeps the one known. */
  check(): void;
  /** The check as part of a larger refresh: what it found, or nothing on failure. */
  checked(): Promise<Partial<RootState>>;
  install(): Promise<void>;
}

export function createUpdateOffer(
  store: RootStore,
  deps: Pick<ShellDeps, "checkForUpdate" | "installUpdate">,
): UpdateOffer {
  const checked = async (): Promise<Partial<RootState>> => ({ update: await deps.checkForUpdate() });
  return {
    check() {
      checked().then(store.set, () => {});
    },
    checked,
    async install() {
      const { update, downloading } = store.get();
      if (!update || downloading) return;
      store.set({ downloading: true });
      try {
        await deps.installUpdate(update);
      } catch (err) {
        store.set({ toast: { msg: installFailureText(err) } });
      } finally {
        store.set({ downloading: false });
      }
    },
  };
}
