// The signed-in frame: banners, the content of the chosen tab under
// pull-to-refresh, the navigation bar and the toast.
import { type ReactNode, useCallback, useEffect, useMemo, useRef } from "react";
import { Banners } from "./Banners";
import { StartOfDay } from "./Login";
import { NavBar } from "./NavBar";
import { PullIndicator, usePullToRefresh } from "./PullToRefresh";
import { RouteList } from "./RouteList";
import type { RootController, RootState } from "./rootController";
import { efectivoEnCola, entradasPorEnviar, stopsPorEnviar } from "./rootLogic";
import { type ScrollMemo, useRouteScrollMemory } from "./routeScrollMemory";
import { ScreenGuard } from "./ScreenGuard";
import type { ShellDeps } from "./shellDeps";
import { Account, SettleWait } from "./shellParts";
import { Toast } from "./Toast";

/**
 * Builds the content of the current tab from the controller's state and sends user actions back
 * through `ctl`. It keeps no state of its own for the tabs, so what is shown follows `state`.
 */
export function MainLayout({
  ctl,
  state,
  deps,
  pedidos,
  scrollMemo,
  sinContenido = false,
}: {
  ctl: RootController;
  state: RootState;
  deps: ShellDeps;
  /**
   * Typed by what overlayPending returns, so this prop follows any change to that function. The
   * list, cash box and account tabs all receive this same value.
   */
  pedidos: ReturnType<ShellDeps["overlayPending"]>;
  /**
   * A mutable holder owned by the caller, so the remembered scroll place can outlast this layout
   * when it is unmounted.
   */
  scrollMemo: { current: ScrollMemo | null };
  /** The tab's content is drawn a task later (on the way back from an overlaid screen). */
  sinContenido?: boolean;
}) {
  const { CashBox, Observaciones } = deps.screens;
  const scrollRef = useRef<HTMLElement | null>(null);
  // Looks the element up when called, because the ref is still null during the first render. The
  // empty dependency list keeps its identity, and so that of the touch handler built on it,
  // stable.
  const scrollArea = useCallback(() => scrollRef.current, []);
  const [pull, handlers] = usePullToRefresh(scrollArea, ctl.pullToRefresh);
  // Recomputed only when the pending entries change, so RouteList gets the same reference on
  // unrelated renders such as a toast.
  const porEnviar = useMemo(() => stopsPorEnviar(state.pending), [state.pending]);
  const { onScroll, toTop } = useRouteScrollMemory(scrollRef, state, scrollMemo);

  // Kept while an overlaid screen hides this layout: an outcome forgets the list's place before it comes back.
  useEffect(() => ctl.setScrollToTop(toTop), [ctl, toTop]);

  // Both conditions must hold: a phone with a network but an unreachable backend (true, true)
  // counts as having no signal. The route list's `online` uses the same rule and the account's
  // `sinConexion` its exact opposite, so the three must change together.
  const signal = state.platformOnline && !state.backendOffline;
  let content: ReactNode;
  // Only the chosen tab's element is created, and the guard around it is keyed by the tab.
  // Switching therefore mounts the new tab afresh, and local state of the old one is lost.
  switch (state.tab) {
    case "inicio":
      // Without a started day the route is withheld and the start screen takes its place; the
      // other tabs stay reachable either way.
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
      // The settlement wait is drawn after the cash box and not instead of it, so CashBox stays
      // mounted while the wait comes and goes. It has a guard of its own inside the tab's.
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
      // Gets the number of unsent entries, where the route list gets the entries themselves. It is
      // also the one tab without `refreshTick`.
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
      <Banners ctl={ctl} state={state} deps={deps} signal={signal} />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling tab without buttons (payments under review) must scroll by keyboard too */}
      <main className="scroll" ref={scrollRef} onScroll={onScroll} tabIndex={0} {...handlers}>
        <PullIndicator {...pull} />
        <ScreenGuard key={state.tab} online={signal}>
          {sinContenido ? null : content}
        </ScreenGuard>
      </main>
      <NavBar activo={state.tab} onChange={ctl.setTab} />
      <Toast data={state.toast} onClose={ctl.closeToast} />
    </div>
  );
}
