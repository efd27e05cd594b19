/*
 * Pins down how a typed amount becomes a number and how a number becomes shown or editable text,
 * with rejected input read as 0 instead of an error.
 */
import { describe, expect, it } from "vitest";
import { dosDecimales, montoDeTexto, soles, textoCorto } from "./amounts";

describe("montoDeTexto", () => {
  // 1,234.5 has two marks and is refused rather than read as thousands.
  it.each([
    ["", 0],
    ["   ", 0],
    ["12", 12],
    ["12.5", 12.5],
    ["12,5", 12.5],
    [" 7,25 ", 7.25],
    [",5", 0.5],
    ["5.", 5],
    ["-3", 0],
    ["-0,5", 0],
    ["abc", 0],
    ["1e3", 0],
    ["0x10", 0],
    ["1.2.3", 0],
    ["1,234.5", 0],
  ])("reads %j as %d", (texto, n) => {
    expect(montoDeTexto(texto)).toBe(n);
  });
});

describe("amount texts", () => {
  // Rounding -0.001 must not leave a minus sign on 0.00.
  it.each([
    [85.5, "85.50"],
    [1.005, "1.01"],
    [0.125, "0.13"],
    [0.1 + 0.2, "0.30"],
    [-0.001, "0.00"],
  ])("shows %d with two decimals as %s", (n, t) => {
    expect(dosDecimales(n)).toBe(t);
  });

  it("writes soles with the currency prefix", () => {
    expect(soles(130)).toBe("S/ 130.00");
  });

  it.each([
    [85.5, "85.5"],
    [100, "100"],
    [0, "0"],
  ])("gives the shortest editable form of %d", (n, t) => {
    expect(textoCorto(n)).toBe(t);
  });
});
