/*
 * Drives the demo backend through its exported operations and checks what they answer as well as
 * the JSON they leave in the store. A fresh in-memory store, a clock the test moves by hand and a
 * seeded random source are put in place before each test, so ids, dates and stored texts can be
 * predicted. Tests usually deliver orders first, since a delivery creates the collections that the
 * preview adds up, a settlement consumes and the shortfall observations are worked out from. Later
 * groups write damaged or older data straight into the store and expect reads to cope and leave a
 * log line where something was dropped.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Cobro, Observacion, PagoLinea } from "../core/model";
import { clockSeam } from "../platform/clock";
import { kvSeam, type MemoryStore, memoryStore } from "../platform/kv";
import { logSeam, memoryLogger } from "../platform/log";
import { randomSeam, seededRandom } from "../platform/random";
import { CORRUPT_STORED_TEXTS } from "../testing/corruptStored";
import {
  DEMO_COBROS_KEY,
  DEMO_COBROS_RENDIDOS_KEY,
  DEMO_OBSERVACIONES_KEY,
  DEMO_PEDIDOS_KEY,
  DEMO_RENDICIONES_KEY,
  demoCorregirReceptor,
  demoEditarCobro,
  demoEliminarCobro,
  demoLoadCobros,
  demoLoadObservaciones,
  demoLoadPedidos,
  demoLoadPerfil,
  demoLoadRecojos,
  demoMarcarDevuelto,
  demoMarcarEnRuta,
  demoMarcarEntregado,
  demoMarcarRecojoRecogido,
  demoPreviewRendicion,
  demoRegistrarNovedad,
  demoRevertirPedido,
  demoSubmitRendicion,
  resetDemoMemory,
} from "./demoBackend";
import { seedPedidos } from "./seed";

/**
 * Expected ids and dates hang on this instant: collections start with `c_${T0}_`, the settlement
 * is `r_${T0}`, and the operating day is 2026-12-23.
 */
const T0 = Date.parse("2026-12-23T15:00:00.000Z"); // 10:00 in Lima
let store: MemoryStore;
/**
 * The clock seam closes over this variable and reads it on each call, so a test moves time just by
 * assigning to it.
 */
let t: number;

// The new store keeps one test's deliveries out of the next. The fixed seed makes the random id
// suffixes repeat from run to run.
beforeEach(() => {
  store = memoryStore();
  kvSeam.set(store);
  t = T0;
  clockSeam.set({ now: () => t });
  randomSeam.set(seededRandom(7));
});

/**
 * Builds a payment line the driver received unless told otherwise. `metodoDetalle` is filled in so
 * that the delivery test can show it does not reach the stored collection.
 */
const linea = (
  metodo: PagoLinea["metodo"],
  monto: number,
  receptor: PagoLinea["receptor"] = "motorizado",
) => ({
  metodo,
  monto,
  receptor,
  metodoDetalle: "",
});
/**
 * Looks at the raw stored JSON, past the backend's own readers and their defaults; an absent key
 * comes out as null.
 */
const stored = (key: string) => JSON.parse(store.get(key) ?? "null");
/**
 * Goes through the backend's read, so on an empty store the first call also stores the seed route.
 */
const pedido = async (id: string) => (await demoLoadPedidos()).find((p) => p.id === id);
/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives undefined, so an
 * operation that wrongly succeeds fails the message check instead of slipping through.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: Error & { code?: string }) => e,
  );

describe("seed", () => {
  // Other tests take these amounts as given: p1 owes 85, p2 120.5, p3 200 and p5 45, while p4 is
  // prepaid with nothing to collect. Changing the seed means changing their sums too.
  it("lays out the eleven stops in order with their kinds, amounts and methods", () => {
    expect(seedPedidos.map((p) => [p.id, p.parada, p.tipoPago, p.importeACobrar, p.metodoPreferido])).toEqual(
      [
        ["p1", 1, "cod", 85, "efectivo"],
        ["p2", 2, "cod", 120.5, "yape"],
        ["p3", 3, "cod", 200, "efectivo"],
        ["p4", 4, "prepago", 0, "efectivo"],
        ["p5", 5, "cod", 45, "plin"],
        ["p6", 6, "cod", 155, "efectivo"],
        ["p7", 7, "cod", 75, "yape"],
        ["p8", 8, "cod", 310, "efectivo"],
        ["p9", 9, "cod", 60, "yape"],
        ["p10", 10, "prepago", 0, "efectivo"],
        ["d1", 11, "cod", 0, "efectivo"],
      ],
    );
    // The filter asks whether the key is present, not what it holds: ordinary stops must leave
    // `tipo` out altogether.
    expect(seedPedidos.filter((p) => "tipo" in p).map((p) => [p.id, p.tipo])).toEqual([["d1", "devolucion"]]);
    expect(new Set(seedPedidos.map((p) => p.telefono)).size).toBe(1);
    expect(seedPedidos.filter((p) => p.referencia).length).toBe(5);
    for (const p of seedPedidos) {
      expect(p.estado).toBe("pendiente");
      expect(p.numPedido).toMatch(p.tipo === "devolucion" ? /^DEV-\d{4}$/ : /^#\d{4}$/);
      expect(p.items.length === 1 || p.items.length === 2).toBe(true);
      for (const it of p.items) expect([1, 2]).toContain(it.cantidad);
      // Passes when `lat` is missing and `lng` is undefined. Without coordinates `avisoDistancia`
      // returns null, so the sample stops give no distance warning.
      expect(p.lat ?? p.lng).toBeUndefined();
    }
    // Fewer distinct shops than stops means at least one shop appears on several stops.
    expect(new Set(seedPedidos.map((p) => p.tienda)).size).toBeLessThan(seedPedidos.length);
  });
});

describe("orders", () => {
  it("stores the seed on the first read and returns the stored list, changes included, afterwards", async () => {
    const first = await demoLoadPedidos();
    expect(first).toHaveLength(11);
    expect(stored(DEMO_PEDIDOS_KEY)).toEqual(first);
    await demoMarcarEnRuta("p3");
    expect((await pedido("p3"))?.estado).toBe("siguiente");
    // Index 2 is p3. `updatePedido` changes the order object in place, so this holds only while
    // the list it reads is a copy of the seed; sharing the objects would leak one session's
    // changes into the constant.
    expect(seedPedidos[2]!.estado).toBe("pendiente");
  });

  // The reason decides the state in `demoRegistrarNovedad`: "cancelado" cancels the order, and
  // another reason such as "no_contesta" leaves it "por_resolver".
  it("applies each status change with its note and reason", async () => {
    await demoRegistrarNovedad("p1", "no_contesta", "nadie abre");
    await demoRegistrarNovedad("p2", "cancelado");
    await demoMarcarDevuelto("d1", "recogido en portería");
    expect(await pedido("p1")).toMatchObject({
      estado: "por_resolver",
      motivo: "no_contesta",
      nota: "nadie abre",
    });
    expect(await pedido("p2")).toMatchObject({ estado: "cancelado", motivo: "cancelado" });
    expect(await pedido("d1")).toMatchObject({ estado: "devuelto", nota: "recogido en portería" });

    await demoMarcarEnRuta("p1");
    const p1 = await pedido("p1");
    expect(p1?.estado).toBe("siguiente");
    // The `in` checks demand that the keys are deleted, not merely set to undefined. If the order
    // were not found, the expression would be undefined and the test would fail as well.
    expect(p1 && ("motivo" in p1 || "nota" in p1)).toBe(false);
  });

  it("removes an earlier note when the new change comes without one", async () => {
    await demoMarcarDevuelto("d1", "primera");
    // An empty note counts as no note: `setNota` deletes the field, so "primera" must not survive
    // the second call.
    await demoMarcarDevuelto("d1", "");
    expect(await pedido("d1")).not.toHaveProperty("nota");
  });

  // `updatePedido` writes the list back even when nothing matched, so an unknown id is neither an
  // error nor a change.
  it("stores the list unchanged when no order has the id", async () => {
    const before = await demoLoadPedidos();
    await demoMarcarEnRuta("nope");
    expect(stored(DEMO_PEDIDOS_KEY)).toEqual(before);
  });
});

describe("delivery", () => {
  it("marks the order delivered and appends one collection per line, in order", async () => {
    await demoMarcarEntregado(
      "p2",
      [linea("yape", 100, "courier"), linea("efectivo", 20.5)],
      "todo ok",
      "blob:foto",
    );
    // Five milliseconds later, the second delivery's collection gets a different time part in its
    // id, which the prefix checks below rely on.
    t += 5;
    await demoMarcarEntregado("p1", [linea("efectivo", 85)], "");
    expect(await pedido("p2")).toMatchObject({ estado: "entregado", nota: "todo ok" });
    const cobros = await demoLoadCobros();
    // The customer's name is copied from the order at delivery time. Two lines for p2 become two
    // collections, in the order given, ahead of p1's.
    expect(cobros.map((c) => [c.pedidoId, c.destinatario, c.metodo, c.monto, c.receptor])).toEqual([
      ["p2", "Carlos Mendoza Quispe", "yape", 100, "courier"],
      ["p2", "Carlos Mendoza Quispe", "efectivo", 20.5, "motorizado"],
      ["p1", "Lucía Fernández Rojas", "efectivo", 85, "motorizado"],
    ]);
    for (const c of cobros) expect(c.id).toMatch(/^c_\d+_[0-9a-z]{5}$/);
    expect(cobros[0]!.id.startsWith(`c_${T0}_`)).toBe(true);
    expect(cobros[2]!.id.startsWith(`c_${T0 + 5}_`)).toBe(true);
    // Both p2 collections carry the same millisecond, so their random suffixes alone keep them
    // apart.
    expect(new Set(cobros.map((c) => c.id)).size).toBe(3);
    expect(stored(DEMO_COBROS_KEY)[0]).not.toHaveProperty("metodoDetalle");
  });

  // With no payment lines `demoMarcarEntregado` returns after changing the order and does not
  // touch the collections.
  it("adds no collection for a prepaid delivery", async () => {
    await demoMarcarEntregado("p4", [], null);
    expect((await pedido("p4"))?.estado).toBe("entregado");
    expect(await demoLoadCobros()).toEqual([]);
  });

  // The two halves of a delivery are independent: `updatePedido` finds nothing and returns
  // undefined, the name falls back to an empty string, and the money is still recorded.
  it("still appends the collections of an unknown order, with no customer name", async () => {
    const before = await demoLoadPedidos();
    await demoMarcarEntregado("zz", [linea("efectivo", 10)], "x");
    expect(await demoLoadPedidos()).toEqual(before);
    expect((await demoLoadCobros())[0]).toMatchObject({ pedidoId: "zz", destinatario: "", monto: 10 });
  });
});

describe("collections", () => {
  it("edits amount and method, corrects the receiver and deletes, by id", async () => {
    await demoMarcarEntregado("p1", [linea("efectivo", 85), linea("yape", 10)], "");
    const [a, b] = (await demoLoadCobros()) as [Cobro, Cobro];
    await demoEditarCobro(a.id, 80, "plin");
    // A new receiver alone does not make `updateCobros` revisit the order's observation, because
    // its comparison covers id, order and amount; who holds the money does not change how much was
    // paid.
    expect(await demoCorregirReceptor(a.id, "tienda")).toEqual({ aviso: null });
    await demoEliminarCobro(b.id);
    expect(await demoLoadCobros()).toEqual([{ ...a, monto: 80, metodo: "plin", receptor: "tienda" }]);
  });

  it("reads a stored collection without a receiver as the driver's", async () => {
    store.set(
      DEMO_COBROS_KEY,
      JSON.stringify([{ id: "c1", pedidoId: "p1", destinatario: "", metodo: "efectivo", monto: 5 }]),
    );
    expect((await demoLoadCobros())[0]!.receptor).toBe("motorizado");
  });

  // The text "12.50" has to become the number 12.5 on reading, so that the preview adds 12.5 + 7 =
  // 19.5.
  it("counts a collection stored by an earlier demo build with its amount as text", async () => {
    store.set(
      DEMO_COBROS_KEY,
      JSON.stringify([
        { id: "c1", pedidoId: "p1", destinatario: "", metodo: "efectivo", monto: "12.50" },
        { id: "c2", pedidoId: "p2", destinatario: "", metodo: "yape", monto: 7, receptor: "courier" },
      ]),
    );
    expect((await demoLoadCobros()).map((c) => [c.id, c.monto, c.receptor])).toEqual([
      ["c1", 12.5, "motorizado"],
      ["c2", 7, "courier"],
    ]);
    expect((await demoPreviewRendicion()).totalARendir).toBe(19.5);
  });

  it("leaves out stored records that are not collections or orders, and keeps the rest", async () => {
    const log = memoryLogger();
    logSeam.set(log);
    const [first] = seedPedidos;
    store.set(DEMO_PEDIDOS_KEY, JSON.stringify([first, { id: "roto" }, 42]));
    store.set(
      DEMO_COBROS_KEY,
      JSON.stringify([{ id: "c1", pedidoId: "p1", destinatario: "", metodo: "bitcoin", monto: 5 }, null]),
    );
    // One good order is enough for the stored list to stand; the seed does not replace it. Two
    // records are dropped under each key, yet each read logs a single line.
    expect((await demoLoadPedidos()).map((p) => p.id)).toEqual([first?.id]);
    expect(await demoLoadCobros()).toEqual([]);
    expect(log.lines.map((l) => l[1])).toEqual([
      `${DEMO_PEDIDOS_KEY}: unreadable records left out`,
      `${DEMO_COBROS_KEY}: unreadable records left out`,
    ]);
  });

  // Reverting changes the order alone. The 85 already collected is still in the driver's hands as
  // far as the preview is concerned, so it stays owed.
  it("keeps the collections of a reverted order, also in the preview", async () => {
    await demoMarcarEntregado("p1", [linea("efectivo", 85)], "ok");
    await demoRevertirPedido("p1");
    const p1 = await pedido("p1");
    expect(p1?.estado).toBe("pendiente");
    expect(p1).not.toHaveProperty("nota");
    expect(await demoLoadCobros()).toHaveLength(1);
    expect((await demoPreviewRendicion()).totalARendir).toBe(85);
  });
});

describe("preview", () => {
  // Plain addition gives 0.1 + 0.2 = 0.30000000000000004, hence the rounding to 0.3. The
  // fingerprint lists ids by character code, where "C" comes before "a", and so does not depend on
  // the order of storage. The date passed in is ignored: the day comes from the clock.
  it("sums per method with cent rounding and fingerprints the unsettled collections", async () => {
    store.set(
      DEMO_COBROS_KEY,
      JSON.stringify([
        {
          id: "c_b",
          pedidoId: "p1",
          destinatario: "",
          metodo: "efectivo",
          monto: 0.1,
          receptor: "motorizado",
        },
        { id: "c_a", pedidoId: "p2", destinatario: "", metodo: "efectivo", monto: 0.2, receptor: "courier" },
        { id: "c_C", pedidoId: "p2", destinatario: "", metodo: "yape", monto: 120.5, receptor: "tienda" },
      ]),
    );
    expect(await demoPreviewRendicion("2020-01-01")).toEqual({
      fecha: "2026-12-23",
      totalARendir: 120.8,
      nCobros: 3,
      cobrosFingerprint: "c_C:120.5,c_a:0.2,c_b:0.1",
      porMetodo: { efectivo: 0.3, yape: 120.5 },
    });
  });
});

describe("settlement", () => {
  const deliverP1 = () => demoMarcarEntregado("p1", [linea("efectivo", 85)], "");

  it("passes when cash and wallet round to the total, and settles the collections", async () => {
    await deliverP1();
    // Rounded to cents, 84.996 becomes 85 and 0.004 becomes 0, which together match the total. The
    // wallet amount is zero once rounded, so the missing receipt is no obstacle.
    const r = await demoSubmitRendicion(84.996, 0.004, null, "op-1");
    expect(r).toEqual({
      id: `r_${T0}`,
      fecha: "2026-12-23",
      totalARendir: 85,
      efectivoEntregado: 85,
      yapeEntregado: 0,
      comprobanteUrl: null,
      estado: "pendiente",
      observacion: null,
      createdAt: "2026-12-23T15:00:00.000Z",
    });
    // The operation id is stored beside the settlement so that a repeat of the same request can be
    // recognised.
    expect(stored(DEMO_RENDICIONES_KEY)).toEqual([{ clientOpId: "op-1", rendicion: r }]);
    expect(await demoPreviewRendicion()).toMatchObject({
      totalARendir: 0,
      nCobros: 0,
      cobrosFingerprint: "",
      porMetodo: {},
    });

    // Collections made after a settlement start a new balance: the preview shows the 200 from p3
    // and none of the settled 85.
    await demoMarcarEntregado("p3", [linea("yape", 200)], "");
    const next = await demoPreviewRendicion();
    expect(next.nCobros).toBe(1);
    expect(next.porMetodo).toEqual({ yape: 200 });
  });

  it("rounds the declared cash before comparing it with the total", async () => {
    await deliverP1();
    // The rounded figure is also the one recorded: 85.004 is kept as 85.
    expect((await demoSubmitRendicion(85.004, 0, null, "op-1")).efectivoEntregado).toBe(85);
  });

  // Too much is refused just like too little. In the last row the declared 40.125 shows as 40.13,
  // the half cent going up.
  it.each([
    [80, 0, "cuadre_no_coincide: total=85.00, declarado=80.00"],
    [85.5, 0, "cuadre_no_coincide: total=85.00, declarado=85.50"],
    [40.125, 0, "cuadre_no_coincide: total=85.00, declarado=40.13"],
  ])("cash %d and wallet %d fail with %j", async (efectivo, yape, message) => {
    await deliverP1();
    const e = await failureOf(demoSubmitRendicion(efectivo, yape, null, "op"));
    expect(e?.message).toBe(message);
    expect(e?.code).toBe("cuadre_no_coincide");
    // A refused settlement leaves no record behind, so the driver can declare again.
    expect(store.get(DEMO_RENDICIONES_KEY)).toBeNull();
  });

  it.each([[null], [""], [undefined]])(
    "asks for the receipt of a wallet amount (address %j)",
    async (url) => {
      await deliverP1();
      // 50 + 35 equals the total of 85, which leaves the missing receipt as the one reason to
      // refuse. The collection must stay unsettled afterwards.
      const e = await failureOf(demoSubmitRendicion(50, 35, url, "op"));
      expect(e?.message).toBe("comprobante_requerido_yape");
      expect(await demoPreviewRendicion()).toMatchObject({ nCobros: 1 });
    },
  );

  it("answers a repeated client operation id with the first settlement, and records nothing more", async () => {
    await deliverP1();
    const first = await demoSubmitRendicion(50, 35, "mock://comprobante-yape", "op-1");
    t += 60_000;
    await demoMarcarEntregado("p3", [linea("efectivo", 200)], "");
    // These figures would fail on their own, since 1 + 2 is not the 200 now outstanding and the
    // wallet part has no receipt. Getting the first answer shows that the operation id is looked
    // up before the amounts are checked. The new 200 stays unsettled.
    const again = await demoSubmitRendicion(1, 2, null, "op-1");
    expect(again).toEqual(first);
    expect(stored(DEMO_RENDICIONES_KEY)).toHaveLength(1);
    expect(stored(DEMO_COBROS_RENDIDOS_KEY)).toHaveLength(1);
    expect((await demoPreviewRendicion()).totalARendir).toBe(200);
  });

  // Deleting rewrites the list of collections and leaves the settled ids alone, so an id there may
  // have no collection any more.
  it("keeps a deleted settled collection's id in the settled list", async () => {
    await deliverP1();
    await demoSubmitRendicion(85, 0, null, "op-1");
    const [c] = (await demoLoadCobros()) as [Cobro];
    await demoEliminarCobro(c.id);
    expect(await demoLoadCobros()).toEqual([]);
    expect(stored(DEMO_COBROS_RENDIDOS_KEY)).toEqual([c.id]);
  });

  it("appends the ids of a second settlement after the earlier ones", async () => {
    await deliverP1();
    await demoSubmitRendicion(85, 0, null, "op-1");
    await demoMarcarEntregado("p5", [linea("plin", 45, "courier")], "");
    // The courier received this 45 by plin, yet declaring it as cash passes: what is compared is
    // the sum declared against the total, whatever the method or receiver.
    await demoSubmitRendicion(45, 0, null, "op-2");
    const ids = (await demoLoadCobros()).map((c) => c.id);
    expect(stored(DEMO_COBROS_RENDIDOS_KEY)).toEqual(ids);
  });
});

describe("observations of a shortfall", () => {
  /** The demo's own observations, after the two samples. */
  const propias = async () => (await demoLoadObservaciones()).slice(2);
  // The columns are order, amount expected, amount collected, amount pending and state.
  const cifras = async () =>
    (await propias()).map((o) => [o.pedidoId, o.montoEsperado, o.montoCobrado, o.montoPendiente, o.estado]);
  // Gives the order's first collection; it must exist, since the callers read its id at once.
  const cobroDe = async (pedidoId: string) => (await demoLoadCobros()).find((c) => c.pedidoId === pedidoId)!;

  // A delivery has the observation followed twice: once after the status change, with no money
  // stored yet, and again after the 50 is appended. One observation must come out of it, with 85 -
  // 50 = 35 pending.
  it("opens one with the delivery that falls short, dated with the day, as the firm's database does", async () => {
    await demoMarcarEntregado("p1", [linea("efectivo", 50)], "como PAGO PENDIENTE");
    expect(await propias()).toEqual([
      expect.objectContaining({
        pedidoId: "p1",
        codigo: "#4817",
        destinatario: "Lucía Fernández Rojas",
        distrito: "Miraflores",
        montoEsperado: 85,
        montoCobrado: 50,
        montoPendiente: 35,
        fechaOperativa: "2026-12-23",
        fechaDespacho: "2026-12-23",
        estado: "por_verificar",
        resueltaVia: null,
        nota: null,
      }),
    ]);
  });

  // The two cases take different paths. With no lines the delivery stops after `updatePedido`,
  // which must open the observation by itself; a line of 0 also goes through `updateCobros`. Both
  // leave the full 200 pending.
  it.each<[string, PagoLinea[]]>([
    ["no line at all", []],
    ["a line of 0", [linea("efectivo", 0)]],
  ])(
    "takes a cash-on-delivery order delivered with %s as the whole amount pending",
    async (_caso, lineas) => {
      await demoMarcarEntregado("p3", lineas);
      expect(await cifras()).toEqual([["p3", 200, 0, 200, "por_verificar"]]);
    },
  );

  // Payments count together whoever received them, so 50 + 35 covers the 85. An overpayment of
  // 0.05 is no shortfall, and a prepaid order expects 0.
  it.each<[string, string, PagoLinea[]]>([
    ["paid in full across receivers", "p1", [linea("efectivo", 50), linea("yape", 35, "courier")]],
    ["paid over the amount", "p1", [linea("efectivo", 85.05)]],
    ["prepaid", "p4", []],
  ])("opens none for an order %s", async (_caso, id, lineas) => {
    await demoMarcarEntregado(id, lineas);
    expect(await propias()).toEqual([]);
  });

  // Pending goes from 35 to 25 when the collection is raised to 60, and the observation disappears
  // at 85. Removing the collection brings it back for the whole 85, and reverting the order
  // removes it again, since an order that is not delivered owes nothing yet.
  it("follows edits, removals and reverts of the order's collections, and closes when nothing is short", async () => {
    await demoMarcarEntregado("p1", [linea("efectivo", 50)]);
    const id = (await propias())[0]!.id;
    // A full day passes, so an observation rebuilt on edit would carry the 24th; the check below
    // expects the opening day.
    t += 86_400_000;
    await demoEditarCobro((await cobroDe("p1")).id, 60, "efectivo");
    expect(await cifras()).toEqual([["p1", 85, 60, 25, "por_verificar"]]);
    // the same observation, still dated the day it opened
    expect((await propias())[0]).toMatchObject({ id, fechaOperativa: "2026-12-23" });
    await demoEditarCobro((await cobroDe("p1")).id, 85, "efectivo");
    expect(await propias()).toEqual([]);
    await demoEliminarCobro((await cobroDe("p1")).id);
    expect(await cifras()).toEqual([["p1", 85, 0, 85, "por_verificar"]]);
    await demoRevertirPedido("p1");
    expect(await propias()).toEqual([]);
  });

  it("keeps them across a restart, beside the samples", async () => {
    await demoMarcarEntregado("p2", [linea("yape", 100)]);
    resetDemoMemory();
    const todas = await demoLoadObservaciones();
    // The samples use "obs-" and the demo's own "obs_", which tells them apart here. p2 owes 120.5
    // - 100 = 20.5.
    expect(todas.map((o) => [o.id.startsWith("obs_") ? "propia" : o.id, o.montoPendiente])).toEqual([
      ["obs-1", 40],
      ["obs-2", 25],
      ["propia", 20.5],
    ]);
    // The samples are rebuilt in memory and must not be stored, or they would show twice after a
    // restart.
    expect(stored(DEMO_OBSERVACIONES_KEY)).toHaveLength(1);
  });

  it("never touches one the firm resolved, nor opens another", async () => {
    await demoMarcarEntregado("p1", [linea("efectivo", 50)]);
    const [abierta] = stored(DEMO_OBSERVACIONES_KEY) as Observacion[];
    // The resolved state is written straight into the store. Lowering the collection to 10 and
    // then reverting the order would change or remove an open observation, so an untouched record
    // shows that the resolved state protects it.
    const resuelta = { ...abierta!, estado: "resuelta", resueltaVia: "condonada" };
    store.set(DEMO_OBSERVACIONES_KEY, JSON.stringify([resuelta]));
    await demoEditarCobro((await cobroDe("p1")).id, 10, "efectivo");
    await demoRevertirPedido("p1");
    expect(stored(DEMO_OBSERVACIONES_KEY)).toEqual([resuelta]);
  });
});

describe("in-memory data", () => {
  it("confirms the pickup in memory only; a restart brings it back as assigned", async () => {
    await demoMarcarRecojoRecogido("rec-1", "blob:x");
    expect((await demoLoadRecojos())[0]!.estado).toBe("recogido");
    // Neither loading nor confirming a pickup writes to the store, which is why the reset below
    // brings it back as "asignado".
    expect(store.keys()).toEqual([]);
    resetDemoMemory();
    expect(await demoLoadRecojos()).toMatchObject([{ id: "rec-1", estado: "asignado", fecha: "2026-12-23" }]);
  });

  it("dates the pickup and the observations with Lima's day", async () => {
    // The time must be set before the first load, because the in-memory data takes its date when
    // it is first built. By UTC this is already the 24th, so using the UTC day would fail.
    t = Date.parse("2026-12-24T04:30:00Z"); // 23:30 on the 23rd in Lima
    const [obs1, obs2] = (await demoLoadObservaciones()) as [Observacion, Observacion];
    expect([obs1.fechaOperativa, obs2.fechaDespacho]).toEqual(["2026-12-23", "2026-12-23"]);
    expect([obs1.montoPendiente, obs2.montoPendiente]).toEqual([40, 25]);
    expect((await demoLoadRecojos())[0]!.items.map((i) => i.cantidad)).toEqual([12, 6]);
  });

  it("gives the profile the current driver id", async () => {
    store.set("cm_motorizado_id", "m-7");
    expect(await demoLoadPerfil()).toMatchObject({ id: "m-7", iniciales: "RA" });
  });
});

describe("corrupt stored values", () => {
  // Text that does not parse and JSON that is not a list end the same way: the seed route is
  // returned and also stored over the bad value.
  it.each([
    ["not JSON", "{oops"],
    ["not a list", '{"a":1}'],
  ])("treats stored orders that are %s as missing and warns", async (_name, raw) => {
    const log = memoryLogger();
    logSeam.set(log);
    store.set(DEMO_PEDIDOS_KEY, raw);
    expect(await demoLoadPedidos()).toHaveLength(11);
    expect(stored(DEMO_PEDIDOS_KEY)).toHaveLength(11);
    expect(log.lines[0]![0]).toBe("[demo]");
  });

  // Unlike orders, collections and settlements have no sample to fall back on, so they start
  // empty. A later delivery and settlement must work over the damaged values, not throw on them.
  it("reads unreadable collections and settlements as empty and can settle over them", async () => {
    const log = memoryLogger();
    logSeam.set(log);
    store.set(DEMO_COBROS_KEY, "nope");
    store.set(DEMO_RENDICIONES_KEY, "[");
    store.set(DEMO_COBROS_RENDIDOS_KEY, "{");
    expect(await demoLoadCobros()).toEqual([]);
    expect((await demoPreviewRendicion()).nCobros).toBe(0);
    await demoMarcarEntregado("p1", [linea("efectivo", 85)], "");
    const r = await demoSubmitRendicion(85, 0, null, "op-1");
    expect(r.totalARendir).toBe(85);
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.lines.every((l) => l[0] === "[demo]")).toBe(true);
  });
});

describe("demo data stored by an earlier version", () => {
  it("orders stored by the previous version, without a stop type, geo flag or items, still read", async () => {
    // Takes three fields off a seed order to get the older shape. On reading, the geo flag becomes
    // false and the items an empty list, while no stop type is made up.
    const { tipo: _t, geoDudoso: _g, items: _i, ...older } = structuredClone(seedPedidos[0])!;
    store.set(DEMO_PEDIDOS_KEY, JSON.stringify([older]));
    expect(await demoLoadPedidos()).toEqual([{ ...older, geoDudoso: false, items: [] }]);
  });

  // Both repairs apply to the same record: the text amount becomes a number and the missing
  // receiver becomes the driver.
  it("collections stored by the previous version, before receivers, read as the driver's", async () => {
    const older = { id: "c1", pedidoId: "p1", destinatario: "Ana", metodo: "yape", monto: "12.50" };
    store.set(DEMO_COBROS_KEY, JSON.stringify([older]));
    expect(await demoLoadCobros()).toEqual([{ ...older, monto: 12.5, receptor: "motorizado" }]);
  });

  it("leaves out, with a warning, a stored record that does not read, and keeps the others", async () => {
    const log = memoryLogger();
    logSeam.set(log);
    const good = {
      id: "c1",
      pedidoId: "p1",
      destinatario: "Ana",
      metodo: "yape",
      monto: 5,
      receptor: "courier",
    };
    store.set(DEMO_COBROS_KEY, JSON.stringify([good, { ...good, id: "c2", metodo: "bitcoin" }, 7]));
    expect(await demoLoadCobros()).toEqual([good]);
    // The third part of the log entry says where reading failed, by position from zero: record 1
    // has a bad `metodo`, while record 2, the number 7, is wrong as a whole.
    expect(log.lines[0]).toEqual([
      "[demo]",
      `${DEMO_COBROS_KEY}: unreadable records left out`,
      [expect.stringContaining("1.metodo"), expect.stringContaining("2:")],
    ]);
  });
});

describe("a store that refuses writes", () => {
  it("still shows the seed route but reports a change it could not keep", async () => {
    logSeam.set(memoryLogger());
    store.refuseWrites(true);
    // Storing the seed fails here too, but a read can still answer from the sample. A delivery
    // cannot: reporting success would lose the driver's change, so it must reject.
    expect(await demoLoadPedidos()).toHaveLength(11);
    await expect(demoMarcarEntregado("p1", [linea("efectivo", 85)], "")).rejects.toThrow();
  });
});

describe("stored demo data that does not read", () => {
  const KEYS = [
    DEMO_PEDIDOS_KEY,
    DEMO_COBROS_KEY,
    DEMO_RENDICIONES_KEY,
    DEMO_COBROS_RENDIDOS_KEY,
    DEMO_OBSERVACIONES_KEY,
  ];

  it.each(CORRUPT_STORED_TEXTS)("%s under every key reads as nothing stored", async (_name, raw, isList) => {
    const log = memoryLogger();
    logSeam.set(log);
    for (const k of KEYS) store.set(k, raw);
    // a list of junk keeps no order; anything else is no list, so the sample route comes back
    expect((await demoLoadPedidos()).map((p) => p.id)).toEqual(isList ? [] : seedPedidos.map((p) => p.id));
    expect(await demoLoadCobros()).toEqual([]);
    expect((await demoLoadObservaciones()).map((o) => o.id)).toEqual(["obs-1", "obs-2"]);
    expect(await demoPreviewRendicion()).toMatchObject({
      totalARendir: 0,
      nCobros: 0,
      cobrosFingerprint: "",
    });
    // When the stored text was a list of junk there is no p1 left to mark, yet the collection is
    // appended all the same, so the 85 can be settled in both cases.
    await demoMarcarEntregado("p1", [linea("efectivo", 85)], null);
    await expect(demoSubmitRendicion(85, 0, null, "op-1")).resolves.toMatchObject({ totalARendir: 85 });
    expect(log.lines.map((l) => String(l[1])).some((line) => line.startsWith(DEMO_RENDICIONES_KEY))).toBe(
      true,
    );
  });
});
