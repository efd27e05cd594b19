// The run-time override record the host page sets before the app starts
// (window.MOTO_CFG, from public/config.js).
import { seam } from "./seam";

export const hostConfigSeam = seam<unknown>(() => (globalThis as { MOTO_CFG?: unknown }).MOTO_CFG);
export const hostConfig = (): unknown => hostConfigSeam.get();
