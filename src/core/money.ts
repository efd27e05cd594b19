// Amounts of soles as whole céntimos. Records and the wire carry soles as
// decimal numbers; an amount (or a sum of them, see `sumaCentimos`) becomes
// céntimos once, here, and differences and comparisons then run on integers,
// so 0.1 + 0.2 is 30 céntimos and adding up needs no tolerance for binary noise.

/** A whole number of céntimos (1/100 of a sol). */
export type Centimos = number;

/**
 * A shortfall or an excess of a delivery's payment lines against the amount to
 * collect, up to this much, is accepted without the pending bar, the dialog or
 * the over-collection block.
 */
export const DESCUADRE_ENTREGA_ACEPTADO_CENTIMOS = 10;

/**
 * A delivery the server refused still counts as done when the server's
 * collections fall short of the payments sent by at most this much.
 */
export const FALTANTE_RECONCILIACION_CENTIMOS = 50;

/**
 * Soles to céntimos, halves up (towards +∞); anything not finite is 0. The
 * céntimos are first cut to 15 significant digits so binary noise does not
 * move a decimal half: 1.005 * 100 is 100.49999999999999 in binary but is
 * meant as 100.5, hence 101.
 */
export function aCentimos(soles: number): Centimos {
  if (!Number.isFinite(soles)) return 0;
  // `+ 0` turns the -0 of Math.round(-0.4) into 0.
  return Math.round(Number((soles * 100).toPrecision(15))) + 0;
}

/** Céntimos back to soles, for records and the wire. */
export const deCentimos = (c: Centimos): number => c / 100 + 0;

/** Rounds an amount of soles to cents, halves towards +∞. */
export const round2 = (soles: number): number => deCentimos(aCentimos(soles));

/**
 * The total of amounts of soles, in céntimos. NOTE: the sum is rounded once, as
 * a whole: typed amounts reach the backend with their sub-cent digits, and the
 * backend adds them exactly before it rounds, so rounding each one first could
 * disagree with it (50.005 + 49.995 is 100.00, not 100.01).
 */
export function sumaCentimos(montos: Iterable<number>): Centimos {
  let total = 0;
  for (const m of montos) total += Number.isFinite(m) ? m : 0;
  return aCentimos(total);
}

const MONTO_TEXTO = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/**
 * The amount typed in a field, in soles and as typed (not rounded): a comma or
 * a point as the decimal mark, as Peruvian phones offer both; empty,
 * non-numeric or negative text is 0.
 */
export function leerMonto(texto: string): number {
  const t = texto.trim();
  if (!MONTO_TEXTO.test(t)) return 0;
  const n = Number(t.replace(",", "."));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function partes(soles: number): { signo: string; enteros: string; centimos: string } {
  const c = aCentimos(soles);
  const abs = Math.abs(c);
  return {
    signo: c < 0 ? "-" : "",
    enteros: String(Math.floor(abs / 100)),
    centimos: String(abs % 100).padStart(2, "0"),
  };
}

/** Rounded to cents, in its shortest form: 130, 89.9, 39.95. */
export function montoCorto(soles: number): string {
  const { signo, enteros, centimos } = partes(soles);
  const decimales = centimos.replace(/0+$/, "");
  return decimales === "" ? `${signo}${enteros}` : `${signo}${enteros}.${decimales}`;
}

/** Rounded to cents, with two decimals: 30.00 (toFixed alone turns 1.005 into 1.00). */
export function monto2(soles: number): string {
  const { signo, enteros, centimos } = partes(soles);
  return `${signo}${enteros}.${centimos}`;
}

/** "S/ 130.00". */
export const soles = (n: number): string => `S/ ${monto2(n)}`;
