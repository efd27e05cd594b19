// The account screen's derived texts.
import type { Pedido } from "../core/model";
import type { BundleReport } from "../platform/bridge";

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

export function parseDesde(raw: string | null): number | null {
  if (raw === null) return null;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}
