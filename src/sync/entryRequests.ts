// The two requests an outbox entry makes of the courier API: its own send,
// and, after an ambiguous refusal of a delivery or a revert, the question
// whether the change took effect all the same.
import { courierApi } from "../backend/courierApi";
import { isOfflineFailure } from "../core/failures";
import { type LineaCobrada, lineasCobradas, mismasLineas } from "./otroTelefono";
import type { OutboxEntry } from "./outbox";
import { entregaDe, entryRequest } from "./payloads";

/**
 * The entry's request; the body is its payload, read for its type, plus the
 * idempotency key, last. Fails with `InvalidPayloadError` before any request
 * when the payload does not read.
 */
export async function sendEntry(entry: OutboxEntry): Promise<"sent" | "unknown_type"> {
  const req = entryRequest(entry);
  const id = entry.pedido_id;
  switch (req?.type) {
    case "deliver":
      await courierApi.postDeliver(id, req.body);
      return "sent";
    case "status":
      await courierApi.postStatus(id, req.body);
      return "sent";
    case "payments":
      await courierApi.postPayments(id, req.body);
      return "sent";
    case "recojo":
      await courierApi.postRecojoRecogido(id, req.body);
      return "sent";
    case "cobro_edit":
      await courierApi.patchCobro(id, req.body);
      return "sent";
    case "cobro_delete":
      await courierApi.deleteCobro(id, req.body);
      return "sent";
    case "revert":
      await courierApi.postRevert(id, req.body);
      return "sent";
    default:
      return "unknown_type";
  }
}

/**
 * What the server says of a rejected delivery or revert. `otro_telefono`: the
 * order is delivered, but with other lines than the entry's (another phone of
 * the driver registered it first); `servidor` holds the server's lines.
 */
export type Reconciliation =
  | { veredicto: "si" | "no" | "sin_verificar" }
  | { veredicto: "otro_telefono"; telefono: LineaCobrada[]; servidor: LineaCobrada[] };

/** Asks the server whether a rejected delivery or revert has in fact taken effect. */
export async function reconcileEntry(entry: OutboxEntry): Promise<Reconciliation> {
  let answer: Awaited<ReturnType<typeof courierApi.getOrder>>;
  try {
    answer = await courierApi.getOrder(entry.pedido_id);
  } catch (err) {
    return { veredicto: isOfflineFailure(err) ? "sin_verificar" : "no" };
  }
  const estado = answer.order.estado;
  if (entry.type === "deliver") {
    if (estado !== "entregado") return { veredicto: "no" };
    const telefono = (entregaDe(entry)?.pagos ?? []).map((p) => ({
      metodo: p.metodo,
      receptor: p.receptor,
      centimos: p.monto_centimos,
    }));
    const servidor = lineasCobradas(answer.cobros);
    return mismasLineas(telefono, servidor)
      ? { veredicto: "si" }
      : { veredicto: "otro_telefono", telefono, servidor };
  }
  if (entry.type === "revert")
    return { veredicto: estado === "pendiente" || estado === "siguiente" ? "si" : "no" };
  return { veredicto: "no" };
}
