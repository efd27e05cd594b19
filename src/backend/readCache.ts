// The saved copies of the last good reads, kept per driver in the key-value
// store (cm_cache_*:{driverId}) and served when the source cannot be reached.
import { cacheKey } from "../core/config";
import type { Pedido, Recojo } from "../core/model";
import { kv } from "../platform/kv";
import { seam } from "../platform/seam";

export const CACHE_PREFIX = "cm_cache_";
export const CACHE_PEDIDOS = "cm_cache_pedidos";
export const CACHE_COBROS = "cm_cache_cobros_det";
export const CACHE_OBSERVACIONES = "cm_cache_observaciones";
export const CACHE_PERFIL = "cm_cache_perfil";
export const CACHE_PEDIDOS_AT = "cm_cache_pedidos_at";
export const CACHE_RECOJOS = "cm_cache_recojos";
/** The last known total still to settle (a number of soles), kept beside the other reads. */
export const CACHE_POR_RENDIR = "cm_cache_por_rendir";

export function readCache(key: string): unknown {
  const raw = kv().get(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

export function readCachedList<T>(key: string): T[] | undefined {
  const v = readCache(key);
  return Array.isArray(v) ? (v as T[]) : undefined;
}

export function writeCache(key: string, value: unknown): void {
  try {
    kv().set(key, JSON.stringify(value));
  } catch {
    // a full store keeps the previous copy; the read itself succeeded
  }
}

/** The driver's saved route read time; 0 when none or unreadable. */
export function storedRouteLoadAt(): number {
  const stored = Number(kv().get(cacheKey(CACHE_PEDIDOS_AT)));
  return Number.isFinite(stored) && stored > 0 ? stored : 0;
}

// In-memory for the run, with the driver it belongs to; a seam so each test starts at 0.
export const lastRouteLoad = seam<{ at: number; driver: string }>(() => ({ at: 0, driver: "" }));

// The last pickups read in this run, with their driver: the demo keeps no cache, and its list
// should survive the route list's remount as well.
export const lastRecojos = seam<{ driver: string; list: Recojo[] } | null>(() => null);

// The route lists that were served from the cache because the read failed for
// a reason other than coverage, with that failure's message: the root shows it
// above the saved route instead of letting the driver believe it is current.
const servedAfterFailure = new WeakMap<readonly Pedido[], string>();

export function markServedAfterFailure(route: readonly Pedido[], message: string): void {
  servedAfterFailure.set(route, message);
}

/** The failure behind a route answered from the cache, or null for a fresh (or offline) answer. */
export function routeReadError(route: readonly Pedido[]): string | null {
  return servedAfterFailure.get(route) ?? null;
}
