// The pending overlay: the route as the driver should see it, with the
// statuses that queued deliveries, status changes and reverts will bring.
import { type EstadoPedido, mapEstado, type Pedido } from "../core/model";
import type { OutboxEntry } from "./outbox";

const OVERLAID_TYPES = new Set(["deliver", "status", "revert"]);

export function overlayPending(pedidos: Pedido[], entries: OutboxEntry[]): Pedido[] {
  const kept = entries.filter(
    (e) => (e.status === "pending" || e.status === "syncing") && OVERLAID_TYPES.has(e.type),
  );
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
    // in the order they were stored: a clock set back must not reorder the driver's actions
    for (const e of mine) {
      if (e.type === "deliver") estado = "entregado";
      else if (e.type === "revert") estado = "pendiente";
      // a status entry carries no reschedule date, so the day it is compared with does not matter
      else if (typeof e.payload?.estado === "string") estado = mapEstado(e.payload.estado, undefined, "");
    }
    return estado === p.estado ? p : { ...p, estado };
  });
}
