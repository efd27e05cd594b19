// The account screen's derived texts.

import type { Pedido } from "../core/model";
import { aCentimos, soles } from "../core/money";
import type { BundleReport } from "../platform/bridge";

// Read by the shell before the account tab loads.
export { efectivoEnCola } from "./rootLogic";

/** "Versión {nativa}", plus " · OTA {bundle}" after a live update; "" when nothing is known. */
export function versionLabel(native: boolean, report: BundleReport | null): string {
  if (!native) return "web · desarrollo";
  if (!report?.native) return "";
  const ota = report.bundle && report.bundle !== "builtin" ? ` · OTA ${report.bundle}` : "";
  return `Versión ${report.native}${ota}`;
}

/** "{entregados} de {total}" over the route's deliveries (returns left out). */
export function entregasHoy(pedidos: readonly Pedido[]): string {
  const entregas = pedidos.filter((p) => p.tipo !== "devolucion");
  const hechas = entregas.filter((p) => p.estado === "entregado").length;
  return `${hechas} de ${entregas.length}`;
}

/** "desde 8:05 a.m." in Lima time, or null when the start time is unknown. */
export function desdeTexto(startMs: number | null): string | null {
  if (startMs === null || !Number.isFinite(startMs) || startMs <= 0) return null;
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: "America/Lima",
    hour: "numeric",
    minute: "2-digit",
    hour12: true,
  }).formatToParts(new Date(startMs));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? "";
  const ampm = get("dayPeriod").toLowerCase() === "pm" ? "p.m." : "a.m.";
  return `desde ${get("hour")}:${get("minute")} ${ampm}`;
}

export const SIN_SENAL_REINGRESO = "Sin conexión no podrás volver a entrar hasta tener señal.";

/**
 * The question asked before a sign-out that would leave something behind:
 * actions not yet sent, cash not yet settled, or no coverage to sign in again.
 * Null when nothing is at stake and the sign-out goes ahead at once.
 */
export function preguntaCerrarSesion(
  pendientes: number,
  porRendir: number,
  sinConexion: boolean,
): string | null {
  const debe = aCentimos(porRendir) > 0;
  if (pendientes <= 0 && !debe && !sinConexion) return null;
  const partes: string[] = [];
  if (pendientes > 0)
    partes.push(pendientes === 1 ? "1 acción sin enviar" : `${pendientes} acciones sin enviar`);
  if (debe) partes.push(`${soles(porRendir)} por rendir`);
  const frases = ["¿Cerrar sesión?"];
  if (partes.length > 0) frases.push(`Tienes ${partes.join(" y ")}.`);
  if (pendientes === 1) frases.push("Se enviará cuando vuelvas a entrar con conexión.");
  else if (pendientes > 1) frases.push("Se enviarán cuando vuelvas a entrar con conexión.");
  if (sinConexion) frases.push(SIN_SENAL_REINGRESO);
  return frases.join(" ");
}

/** The stops still to visit: not delivered, returned or set aside with an incident. */
export const paradasAbiertas = (pedidos: readonly Pedido[]): number =>
  pedidos.filter((p) => p.estado === "pendiente" || p.estado === "siguiente").length;

/**
 * The question asked before ending the day with stops still open or cash not
 * handed in (ending it hides the route); null when nothing is left, and the day ends at once.
 */
export function preguntaTerminarJornada(abiertas: number, porRendir: number): string | null {
  const debe = aCentimos(porRendir) > 0;
  if (abiertas <= 0 && !debe) return null;
  const partes: string[] = [];
  if (abiertas > 0) partes.push(abiertas === 1 ? "1 parada abierta" : `${abiertas} paradas abiertas`);
  if (debe) partes.push(`${soles(porRendir)} por rendir`);
  return `¿Terminar la jornada? Tienes ${partes.join(" y ")}. Tu ruta se ocultará hasta que inicies otra jornada.`;
}
