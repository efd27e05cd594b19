// The parts of the shell the first screen does not need: the account tab and
// the pickup sheet come with the day's screens, the banners of rare states
// load on first use.
import { dayScreens } from "./dayScreensLoad";
import { lazyPart } from "./lazyPart";

export const Account = lazyPart(() => dayScreens().then((m) => m.Account));
export const PickupSheet = lazyPart(() => dayScreens().then((m) => m.PickupSheet));
export const UpdateBanner = lazyPart(() => import("./UpdateBanner").then((m) => m.UpdateBanner));
export const RefusedEvidenceBanner = lazyPart(() =>
  import("./RefusedEvidenceBanner").then((m) => m.RefusedEvidenceBanner),
);
export const SettleWait = lazyPart(() => import("./SettleWait").then((m) => m.SettleWait));

/** Loads every part above (tests draw them without a fallback frame). */
export const preloadShellParts = (): Promise<unknown> =>
  Promise.all(
    [Account, PickupSheet, UpdateBanner, RefusedEvidenceBanner, SettleWait].map((p) => p.preload()),
  );
