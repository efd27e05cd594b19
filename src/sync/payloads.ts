// The request body of each kind of outbox entry, read from its stored payload.
// A payload the courier API could not be sent faithfully (a payment without a
// method or an amount, an edit without one) is refused here, before any
// request, instead of going out with members made up.
import * as v from "valibot";
import type {
  CobroEditBody,
  DeliverBody,
  KeyOnlyBody,
  MotivoNovedad,
  PagoWire,
  RecojoBody,
  StatusBody,
} from "../backend/courierApi";
import { METODOS_PAGO, RECEPTORES } from "../core/model";
import { readUbicacion } from "../core/ubicacion";

type Body<T> = Omit<T, "idempotency_key">;

const amount = v.pipe(v.number(), v.finite());
const optText = v.optional(v.string());
const nota = v.optional(v.nullable(v.string()), null);
/** A fix travels only when it is a whole, sound one, as the wire builders already decide. */
const ubicacion = v.optional(
  v.pipe(
    v.unknown(),
    v.transform((x) => readUbicacion(x) ?? undefined),
  ),
);
const MOTIVOS = [
  "no_contesta",
  "rechazado",
  "direccion_errada",
  "cancelado",
] as const satisfies readonly MotivoNovedad[];

const pagoSchema: v.GenericSchema<unknown, PagoWire> = v.looseObject({
  metodo: v.picklist(METODOS_PAGO),
  monto: amount,
  receptor: v.picklist(RECEPTORES),
  metodo_detalle: v.optional(v.nullable(v.string()), null),
  voucher_url: optText,
});

const deliverSchema: v.GenericSchema<unknown, Body<DeliverBody>> = v.looseObject({
  nota,
  pagos: v.optional(v.array(pagoSchema), () => []),
  foto_entrega_url: optText,
  audio_nota_url: optText,
  ubicacion,
});

const statusSchema: v.GenericSchema<unknown, Body<StatusBody>> = v.looseObject({
  estado: v.picklist([...MOTIVOS, "devuelto", "en_ruta"]),
  motivo: v.optional(v.picklist(MOTIVOS)),
  nota: v.optional(v.nullable(v.string())),
  foto_url: optText,
  audio_nota_url: optText,
  ubicacion,
});

const recojoSchema: v.GenericSchema<unknown, Body<RecojoBody>> = v.looseObject({
  foto_url: optText,
  ubicacion,
});

const cobroEditSchema: v.GenericSchema<unknown, Body<CobroEditBody>> = v.looseObject({
  monto: amount,
  metodo: v.picklist(METODOS_PAGO),
});

const anySchema: v.GenericSchema<unknown, Record<string, unknown>> = v.record(v.string(), v.unknown());

export type EntryRequest =
  | { type: "deliver"; body: DeliverBody }
  | { type: "status"; body: StatusBody }
  | { type: "payments"; body: KeyOnlyBody & Record<string, unknown> }
  | { type: "recojo"; body: RecojoBody }
  | { type: "cobro_edit"; body: CobroEditBody }
  | { type: "cobro_delete" | "revert"; body: KeyOnlyBody };

export const INVALID_PAYLOAD_CODE = "carga_ilegible";

/** A stored payload that cannot make its request: a permanent refusal of the entry. */
export class InvalidPayloadError extends Error {
  override name = "InvalidPayloadError";
  readonly code = INVALID_PAYLOAD_CODE;
}

function read<T>(schema: v.GenericSchema<unknown, T>, type: string, payload: unknown): T {
  const r = v.safeParse(schema, payload);
  if (r.success) return r.output;
  const issue = r.issues[0];
  const path = v.getDotPath(issue);
  throw new InvalidPayloadError(
    `Datos guardados ilegibles (${type}${path ? ` ${path}` : ""}): ${issue.message}`,
  );
}

/**
 * The typed request of an entry: its payload read for its type, with the
 * idempotency key added last. Undefined for a type no request exists for;
 * fails with `InvalidPayloadError` when the payload does not read.
 */
export function entryRequest(
  type: string,
  payload: unknown,
  idempotency_key: string,
): EntryRequest | undefined {
  switch (type) {
    case "deliver":
      return { type, body: { ...read(deliverSchema, type, payload), idempotency_key } };
    case "status":
      return { type, body: { ...read(statusSchema, type, payload), idempotency_key } };
    case "payments":
      return { type, body: { ...read(anySchema, type, payload), idempotency_key } };
    case "recojo":
      return { type, body: { ...read(recojoSchema, type, payload), idempotency_key } };
    case "cobro_edit":
      return { type, body: { ...read(cobroEditSchema, type, payload), idempotency_key } };
    case "cobro_delete":
    case "revert":
      return { type, body: { ...read(anySchema, type, payload), idempotency_key } };
    default:
      return undefined;
  }
}
