// The app root's controller, composed: one store that React renders, and the
// units that work on it (session, navigation, route feed, pending watch,
// update offer, outcome runner). This file only wires them together and holds
// what lasts the whole run: the start-up sequence and its ending.
import { AUTH_EXPIRED_EVENT } from "../backend/apiClient";
import {
  phoneClockWrong,
  restoreServerOffset,
  serverOffsetMs,
  watchServerOffset,
} from "../backend/serverTime";
import { type NavEvent, navigate, navOf } from "./navigation";
import { createOutcomeRunner } from "./outcomeRunner";
import { createPendingWatch } from "./pendingWatch";
import { AUTH_KEY } from "./rootLogic";
import {
  browserPlatform,
  createRootStore,
  initialState,
  type RootController,
  type RootPlatform,
} from "./rootStore";
import { createRouteFeed } from "./routeFeed";
import { bloqueoRutaAnterior, fechaDeRutaAnterior } from "./routeList";
import { createSession } from "./session";
import type { ShellDeps } from "./shellDeps";
import { channelDriverId, readStoredSession, storedDriverId } from "./storedSession";
import { createUpdateOffer } from "./updateOffer";

export type { RootController, RootState } from "./rootStore";

export function createRootController(
  deps: ShellDeps,
  platform: RootPlatform = browserPlatform,
): RootController {
  // before any read: the day and the data's age follow the server's clock as last learnt
  restoreServerOffset();
  const stored = readStoredSession(platform.kv());
  if (stored.malformed.length > 0)
    platform.warn("[root] stored session values ignored:", stored.malformed.join(", "));
  const store = createRootStore(initialState(stored, platform.connectivity().isOnline()));
  let scrollToTop: (() => void) | null = null;
  let endSession: (() => void) | null = null;
  let stopAll: (() => void) | null = null;

  const dispatch = (e: NavEvent) => {
    const step = navigate(navOf(store.get()), e);
    store.set(step.state);
    if (step.exit) platform.exitApp().catch(() => {});
  };
  const feed = createRouteFeed(store, deps, platform, () => dispatch({ type: "home" }));
  if (stored.signedIn) store.set(feed.firstFrame());
  // Its answer is on its way while the modules run and the root draws; start() opens the session at once.
  if (stored.signedIn && platform.kv().get(AUTH_KEY) !== null) feed.readAhead();
  const offer = createUpdateOffer(store, deps);
  const pending = createPendingWatch(store, deps, () => storedDriverId(platform.kv()), feed.reloadAfterDrop);
  const outcomes = createOutcomeRunner(store, deps, platform, {
    dispatch,
    fullLoad: feed.fullLoad,
    reloadBehind: feed.reloadBehind,
    scrollToTop: () => scrollToTop?.(),
  });

  const readProfileAndUpdate = () => {
    feed.readProfile();
    offer.check();
  };
  const openSession = () => {
    store.set({ platformOnline: platform.connectivity().isOnline() });
    endSession = feed.open(channelDriverId(platform.kv()));
  };
  const closeSession = () => {
    endSession?.();
    endSession = null;
  };

  const session = createSession(store, deps, platform, {
    driverChanged: pending.recount,
    signedIn() {
      if (stopAll && !endSession) {
        readProfileAndUpdate();
        openSession();
      }
      // Entries this driver left queued (a session that expired, another driver in between)
      // would otherwise wait for an unrelated trigger: no timer stays armed while signed out.
      deps.drainOutbox().catch(() => {});
    },
    signingOut() {
      closeSession();
      feed.dropAhead();
      return { ...navigate(navOf(store.get()), { type: "signedOut" }).state, ...feed.emptied };
    },
  });

  const back = () => dispatch({ type: "back", now: platform.now() });

  /** A route of an earlier day is not recorded as today's: the driver is told, nothing is saved. */
  const isRouteOfToday = (): boolean => {
    const fecha = fechaDeRutaAnterior(deps.lastRouteLoadAt(), platform.now());
    if (fecha === null) return true;
    platform.dialogs().alert(bloqueoRutaAnterior(fecha));
    return false;
  };

  // The driver hears once in a run that the phone's clock is wrong, and no more.
  let clockTold = false;
  const tellClock = (offsetMs: number) => {
    if (clockTold || !phoneClockWrong(offsetMs)) return;
    clockTold = true;
    store.set({ avisoReloj: true });
  };

  return {
    getState: store.get,
    subscribe: store.subscribe,
    start() {
      if (stopAll) return stopAll;
      // the flags were read into the initial state
      deps.onBackendOnline((online) => store.set({ backendOffline: !online }));
      if (store.get().signedIn) readProfileAndUpdate();
      const unsubs = [deps.startSync(), pending.watch(), watchServerOffset(tellClock)];
      tellClock(serverOffsetMs());
      unsubs.push(
        platform.events().on(AUTH_EXPIRED_EVENT, () => {
          if (store.get().signedIn) session.signOut();
        }),
      );
      // A sign-out kept on disk, whose removal from the store was lost with a killed browser, was done again meanwhile.
      if (store.get().signedIn && platform.kv().get(AUTH_KEY) === null) session.signOut();
      unsubs.push(platform.onBackButton(back));
      if (store.get().signedIn) openSession();
      stopAll = () => {
        closeSession();
        for (const u of unsubs) u();
        stopAll = null;
      };
      return stopAll;
    },
    setScrollToTop(fn) {
      scrollToTop = fn;
    },
    onLogin: session.signIn,
    onIniciar: session.startDay,
    onTerminarJornada: session.endDay,
    onCerrarSesion: session.signOut,
    setTab: (tab) => dispatch({ type: "tab", tab }),
    openPedido: (pedido) => dispatch({ type: "openOrder", pedido }),
    closePedido: () => dispatch({ type: "openOrder", pedido: null }),
    openEntrega: (pedido) => dispatch({ type: "openDelivery", pedido }),
    closeEntrega: () => dispatch({ type: "openDelivery", pedido: null }),
    openRendicion: pending.openRendicion,
    closeRendicion: () => dispatch({ type: "settlement", open: false }),
    rendicionDone: (mensaje) => dispatch({ type: "settlementDone", mensaje }),
    closeToast: () => dispatch({ type: "toast", toast: null }),
    closeAvisoReloj: () => store.set({ avisoReloj: false }),
    openNuevosPedidos: feed.openNuevosPedidos,
    acceptUpdate: offer.install,
    pullToRefresh: () => feed.pullToRefresh([offer.checked]),
    async onConfirmar(entrega) {
      const p = store.get().deliveryOrder;
      if (p && isRouteOfToday()) await outcomes.run("entrega", p, entrega);
    },
    onNovedad: async (p, motivo, extras) => {
      if (isRouteOfToday()) await outcomes.run("novedad", p, { motivo, extras });
    },
    onVueltaHoy: async (p) => {
      if (isRouteOfToday()) await outcomes.run("vueltaHoy", p, null);
    },
    onRecoger: async (p, extras) => {
      if (isRouteOfToday()) await outcomes.run("devolucion", p, extras);
    },
    async onRevertir(p) {
      dispatch({ type: "openOrder", pedido: null });
      await outcomes.undo(p);
    },
    back,
    fullLoad: feed.fullLoad,
    poll: feed.poll,
  };
}
