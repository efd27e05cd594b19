// The driver's last settlement as this phone sent it, so the cash box can say
// the day is settled. Kept under cm_cache_rendido:{driverId} (cleared at sign-out
// with every read cache); written once the backend has accepted the settlement.
import * as v from "valibot";
import { operatingDay } from "../core/dates";
import type { Rendicion } from "../core/model";
import { now } from "../platform/clock";
import { CACHE_RENDIDO, driverKey, readCache, writeCache } from "./readCache";

const rendidoSchema = v.object({
  fecha: v.string(),
  total: v.pipe(v.number(), v.finite()),
  at: v.pipe(v.number(), v.finite()),
  comprobanteUrl: v.nullable(v.string()),
});
export type Rendido = v.InferOutput<typeof rendidoSchema>;

/** Keeps the settlement the backend just accepted, for the cash box's "Rendido hoy" line. */
export function guardarRendido(r: Pick<Rendicion, "fecha" | "totalARendir" | "comprobanteUrl">): void {
  writeCache(driverKey(CACHE_RENDIDO), {
    fecha: r.fecha || operatingDay(now()),
    total: r.totalARendir,
    at: now(),
    comprobanteUrl: r.comprobanteUrl,
  });
}

/** Today's settlement sent from this phone, or null. */
export function rendidoHoy(): Rendido | null {
  const r = readCache(driverKey(CACHE_RENDIDO), rendidoSchema);
  return r && r.fecha === operatingDay(now()) ? r : null;
}
