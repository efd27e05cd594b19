// Direct-mode writes: changes go straight to the backend tables, with no
// outbox and no retry. The
// steps of a delivery are separate requests, so a failure part-way leaves the
// earlier steps applied.
import type { MetodoPago, PagoLinea } from "../core/model";
import type { UbicacionWire } from "../core/ubicacion";
import { backendClient } from "./backendClient";
import { unwrap } from "./backendError";
import { withOfflineDetection } from "./offline";

/** "" and missing are written as null. */
const orNull = (v: string | null | undefined): string | null => (v ? v : null);

/** The fix columns of an outcome; none without a fix, so rows written before stay as they are. */
function columnasUbicacion(u: UbicacionWire | null | undefined): Record<string, unknown> {
  // An empty object spreads to nothing, so the columns are absent from the update rather than set
  // to null.
  if (!u) return {};
  // The time goes through Date, so the column gets a UTC ISO string; the number 0 would give
  // 1970-01-01T00:00:00.000Z. A value that Date cannot read makes toISOString throw, and since
  // callers build the changes first, no request has been sent by then.
  return {
    ubicacion_lat: u.lat,
    ubicacion_lng: u.lng,
    ubicacion_precision_m: u.precision_m,
    ubicacion_at: new Date(u.tomada_at).toISOString(),
  };
}

/**
 * Only the keys present in changes are written: a key with null clears its column, a missing key
 * keeps the stored value. Callers choose between the two by what they put in the object. A backend
 * error is thrown by unwrap, which is what stops a delivery before its collections.
 */
async function updatePedido(id: string, changes: Record<string, unknown>): Promise<void> {
  await unwrap((await backendClient()).from("pedido").update(changes).eq("id", id));
}

/**
 * Asks for the new row's id along with the insert, because the voucher row has to point at it.
 */
async function insertCobro(pedidoId: string, p: PagoLinea): Promise<string | undefined> {
  const row = await unwrap(
    (await backendClient())
      .from("cobro")
      .insert({
        pedido_id: pedidoId,
        metodo: p.metodo,
        monto: p.monto,
        receptor: p.receptor,
        metodo_detalle: orNull(p.metodoDetalle),
      })
      .select("id")
      .single(),
  );
  // The row is checked at run time: a numeric id such as 7 becomes "7", and any other shape gives
  // undefined. The caller then skips the voucher instead of failing a collection that is already
  // stored.
  const id = row && typeof row === "object" ? (row as { id?: unknown }).id : undefined;
  return typeof id === "string" || typeof id === "number" ? String(id) : undefined;
}

async function insertVoucher(pedidoId: string, cobroId: string, url: string): Promise<void> {
  try {
    // The result is deliberately not passed to unwrap: a refusal that comes back as an error
    // result is dropped here, and the catch covers what is thrown.
    await (await backendClient())
      .from("voucher")
      .insert({ pedido_id: pedidoId, cobro_id: cobroId, imagen_url: url, estado_verificacion: "pendiente" });
  } catch {
    // the collection stands without its voucher row; the firm checks it by hand
  }
}

/**
 * Marks the order first and then adds the collections, all inside one withOfflineDetection call,
 * so the bus turns true only after the last step and a lost connection at any collection still
 * surfaces as OfflineError. An empty pagos list is valid and leaves just the order update.
 */
export function marcarEntregado(
  pedidoId: string,
  pagos: readonly PagoLinea[],
  nota?: string | null,
  fotoEntregaUrl?: string | null,
  audioNotaUrl?: string | null,
  ubicacion?: UbicacionWire | null,
): Promise<void> {
  return withOfflineDetection(async () => {
    await updatePedido(pedidoId, {
      estado: "entregado",
      nota: orNull(nota),
      foto_entrega_url: orNull(fotoEntregaUrl),
      audio_nota_url: orNull(audioNotaUrl),
      ...columnasUbicacion(ubicacion),
    });
    // One payment at a time, since each voucher needs the id of its own collection; a refused
    // collection throws and the payments after it are not sent.
    for (const p of pagos) {
      const cobroId = await insertCobro(pedidoId, p);
      if (p.voucherUrl && cobroId) await insertVoucher(pedidoId, cobroId, p.voucherUrl);
    }
  });
}

/**
 * The reason doubles as the new status: "rechazado" is written to both estado and motivo, so
 * motivo must be a value the estado column accepts.
 */
export function registrarNovedad(
  pedidoId: string,
  motivo: string,
  nota?: string | null,
  fotoUrl?: string | null,
  audioNotaUrl?: string | null,
  ubicacion?: UbicacionWire | null,
): Promise<void> {
  return withOfflineDetection(() =>
    updatePedido(pedidoId, {
      estado: motivo,
      motivo,
      nota: orNull(nota),
      foto_entrega_url: orNull(fotoUrl),
      audio_nota_url: orNull(audioNotaUrl),
      ...columnasUbicacion(ubicacion),
    }),
  );
}

/**
 * Sends estado alone, so the note, photo and audio of an earlier outcome stay on the order.
 */
export function marcarEnRuta(pedidoId: string): Promise<void> {
  return withOfflineDetection(() => updatePedido(pedidoId, { estado: "en_ruta" }));
}

/**
 * Unlike marcarEnRuta, this replaces the evidence of an earlier outcome: a note, photo or audio
 * not given is written as null.
 */
export function marcarDevuelto(
  pedidoId: string,
  nota?: string | null,
  fotoUrl?: string | null,
  audioNotaUrl?: string | null,
  ubicacion?: UbicacionWire | null,
): Promise<void> {
  return withOfflineDetection(() =>
    updatePedido(pedidoId, {
      estado: "devuelto",
      nota: orNull(nota),
      foto_entrega_url: orNull(fotoUrl),
      audio_nota_url: orNull(audioNotaUrl),
      ...columnasUbicacion(ubicacion),
    }),
  );
}

/**
 * The inner await drops whatever unwrap returns, so the promise resolves to nothing.
 */
export function eliminarCobro(cobroId: string): Promise<void> {
  return withOfflineDetection(async () => {
    await unwrap((await backendClient()).from("cobro").delete().eq("id", cobroId));
  });
}

/**
 * The reversal is one call to a database function, so it needs no sequence of requests from here.
 * It runs without withOfflineDetection: callers get the error as unwrap raises it, and the bus is
 * not updated.
 */
export async function revertirPedido(pedidoId: string): Promise<void> {
  await unwrap((await backendClient()).rpc("revertir_pedido", { p_pedido: pedidoId }));
}

/**
 * Amount and method are replaced together; receptor and metodo_detalle are not sent and keep their
 * values. Like revertirPedido, it raises the backend's own error when the connection is lost.
 */
export async function editarCobro(cobroId: string, monto: number, metodo: MetodoPago): Promise<void> {
  await unwrap((await backendClient()).from("cobro").update({ monto, metodo }).eq("id", cobroId));
}

export async function marcarRecojoRecogido(
  recojoId: string,
  fotoUrl?: string | null,
  ubicacion?: UbicacionWire | null,
): Promise<void> {
  // Without a photo the column keeps what it had; without a fix, likewise.
  const changes: Record<string, unknown> = { estado: "recogido" };
  // An empty string counts as no photo too. The order updates would write null in that case; here
  // the key is left out.
  if (fotoUrl) changes.foto_url = fotoUrl;
  Object.assign(changes, columnasUbicacion(ubicacion));
  await unwrap((await backendClient()).from("recojo").update(changes).eq("id", recojoId));
}
