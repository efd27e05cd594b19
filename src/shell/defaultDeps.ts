// The real data layer and the heavy screens, wired for the running app. The
// screens the first paint does not need are loaded on first use.
import { lazy } from "react";
import { onBackendOnline } from "../backend/onlineStatus";
import {
  cachedPedidos,
  cachedRecojos,
  clearCaches,
  lastRouteLoadAt,
  loadPedidos,
  loadPerfil,
  loadPorRendir,
  loadRecojos,
  routeReadError,
} from "../backend/reads";
import { signInDriver, signOutBackend } from "../backend/session";
import { subscribeOutbox } from "../sync/outbox";
import { overlayPending } from "../sync/pendingOverlay";
import { installConfiguredMode } from "./dataMode";
import type { ShellDeps, ShellScreens } from "./shellDeps";
import { checkForUpdate, installUpdate } from "./updates";

// The data mode is installed here, once, for the whole run.
const mode = installConfiguredMode();

export const lazyScreens: ShellScreens = {
  OrderDetail: lazy(() =>
    import("../screens/detail/OrderDetailScreen").then((m) => ({ default: m.OrderDetailScreen })),
  ),
  Delivery: lazy(() =>
    import("../screens/delivery/DeliveryRegistrationScreen").then((m) => ({
      default: m.DeliveryRegistrationScreen,
    })),
  ),
  CashBox: lazy(() => import("../screens/cash/CashBoxScreen").then((m) => ({ default: m.CashBoxScreen }))),
  Settlement: lazy(() =>
    import("../screens/cash/SettlementScreen").then((m) => ({ default: m.SettlementScreen })),
  ),
  Observaciones: lazy(() =>
    import("../screens/cash/ObservacionesScreen").then((m) => ({ default: m.ObservacionesScreen })),
  ),
  PhotoPicker: lazy(() => import("../screens/capture/PhotoPicker").then((m) => ({ default: m.PhotoPicker }))),
};

// The field actions are first needed when the driver records an outcome.
const actions = () => import("../sync/fieldActions");
// The engine (with the evidence pipeline) loads beside the first screen
// instead of inside the first script.
const sync = () => import("../sync/syncEngine");

function startSyncLater(): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  void sync().then((m) => {
    if (!stopped) stop = m.startSyncEngine();
  });
  return () => {
    stopped = true;
    stop?.();
  };
}

export const defaultShellDeps: ShellDeps = {
  loadPedidos,
  cachedPedidos,
  loadPerfil,
  loadRecojos,
  cachedRecojos,
  routeReadError,
  loadPorRendir,
  lastRouteLoadAt,
  clearCaches,
  onBackendOnline,
  startSync: startSyncLater,
  drainOutbox: async () => (await sync()).drainOutbox(),
  subscribeOutbox,
  overlayPending,
  subscribeNuevosPedidos: mode.subscribeNuevosPedidos,
  // the shell needs only that it succeeded; the ids are stored by then
  signInDriver: async (email, password) => {
    await signInDriver(email, password);
  },
  signOutBackend,
  checkForUpdate,
  installUpdate,
  deliverPedido: async (input) => (await actions()).deliverPedido(input),
  reportNovedad: async (input) => (await actions()).reportNovedad(input),
  pickUpDevolucion: async (input) => (await actions()).pickUpDevolucion(input),
  markVueltaHoy: async (input) => (await actions()).markVueltaHoy(input),
  revertPedido: async (id) => (await actions()).revertPedido(id),
  discardRefusedEvidence: async (id, ref) => (await actions()).discardRefusedEvidence(id, ref),
  retakeRefusedEvidence: async (id, ref, file) => (await actions()).retakeRefusedEvidence(id, ref, file),
  confirmRecojo: async (input) => (await actions()).confirmRecojo(input),
  cash: {
    editCobro: async (input) => (await actions()).editCobro(input),
    removeCobro: async (input) => (await actions()).removeCobro(input),
    corregirReceptor: async (cobroId, receptor) => (await actions()).corregirReceptor(cobroId, receptor),
    submitRendicion: async (...args) => {
      const r = await (await actions()).submitRendicion(...args);
      // loaded with the cash screens, not with the first screen
      await import("../backend/rendido").then((m) => m.guardarRendido(r)).catch(() => {});
      return r;
    },
    uploadComprobante: async (file, clientOpId) => (await actions()).uploadComprobante(file, clientOpId),
  },
  screens: lazyScreens,
};
