// Figures and texts of the daily cash box, derived from the route and the
// day's collections on every display.

import { messageOf } from "../../core/errors";
import {
  type Cobro,
  type EstadoPedido,
  ETIQUETAS_METODO,
  esMetodoDigital,
  METODO_DESCONOCIDO,
  METODOS_PAGO,
  type MetodoCobro,
  type MetodoPago,
  type Receptor,
} from "../../core/model";
import { aCentimos, type Centimos, deCentimos, soles, sumaCentimos } from "../../core/money";

export const metodosCobro: readonly MetodoPago[] = METODOS_PAGO;

export const etiquetasMetodo: Record<MetodoPago, string> = ETIQUETAS_METODO;

export const receptoresCobro: readonly { id: Receptor; label: string }[] = [
  { id: "motorizado", label: "A mí (lo rindo)" },
  { id: "courier", label: "Directo al courier" },
  { id: "tienda", label: "Directo a la tienda" },
];

const DESCONOCIDO = "Método desconocido";

export const etiquetaMetodo = (m: string): string =>
  m === METODO_DESCONOCIDO ? DESCONOCIDO : (etiquetasMetodo[m as MetodoPago] ?? m);

/** A collection's method as listed; an unknown one shows the server's name for it. */
export const etiquetaCobro = (c: Pick<Cobro, "metodo" | "metodoServidor">): string =>
  c.metodo === METODO_DESCONOCIDO && c.metodoServidor
    ? `${DESCONOCIDO} (${c.metodoServidor})`
    : etiquetaMetodo(c.metodo);

export interface FigurasCaja {
  entregados: number;
  pendientes: number;
  novedades: number;
  /** Cash to hand over: every efectivo collection, whoever received it (never one of an unknown method). */
  efectivo: number;
  total: number;
  vouchers: number;
  /** Methods whose total is above 0, in `metodosCobro` order, then the unknown ones. */
  porMetodo: { metodo: MetodoCobro; total: number }[];
}

const PENDIENTES: readonly EstadoPedido[] = ["pendiente", "siguiente"];
const NOVEDADES: readonly EstadoPedido[] = ["reprogramado", "por_resolver", "cancelado"];

const suma = (cobros: readonly Pick<Cobro, "monto">[]): number =>
  deCentimos(sumaCentimos(cobros.map((c) => c.monto)));

export function figurasCaja(
  pedidos: readonly { estado: EstadoPedido }[],
  cobros: readonly Pick<Cobro, "metodo" | "monto">[],
): FigurasCaja {
  const count = (estados: readonly EstadoPedido[]) =>
    pedidos.filter((p) => estados.includes(p.estado)).length;
  return {
    entregados: count(["entregado"]),
    pendientes: count(PENDIENTES),
    novedades: count(NOVEDADES),
    efectivo: suma(cobros.filter((c) => c.metodo === "efectivo")),
    total: suma(cobros),
    vouchers: cobros.filter((c) => esMetodoDigital(c.metodo)).length,
    porMetodo: [...metodosCobro, METODO_DESCONOCIDO as MetodoCobro]
      .map((metodo) => ({ metodo, total: suma(cobros.filter((c) => c.metodo === metodo)) }))
      .filter((r) => r.total > 0),
  };
}

/** Only digital collections may have been received by someone other than the driver. */
export const receptorAAplicar = (metodo: MetodoCobro, elegido: Receptor): Receptor =>
  esMetodoDigital(metodo) ? elegido : "motorizado";

export function errorAlGuardar(err: unknown): string {
  const t = messageOf(err);
  if (t.includes("ya_rendido") || t.includes("cobro_rendido_inmutable")) {
    return "Ya rendiste este cobro; pídele al courier que lo corrija.";
  }
  if (t.includes("cobro_excede_importe")) return "El monto supera el total del pedido. Corrige el monto.";
  if (t.includes("efectivo")) return "El efectivo siempre es tuyo.";
  return "No se pudo guardar. Reintenta.";
}

/**
 * What a correction of a collection's amount changes, said before it is saved:
 * "S/ 5.00 menos que lo registrado (S/ 85.00 → S/ 80.00)"; null when the amount
 * is unchanged or not yet readable.
 */
export function diferenciaCorreccion(
  antes: number,
  despues: Centimos | null,
): { texto: string; menos: boolean } | null {
  if (despues === null) return null;
  const gap = despues - aCentimos(antes);
  if (gap === 0) return null;
  const cuanto = soles(deCentimos(Math.abs(gap)));
  const lado = gap < 0 ? "menos" : "más";
  return {
    texto: `${cuanto} ${lado} que lo registrado (${soles(antes)} → ${soles(deCentimos(despues))})`,
    menos: gap < 0,
  };
}

/** "Rendido hoy: S/ 389.90 · 18:04", the time in Lima. */
export function textoRendido(total: number, at: number): string {
  const lima = new Date(at - 5 * 3_600_000);
  const hm = `${String(lima.getUTCHours()).padStart(2, "0")}:${String(lima.getUTCMinutes()).padStart(2, "0")}`;
  return `Rendido hoy: ${soles(total)} · ${hm}`;
}

export const cuentaCobros = (n: number): string => `${n} cobro${n > 1 ? "s" : ""} registrados`;

export function preguntaEliminar(cobro: Pick<Cobro, "monto"> | undefined): string {
  const monto = cobro ? soles(cobro.monto) : "este cobro";
  return `¿Eliminar el cobro de ${monto}?\n\nEsto no se puede deshacer.`;
}

export const ERROR_ELIMINAR = "No se pudo eliminar el cobro. Revisa tu conexión e inténtalo de nuevo.";

/** "→ courier" / "→ tienda" beside a collection someone else received. */
export function destinoCobro(receptor: Receptor): string | null {
  if (receptor === "motorizado") return null;
  return receptor === "courier" ? "→ courier" : "→ tienda";
}
