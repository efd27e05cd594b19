// The feed of new orders of one driver: inserts on courier.pedido filtered by
// motorizado_id, on the realtime channel "ruta-nueva".
import { backendClient } from "./backendClient";

export const NUEVOS_PEDIDOS_CHANNEL = "ruta-nueva";

/** Calls onInsert once per inserted row (its content is not used); returns the unsubscribe. */
export function subscribeNuevosPedidos(motorizadoId: string, onInsert: () => void): () => void {
  let open = true;
  // The realtime client loads after the first screen; an unsubscribe that comes first wins.
  const opened = backendClient().then(async (client) => {
    const realtime = await client.realtime();
    if (!open) return undefined;
    const channel = realtime
      .channel(NUEVOS_PEDIDOS_CHANNEL)
      .on(
        "postgres_changes",
        { event: "INSERT", schema: "courier", table: "pedido", filter: `motorizado_id=eq.${motorizadoId}` },
        () => onInsert(),
      )
      .subscribe();
    return { realtime, channel };
  });
  opened.catch(() => undefined);
  return () => {
    if (!open) return;
    open = false;
    void opened.then((o) => (o ? o.realtime.removeChannel(o.channel) : undefined)).catch(() => undefined);
  };
}
