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

export const MOTIVOS_NOVEDAD = ["no_contesta", "rechazado", "direccion_errada", "cancelado"] as const;

/** Reads a stored record of either form: the current one, or one stored before versions, migrated. */
const guardado = <T>(
  actual: v.GenericSchema<unknown, T>,
  sinVersion: v.GenericSchema<unknown, Omit<T, "v">>,
  version: number,
): v.GenericSchema<unknown, T> =>
  v.lazy((raw) =>
    versionOf(raw) === undefined
      ? v.pipe(
          sinVersion,
          v.transform((x) => ({ v: version, ...x }) as T),
        )
      : actual,
  );

export const ESTADO_V = 1;
const estadoCampos = {
  estado: v.picklist([...MOTIVOS_NOVEDAD, "devuelto", "en_ruta"]),
  motivo: v.optional(v.picklist(MOTIVOS_NOVEDAD)),
  nota: v.optional(v.nullable(v.string())),
  foto_url: url,
  audio_nota_url: url,
  ubicacion,
};
/** An incident, a return collected or an order back on today's route. */
export const cambioEstadoSchema = v.object({ v: v.literal(ESTADO_V), ...estadoCampos });
export type CambioEstado = v.InferOutput<typeof cambioEstadoSchema>;

export const RECOJO_V = 1;
const recojoCampos = { foto_url: url, ubicacion };
/** A warehouse pickup confirmed. */
export const recojoSchema = v.object({ v: v.literal(RECOJO_V), ...recojoCampos });
export type ConfirmacionRecojo = v.InferOutput<typeof recojoSchema>;

export const EDICION_COBRO_V = 1;
/** A collection's amount and method corrected. */
export const edicionCobroSchema = v.object({
  v: v.literal(EDICION_COBRO_V),
  monto_centimos: centimos,
  metodo: v.picklist(METODOS_PAGO),
});
export type EdicionCobro = v.InferOutput<typeof edicionCobroSchema>;
/** An edit stored before versions: in céntimos, or, older still, in soles (`monto`). */
const edicionSinVersion = v.pipe(
  v.looseObject({
    monto_centimos: v.optional(centimos),
    monto: v.optional(v.pipe(v.number(), v.finite(), v.minValue(0))),
    metodo: v.picklist(METODOS_PAGO),
  }),
  v.forward(
    v.check((e) => e.monto_centimos !== undefined || e.monto !== undefined, FALTA_MONTO),
    ["monto"],
  ),
  v.transform(
    (e): Omit<EdicionCobro, "v"> => ({
      monto_centimos: e.monto_centimos ?? aCentimos(e.monto ?? 0),
      metodo: e.metodo,
    }),
  ),
);

export const SIN_DATOS_V = 1;
/** A collection deleted or an order reverted: nothing but the target, which the entry names. */
export const sinDatosSchema = v.object({ v: v.literal(SIN_DATOS_V) });
export type SinDatos = v.InferOutput<typeof sinDatosSchema>;

/**
 * A `payments` entry's body. No field action writes one any more; one an
 * older build stored goes out as it was, so it is only checked to be an object.
 */
export type PagosGuardados = { readonly [miembro: string]: unknown };
const pagosGuardadosSchema: v.GenericSchema<unknown, PagosGuardados> = v.record(v.string(), v.unknown());

/** Each kind of stored entry's record, read whatever its version. */
export const comandosGuardados = {
  deliver: entregaGuardadaSchema,
  status: guardado(cambioEstadoSchema, v.object(estadoCampos), ESTADO_V),
  recojo: guardado(recojoSchema, v.object(recojoCampos), RECOJO_V),
  cobro_edit: guardado(edicionCobroSchema, edicionSinVersion, EDICION_COBRO_V),
  cobro_delete: guardado(sinDatosSchema, v.object({}), SIN_DATOS_V),
  revert: guardado(sinDatosSchema, v.object({}), SIN_DATOS_V),
  payments: pagosGuardadosSchema,
} as const;

/** What the field actions write, by kind of entry; a `payments` entry has no writer. */
export interface Comandos {
  deliver: Entrega;
  status: CambioEstado;
  recojo: ConfirmacionRecojo;
  cobro_edit: EdicionCobro;
  cobro_delete: SinDatos;
  revert: SinDatos;
}
export type TipoComando = keyof Comandos;

/** Every kind of entry the outbox knows, with the record it holds. */
export type ComandosGuardados = Comandos & { payments: PagosGuardados };
export type TipoGuardado = keyof ComandosGuardados;

/** An entry's kind and record, typed together: a union discriminated by `type`. */
export type Comando = { [T in TipoGuardado]: { type: T; payload: ComandosGuardados[T] } }[TipoGuardado];

export const esTipoGuardado = (type: string): type is TipoGuardado => Object.hasOwn(comandosGuardados, type);

/** The schema each kind of entry's record is checked against before it is stored. */
const COMANDOS: { readonly [T in TipoGuardado]: v.GenericSchema<unknown, ComandosGuardados[T]> } = {
  deliver: entregaSchema,
  status: cambioEstadoSchema,
  recojo: recojoSchema,
  cobro_edit: edicionCobroSchema,
  cobro_delete: sinDatosSchema,
  revert: sinDatosSchema,
  payments: pagosGuardadosSchema,
};

const where = (issue: v.BaseIssue<unknown>): string => {
  const path = v.getDotPath(issue);
  return path ? `${path}: ${issue.message}` : issue.message;
};

/** Where a record about to be stored breaks its schema, as "path: message"; null when it holds. */
export function comandoInvalido(type: string, record: unknown): string | null {
  if (!esTipoGuardado(type)) return `type: tipo desconocido "${type}"`;
  const r = v.safeParse(COMANDOS[type] as v.GenericSchema<unknown, unknown>, record);
  return r.success ? null : where(r.issues[0]);
}

export type ComandoLeido = { ok: true; comando: Comando } | { ok: false; issue: string };

/** Opening of the reason given for a stored record its kind's schema refuses. */
export const DATOS_ILEGIBLES = "Datos guardados ilegibles";

/**
 * The one reader of a stored record: its kind's schema, whatever version it
 * was stored in, migrated to the current record. Fails for a kind this build
 * does not know, or with "Datos guardados ilegibles (type path): message" for
 * a record its kind's schema refuses.
 */
export function leerComando(type: string, raw: unknown): ComandoLeido {
  if (!esTipoGuardado(type)) return { ok: false, issue: `tipo de acción desconocido: ${type}` };
  const r = v.safeParse(comandosGuardados[type] as v.GenericSchema<unknown, unknown>, raw);
  // NOTE: the schema of `type` produced the record, so it is that kind's record.
  if (r.success) return { ok: true, comando: { type, payload: r.output } as Comando };
  const issue = r.issues[0];
  const path = v.getDotPath(issue);
  return { ok: false, issue: `${DATOS_ILEGIBLES} (${type}${path ? ` ${path}` : ""}): ${issue.message}` };
}
