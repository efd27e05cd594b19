// The request body of each kind of outbox entry, read from its stored payload.
// A payload the courier API could not be sent faithfully (a payment without a
// method or an amount, an edit without one) is refused here, before any
// request, instead of going out with members made up. Amounts are stored in
// céntimos (`monto_centimos`) and become the wire's soles only here. A delivery
// is read as its versioned record (`core/commands.ts`), which migrates one
// stored before versions; a collection edit stored before céntimos carries
// soles (`monto`) and goes out as it was stored.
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
import { type Entrega, entregaGuardadaSchema } from "../core/commands";
import { METODOS_PAGO } from "../core/model";
import { aCentimos, type Centimos, deCentimos, leerMonto } from "../core/money";
import { readUbicacion } from "../core/ubicacion";
import type { OutboxEntry } from "./outboxEntry";

type Body<T> = Omit<T, "idempotency_key">;

const amount = v.pipe(v.number(), v.finite());
const centimos = v.pipe(v.number(), v.safeInteger(), v.minValue(0));

/** A stored amount: céntimos in entries made now, soles in entries stored before. */
const montoGuardado = { monto_centimos: v.optional(centimos), monto: v.optional(amount) };
const FALTA_MONTO = "falta el monto";

const hayMonto = (x: { monto_centimos?: number; monto?: number }): boolean =>
  x.monto_centimos !== undefined || x.monto !== undefined;

const soles = (x: { monto_centimos?: number; monto?: number }): number =>
  x.monto_centimos !== undefined ? deCentimos(x.monto_centimos) : (x.monto ?? 0);

/** The céntimos of a stored payment line or edit, whichever shape it was stored in; 0 when it names none. */
export function centimosGuardados(x: unknown): Centimos {
  if (!x || typeof x !== "object") return 0;
  const { monto_centimos, monto } = x as { monto_centimos?: unknown; monto?: unknown };
  if (typeof monto_centimos === "number" && Number.isSafeInteger(monto_centimos)) return monto_centimos;
  return aCentimos(leerMonto(monto) ?? 0);
}
const optText = v.optional(v.string());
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

/** The wire's delivery: the stored record, whatever its version, with its amounts in soles. */
const deliverSchema: v.GenericSchema<unknown, Body<DeliverBody>> = v.pipe(
  entregaGuardadaSchema,
  v.transform(({ v: _, pagos, ...resto }: Entrega) => ({
    ...resto,
    pagos: pagos.map(
      ({ monto_centimos, ...linea }): PagoWire => ({ ...linea, monto: deCentimos(monto_centimos) }),
    ),
  })),
);

/** The stored delivery of an entry as the current record; null for another type or one that does not read. */
export function entregaDe(entry: Pick<OutboxEntry, "type" | "payload">): Entrega | null {
  if (entry.type !== "deliver") return null;
  const r = v.safeParse(entregaGuardadaSchema, entry.payload);
  return r.success ? r.output : null;
}

/** The cash the driver took in an entry's delivery, in céntimos; 0 for any other entry. */
export function efectivoCentimos(entry: Pick<OutboxEntry, "type" | "payload">): Centimos {
  const entrega = entregaDe(entry);
  if (!entrega) return 0;
  return entrega.pagos.reduce((sum, p) => (p.metodo === "efectivo" ? sum + p.monto_centimos : sum), 0);
}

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

const edicionGuardada = v.looseObject({ ...montoGuardado, metodo: v.picklist(METODOS_PAGO) });
type EdicionGuardada = v.InferOutput<typeof edicionGuardada>;

const cobroEditSchema: v.GenericSchema<unknown, Body<CobroEditBody>> = v.pipe(
  edicionGuardada,
  v.forward(v.check<EdicionGuardada, string>(hayMonto, FALTA_MONTO), ["monto"]),
  v.transform((e: EdicionGuardada) => {
    const { monto_centimos: _, ...resto } = e;
    return { ...resto, monto: soles(e) };
  }),
);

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
