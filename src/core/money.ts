// Amounts of soles as whole céntimos. Records and the wire carry soles as
// decimal numbers; a typed amount becomes céntimos once, at its field
// (`leerCentimos`), and stays céntimos in the form, the outbox and up to the
// request. Differences and comparisons run on integers, so 0.1 + 0.2 is 30
// céntimos and adding up needs no tolerance for binary noise.

/** A whole number of céntimos (1/100 of a sol). */
export type Centimos = number;

/**
 * A shortfall or an excess of a delivery's payment lines against the amount to
 * collect, up to this much, is accepted without the pending bar, the dialog or
 * the over-collection block.
 */
export const DESCUADRE_ENTREGA_ACEPTADO_CENTIMOS = 10;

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
 * a whole, as the backend adds its numeric amounts exactly before it rounds;
 * rounding each one first could disagree with it (50.005 + 49.995 is 100.00).
 */
export function sumaCentimos(montos: Iterable<number>): Centimos {
  let total = 0;
  for (const m of montos) total += Number.isFinite(m) ? m : 0;
  return aCentimos(total);
}

const MONTO_TEXTO = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/** A money field takes at most this many decimals: céntimos are the smallest amount. */
export const MAX_DECIMALES = 2;
export const AVISO_DECIMALES = "Máximo 2 decimales";

/** True when a typed amount has more decimals than céntimos can hold ("85,005"). */
export function decimalesDeMas(texto: string): boolean {
  const m = /[.,](\d*)/.exec(texto);
  return m !== null && (m[1] ?? "").length > MAX_DECIMALES;
}

/**
 * The amount typed in a field, in céntimos, read digit by digit (no binary
 * fractions on the way): a comma or a point as the decimal mark, as Peruvian
 * phones offer both; empty, non-numeric or negative text is 0. Null when the
 * text has more than two decimals: such an amount is not taken, never rounded.
 */
export function leerCentimos(texto: string): Centimos | null {
  const t = texto.trim();
  if (!MONTO_TEXTO.test(t)) return 0;
  if (decimalesDeMas(t)) return null;
  if (t.startsWith("-")) return 0;
  const [enteros = "", decimales = ""] = t.replace(/^\+/, "").split(/[.,]/);
  const c = Number(enteros || "0") * 100 + Number(decimales.padEnd(MAX_DECIMALES, "0"));
  return Number.isSafeInteger(c) ? c : 0;
}

/**
 * An amount of soles as a backend row or an older stored record holds it: a
 * finite number, or a numeric text (PostgreSQL's numeric often travels as
 * one). Null for anything else, including "" and "12,50": a stored amount is
 * never a typed one (that is `leerCentimos`).
 */
export function leerMonto(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v !== "string" || v.trim() === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The rounded micro-soles of an amount, so a sub-cent amount from elsewhere is compared exactly. */
const aMicro = (soles: number): number =>
  Number.isFinite(soles) ? Math.round(Number((soles * 1_000_000).toPrecision(15))) : 0;

export interface Descuadre {
  /** The difference lies strictly between −0.005 and 0.005 soles. */
  cuadra: boolean;
  /** importe − suma, rounded to céntimos, halves up. */
  faltante: Centimos;
  /** suma − importe, rounded to céntimos, halves up. */
  exceso: Centimos;
}

/**
 * How a sum stands against the amount it must add up to. NOTE: computed on the
 * exact decimal difference, not on two roundings: a sum of 129.995 on 130 is
 * half a céntimo short, does not add up, and leaves 0.01 to collect.
 */
export function descuadre(importe: number, suma: number): Descuadre {
  const d = aMicro(importe) - aMicro(suma);
  return {
    cuadra: d > -5_000 && d < 5_000,
    faltante: Math.round(d / 10_000) + 0,
    exceso: Math.round(-d / 10_000) + 0,
  };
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
