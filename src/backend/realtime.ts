// The feed of new orders of one driver: inserts on courier.pedido filtered by
// motorizado_id, on the realtime channel "ruta-nueva".
import { backendClient } from "./backendClient";

export const NUEVOS_PEDIDOS_CHANNEL = "ruta-nueva";

/** Calls onInsert once per inserted row (its content is not used); returns the unsubscribe. */
export function subscribeNuevosPedidos(motorizadoId: string, onInsert: () => void): () => void {
  let open = true;
  // The client library may still be loading; an unsubscribe that comes first wins.
  const opened = backendClient().then(async (client) => {
    // NOTE: with a session restored at start-up the join would otherwise leave
    // before the stored token is read, as the anonymous key, and the library
    // never resends it once the token arrives mid-join: no notice would come.
    try {
      await client.realtime.setAuth();
    } catch {
      // joined anonymously; a later token refresh still hands the channel its token
    }
    if (!open) return undefined;
    const channel = client
      .channel(NUEVOS_PEDIDOS_CHANNEL)
      .on(
        "postgres_changes",
        { event: "INSERT", schema: "courier", table: "pedido", filter: `motorizado_id=eq.${motorizadoId}` },
        () => onInsert(),
      )
      .subscribe();
    return { client, channel };
  });
  opened.catch(() => undefined);
  return () => {
    if (!open) return;
    open = false;
    void opened.then((o) => (o ? o.client.removeChannel(o.channel) : undefined)).catch(() => undefined);
  };
}
