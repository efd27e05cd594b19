/*
 * Checks the route list's derived values by calling each function with hand-built orders and
 * pickups and comparing plain results. The functions take everything as arguments, the current
 * time included, so no store or fake clock is needed. Each test overrides only the fields it is
 * about and leans on the test kit's defaults for the rest, such as a pending order; changing those
 * defaults changes what the cases mean. The merge tests feed `mergeStops` into `nextStop`, since
 * the second relies on the order made by the first.
 */
import { describe, expect, it } from "vitest";
import type { Pedido } from "../core/model";
import {
  counters,
  enlacesRecojo,
  mergeStops,
  monto,
  nextStop,
  pedidoCard,
  recojoCard,
  relativeAge,
  type Stop,
} from "./routeList";
import { pedido, recojo } from "./shellTestKit";

/**
 * The id sits under a different field in each kind of stop, so the kind has to be told apart
 * first.
 */
const ids = (stops: Stop[]) => stops.map((s) => (s.kind === "pedido" ? s.pedido.id : s.recojo.id));

describe("merged order and next stop", () => {
  it("puts siguiente first, then what is still to do by position, then the finished ones", () => {
    const pedidos = [
      pedido({ id: "entregado1", parada: 1, estado: "entregado" }),
      pedido({ id: "pend3", parada: 3 }),
      pedido({ id: "sig5", parada: 5, estado: "siguiente" }),
      pedido({ id: "reprog2", parada: 2, estado: "reprogramado" }),
      pedido({ id: "pend2", parada: 2 }),
    ];
    const recojos = [
      recojo({ id: "rOrden2", orden: 2 }),
      recojo({ id: "rSinOrden" }),
      recojo({ id: "rRecogido", orden: 1, estado: "recogido" }),
    ];
    // By priority, sig5 has 0, four stops have 1 and three have 2. Within priority 1 the positions
    // are 2, 2, 3 and 9999: pend2 and rOrden2 tie at 2 and the order goes before the pickup, while
    // rSinOrden falls to the end of its group. Among the finished, entregado1 and rRecogido tie at
    // 1 in the same way, ahead of reprog2 at 2.
    const stops = mergeStops(pedidos, recojos);
    expect(ids(stops)).toEqual([
      "sig5",
      "pend2",
      "rOrden2",
      "pend3",
      "rSinOrden",
      "entregado1",
      "rRecogido",
      "reprog2",
    ]);
    expect(ids([nextStop(stops)!])).toEqual(["sig5"]);
  });

  it("of two siguiente orders the lower stop number is the next stop", () => {
    const stops = mergeStops(
      [
        pedido({ id: "a", parada: 4, estado: "siguiente" }),
        pedido({ id: "b", parada: 2, estado: "siguiente" }),
      ],
      [],
    );
    expect(ids(stops)).toEqual(["b", "a"]);
    // When the next stop is not an order the expression gives false, so this one check covers both
    // the kind and the position.
    expect(nextStop(stops)?.kind === "pedido" && nextStop(stops)?.posicion).toBe(2);
  });

  it("keeps the arrival order of stops that are otherwise equal", () => {
    // A `parada` of 0 counts as no position, so all three stand at 9999. The kind puts z last, and
    // the stable sort keeps x before y.
    const stops = mergeStops(
      [pedido({ id: "x", parada: 0 }), pedido({ id: "y", parada: 0 })],
      [recojo({ id: "z" })],
    );
    expect(ids(stops)).toEqual(["x", "y", "z"]);
  });

  it("has no next stop when every stop is finished or closed", () => {
    // Each of these states maps to priority 2, and `nextStop` takes only stops below 2.
    const stops = mergeStops(
      [
        pedido({ estado: "entregado" }),
        pedido({ id: "c", estado: "cancelado" }),
        pedido({ id: "r", estado: "por_resolver" }),
      ],
      [recojo({ estado: "recogido" })],
    );
    expect(nextStop(stops)).toBeNull();
  });

  it("can make a pending pickup the next stop", () => {
    // Both are pending, so position decides: 1 for the pickup against 3 for the order.
    const stops = mergeStops([pedido({ parada: 3 })], [recojo({ orden: 1 })]);
    expect(nextStop(stops)?.kind).toBe("recojo");
  });
});

describe("counters", () => {
  it("counts done stops, deliveries and the money in hand whoever received it", () => {
    const c = counters(
      [
        pedido({ estado: "entregado", importeACobrar: 10.1 }),
        pedido({ estado: "entregado", importeACobrar: 20.2, tipoPago: "prepago" }),
        pedido({ estado: "devuelto", importeACobrar: 99 }),
        pedido({ estado: "pendiente", importeACobrar: 50 }),
      ],
      [recojo({ estado: "recogido" }), recojo()],
    );
    // Done is two delivered, one returned and one picked up. The money is 10.1 + 20.2, prepaid
    // order included; the returned 99 and the pending 50 stay out. The match is exact, so a sum
    // with floating-point residue would fail.
    expect(c).toEqual({ done: 4, total: 6, entregados: 2, enMano: 30.3 });
  });

  it("reads 0/0, 0 and S/ 0 on an empty day", () => {
    const c = counters([], []);
    expect([`${c.done}/${c.total}`, c.entregados, `S/ ${monto(c.enMano)}`]).toEqual(["0/0", 0, "S/ 0"]);
  });
});

describe("relative age", () => {
  // Any base works, since only the difference between the two times matters.
  const t0 = 1_000_000_000;
  // The pairs sit on either side of a rounding edge: 59.4 s rounds to 59 s, but 59.5 s becomes 60
  // and reads as 1 min. Likewise 3569 s is 59.48 min, while 3570 s is 59.5 min, which rounds to 60
  // and reads as 1 h. A negative age is clamped to 0.
  it.each([
    [0, "hace 0 s"],
    [59_400, "hace 59 s"],
    [59_500, "hace 1 min"],
    [90_000, "hace 2 min"],
    [3_569_000, "hace 59 min"],
    [3_570_000, "hace 1 h"],
    [-5_000, "hace 0 s"],
  ])("%i ms old reads %s", (age, text) => {
    expect(relativeAge(t0, t0 + age)).toBe(text);
  });
});

describe("order card", () => {
  const card = (over: Partial<Pedido>, next = false) => pedidoCard(pedido(over), next);

  // The rows follow the order of the badge's branches, from the strongest reason down. The first
  // passes `next` as true to show that a returned order keeps its own badge even then.
  it.each([
    ["returned", { estado: "devuelto" as const, tipo: "devolucion" as const }, true, "devuelto"],
    ["next stop", {}, true, "siguiente"],
    ["delivered", { estado: "entregado" as const }, false, "entregado"],
    ["return to collect", { tipo: "devolucion" as const }, false, "por_recoger"],
    ["rescheduled", { estado: "reprogramado" as const }, false, "reprogramado"],
    ["unresolved", { estado: "por_resolver" as const }, false, "por_resolver"],
    ["cancelled", { estado: "cancelado" as const }, false, "cancelado"],
    ["prepaid", { tipoPago: "prepago" as const }, false, "prepago"],
    ["plain", {}, false, "pendiente"],
  ])("badge of a %s order", (_n, over, next, badge) => {
    expect(card(over, next).badge).toBe(badge);
  });

  it("a pending return that is the next stop: Siguiente, violet ↩ and the return line", () => {
    // Items are given on purpose: a return leaves the items line empty although it has some.
    const v = card({ tipo: "devolucion", items: [{ producto: "Polo", cantidad: 1 }] }, true);
    expect([v.badge, v.marker, v.markerFamilia, v.devolucion, v.itemsLine]).toEqual([
      "siguiente",
      "↩",
      "violet",
      true,
      "",
    ]);
  });

  it.each([
    [
      "delivered prepaid",
      { tipoPago: "prepago" as const, estado: "entregado" as const },
      "Entregado",
      "✓",
      "teal",
    ],
    ["pending prepaid", { tipoPago: "prepago" as const }, "Pagado", "7", "navy"],
    ["cash on delivery", { importeACobrar: 85.5 }, "S/ 85.5", "7", "navy"],
  ])("%s shows %s", (_n, over, derecha, marker, familia) => {
    // Stop number 7 makes the marker recognisable: it shows until a ✓ replaces it on delivery.
    const v = card({ parada: 7, ...over });
    expect([v.derecha, v.marker, v.markerFamilia]).toEqual([derecha, marker, familia]);
  });

  it("writes the shop and the items on their lines", () => {
    const v = card({
      tienda: "Moda Lima",
      items: [
        { producto: "Zapatillas", cantidad: 2 },
        { producto: "Gorra", cantidad: 1 },
      ],
    });
    expect([v.subtitulo, v.itemsLine]).toEqual(["Miraflores · Moda Lima", "2× Zapatillas · 1× Gorra"]);
  });

  it("dims finished cards and highlights siguiente ones", () => {
    expect(card({ estado: "entregado" }).finished).toBe(true);
    expect(card({ estado: "siguiente" }).highlighted).toBe(true);
    // A cancelled order sorts with the finished stops in the list, yet its card does not count as
    // finished.
    expect(card({ estado: "cancelado" }).finished).toBe(false);
  });
});

describe("pickup card", () => {
  // The titles use the row's index because the first column is an object.
  it.each([
    [recojo({ estado: "recogido" }), "recogido", "✓", "sin detalle"],
    [recojo({ items: [{ id: "i", nombre: "Caja", cantidad: 3 }] }), "por_recoger", "📦", "3× Caja"],
  ])("%#", (r, badge, marker, items) => {
    const v = recojoCard(r);
    expect([v.badge, v.marker, v.itemsLine]).toEqual([badge, marker, items]);
  });
});

describe("the pickup contact's links", () => {
  // The number is reduced to its digits, so spaces, hyphens and the leading + disappear from the
  // link, and the text around it is ignored.
  it.each<[string, string | null, string | null]>([
    ["a name and a number", "Hugo Ramos · 987 222 333", "tel:987222333"],
    ["a number with the country code", "+51 987-222-333 (almacén)", "tel:51987222333"],
    ["a name only", "Hugo Ramos", null],
    ["no contact", null, null],
  ])("%s", (_what, contacto, llamar) => {
    const l = enlacesRecojo({ direccion: "Av. Argentina 3250, Callao", contacto }, "https://maps.test");
    expect(l.llamar).toBe(llamar);
    // The map link does not depend on the contact. City and country are appended before encoding,
    // so their comma, spaces and accent are escaped too.
    expect(l.mapa).toBe(
      "https://maps.test/maps/search/?api=1&query=Av.%20Argentina%203250%2C%20Callao%2C%20Lima%2C%20Per%C3%BA",
    );
  });
});
