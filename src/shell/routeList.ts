// The route list's derived values: the merged order of orders and pickups,
// the next stop, the counters, the age of the data and each card's look.
import { fechaLarga, operatingDay } from "../core/dates";
import type { Pedido, Recojo } from "../core/model";
import { deCentimos, montoCorto, sumaCentimos } from "../core/money";

/**
 * An order or a pickup with its two sort keys, worked out once when the lists are merged. `kind`
 * tells which of the two objects is there.
 */
export type Stop =
  | { kind: "pedido"; prioridad: number; posicion: number; pedido: Pedido }
  | { kind: "recojo"; prioridad: number; posicion: number; recojo: Recojo };

/**
 * Sorts a stop without a position behind those of the same priority numbered below it.
 */
export const SIN_POSICION = 9999;

// parada is 0 when the backend gave none (the mapper's fallback).
const posicionPedido = (p: Pedido): number =>
  Number.isFinite(p.parada) && p.parada > 0 ? p.parada : SIN_POSICION;
/**
 * Unlike an order's `parada`, an `orden` of 0 is kept as a real position; only a missing or
 * non-finite one falls back.
 */
const posicionRecojo = (r: Recojo): number =>
  typeof r.orden === "number" && Number.isFinite(r.orden) ? r.orden : SIN_POSICION;

/**
 * 0 is the stop marked as next, 1 is still to do, and 2 covers every other state, rescheduled and
 * unresolved included. `nextStop` depends on 2 meaning "not to be visited now", so a new level has
 * to respect that limit.
 */
const prioridadPedido = (p: Pedido): number =>
  p.estado === "siguiente" ? 0 : p.estado === "pendiente" ? 1 : 2;
/**
 * A pickup never gets 0, so an order marked `siguiente` goes before every pickup whatever their
 * positions.
 */
const prioridadRecojo = (r: Recojo): number => (r.estado === "recogido" || r.estado === "cancelado" ? 2 : 1);

/** Orders and pickups in visiting order: priority, then position, then orders first; stable otherwise. */
export function mergeStops(pedidos: readonly Pedido[], recojos: readonly Recojo[]): Stop[] {
  // A fresh array, which lets the sort below work in place without touching the caller's lists.
  const stops: Stop[] = [
    ...pedidos.map(
      (pedido): Stop => ({
        kind: "pedido",
        prioridad: prioridadPedido(pedido),
        posicion: posicionPedido(pedido),
        pedido,
      }),
    ),
    ...recojos.map(
      (recojo): Stop => ({
        kind: "recojo",
        prioridad: prioridadRecojo(recojo),
        posicion: posicionRecojo(recojo),
        recojo,
      }),
    ),
  ];
  // Breaks a tie in both priority and position: an order at 2 goes before a pickup at 2.
  const kindRank = (s: Stop) => (s.kind === "pedido" ? 0 : 1);
  // Array.prototype.sort is stable, which keeps the arrival order of equal stops.
  return stops.sort(
    (a, b) => a.prioridad - b.prioridad || a.posicion - b.posicion || kindRank(a) - kindRank(b),
  );
}

/**
 * Expects the order `mergeStops` gives, because it takes the first stop with priority 0 or 1 and
 * compares no positions. Null when the list is empty or has nothing left to visit.
 */
export function nextStop(stops: readonly Stop[]): Stop | null {
  return stops.find((s) => s.prioridad < 2) ?? null;
}

export interface Counters {
  /**
   * Orders delivered or returned plus pickups collected. Cancelled and rescheduled stops count in
   * `total` but not here, so a day can end with `done` below `total`.
   */
  done: number;
  total: number;
  entregados: number;
  /**
   * The amounts of delivered orders only, prepaid ones included, as a decimal amount rather than
   * in céntimos.
   */
  enMano: number;
}

export function counters(pedidos: readonly Pedido[], recojos: readonly Recojo[]): Counters {
  const entregados = pedidos.filter((p) => p.estado === "entregado");
  const done =
    pedidos.filter((p) => p.estado === "entregado" || p.estado === "devuelto").length +
    recojos.filter((r) => r.estado === "recogido").length;
  // Added up in céntimos and converted once at the end, so decimal amounts leave no floating-point
  // residue in the total.
  const enMano = deCentimos(sumaCentimos(entregados.map((p) => p.importeACobrar)));
  return { done, total: pedidos.length + recojos.length, entregados: entregados.length, enMano };
}

/** Halves up, for non-negative values. */
const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/**
 * Each unit is rounded from the one before, already rounded. An age of 3,569,500 ms gives 3570 s,
 * then 59.5 min, which rounds to 60 and reads "hace 1 h", although the raw age is just under 59.5
 * min.
 */
export function relativeAge(ultimaAct: number, nowMs: number): string {
  // A reading stamped later than `nowMs` would give a negative age; it shows as 0 s instead.
  const s = Math.max(0, roundHalfUp((nowMs - ultimaAct) / 1000));
  if (s < 60) return `hace ${s} s`;
  const m = roundHalfUp(s / 60);
  if (m < 60) return `hace ${m} min`;
  // Hours are the largest unit: two days read "hace 48 h".
  return `hace ${roundHalfUp(m / 60)} h`;
}

/**
 * The long date of a route last read on an earlier operating day than today's
 * (by the server's clock), or null when it is today's or was never read.
 */
export function fechaDeRutaAnterior(ultimaAct: number, nowMs: number): string | null {
  // Zero or less stands for a route never read. The comparison also gives null when the read falls
  // on a later operating day than `nowMs`.
  if (ultimaAct <= 0 || operatingDay(ultimaAct) >= operatingDay(nowMs)) return null;
  return fechaLarga(ultimaAct);
}

export const avisoRutaAnterior = (fecha: string): string =>
  `Esta es la ruta del ${fecha}, no la de hoy. Conéctate para cargar la ruta de hoy.`;

export const bloqueoRutaAnterior = (fecha: string): string =>
  `Esta ruta es del ${fecha}: conéctate para cargar la ruta de hoy antes de registrar.`;

/**
 * The pickup contact's links, as a stop has them: a call to the number written
 * in the contact ("Hugo Ramos · 987 222 333"), when there is one, and the map.
 */
export function enlacesRecojo(r: Pick<Recojo, "direccion" | "contacto">, mapsHost: string) {
  // The pattern asks for at least seven characters, but spaces and hyphens count among them, so
  // the digits are counted again below: "12 34 56" matches, leaves six digits and gets no link.
  // Only the first match is used, and a null contact ends as an empty number.
  const numero = /\+?\d[\d\s-]{5,}\d/.exec(r.contacto ?? "")?.[0].replace(/\D/g, "") ?? "";
  return {
    llamar: numero.length >= 7 ? `tel:${numero}` : null,
    mapa: `${mapsHost}/maps/search/?api=1&query=${encodeURIComponent(`${r.direccion}, Lima, Perú`)}`,
  };
}

/** Shortest decimal form: 85.5, 12, 0. */
export const monto = montoCorto;

export type BadgeKey =
  | "siguiente"
  | "pendiente"
  | "entregado"
  | "reprogramado"
  | "por_resolver"
  | "cancelado"
  | "prepago"
  | "por_recoger"
  | "recogido"
  | "devuelto";

export type Familia = "info" | "grey" | "teal" | "amber" | "danger" | "violet" | "navy";

/**
 * Typed as a full record, so a new `BadgeKey` does not compile until it has its label and colour
 * family here.
 */
export const BADGES: Record<BadgeKey, { label: string; familia: Familia }> = {
  siguiente: { label: "Siguiente", familia: "info" },
  pendiente: { label: "Pendiente", familia: "grey" },
  entregado: { label: "Entregado", familia: "teal" },
  reprogramado: { label: "Reprogramado", familia: "info" },
  por_resolver: { label: "Por resolver", familia: "amber" },
  cancelado: { label: "Cancelado", familia: "danger" },
  prepago: { label: "Prepago", familia: "grey" },
  por_recoger: { label: "Por recoger", familia: "info" },
  recogido: { label: "Recogido", familia: "teal" },
  devuelto: { label: "Devuelto", familia: "violet" },
};

export interface PedidoCardView {
  highlighted: boolean;
  finished: boolean;
  badge: BadgeKey;
  marker: string;
  markerFamilia: Familia;
  subtitulo: string;
  /** The return line, for a return not yet finished. */
  devolucion: boolean;
  /**
   * Empty for a return, and for an order without items.
   */
  itemsLine: string;
  /** "Entregado", "Pagado" or "S/ {monto}". */
  derecha: string;
  /**
   * Follows the payment type alone, so it holds for a prepaid order before and after delivery.
   */
  derechaTeal: boolean;
}

/**
 * The caller says whether this is the next stop, since that depends on the whole list and not on
 * the order. The badge, marker and right-hand text are then decided separately, so one order can
 * show "Siguiente" with a ↩ marker.
 */
export function pedidoCard(p: Pedido, esSiguienteParada: boolean): PedidoCardView {
  const highlighted = esSiguienteParada || p.estado === "siguiente";
  const delivered = p.estado === "entregado";
  const esDevolucion = p.tipo === "devolucion";
  const returned = p.estado === "devuelto";
  // Narrower than priority 2 in the merge: a cancelled, rescheduled or unresolved order is not
  // finished here.
  const finished = delivered || returned;
  const prepago = p.tipoPago === "prepago";

  // The first match wins, so the order of the branches is the rule. A prepaid order that is the
  // next stop reads "Siguiente", and "Prepago" appears only when no state or return has claimed
  // the badge.
  let badge: BadgeKey;
  if (returned) badge = "devuelto";
  else if (highlighted) badge = "siguiente";
  else if (delivered) badge = "entregado";
  else if (esDevolucion) badge = "por_recoger";
  else if (p.estado === "reprogramado" || p.estado === "por_resolver" || p.estado === "cancelado")
    badge = p.estado;
  else if (prepago) badge = "prepago";
  else badge = "pendiente";

  // Delivery is tested first, so a delivered order of type `devolucion` shows ✓, and the family
  // below gives it teal to match; until then it is a violet ↩.
  const marker = delivered ? "✓" : returned || esDevolucion ? "↩" : String(p.parada);
  const markerFamilia: Familia =
    returned || (esDevolucion && !finished) ? "violet" : delivered ? "teal" : "navy";

  return {
    highlighted,
    finished,
    badge,
    marker,
    markerFamilia,
    subtitulo: p.tienda ? `${p.distrito} · ${p.tienda}` : p.distrito,
    devolucion: esDevolucion && !finished,
    itemsLine: esDevolucion ? "" : (p.items ?? []).map((i) => `${i.cantidad}× ${i.producto}`).join(" · "),
    derecha: prepago ? (delivered ? "Entregado" : "Pagado") : `S/ ${monto(p.importeACobrar)}`,
    derechaTeal: prepago,
  };
}

export interface RecojoCardView {
  picked: boolean;
  badge: BadgeKey;
  marker: string;
  markerFamilia: Familia;
  itemsLine: string;
}

export function recojoCard(r: Recojo): RecojoCardView {
  const picked = r.estado === "recogido";
  const items = r.items ?? [];
  return {
    picked,
    badge: picked ? "recogido" : "por_recoger",
    marker: picked ? "✓" : "📦",
    markerFamilia: picked ? "teal" : "navy",
    itemsLine:
      items.length === 0 ? "sin detalle" : items.map((i) => `${i.cantidad}× ${i.nombre}`).join(" · "),
  };
}

export function nextStopLabel(s: Stop): string {
  return s.kind === "pedido"
    ? `Abrir siguiente parada · ${s.pedido.destinatario}`
    : "Siguiente parada · Recojo de almacén";
}

/**
 * The prefix keeps an order and a pickup with the same id apart: "p:7" and "r:7".
 */
export const stopKey = (s: Stop): string => (s.kind === "pedido" ? `p:${s.pedido.id}` : `r:${s.recojo.id}`);
