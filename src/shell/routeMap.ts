// "Ver mapa": the stops still ahead as one directions request to the maps
// host, in route order, the next ones first.

import { coordenadas } from "../core/model";
import type { GeoFix } from "../platform/geolocation";
import type { Stop } from "./routeList";

// The maps host's directions address takes at most 9 waypoints besides the destination.
export const MAX_WAYPOINTS = 9;
export const MAX_PARADAS_MAPA = MAX_WAYPOINTS + 1;

/** Where a stop is, as the stop's own map link writes it: coordinates, or the encoded address. */
export function lugarDeParada(s: Stop): string {
  if (s.kind === "pedido") {
    const p = s.pedido;
    return coordenadas(p) ?? encodeURIComponent(`${p.direccion}, ${p.distrito}, Lima, Perú`);
  }
  return encodeURIComponent(`${s.recojo.direccion}, Lima, Perú`);
}

/** The stops not yet done, in the list's order. */
export const paradasRestantes = (stops: readonly Stop[]): Stop[] => stops.filter((s) => s.prioridad < 2);

/**
 * The directions address, or null with nothing left to visit. Without a known
 * position the origin is left out and the maps app starts from where the phone is.
 */
export function enlaceRuta(stops: readonly Stop[], mapsHost: string, origen: GeoFix | null): string | null {
  const lugares = paradasRestantes(stops).slice(0, MAX_PARADAS_MAPA).map(lugarDeParada);
  const destino = lugares.pop();
  if (destino === undefined) return null;
  const partes = ["api=1"];
  if (origen) partes.push(`origin=${origen.lat},${origen.lng}`);
  partes.push(`destination=${destino}`);
  // The pipe between waypoints is encoded, as the host asks.
  if (lugares.length > 0) partes.push(`waypoints=${lugares.join("%7C")}`);
  return `${mapsHost}/maps/dir/?${partes.join("&")}`;
}
