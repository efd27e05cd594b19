// The courier REST protocol: one operation per endpoint, each with its method,
// path, query and body. Bodies are rebuilt here field by field so the wire
// order holds whatever shape the caller stored (outbox payloads are plain
// JSON), optional fields are left out instead of sent as null, and the
// idempotency key travels last in the body and as the header.
import type { MOTIVOS_NOVEDAD } from "../core/commands";
import type { MetodoPago, Receptor } from "../core/model";
import { isRow, type Row } from "../core/row";
import { readUbicacion, type UbicacionWire } from "../core/ubicacion";
import { ApiError, apiRequest } from "./apiClient";
import { routesPath, withQuery } from "./courierPaths";

/**
 * The union of the entries of MOTIVOS_NOVEDAD, so a reason added to that list is accepted here and
 * in StatusBody without another edit.
 */
export type MotivoNovedad = (typeof MOTIVOS_NOVEDAD)[number];

/**
 * On the wire metodo_detalle is present even when empty, as null, whereas voucher_url is left out
 * when it has no value. pagoWire applies both rules.
 */
export interface PagoWire {
  metodo: MetodoPago;
  monto: number;
  receptor: Receptor;
  metodo_detalle: string | null;
  voucher_url?: string;
}

/**
 * pagos is an empty list for an order with nothing to collect; the list is still sent.
 */
export interface DeliverBody {
  nota: string | null;
  pagos: PagoWire[];
  foto_entrega_url?: string;
  audio_nota_url?: string;
  /** Where and when the driver confirmed. */
  ubicacion?: UbicacionWire;
  idempotency_key: string;
}

/**
 * estado decides which of the other members are sent. statusBody derives motivo from estado, and
 * for "en_ruta" it sends nothing but the key beside it.
 */
export interface StatusBody {
  /** A reason of an incident, "devuelto" or "en_ruta". */
  estado: MotivoNovedad | "devuelto" | "en_ruta";
  motivo?: MotivoNovedad;
  nota?: string | null;
  foto_url?: string;
  audio_nota_url?: string;
  ubicacion?: UbicacionWire;
  idempotency_key: string;
}

export interface RecojoBody {
  foto_url?: string;
  ubicacion?: UbicacionWire;
  idempotency_key: string;
}

export interface CobroEditBody {
  monto: number;
  metodo: MetodoPago;
  idempotency_key: string;
}

/**
 * Also the constraint of keyLast, which needs nothing more than the key to be there.
 */
export interface KeyOnlyBody {
  idempotency_key: string;
}

/**
 * client_op_id takes the place of idempotency_key: it travels under its own name in the body and
 * again as the header.
 */
export interface RendicionBody {
  fecha?: string;
  efectivo_entregado: number;
  yape_entregado: number;
  comprobante_url: string | null;
  client_op_id: string;
}

/**
 * Here idempotency_key is plain data in the report, and postAccionFallida sends it without the
 * header.
 */
export interface AccionFallidaReport {
  idempotency_key: string;
  tipo_accion: string;
  recurso_id: string;
  destinatario?: string;
  codigo_error: string;
  http_status: number;
  detalle_error?: string;
  payload: unknown;
  intentos: number;
  primer_intento_at: number;
}

export interface OrderAnswer {
  order: Row;
  cobros: Row[];
}

/**
 * Ids go into the path through this, so a slash or a space inside an id stays within its own
 * segment: "r/1" becomes r%2F1.
 */
const enc = encodeURIComponent;

/** An answer the app cannot read is a failure, never a crash further up. */
function malformed(): ApiError {
  // The status is 200 because this error is raised after the request itself succeeded; callers
  // tell it apart by the code.
  return new ApiError("Respuesta inválida del servidor", { status: 200, code: "respuesta_invalida" });
}

function expectRow(v: unknown): Row {
  if (!isRow(v)) throw malformed();
  return v;
}

/**
 * missing covers only undefined and null. Any other value that is not an array is an error in both
 * modes, and the entries themselves are not checked, hence the unknown element type.
 */
function expectList(v: unknown, missing: "empty" | "error"): unknown[] {
  if (v === undefined || v === null) {
    if (missing === "empty") return [];
    throw malformed();
  }
  if (!Array.isArray(v)) throw malformed();
  return v;
}

/** An optional text: present only when it has a value. */
const opt = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);
/** A fix: present only when it is a whole, sound one. */
const optUbicacion = (v: unknown): UbicacionWire | undefined => readUbicacion(v) ?? undefined;
/** A nullable text: null when empty. */
const orNull = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** Drops undefined members, keeping the order the object was built in. */
function compact<T extends object>(o: T): T {
  const out: Row = {};
  // Only undefined is dropped; null, 0 and empty text stay, so an http_status of 0 is still
  // reported. The pass is shallow, which is why pagoWire compacts each payment by itself.
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = v;
  return out as T;
}

/**
 * A payment with metodo_detalle "" and no voucher_url goes out with metodo_detalle null and
 * without the voucher member.
 */
function pagoWire(p: PagoWire): PagoWire {
  return compact({
    metodo: p.metodo,
    monto: p.monto,
    receptor: p.receptor,
    metodo_detalle: orNull(p.metodo_detalle),
    voucher_url: opt(p.voucher_url),
  });
}

/**
 * Stored payloads may not match their type, so a pagos that is not an array becomes an empty list
 * instead of throwing in map.
 */
export function deliverBody(b: DeliverBody): DeliverBody {
  return compact({
    nota: orNull(b.nota),
    pagos: Array.isArray(b.pagos) ? b.pagos.map(pagoWire) : [],
    foto_entrega_url: opt(b.foto_entrega_url),
    audio_nota_url: opt(b.audio_nota_url),
    ubicacion: optUbicacion(b.ubicacion),
    idempotency_key: b.idempotency_key,
  });
}

export function statusBody(b: StatusBody): StatusBody {
  // Returns before the note and evidence are looked at, so a payload with nota "x" and motivo
  // "rechazado" sends just the state and the key.
  if (b.estado === "en_ruta") return { estado: "en_ruta", idempotency_key: b.idempotency_key };
  // Shared by the two remaining branches. Members without a value are undefined here and disappear
  // in compact.
  const evidence = {
    foto_url: opt(b.foto_url),
    audio_nota_url: opt(b.audio_nota_url),
    ubicacion: optUbicacion(b.ubicacion),
  };
  // A return carries no motivo, as "devuelto" is not a reason of an incident.
  if (b.estado === "devuelto") {
    return compact<StatusBody>({
      estado: "devuelto",
      nota: orNull(b.nota),
      ...evidence,
      idempotency_key: b.idempotency_key,
    });
  }
  // The two other states have been handled above, so estado is a reason here and fills both
  // members: "no_contesta" is sent as estado and as motivo.
  return compact<StatusBody>({
    estado: b.estado,
    motivo: b.estado,
    nota: orNull(b.nota),
    ...evidence,
    idempotency_key: b.idempotency_key,
  });
}

/** Puts the key last, whatever else the payload holds. */
function keyLast<T extends KeyOnlyBody>(b: T): T {
  // The key has to be taken out first. Spreading the payload and then setting the key again would
  // leave it at its old position, because overwriting a member does not move it.
  const { idempotency_key, ...rest } = b;
  return { ...compact(rest as Row), idempotency_key } as T;
}

/**
 * Waits for the answer and discards it, while a failure still rejects to the caller. An empty or
 * absent key leaves the option out, so apiRequest is not handed a blank one.
 */
async function send(path: string, method: string, body: unknown, idempotencyKey?: string): Promise<void> {
  await apiRequest(path, { method, body, ...(idempotencyKey ? { idempotencyKey } : {}) });
}

export const courierApi = {
  async getRoutes(fecha?: string): Promise<{ paradas: unknown[] }> {
    const answer = expectRow(await apiRequest(routesPath(fecha)));
    return { paradas: expectList(answer.paradas, "empty") };
  },

  // Missing collections become an empty list and entries that are not objects are dropped, but
  // without a readable order the whole answer is rejected.
  async getOrder(pedidoId: string): Promise<OrderAnswer> {
    const answer = expectRow(await apiRequest(`/api/moto/orders/${enc(pedidoId)}`));
    const cobros = expectList(answer.cobros, "empty").filter(isRow);
    return { order: expectRow(answer.order), cobros };
  },

  postStatus(pedidoId: string, body: StatusBody): Promise<void> {
    const b = statusBody(body);
    return send(`/api/moto/orders/${enc(pedidoId)}/status`, "POST", b, b.idempotency_key);
  },

  // The one write whose members are not listed here: the payload passes through in the caller's
  // order, minus undefined members, with the key moved to the end.
  postPayments(pedidoId: string, body: KeyOnlyBody & Row): Promise<void> {
    const b = keyLast(body);
    return send(`/api/moto/orders/${enc(pedidoId)}/payments`, "POST", b, b.idempotency_key);
  },

  postDeliver(pedidoId: string, body: DeliverBody): Promise<void> {
    const b = deliverBody(body);
    return send(`/api/moto/orders/${enc(pedidoId)}/deliver`, "POST", b, b.idempotency_key);
  },

  // The body is built from the key alone, so other members of a stored payload are not sent.
  // deleteCobro does the same.
  postRevert(pedidoId: string, body: KeyOnlyBody): Promise<void> {
    const key = body.idempotency_key;
    return send(`/api/moto/orders/${enc(pedidoId)}/revert`, "POST", { idempotency_key: key }, key);
  },

  postRecojoRecogido(recojoId: string, body: RecojoBody): Promise<void> {
    const b = compact({
      foto_url: opt(body.foto_url),
      ubicacion: optUbicacion(body.ubicacion),
      idempotency_key: body.idempotency_key,
    });
    return send(`/api/moto/recojos/${enc(recojoId)}/recoger`, "POST", b, b.idempotency_key);
  },

  // Naming the members fixes their order as monto, metodo, key, even when the caller stored them
  // differently.
  patchCobro(cobroId: string, body: CobroEditBody): Promise<void> {
    const b = { monto: body.monto, metodo: body.metodo, idempotency_key: body.idempotency_key };
    return send(`/api/moto/cobros/${enc(cobroId)}`, "PATCH", b, b.idempotency_key);
  },

  deleteCobro(cobroId: string, body: KeyOnlyBody): Promise<void> {
    const key = body.idempotency_key;
    return send(`/api/moto/cobros/${enc(cobroId)}`, "DELETE", { idempotency_key: key }, key);
  },

  async getPreviewRendicion(fecha?: string): Promise<Row> {
    return expectRow(await apiRequest(withQuery("/api/moto/rendicion/preview", fecha)));
  },

  // An answer without a rendicion object rejects although the request succeeded, so a rejection
  // does not prove that the server refused the settlement.
  async postRendicion(body: RendicionBody): Promise<{ rendicion: Row }> {
    const b = compact({
      fecha: opt(body.fecha),
      efectivo_entregado: body.efectivo_entregado,
      yape_entregado: body.yape_entregado,
      comprobante_url: orNull(body.comprobante_url),
      client_op_id: body.client_op_id,
    });
    const answer = expectRow(
      await apiRequest("/api/moto/rendicion", { method: "POST", body: b, idempotencyKey: b.client_op_id }),
    );
    return { rendicion: expectRow(answer.rendicion) };
  },

  // A missing list is an error here, so an empty result means that the server really sent an empty
  // list.
  async getObservaciones(): Promise<{ observaciones: unknown[] }> {
    const answer = expectRow(await apiRequest("/api/moto/observaciones"));
    return { observaciones: expectList(answer.observaciones, "error") };
  },

  // Calls apiRequest directly because send would discard the notice. No idempotency key is sent
  // with this change.
  async corregirReceptorCobro(cobroId: string, receptor: Receptor): Promise<{ aviso: string | null }> {
    const answer = await apiRequest(`/api/moto/cobros/${enc(cobroId)}/receptor`, {
      method: "PATCH",
      body: { receptor },
    });
    // The correction is done once the answer is 2xx; the notice is a courtesy.
    const aviso =
      isRow(answer) && typeof answer.aviso === "string" && answer.aviso !== "" ? answer.aviso : null;
    // An answer without a usable notice gives null, whereas a failed request has already rejected
    // above.
    return { aviso };
  },

  postAccionFallida(report: AccionFallidaReport): Promise<void> {
    const b = compact({
      idempotency_key: report.idempotency_key,
      tipo_accion: report.tipo_accion,
      recurso_id: report.recurso_id,
      destinatario: opt(report.destinatario),
      codigo_error: report.codigo_error,
      http_status: report.http_status,
      detalle_error: opt(report.detalle_error),
      payload: report.payload,
      intentos: report.intentos,
      primer_intento_at: report.primer_intento_at,
    });
    // Without a fourth argument send sets no idempotency option, so the reported key stays in the
    // body only.
    return send("/api/moto/acciones-fallidas", "POST", b);
  },
};
