// The reads every screen uses. Each is a thin delegate to the read source of
// the running mode, installed once where the app is composed; what every mode
// shares (the run's memory of the route time and the pickups, the saved
// collections and observations, the total still to settle) lives here.
import type { ReadSource } from "../core/dataSource";
import { fechaLarga } from "../core/dates";
import {
  type Cobro,
  type Observacion,
  type Pedido,
  type Perfil,
  perfilInicial,
  type Recojo,
} from "../core/model";
import { round2 } from "../core/money";
import { amountSchema } from "../core/schemas";
import { now } from "../platform/clock";
import { kv } from "../platform/kv";
import { seam } from "../platform/seam";
import {
  CACHE_COBROS,
  CACHE_OBSERVACIONES,
  CACHE_POR_RENDIR,
  CACHE_PREFIX,
  CACHE_RECOJOS,
  cobrosCache,
  driverId,
  driverKey,
  lastRecojos,
  lastRouteLoad,
  observacionesCache,
  readCache,
  recojosCache,
} from "./readCache";

export { routeReadError } from "./readCache";
export {
  OBSERVACIONES_LIMIT,
  SELECT_COBRO,
  SELECT_OBSERVACION,
  SELECT_PEDIDO,
  SELECT_PERFIL,
  SELECT_RECOJO,
} from "./remoteReads";

/** The running mode's read source; the composition root installs it before the first read. */
export const readSourceSeam = seam<ReadSource>(() => {
  throw new Error("No read source installed");
});
const source = (): ReadSource => readSourceSeam.get();

/** Shown until the first profile arrives; its date is fixed when the app starts. */
export const defaultPerfil: Perfil = perfilInicial(fechaLarga(now()));

export function cachedCobros(): Cobro[] {
  return readCache(driverKey(CACHE_COBROS), cobrosCache) ?? [];
}

/** The signed-in driver's last good route, or undefined when the phone has none (the demo never caches). */
export function cachedPedidos(): Pedido[] | undefined {
  return source().cachedPedidos();
}

export function cachedObservaciones(): Observacion[] {
  return readCache(driverKey(CACHE_OBSERVACIONES), observacionesCache) ?? [];
}

/** The driver's last known pickups, read at once: from this run, else the saved copy; empty when none. */
export function cachedRecojos(): Recojo[] {
  const mem = lastRecojos.get();
  if (mem && mem.driver === driverId()) return mem.list;
  return readCache(driverKey(CACHE_RECOJOS), recojosCache) ?? [];
}

/**
 * When the current driver's route was last read successfully: in this run, or
 * else as kept with the cached route; 0 when never, and always 0 in demo mode.
 */
export function lastRouteLoadAt(): number {
  const mem = lastRouteLoad.get();
  if (mem.at > 0 && mem.driver === driverId()) return mem.at;
  return source().storedRouteLoadAt();
}

/** Removes every driver's read caches (sign-out). */
export function clearCaches(): void {
  lastRecojos.set(null);
  try {
    const store = kv();
    for (const k of store.keys()) {
      if (k.startsWith(CACHE_PREFIX)) {
        try {
          store.remove(k);
        } catch {
          // keep going with the other keys
        }
      }
    }
  } catch {
    // a store that cannot list its keys has nothing to clear
  }
}

export const loadPedidos = (): Promise<Pedido[]> => source().loadPedidos();
export const loadPerfil = () => source().loadPerfil();
export const loadCobros = (): Promise<Cobro[]> => source().loadCobros();
export const loadObservaciones = (): Promise<Observacion[]> => source().loadObservaciones();

/** The day's pickups, remembered for the run with the driver they were read for. */
export async function loadRecojos(): Promise<Recojo[]> {
  const driver = driverId();
  const list = await source().loadRecojos();
  lastRecojos.set({ driver, list });
  return list;
}

export const loadPreviewRendicion = (fecha?: string) => source().loadPreviewRendicion(fecha);

/**
 * What the driver still has to settle today: the backend's preview when it
 * answers, else the last one known (0 after a settlement), else the cash of
 * the saved collections. Read before a sign-out, to warn about it.
 */
export async function loadPorRendir(): Promise<number> {
  try {
    return round2(Math.max(0, (await loadPreviewRendicion()).totalARendir));
  } catch {
    const known = readCache(driverKey(CACHE_POR_RENDIR), amountSchema);
    if (known !== undefined) return round2(Math.max(0, known));
    const cents = cachedCobros()
      .filter((c) => c.metodo === "efectivo")
      .reduce((sum, c) => sum + Math.round(c.monto * 100), 0);
    return cents / 100;
  }
}
