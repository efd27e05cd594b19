// The read sources of the two modes with a real backend. Both cache every good
// answer per driver and serve the copy when the backend cannot be reached; they
// differ only in where the route, the observations and the settlement preview
// come from: the courier API, or the backend's tables and procedures.
import * as v from "valibot";
import type { ReadSource } from "../core/dataSource";
import { fechaLarga, operatingDay } from "../core/dates";
import { isOfflineFailure, textoDeFallo } from "../core/failures";
import { mapCobro, mapObservacion, mapPedido, mapRendicionPreview, perfilFromRow } from "../core/mappers";
import type { Perfil, Recojo } from "../core/model";
import { isRow, type Row } from "../core/row";
import { perfilCacheSchema, recojoSchema } from "../core/schemas";
import { now } from "../platform/clock";
import { backendClient } from "./backendClient";
import { unwrap } from "./backendError";
import { courierApi } from "./courierApi";
import { setBackendOnline } from "./onlineStatus";
import {
  CACHE_COBROS,
  CACHE_OBSERVACIONES,
  CACHE_PEDIDOS,
  CACHE_PEDIDOS_AT,
  CACHE_PERFIL,
  CACHE_POR_RENDIR,
  CACHE_RECOJOS,
  cobrosCache,
  driverId,
  driverKey,
  keptReadsBack,
  lastRouteLoad,
  markServedAfterFailure,
  observacionesCache,
  pedidosCache,
  readCache,
  recojosCache,
  storedRouteLoadAt,
  writeCache,
} from "./readCache";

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

function rowsOf(data: unknown): unknown[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new Error(MALFORMED);
  return data;
}

/** A procedure's single row, whether it came as an object or as a one-row set. */
export function singleRow(data: unknown): Row {
  const row = Array.isArray(data) ? data[0] : data;
  if (!isRow(row)) throw new Error(MALFORMED);
  return row;
}

/**
 * The common shape of the cached reads: read, cache, bus true; on failure move
 * the bus as told, then serve the cache or raise the error.
 */
async function cachedRead<T, C>(
  key: string,
  read: () => Promise<T>,
  saved: v.GenericSchema<unknown, C>,
  fromCache: (cached: C | undefined) => T | undefined,
  offlineOn: (e: unknown) => boolean,
): Promise<T> {
  try {
    const value = await read();
    writeCache(key, value);
    setBackendOnline(true);
    return value;
  } catch (e) {
    if (offlineOn(e)) setBackendOnline(false);
    await keptReadsBack.get();
    const cached = fromCache(readCache(key, saved));
    if (cached !== undefined) return cached;
    throw e;
  }
}

const str = (x: unknown): string => (typeof x === "string" ? x : "");
const same = <T>(x: T): T => x;

/** A pickup row as the table gives it; one that is not a pickup makes the answer malformed. */
function recojoFromRow(row: Row): Recojo {
  const parsed = v.safeParse(recojoSchema, row);
  if (!parsed.success) throw new Error(MALFORMED);
  return parsed.output;
}

/** The cached profile with today's long date. */
function perfilFromCache(cached: v.InferOutput<typeof perfilCacheSchema> | undefined): Perfil | undefined {
  if (!cached) return undefined;
  return {
    id: str(cached.id),
    nombre: str(cached.nombre) || "Motorizado",
    iniciales: str(cached.iniciales) || "?",
    telefono: str(cached.telefono),
    fecha: fechaLarga(now()),
  };
}

/** What differs between the two remote modes: the raw rows of three reads. */
interface RemoteRows {
  route(dia: string): Promise<unknown[]>;
  observaciones(): Promise<unknown[]>;
  preview(fecha?: string): Promise<unknown>;
}

function remoteReads(rows: RemoteRows): ReadSource {
  return {
    async loadPedidos() {
      const key = driverKey(CACHE_PEDIDOS);
      let failure: unknown;
      return cachedRead(
        key,
        async () => {
          let dia = operatingDay(now());
          let answer = await rows.route(dia);
          // the answer may have taught the server's clock, and with it another day
          if (operatingDay(now()) !== dia) {
            dia = operatingDay(now());
            answer = await rows.route(dia);
          }
          const list = answer.map((row) => mapPedido(row, dia));
          const at = now();
          lastRouteLoad.set({ at, driver: driverId() });
          writeCache(driverKey(CACHE_PEDIDOS_AT), at);
          return list;
        },
        pedidosCache,
        (route) => {
          if (route && failure !== undefined && !isOfflineFailure(failure)) {
            // a fresh array, so the mark never sticks to a list served another time
            const served = [...route];
            markServedAfterFailure(served, textoDeFallo(failure, "Error al cargar pedidos"));
            return served;
          }
          return route;
        },
        (e) => {
          failure = e;
          return isOfflineFailure(e);
        },
      );
    },

    cachedPedidos: () => readCache(driverKey(CACHE_PEDIDOS), pedidosCache),
    storedRouteLoadAt,

    loadPerfil() {
      return cachedRead(
        driverKey(CACHE_PERFIL),
        async () => {
          const data = await unwrap(
            (await backendClient()).from("motorizado").select(SELECT_PERFIL).eq("id", driverId()).single(),
          );
          if (!isRow(data)) throw new Error(MALFORMED);
          return perfilFromRow(data, fechaLarga(now()));
        },
        perfilCacheSchema,
        perfilFromCache,
        () => true,
      );
    },

    loadCobros() {
      return cachedRead(
        driverKey(CACHE_COBROS),
        async () => {
          const id = driverId();
          const data = await unwrap(
            (await backendClient())
              .from("cobro")
              .select(SELECT_COBRO)
              .eq("pedido.motorizado_id", id)
              .eq("pedido.fecha_despacho", operatingDay(now()))
              .order("created_at", { ascending: true }),
          );
          return rowsOf(data).map(mapCobro);
        },
        cobrosCache,
        same,
        () => true,
      );
    },

    loadObservaciones() {
      return cachedRead(
        driverKey(CACHE_OBSERVACIONES),
        async () => (await rows.observaciones()).map(mapObservacion),
        observacionesCache,
        same,
        () => true,
      );
    },

    /** A failed read answers the driver's cached pickups, and never moves the bus. */
    async loadRecojos() {
      const key = driverKey(CACHE_RECOJOS);
      try {
        const data = await unwrap(
          (await backendClient())
            .from("recojo")
            .select(SELECT_RECOJO)
            .eq("fecha", operatingDay(now()))
            .neq("estado", "cancelado")
            .order("created_at", { ascending: true }),
        );
        // Rows are used as they come; only a missing item list is made empty so the screens can map it.
        const list = rowsOf(data)
          .filter(isRow)
          .map((r) => recojoFromRow({ ...r, items: Array.isArray(r.items) ? r.items : [] }));
        writeCache(key, list);
        return list;
      } catch (e) {
        await keptReadsBack.get();
        const cached = readCache(key, recojosCache);
        if (cached !== undefined) return cached;
        throw e;
      }
    },

    async loadPreviewRendicion(fecha) {
      const preview = mapRendicionPreview(await rows.preview(fecha));
      if (fecha === undefined) writeCache(driverKey(CACHE_POR_RENDIR), preview.totalARendir);
      return preview;
    },
  };
}

/** The api mode: the courier API for the route, observations and settlement; the tables for the rest. */
export const apiReads: ReadSource = remoteReads({
  route: async (dia) => (await courierApi.getRoutes(dia)).paradas,
  observaciones: async () => (await courierApi.getObservaciones()).observaciones,
  preview: (fecha) => courierApi.getPreviewRendicion(fecha),
});

/** The direct mode: the backend's tables and procedures under the driver's session. */
export const directReads: ReadSource = remoteReads({
  route: async (dia) =>
    rowsOf(
      await unwrap(
        (await backendClient())
          .from("pedido")
          .select(SELECT_PEDIDO)
          .eq("motorizado_id", driverId())
          .eq("fecha_despacho", dia)
          .order("parada", { ascending: true }),
      ),
    ),
  observaciones: async () =>
    rowsOf(
      await unwrap(
        (await backendClient())
          .from("pago_observacion")
          .select(SELECT_OBSERVACION)
          .order("fecha_operativa", { ascending: false })
          .order("created_at", { ascending: false })
          .limit(OBSERVACIONES_LIMIT),
      ),
    ),
  preview: async (fecha) =>
    singleRow(await unwrap((await backendClient()).rpc("preview_rendicion", { p_fecha: fecha ?? null }))),
});
