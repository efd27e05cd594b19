// The real data layer and the heavy screens, wired for the running app. The
// screens the first paint does not need are loaded on first use.

import { backendClient } from "../backend/backendClient";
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
import { SIN_RED_LOGIN, SignInError, signOutBackend } from "../backend/session";
import { dayFilesKept } from "../platform/dayFilesKept";
import { firstScreen } from "../platform/firstScreen";
import { subscribeOutbox } from "../sync/outbox";
import { overlayPending } from "../sync/pendingOverlay";
import { loadOnce, writeSinkSeam } from "../sync/writeSink";
import { installConfiguredMode } from "./dataMode";
import { dayScreens } from "./dayScreensLoad";
import { lazyPart } from "./lazyPart";
import type { ShellDeps, ShellScreens } from "./shellDeps";
import { Account, PickupSheet } from "./shellParts";
import { startSyncWhenHere } from "./syncStart";
import { checkForUpdate, installUpdate } from "./updates";

// The data mode is installed here, once, for the whole run.
const mode = installConfiguredMode();

export const lazyScreens = {
  OrderDetail: lazyPart(() => dayScreens().then((m) => m.OrderDetailScreen)),
  Delivery: lazyPart(() => dayScreens().then((m) => m.DeliveryRegistrationScreen)),
  CashBox: lazyPart(() => dayScreens().then((m) => m.CashBoxScreen)),
  Settlement: lazyPart(() => dayScreens().then((m) => m.SettlementScreen)),
  Observaciones: lazyPart(() => dayScreens().then((m) => m.ObservacionesScreen)),
  PhotoPicker: lazyPart(() => dayScreens().then((m) => m.PhotoPicker)),
} satisfies ShellScreens;

// The field actions are first needed when the driver records an outcome.
// Imported once: an import() of a module already loaded still answers in a
// task of its own, which the browser ran after the frames the tap draws (a
// trace of an offline save showed it waiting 110 ms).
const actions = loadOnce(() => dayScreens().then((m) => m.fieldActions));
// The engine (with the evidence pipeline) loads beside the first screen
// instead of inside the first script.
const sync = () => dayScreens().then((m) => m.syncEngine);

/**
 * The code and styles of every screen of a driver's day (the stop detail with
 * its incident, return and pickup flows, the delivery, the capture widgets, the
 * cash box, the settlement, the payments under review, the account, the pickup
 * sheet) and of the field actions: the root holds the route back until they
 * have arrived (or failed), so a signal lost the moment the route shows leaves
 * every screen usable. All of them are in ./dayScreens, one file of the build; each part
 * below is marked loaded, so it draws with no fallback frame.
 */
export function preloadDayScreens(): Promise<void> {
  return Promise.all([
    ...Object.values(lazyScreens).map((p) => p.preload()),
    Account.preload(),
    PickupSheet.preload(),
    actions(),
    // the running mode's sink, first needed by the first save
    writeSinkSeam.get()(),
    sync(),
  ]).then(() => {});
}

export const defaultShellDeps: ShellDeps = {
  loadPedidos,
  cachedPedidos,
  loadPerfil,
  loadRecojos,
  cachedRecojos,
  dataClientReady: () => firstScreen().settledYet(),
  routeReadError,
  loadPorRendir,
  lastRouteLoadAt,
  clearCaches,
  onBackendOnline,
  startSync: () => startSyncWhenHere(sync),
  drainOutbox: async () => (await sync()).drainOutbox(),
  subscribeOutbox,
  overlayPending,
  subscribeNuevosPedidos: mode.subscribeNuevosPedidos,
  // the shell needs only that it succeeded; the ids are stored by then
  signInDriver: async (email, password) => {
    // loaded beside the backend client it calls; neither arriving means no signal
    const [m] = await Promise.all([import("../backend/signInDriver"), backendClient()]).catch(() => {
      throw new SignInError(SIN_RED_LOGIN, "sin_red");
    });
    await m.signInDriver(email, password);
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
      await dayScreens()
        .then((m) => m.guardarRendido(r))
        .catch(() => {});
      return r;
    },
    uploadComprobante: async (file, clientOpId) => (await actions()).uploadComprobante(file, clientOpId),
  },
  screens: lazyScreens,
  preloadScreens: preloadDayScreens,
  dayScreensKept: dayFilesKept,
};
