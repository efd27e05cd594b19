/*
 * Checks the cash box's figures and texts as pure functions, with no screen or backend. Small
 * builders supply stops and collections holding little more than what the functions read, and
 * tables pair each input with its expected result. Amounts go in as soles and are added in
 * céntimos, so totals can be compared exactly. One group passes raw server rows through the mapper
 * first, to cover a method the app does not know from the row to its label.
 */
import { describe, expect, it } from "vitest";
import { mapCobro } from "../../core/mappers";
import type { Cobro, EstadoPedido, MetodoPago, Receptor } from "../../core/model";
import {
  cuentaCobros,
  destinoCobro,
  diferenciaCorreccion,
  errorAlGuardar,
  etiquetaCobro,
  etiquetaMetodo,
  figurasCaja,
  preguntaEliminar,
  receptorAAplicar,
  textoRendido,
} from "./cashBox";

/**
 * The id is made from method and amount, so two collections alike in both would share it; the
 * figures never read it.
 */
const cobro = (metodo: MetodoPago, monto: number, receptor: Receptor = "motorizado"): Cobro => ({
  id: `${metodo}-${monto}`,
  pedidoId: "p",
  destinatario: "Ana",
  metodo,
  monto,
  receptor,
});

const pedidos = (...estados: EstadoPedido[]) => estados.map((estado) => ({ estado }));

describe("figurasCaja", () => {
  // Of eight stops, two are delivered, pendiente and siguiente make two pending, and reprogramado,
  // por_resolver and cancelado make three incidents. The returned one is in none, so the counters
  // add up to seven.
  it("counts stops by state and leaves returned ones out of every counter", () => {
    const f = figurasCaja(
      pedidos(
        "entregado",
        "entregado",
        "pendiente",
        "siguiente",
        "reprogramado",
        "por_resolver",
        "cancelado",
        "devuelto",
      ),
      [],
    );
    expect([f.entregados, f.pendientes, f.novedades]).toEqual([2, 2, 3]);
  });

  // Cash is 50 + 10.50 = 60.50, including the part marked as received by the courier. Vouchers
  // count yape, plin and transferencia but not pos. The rows follow the order of the method table,
  // not of the input, so pos comes before transferencia.
  it("owes every efectivo collection, whoever received it, and totals every method", () => {
    const f = figurasCaja(
      [],
      [
        cobro("efectivo", 50),
        cobro("efectivo", 10.5, "courier"),
        cobro("yape", 30, "courier"),
        cobro("plin", 5),
        cobro("transferencia", 20, "tienda"),
        cobro("pos", 15),
      ],
    );
    expect(f.efectivo).toBe(60.5);
    expect(f.total).toBe(130.5);
    expect(f.vouchers).toBe(3);
    expect(f.porMetodo).toEqual([
      { metodo: "efectivo", total: 60.5 },
      { metodo: "yape", total: 30 },
      { metodo: "plin", total: 5 },
      { metodo: "pos", total: 15 },
      { metodo: "transferencia", total: 20 },
    ]);
  });

  // Rows are kept by their total, which must be above 0, while vouchers count collections whatever
  // their amount.
  it("lists no method row when every collection is 0, yet counts its vouchers", () => {
    const f = figurasCaja([], [cobro("efectivo", 0), cobro("yape", 0)]);
    expect(f.porMetodo).toEqual([]);
    expect(f.vouchers).toBe(1);
  });

  it("counts a method outside the table in the total only", () => {
    // The cast puts in a method that did not pass through the mapper, so it matches neither the
    // table nor the unknown method. Its 9 is in the total of 10 but in no row, so rows need not
    // add up to the total.
    const raro = { metodo: "cripto" as MetodoPago, monto: 9 };
    const f = figurasCaja([], [raro, cobro("efectivo", 1)]);
    expect(f.total).toBe(10);
    expect(f.porMetodo).toEqual([{ metodo: "efectivo", total: 1 }]);
  });
});

describe("a collection of a method the app does not know", () => {
  // Rows as the server sends them: amounts are text, and the second has no receiver.
  const rows = [
    { id: "c1", pedido_id: "p1", metodo: "cripto", monto: "25.00", receptor: "motorizado" },
    { id: "c2", pedido_id: "p2", metodo: "efectivo", monto: "10.00" },
  ];

  it("is never the driver's cash, and keeps its own row and the server's name", () => {
    const cobros = rows.map(mapCobro);
    const f = figurasCaja([], cobros);
    expect(f.efectivo).toBe(10);
    expect(f.total).toBe(35);
    expect(f.vouchers).toBe(0);
    expect(f.porMetodo).toEqual([
      { metodo: "efectivo", total: 10 },
      { metodo: "desconocido", total: 25 },
    ]);
    // The label of a collection can add the server's own name because the mapper keeps it; the
    // label of a method alone has only the generic text.
    expect(cobros.map(etiquetaCobro)).toEqual(["Método desconocido (cripto)", "Efectivo"]);
    expect(etiquetaMetodo("desconocido")).toBe("Método desconocido");
  });
});

describe("receiver to apply", () => {
  // The choice stands for digital methods only; for cash, pos and otros it is replaced by the
  // driver, whatever was chosen.
  it.each<[MetodoPago, Receptor, Receptor]>([
    ["yape", "courier", "courier"],
    ["plin", "tienda", "tienda"],
    ["transferencia", "motorizado", "motorizado"],
    ["efectivo", "courier", "motorizado"],
    ["pos", "tienda", "motorizado"],
    ["otros", "courier", "motorizado"],
  ])("%s with %s chosen applies %s", (metodo, elegido, aplicado) => {
    expect(receptorAAplicar(metodo, elegido)).toBe(aplicado);
  });
});

describe("errorAlGuardar", () => {
  // The order of the checks matters: "ya_rendido: efectivo" holds two known words, and the settled
  // case must win over the cash one. A thrown plain string is read like an error's message, and a
  // text with no known word asks for a retry.
  it.each<[unknown, string]>([
    [new Error("409 ya_rendido"), "Ya rendiste este cobro; pídele al courier que lo corrija."],
    [new Error("409 cobro_rendido_inmutable"), "Ya rendiste este cobro; pídele al courier que lo corrija."],
    [new Error("efectivo_siempre_motorizado"), "El efectivo siempre es tuyo."],
    [new Error("ya_rendido: efectivo"), "Ya rendiste este cobro; pídele al courier que lo corrija."],
    ["receptor inválido para efectivo", "El efectivo siempre es tuyo."],
    [new Error("409 cobro_excede_importe"), "El monto supera el total del pedido. Corrige el monto."],
    [new Error("500 boom"), "No se pudo guardar. Reintenta."],
    [new Error(""), "No se pudo guardar. Reintenta."],
  ])("turns %j into its row message", (err, texto) => {
    expect(errorAlGuardar(err)).toBe(texto);
  });
});

describe("row texts", () => {
  it.each([
    [1, "1 cobro registrados"],
    [2, "2 cobros registrados"],
  ])("counts %d collections as %j", (n, t) => {
    expect(cuentaCobros(n)).toBe(t);
  });

  it("asks before deleting with the amount, or 'este cobro' when it is gone", () => {
    expect(preguntaEliminar({ monto: 12.5 })).toBe(
      "¿Eliminar el cobro de S/ 12.50?\n\nEsto no se puede deshacer.",
    );
    expect(preguntaEliminar(undefined)).toBe(
      "¿Eliminar el cobro de este cobro?\n\nEsto no se puede deshacer.",
    );
  });

  it.each<[Receptor, string | null]>([
    ["motorizado", null],
    ["courier", "→ courier"],
    ["tienda", "→ tienda"],
  ])("marks a collection received by %s with %j", (r, t) => {
    expect(destinoCobro(r)).toBe(t);
  });
});

describe("the gap a correction makes", () => {
  // The first amount is in soles and the second in céntimos: 8000 − 8500 = −500, shown as S/ 5.00
  // less. 0.1 + 0.2 is slightly above 0.3 in floating point but rounds to 30 céntimos, so there is
  // no gap. A null stands for text that cannot be read yet.
  it.each<[number, number | null, string | null]>([
    [85, 8000, "S/ 5.00 menos que lo registrado (S/ 85.00 → S/ 80.00)"],
    [85, 9050, "S/ 5.50 más que lo registrado (S/ 85.00 → S/ 90.50)"],
    [85, 8500, null],
    [0.1 + 0.2, 30, null],
    [85, null, null],
  ])("S/ %d corrected to %s céntimos", (antes, despues, texto) => {
    expect(diferenciaCorreccion(antes, despues)?.texto ?? null).toBe(texto);
  });
});

describe("the day's settlement on the cash box", () => {
  it("names the amount and the time in Lima", () => {
    // Months count from 0 in Date.UTC, so 11 is December. 23:04 UTC less five hours is 18:04,
    // whatever time zone the machine runs in.
    expect(textoRendido(389.9, Date.UTC(2026, 11, 24, 23, 4))).toBe("Rendido hoy: S/ 389.90 · 18:04");
  });
});
