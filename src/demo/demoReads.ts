// The demo mode's read source: every read goes to the simulated backend,
// loaded on first use so the other builds never carry it. The demo keeps no
// read cache and no route time.
import type { ReadSource } from "../core/dataSource";

const demo = () => import("./demoBackend");

export const demoReads: ReadSource = {
  loadPedidos: async () => (await demo()).demoLoadPedidos(),
  cachedPedidos: () => undefined,
  storedRouteLoadAt: () => 0,
  loadPerfil: async () => (await demo()).demoLoadPerfil(),
  loadCobros: async () => (await demo()).demoLoadCobros(),
  loadObservaciones: async () => (await demo()).demoLoadObservaciones(),
  loadRecojos: async () => (await demo()).demoLoadRecojos(),
  loadPreviewRendicion: async (fecha) => (await demo()).demoPreviewRendicion(fecha),
};
