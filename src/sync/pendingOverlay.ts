// The pending overlay: the route as the driver should see it, with the
// statuses that queued deliveries, status changes and reverts will bring, and
// the warehouse pickups that queued confirmations will close.
import { type EstadoPedido, mapEstado, type Pedido, type Recojo } from "../core/model";
import type { OutboxEntry } from "./outbox";
import { cambioEstadoDe } from "./payloads";

const OVERLAID_TYPES = new Set(["deliver", "status", "revert"]);
const queued = (e: OutboxEntry): boolean => e.status === "pending" || e.status === "syncing";

export function overlayPending(pedidos: Pedido[], entries: OutboxEntry[]): Pedido[] {
  const kept = entries.filter((e) => queued(e) && OVERLAID_TYPES.has(e.type));
  if (kept.length === 0) return pedidos;
  const byPedido = new Map<string, OutboxEntry[]>();
  for (const e of kept) {
    const list = byPedido.get(e.pedido_id) ?? [];
    list.push(e);
    byPedido.set(e.pedido_id, list);
  }
  return pedidos.map((p) => {
    const mine = byPedido.get(p.id);
    if (!mine) return p;
    let estado: EstadoPedido = p.estado;
    let motivo = p.motivo;
    // in the order they were stored: a clock set back must not reorder the driver's actions
    for (const e of mine) {
      if (e.type === "deliver") estado = "entregado";
      else if (e.type === "revert") {
        estado = "pendiente";
        motivo = undefined;
      }
      // a status entry carries no reschedule date, so the day it is compared with does not matter
      else {
        const cambio = cambioEstadoDe(e);
        if (!cambio) continue;
        estado = mapEstado(cambio.estado, undefined, "");
        // the incident's motive decides what the stop offers until the server's answer is read
        motivo = cambio.motivo;
      }
    }
    if (estado === p.estado && motivo === p.motivo) return p;
    const { motivo: _antes, ...resto } = p;
    return motivo === undefined ? { ...resto, estado } : { ...resto, estado, motivo };
  });
}

/** Pickups with a queued confirmation show as picked up, so none is confirmed twice. */
export function overlayPendingRecojos(recojos: Recojo[], entries: readonly OutboxEntry[]): Recojo[] {
  const confirmed = new Set(entries.filter((e) => e.type === "recojo" && queued(e)).map((e) => e.pedido_id));
  if (confirmed.size === 0) return recojos;
  return recojos.map((r) =>
    confirmed.has(r.id) && r.estado !== "recogido" ? { ...r, estado: "recogido" } : r,
  );
}
