// The saved copies of the last good reads, kept per driver in the key-value
// store (cm_cache_*:{driverId}) and served when the source cannot be reached.
import * as v from "valibot";
import { cacheKey, motorizadoId } from "../core/config";
import type { Pedido, Recojo } from "../core/model";
import { isRow } from "../core/row";
import { amountSchema, cobroSchema, observacionSchema, pedidoSchema, recojoSchema } from "../core/schemas";
import { readStoredJson } from "../core/storedJson";
import { phoneNow } from "../platform/clock";
import { kv } from "../platform/kv";
import { seam } from "../platform/seam";

/** The signed-in driver's id, read afresh at every call. */
export const driverId = (): string => motorizadoId(kv());
/** The signed-in driver's key of a read cache. */
export const driverKey = (base: string): string => cacheKey(base, driverId());

export const CACHE_PREFIX = "cm_cache_";
export const CACHE_PEDIDOS = "cm_cache_pedidos";
export const CACHE_COBROS = "cm_cache_cobros_det";
export const CACHE_OBSERVACIONES = "cm_cache_observaciones";
export const CACHE_PERFIL = "cm_cache_perfil";
export const CACHE_PEDIDOS_AT = "cm_cache_pedidos_at";
export const CACHE_RECOJOS = "cm_cache_recojos";
/** The last known total still to settle (a number of soles), kept beside the other reads. */
export const CACHE_POR_RENDIR = "cm_cache_por_rendir";
/** The driver's last settlement as this phone sent it (the cash box says the day is settled). */
export const CACHE_RENDIDO = "cm_cache_rendido";

/**
 * The version of every saved read, stored beside it as `{v, at, data}`. The rule
 * when a record's shape changes: bump it, and read the previous version's
 * values through a migration in `readCache` or let them drop (a failed read
 * then has no copy to serve until the next good one). Values from before
 * versions existed (plain JSON of today's shapes) are read once and written
 * back versioned.
 */
export const CACHE_VERSION = 1;

const isVersioned = (x: unknown): boolean => isRow(x) && typeof x.v === "number" && "data" in x;

/**
 * A saved read: `{v, data}` of this version, or a value saved before versions
 * existed (today's shape, no envelope), which is to be written back versioned.
 */
const saved = <T>(schema: v.GenericSchema<unknown, T>) =>
  v.union([
    v.pipe(
      v.object({ v: v.literal(CACHE_VERSION), data: schema }),
      v.transform(({ data }) => ({ data, unversioned: false })),
    ),
    v.pipe(
      v.custom<unknown>((x) => !isVersioned(x)),
      schema,
      v.transform((data) => ({ data, unversioned: true })),
    ),
  ]);

/** The saved value when it parses to the schema; undefined when missing, unreadable or of another version. */
export function readCache<T>(key: string, schema: v.GenericSchema<unknown, T>): T | undefined {
  const r = readStoredJson(kv().get(key), saved(schema));
  if (!r.ok) return undefined;
  if (r.value.unversioned) writeCache(key, r.value.data);
  return r.value.data;
}

/**
 * Saves a good read as `{v, at, data}`, `at` the time of its last change (the
 * durable copy and the store's are compared by it at start), and commits it
 * to the durable copy. An unchanged value is left as it is, stamp and copy.
 */
export function writeCache(key: string, data: unknown): void {
  const store = kv();
  const head = `{"v":${CACHE_VERSION},"at":`;
  const body = `,"data":${JSON.stringify(data)}}`;
  const before = store.get(key);
  if (before?.startsWith(head) && before.endsWith(body)) return;
  try {
    store.set(key, head + phoneNow() + body);
  } catch {
    // a full store keeps the previous copy; the read itself succeeded
    return;
  }
  keptCopies().then(
    (m) => m.keepRead(store, key),
    () => {},
  );
}

/** The durable copies of the session and the reads, and the storage request: one chunk, loaded when first needed. */
export const keptCopies = () => import("./keptReads");

/** Settles once the durable copies are back in the store at start; a failed read waits for it before serving a copy. */
export const keptReadsBack = seam<Promise<unknown>>(() => Promise.resolve());

export const pedidosCache = v.array(pedidoSchema);
export const cobrosCache = v.array(cobroSchema);
export const observacionesCache = v.array(observacionSchema);
export const recojosCache = v.array(recojoSchema);

/** The driver's saved route read time; 0 when none or unreadable. */
export function storedRouteLoadAt(): number {
  const stored = readCache(driverKey(CACHE_PEDIDOS_AT), amountSchema);
  return stored !== undefined && stored > 0 ? stored : 0;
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
