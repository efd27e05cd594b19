// The mappers that turn backend rows (snake_case, from the API or the tables)
// into the records of model.ts. Each row is parsed by a schema whose members
// never fail: a member that is missing, null or of another kind reads as its
// fallback, so one odd member never costs the driver the whole row, and no
// mapper fails. The parsed row is renamed to the record's names (`camelRow`);
// only what is derived from several members is written out by hand.
import * as v from "valibot";
import { inicialesDe } from "./dates";
import {
  type Cobro,
  METODO_DESCONOCIDO,
  METODOS_PAGO,
  type MetodoPago,
  mapEstado,
  type Observacion,
  type Pedido,
  type Perfil,
  RECEPTORES,
  type Rendicion,
  type RendicionPreview,
  TIPOS_PAGO,
  TIPOS_PARADA,
} from "./model";
import { leerMonto } from "./money";
import { asRow, type Row } from "./row";

const textLike = v.pipe(v.union([v.string(), v.number()]), v.transform(String));
const numeric = v.pipe(
  v.union([v.number(), v.string()]),
  v.transform((x: string | number) => leerMonto(x)),
  v.number(),
);

/** A text, or "" (a number reads as its digits). */
const texto = v.fallback(textLike, "");
/** A text, or null. */
const textoONulo = v.fallback(v.nullable(textLike), null);
/** A text, or left out of the record. */
const textoOpcional = v.fallback(v.optional(textLike), undefined);
/** An amount read as amounts are (`leerMonto`), or 0. */
const monto = v.fallback(numeric, 0);
/** A count or a position: an amount's whole part, or 0. */
const entero = v.fallback(v.pipe(numeric, v.transform(Math.trunc)), 0);
/** A number, or left out of the record. */
const numeroOpcional = v.fallback(v.optional(numeric), undefined);
/** One of `valores`, or `porDefecto`. */
const unoDe = <const T extends readonly [string, ...string[]]>(valores: T, porDefecto: T[number]) =>
  v.fallback(v.picklist(valores), porDefecto);
/** A list of `item`, or an empty list. */
const lista = <S extends v.GenericSchema>(item: S) => v.fallback(v.array(item), () => []);
/** A joined record (a `pedido` beside a collection), read from an empty one when it is missing. */
function unido<E extends v.ObjectEntries>(entries: E) {
  const schema = v.object(entries);
  return v.fallback(schema, () => v.parse(schema, {}));
}

type Camel<S extends string> = S extends `${infer H}_${infer T}` ? `${H}${Capitalize<Camel<T>>}` : S;
type CamelRow<T> = { [K in keyof T as K extends string ? Camel<K> : K]: T[K] };

/** The row's members under the records' names (`importe_a_cobrar` → `importeACobrar`), the absent ones left out. */
function camelRow<T extends object>(row: T): CamelRow<T> {
  const out: Row = {};
  for (const [k, x] of Object.entries(row)) {
    if (x !== undefined) out[k.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase())] = x;
  }
  return out as CamelRow<T>;
}

const pedidoRow = v.object({
  id: texto,
  parada: entero,
  destinatario: texto,
  telefono: texto,
  distrito: texto,
  direccion: texto,
  referencia: textoOpcional,
  importe_a_cobrar: monto,
  metodo_preferido: unoDe(METODOS_PAGO, "efectivo"),
  tipo_pago: unoDe(TIPOS_PAGO, "cod"),
  nota: textoOpcional,
  motivo: textoOpcional,
  lat: numeroOpcional,
  lng: numeroOpcional,
  items: lista(unido({ producto: texto, cantidad: entero })),
  tipo: unoDe(TIPOS_PARADA, "entrega"),
  codigo: textoOpcional,
});

/** An order row; `hoy` is the operating day it was read for. */
export function mapPedido(input: unknown, hoy: string): Pedido {
  const r = asRow(input);
  const p: Pedido = {
    ...camelRow(v.parse(pedidoRow, r)),
    estado: mapEstado(r.estado, r.fecha_reprogramacion, hoy),
    geoDudoso: r.geo_precision === "distrito" || r.geo_precision === "fallo",
  };
  if (typeof r.estado === "string" && r.estado !== "") p.estadoServidor = r.estado;
  return p;
}

const cobroRow = v.object({
  id: texto,
  pedido_id: texto,
  monto,
  receptor: unoDe(RECEPTORES, "motorizado"),
  pedido: unido({ destinatario: texto }),
});

export function mapCobro(input: unknown): Cobro {
  const r = asRow(input);
  const { pedido, ...cobro } = v.parse(cobroRow, r);
  const conocido = (METODOS_PAGO as readonly unknown[]).includes(r.metodo);
  const c: Cobro = {
    ...camelRow(cobro),
    destinatario: pedido.destinatario,
    // an unknown method is no proof of cash in the driver's hand
    metodo: conocido ? (r.metodo as MetodoPago) : METODO_DESCONOCIDO,
  };
  const servidor = v.parse(texto, r.metodo);
  if (!conocido && servidor !== "") c.metodoServidor = servidor;
  return c;
}

const observacionRow = v.object({
  id: texto,
  pedido_id: texto,
  monto_esperado: monto,
  monto_cobrado: monto,
  monto_pendiente: monto,
  fecha_operativa: texto,
  estado: texto,
  resuelta_via: textoONulo,
  nota: textoONulo,
  pedido: unido({ codigo: texto, destinatario: texto, distrito: texto, fecha_despacho: texto }),
});

export function mapObservacion(input: unknown): Observacion {
  const { pedido, ...observacion } = v.parse(observacionRow, asRow(input));
  const o = camelRow(observacion);
  return {
    ...o,
    codigo: pedido.codigo,
    destinatario: pedido.destinatario,
    distrito: pedido.distrito,
    fechaDespacho: pedido.fecha_despacho === "" ? o.fechaOperativa : pedido.fecha_despacho,
  };
}

const rendicionRow = v.object({
  id: texto,
  fecha: texto,
  total_a_rendir: monto,
  efectivo_entregado: monto,
  yape_entregado: monto,
  comprobante_url: textoONulo,
  estado: texto,
  observacion: textoONulo,
  created_at: texto,
});

export const mapRendicion = (input: unknown): Rendicion => camelRow(v.parse(rendicionRow, asRow(input)));

const porMetodo = v.pipe(
  v.record(v.string(), v.unknown()),
  v.transform((sumas) => {
    const out: Partial<Record<MetodoPago, number>> = {};
    for (const m of METODOS_PAGO) if (m in sumas) out[m] = v.parse(monto, sumas[m]);
    return out;
  }),
);

const previewRow = v.object({
  fecha: texto,
  total_a_rendir: monto,
  n_cobros: entero,
  cobros_fingerprint: texto,
  por_metodo: v.fallback(porMetodo, () => ({})),
});

export const mapRendicionPreview = (input: unknown): RendicionPreview =>
  camelRow(v.parse(previewRow, asRow(input)));

/** A driver profile from a `motorizado` row, dated with today's long date `fecha`. */
export function perfilFromRow(input: unknown, fecha: string): Perfil {
  const r = asRow(input);
  const nombre = typeof r.nombre === "string" && r.nombre !== "" ? r.nombre : "Motorizado";
  return {
    id: v.parse(texto, r.id),
    nombre,
    iniciales: inicialesDe(typeof r.nombre === "string" ? r.nombre : null),
    telefono: v.parse(texto, r.telefono),
    fecha,
  };
}
