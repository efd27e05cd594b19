/*
 * Checks the settlement's arithmetic and its texts without the form. The typed amounts are read
 * into céntimos and compared with the total owed, and the figures that result decide the gap line
 * and the hint. The error cases cover failures of different shapes, since the reason may be in the
 * code or in the message.
 */
import { describe, expect, it } from "vitest";
import {
  errorAlCargarPreview,
  errorAlRendir,
  figurasRendicion,
  lineaBrecha,
  lineaRecibiste,
  pistaRendir,
} from "./settlement";

describe("figurasRendicion", () => {
  // 50 + 35.49 is 85.49, a shortfall of 0.01, and 35.51 goes over by the same. A comma works as
  // the decimal mark and a negative amount counts as 0. Text beyond céntimos also counts as 0 but
  // blocks the match: 205.499 and 0,001 would make 205.50, yet the gap is the whole total.
  it.each([
    // total, cash, yape, adds up, gap
    [85.5, "85.5", "0", true, 0],
    [85.5, "50", "35.49", false, 0.01],
    [85.5, "50", "35.51", false, -0.01],
    [85.5, "50", "35,5", true, 0],
    // beyond céntimos never adds up, whatever it would round to
    [85.5, "85.504", "", false, 85.5],
    [205.5, "205.499", "0,001", false, 205.5],
    [205.5, "205.49", "0,01", true, 0],
    [85.5, "", "", false, 85.5],
    [85.5, "-10", "85.5", true, 0],
    [0.3, "0.1", "0.2", true, 0],
  ])("total %d with cash %j and yape %j adds up: %s (gap %d)", (total, ef, ya, cuadra, brecha) => {
    const f = figurasRendicion(total, ef, ya);
    expect(f.cuadra).toBe(cuadra);
    expect(f.brecha).toBe(brecha);
  });

  // The receipt follows the amount as read, not the text: 0.004 is beyond céntimos and counts 0,
  // so it asks for none, while 0.01 is enough to need one.
  it.each([
    ["0.004", false],
    ["0.01", true],
    ["0", false],
    ["", false],
    ["-5", false],
  ])("a yape of %j needs a receipt: %s", (ya, needed) => {
    expect(figurasRendicion(10, "0", ya).requiereComprobante).toBe(needed);
  });

  // A null total, as before a preview is there, is taken as 0 and so reads as nothing to settle.
  it.each([
    [null, true],
    [0, true],
    [-1, true],
    [0.01, false],
  ])("total %j means nothing to settle: %s", (total, nada) => {
    expect(figurasRendicion(total, "", "").nadaQueRendir).toBe(nada);
  });

  // The two fields are in céntimos but their sum is in soles, hence 433 beside 4.33. A negative
  // amount becomes 0 without asking for a correction, unlike a third decimal.
  it("holds cash and yape in céntimos as typed, negative ones at 0", () => {
    const f = figurasRendicion(10, "4,33", "-2");
    expect([f.efectivo, f.yape, f.suma, f.porCorregir]).toEqual([433, 0, 4.33, false]);
    expect(figurasRendicion(10, "4.333", "").porCorregir).toBe(true);
  });
});

describe("texts", () => {
  // The sign picks the sentence, and an excess is turned positive before it is printed.
  it.each([
    [0.01, "Faltan S/ 0.01 por asignar"],
    [-0.01, "Te pasaste por S/ 0.01"],
    [-20, "Te pasaste por S/ 20.00"],
  ])("gap %d reads %j", (brecha, t) => {
    expect(lineaBrecha(brecha)).toBe(t);
  });

  // Nothing sorts the methods: they come in the order the record was built. One without a short
  // label, such as cripto, shows its own key.
  it("lists what was received in the record's order with the short labels", () => {
    expect(lineaRecibiste({ yape: 35.5, efectivo: 50, transferencia: 10, cripto: 1 })).toBe(
      "Recibiste: Yape S/ 35.50 · Efectivo S/ 50.00 · Transfer. S/ 10.00 · cripto S/ 1.00",
    );
    expect(lineaRecibiste({})).toBeNull();
  });

  // The missing receipt is named first even when the sum is wrong too, so the driver sees one hint
  // at a time.
  it.each([
    [true, false, "Sube el comprobante del yape para rendir"],
    [true, true, "Sube el comprobante del yape para rendir"],
    [false, false, "Lo que entregas debe sumar exacto el total"],
    [false, true, null],
  ])("receipt missing %s, adds up %s: hint %j", (faltante, cuadra, pista) => {
    const f = figurasRendicion(10, cuadra ? "10" : "1", "");
    expect(pistaRendir(f, faltante)).toBe(pista);
  });
});

/**
 * The extra fields are applied last and so override the defaults, which describe an API error with
 * no status that was not a network failure.
 */
const apiError = (message: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), { name: "ApiError", status: 0, isNetwork: false, ...extra });

describe("errorAlRendir", () => {
  // Known reasons are looked for before the connection and the general text. The database error
  // has P0001 as its code and the reason only in its message, while the missing receipt has it
  // only in its code; searching one of them alone would lose a case. The refused upload has
  // neither, so its own message is shown.
  it.each<[string, unknown, string]>([
    [
      "a changed total",
      apiError("cuadre_no_coincide", { status: 409, code: "cuadre_no_coincide" }),
      "El total cambió mientras rendías. Revisa el monto y vuelve a intentar.",
    ],
    [
      "the demo's changed total",
      new Error("cuadre_no_coincide: total=85.00, declarado=80.00"),
      "El total cambió mientras rendías. Revisa el monto y vuelve a intentar.",
    ],
    [
      "a database error naming the reason in its message",
      Object.assign(new Error("cuadre_no_coincide"), { code: "P0001" }),
      "El total cambió mientras rendías. Revisa el monto y vuelve a intentar.",
    ],
    [
      "a missing receipt",
      apiError("HTTP 422", { code: "comprobante_requerido_yape" }),
      "Falta el comprobante del yape.",
    ],
    ["a settled day", apiError("ya_rendido", { code: "ya_rendido" }), "Estos cobros ya se rindieron."],
    [
      "no connection",
      apiError("Failed to fetch", { code: "network", isNetwork: true }),
      "Sin conexión. Necesitas internet para rendir la caja.",
    ],
    [
      "no connection in the direct mode (a transport failure, not an API error)",
      Object.assign(new Error("TypeError: Failed to fetch"), { code: "" }),
      "Sin conexión. Necesitas internet para rendir la caja.",
    ],
    [
      "an upload refused",
      new Error("Sesión sin courier — vuelve a iniciar sesión para subir evidencias."),
      "Sesión sin courier — vuelve a iniciar sesión para subir evidencias.",
    ],
    ["a failure without message", new Error(""), "No se pudo rendir la caja"],
    [
      "an amount the backend refuses",
      apiError("monto_invalido", { status: 400, code: "monto_invalido" }),
      "El monto no es válido. Revisa el importe.",
    ],
    [
      "a receipt address the backend refuses",
      apiError("url_invalida", { status: 400, code: "url_invalida" }),
      "La dirección de la foto o de la nota no es válida.",
    ],
    [
      "a refusal known only by its code",
      apiError("sin_cobros_hoy", { status: 409, code: "sin_cobros_hoy" }),
      "Error del servidor (sin_cobros_hoy)",
    ],
  ])("shows %s", (_caso, err, texto) => {
    expect(errorAlRendir(err)).toBe(texto);
  });

  // The fallback serves only a failure with nothing to say; an HTTP status in the message is
  // turned into a server error that names it.
  it("falls back when the preview failure has no message", () => {
    expect(errorAlCargarPreview(new Error(""))).toBe("No se pudo cargar el resumen de caja");
    expect(errorAlCargarPreview(new Error("HTTP 500"))).toBe("Error del servidor (500)");
  });
});
