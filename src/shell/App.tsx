// The app root: renders the controller's state (what fills the frame, the
// banners, the tab content, the navigation bar and the toast) and wires the
// hosted screens' callbacks back to it.
import {
  Component,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { messageOf } from "../core/errors";
import { Account } from "./Account";
import { Login, StartOfDay } from "./Login";
import { NavBar } from "./NavBar";
import { PullIndicator, usePullToRefresh } from "./PullToRefresh";
import { RouteList } from "./RouteList";
import { createRootController, type RootController, type RootState } from "./rootController";
import {
  ERROR_CARGA_DEFECTO,
  newOrdersBannerText,
  OFFLINE_BANNER_TEXT,
  pendingBannerText,
  pickScreen,
  totalParadas,
} from "./rootLogic";
import { type ShellDeps, ShellDepsProvider } from "./shellDeps";
import { Toast } from "./Toast";
import { UpdateBanner } from "./UpdateBanner";
import "./shell.css";

export interface AppProps {
  deps: ShellDeps;
}

export function App({ deps }: AppProps) {
  const [ctl] = useState(() => createRootController(deps));
  useEffect(() => ctl.start(), [ctl]);
  const state = useSyncExternalStore(ctl.subscribe, ctl.getState);
  return (
    <ShellDepsProvider value={deps}>
      <Frame ctl={ctl} state={state} deps={deps} />
    </ShellDepsProvider>
  );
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
  /** The way out of an overlaid screen that failed; tab content keeps the navigation bar. */
  onVolver?: () => void;
}

/**
 * A hosted screen whose code cannot be fetched or that fails to draw gives way
 * to the load-error text (and a way back), instead of blanking the whole app.
 */
class ScreenGuard extends Component<GuardProps, { error: string | null }> {
  override state: { error: string | null } = { error: null };

  static getDerivedStateFromError(err: unknown): { error: string } {
    return { error: messageOf(err, ERROR_CARGA_DEFECTO) };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return <Suspense fallback={<ScreenLoading />}>{this.props.children}</Suspense>;
    const { onVolver } = this.props;
    return (
      <div className="screen-failed">
        {onVolver && (
          <button type="button" className="screen-failed-back" aria-label="Volver" onClick={onVolver}>
            ‹
          </button>
        )}
        <p className="load-error">No se pudo cargar: {error}</p>
      </div>
    );
  }
}

function Frame({ ctl, state, deps }: { ctl: RootController; state: RootState; deps: ShellDeps }) {
  const { OrderDetail, Delivery, Settlement } = deps.screens;
  // The overlaid route is worked out again whenever the route or the pending list changes.
  const pedidos = useMemo(
    () => deps.overlayPending(state.route, state.pending),
    [deps, state.route, state.pending],
  );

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
        <main className="overlay">
          <p className="load-error">No se pudo cargar: {state.loadError}</p>
        </main>
      );
    case "entrega":
      return state.deliveryOrder ? (
        <main className="overlay">
          <ScreenGuard key="entrega" onVolver={ctl.cerrarEntrega}>
            <Delivery
              pedido={state.deliveryOrder}
              guardando={state.saving}
              onCancelar={ctl.cerrarEntrega}
              onConfirmar={(e) => void ctl.onConfirmar(e)}
            />
          </ScreenGuard>
        </main>
      ) : null;
    case "detalle":
      return state.openOrder ? (
        <main className="overlay">
          <ScreenGuard key={`detalle:${state.openOrder.id}`} onVolver={ctl.cerrarPedido}>
            <OrderDetail
              pedido={state.openOrder}
              totalParadas={totalParadas(state.route)}
              guardando={state.saving}
              onVolver={ctl.cerrarPedido}
              onEntregar={ctl.abrirEntrega}
              onVueltaHoy={(p) => void ctl.onVueltaHoy(p)}
              onNovedad={(p, motivo, extras) => void ctl.onNovedad(p, motivo, extras)}
              onRecoger={(p, extras) => void ctl.onRecoger(p, extras)}
              onRevertir={(p) => void ctl.onRevertir(p)}
            />
          </ScreenGuard>
        </main>
      ) : null;
    case "rendicion":
      return (
        <main className="overlay">
          <ScreenGuard key="rendicion" onVolver={ctl.cerrarRendicion}>
            <Settlement onCerrar={ctl.cerrarRendicion} onListo={ctl.rendicionLista} />
          </ScreenGuard>
        </main>
      );
    case "main":
      return <MainLayout ctl={ctl} state={state} deps={deps} pedidos={pedidos} />;
  }
}

function MainLayout({
  ctl,
  state,
  deps,
  pedidos,
}: {
  ctl: RootController;
  state: RootState;
  deps: ShellDeps;
  pedidos: ReturnType<ShellDeps["overlayPending"]>;
}) {
  const { CashBox, Observaciones } = deps.screens;
  const scrollRef = useRef<HTMLElement | null>(null);
  const scrollArea = useCallback(() => scrollRef.current, []);
  const [pull, handlers] = usePullToRefresh(scrollArea, ctl.pullToRefresh);

  useEffect(() => {
    ctl.setScrollToTop(() => scrollRef.current?.scrollTo?.({ top: 0 }));
    return () => ctl.setScrollToTop(null);
  }, [ctl]);

  const n = state.pending.length;
  let content: ReactNode;
  switch (state.tab) {
    case "inicio":
      content = state.jornada ? (
        <RouteList
          pedidos={pedidos}
          onAbrirPedido={ctl.abrirPedido}
          perfil={state.perfil}
          online={state.platformOnline && !state.backendOffline}
          ultimaAct={deps.lastRouteLoadAt()}
          refreshTick={state.refreshTick}
        />
      ) : (
        <StartOfDay perfil={state.perfil} onIniciar={ctl.onIniciar} />
      );
      break;
    case "caja":
      content = <CashBox pedidos={pedidos} onRendir={ctl.abrirRendicion} refreshTick={state.refreshTick} />;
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
          <UpdateBanner
            update={state.update}
            downloading={state.downloading}
            onActualizar={() => void ctl.tapActualizar()}
          />
        )}
        {state.backendOffline && (
          <div className="banner banner-amber" role="status">
            <span aria-hidden="true">⚠️</span> {OFFLINE_BANNER_TEXT}
          </div>
        )}
        {n > 0 && (
          <div className="banner banner-info" role="status">
            <span aria-hidden="true">🔄</span> {pendingBannerText(n)}
          </div>
        )}
        {state.newOrders > 0 && (
          <button type="button" className="banner banner-teal banner-button" onClick={ctl.tapNuevosPedidos}>
            <span>{newOrdersBannerText(state.newOrders)}</span>
            <span className="banner-ver">Ver</span>
          </button>
        )}
      </div>
      <main className="scroll" ref={scrollRef} {...handlers}>
        <PullIndicator {...pull} />
        <ScreenGuard key={state.tab}>{content}</ScreenGuard>
      </main>
      <NavBar activo={state.tab} onChange={ctl.setTab} />
      <Toast data={state.toast} onClose={ctl.closeToast} />
    </div>
  );
}
