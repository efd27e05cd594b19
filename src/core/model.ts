// The records every screen and data source share, and the mappers that turn
// backend rows (snake_case, from the API or the tables) into them. Mappers
// never fail: missing or malformed fields get the documented fallbacks.
import { defaultMotorizadoId } from "./config";
import { inicialesDe } from "./dates";
import { type Centimos, leerMonto } from "./money";
import { isRow, type Row } from "./row";

export const METODOS_PAGO = ["efectivo", "yape", "plin", "pos", "transferencia", "otros"] as const;
export type MetodoPago = (typeof METODOS_PAGO)[number];

export const RECEPTORES = ["motorizado", "courier", "tienda"] as const;
export type Receptor = (typeof RECEPTORES)[number];

/** How a method is named to the driver wherever a collection is listed. */
export const ETIQUETAS_METODO: Record<MetodoPago, string> = {
  efectivo: "Efectivo",
  yape: "Yape",
  plin: "Plin",
  pos: "POS",
  transferencia: "Transferencia",
  otros: "Otros",
};

/** A collection's method as the server holds it: one of ours, or one this app does not know. */
export const METODO_DESCONOCIDO = "desconocido";
export type MetodoCobro = MetodoPago | typeof METODO_DESCONOCIDO;

/** Methods that need a voucher photo and may have a receiver other than the driver. */
export const METODOS_DIGITALES: readonly MetodoPago[] = ["yape", "plin", "transferencia"];
export const esMetodoDigital = (m: MetodoCobro): boolean =>
  (METODOS_DIGITALES as readonly string[]).includes(m);

export const ESTADOS_PEDIDO = [
  "siguiente",
  "pendiente",
  "entregado",
  "devuelto",
  "cancelado",
  "reprogramado",
  "por_resolver",
] as const;
export type EstadoPedido = (typeof ESTADOS_PEDIDO)[number];

export const TIPOS_PARADA = ["entrega", "devolucion"] as const;
export type TipoParada = (typeof TIPOS_PARADA)[number];
export const TIPOS_PAGO = ["cod", "prepago"] as const;
export type TipoPago = (typeof TIPOS_PAGO)[number];

export interface PedidoItem {
  producto: string;
  cantidad: number;
}

export interface Pedido {
  id: string;
  parada: number;
  destinatario: string;
  telefono: string;
  distrito: string;
  direccion: string;
  referencia?: string;
  importeACobrar: number;
  metodoPreferido: MetodoPago;
  tipoPago: TipoPago;
  estado: EstadoPedido;
  nota?: string;
  motivo?: string;
  lat?: number;
  lng?: number;
  geoDudoso: boolean;
  items: PedidoItem[];
  /** A missing tipo (older demo records) means "entrega". */
  tipo?: TipoParada;
  tienda?: string;
  numPedido?: string;
  /** The parcel's label code, as printed on it. */
  codigo?: string;
  /** The status as the server wrote it, when the stop was read from one (the demo keeps none). */
  estadoServidor?: string;
}

/** "lat,lng" in shortest form when both are there (0 counts), else null. */
export function coordenadas(p: Pedido): string | null {
  if (typeof p.lat !== "number" || typeof p.lng !== "number") return null;
  return `${p.lat},${p.lng}`;
}

export interface Cobro {
  id: string;
  pedidoId: string;
  destinatario: string;
  /** "desconocido" when the server names a method this app does not know: never counted as cash. */
  metodo: MetodoCobro;
  /** The server's own name of an unknown method, to show it as it came. */
  metodoServidor?: string;
  monto: number;
  receptor: Receptor;
}

/** A photo or audio file as the capture widgets hand it over. */
export type EvidenceFile = Blob & { readonly name?: string };

/** A payment line as the delivery screen hands it over; its amount is whole céntimos, as typed. */
export interface Pago {
  metodo: MetodoPago;
  montoCentimos: Centimos;
  receptor: Receptor;
  metodoDetalle: string;
  voucherFile?: EvidenceFile;
}

/** A payment line once its voucher is uploaded, as demo and direct-mode writes take it. */
export interface PagoLinea {
  metodo: MetodoPago;
  monto: number;
  receptor: Receptor;
  metodoDetalle: string;
  voucherUrl?: string | null;
}

export interface RecojoItem {
  id: string;
  nombre: string;
  cantidad: number;
}

export interface Recojo {
  id: string;
  direccion: string;
  referencia?: string | null;
  contacto?: string | null;
  nota?: string | null;
  estado: string;
  fecha: string;
  orden?: number | null;
  items: RecojoItem[];
}

export interface Observacion {
  id: string;
  pedidoId: string;
  codigo: string;
  destinatario: string;
  distrito: string;
  montoEsperado: number;
  montoCobrado: number;
  montoPendiente: number;
  fechaOperativa: string;
  fechaDespacho: string;
  estado: string;
  resueltaVia: string | null;
  nota: string | null;
}

export interface Rendicion {
  id: string;
  fecha: string;
  totalARendir: number;
  efectivoEntregado: number;
  yapeEntregado: number;
  comprobanteUrl: string | null;
  estado: string;
  observacion: string | null;
  createdAt: string;
}

export interface RendicionPreview {
  fecha: string;
  totalARendir: number;
  nCobros: number;
  cobrosFingerprint: string;
  porMetodo: Partial<Record<MetodoPago, number>>;
}

export interface Perfil {
  id: string;
  nombre: string;
  iniciales: string;
  telefono: string;
  fecha: string;
}

/** Shown until the first profile arrives, with the given long date. */
export const perfilInicial = (fecha: string): Perfil => ({
  id: defaultMotorizadoId,
  nombre: "Motorizado",
  iniciales: "—",
  telefono: "",
  fecha,
});

const asRow = (v: unknown): Row => (isRow(v) ? v : {});
const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const optText = (v: unknown): string | undefined =>
  v === null || v === undefined ? undefined : typeof v === "string" ? v : String(v);
const nullableText = (v: unknown): string | null =>
  v === null || v === undefined ? null : typeof v === "string" ? v : String(v);

/** A number (an amount, a count) from a number or a numeric text, read as amounts are; anything else is 0. */
export const num = (v: unknown): number => leerMonto(v) ?? 0;

const optNum = (v: unknown): number | undefined => {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))) return Number(v);
  return undefined;
};

const metodo = (v: unknown): MetodoPago =>
  (METODOS_PAGO as readonly string[]).includes(v as string) ? (v as MetodoPago) : "efectivo";
const receptor = (v: unknown): Receptor =>
  (RECEPTORES as readonly string[]).includes(v as string) ? (v as Receptor) : "motorizado";

/** The app's state of an order; a rescheduled order is open until its day (`hoy` is the operating day). */
export function mapEstado(estado: unknown, fechaReprogramacion: unknown, hoy: string): EstadoPedido {
  switch (estado) {
    case "entregado":
      return "entregado";
    case "asignado":
    case "en_ruta":
      return "siguiente";
    case "pendiente":
    case "recepcionado":
      return "pendiente";
    case "devuelto":
      return "devuelto";
    case "cancelado":
      return "cancelado";
    case "reprogramado":
      return typeof fechaReprogramacion === "string" &&
        fechaReprogramacion !== "" &&
        fechaReprogramacion >= hoy
        ? "reprogramado"
        : "por_resolver";
    default:
      return "por_resolver";
  }
}

function mapItems(v: unknown): PedidoItem[] {
  if (!Array.isArray(v)) return [];
  return v.map((it) => {
    const r = asRow(it);
    return { producto: text(r.producto), cantidad: Math.trunc(num(r.cantidad)) };
  });
}

/** An order row; `hoy` is the operating day it was read for. */
export function mapPedido(input: unknown, hoy: string): Pedido {
  const r = asRow(input);
  const p: Pedido = {
    id: text(r.id),
    parada: Math.trunc(num(r.parada)),
    destinatario: text(r.destinatario),
    telefono: text(r.telefono),
    distrito: text(r.distrito),
    direccion: text(r.direccion),
    importeACobrar: num(r.importe_a_cobrar),
    metodoPreferido: metodo(r.metodo_preferido),
    tipoPago: r.tipo_pago === "prepago" ? "prepago" : "cod",
    estado: mapEstado(r.estado, r.fecha_reprogramacion, hoy),
    geoDudoso: r.geo_precision === "distrito" || r.geo_precision === "fallo",
    items: mapItems(r.items),
    tipo: r.tipo === "devolucion" ? "devolucion" : "entrega",
  };
  const referencia = optText(r.referencia);
  if (referencia !== undefined) p.referencia = referencia;
  const nota = optText(r.nota);
  if (nota !== undefined) p.nota = nota;
  const motivo = optText(r.motivo);
  if (motivo !== undefined) p.motivo = motivo;
  const lat = optNum(r.lat);
  if (lat !== undefined) p.lat = lat;
  const lng = optNum(r.lng);
  if (lng !== undefined) p.lng = lng;
  const codigo = optText(r.codigo);
  if (codigo !== undefined) p.codigo = codigo;
  if (typeof r.estado === "string" && r.estado !== "") p.estadoServidor = r.estado;
  return p;
}

export function mapCobro(input: unknown): Cobro {
  const r = asRow(input);
  const conocido = (METODOS_PAGO as readonly string[]).includes(r.metodo as string);
  const c: Cobro = {
    id: text(r.id),
    pedidoId: text(r.pedido_id),
    destinatario: text(asRow(r.pedido).destinatario),
    // an unknown method is no proof of cash in the driver's hand
    metodo: conocido ? (r.metodo as MetodoPago) : METODO_DESCONOCIDO,
    monto: num(r.monto),
    receptor: receptor(r.receptor),
  };
  const servidor = optText(r.metodo);
  if (!conocido && servidor !== undefined && servidor !== "") c.metodoServidor = servidor;
  return c;
}

export function mapObservacion(input: unknown): Observacion {
  const r = asRow(input);
  const pedido = asRow(r.pedido);
  const fechaOperativa = text(r.fecha_operativa);
  const despacho = text(pedido.fecha_despacho);
  return {
    id: text(r.id),
    pedidoId: text(r.pedido_id),
    codigo: text(pedido.codigo),
    destinatario: text(pedido.destinatario),
    distrito: text(pedido.distrito),
    montoEsperado: num(r.monto_esperado),
    montoCobrado: num(r.monto_cobrado),
    montoPendiente: num(r.monto_pendiente),
    fechaOperativa,
    fechaDespacho: despacho === "" ? fechaOperativa : despacho,
    estado: text(r.estado),
    resueltaVia: nullableText(r.resuelta_via),
    nota: nullableText(r.nota),
  };
}

export function mapRendicion(input: unknown): Rendicion {
  const r = asRow(input);
  return {
    id: text(r.id),
    fecha: text(r.fecha),
    totalARendir: num(r.total_a_rendir),
    efectivoEntregado: num(r.efectivo_entregado),
    yapeEntregado: num(r.yape_entregado),
    comprobanteUrl: nullableText(r.comprobante_url),
    estado: text(r.estado),
    observacion: nullableText(r.observacion),
    createdAt: text(r.created_at),
  };
}

export function mapRendicionPreview(input: unknown): RendicionPreview {
  const r = asRow(input);
  const porMetodo: Partial<Record<MetodoPago, number>> = {};
  for (const [k, v] of Object.entries(asRow(r.por_metodo))) {
    if ((METODOS_PAGO as readonly string[]).includes(k)) porMetodo[k as MetodoPago] = num(v);
  }
  return {
    fecha: text(r.fecha),
    totalARendir: num(r.total_a_rendir),
    nCobros: Math.trunc(num(r.n_cobros)),
    cobrosFingerprint: text(r.cobros_fingerprint),
    porMetodo,
  };
}

/** A driver profile from a `motorizado` row, dated with today's long date `fecha`. */
export function perfilFromRow(input: unknown, fecha: string): Perfil {
  const r = asRow(input);
  const nombre = typeof r.nombre === "string" && r.nombre !== "" ? r.nombre : "Motorizado";
  return {
    id: text(r.id),
    nombre,
    iniciales: inicialesDe(typeof r.nombre === "string" ? r.nombre : null),
    telefono: text(r.telefono),
    fecha,
  };
}
