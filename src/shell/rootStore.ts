// The root's one store: the state React renders, the surface the screens call,
// the platform facilities the root's units reach through, and the rule that
// ends a visit to the cash box.
import { keptCopies } from "../backend/readCache";
import { defaultPerfil } from "../backend/reads";
import type { Pedido, Perfil } from "../core/model";
import { exitApp, onBackButton } from "../platform/bridge";
import { now } from "../platform/clock";
import { type Connectivity, connectivity } from "../platform/connectivity";
import { type Dialogs, dialogs } from "../platform/dialogs";
import { type AppEvents, appEvents } from "../platform/events";
import { type KeyValueStore, kv } from "../platform/kv";
import { warn } from "../platform/log";
import { type Timers, timers } from "../platform/timers";
import { type Visibility, visibility } from "../platform/visibility";
import type { OutboxEntry } from "../sync/outbox";
import type { ToastData } from "./outcomes";
import type { TabId } from "./rootLogic";
import type { EsperaRendicion } from "./settleGate";
import type { EntregaHandOver, Extras } from "./shellDeps";
import type { StoredSession } from "./storedSession";
import type { UpdateManifest } from "./updates";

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
  /** The day's screens have their code (or could not get it): until then the route is held back. */
  screensReady: boolean;
  /** The session's last change is on disk: until then the route is held back. */
  sessionKept: boolean;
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
  /** When the exit message was last shown (ms). */
  lastBackPress: number;
  /** The line that the phone's clock is wrong, shown once in a run until the driver closes it. */
  avisoReloj: boolean;
}

/**
 * The facilities the root's units use, each read at the moment of use, so a
 * test that swaps one finds it swapped.
 */
export interface RootPlatform {
  kv(): KeyValueStore;
  now(): number;
  connectivity(): Connectivity;
  visibility(): Visibility;
  timers(): Timers;
  dialogs(): Dialogs;
  events(): AppEvents;
  onBackButton(cb: () => void): () => void;
  exitApp(): Promise<void>;
  warn(...args: unknown[]): void;
  /** Commits the session as the store holds it now to its durable copy; resolves once on disk (never fails). */
  keepSession(): Promise<void>;
  /** Asks that the origin's storage be kept under storage pressure; answers whether it is. */
  persistStorage(): Promise<boolean>;
}

export const browserPlatform: RootPlatform = {
  kv,
  now,
  connectivity,
  visibility,
  timers,
  dialogs,
  events: appEvents,
  onBackButton,
  exitApp,
  warn,
  keepSession: () =>
    keptCopies().then(
      (m) => m.keepSession(kv()),
      () => {},
    ),
  // Asked once per sign-in, off the start's path.
  persistStorage: () => keptCopies().then((m) => m.persistence().ask()),
};

export function initialState(session: StoredSession, platformOnline: boolean): RootState {
  return {
    signedIn: session.signedIn,
    jornada: session.jornada,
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
    screensReady: true,
    sessionKept: true,
    backendOffline: false,
    perfil: defaultPerfil,
    pending: [],
    platformOnline,
    update: null,
    downloading: false,
    refreshTick: 0,
    cajaVisita: 0,
    rendirEspera: null,
    lastBackPress: 0,
    avisoReloj: false,
  };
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
  openPedido(p: Pedido): void;
  closePedido(): void;
  openEntrega(p: Pedido): void;
  closeEntrega(): void;
  openRendicion(): void;
  closeRendicion(): void;
  rendicionDone(mensaje: string): void;
  closeToast(): void;
  closeAvisoReloj(): void;
  openNuevosPedidos(): void;
  acceptUpdate(): Promise<void>;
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

export interface RootStore {
  get(): RootState;
  set(patch: Partial<RootState>): void;
  subscribe(cb: () => void): () => void;
}

/** Leaving the caja tab, opening or closing the settlement, or signing out ends a visit. */
export function endsVisit(prev: RootState, next: RootState): boolean {
  return (
    (prev.tab === "caja" && next.tab !== "caja") ||
    next.settlementOpen !== prev.settlementOpen ||
    (prev.signedIn && !next.signedIn)
  );
}

export function createRootStore(initial: RootState): RootStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      const next = { ...state, ...patch };
      if (endsVisit(state, next)) next.cajaVisita = state.cajaVisita + 1;
      state = next;
      for (const cb of [...listeners]) cb();
    },
    subscribe(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
}
