// The shapes of the records the app keeps on the phone, checked when they are
// read back: a stored value is whatever an earlier run (or an earlier version
// of the app) left there, so it is parsed, never trusted.
import * as v from "valibot";
import {
  ESTADOS_PEDIDO,
  METODO_DESCONOCIDO,
  METODOS_PAGO,
  RECEPTORES,
  TIPOS_PAGO,
  TIPOS_PARADA,
} from "./model";

const finite = v.pipe(v.number(), v.finite());

export const pedidoSchema = v.looseObject({
  id: v.string(),
  parada: finite,
  destinatario: v.string(),
  telefono: v.string(),
  distrito: v.string(),
  direccion: v.string(),
  referencia: v.optional(v.string()),
  importeACobrar: finite,
  metodoPreferido: v.picklist(METODOS_PAGO),
  tipoPago: v.picklist(TIPOS_PAGO),
  estado: v.picklist(ESTADOS_PEDIDO),
  nota: v.optional(v.string()),
  motivo: v.optional(v.string()),
  lat: v.optional(finite),
  lng: v.optional(finite),
  geoDudoso: v.boolean(),
  items: v.array(v.object({ producto: v.string(), cantidad: finite })),
  tipo: v.optional(v.picklist(TIPOS_PARADA)),
  tienda: v.optional(v.string()),
  numPedido: v.optional(v.string()),
  codigo: v.optional(v.string()),
  estadoServidor: v.optional(v.string()),
});

export const cobroSchema = v.object({
  id: v.string(),
  pedidoId: v.string(),
  destinatario: v.string(),
  metodo: v.picklist([...METODOS_PAGO, METODO_DESCONOCIDO]),
  metodoServidor: v.optional(v.string()),
  monto: finite,
  receptor: v.picklist(RECEPTORES),
});

export const observacionSchema = v.object({
  id: v.string(),
  pedidoId: v.string(),
  codigo: v.string(),
  destinatario: v.string(),
  distrito: v.string(),
  montoEsperado: finite,
  montoCobrado: finite,
  montoPendiente: finite,
  fechaOperativa: v.string(),
  fechaDespacho: v.string(),
  estado: v.string(),
  resueltaVia: v.nullable(v.string()),
  nota: v.nullable(v.string()),
});

const optionalText = v.nullish(v.string());

export const recojoSchema = v.looseObject({
  id: v.string(),
  direccion: v.string(),
  referencia: optionalText,
  contacto: optionalText,
  nota: optionalText,
  estado: v.string(),
  fecha: v.string(),
  orden: v.nullish(finite),
  items: v.array(v.object({ id: v.string(), nombre: v.string(), cantidad: finite })),
});

/** The saved profile: any record; its missing fields get the profile's fallbacks when it is shown. */
export const perfilCacheSchema = v.looseObject({
  id: v.optional(v.unknown()),
  nombre: v.optional(v.unknown()),
  iniciales: v.optional(v.unknown()),
  telefono: v.optional(v.unknown()),
});

export const amountSchema = finite;

/** A list is read whole: one malformed record makes the whole saved copy unreadable. */
export const listOf = <S extends v.GenericSchema>(item: S) => v.array(item);
