// The demo's own observations: a delivered cash-on-delivery order whose
// collections fall short of its amount gets one, as the firm's database
// opens one, and loses it when the shortfall is made good.
import { operatingDay } from "../core/dates";
import type { Observacion } from "../core/model";
import { aCentimos, deCentimos, sumaCentimos } from "../core/money";
import { now } from "../platform/clock";
import { DEMO_OBSERVACIONES_KEY, readCobros, readObservaciones, readPedidos, writeJson } from "./demoStore";

/**
 * Keeps the observation of an order as the firm's database does: a delivered
 * cash-on-delivery order whose collections fall short of its amount has one
 * open observation with the figures of now (dated the day it opened); any
 * other order has none. A resolved one is never touched, nor another opened.
 */
export function seguirObservacion(pedidoId: string): void {
  const observaciones = readObservaciones();
  const propias = observaciones.filter((o) => o.pedidoId === pedidoId);
  if (propias.some((o) => o.estado === "resuelta")) return;
  const otras = observaciones.filter((o) => o.pedidoId !== pedidoId);
  const pedido = readPedidos().find((p) => p.id === pedidoId);
  const esperado = pedido ? aCentimos(pedido.importeACobrar) : 0;
  const cobrado = sumaCentimos(readCobros().flatMap((c) => (c.pedidoId === pedidoId ? [c.monto] : [])));
  const falta = pedido?.estado === "entregado" && pedido.tipoPago === "cod" && cobrado < esperado;
  if (!falta && propias.length === 0) return;
  if (!falta || !pedido) {
    writeJson(DEMO_OBSERVACIONES_KEY, otras);
    return;
  }
  const hoy = operatingDay(now());
  const fecha = propias[0]?.fechaOperativa ?? hoy;
  const observacion: Observacion = {
    id: propias[0]?.id ?? `obs_${pedidoId}_${now()}`,
    pedidoId,
    codigo: pedido.codigo ?? pedido.numPedido ?? "",
    destinatario: pedido.destinatario,
    distrito: pedido.distrito,
    montoEsperado: deCentimos(esperado),
    montoCobrado: deCentimos(cobrado),
    montoPendiente: deCentimos(esperado - cobrado),
    fechaOperativa: fecha,
    fechaDespacho: propias[0]?.fechaDespacho ?? fecha,
    estado: propias[0]?.estado ?? "por_verificar",
    resueltaVia: null,
    nota: propias[0]?.nota ?? null,
  };
  writeJson(DEMO_OBSERVACIONES_KEY, [...otras, observacion]);
}
