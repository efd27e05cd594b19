// The parts of the shell the first screen does not need: the account tab and
// the banners of rare states load on first use.
import { lazyPart } from "./lazyPart";

export const Account = lazyPart(() => import("./Account").then((m) => m.Account));
export const UpdateBanner = lazyPart(() => import("./UpdateBanner").then((m) => m.UpdateBanner));
export const RefusedEvidenceBanner = lazyPart(() =>
  import("./RefusedEvidenceBanner").then((m) => m.RefusedEvidenceBanner),
);
export const SettleWait = lazyPart(() => import("./SettleWait").then((m) => m.SettleWait));

/** Loads every part above (tests draw them without a fallback frame). */
export const preloadShellParts = (): Promise<unknown> =>
  Promise.all([Account, UpdateBanner, RefusedEvidenceBanner, SettleWait].map((p) => p.preload()));
