/*
 * Checks how action records are read back from storage and how finished ones are validated. The
 * stored-record schemas accept a record without a version and bring it to the current shape, while
 * comandoInvalido takes the current shape only and answers null or a text that starts with the
 * path of the fault. Amounts get the closest look: records from before versions may hold soles,
 * current ones hold whole céntimos.
 */
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import {
  comandoInvalido,
  comandosGuardados,
  ENTREGA_V,
  type Entrega,
  entregaGuardadaSchema,
} from "./commands";

/**
 * safeParse returns the issues instead of throwing, so a failure can be inspected by path.
 */
const leer = (raw: unknown) => v.safeParse(entregaGuardadaSchema, raw);

const actual: Entrega = {
  v: ENTREGA_V,
  nota: "portería",
  pagos: [
    { metodo: "efectivo", monto_centimos: 8501, receptor: "motorizado", metodo_detalle: null },
    {
      metodo: "yape",
      monto_centimos: 7,
      receptor: "courier",
      metodo_detalle: null,
      voucher_url: "https://s/v.jpg",
    },
  ],
  foto_entrega_url: "https://s/f.jpg",
  ubicacion: { lat: -12.05, lng: -77.04, precision_m: 8, tomada_at: 1_766_000_000_000 },
};

describe("the delivery record", () => {
  it("of the current version reads as it was stored", () => {
    expect(leer(actual)).toMatchObject({ success: true, output: actual });
  });

  it("holds when built whole, and names what breaks it", () => {
    expect(comandoInvalido("deliver", actual)).toBeNull();
    // Read from storage, the same record without `v` would be migrated; here it does not hold.
    expect(comandoInvalido("deliver", { ...actual, v: undefined })).toMatch(/^v: /);
  });

  it.each<[string, unknown, string]>([
    ["an amount in soles", { monto_centimos: 85.01 }, "pagos.0.monto_centimos"],
    ["a negative amount", { monto_centimos: -1 }, "pagos.0.monto_centimos"],
    ["an amount as text", { monto_centimos: "8501" }, "pagos.0.monto_centimos"],
    ["an unknown method", { metodo: "bitcoin" }, "pagos.0.metodo"],
    ["an unknown receiver", { receptor: "vecino" }, "pagos.0.receptor"],
  ])("with %s in a line does not hold", (_what, change, where) => {
    // Only one member of a sound line is changed, so the path in the message can come from that
    // fault alone.
    const pagos = [{ ...actual.pagos[0], ...(change as object) }];
    expect(comandoInvalido("deliver", { ...actual, pagos })).toMatch(
      new RegExp(`^${where.replace(/\./g, "\\.")}: `),
    );
  });

  it("of a version this build does not know does not read", () => {
    // An unknown version is refused, not taken for a record from before versions.
    expect(leer({ ...actual, v: 2 })).toMatchObject({ success: false });
  });

  it("of a kind without a writer (payments) is not checked", () => {
    // Null also covers kinds that are not checked, so it does not prove a record sound.
    expect(comandoInvalido("payments", { anything: true })).toBeNull();
  });
});

describe("migration of deliveries stored before versions", () => {
  // 19.99 * 100 is 1998.9999999999998 in floating point, so the result must be rounded: cutting
  // off the fraction would lose a céntimo and give 1998.
  it.each<[number, number]>([
    [25.5, 2550],
    [85.01, 8501],
    [0.07, 7],
    [19.99, 1999],
    [0, 0],
  ])("a line stored in soles (monto %d) becomes %i céntimos", (monto, centimos) => {
    const r = leer({ nota: null, pagos: [{ metodo: "efectivo", monto, receptor: "motorizado" }] });
    expect(r).toMatchObject({
      success: true,
      output: { v: ENTREGA_V, pagos: [{ monto_centimos: centimos }] },
    });
  });

  it("a line stored in céntimos keeps them, and what was left out gets the values always assumed", () => {
    const r = leer({
      pagos: [{ metodo: "plin", monto_centimos: 1001, receptor: "tienda", voucher_url: "u" }],
    });
    expect(r).toMatchObject({
      success: true,
      output: {
        v: ENTREGA_V,
        nota: null,
        pagos: [
          {
            metodo: "plin",
            monto_centimos: 1001,
            receptor: "tienda",
            metodo_detalle: null,
            voucher_url: "u",
          },
        ],
      },
    });
  });

  it("keeps the evidence addresses and a sound fix, and drops a fix that does not read", () => {
    // Dropping only `v` sends a full record through the migration, which must lose nothing.
    const { v: _, ...sinVersion } = actual;
    expect(leer(sinVersion)).toMatchObject({ success: true, output: actual });
    const r = leer({ ...sinVersion, ubicacion: { lat: "x" } });
    // A failed parse makes this expression false, not undefined, so the line also proves that the
    // delivery itself still reads.
    expect(r.success && r.output.ubicacion).toBeUndefined();
  });

  // A missing amount is reported under the old name `monto`, and an amount stored as text is not
  // converted even when it looks like a number.
  it.each<[string, unknown, string]>([
    [
      "a line without an amount",
      { pagos: [{ metodo: "efectivo", receptor: "motorizado" }] },
      "pagos.0.monto",
    ],
    [
      "an amount as text",
      { pagos: [{ metodo: "efectivo", monto: "25.50", receptor: "motorizado" }] },
      "pagos.0.monto",
    ],
    ["lines that are not a list", { pagos: "25.50" }, "pagos"],
    ["a line without a receiver", { pagos: [{ metodo: "efectivo", monto: 5 }] }, "pagos.0.receptor"],
  ])("a delivery with %s does not read, and says where", (_what, raw, where) => {
    const r = leer(raw);
    expect(r.success).toBe(false);
    expect(r.issues && v.getDotPath(r.issues[0])).toBe(where);
  });
});

describe("migration of the other actions stored before versions", () => {
  it.each<[string, unknown, unknown]>([
    [
      "status",
      { estado: "no_contesta", motivo: "no_contesta", nota: null, foto_url: "f" },
      { v: 1, estado: "no_contesta", motivo: "no_contesta", nota: null, foto_url: "f" },
    ],
    ["status", { estado: "en_ruta" }, { v: 1, estado: "en_ruta" }],
    ["recojo", { foto_url: "https://s/r.jpg" }, { v: 1, foto_url: "https://s/r.jpg" }],
    ["cobro_edit", { monto: 12, metodo: "plin" }, { v: 1, monto_centimos: 1200, metodo: "plin" }],
    ["cobro_edit", { monto: 19.99, metodo: "yape" }, { v: 1, monto_centimos: 1999, metodo: "yape" }],
    ["cobro_edit", { monto_centimos: 1999, metodo: "plin" }, { v: 1, monto_centimos: 1999, metodo: "plin" }],
    ["cobro_delete", {}, { v: 1 }],
    ["revert", {}, { v: 1 }],
  ])("a %s stored as %j reads as %j", (type, stored, current) => {
    const schema = comandosGuardados[type as keyof typeof comandosGuardados];
    // toEqual fails on an extra member with a value, so `monto` must be gone once it has become
    // `monto_centimos`: 12 soles end as 1200 céntimos alone.
    expect(v.parse(schema, stored)).toEqual(current);
    // What the migration yields must also pass the check for current records.
    expect(comandoInvalido(type, current)).toBeNull();
  });
});

describe("the other actions' records", () => {
  // With `v` present nothing is migrated, so `monto` 12 is not converted and `monto_centimos`
  // counts as missing. Without `v`, a record that the stored schemas would accept fails here.
  it.each<[string, unknown, string]>([
    ["status", { v: 1, estado: "perdido" }, "estado"],
    ["status", { v: 1, estado: "rechazado", motivo: "aburrido" }, "motivo"],
    ["status", { estado: "en_ruta" }, "v"],
    ["recojo", { v: 1, foto_url: 5 }, "foto_url"],
    ["cobro_edit", { v: 1, monto_centimos: 12.5, metodo: "yape" }, "monto_centimos"],
    ["cobro_edit", { v: 1, monto: 12, metodo: "yape" }, "monto_centimos"],
    ["cobro_edit", { v: 1, monto_centimos: 1200, metodo: "bitcoin" }, "metodo"],
    ["cobro_delete", {}, "v"],
    ["revert", { v: 2 }, "v"],
  ])("a %s record %j does not hold at %s", (type, record, where) => {
    expect(comandoInvalido(type, record)).toMatch(new RegExp(`^${where}: `));
  });
});
