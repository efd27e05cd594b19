// The app root: renders the controller's state (what fills the frame: the
// login, the loading or error screen, an overlaid screen or the main layout)
// and wires the hosted screens' callbacks back to it.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { warmBarcodeReader } from "../platform/barcode";
import { firstScreen } from "../platform/firstScreen";
import { timers } from "../platform/timers";
import { avisoOtroTelefono } from "../sync/otroTelefono";
import { Login } from "./Login";
import { MainLayout } from "./MainLayout";
import { pickScreen, type Screen } from "./navigation";
import { RetryButton } from "./RetryButton";
import { createRootController, type RootController, type RootState } from "./rootController";
import { totalParadas } from "./rootLogic";
import type { ScrollMemo } from "./routeScrollMemory";
import { ScreenGuard } from "./ScreenGuard";
import { type ShellDeps, ShellDepsProvider } from "./shellDeps";
import "./shell.css";

export interface AppProps {
  deps: ShellDeps;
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

const OVERLAID: readonly Screen[] = ["entrega", "detalle", "rendicion"];

/** How much of the main layout is drawn: on the way back from an overlaid screen or out of the loading one, a part per task. */
export type MainStep = "none" | "frame" | "all";

/**
 * On the way back from an overlaid screen the main layout is drawn in steps,
 * a task each: the closed screen goes, then the layout with its banners, bar
 * and toast, then, once that is painted, the tab's content (the route list).
 * Doing all of it in one task froze a slow phone for a frame and more. The
 * list waits for the paint so that it is laid out in the frame after it, not
 * by the toast's measure of its place, which also waits for a painted frame.
 * Out of the loading screen (no toast to place) the layout and the list come
 * in two tasks, without waiting for a paint between them.
 */
function useMainSteps(screen: Screen): MainStep {
  const [, redraw] = useState({});
  const s = useRef<{ last: Screen; step: MainStep; paint: boolean }>({
    last: screen,
    step: "all",
    paint: true,
  }).current;
  if (screen !== "main") s.step = "all";
  else if (OVERLAID.includes(s.last)) {
    s.step = "none";
    s.paint = true;
  } else if (s.last === "loading") {
    s.step = "frame";
    s.paint = false;
  }
  s.last = screen;
  const step = s.step;
  useLayoutEffect(() => {
    if (step === "all") return;
    const next = () => {
      s.step = step === "none" ? "frame" : "all";
      redraw({});
    };
    const t = timers();
    if (step === "frame" && s.paint) return t.afterPaint(next);
    const h = t.setTimeout(next, 0);
    return () => t.clearTimeout(h);
  }, [step]);
  return step;
}

function Loading() {
  return (
    <div className="loading" role="status">
      <span className="spinner" aria-hidden="true" />
      <p>Cargando tu ruta…</p>
    </div>
  );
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
  const { OrderDetail, Settlement } = deps.screens;
  // Drawn again only when its own inputs change, not on every change of the root (an outbox write, a poll).
  const Delivery = useMemo(() => memo(deps.screens.Delivery), [deps.screens.Delivery]);
  // The overlaid route is worked out again whenever the route or the pending list changes.
  const pedidos = useMemo(
    () => deps.overlayPending(state.route, state.pending),
    [deps, state.route, state.pending],
  );
  // The signal is back when the phone says so or the backend answers again.
  const signal = state.platformOnline && !state.backendOffline;
  const screen = pickScreen(state);
  const step = useMainSteps(screen);

  // The screens get the controller's own handlers, not arrows made here: an
  // arrow made in this frame shares its scope, and with it the route of that
  // render, for as long as anything keeps the closed screen.
  switch (screen) {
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
              onConfirmar={ctl.onConfirmar}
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
              onVueltaHoy={ctl.onVueltaHoy}
              onNovedad={ctl.onNovedad}
              onRecoger={ctl.onRecoger}
              onRevertir={ctl.onRevertir}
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
      if (step === "none") return <main className="overlay" />;
      return (
        <MainLayout
          ctl={ctl}
          state={state}
          deps={deps}
          pedidos={pedidos}
          scrollMemo={scrollMemo}
          sinContenido={step === "frame"}
        />
      );
  }
}
