// The app root: renders the controller's state (what fills the frame, the
// banners, the tab content, the navigation bar and the toast) and wires the
// hosted screens' callbacks back to it.
import {
  Component,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AVISO_RELOJ } from "../backend/serverTime";
import { textoDeFallo } from "../core/failures";
import { warmBarcodeReader } from "../platform/barcode";
import { firstScreen } from "../platform/firstScreen";
import { type TimerHandle, timers } from "../platform/timers";
import { avisoOtroTelefono } from "../sync/otroTelefono";
import { refusedUploads } from "../sync/outbox";
import { Login, StartOfDay } from "./Login";
import { isScreenLoadError, lazyPart } from "./lazyPart";
import { NavBar } from "./NavBar";
import { pickScreen } from "./navigation";
import { PullIndicator, usePullToRefresh } from "./PullToRefresh";
import { RetryButton } from "./RetryButton";
import { RouteList } from "./RouteList";
import { createRootController, type RootController, type RootState } from "./rootController";
import {
  ERROR_CARGA_DEFECTO,
  efectivoEnCola,
  entradasPorEnviar,
  newOrdersBannerText,
  OFFLINE_BANNER_TEXT,
  PANTALLA_SIN_CONEXION,
  pendingBannerText,
  stopsPorEnviar,
  totalParadas,
} from "./rootLogic";
import { type ShellDeps, ShellDepsProvider } from "./shellDeps";
import { Toast } from "./Toast";
import "./shell.css";

// Not needed for the first screen: the account tab and the banners of rare
// states load on first use.
export const Account = lazyPart(() => import("./Account").then((m) => m.Account));
export const UpdateBanner = lazyPart(() => import("./UpdateBanner").then((m) => m.UpdateBanner));
export const RefusedEvidenceBanner = lazyPart(() =>
  import("./RefusedEvidenceBanner").then((m) => m.RefusedEvidenceBanner),
);
export const SettleWait = lazyPart(() => import("./SettleWait").then((m) => m.SettleWait));

/** Loads every part above (tests draw them without a fallback frame). */
export const preloadShellParts = (): Promise<unknown> =>
  Promise.all([Account, UpdateBanner, RefusedEvidenceBanner, SettleWait].map((p) => p.preload()));

export interface AppProps {
  deps: ShellDeps;
}

/** Where the route list was scrolled to, and for which route (its stops' ids). */
interface ScrollMemo {
  top: number;
  route: string;
}

export function App({ deps }: AppProps) {
  const [ctl] = useState(() => createRootController(deps));
  useEffect(() => ctl.start(), [ctl]);
  const state = useSyncExternalStore(ctl.subscribe, ctl.getState);
  // Outlives the main layout, which gives way to the detail and the loading screen.
  const scrollMemo = useRef<ScrollMemo | null>(null);
  useFirstScreenMark(state);
  return (
    <ShellDepsProvider value={deps}>
      <Frame ctl={ctl} state={state} deps={deps} scrollMemo={scrollMemo} />
    </ShellDepsProvider>
  );
}

function LoadErrorBanner({ mensaje, onReintentar }: { mensaje: string; onReintentar: () => Promise<void> }) {
  return (
    <div className="banner tone-danger banner-load-error" role="alert">
      <span>No se pudo cargar: {mensaje}</span>
      <RetryButton className="banner-retry" onReintentar={onReintentar} />
    </div>
  );
}

/** Tells the platform when the first screen is on display (effects run after the paint). */
function useFirstScreenMark(state: RootState) {
  const screen = pickScreen(state);
  const route = screen === "main" && state.tab === "inicio" && state.jornada;
  const other = screen === "login" || (screen === "main" && !state.jornada);
  useEffect(() => {
    if (route) {
      firstScreen().routeShown();
      // the first scan should not wait for the decoder: ready it once the route is on screen
      warmBarcodeReader();
    } else if (other) firstScreen().otherShown();
  }, [route, other]);
}

function Loading() {
  return (
    <div className="loading" role="status">
      <span className="spinner" aria-hidden="true" />
      <p>Cargando tu ruta…</p>
    </div>
  );
}

/** While a screen's code arrives: a spinner only, the route itself is not loading. */
function ScreenLoading() {
  return (
    <div className="loading" aria-busy="true">
      <span className="spinner" aria-hidden="true" />
    </div>
  );
}

interface GuardProps {
  children: ReactNode;
  /** The phone believes it has signal: a screen whose code could not be fetched tries again when this turns true. */
  online: boolean;
  /** The way out of an overlaid screen that failed; tab content keeps the navigation bar. */
  onVolver?: () => void;
  /** A banner: on failure it shows nothing rather than a message (and still tries again). */
  quiet?: boolean;
}

interface GuardState {
  error: string | null;
  /** The failure was the screen's code not arriving, not the screen failing to draw. */
  sinCodigo: boolean;
}

/**
 * A hosted screen whose code cannot be fetched or that fails to draw gives way
 * to a message (and a way back), instead of blanking the whole app. A screen
 * whose code did not arrive is tried again on Reintentar and by itself when
 * the signal returns: its load was not kept (`lazyPart`).
 */
class ScreenGuard extends Component<GuardProps, GuardState> {
  override state: GuardState = { error: null, sinCodigo: false };

  static getDerivedStateFromError(err: unknown): GuardState {
    return { error: textoDeFallo(err, ERROR_CARGA_DEFECTO), sinCodigo: isScreenLoadError(err) };
  }

  override componentDidUpdate(prev: GuardProps) {
    if (this.state.sinCodigo && this.props.online && !prev.online) this.retry();
  }

  private retry = () => this.setState({ error: null, sinCodigo: false });

  override render() {
    const { error, sinCodigo } = this.state;
    const { onVolver, quiet } = this.props;
    if (error === null)
      return <Suspense fallback={quiet ? null : <ScreenLoading />}>{this.props.children}</Suspense>;
    if (quiet) return null;
    return (
      <div className="screen-failed">
        {onVolver && (
          <button type="button" className="screen-failed-back" aria-label="Volver" onClick={onVolver}>
            ‹
          </button>
        )}
        {sinCodigo ? (
          <>
            <p className="load-error" role="alert">
              {PANTALLA_SIN_CONEXION}
            </p>
            <button type="button" className="btn-primary load-retry" onClick={this.retry}>
              Reintentar
            </button>
          </>
        ) : (
          <p className="load-error">No se pudo cargar: {error}</p>
        )}
      </div>
    );
  }
}

function Frame({
  ctl,
  state,
  deps,
  scrollMemo,
}: {
  ctl: RootController;
  state: RootState;
  deps: ShellDeps;
  scrollMemo: { current: ScrollMemo | null };
}) {
  const { OrderDetail, Delivery, Settlement } = deps.screens;
  // The overlaid route is worked out again whenever the route or the pending list changes.
  const pedidos = useMemo(
    () => deps.overlayPending(state.route, state.pending),
    [deps, state.route, state.pending],
  );
  // The signal is back when the phone says so or the backend answers again.
  const signal = state.platformOnline && !state.backendOffline;

  switch (pickScreen(state)) {
    case "login":
      return <Login onLogin={ctl.onLogin} />;
    case "loading":
      return (
        <main className="overlay">
          <Loading />
        </main>
      );
    case "error":
      return (
        <main className="overlay load-failed">
          <p className="load-error" role="alert">
            No se pudo cargar: {state.loadError}
          </p>
          <RetryButton className="btn-primary load-retry" onReintentar={ctl.fullLoad} />
        </main>
      );
    case "entrega":
      return state.deliveryOrder ? (
        <main className="overlay">
          <ScreenGuard key="entrega" online={signal} onVolver={ctl.closeEntrega}>
            <Delivery
              pedido={state.deliveryOrder}
              guardando={state.saving}
              onCancelar={ctl.closeEntrega}
              onConfirmar={(e) => void ctl.onConfirmar(e)}
            />
          </ScreenGuard>
        </main>
      ) : null;
    case "detalle":
      return state.openOrder ? (
        <main className="overlay">
          <ScreenGuard key={`detalle:${state.openOrder.id}`} online={signal} onVolver={ctl.closePedido}>
            <OrderDetail
              pedido={state.openOrder}
              ruta={state.route}
              totalParadas={totalParadas(state.route)}
              guardando={state.saving}
              onVolver={ctl.closePedido}
              onEntregar={ctl.openEntrega}
              onVueltaHoy={(p) => void ctl.onVueltaHoy(p)}
              onNovedad={(p, motivo, extras) => void ctl.onNovedad(p, motivo, extras)}
              onRecoger={(p, extras) => void ctl.onRecoger(p, extras)}
              onRevertir={(p) => void ctl.onRevertir(p)}
              aviso={avisoOtroTelefono(state.pending, state.openOrder.id)}
            />
          </ScreenGuard>
        </main>
      ) : null;
    case "rendicion":
      return (
        <main className="overlay">
          <ScreenGuard key="rendicion" online={signal} onVolver={ctl.closeRendicion}>
            <Settlement onCerrar={ctl.closeRendicion} onListo={ctl.rendicionDone} acciones={deps.cash} />
          </ScreenGuard>
        </main>
      );
    case "main":
      return <MainLayout ctl={ctl} state={state} deps={deps} pedidos={pedidos} scrollMemo={scrollMemo} />;
  }
}

function MainLayout({
  ctl,
  state,
  deps,
  pedidos,
  scrollMemo,
}: {
  ctl: RootController;
  state: RootState;
  deps: ShellDeps;
  pedidos: ReturnType<ShellDeps["overlayPending"]>;
  scrollMemo: { current: ScrollMemo | null };
}) {
  const { CashBox, Observaciones } = deps.screens;
  const scrollRef = useRef<HTMLElement | null>(null);
  const scrollArea = useCallback(() => scrollRef.current, []);
  const [pull, handlers] = usePullToRefresh(scrollArea, ctl.pullToRefresh);
  const porEnviar = useMemo(() => stopsPorEnviar(state.pending), [state.pending]);
  const { onScroll, toTop } = useRouteScrollMemory(scrollRef, state, scrollMemo);

  useEffect(() => {
    ctl.setScrollToTop(toTop);
    return () => ctl.setScrollToTop(null);
  }, [ctl, toTop]);

  const n = state.pending.length;
  const signal = state.platformOnline && !state.backendOffline;
  let content: ReactNode;
  switch (state.tab) {
    case "inicio":
      content = state.jornada ? (
        <RouteList
          pedidos={pedidos}
          onAbrirPedido={ctl.openPedido}
          perfil={state.perfil}
          online={state.platformOnline && !state.backendOffline}
          ultimaAct={deps.lastRouteLoadAt()}
          refreshTick={state.refreshTick}
          porEnviar={porEnviar}
          pendientes={state.pending}
        />
      ) : (
        <StartOfDay perfil={state.perfil} onIniciar={ctl.onIniciar} />
      );
      break;
    case "caja":
      content = (
        <>
          <CashBox
            pedidos={pedidos}
            onRendir={ctl.openRendicion}
            acciones={deps.cash}
            refreshTick={state.refreshTick}
            visita={state.cajaVisita}
          />
          {state.rendirEspera && (
            <ScreenGuard quiet online={signal}>
              <SettleWait espera={state.rendirEspera} />
            </ScreenGuard>
          )}
        </>
      );
      break;
    case "pagos":
      content = <Observaciones refreshTick={state.refreshTick} />;
      break;
    case "cuenta":
      content = (
        <Account
          perfil={state.perfil}
          pedidos={pedidos}
          jornada={state.jornada}
          pendientes={entradasPorEnviar(state.pending).length}
          sinConexion={!state.platformOnline || state.backendOffline}
          cargarPorRendir={deps.loadPorRendir}
          efectivoPorEnviar={efectivoEnCola(state.pending)}
          onTerminarJornada={ctl.onTerminarJornada}
          onCerrarSesion={ctl.onCerrarSesion}
        />
      );
      break;
  }

  return (
    <div className="main">
      <div className="banners">
        {state.update && (
          <ScreenGuard quiet online={signal}>
            <UpdateBanner
              update={state.update}
              downloading={state.downloading}
              onActualizar={() => void ctl.acceptUpdate()}
            />
          </ScreenGuard>
        )}
        {state.avisoReloj && (
          <div className="banner tone-amber banner-reloj" role="status">
            <span>
              <span aria-hidden="true">⚠️</span> {AVISO_RELOJ}
            </span>
            <button type="button" className="banner-retry" onClick={ctl.closeAvisoReloj}>
              Entendido
            </button>
          </div>
        )}
        {state.backendOffline && (
          <div className="banner tone-amber" role="status">
            <span aria-hidden="true">⚠️</span> {OFFLINE_BANNER_TEXT}
          </div>
        )}
        {n > 0 && (
          <div className="banner tone-info" role="status">
            <span aria-hidden="true">🔄</span> {pendingBannerText(n)}
          </div>
        )}
        {refusedUploads(state.pending).length > 0 && (
          <ScreenGuard quiet online={signal}>
            <RefusedEvidenceBanner
              entries={state.pending}
              onDiscard={deps.discardRefusedEvidence}
              onRetake={deps.retakeRefusedEvidence}
            />
          </ScreenGuard>
        )}
        {state.loadError !== null && (
          <LoadErrorBanner mensaje={state.loadError} onReintentar={ctl.fullLoad} />
        )}
        {state.newOrders > 0 && (
          <button type="button" className="banner tone-teal banner-button" onClick={ctl.openNuevosPedidos}>
            <span>{newOrdersBannerText(state.newOrders)}</span>
            <span className="banner-ver">Ver</span>
          </button>
        )}
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling tab without buttons (payments under review) must scroll by keyboard too */}
      <main className="scroll" ref={scrollRef} onScroll={onScroll} tabIndex={0} {...handlers}>
        <PullIndicator {...pull} />
        <ScreenGuard key={state.tab} online={signal}>
          {content}
        </ScreenGuard>
      </main>
      <NavBar activo={state.tab} onChange={ctl.setTab} />
      <Toast data={state.toast} onClose={ctl.closeToast} />
    </div>
  );
}

const RESTORE_TRIES = 40;
const RESTORE_STEP_MS = 16;

/**
 * Keeps the route list's scroll position while the route is the same (the
 * same stops): leaving the tab, opening a stop or a full load and coming back
 * finds the list where the driver left it. Answers the scroll handler and the
 * way back to the top (after an outcome), which forgets the position.
 */
function useRouteScrollMemory(
  scrollRef: { current: HTMLElement | null },
  state: RootState,
  memo: { current: ScrollMemo | null },
): { onScroll: () => void; toTop: () => void } {
  const routeKey = useMemo(() => state.route.map((p) => p.id).join(","), [state.route]);
  const current = useRef({ tab: state.tab, routeKey, restoring: false, cancel: () => {} });
  current.current.tab = state.tab;
  current.current.routeKey = routeKey;
  const enRuta = state.tab === "inicio" && state.jornada;

  // Runs on coming back to the list only, not on every scroll or route refresh.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    const saved = memo.current;
    if (!enRuta || !el || !saved || saved.route !== routeKey || saved.top <= 0) return;
    const c = current.current;
    c.restoring = true;
    let tries = 0;
    let handle: TimerHandle | undefined;
    // A long list paints a slice per frame: try again until it is tall enough.
    const attempt = () => {
      el.scrollTop = saved.top;
      tries += 1;
      if (Math.abs(el.scrollTop - saved.top) < 2 || tries >= RESTORE_TRIES) {
        c.restoring = false;
        return;
      }
      handle = timers().setTimeout(attempt, RESTORE_STEP_MS);
    };
    const cancel = () => {
      timers().clearTimeout(handle);
      c.restoring = false;
    };
    c.cancel = cancel;
    attempt();
    return cancel;
  }, [enRuta]);

  const onScroll = useCallback(() => {
    const c = current.current;
    const el = scrollRef.current;
    if (c.tab !== "inicio" || c.restoring || !el) return;
    memo.current = { top: el.scrollTop, route: c.routeKey };
  }, [scrollRef, memo]);

  const toTop = useCallback(() => {
    current.current.cancel();
    memo.current = null;
    scrollRef.current?.scrollTo?.({ top: 0 });
  }, [scrollRef, memo]);

  return { onScroll, toTop };
}
