/*
 * Exercises the rules of the payment split on plain values, without rendering a screen. Summaries
 * are computed from hand-made payments and compared field by field, from the button and its
 * notices to the balance. Line operations are then chained: each returns a new array, so its
 * result must be assigned before the next step can build on it. Amounts are written in soles and
 * held in céntimos, which is why expectations switch between the two, and the last group checks
 * how they are printed.
 */
import { describe, expect, it } from "vitest";
import type { MetodoPago, Pago } from "../../core/model";
import { aCentimos, monto2, montoCorto } from "../../core/money";
import {
  agregarLinea,
  elegirMetodo,
  elegirReceptor,
  escribirMonto,
  fijarVoucher,
  type LineaPago,
  lineaInicial,
  montoPorCorregir,
  pagosEntregados,
  preguntaSaldo,
  quitarLinea,
  resumenCobro,
} from "./paymentSplit";

/**
 * The tests tell vouchers apart by file name; the content plays no part.
 */
const voucher = (name: string) => new File(["x"], name, { type: "image/jpeg" });
/** A line of `soles`, held as the field holds it: in céntimos. */
const pago = (metodo: MetodoPago, soles: number, extra: Partial<Pago> = {}): Pago => ({
  metodo,
  montoCentimos: aCentimos(soles),
  receptor: "motorizado",
  metodoDetalle: "",
  ...extra,
});

describe("resumenCobro", () => {
  // Each boton lists text, tone and whether it is enabled; each aviso lists its text and whether
  // it is red. The rows around 130 fix the edge of the tolerance: 0.1 too much still confirms, 0.2
  // blocks.
  it.each([
    {
      caso: "130 in cash on 130",
      importe: 130,
      pagos: [pago("efectivo", 130)],
      boton: ["✓ Confirmar entrega y cobro", "teal", true],
      saldo: 0,
      exceso: 0,
      foto: false,
      avisos: [],
    },
    {
      caso: "100 on 130 (shortfall)",
      importe: 130,
      pagos: [pago("efectivo", 100)],
      boton: ["Confirmar entrega · S/ 30.00 pendiente", "amber", true],
      saldo: 30,
      exceso: -30,
      foto: false,
      avisos: [],
    },
    {
      caso: "130.08 on 130 (within tolerance)",
      importe: 130,
      pagos: [pago("efectivo", 130.08)],
      boton: ["✓ Confirmar entrega y cobro", "teal", true],
      saldo: 0,
      exceso: 0.08,
      foto: false,
      avisos: [],
    },
    {
      caso: "130.10 on 130 (exactly the tolerance)",
      importe: 130,
      pagos: [pago("efectivo", 130.1)],
      boton: ["✓ Confirmar entrega y cobro", "teal", true],
      saldo: 0,
      exceso: 0.1,
      foto: false,
      avisos: [],
    },
    {
      caso: "130.20 on 130 (over-collection)",
      importe: 130,
      pagos: [pago("efectivo", 130.2)],
      boton: ["✓ Confirmar entrega y cobro", "teal", false],
      saldo: 0,
      exceso: 0.2,
      foto: false,
      avisos: [["El monto supera el total del pedido (S/ 130.00). Corrige el monto.", true]],
    },
    {
      caso: "50 cash + 39.9 yape without voucher on 89.9",
      importe: 89.9,
      pagos: [pago("efectivo", 50), pago("yape", 39.9)],
      boton: ["✓ Confirmar entrega y cobro", "teal", false],
      saldo: 0,
      exceso: 0,
      foto: false,
      avisos: [["Falta la foto del comprobante en un pago digital", false]],
    },
    {
      caso: "50 cash + 39.9 yape with voucher on 89.9",
      importe: 89.9,
      pagos: [pago("efectivo", 50), pago("yape", 39.9, { voucherFile: voucher("v.jpg") })],
      boton: ["✓ Confirmar entrega y cobro", "teal", true],
      saldo: 0,
      exceso: 0,
      foto: false,
      avisos: [],
    },
    {
      caso: "sum 0 on 50 without photo",
      importe: 50,
      pagos: [pago("efectivo", 0)],
      boton: ["Confirmar entrega · S/ 50.00 pendiente", "amber", false],
      saldo: 50,
      exceso: -50,
      foto: true,
      avisos: [["Toma la foto de entrega para confirmar", false]],
    },
    {
      caso: "otros with a blank detail",
      importe: 40,
      pagos: [pago("otros", 40, { metodoDetalle: "   " })],
      boton: ["✓ Confirmar entrega y cobro", "teal", false],
      saldo: 0,
      exceso: 0,
      foto: false,
      avisos: [['Indica qué método fue en el pago "Otros"', false]],
    },
    {
      caso: "otros named, without voucher",
      importe: 40,
      pagos: [pago("otros", 40, { metodoDetalle: "Tunki" })],
      boton: ["✓ Confirmar entrega y cobro", "teal", true],
      saldo: 0,
      exceso: 0,
      foto: false,
      avisos: [],
    },
    {
      caso: "a yape line without voucher over the total",
      importe: 10,
      pagos: [pago("yape", 20)],
      boton: ["✓ Confirmar entrega y cobro", "teal", false],
      saldo: 0,
      exceso: 10,
      foto: false,
      avisos: [
        ["Falta la foto del comprobante en un pago digital", false],
        ["El monto supera el total del pedido (S/ 10.00). Corrige el monto.", true],
      ],
    },
  ])("$caso", ({ importe, pagos, boton, saldo, exceso, foto, avisos }) => {
    // No row has a photo, so the one that collects 0 is held back by that alone. Its outstanding
    // 50 would not block the button, only turn it amber.
    const r = resumenCobro({ importe, prepago: false, pagos, hayFoto: false, guardando: false });
    expect([r.boton.texto, r.boton.tono, r.boton.habilitado]).toEqual(boton);
    expect(r.saldo).toBe(saldo);
    // The excess keeps its sign while the balance stops at 0: 100 on 130 gives an excess of -30
    // and a balance of 30, and 130.2 on 130 gives 0.2 and 0.
    expect(r.exceso).toBe(exceso);
    expect(r.fotoRequerida).toBe(foto);
    // Order matters here: a missing voucher or detail comes before the red notice. The photo
    // notice appears only when neither of those is shown.
    expect(r.avisos.map((a) => [a.texto, a.rojo])).toEqual(avisos);
  });

  // Prepaid orders need the photo whatever their lines add up to, and the button text drops "y
  // cobro" because there is nothing to collect.
  it.each([
    [false, ["✓ Confirmar entrega", false], ["Toma la foto de entrega para confirmar"]],
    [true, ["✓ Confirmar entrega", true], []],
  ])("a prepaid order requires the photo (photo taken: %s)", (hayFoto, boton, avisos) => {
    const r = resumenCobro({
      importe: 0,
      prepago: true,
      pagos: [pago("efectivo", 0)],
      hayFoto,
      guardando: false,
    });
    expect([r.boton.texto, r.boton.habilitado]).toEqual(boton);
    expect(r.boton.tono).toBe("teal");
    expect(r.fotoRequerida).toBe(true);
    expect(r.modoSaldo).toBe(false);
    expect(r.avisos.map((a) => a.texto)).toEqual(avisos);
  });

  it("a prepaid order ignores what its lines would need", () => {
    // On an order to be collected, these values would block twice: 50 on 20 is 30 too much, and
    // the yape line has no voucher. With prepago set, neither counts.
    const r = resumenCobro({
      importe: 20,
      prepago: true,
      pagos: [pago("yape", 50)],
      hayFoto: true,
      guardando: false,
    });
    expect(r.boton.habilitado).toBe(true);
    expect(r.sobrecobro).toBe(false);
    expect(r.avisos).toEqual([]);
  });

  it("while saving the button says so and is disabled", () => {
    // Everything else here would allow confirming, so guardando alone disables the button and
    // replaces its text.
    const r = resumenCobro({
      importe: 130,
      prepago: false,
      pagos: [pago("efectivo", 130)],
      hayFoto: false,
      guardando: true,
    });
    expect(r.boton).toEqual({ texto: "Guardando…", tono: "teal", habilitado: false });
  });

  it.each([
    [[pago("efectivo", 50), pago("yape", 39.9)], 89.9, null, true],
    [[pago("efectivo", 50), pago("yape", 30)], 89.9, "Faltan S/ 9.9 por asignar", false],
    [[pago("efectivo", 100), pago("yape", 30.05)], 130, "Sobran S/ 0.05 respecto al total", false],
    // half a céntimo is not nothing: the difference must lie strictly within it
    [[pago("efectivo", 100), pago("yape", 30)], 130.005, "Faltan S/ 0.01 por asignar", false],
    [[pago("efectivo", 100), pago("yape", 30)], 129.995, "Sobran S/ 0.01 respecto al total", false],
  ])("split lines %j on %s read %s", (pagos, importe, linea, balanceado) => {
    // Balanced is stricter than confirmable: 0.05 too much is reported as "Sobran" although the
    // confirm tolerance would accept it. The yape lines lack vouchers, so the button is not
    // checked here.
    const r = resumenCobro({ importe, prepago: false, pagos, hayFoto: false, guardando: false });
    expect(r.lineaDiferencia).toBe(linea);
    expect(r.balanceado).toBe(balanceado);
  });

  it("an order amount half a céntimo above the lines leaves 0.01 pending", () => {
    const r = resumenCobro({
      importe: 130.005,
      prepago: false,
      pagos: [pago("efectivo", 130)],
      hayFoto: false,
      guardando: false,
    });
    // The half céntimo rounds up to a balance of 0.01. That breaks the balance but stays within
    // the tolerance, so the button remains enabled and does not speak of a pending amount.
    expect([r.balanceado, r.saldo, r.modoSaldo, r.boton.habilitado]).toEqual([false, 0.01, false, true]);
  });

  it("an amount typed beyond céntimos counts 0 and holds the confirm until corrected", () => {
    // Three decimals are more than céntimos can hold. The amount counts as 0 while the field keeps
    // its text, and montoPorCorregir looks at that text.
    let ls = escribirMonto([lineaInicial(85)], 0, "85,005");
    expect(ls[0]?.pago.montoCentimos).toBe(0);
    expect(montoPorCorregir(ls)).toBe(true);
    // A sum of 0 also requires the photo, so hayFoto is true to leave the uncorrected amount as
    // the only thing blocking.
    const r = resumenCobro({
      importe: 85,
      prepago: false,
      pagos: ls.map((l) => l.pago),
      hayFoto: true,
      guardando: false,
      montoPorCorregir: montoPorCorregir(ls),
    });
    expect(r.boton.habilitado).toBe(false);
    ls = escribirMonto(ls, 0, "85,01");
    expect([ls[0]?.pago.montoCentimos, montoPorCorregir(ls)]).toEqual([8501, false]);
  });
});

describe("payment lines", () => {
  const metodos = (ls: LineaPago[]) => ls.map((l) => [l.pago.metodo, l.pago.montoCentimos / 100]);

  it("starts with the whole amount in cash to the driver", () => {
    expect(lineaInicial(130).pago).toEqual(pago("efectivo", 130));
    expect(lineaInicial(89.9).texto).toBe("89.9");
  });

  // The new line takes what is left, 89.9 - 50 = 39.9, and never less than 0, as when 100 already
  // exceeds 89.9. It is yape if a cash line exists, otherwise cash.
  it.each([
    ["efectivo", 50, 89.9, ["yape", 39.9]],
    ["pos", 50, 89.9, ["efectivo", 39.9]],
    ["efectivo", 100, 89.9, ["yape", 0]],
  ] as const)("a %s line of %s on %s gets a new line %j", (metodo, monto, importe, nueva) => {
    const ls = agregarLinea([{ key: 0, pago: pago(metodo, monto), texto: String(monto) }], importe, 1);
    expect(metodos(ls)).toEqual([[metodo, monto], nueva]);
    expect(ls[1]?.pago.receptor).toBe("motorizado");
  });

  it("removing a line takes its voucher away and leaves the others' vouchers in place", () => {
    const a = voucher("a.jpg");
    const c = voucher("c.jpg");
    let ls = agregarLinea(agregarLinea([lineaInicial(90)], 90, 1), 90, 2);
    ls = elegirMetodo(ls, 0, "plin");
    ls = fijarVoucher(ls, 0, a);
    ls = elegirMetodo(ls, 2, "yape");
    ls = fijarVoucher(ls, 2, c);
    ls = quitarLinea(ls, 0);
    expect(ls.map((l) => [l.key, l.pago.voucherFile?.name])).toEqual([
      [1, undefined],
      [2, "c.jpg"],
    ]);
    ls = quitarLinea(ls, 2);
    expect(ls.map((l) => l.key)).toEqual([1]);
    // Removing the only line left changes nothing, so the form always has a line to edit.
    expect(quitarLinea(ls, 1).map((l) => l.key)).toEqual([1]);
  });

  it("a line keeps its voucher through a change of method", () => {
    let ls = elegirMetodo([lineaInicial(40)], 0, "yape");
    ls = fijarVoucher(ls, 0, voucher("y.jpg"));
    ls = elegirMetodo(ls, 0, "efectivo");
    expect(ls[0]?.pago.voucherFile?.name).toBe("y.jpg");
    ls = fijarVoucher(ls, 0, null);
    // Clearing drops the property itself; a voucherFile left as undefined would fail this check.
    expect(ls[0]?.pago).not.toHaveProperty("voucherFile");
  });

  it("cash sets the receiver to the driver, and cash cannot go to anyone else", () => {
    let ls = elegirMetodo([lineaInicial(40)], 0, "transferencia");
    ls = elegirReceptor(ls, 0, "courier");
    expect(ls[0]?.pago.receptor).toBe("courier");
    ls = elegirMetodo(ls, 0, "plin");
    expect(ls[0]?.pago.receptor).toBe("courier");
    // Going back to cash overwrites the chosen "courier", whereas the change from transferencia to
    // plin kept it.
    ls = elegirMetodo(ls, 0, "efectivo");
    expect(ls[0]?.pago.receptor).toBe("motorizado");
    // On a cash line elegirReceptor returns the line as it was, so the refused choice raises no
    // error.
    expect(elegirReceptor(ls, 0, "tienda")[0]?.pago.receptor).toBe("motorizado");
  });

  it("hands over no lines for a prepaid order", () => {
    // The form holds a line even when prepaid, so it has to be left out at the moment of handing
    // over.
    expect(pagosEntregados(true, [lineaInicial(0)])).toEqual([]);
    expect(pagosEntregados(false, [lineaInicial(5)])).toEqual([pago("efectivo", 5)]);
  });

  it("asks about the balance in two paragraphs", () => {
    expect(preguntaSaldo(30, 130)).toBe(
      "Queda S/ 30.00 sin cobrar de S/ 130.00.\n\n¿Registrar la entrega con ese saldo como PAGO PENDIENTE?",
    );
  });
});

describe("amounts", () => {
  // 1.005 is stored slightly below its written value, so plain rounding would give 1.00 instead of
  // 1.01. The last row is floating-point arithmetic that has to read as a clean zero, with no
  // residue or minus sign.
  it.each([
    [130, "130", "130.00"],
    [89.9, "89.9", "89.90"],
    [39.95, "39.95", "39.95"],
    [1.005, "1.01", "1.01"],
    [50 + 39.9 - 89.9, "0", "0.00"],
  ])("%s reads %s short and %s with two decimals", (n, corto, dos) => {
    expect(montoCorto(n)).toBe(corto);
    expect(monto2(n)).toBe(dos);
  });
});
