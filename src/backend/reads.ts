// The reads every screen uses, for all three data modes. The last good answer
// of the route, the profile, the collections and the observations is kept per
// driver in the key-value store (cm_cache_*:{driverId}) and served when the
// source cannot be reached; the reads also move the online-status bus. The
// time of the last good route read is kept with the cached route, per driver
// (cm_cache_pedidos_at), and the day's pickups are cached like the route
// (cm_cache_recojos), so a start without coverage still shows both.
import { appConfig, cacheKey, motorizadoId } from "../core/config";
import { fechaLarga, operatingDay } from "../core/dates";
import {
  type Cobro,
  mapCobro,
  mapObservacion,
  mapPedido,
  mapRendicion,
  mapRendicionPreview,
  type Observacion,
  type Pedido,
  type Perfil,
  perfilFromRow,
  type Receptor,
  type Recojo,
  type Rendicion,
  type RendicionPreview,
} from "../core/model";
import { round2 } from "../core/money";
import { now } from "../platform/clock";
import { kv } from "../platform/kv";
import { seam } from "../platform/seam";
import { classifyFailure } from "../sync/failures";
import { backendClient } from "./backendClient";
import { unwrap } from "./backendError";
import { courierApi } from "./courierApi";
import { setBackendOnline } from "./onlineStatus";

// Only the demo build needs the demo backend; other modes never load it.
const demo = () => import("../demo/demoBackend");

export const CACHE_PREFIX = "cm_cache_";
export const CACHE_PEDIDOS = "cm_cache_pedidos";
export const CACHE_COBROS = "cm_cache_cobros_det";
export const CACHE_OBSERVACIONES = "cm_cache_observaciones";
export const CACHE_PERFIL = "cm_cache_perfil";
export const CACHE_PEDIDOS_AT = "cm_cache_pedidos_at";
export const CACHE_RECOJOS = "cm_cache_recojos";
/** The last known total still to settle (a number of soles), kept beside the other reads. */
export const CACHE_POR_RENDIR = "cm_cache_por_rendir";

export const SELECT_PEDIDO =
  "id, codigo, parada, destinatario, telefono, distrito, direccion, referencia, importe_a_cobrar, metodo_preferido, tipo_pago, estado, nota, motivo, fecha_reprogramacion, lat, lng, geo_precision, tipo, items:pedido_item(producto, cantidad)";
export const SELECT_PERFIL = "id, nombre, telefono";
export const SELECT_COBRO =
  "id, pedido_id, metodo, monto, receptor, pedido!inner(destinatario, motorizado_id, fecha_despacho)";
export const SELECT_OBSERVACION =
  "id, pedido_id, monto_esperado, monto_cobrado, monto_pendiente, fecha_operativa, estado, nota, created_at, resuelta_at, resuelta_via, pedido:pedido_id(codigo, destinatario, distrito, importe_a_cobrar, fecha_despacho)";
export const SELECT_RECOJO =
  "id, direccion, referencia, contacto, nota, estado, fecha, orden, items:recojo_item(id, nombre, cantidad)";
export const OBSERVACIONES_LIMIT = 200;

const MALFORMED = "Respuesta inválida del servidor";

// In-memory for the run, with the driver it belongs to; a seam so each test starts at 0.
const lastRouteLoad = seam<{ at: number; driver: string }>(() => ({ at: 0, driver: "" }));

// The route lists that were served from the cache because the read failed for
// a reason other than coverage, with that failure's message: the root shows it
// above the saved route instead of letting the driver believe it is current.
const servedAfterFailure = new WeakMap<readonly Pedido[], string>();

type Row = Record<string, unknown>;
const isRow = (v: unknown): v is Row => !!v && typeof v === "object" && !Array.isArray(v);
const mode = () => appConfig().dataMode;

function rowsOf(data: unknown): unknown[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new Error(MALFORMED);
  return data;
}

/** A procedure's single row, whether it came as an object or as a one-row set. */
function singleRow(data: unknown): Row {
  const row = Array.isArray(data) ? data[0] : data;
  if (!isRow(row)) throw new Error(MALFORMED);
  return row;
}

// ---- cache ----

function readCache(key: string): unknown {
  const raw = kv().get(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function readCachedList<T>(key: string): T[] | undefined {
  const v = readCache(key);
  return Array.isArray(v) ? (v as T[]) : undefined;
}

function writeCache(key: string, value: unknown): void {
  try {
    kv().set(key, JSON.stringify(value));
  } catch {
    // a full store keeps the previous copy; the read itself succeeded
  }
}

export function cachedCobros(): Cobro[] {
  return readCachedList<Cobro>(cacheKey(CACHE_COBROS)) ?? [];
}

/** The signed-in driver's last good route, or undefined when the phone has none (the demo never caches). */
export function cachedPedidos(): Pedido[] | undefined {
  if (mode() === "demo") return undefined;
  return readCachedList<Pedido>(cacheKey(CACHE_PEDIDOS));
}

export function cachedObservaciones(): Observacion[] {
  return readCachedList<Observacion>(cacheKey(CACHE_OBSERVACIONES)) ?? [];
}

// The last pickups read in this run, with their driver: the demo keeps no cache, and its list
// should survive the route list's remount as well.
const lastRecojos = seam<{ driver: string; list: Recojo[] } | null>(() => null);

/** The driver's last known pickups, read at once: from this run, else the saved copy; empty when none. */
export function cachedRecojos(): Recojo[] {
  const mem = lastRecojos.get();
  if (mem && mem.driver === motorizadoId()) return mem.list;
  return readCachedList<Recojo>(cacheKey(CACHE_RECOJOS)) ?? [];
}

/**
 * When the current driver's route was last read successfully: in this run, or
 * else as kept with the cached route; 0 when never, and always 0 in demo mode.
 */
export function lastRouteLoadAt(): number {
  const mem = lastRouteLoad.get();
  const driver = motorizadoId();
  if (mem.at > 0 && mem.driver === driver) return mem.at;
  if (mode() === "demo") return 0;
  const stored = Number(kv().get(cacheKey(CACHE_PEDIDOS_AT)));
  return Number.isFinite(stored) && stored > 0 ? stored : 0;
}

/** The failure behind a route answered from the cache, or null for a fresh (or offline) answer. */
export function routeReadError(route: readonly Pedido[]): string | null {
  return servedAfterFailure.get(route) ?? null;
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

const isConnectivityFailure = (e: unknown) => classifyFailure(e) === "offline";

/**
 * The common shape of the cached reads: read, cache, bus true; on failure move
 * the bus as told, then serve the cache or raise the error.
 */
async function cachedRead<T>(
  key: string,
  read: () => Promise<T>,
  fromCache: (cached: unknown) => T | undefined,
  offlineOn: (e: unknown) => boolean,
): Promise<T> {
  try {
    const value = await read();
    writeCache(key, value);
    setBackendOnline(true);
    return value;
  } catch (e) {
    if (offlineOn(e)) setBackendOnline(false);
    const cached = fromCache(readCache(key));
    if (cached !== undefined) return cached;
    throw e;
  }
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The cached profile with today's long date. */
function perfilFromCache(cached: unknown): Perfil | undefined {
  if (!isRow(cached)) return undefined;
  return {
    id: str(cached.id),
    nombre: str(cached.nombre) || "Motorizado",
    iniciales: str(cached.iniciales) || "?",
    telefono: str(cached.telefono),
    fecha: fechaLarga(),
  };
}

const asList = <T>(v: unknown): T[] | undefined => (Array.isArray(v) ? (v as T[]) : undefined);

// ---- reads ----

export async function loadPedidos(): Promise<Pedido[]> {
  if (mode() === "demo") return (await demo()).demoLoadPedidos();
  const key = cacheKey(CACHE_PEDIDOS);
  let failure: unknown;
  const list = await cachedRead(
    key,
    async () => {
      const dia = operatingDay();
      let rows: unknown[];
      if (mode() === "api") {
        rows = (await courierApi.getRoutes(dia)).paradas;
      } else {
        const data = await unwrap(
          (await backendClient())
            .from("pedido")
            .select(SELECT_PEDIDO)
            .eq("motorizado_id", motorizadoId())
            .eq("fecha_despacho", dia)
            .order("parada", { ascending: true }),
        );
        rows = rowsOf(data);
      }
      const list = rows.map(mapPedido);
      const at = now();
      lastRouteLoad.set({ at, driver: motorizadoId() });
      writeCache(cacheKey(CACHE_PEDIDOS_AT), at);
      return list;
    },
    (cached) => {
      const route = asList<Pedido>(cached);
      if (route && failure !== undefined && !isConnectivityFailure(failure)) {
        // a fresh array, so the mark never sticks to a list served another time
        const served = [...route];
        servedAfterFailure.set(served, errorText(failure));
        return served;
      }
      return route;
    },
    (e) => {
      failure = e;
      return isConnectivityFailure(e);
    },
  );
  return list;
}

const errorText = (e: unknown): string =>
  e instanceof Error && e.message ? e.message : typeof e === "string" && e ? e : "Error al cargar pedidos";

export async function loadPerfil(): Promise<Perfil> {
  if (mode() === "demo") return (await demo()).demoLoadPerfil();
  const key = cacheKey(CACHE_PERFIL);
  return cachedRead(
    key,
    async () => {
      const data = await unwrap(
        (await backendClient()).from("motorizado").select(SELECT_PERFIL).eq("id", motorizadoId()).single(),
      );
      if (!isRow(data)) throw new Error(MALFORMED);
      return perfilFromRow(data);
    },
    perfilFromCache,
    () => true,
  );
}

export async function loadCobros(): Promise<Cobro[]> {
  if (mode() === "demo") {
    const list = await (await demo()).demoLoadCobros();
    return list.map((c) => ({ ...c, receptor: c.receptor ?? "motorizado" }));
  }
  const key = cacheKey(CACHE_COBROS);
  return cachedRead(
    key,
    async () => {
      const id = motorizadoId();
      const data = await unwrap(
        (await backendClient())
          .from("cobro")
          .select(SELECT_COBRO)
          .eq("pedido.motorizado_id", id)
          .eq("pedido.fecha_despacho", operatingDay())
          .order("created_at", { ascending: true }),
      );
      return rowsOf(data).map(mapCobro);
    },
    asList<Cobro>,
    () => true,
  );
}

export async function loadObservaciones(): Promise<Observacion[]> {
  if (mode() === "demo") return (await demo()).demoLoadObservaciones();
  const key = cacheKey(CACHE_OBSERVACIONES);
  return cachedRead(
    key,
    async () => {
      let rows: unknown[];
      if (mode() === "api") {
        rows = (await courierApi.getObservaciones()).observaciones;
      } else {
        const data = await unwrap(
          (await backendClient())
            .from("pago_observacion")
            .select(SELECT_OBSERVACION)
            .order("fecha_operativa", { ascending: false })
            .order("created_at", { ascending: false })
            .limit(OBSERVACIONES_LIMIT),
        );
        rows = rowsOf(data);
      }
      return rows.map(mapObservacion);
    },
    asList<Observacion>,
    () => true,
  );
}

/** The day's pickups; a failed read answers the driver's cached ones, and never moves the bus. */
export async function loadRecojos(): Promise<Recojo[]> {
  const driver = motorizadoId();
  if (mode() === "demo") {
    const list = (await (await demo()).demoLoadRecojos()).filter((r) => r.estado !== "cancelado");
    lastRecojos.set({ driver, list });
    return list;
  }
  const key = cacheKey(CACHE_RECOJOS);
  try {
    const data = await unwrap(
      (await backendClient())
        .from("recojo")
        .select(SELECT_RECOJO)
        .eq("fecha", operatingDay())
        .neq("estado", "cancelado")
        .order("created_at", { ascending: true }),
    );
    // Rows are used as they come; only a missing item list is made empty so the screens can map it.
    const list = rowsOf(data)
      .filter(isRow)
      .map((r) => ({ ...r, items: Array.isArray(r.items) ? r.items : [] }) as unknown as Recojo);
    writeCache(key, list);
    lastRecojos.set({ driver, list });
    return list;
  } catch (e) {
    const cached = readCachedList<Recojo>(key);
    if (cached !== undefined) return cached;
    throw e;
  }
}

export async function loadPreviewRendicion(fecha?: string): Promise<RendicionPreview> {
  if (mode() === "demo") return (await demo()).demoPreviewRendicion(fecha);
  let preview: RendicionPreview;
  if (mode() === "api") preview = mapRendicionPreview(await courierApi.getPreviewRendicion(fecha));
  else {
    const data = await unwrap((await backendClient()).rpc("preview_rendicion", { p_fecha: fecha ?? null }));
    preview = mapRendicionPreview(singleRow(data));
  }
  if (fecha === undefined) writeCache(cacheKey(CACHE_POR_RENDIR), preview.totalARendir);
  return preview;
}

/**
 * What the driver still has to settle today: the backend's preview when it
 * answers, else the last one known (0 after a settlement), else the cash of
 * the saved collections. Read before a sign-out, to warn about it.
 */
export async function loadPorRendir(): Promise<number> {
  try {
    return round2(Math.max(0, (await loadPreviewRendicion()).totalARendir));
  } catch {
    const known = readCache(cacheKey(CACHE_POR_RENDIR));
    if (typeof known === "number" && Number.isFinite(known)) return round2(Math.max(0, known));
    const cents = cachedCobros()
      .filter((c) => c.metodo === "efectivo")
      .reduce((sum, c) => sum + Math.round(c.monto * 100), 0);
    return cents / 100;
  }
}

export async function submitRendicion(
  efectivo: number,
  yape: number,
  comprobanteUrl: string | null,
  clientOpId: string,
  fecha?: string,
): Promise<Rendicion> {
  if (mode() === "demo")
    return (await demo()).demoSubmitRendicion(efectivo, yape, comprobanteUrl, clientOpId, fecha);
  if (mode() === "api") {
    const { rendicion } = await courierApi.postRendicion({
      ...(fecha ? { fecha } : {}),
      efectivo_entregado: efectivo,
      yape_entregado: yape,
      comprobante_url: comprobanteUrl,
      client_op_id: clientOpId,
    });
    if (!fecha) writeCache(cacheKey(CACHE_POR_RENDIR), 0);
    return mapRendicion(rendicion);
  }
  const data = await unwrap(
    (await backendClient()).rpc("rendir_caja", {
      p_fecha: fecha ?? null,
      p_efectivo_entregado: efectivo,
      p_yape_entregado: yape,
      p_client_op_id: clientOpId,
      p_comprobante_url: comprobanteUrl,
    }),
  );
  if (!fecha) writeCache(cacheKey(CACHE_POR_RENDIR), 0);
  return mapRendicion(singleRow(data));
}

export async function corregirReceptor(
  cobroId: string,
  receptor: Receptor,
): Promise<{ aviso?: string | null }> {
  if (mode() === "demo") return (await demo()).demoCorregirReceptor(cobroId, receptor);
  if (mode() === "api") return courierApi.corregirReceptorCobro(cobroId, receptor);
  await unwrap(
    (await backendClient()).rpc("corregir_receptor_cobro", { p_cobro: cobroId, p_receptor: receptor }),
  );
  return {};
}
