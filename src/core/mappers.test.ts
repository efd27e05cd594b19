/*
 * Feeds raw backend rows to the mappers and compares the app records they give back. Rows arrive
 * with numbers as text, nulls, absent members and values of the wrong kind, and the expected
 * records show the fallback each one gets. The state of an order also depends on the operating
 * day, so one fixed day, HOY, is shared by the tests that map orders. Exact comparisons check a
 * whole record, partial ones just the members under test.
 */
import { describe, expect, it } from "vitest";
import { fechaLarga, operatingDay } from "./dates";
import {
  mapCobro,
  mapObservacion,
  mapPedido,
  mapRendicion,
  mapRendicionPreview,
  perfilFromRow,
} from "./mappers";
import { mapEstado } from "./model";

// 2026-12-23 10:00 in Lima.
const LIMA_MORNING = Date.parse("2026-12-23T15:00:00Z");
/**
 * Taken from a fixed instant, so the reschedule cases give the same result whatever day the tests
 * run.
 */
const HOY = operatingDay(LIMA_MORNING);

describe("mapEstado", () => {
  // Server states match by exact lowercase text: "ENTREGADO" is as unknown as "desconocido", and
  // both land in por_resolver with null and undefined. An unknown state therefore never passes for
  // a delivered order.
  it.each([
    ["entregado", "entregado"],
    ["asignado", "siguiente"],
    ["en_ruta", "siguiente"],
    ["pendiente", "pendiente"],
    ["recepcionado", "pendiente"],
    ["devuelto", "devuelto"],
    ["cancelado", "cancelado"],
    ["no_contesta", "por_resolver"],
    ["rechazado", "por_resolver"],
    ["direccion_errada", "por_resolver"],
    ["ENTREGADO", "por_resolver"],
    ["desconocido", "por_resolver"],
    [null, "por_resolver"],
    [undefined, "por_resolver"],
  ])("%j maps to %j", (estado, app) => {
    expect(mapEstado(estado, undefined, HOY)).toBe(app);
  });

  // The limit includes the operating day itself: with HOY on the 23rd, the 23rd and 24th stay
  // reprogramado, while the 22nd has passed and needs resolving. No usable date counts like a
  // passed one.
  it.each([
    ["later day", "2026-12-24", "reprogramado"],
    ["the operating day", "2026-12-23", "reprogramado"],
    ["the day before", "2026-12-22", "por_resolver"],
    ["empty date", "", "por_resolver"],
    ["no date", undefined, "por_resolver"],
    ["null date", null, "por_resolver"],
  ])("reprogramado for %s", (_name, fecha, app) => {
    expect(mapEstado("reprogramado", fecha, HOY)).toBe(app);
  });

  // Lima is five hours behind UTC, so 04:30Z on the 24th still belongs to the 23rd. With a UTC day
  // the reschedule date would already look past and the order would turn into por_resolver.
  it("compares the reschedule date with Lima's day, not UTC's", () => {
    // 23:30 on the 23rd in Lima is already the 24th in UTC.
    expect(mapEstado("reprogramado", "2026-12-23", operatingDay(Date.parse("2026-12-24T04:30:00Z")))).toBe(
      "reprogramado",
    );
  });
});

describe("a row whose members are all of another kind", () => {
  // Lists where texts go, records where numbers go: every member gets its fallback, none fails the row.
  const odd = {
    id: 7,
    parada: {},
    destinatario: ["x"],
    referencia: 12,
    importe_a_cobrar: "12,50",
    metodo_preferido: 3,
    items: "ninguno",
    lat: "abc",
    pedido_id: null,
    monto: true,
    receptor: ["tienda"],
    pedido: "p1",
    monto_esperado: Number.NaN,
    fecha_operativa: false,
    resuelta_via: {},
    total_a_rendir: Number.POSITIVE_INFINITY,
    n_cobros: "tres",
    por_metodo: "efectivo",
  };

  // Each row holds a function, so the mapper runs inside its own test and a throw fails that case
  // alone. A number is accepted where text is expected (7 becomes "7"), but a list or record is
  // not. The amounts "12,50", true and NaN give 0.
  it.each([
    [
      "an order",
      () => mapPedido(odd, HOY),
      { id: "7", parada: 0, destinatario: "", referencia: "12", importeACobrar: 0, items: [] },
    ],
    [
      "a collection",
      () => mapCobro(odd),
      { id: "7", pedidoId: "", destinatario: "", monto: 0, receptor: "motorizado", metodo: "desconocido" },
    ],
    [
      "an observation",
      () => mapObservacion(odd),
      { montoEsperado: 0, fechaOperativa: "", fechaDespacho: "", resueltaVia: null, codigo: "" },
    ],
    ["a settlement", () => mapRendicion(odd), { id: "7", totalARendir: 0, comprobanteUrl: null }],
    ["a preview", () => mapRendicionPreview(odd), { totalARendir: 0, nCobros: 0, porMetodo: {} }],
  ])("%s", (_name, map, expected) => {
    // A partial match, because the same odd row goes to all five mappers and each case names just
    // the members it is about.
    expect(map()).toMatchObject(expected);
  });

  it("leaves an unreadable optional member out of the order", () => {
    const p = mapPedido({ id: "x", lat: "abc", lng: {}, nota: [], codigo: null }, HOY);
    // Looks at the keys themselves: a member present with the value undefined would still be
    // listed here and fail.
    expect(["lat", "lng", "nota", "codigo"].filter((k) => k in p)).toEqual([]);
  });
});

describe("mapPedido", () => {
  // The exact match also fixes what is absent: a fallback added for an optional member such as
  // nota would fail here. Without a state the order is por_resolver, not pendiente.
  it("fills every fallback for a row with nothing but an id", () => {
    expect(mapPedido({ id: "p1" }, HOY)).toEqual({
      id: "p1",
      parada: 0,
      destinatario: "",
      telefono: "",
      distrito: "",
      direccion: "",
      importeACobrar: 0,
      metodoPreferido: "efectivo",
      tipoPago: "cod",
      estado: "por_resolver",
      geoDudoso: false,
      items: [],
      tipo: "entrega",
    });
  });

  it("does not fail on rows that are not records", () => {
    // Reading a member of null or undefined would throw, so the mapper has to check the row before
    // using it.
    for (const row of [null, undefined, 42, "x", []]) expect(mapPedido(row, HOY).items).toEqual([]);
  });

  // Null is treated in two ways: telefono is required and becomes "", while referencia and motivo
  // are optional and disappear. The reschedule date equals HOY, which keeps the state
  // reprogramado, and an item without a quantity gets 0.
  it("maps a full row, with numeric texts and null optionals", () => {
    const p = mapPedido(
      {
        id: "a",
        parada: "3",
        destinatario: "Lucía Quispe",
        telefono: null,
        distrito: "Surco",
        direccion: "Av. Primavera 120",
        referencia: null,
        importe_a_cobrar: "85.50",
        metodo_preferido: "yape",
        tipo_pago: "prepago",
        estado: "reprogramado",
        fecha_reprogramacion: "2026-12-23",
        nota: "tocar timbre",
        motivo: null,
        lat: -12.1,
        lng: -77.0,
        geo_precision: "distrito",
        tipo: "devolucion",
        items: [{ producto: "Polo", cantidad: 2 }, { producto: "Gorra" }],
      },
      HOY,
    );
    expect(p).toEqual({
      id: "a",
      parada: 3,
      destinatario: "Lucía Quispe",
      telefono: "",
      distrito: "Surco",
      direccion: "Av. Primavera 120",
      importeACobrar: 85.5,
      metodoPreferido: "yape",
      tipoPago: "prepago",
      estado: "reprogramado",
      estadoServidor: "reprogramado",
      nota: "tocar timbre",
      lat: -12.1,
      lng: -77.0,
      geoDudoso: true,
      items: [
        { producto: "Polo", cantidad: 2 },
        { producto: "Gorra", cantidad: 0 },
      ],
      tipo: "devolucion",
    });
    // toEqual treats an undefined member as absent, so the missing keys need their own check.
    expect("referencia" in p).toBe(false);
    expect("motivo" in p).toBe(false);
    expect("tienda" in p || "numPedido" in p).toBe(false);
  });

  // Just the exact text "prepago" makes an order prepaid; other spellings and missing values fall
  // to cod.
  it.each([
    ["prepago", "prepago"],
    ["PREPAGO", "cod"],
    ["Prepago", "cod"],
    ["cod", "cod"],
    [null, "cod"],
    [undefined, "cod"],
  ])("tipo_pago %j is %j", (tipo_pago, tipoPago) => {
    expect(mapPedido({ id: "x", tipo_pago }, HOY).tipoPago).toBe(tipoPago);
  });

  // Doubt has to be stated by the server: an absent precision counts as good, like "exacta" or
  // "calle".
  it.each([
    ["distrito", true],
    ["fallo", true],
    ["exacta", false],
    ["calle", false],
    [null, false],
    [undefined, false],
  ])("geo_precision %j gives geoDudoso %j", (geo_precision, geoDudoso) => {
    expect(mapPedido({ id: "x", geo_precision }, HOY).geoDudoso).toBe(geoDudoso);
  });

  // An unreadable amount becomes 0 instead of NaN, which would spread through any sum it enters.
  it.each([
    [85, 85],
    ["85.50", 85.5],
    [null, 0],
    ["", 0],
    ["abc", 0],
    [{}, 0],
  ])("importe_a_cobrar %j is %j", (importe_a_cobrar, importe) => {
    expect(mapPedido({ id: "x", importe_a_cobrar }, HOY).importeACobrar).toBe(importe);
  });

  // Again an exact match: a return in capitals is taken for an ordinary delivery.
  it.each([
    ["devolucion", "devolucion"],
    ["DEVOLUCION", "entrega"],
    [null, "entrega"],
  ])("tipo %j is %j", (tipo, mapped) => {
    expect(mapPedido({ id: "x", tipo }, HOY).tipo).toBe(mapped);
  });

  // The preferred method may fall back to cash. A collection's method may not: mapCobro gives
  // "desconocido" for a name it does not know.
  it("falls back to efectivo for a missing or unknown preferred method", () => {
    expect(mapPedido({ id: "x", metodo_preferido: null }, HOY).metodoPreferido).toBe("efectivo");
    expect(mapPedido({ id: "x", metodo_preferido: "bitcoin" }, HOY).metodoPreferido).toBe("efectivo");
  });
});

describe("mapCobro", () => {
  // The customer's name sits in the nested order, not in the collection's own row. The exact match
  // also shows that a known method carries no metodoServidor.
  it("takes the customer from the joined order and the amount as a number", () => {
    expect(
      mapCobro({
        id: "c1",
        pedido_id: "p1",
        metodo: "plin",
        monto: "45.00",
        receptor: "tienda",
        pedido: { destinatario: "Jorge Salas" },
      }),
    ).toEqual({
      id: "c1",
      pedidoId: "p1",
      destinatario: "Jorge Salas",
      metodo: "plin",
      monto: 45,
      receptor: "tienda",
    });
  });

  it.each([[undefined], [null], ["otro"]])("receptor %j becomes motorizado", (receptor) => {
    expect(mapCobro({ id: "c", receptor }).receptor).toBe("motorizado");
  });

  it("has an empty customer without a joined order", () => {
    expect(mapCobro({ id: "c", pedido: null }).destinatario).toBe("");
  });

  // The server's own text is kept in metodoServidor beside "desconocido", so the unknown name is
  // not lost. Case matters here too: "Efectivo" is not efectivo. With no method or a null one
  // there is no text to keep.
  it.each([
    ["a method this app does not know", "cripto", "cripto"],
    ["a method in other letters", "Efectivo", "Efectivo"],
    ["no method at all", undefined, undefined],
    ["a null method", null, undefined],
  ])("%s stays unknown, never cash", (_, metodo, servidor) => {
    const c = mapCobro({ id: "c", metodo, monto: "25.00" });
    expect(c.metodo).toBe("desconocido");
    expect(c.metodoServidor).toBe(servidor);
  });
});

describe("mapObservacion", () => {
  // Shared by both tests below; the second spreads it into a new object, so neither changes it for
  // the other.
  const row = {
    id: "o1",
    pedido_id: "p1",
    monto_esperado: "130",
    monto_cobrado: 90,
    monto_pendiente: "40.00",
    fecha_operativa: "2026-12-22",
    estado: "en_observacion",
  };

  // Without an order there is no dispatch date, so fechaDespacho repeats the operating date. Here
  // resueltaVia and nota stay as null, unlike an order's optional members, which are left out.
  it("falls back to the operating date and to empty order fields without a joined order", () => {
    expect(mapObservacion(row)).toEqual({
      id: "o1",
      pedidoId: "p1",
      codigo: "",
      destinatario: "",
      distrito: "",
      montoEsperado: 130,
      montoCobrado: 90,
      montoPendiente: 40,
      fechaOperativa: "2026-12-22",
      fechaDespacho: "2026-12-22",
      estado: "en_observacion",
      resueltaVia: null,
      nota: null,
    });
  });

  it("takes code, customer, district and dispatch date from the joined order", () => {
    const o = mapObservacion({
      ...row,
      resuelta_via: "condonada",
      nota: "revisado",
      pedido: { codigo: "PED-1001", destinatario: "Ana", distrito: "Lince", fecha_despacho: "2026-12-20" },
    });
    // The order's dispatch date, the 20th, wins over the row's operating date, the 22nd.
    expect(o).toMatchObject({
      codigo: "PED-1001",
      destinatario: "Ana",
      distrito: "Lince",
      fechaDespacho: "2026-12-20",
      resueltaVia: "condonada",
      nota: "revisado",
    });
  });
});

describe("mapRendicion", () => {
  // The row has neither a receipt nor an observation, and both must appear as null in the record.
  it("converts amounts and keeps missing texts as null", () => {
    expect(
      mapRendicion({
        id: "r1",
        fecha: "2026-12-23",
        total_a_rendir: "85.5",
        efectivo_entregado: 50,
        yape_entregado: "35.5",
        estado: "pendiente",
        created_at: "2026-12-23T20:00:00.000Z",
      }),
    ).toEqual({
      id: "r1",
      fecha: "2026-12-23",
      totalARendir: 85.5,
      efectivoEntregado: 50,
      yapeEntregado: 35.5,
      comprobanteUrl: null,
      estado: "pendiente",
      observacion: null,
      createdAt: "2026-12-23T20:00:00.000Z",
    });
  });
});

describe("mapRendicionPreview", () => {
  it("gives an empty fingerprint and an empty map when they are missing", () => {
    expect(
      mapRendicionPreview({
        fecha: "2026-12-23",
        total_a_rendir: "0",
        n_cobros: "0",
        cobros_fingerprint: "",
      }),
    ).toEqual({
      fecha: "2026-12-23",
      totalARendir: 0,
      nCobros: 0,
      cobrosFingerprint: "",
      porMetodo: {},
    });
    // The row above carries an empty fingerprint; this one has none at all, and the result must be
    // the same.
    expect(mapRendicionPreview({}).cobrosFingerprint).toBe("");
    expect(mapRendicionPreview({ por_metodo: null }).porMetodo).toEqual({});
  });

  // Each sum is converted separately, so text and number can mix in one map: "85" becomes 85
  // beside 120.5.
  it("converts the per-method sums to numbers", () => {
    const p = mapRendicionPreview({
      total_a_rendir: 205.5,
      n_cobros: 3,
      cobros_fingerprint: "c1:85,c2:120.5",
      por_metodo: { efectivo: "85", yape: 120.5 },
    });
    expect(p.porMetodo).toEqual({ efectivo: 85, yape: 120.5 });
    expect(p.nCobros).toBe(3);
  });
});

describe("perfilFromRow", () => {
  // The placeholder name gives no initials: a driver without a name shows "?", not the "M" of
  // Motorizado.
  it.each([
    [null, "Motorizado", "?"],
    ["", "Motorizado", "?"],
    ["Carlos Huamán", "Carlos Huamán", "CH"],
  ])("nombre %j shows %j with initials %j", (nombre, shown, iniciales) => {
    const p = perfilFromRow({ id: "m1", nombre, telefono: null }, fechaLarga(LIMA_MORNING));
    expect(p).toMatchObject({ id: "m1", nombre: shown, iniciales, telefono: "" });
    // 23 December 2026 is a Wednesday. Just the start is checked, leaving the rest of the date's
    // wording free.
    expect(p.fecha).toMatch(/^Miércoles/);
  });
});

describe("an amount in a row", () => {
  // Spaces around a number are accepted, but a decimal comma is not: "12,50" gives 0, never 12 or
  // 1250. True would become 1 under JavaScript's own conversion, yet it must give 0.
  it.each([
    [12, 12],
    ["12.50", 12.5],
    [" 7 ", 7],
    ["", 0],
    ["12,50", 0],
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [true, 0],
  ])("%j is %j", (v, n) => {
    expect(mapRendicion({ total_a_rendir: v }).totalARendir).toBe(n);
    // The same table runs through a second mapper, so settlements and collections cannot drift
    // apart in how they read an amount.
    expect(mapCobro({ monto: v }).monto).toBe(n);
  });
});
