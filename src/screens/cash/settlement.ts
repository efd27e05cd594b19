// Figures and texts of the cash settlement: whether what the driver hands over
// adds up to what the backend says is owed, and when a Yape receipt is needed.

import { messageOf } from "../../core/errors";
import { textoDeFallo } from "../../core/failures";
import type { MetodoPago } from "../../core/model";
import { type Centimos, deCentimos, descuadre, leerCentimos, monto2 } from "../../core/money";
import { errorCode, isOfflineFailure } from "./errors";

export const etiquetasMetodoCorta: Record<MetodoPago, string> = {
  efectivo: "Efectivo",
  yape: "Yape",
  plin: "Plin",
  pos: "POS",
  transferencia: "Transfer.",
  otros: "Otros",
};

export interface FigurasRendicion {
  total: number;
  /** What is handed over, in céntimos as typed; each field's text beyond céntimos counts 0. */
  efectivo: Centimos;
  yape: Centimos;
  suma: number;
  cuadra: boolean;
  requiereComprobante: boolean;
  /** total − sum, rounded to cents: above 0 is a shortfall, below 0 an excess. */
  brecha: number;
  nadaQueRendir: boolean;
  /** A field holds more than two decimals: it never adds up until corrected. */
  porCorregir: boolean;
}

export function figurasRendicion(
  totalARendir: number | null,
  efectivoTexto: string,
  yapeTexto: string,
): FigurasRendicion {
  const total = totalARendir ?? 0;
  const efectivo = leerCentimos(efectivoTexto);
  const yape = leerCentimos(yapeTexto);
  const porCorregir = efectivo === null || yape === null;
  const sumaC = (efectivo ?? 0) + (yape ?? 0);
  const d = descuadre(total, deCentimos(sumaC));
  return {
    total,
    efectivo: efectivo ?? 0,
    yape: yape ?? 0,
    suma: deCentimos(sumaC),
    cuadra: d.cuadra && !porCorregir,
    requiereComprobante: (yape ?? 0) > 0,
    brecha: deCentimos(d.faltante),
    nadaQueRendir: total <= 0,
    porCorregir,
  };
}

/** The line under the sum box when it does not add up. */
export function lineaBrecha(brecha: number): string {
  return brecha > 0 ? `Faltan S/ ${monto2(brecha)} por asignar` : `Te pasaste por S/ ${monto2(-brecha)}`;
}

/** "Recibiste: Efectivo S/ 50.00 · Yape S/ 35.50", or null when the preview lists no method. */
export function lineaRecibiste(porMetodo: Readonly<Record<string, number | undefined>>): string | null {
  const partes = Object.entries(porMetodo)
    .filter((e): e is [string, number] => typeof e[1] === "number")
    .map(([m, monto]) => `${etiquetasMetodoCorta[m as MetodoPago] ?? m} S/ ${monto2(monto)}`);
  return partes.length === 0 ? null : `Recibiste: ${partes.join(" · ")}`;
}

export type PistaRendir =
  "Sube el comprobante del yape para rendir" | "Lo que entregas debe sumar exacto el total";

export function pistaRendir(f: FigurasRendicion, comprobanteFaltante: boolean): PistaRendir | null {
  if (comprobanteFaltante) return "Sube el comprobante del yape para rendir";
  if (!f.cuadra) return "Lo que entregas debe sumar exacto el total";
  return null;
}

export const RENDIDA_OK = "Caja rendida · pendiente de que el courier la valide";
export const SIN_RED_RENDIR = "Sin conexión. Necesitas internet para rendir la caja.";

export function errorAlRendir(err: unknown): string {
  // NOTE: the code and the message are both searched: backend procedures carry
  // their own code (e.g. a database error code) and name the reason in the message.
  const texto = `${errorCode(err) ?? ""} ${messageOf(err, "")}`;
  if (texto.includes("cuadre_no_coincide")) {
    return "El total cambió mientras rendías. Revisa el monto y vuelve a intentar.";
  }
  if (texto.includes("comprobante_requerido_yape")) return "Falta el comprobante del yape.";
  if (texto.includes("ya_rendido")) return "Estos cobros ya se rindieron.";
  if (isOfflineFailure(err)) return SIN_RED_RENDIR;
  return textoDeFallo(err, "No se pudo rendir la caja");
}

export const errorAlCargarPreview = (err: unknown): string =>
  textoDeFallo(err, "No se pudo cargar el resumen de caja");
