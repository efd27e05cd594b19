// The field actions as typed, versioned records: what the driver asked for,
// with amounts in céntimos, as the outbox stores it. Each record carries its
// version `v` and is checked against its schema before it is stored; a record
// stored before versions existed is read through its migration. The wire's
// form (soles) is made from these records in one place, `sync/payloads.ts`.
import * as v from "valibot";
import { METODOS_PAGO, RECEPTORES } from "./model";
import { aCentimos } from "./money";
import { readUbicacion } from "./ubicacion";

export const ENTREGA_V = 1;

const centimos = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
const url = v.optional(v.string());
/** A fix travels only when it is a whole, sound one; one that is not is left out, never made up. */
const ubicacion = v.optional(
  v.pipe(
    v.unknown(),
    v.transform((x) => readUbicacion(x) ?? undefined),
  ),
);

const lineaEntregaSchema = v.object({
  metodo: v.picklist(METODOS_PAGO),
  monto_centimos: centimos,
  receptor: v.picklist(RECEPTORES),
  metodo_detalle: v.nullable(v.string()),
  voucher_url: url,
});

/** A delivery: its payment lines (none for a prepaid order), comment and evidence addresses. */
export const entregaSchema = v.object({
  v: v.literal(ENTREGA_V),
  nota: v.nullable(v.string()),
  pagos: v.array(lineaEntregaSchema),
  foto_entrega_url: url,
  audio_nota_url: url,
  ubicacion,
});

export type Entrega = v.InferOutput<typeof entregaSchema>;
export type LineaEntrega = v.InferOutput<typeof lineaEntregaSchema>;

const FALTA_MONTO = "falta el monto";

/**
 * A delivery stored before versions existed: lines in céntimos (`monto_centimos`)
 * or, older still, in soles (`monto`); comment and detail could be left out.
 */
const lineaSinVersion = v.pipe(
  v.looseObject({
    metodo: v.picklist(METODOS_PAGO),
    monto_centimos: v.optional(centimos),
    monto: v.optional(v.pipe(v.number(), v.finite(), v.minValue(0))),
    receptor: v.picklist(RECEPTORES),
    metodo_detalle: v.optional(v.nullable(v.string()), null),
    voucher_url: url,
  }),
  v.forward(
    v.check((l) => l.monto_centimos !== undefined || l.monto !== undefined, FALTA_MONTO),
    ["monto"],
  ),
  v.transform(
    (l): LineaEntrega => ({
      metodo: l.metodo,
      monto_centimos: l.monto_centimos ?? aCentimos(l.monto ?? 0),
      receptor: l.receptor,
      metodo_detalle: l.metodo_detalle,
      ...(l.voucher_url !== undefined ? { voucher_url: l.voucher_url } : {}),
    }),
  ),
);

const entregaSinVersion = v.pipe(
  v.looseObject({
    nota: v.optional(v.nullable(v.string()), null),
    pagos: v.optional(v.array(lineaSinVersion), () => []),
    foto_entrega_url: url,
    audio_nota_url: url,
    ubicacion,
  }),
  v.transform(
    (e): Entrega => ({
      v: ENTREGA_V,
      nota: e.nota,
      pagos: e.pagos,
      ...(e.foto_entrega_url !== undefined ? { foto_entrega_url: e.foto_entrega_url } : {}),
      ...(e.audio_nota_url !== undefined ? { audio_nota_url: e.audio_nota_url } : {}),
      ...(e.ubicacion !== undefined ? { ubicacion: e.ubicacion } : {}),
    }),
  ),
);

const versionOf = (raw: unknown): unknown =>
  raw !== null && typeof raw === "object" ? (raw as { v?: unknown }).v : undefined;

/** A stored delivery of any version, read as the current record. */
export const entregaGuardadaSchema: v.GenericSchema<unknown, Entrega> = v.lazy((raw) =>
  versionOf(raw) === undefined ? entregaSinVersion : entregaSchema,
);

/** The schema each kind of entry's record is checked against before it is stored. */
const COMANDOS: Readonly<Record<string, v.GenericSchema<unknown, unknown> | undefined>> = {
  deliver: entregaSchema,
};

/** Where a record about to be stored breaks its schema, as "path: message"; null when it holds. */
export function comandoInvalido(type: string, record: unknown): string | null {
  const schema = COMANDOS[type];
  if (!schema) return null;
  const r = v.safeParse(schema, record);
  if (r.success) return null;
  const issue = r.issues[0];
  const path = v.getDotPath(issue);
  return path ? `${path}: ${issue.message}` : issue.message;
}
