// Proof of place: the position fix that travels with an outcome, its wire
// form, and how far it lies from the stop.
import type { Pedido } from "./model";

/** A position fix as the phone gives it (the geolocation facility's fixes have this shape). */
export interface PositionFix {
  lat: number;
  lng: number;
  /** Radius of the fix in metres. */
  accuracy: number;
  /** When the fix was taken, ms since the epoch. */
  time: number;
}

/** The fix as the outbox, the courier API and the backend rows carry it. */
export interface UbicacionWire {
  lat: number;
  lng: number;
  precision_m: number;
  /** ms since the epoch, by the server's clock as far as the phone knows it. */
  tomada_at: number;
  /** The same moment by the phone's own clock, when the two differ. */
  tomada_telefono_at?: number;
}

/** The fix on the wire; `serverOffsetMs` (server minus phone) puts its time on the server's clock. */
export function ubicacionWire(fix: PositionFix, serverOffsetMs = 0): UbicacionWire {
  const wire: UbicacionWire = {
    lat: fix.lat,
    lng: fix.lng,
    precision_m: Math.round(fix.accuracy * 10) / 10,
    tomada_at: fix.time + serverOffsetMs,
  };
  if (serverOffsetMs !== 0) wire.tomada_telefono_at = fix.time;
  return wire;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A stored or received fix, checked member by member; null when any is off. */
export function readUbicacion(v: unknown): UbicacionWire | null {
  if (!v || typeof v !== "object") return null;
  const r = v as Record<string, unknown>;
  const { lat, lng, precision_m, tomada_at } = r;
  if (!finite(lat) || !finite(lng) || !finite(precision_m) || !finite(tomada_at)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180 || precision_m < 0 || tomada_at < 0) return null;
  const telefono = r.tomada_telefono_at;
  return finite(telefono)
    ? { lat, lng, precision_m, tomada_at, tomada_telefono_at: telefono }
    : { lat, lng, precision_m, tomada_at };
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanciaMetros(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const PRECISION_AVISO_M = 100;
export const DISTANCIA_AVISO_M = 300;

/** "450 m" under a kilometre, "1.2 km" from there on. */
export function textoDistancia(m: number): string {
  const metros = Math.round(m);
  if (metros < 1000) return `${metros} m`;
  return `${(Math.round(m / 100) / 10).toFixed(1)} km`;
}

/** The far-from-the-door line, or null when the fix, the stop or the distance gives no reason for it. */
export function avisoDistancia(p: Pedido, fix: PositionFix | null): string | null {
  if (!fix || p.geoDudoso || !finite(p.lat) || !finite(p.lng)) return null;
  if (fix.accuracy > PRECISION_AVISO_M) return null;
  const m = distanciaMetros(fix, { lat: p.lat, lng: p.lng });
  if (m <= DISTANCIA_AVISO_M) return null;
  return `Estás a ${textoDistancia(m)} de la dirección de entrega`;
}
