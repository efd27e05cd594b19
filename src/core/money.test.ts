/*
 * Holds the money helpers to tables of literal inputs and expected results, from conversion and
 * summing through reading text to writing it. Many inputs sit on or just beside half a céntimo, so
 * a change in rounding shows up as a difference of one. Typed and stored text are tested apart
 * because their readers differ: a decimal comma is an amount to leerCentimos and null to
 * leerMonto. The functions keep no state, so the cases need no setup and no order.
 */
import { describe, expect, it } from "vitest";
import {
  aCentimos,
  deCentimos,
  decimalesDeMas,
  descuadre,
  leerCentimos,
  leerMonto,
  monto2,
  montoCorto,
  soles,
  sumaCentimos,
} from "./money";

describe("aCentimos", () => {
  // Halves go towards +∞, so the signs are not mirrored: 0.125 is 12.5 céntimos and gives 13,
  // while -0.125 is -12.5 and gives -12.
  it.each([
    [0.1 + 0.2, 30],
    [1.005, 101],
    [1.255, 126],
    [0.125, 13],
    [-0.125, -12],
    [-0.004, 0],
    [85.004, 8500],
    [9_999_999_999.99, 999_999_999_999],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("%d soles are %d céntimos", (n, c) => {
    expect(aCentimos(n)).toBe(c);
  });

  it("never answers negative zero", () => {
    // Object.is tells -0 from 0, which === does not. Dividing -0 by 100 keeps its sign, so
    // deCentimos needs its own guard.
    expect(Object.is(aCentimos(-0.004), 0)).toBe(true);
    expect(Object.is(deCentimos(-0), 0)).toBe(true);
  });

  it("goes back to the same soles it came from", () => {
    for (const n of [0.07, 0.29, 89.9, 130.1, 1234567.89]) expect(deCentimos(aCentimos(n))).toBe(n);
  });
});

describe("sumaCentimos", () => {
  // 1.005 twice is 2.01, hence 201; rounding each first would give 202. NaN counts as nothing,
  // leaving 10 from the 0.1 beside it.
  it.each([
    [[0.1, 0.2], 30],
    [[50.005, 49.995], 10_000],
    [[1.005, 1.005], 201],
    [[100, 30.004], 13_000],
    [[50, 39.9], 8990],
    [[0.1, Number.NaN], 10],
    [[], 0],
  ])("%j add up to %d céntimos", (montos, c) => {
    expect(sumaCentimos(montos)).toBe(c);
  });
});

describe("leerCentimos", () => {
  it.each([
    ["", 0],
    ["   ", 0],
    ["12", 1200],
    ["100", 10_000],
    ["12.5", 1250],
    ["12,5", 1250],
    ["89,9", 8990],
    ["89.90", 8990],
    ["0,07", 7],
    ["0.29", 29],
    [" 7,25 ", 725],
    [" 12, ", 1200],
    [",5", 50],
    ["5.", 500],
    ["1234567,89", 123_456_789],
    ["-8", 0],
    ["-0,5", 0],
    ["+7", 700],
    ["abc", 0],
    [".", 0],
    ["1e3", 0],
    ["0x10", 0],
    ["1.2.3", 0],
    ["1,234.5", 0],
    ["1.234,5", 0],
  ])("reads %j as %d céntimos", (texto, c) => {
    expect(leerCentimos(texto)).toBe(c);
  });

  // The decimals are checked before the sign, so "-1.005" is null although "-8" reads as 0.
  it.each(["85,005", "4.333", "205.499", "0,001", "-1.005"])(
    "takes %j, beyond céntimos, as no amount at all",
    (texto) => {
      expect(decimalesDeMas(texto)).toBe(true);
      expect(leerCentimos(texto)).toBeNull();
    },
  );

  // Only the digits after the first mark are counted, so "1.2.3" has one decimal here;
  // leerCentimos turns it into 0 by its pattern.
  it.each(["85,00", "85,0", "85,", "85", "", "1.2.3"])("lets %j through", (texto) => {
    expect(decimalesDeMas(texto)).toBe(false);
  });
});

describe("descuadre", () => {
  it.each([
    // importe, suma, adds up, short (c), over (c)
    [130, 130, true, 0, 0],
    [130, 129.995, false, 1, 0],
    [130, 130.005, false, 0, 1],
    [130, 129.996, true, 0, 0],
    [130, 130.004, true, 0, 0],
    [89.9, 50 + 39.9, true, 0, 0],
    [130, 100, false, 3000, -3000],
    [130, 130.2, false, -20, 20],
  ])("%d against a sum of %d: adds up %s, %d short, %d over", (importe, suma, cuadra, faltante, exceso) => {
    const d = descuadre(importe, suma);
    expect(d.cuadra).toBe(cuadra);
    expect([d.faltante, d.exceso]).toEqual([faltante, exceso]);
  });
});

describe("amount texts", () => {
  // The sign is written apart from the digits: -0.05 has 0 whole soles and would otherwise lose
  // it, while -0.001 rounds to 0 and gets none.
  it.each([
    [130, "130", "130.00"],
    [85.5, "85.5", "85.50"],
    [89.9, "89.9", "89.90"],
    [39.95, "39.95", "39.95"],
    [100, "100", "100.00"],
    [0, "0", "0.00"],
    [1.005, "1.01", "1.01"],
    [0.125, "0.13", "0.13"],
    [0.1 + 0.2, "0.3", "0.30"],
    [50.005 + 49.995, "100", "100.00"],
    [-0.001, "0", "0.00"],
    [-20, "-20", "-20.00"],
    [-0.05, "-0.05", "-0.05"],
    [12_345_678.9, "12345678.9", "12345678.90"],
    [9_999_999_999.99, "9999999999.99", "9999999999.99"],
  ])("%d reads %s short and %s with two decimals", (n, corto, dos) => {
    expect(montoCorto(n)).toBe(corto);
    expect(monto2(n)).toBe(dos);
  });

  it("writes soles with the currency prefix", () => {
    expect(soles(130)).toBe("S/ 130.00");
  });
});

describe("leerMonto", () => {
  // Blank text needs its own refusal, since Number("") is 0 and a missing amount would pass for a
  // real zero.
  it.each<[unknown, number | null]>([
    [85.5, 85.5],
    ["85.50", 85.5],
    [" 7 ", 7],
    ["-3", -3],
    ["", null],
    ["   ", null],
    ["12,50", null],
    ["abc", null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [true, null],
  ])("a stored %j reads as %j", (v, n) => {
    expect(leerMonto(v)).toBe(n);
  });
});
