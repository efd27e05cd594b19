// How the demo backend reads its stored orders and collections back: each
// record is checked; members older demo records did not have get the values
// the screens have always assumed, and a record that still does not read is
// left out with a warning (demo data is sample data, never a driver's work).
import * as v from "valibot";
import { type Cobro, type Observacion, type Pedido, RECEPTORES } from "../core/model";
import { leerMonto } from "../core/money";
import { cobroSchema, observacionSchema, pedidoSchema } from "../core/schemas";
import { warn } from "../platform/log";

/** Amounts were kept as numbers; a numeric text reads as its number, as any stored amount does. */
const amount = v.pipe(v.unknown(), v.transform(leerMonto), v.number());

// The records' own shapes, with what older demo records may lack or hold as text.
export const demoPedidoSchema: v.GenericSchema<unknown, Pedido> = v.looseObject({
  ...pedidoSchema.entries,
  importeACobrar: amount,
  geoDudoso: v.optional(v.boolean(), false),
  items: v.optional(v.array(v.looseObject({ producto: v.string(), cantidad: amount })), () => []),
});

export const demoCobroSchema: v.GenericSchema<unknown, Cobro> = v.looseObject({
  ...cobroSchema.entries,
  destinatario: v.optional(v.string(), ""),
  monto: amount,
  /** Collections stored before receivers existed were the driver's. */
  receptor: v.optional(v.picklist(RECEPTORES), "motorizado"),
});

export const demoObservacionSchema: v.GenericSchema<unknown, Observacion> = observacionSchema;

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
  if (issues.length > 0) warn("[demo]", `${key}: unreadable records left out`, issues);
  return records;
}
