// The feed of new orders of one driver: inserts on courier.pedido filtered by
// motorizado_id, on the realtime channel "ruta-nueva".
import { backendClient } from "./backendClient";

export const NUEVOS_PEDIDOS_CHANNEL = "ruta-nueva";

/** Calls onInsert once per inserted row (its content is not used); returns the unsubscribe. */
export function subscribeNuevosPedidos(motorizadoId: string, onInsert: () => void): () => void {
  const client = backendClient();
  const channel = client
    .channel(NUEVOS_PEDIDOS_CHANNEL)
    .on(
      "postgres_changes",
      { event: "INSERT", schema: "courier", table: "pedido", filter: `motorizado_id=eq.${motorizadoId}` },
      () => onInsert(),
    )
    .subscribe();
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    void client.removeChannel(channel).catch(() => undefined);
  };
}
