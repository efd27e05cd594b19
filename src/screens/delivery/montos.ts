// How the stop screens write and read amounts of soles.
import { round2 } from "../../core/dates";

/** Rounded to cents, in its shortest form: 130, 89.9, 39.95. */
export function montoCorto(n: number): string {
  const r = round2(n);
  return String(r === 0 ? 0 : r);
}

/** Rounded to cents, with two decimals: 30.00. */
export function monto2(n: number): string {
  const r = round2(n);
  return (r === 0 ? 0 : r).toFixed(2);
}

/**
 * The amount typed in a field: a comma or a point as the decimal mark, as
 * Peruvian phones type both; empty, non-numeric or negative text is 0.
 */
export function leerMonto(texto: string): number {
  const t = texto.trim().replace(",", ".");
  if (t === "" || !/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : 0;
}
