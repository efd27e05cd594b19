// Amount texts of the cash screens: what the driver types (a comma or a point
// as decimal mark, as Peruvian phones offer both) and how soles are shown.
import { round2 } from "../../core/dates";

const AMOUNT_TEXT = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/** The numeric value of an amount field: empty, non-numeric or negative → 0. */
export function montoDeTexto(texto: string): number {
  const t = texto.trim();
  if (!AMOUNT_TEXT.test(t)) return 0;
  const n = Number(t.replace(",", "."));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Two decimals, rounded to cents halves up (toFixed alone turns 1.005 into 1.00). */
export function dosDecimales(n: number): string {
  const r = round2(n);
  return (r === 0 ? 0 : r).toFixed(2);
}

export const soles = (n: number): string => `S/ ${dosDecimales(n)}`;

/** The shortest decimal form of an amount, as an editable text (85.5, not 85.50). */
export function textoCorto(n: number): string {
  return String(Number.isFinite(n) ? n : 0);
}
