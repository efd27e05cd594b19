/*
 * Checks that a delivery form survives being stored as a draft and rebuilt, that unusable data is
 * refused, and that an untouched form counts as nothing to keep. The sample lines are made with
 * the same paymentSplit steps that the rebuild uses, so both sides can be compared with a plain
 * toEqual. Data and files travel apart: the data goes through JSON, the files stay as File objects
 * and meet their lines again by slot name.
 */
import { describe, expect, it } from "vitest";
import {
  borradorEntrega,
  entregaSinCambios,
  lineasDesdeBorrador,
  parseBorradorEntrega,
} from "./deliveryDraft";
import {
  agregarLinea,
  elegirMetodo,
  elegirReceptor,
  escribirDetalle,
  escribirMonto,
  fijarVoucher,
  type LineaPago,
  lineaInicial,
} from "./paymentSplit";

const voucher = new File(["v"], "voucher.jpg", { type: "image/jpeg" });
const form = (lineas: LineaPago[], over: Partial<Parameters<typeof entregaSinCambios>[1]> = {}) => ({
  lineas,
  nota: "",
  foto: null,
  audio: null,
  audioDuracion: 0,
  ...over,
});

/**
 * Paying 50 of 89.9 in cash makes agregarLinea propose a yape line for the remaining 39.9. Being
 * yape, not cash, it can take "courier" as receiver.
 */
const split = (): LineaPago[] => {
  let ls = [lineaInicial(89.9)];
  ls = escribirMonto(ls, 0, "50");
  ls = agregarLinea(ls, 89.9, 1);
  ls = elegirReceptor(ls, 1, "courier");
  return fijarVoucher(ls, 1, voucher);
};
const otros = (): LineaPago[] => {
  let ls = elegirMetodo([lineaInicial(130)], 0, "otros");
  ls = escribirMonto(ls, 0, "129,5");
  return escribirDetalle(ls, 0, "Depósito BCP");
};

describe("the delivery draft", () => {
  it.each([
    ["a split with a Yape voucher paid to the firm", 89.9, split],
    ["an 'otros' line with its detail and a comma amount", 130, otros],
  ])("brings back %s as the same lines", (_, importe, make) => {
    const lineas = make();
    const { data, files } = borradorEntrega("pendiente", form(lineas, { nota: "en portería" }));
    // Unused slots hold null or undefined. For the split only "voucher-1" is left, since the cash
    // line in slot 0 has no voucher.
    const kept = Object.fromEntries(Object.entries(files).filter(([, f]) => f)) as Record<string, File>;
    const parsed = parseBorradorEntrega(JSON.parse(JSON.stringify(data)), "pendiente");
    expect(parsed?.nota).toBe("en portería");
    expect(lineasDesdeBorrador(importe, parsed!, kept)).toEqual(lineas);
  });

  it.each([
    ["the stop changed state meanwhile", { estado: "pendiente" }, "entregado"],
    [
      "a method the form does not know",
      { lineas: [{ metodo: "cheque", receptor: "motorizado", metodoDetalle: "", texto: "1" }] },
      "pendiente",
    ],
    ["no lines", { lineas: [] }, "pendiente"],
    ["not a record", null, "pendiente"],
  ] as const)("is not restored when %s", (_, over, estadoActual) => {
    // The base is valid, so a null result comes from the one thing each row changes. In the first
    // row that is the current status, not the data.
    const base = borradorEntrega("pendiente", form(split())).data;
    const data = over === null ? null : { ...base, ...over };
    expect(parseBorradorEntrega(data, estadoActual)).toBeNull();
  });

  it("keeps nothing for the form as it opens, and something once anything changes", () => {
    expect(entregaSinCambios(130, form([lineaInicial(130)]))).toBe(true);
    expect(entregaSinCambios(130, form(escribirMonto([lineaInicial(130)], 0, "100")))).toBe(false);
    expect(entregaSinCambios(130, form([lineaInicial(130)], { nota: "x" }))).toBe(false);
    expect(entregaSinCambios(130, form([lineaInicial(130)], { foto: voucher }))).toBe(false);
  });
});
