// The route of the day and everything that loads it: the full load (with its
// loading screen, and again on Reintentar), the start's load over a saved
// copy, the single-flight refresh behind the poll and pull-to-refresh, the
// poll's triggers, the profile read, the new-order channel and the coalesced
// reload while a drain empties the outbox.

import { textoDeFallo } from "../core/failures";
import type { Pedido } from "../core/model";
import { DAY_SCREENS_WAIT_MS, ERROR_CARGA_DEFECTO, POLL_INTERVAL_MS } from "./rootLogic";
import type { RootPlatform, RootState, RootStore } from "./rootStore";
import type { ShellDeps } from "./shellDeps";
import { singleFlight } from "./singleFlight";

export type FeedDeps = Pick<
  ShellDeps,
  | "loadPedidos"
  | "cachedPedidos"
  | "routeReadError"
  | "loadPorRendir"
  | "loadPerfil"
  | "subscribeNuevosPedidos"
  | "preloadScreens"
  | "loadRecojos"
  | "dataClientReady"
  | "dayScreensKept"
>;

export interface RouteFeed {
  fullLoad(): Promise<void>;
  poll(): Promise<void>;
  /** The gesture's refresh; `also` are reads that settle beside it into the same update. */
  pullToRefresh(also: (() => Promise<Partial<RootState>>)[]): Promise<void>;
  openNuevosPedidos(): void;
  readProfile(): void;
  /** Opens the session's loops (start load, channel, poll triggers); answers their end. */
  open(channelDriverId: string): () => void;
  /** An entry left the driver's outbox. */
  reloadAfterDrop(): void;
  /** The route read again behind what is on screen, merged with the loads already asked for; settles with it. */
  reloadBehind(): Promise<void>;
  /** What sign-out clears of the route. */
  readonly emptied: Partial<RootState>;
  /** The first frame of a stored session: its saved route when nothing holds it back, before the start-up runs. */
  firstFrame(): Partial<RootState>;
  /** A stored session's route read, sent before the first render: the start's load takes its answer. */
  readAhead(): void;
  /** A sign-out before the session opened: a read sent ahead is no answer for the next one. */
  dropAhead(): void;
}

export function createRouteFeed(
  store: RootStore,
  deps: FeedDeps,
  platform: Pick<RootPlatform, "timers" | "visibility" | "connectivity">,
  home: () => void,
): RouteFeed {
  const set = store.set;
  const refresh = singleFlight(() => deps.loadPedidos());
  let polling = false;

  /** A route that came back: a saved copy served after a server error keeps that error shown above it. */
  const routeAnswered = (route: Pedido[]): Partial<RootState> => ({
    route,
    loadError: deps.routeReadError(route),
    routeLoaded: true,
  });

  async function fullLoad(sent?: Promise<Pedido[]>): Promise<void> {
    set({ loading: true });
    try {
      const route = await (sent ?? deps.loadPedidos());
      set(routeAnswered(route));
      // Full loads follow sign-in, outcomes and syncs: note what is owed while the backend answers,
      // so a sign-out without coverage can still say so.
      deps.loadPorRendir().catch(() => {});
    } catch (err) {
      // The route already on screen stays; the error shows above it, or fills the frame without one.
      set({ loadError: textoDeFallo(err, ERROR_CARGA_DEFECTO) });
    } finally {
      set({ loading: false });
    }
  }

  /**
   * The route load of a session's start. With a cached route the list shows it
   * at once and the route read replaces it when it answers: on a link that is
   * up but does not answer, the read can wait until its timeout, and the
   * driver must not wait with it. Without one, the full load.
   */
  let shownFirst: Pedido[] | undefined;
  let ahead: Promise<Pedido[]> | undefined;
  async function startLoad(): Promise<void> {
    const first = ahead;
    ahead = undefined;
    const cached = shownFirst ?? deps.cachedPedidos?.();
    if (!cached) return fullLoad(first);
    if (!shownFirst) set({ route: cached, loading: false, loadError: null, routeLoaded: true });
    shownFirst = undefined;
    try {
      // NOTE: the answer may be the saved copy again, served after a server error: that error shows.
      set(routeAnswered(await (first ?? refresh())));
    } catch {
      // the cached route stays; the poll tries again
    }
  }

  /**
   * The first session of the run holds the route back (the loading screen)
   * until the day's screens have their code, or could not get it, or the wait
   * ran out: a route shown as ready must open every stop without signal.
   * Once they have arrived nothing waits again. When the worker's copy already
   * holds their code they do not hold the route: their code runs behind it.
   */
  let screensHere = false;
  const kept = deps.dayScreensKept?.() === true;
  function holdForScreens(): void {
    if (!deps.preloadScreens || screensHere) return;
    // Without a saved route there are no saved pickups either: the first read
    // of them goes beside the route's, so the list never shows without its
    // pickups to a phone that loses the signal as the route appears. Only
    // when the data client is free to load: at a cold start it waits for this
    // very first screen, and waiting for it here would hold the route.
    const pickups =
      deps.cachedPedidos?.() || !deps.dataClientReady?.() ? undefined : deps.loadRecojos().catch(() => {});
    const screens = deps.preloadScreens().then(() => {
      screensHere = true;
    });
    screens.catch(() => {});
    const holdFor = kept ? pickups : Promise.all([screens, pickups]);
    if (!holdFor) return;
    set({ screensReady: false });
    // Whichever comes first; the later one finds the route already shown.
    const ready = () => set({ screensReady: true });
    platform.timers().setTimeout(ready, DAY_SCREENS_WAIT_MS);
    // The route draws in a task of its own: the screens' code has just run in this one.
    const readyNext = () => platform.timers().setTimeout(ready, 0);
    holdFor.then(readyNext, readyNext);
  }

  async function poll(): Promise<void> {
    if (polling || !platform.visibility().isVisible() || !platform.connectivity().isOnline()) return;
    polling = true;
    try {
      const route = await refresh();
      set(routeAnswered(route));
    } catch {
      // a failed poll shows nothing; the next one may do better
    } finally {
      polling = false;
    }
  }

  // A drain empties the outbox one entry at a time and every outcome changes
  // the route: each asks for the route again, but over mobile data only one
  // load runs, and one more after it. A load starts after the next painted
  // frame, in a task of its own: these asks come as a save's outcome is drawn.
  let waiting: Promise<void> | null = null;
  let running: Promise<void> | null = null;
  let again: Promise<void> | null = null;
  let heldDrop = false;
  store.subscribe(() => {
    if (heldDrop && !store.get().saving) {
      heldDrop = false;
      void reloadBehind();
    }
  });
  function reloadBehind(): Promise<void> {
    if (waiting) return waiting;
    if (running) {
      again ??= running.then(() => {
        again = null;
        return store.get().signedIn ? reloadBehind() : undefined;
      });
      return again;
    }
    waiting = new Promise<void>((resolve) => {
      platform.timers().afterPaint(() => {
        waiting = null;
        if (!store.get().signedIn) return resolve();
        running = fullLoad().finally(() => {
          running = null;
        });
        void running.then(resolve);
      });
    });
    return waiting;
  }

  return {
    fullLoad: () => fullLoad(),
    poll,
    reloadAfterDrop() {
      // A save's own reload follows its outcome; a drop meanwhile (its own entry sent) waits for it.
      if (store.get().saving) heldDrop = true;
      else void reloadBehind();
    },
    reloadBehind,
    emptied: { route: [], routeLoaded: false, loadError: null },
    firstFrame() {
      if (!kept) return {};
      shownFirst = deps.cachedPedidos?.();
      return shownFirst ? { route: shownFirst, loading: false, loadError: null, routeLoaded: true } : {};
    },
    readAhead() {
      // the rejection is met by the start's load
      ahead = deps.loadPedidos();
      ahead.catch(() => {});
    },
    dropAhead() {
      ahead = undefined;
    },
    readProfile() {
      deps.loadPerfil().then(
        (perfil) => set({ perfil }),
        () => {},
      );
    },
    open(channelDriverId) {
      holdForScreens();
      void startLoad();
      const unsubs: (() => void)[] = [];
      unsubs.push(
        deps.subscribeNuevosPedidos(channelDriverId, () => set({ newOrders: store.get().newOrders + 1 })),
      );
      const t = platform.timers();
      const handle = t.setInterval(() => void poll(), POLL_INTERVAL_MS);
      unsubs.push(() => t.clearInterval(handle));
      unsubs.push(
        platform.visibility().subscribe((visible) => {
          if (visible) void poll();
        }),
      );
      unsubs.push(
        platform.connectivity().subscribe((online) => {
          set({ platformOnline: online });
          if (online) {
            // Signal back after a start that could not fetch them: fetch them now, before the driver needs them.
            if (!screensHere)
              deps.preloadScreens?.().then(
                () => (screensHere = true),
                () => {},
              );
            void poll();
          }
        }),
      );
      return () => {
        for (const u of unsubs) u();
      };
    },
    openNuevosPedidos() {
      set({ newOrders: 0 });
      home();
      void fullLoad();
    },
    async pullToRefresh(also) {
      const [route, perfil, ...rest] = await Promise.allSettled([
        refresh(),
        deps.loadPerfil(),
        ...also.map((read) => read()),
      ]);
      const patch: Partial<RootState> = {};
      if (route.status === "fulfilled") {
        Object.assign(patch, routeAnswered(route.value));
      } else {
        patch.loadError = textoDeFallo(route.reason, ERROR_CARGA_DEFECTO);
      }
      if (perfil.status === "fulfilled") patch.perfil = perfil.value;
      for (const r of rest) if (r.status === "fulfilled") Object.assign(patch, r.value);
      patch.refreshTick = store.get().refreshTick + 1;
      set(patch);
    },
  };
}
