// How the demo backend reads its stored orders and collections back: each
// record is checked; members older demo records did not have get the values
// the screens have always assumed, and a record that still does not read is
// left out with a warning (demo data is sample data, never a driver's work).
import * as v from "valibot";
import { type Cobro, METODOS_PAGO, type Pedido, RECEPTORES } from "../core/model";
import { warn } from "../platform/log";

const text = v.string();
const optText = v.optional(text);
const optNumber = v.optional(v.pipe(v.number(), v.finite()));
/** Amounts were kept as numbers; a numeric text reads as its number. */
const amount = v.pipe(v.union([v.number(), v.pipe(text, v.nonEmpty(), v.transform(Number))]), v.finite());

export const demoPedidoSchema: v.GenericSchema<unknown, Pedido> = v.looseObject({
  id: text,
  parada: v.pipe(v.number(), v.finite()),
  destinatario: text,
  telefono: text,
  distrito: text,
  direccion: text,
  referencia: optText,
  importeACobrar: amount,
  metodoPreferido: v.picklist(METODOS_PAGO),
  tipoPago: v.picklist(["cod", "prepago"]),
  estado: v.picklist([
    "siguiente",
    "pendiente",
    "entregado",
    "devuelto",
    "cancelado",
    "reprogramado",
    "por_resolver",
  ]),
  nota: optText,
  motivo: optText,
  lat: optNumber,
  lng: optNumber,
  geoDudoso: v.optional(v.boolean(), false),
  items: v.optional(v.array(v.looseObject({ producto: text, cantidad: amount })), () => []),
  tipo: v.optional(v.picklist(["entrega", "devolucion"])),
  tienda: optText,
  numPedido: optText,
  codigo: optText,
});

export const demoCobroSchema: v.GenericSchema<unknown, Cobro> = v.looseObject({
  id: text,
  pedidoId: text,
  destinatario: v.optional(text, ""),
  metodo: v.picklist(METODOS_PAGO),
  monto: amount,
  /** Collections stored before receivers existed were the driver's. */
  receptor: v.optional(v.picklist(RECEPTORES), "motorizado"),
});

/** The records of the list stored under `key` that read; the others are left out, with a warning. */
export function readRecords<T>(key: string, schema: v.GenericSchema<unknown, T>, list: unknown[]): T[] {
  const records: T[] = [];
  const issues: string[] = [];
  list.forEach((raw, i) => {
    const r = v.safeParse(schema, raw);
    if (r.success) records.push(r.output);
    else
      issues.push(
        `${[i, v.getDotPath(r.issues[0])].filter((x) => x !== null).join(".")}: ${r.issues[0].message}`,
      );
  });
  if (issues.length > 0) warn("[demo]", `${key}: registros ilegibles, se omiten`, issues);
  return records;
}
