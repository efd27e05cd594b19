// The request body of each kind of outbox entry, read from its stored payload.
// A payload the courier API could not be sent faithfully (a payment without a
// method or an amount, an edit without one) is refused here, before any
// request, instead of going out with members made up. Amounts are stored in
// céntimos (`monto_centimos`) and become the wire's soles only here. Each
// payload is read as its kind's versioned record (`core/commands.ts`), which
// migrates one stored before versions. A `payments` entry has no writer: one
// found from an older build goes out as it was stored.
import * as v from "valibot";
import type {
  CobroEditBody,
  DeliverBody,
  KeyOnlyBody,
  PagoWire,
  RecojoBody,
  StatusBody,
} from "../backend/courierApi";
import {
  type CambioEstado,
  type ConfirmacionRecojo,
  comandosGuardados,
  type EdicionCobro,
  type Entrega,
  entregaGuardadaSchema,
} from "../core/commands";
import { aCentimos, type Centimos, deCentimos, leerMonto } from "../core/money";
import type { OutboxEntry } from "./outboxEntry";

type Body<T> = Omit<T, "idempotency_key">;

/** The céntimos of a stored payment line or edit, whichever shape it was stored in; 0 when it names none. */
export function centimosGuardados(x: unknown): Centimos {
  if (!x || typeof x !== "object") return 0;
  const { monto_centimos, monto } = x as { monto_centimos?: unknown; monto?: unknown };
  if (typeof monto_centimos === "number" && Number.isSafeInteger(monto_centimos)) return monto_centimos;
  return aCentimos(leerMonto(monto) ?? 0);
}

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

/** The stored status change of an entry as the current record; null for another type or one that does not read. */
export function cambioEstadoDe(entry: Pick<OutboxEntry, "type" | "payload">): CambioEstado | null {
  if (entry.type !== "status") return null;
  const r = v.safeParse(comandosGuardados.status, entry.payload);
  return r.success ? r.output : null;
}

/** The cash the driver took in an entry's delivery, in céntimos; 0 for any other entry. */
export function efectivoCentimos(entry: Pick<OutboxEntry, "type" | "payload">): Centimos {
  const entrega = entregaDe(entry);
  if (!entrega) return 0;
  return entrega.pagos.reduce((sum, p) => (p.metodo === "efectivo" ? sum + p.monto_centimos : sum), 0);
}

const statusSchema: v.GenericSchema<unknown, Body<StatusBody>> = v.pipe(
  comandosGuardados.status,
  v.transform(({ v: _, ...body }: CambioEstado) => body),
);

const recojoSchema: v.GenericSchema<unknown, Body<RecojoBody>> = v.pipe(
  comandosGuardados.recojo,
  v.transform(({ v: _, ...body }: ConfirmacionRecojo) => body),
);

const cobroEditSchema: v.GenericSchema<unknown, Body<CobroEditBody>> = v.pipe(
  comandosGuardados.cobro_edit,
  v.transform((e: EdicionCobro) => ({ monto: deCentimos(e.monto_centimos), metodo: e.metodo })),
);

const sinDatosSchema: v.GenericSchema<unknown, Body<KeyOnlyBody>> = v.pipe(
  comandosGuardados.revert,
  v.transform(() => ({})),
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
      return { type, body: { ...read(sinDatosSchema, type, payload), idempotency_key } };
    default:
      return undefined;
  }
}
