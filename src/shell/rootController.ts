// The app root's controller: the session and working-day flags, the route of
// the day and everything that loads it (full load, single-flight refresh,
// pull-to-refresh, the 8 s poll, the outbox watch), the open screens, banners,
// toast, the new-order channel and the hardware back button. The flags live in
// the key-value store (cm_auth, cm_jornada and the day's start time); the
// rest is memory of this run. React renders its state and calls its actions.
import { AUTH_EXPIRED_EVENT } from "../backend/apiClient";
import { defaultPerfil } from "../backend/reads";
import { COURIER_ID_KEY, MOTORIZADO_ID_KEY, motorizadoId } from "../core/config";
import { messageOf } from "../core/errors";
import type { Pedido, Perfil } from "../core/model";
import { exitApp, onBackButton } from "../platform/bridge";
import { now } from "../platform/clock";
import { connectivity } from "../platform/connectivity";
import { dialogs } from "../platform/dialogs";
import { appEvents } from "../platform/events";
import { kv } from "../platform/kv";
import { timers } from "../platform/timers";
import { visibility } from "../platform/visibility";
import type { ActionResult } from "../sync/fieldActions";
import type { OutboxEntry } from "../sync/outbox";
import { handleResult, type ResultContext, TEXTOS_EXITO, type ToastData, undoPedido } from "./outcomes";
import {
  AUTH_KEY,
  backAction,
  ERROR_CARGA_DEFECTO,
  flagSet,
  JORNADA_DESDE_KEY,
  JORNADA_KEY,
  POLL_INTERVAL_MS,
  pendingOf,
  type TabId,
  TEXTO_SALIR,
} from "./rootLogic";
import { type EsperaRendicion, evaluarEspera, porEnviar } from "./settleGate";
import type { EntregaHandOver, Extras, ShellDeps } from "./shellDeps";
import { singleFlight } from "./singleFlight";
import { installFailureText, type UpdateManifest } from "./updates";

export interface RootState {
  signedIn: boolean;
  jornada: boolean;
  tab: TabId;
  openOrder: Pedido | null;
  deliveryOrder: Pedido | null;
  settlementOpen: boolean;
  saving: boolean;
  toast: ToastData | null;
  newOrders: number;
  route: Pedido[];
  loading: boolean;
  loadError: string | null;
  /** A route read has answered in this session (from the backend or the saved copy). */
  routeLoaded: boolean;
  backendOffline: boolean;
  perfil: Perfil;
  pending: OutboxEntry[];
  platformOnline: boolean;
  update: UpdateManifest | null;
  downloading: boolean;
  refreshTick: number;
  /** Counts the visits to the caja tab, so the cash box keeps its own state within one visit only. */
  cajaVisita: number;
  /** The wait (or refusal) before the settlement opens. */
  rendirEspera: EsperaRendicion | null;
}

export interface RootController {
  getState(): RootState;
  subscribe(cb: () => void): () => void;
  /** Runs the start-up sequence; the answer ends everything it started. */
  start(): () => void;
  /** The main scroll area, to bring it back to the top after an outcome. */
  setScrollToTop(fn: (() => void) | null): void;
  // callbacks of the hosted screens
  onLogin(): void;
  onIniciar(): void;
  onTerminarJornada(): void;
  onCerrarSesion(): void;
  setTab(tab: TabId): void;
  abrirPedido(p: Pedido): void;
  cerrarPedido(): void;
  abrirEntrega(p: Pedido): void;
  cerrarEntrega(): void;
  abrirRendicion(): void;
  cerrarRendicion(): void;
  rendicionLista(mensaje: string): void;
  closeToast(): void;
  tapNuevosPedidos(): void;
  tapActualizar(): Promise<void>;
  pullToRefresh(): Promise<void>;
  onConfirmar(entrega: EntregaHandOver): Promise<void>;
  onNovedad(p: Pedido, motivo: string, extras: Extras): Promise<void>;
  onVueltaHoy(p: Pedido): Promise<void>;
  onRecoger(p: Pedido, extras: Extras): Promise<void>;
  onRevertir(p: Pedido): Promise<void>;
  /** The back button press (registered with the phone bridge by `start`). */
  back(): void;
  fullLoad(): Promise<void>;
  poll(): Promise<void>;
}

export function initialState(): RootState {
  const store = kv();
  return {
    signedIn: flagSet(store.get(AUTH_KEY)),
    jornada: flagSet(store.get(JORNADA_KEY)),
    tab: "inicio",
    openOrder: null,
    deliveryOrder: null,
    settlementOpen: false,
    saving: false,
    toast: null,
    newOrders: 0,
    route: [],
    loading: true,
    loadError: null,
    routeLoaded: false,
    backendOffline: false,
    perfil: defaultPerfil,
    pending: [],
    platformOnline: connectivity().isOnline(),
    update: null,
    downloading: false,
    refreshTick: 0,
    cajaVisita: 0,
    rendirEspera: null,
  };
}

const SESSION_KEYS = [AUTH_KEY, JORNADA_KEY, JORNADA_DESDE_KEY, MOTORIZADO_ID_KEY, COURIER_ID_KEY];

export function createRootController(deps: ShellDeps): RootController {
  let state = initialState();
  const listeners = new Set<() => void>();
  let lastPendingCount = 0;
  let lastBackPress = 0;
  let polling = false;
  let outbox: OutboxEntry[] = [];
  let scrollToTop: (() => void) | null = null;
  let endSession: (() => void) | null = null;
  let stopAll: (() => void) | null = null;
  const refresh = singleFlight(() => deps.loadPedidos());

  const set = (patch: Partial<RootState>) => {
    const next = { ...state, ...patch };
    // Leaving the caja tab, opening or closing the settlement, or signing out ends a visit.
    if (
      (state.tab === "caja" && next.tab !== "caja") ||
      next.settlementOpen !== state.settlementOpen ||
      (state.signedIn && !next.signedIn)
    )
      next.cajaVisita = state.cajaVisita + 1;
    state = next;
    for (const cb of [...listeners]) cb();
  };

  const resultCtx: ResultContext = {
    alert: (m) => dialogs().alert(m),
    showToast: (t) => set({ toast: t }),
  };

  /** A route that came back: a saved copy served after a server error keeps that error shown above it. */
  const routeAnswered = (route: Pedido[]): Partial<RootState> => ({
    route,
    loadError: deps.routeReadError(route),
    routeLoaded: true,
  });

  async function fullLoad(): Promise<void> {
    set({ loading: true });
    try {
      const route = await deps.loadPedidos();
      set(routeAnswered(route));
      // Full loads follow sign-in, outcomes and syncs: note what is owed while the backend answers,
      // so a sign-out without coverage can still say so.
      deps.loadPorRendir().catch(() => {});
    } catch (err) {
      // The route already on screen stays; the error shows above it, or fills the frame without one.
      set({ loadError: messageOf(err, ERROR_CARGA_DEFECTO) });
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
  async function startLoad(): Promise<void> {
    const cached = deps.cachedPedidos?.();
    if (!cached) return fullLoad();
    set({ route: cached, loading: false, loadError: null });
    try {
      const route = await refresh();
      set({ route, loadError: null });
    } catch {
      // the cached route stays; the poll tries again
    }
  }

  async function poll(): Promise<void> {
    if (polling || !visibility().isVisible() || !connectivity().isOnline()) return;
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

  function readProfileAndUpdate() {
    deps.loadPerfil().then(
      (perfil) => set({ perfil }),
      () => {},
    );
    deps.checkForUpdate().then(
      (update) => set({ update }),
      () => {},
    );
  }

  function openSessionLoops(): () => void {
    void startLoad();
    const unsubs: (() => void)[] = [];
    unsubs.push(
      deps.subscribeNuevosPedidos(motorizadoId(kv()), () => set({ newOrders: state.newOrders + 1 })),
    );
    const t = timers();
    const handle = t.setInterval(() => void poll(), POLL_INTERVAL_MS);
    unsubs.push(() => t.clearInterval(handle));
    unsubs.push(
      visibility().subscribe((visible) => {
        if (visible) void poll();
      }),
    );
    unsubs.push(
      connectivity().subscribe((online) => {
        set({ platformOnline: online });
        if (online) void poll();
      }),
    );
    return () => {
      for (const u of unsubs) u();
    };
  }

  function beginSession() {
    set({ platformOnline: connectivity().isOnline() });
    readProfileAndUpdate();
    endSession = openSessionLoops();
  }

  // A drain empties the outbox one entry at a time; each drop asks for the
  // route again, but over mobile data only one load runs, and one more after it.
  let reloading = false;
  let reloadAgain = false;
  function reloadAfterDrop() {
    if (reloading) {
      reloadAgain = true;
      return;
    }
    reloading = true;
    void fullLoad().finally(() => {
      reloading = false;
      if (reloadAgain && state.signedIn) {
        reloadAgain = false;
        reloadAfterDrop();
      }
      reloadAgain = false;
    });
  }

  function outboxWatch(entries: OutboxEntry[]) {
    outbox = entries;
    const mine = pendingOf(entries, kv().get(MOTORIZADO_ID_KEY) ?? "");
    // NOTE: signed out there is no route to reload; a read then would run without a session.
    if (mine.length < lastPendingCount && state.signedIn) reloadAfterDrop();
    lastPendingCount = mine.length;
    set({ pending: mine });
    seguirEspera();
  }

  // The settlement's wait: whether the drain it started has come back.
  let esperaDrenada = false;
  /** Moves the wait on from the entries last heard; opens the settlement when nothing is left. */
  function seguirEspera() {
    const e = state.rendirEspera;
    if (!e) return;
    if (!state.signedIn || state.tab !== "caja") {
      set({ rendirEspera: null });
      return;
    }
    const next = evaluarEspera(e, state.pending, esperaDrenada);
    if (next === "abrir") set({ rendirEspera: null, settlementOpen: true });
    else if (next?.fase !== e.fase || next?.n !== e.n) set({ rendirEspera: next });
  }

  /** The driver changed (sign-in, sign-out): count the outbox as the new one's, without a reload. */
  function recountPending() {
    const mine = pendingOf(outbox, kv().get(MOTORIZADO_ID_KEY) ?? "");
    lastPendingCount = mine.length;
    set({ pending: mine });
  }

  function signOut() {
    deps.signOutBackend().catch(() => {});
    const store = kv();
    for (const k of SESSION_KEYS) store.remove(k);
    try {
      deps.clearCaches();
    } catch {
      // the caches are keyed by driver; a leftover one is never read by another
    }
    endSession?.();
    endSession = null;
    // NOTE: open screens and the toast go too, or the next driver would land on
    // this one's order or be offered to undo it.
    set({
      route: [],
      routeLoaded: false,
      loadError: null,
      signedIn: false,
      jornada: false,
      tab: "inicio",
      openOrder: null,
      deliveryOrder: null,
      settlementOpen: false,
      toast: null,
      rendirEspera: null,
    });
    recountPending();
  }

  function back() {
    const action = backAction(state, now(), lastBackPress);
    switch (action) {
      case "cerrarEntrega":
        set({ deliveryOrder: null });
        return;
      case "cerrarDetalle":
        set({ openOrder: null });
        return;
      case "cerrarRendicion":
        set({ settlementOpen: false });
        return;
      case "irAInicio":
        set({ tab: "inicio" });
        return;
      case "salir":
        exitApp().catch(() => {});
        return;
      case "avisarSalida":
        lastBackPress = now();
        set({ toast: { msg: TEXTO_SALIR } });
        return;
      case "nada":
        return;
    }
  }

  /** The shared frame of the outcome handlers. */
  async function runOutcome(
    action: () => Promise<ActionResult>,
    close: Partial<RootState>,
    successText: string,
    undo: (() => void) | undefined,
  ): Promise<void> {
    set({ saving: true });
    try {
      let result: ActionResult;
      try {
        result = await action();
      } catch {
        return;
      }
      set(close);
      await fullLoad();
      scrollToTop?.();
      handleResult(result, successText, undo, resultCtx);
    } finally {
      set({ saving: false });
    }
  }

  const undoCtx = {
    ...resultCtx,
    revertPedido: (id: string) => deps.revertPedido(id),
    fullLoad,
  };
  const undoOf = (p: Pedido) => () => void undoPedido(p.id, undoCtx);

  return {
    getState: () => state,
    subscribe(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    start() {
      if (stopAll) return stopAll;
      const unsubs: (() => void)[] = [];
      // 1. the flags were read into the initial state
      const bus = deps.onBackendOnline((online) => set({ backendOffline: !online }));
      if (typeof bus === "function") unsubs.push(bus as () => void);
      if (state.signedIn) readProfileAndUpdate();
      const stopSync = deps.startSync();
      if (typeof stopSync === "function") unsubs.push(stopSync as () => void);
      unsubs.push(deps.subscribeOutbox(outboxWatch));
      unsubs.push(
        appEvents().on(AUTH_EXPIRED_EVENT, () => {
          if (state.signedIn) signOut();
        }),
      );
      unsubs.push(onBackButton(back));
      if (state.signedIn) {
        set({ platformOnline: connectivity().isOnline() });
        endSession = openSessionLoops();
      }
      stopAll = () => {
        endSession?.();
        endSession = null;
        for (const u of unsubs) u();
        stopAll = null;
      };
      return stopAll;
    },
    setScrollToTop(fn) {
      scrollToTop = fn;
    },
    onLogin() {
      kv().set(AUTH_KEY, "1");
      // NOTE: the banner and the overlay must not carry the previous driver's entries.
      recountPending();
      set({ loadError: null, loading: true, signedIn: true });
      if (stopAll && !endSession) beginSession();
      // Entries this driver left queued (a session that expired, another driver in between)
      // would otherwise wait for an unrelated trigger: no timer stays armed while signed out.
      void deps.drainOutbox();
    },
    onIniciar() {
      const store = kv();
      store.set(JORNADA_KEY, "1");
      try {
        store.set(JORNADA_DESDE_KEY, String(now()));
      } catch {
        // the panel then leaves the time out
      }
      set({ jornada: true });
    },
    onTerminarJornada() {
      kv().remove(JORNADA_KEY);
      kv().remove(JORNADA_DESDE_KEY);
      set({ jornada: false, tab: "inicio" });
    },
    onCerrarSesion: signOut,
    setTab: (tab) => set({ tab, rendirEspera: null }),
    abrirPedido: (p) => set({ openOrder: p }),
    cerrarPedido: () => set({ openOrder: null }),
    abrirEntrega: (p) => set({ deliveryOrder: p }),
    cerrarEntrega: () => set({ deliveryOrder: null }),
    abrirRendicion() {
      if (state.rendirEspera?.fase === "enviando") return;
      const n = porEnviar(state.pending).length;
      if (n === 0) {
        set({ rendirEspera: null, settlementOpen: true });
        return;
      }
      esperaDrenada = false;
      set({ rendirEspera: { fase: "enviando", n } });
      void Promise.resolve()
        .then(() => deps.drainOutbox())
        .catch(() => {
          // what did not go is counted like any entry left
        })
        .then(() => {
          esperaDrenada = true;
          seguirEspera();
        });
    },
    cerrarRendicion: () => set({ settlementOpen: false }),
    rendicionLista: (mensaje) => set({ settlementOpen: false, tab: "caja", toast: { msg: mensaje } }),
    closeToast: () => set({ toast: null }),
    tapNuevosPedidos() {
      set({ newOrders: 0, tab: "inicio" });
      void fullLoad();
    },
    async tapActualizar() {
      const update = state.update;
      if (!update || state.downloading) return;
      set({ downloading: true });
      try {
        await deps.installUpdate(update);
      } catch (err) {
        set({ toast: { msg: installFailureText(err) } });
      } finally {
        set({ downloading: false });
      }
    },
    async pullToRefresh() {
      const [route, perfil, update] = await Promise.allSettled([
        refresh(),
        deps.loadPerfil(),
        deps.checkForUpdate(),
      ]);
      const patch: Partial<RootState> = {};
      if (route.status === "fulfilled") {
        Object.assign(patch, routeAnswered(route.value));
      } else {
        patch.loadError = messageOf(route.reason, ERROR_CARGA_DEFECTO);
      }
      if (perfil.status === "fulfilled") patch.perfil = perfil.value;
      if (update.status === "fulfilled") patch.update = update.value;
      patch.refreshTick = state.refreshTick + 1;
      set(patch);
    },
    async onConfirmar(entrega) {
      const p = state.deliveryOrder;
      if (!p) return;
      await runOutcome(
        () =>
          deps.deliverPedido({
            pedidoId: p.id,
            destinatario: p.destinatario,
            prepago: p.tipoPago === "prepago",
            pagos: entrega.pagos,
            nota: entrega.nota,
            fotoEntregaFile: entrega.fotoEntregaFile ?? undefined,
            audioNotaFile: entrega.audioNotaFile ?? undefined,
          }),
        { deliveryOrder: null, openOrder: null, tab: "inicio" },
        TEXTOS_EXITO.entrega,
        undoOf(p),
      );
    },
    async onNovedad(p, motivo, extras) {
      await runOutcome(
        () =>
          deps.reportNovedad({
            pedidoId: p.id,
            destinatario: p.destinatario,
            motivo,
            nota: extras.nota,
            fotoFile: extras.fotoFile ?? undefined,
            audioNotaFile: extras.audioNotaFile ?? undefined,
          }),
        { openOrder: null },
        TEXTOS_EXITO.novedad,
        undoOf(p),
      );
    },
    async onVueltaHoy(p) {
      await runOutcome(
        () => deps.markVueltaHoy({ pedidoId: p.id, destinatario: p.destinatario }),
        { openOrder: null },
        TEXTOS_EXITO.vueltaHoy,
        undefined,
      );
    },
    async onRecoger(p, extras) {
      await runOutcome(
        () =>
          deps.pickUpDevolucion({
            pedidoId: p.id,
            destinatario: p.destinatario,
            nota: extras.nota,
            fotoFile: extras.fotoFile ?? undefined,
            audioNotaFile: extras.audioNotaFile ?? undefined,
          }),
        { openOrder: null },
        TEXTOS_EXITO.devolucion,
        undoOf(p),
      );
    },
    async onRevertir(p) {
      set({ openOrder: null });
      await undoPedido(p.id, undoCtx);
    },
    back,
    fullLoad,
    poll,
  };
}
