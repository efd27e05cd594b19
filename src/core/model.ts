// The records every screen and data source share, their value sets, and the
// app's state of an order from the server's. The mappers from backend rows
// are in mappers.ts.
import { defaultMotorizadoId } from "./config";
import type { Centimos } from "./money";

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
