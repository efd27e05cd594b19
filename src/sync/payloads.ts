// The request body of each kind of outbox entry, made from its typed record.
// The outbox reads every stored payload as its kind's current record
// (`core/commands.ts`, migrating one stored before versions), so an entry
// whose record does not read (a payment without a method or an amount, an
// edit without one) is refused here, before any request, instead of going out
// with members made up. Amounts are céntimos in the records and become the
// wire's soles only here. A `payments` entry has no writer: one found from an
// older build goes out as it was stored.
import type {
  CobroEditBody,
  DeliverBody,
  KeyOnlyBody,
  PagoWire,
  RecojoBody,
  StatusBody,
} from "../backend/courierApi";
import { type CambioEstado, type Entrega, esTipoGuardado, type PagosGuardados } from "../core/commands";
import { aCentimos, type Centimos, deCentimos, leerMonto } from "../core/money";
import type { OutboxEntry } from "./outboxEntry";

/** The céntimos of a payment line the server answered with; 0 when it names none. */
export function centimosGuardados(x: unknown): Centimos {
  if (!x || typeof x !== "object") return 0;
  const { monto_centimos, monto } = x as { monto_centimos?: unknown; monto?: unknown };
  if (typeof monto_centimos === "number" && Number.isSafeInteger(monto_centimos)) return monto_centimos;
  return aCentimos(leerMonto(monto) ?? 0);
}

/** The delivery of an entry; null for another type or one whose record does not read. */
export function entregaDe(entry: OutboxEntry): Entrega | null {
  return entry.sin_comando === undefined && entry.type === "deliver" ? entry.payload : null;
}

/** The status change of an entry; null for another type or one whose record does not read. */
export function cambioEstadoDe(entry: OutboxEntry): CambioEstado | null {
  return entry.sin_comando === undefined && entry.type === "status" ? entry.payload : null;
}

/** The cash the driver took in an entry's delivery, in céntimos; 0 for any other entry. */
export function efectivoCentimos(entry: OutboxEntry): Centimos {
  const entrega = entregaDe(entry);
  if (!entrega) return 0;
  return entrega.pagos.reduce((sum, p) => (p.metodo === "efectivo" ? sum + p.monto_centimos : sum), 0);
}

export type EntryRequest =
  | { type: "deliver"; body: DeliverBody }
  | { type: "status"; body: StatusBody }
  | { type: "payments"; body: KeyOnlyBody & PagosGuardados }
  | { type: "recojo"; body: RecojoBody }
  | { type: "cobro_edit"; body: CobroEditBody }
  | { type: "cobro_delete" | "revert"; body: KeyOnlyBody };

export const INVALID_PAYLOAD_CODE = "carga_ilegible";

/** A stored payload that cannot make its request: a permanent refusal of the entry. */
export class InvalidPayloadError extends Error {
  override name = "InvalidPayloadError";
  readonly code = INVALID_PAYLOAD_CODE;
}

/**
 * The typed request of an entry: its record as the wire has it, with the
 * idempotency key added last. Undefined for a type no request exists for;
 * fails with `InvalidPayloadError` when the stored record does not read.
 */
export function entryRequest(entry: OutboxEntry): EntryRequest | undefined {
  const idempotency_key = entry.idempotency_key;
  if (entry.sin_comando !== undefined) {
    if (!esTipoGuardado(entry.type)) return undefined;
    throw new InvalidPayloadError(entry.sin_comando);
  }
  switch (entry.type) {
    case "deliver": {
      const { v: _, pagos, ...resto } = entry.payload;
      const wire = pagos.map(
        ({ monto_centimos, ...linea }): PagoWire => ({ ...linea, monto: deCentimos(monto_centimos) }),
      );
      return { type: entry.type, body: { ...resto, pagos: wire, idempotency_key } };
    }
    case "status": {
      const { v: _, ...body } = entry.payload;
      return { type: entry.type, body: { ...body, idempotency_key } };
    }
    case "payments":
      return { type: entry.type, body: { ...entry.payload, idempotency_key } };
    case "recojo": {
      const { v: _, ...body } = entry.payload;
      return { type: entry.type, body: { ...body, idempotency_key } };
    }
    case "cobro_edit": {
      const { monto_centimos, metodo } = entry.payload;
      return { type: entry.type, body: { monto: deCentimos(monto_centimos), metodo, idempotency_key } };
    }
    case "cobro_delete":
    case "revert":
      return { type: entry.type, body: { idempotency_key } };
  }
}
