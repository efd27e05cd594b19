// A delivery the server refused because the order was already delivered,
// from another phone signed in as the same driver. The entry's payment lines
// are compared line by line (method, receiver, céntimos) with the collections
// the server holds: the same lines mean the delivery is done; different ones
// are a failure the driver is shown on the stop and the firm is told about,
// with both versions. The server's version is the one that counts.

import { ERROR_DETAIL_MAX_CHARS } from "../core/failures";
import { ETIQUETAS_METODO, type MetodoPago } from "../core/model";
import { type Centimos, deCentimos, monto2 } from "../core/money";
import type { OutboxEntry } from "./outbox";
import { centimosGuardados } from "./payloads";

export const ENTREGADO_POR_OTRO_TELEFONO = "entregado_por_otro_telefono";

export interface LineaCobrada {
  metodo: string;
  receptor: string;
  centimos: Centimos;
}

const texto = (v: unknown): string => (typeof v === "string" ? v : "");

/** The lines of a stored payload's `pagos` or of the server's collections; a missing receiver is the driver. */
export function lineasCobradas(list: unknown): LineaCobrada[] {
  if (!Array.isArray(list)) return [];
  return list.map((x) => {
    const o = x && typeof x === "object" ? (x as { metodo?: unknown; receptor?: unknown }) : {};
    return {
      metodo: texto(o.metodo),
      receptor: texto(o.receptor) || "motorizado",
      centimos: centimosGuardados(x),
    };
  });
}

const clave = (l: LineaCobrada): string => JSON.stringify([l.metodo, l.receptor, l.centimos]);

/** The same lines, in any order. */
export function mismasLineas(a: readonly LineaCobrada[], b: readonly LineaCobrada[]): boolean {
  if (a.length !== b.length) return false;
  const x = a.map(clave).sort();
  const y = b.map(clave).sort();
  return x.every((k, i) => k === y[i]);
}

function lineaTexto(l: LineaCobrada): string {
  const metodo = ETIQUETAS_METODO[l.metodo as MetodoPago] ?? l.metodo;
  const destino = l.receptor === "motorizado" ? "" : l.receptor === "courier" ? " → courier" : " → tienda";
  return `${metodo} S/ ${monto2(deCentimos(l.centimos))}${destino}`;
}

/** What the stop says: the lines the server holds, as the cash box lists them. */
export function textoOtroTelefono(servidor: readonly LineaCobrada[]): string {
  const lineas = servidor.length === 0 ? "sin cobro" : servidor.map(lineaTexto).join(", ");
  return `Esta entrega ya fue registrada desde otro teléfono: ${lineas}.`;
}

const wire = (ls: readonly LineaCobrada[]) =>
  ls.map((l) => ({ metodo: l.metodo, receptor: l.receptor, monto: deCentimos(l.centimos) }));

/** Both versions, for the firm: this phone's and the server's, and what the server answered. */
export function detalleOtroTelefono(
  telefono: readonly LineaCobrada[],
  servidor: readonly LineaCobrada[],
  rechazo: string,
): string {
  const detalle = { rechazo, este_telefono: wire(telefono), servidor: wire(servidor) };
  return JSON.stringify(detalle).slice(0, ERROR_DETAIL_MAX_CHARS);
}

/** The stop's notice: the text of its delivery that another phone registered first, if any. */
export function avisoOtroTelefono(entries: readonly OutboxEntry[], pedidoId: string): string | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (
      e?.pedido_id === pedidoId &&
      e.type === "deliver" &&
      e.status === "failed" &&
      e.last_error_code === ENTREGADO_POR_OTRO_TELEFONO
    )
      return e.last_error;
  }
  return undefined;
}
