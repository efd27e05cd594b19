/*
 * Pins down what the stop detail shows, links to and offers for a given stop. Most cases start
 * from one complete delivery, override the few fields under test and compare the exact Spanish
 * text or URL. The state cases near the end go further back: they pass a server row through
 * mapPedido and hand the mapped stop to ofrecido, so a change in either the mapping or the offer
 * rules shows up there.
 */
import { describe, expect, it } from "vitest";
import { mapPedido } from "../../core/mappers";
import type { Pedido } from "../../core/model";
import { pedidoFixture } from "../../testing/fixtures";
import {
  enlaces,
  estaCerrado,
  notaCierre,
  notaCitada,
  ofrecido,
  puedeRegistrarNovedad,
  rellenarWhatsApp,
  textoProducto,
} from "./orderDetail";

/**
 * enlaces takes its hosts as a parameter, so the expected URLs below can be written out in full
 * from these.
 */
const hosts = {
  whatsappHost: "https://wa.example",
  mapsHost: "https://maps.example",
  wazeHost: "https://waze.example",
};

/**
 * The recipient, phone, address and district come from the shared fixture, and the expected texts
 * below rely on them. The overrides are spread last, so an explicit undefined, as in { numPedido:
 * undefined }, replaces the value set here and reaches the fallback.
 */
const pedido = (over: Partial<Pedido> = {}): Pedido =>
  pedidoFixture({
    id: "a1b2c3d4-e5f6-0000-0000-000000000000",
    parada: 3,
    importeACobrar: 85.5,
    metodoPreferido: "yape",
    items: [
      { producto: "Polo", cantidad: 2 },
      { producto: "Gorra", cantidad: 1 },
    ],
    tienda: "Moda Lima",
    numPedido: "ML-1001",
    lat: -12.1,
    lng: -77.0123,
    ...over,
  });

describe("WhatsApp message", () => {
  it("fills the template to the exact text", () => {
    // The emoji are escapes here but plain characters in the template, so a dropped variation
    // selector (U+FE0F) fails the test even though the two texts may look alike.
    expect(rellenarWhatsApp(pedido())).toBe(
      "Hola María \u{1F44B}, soy el repartidor de *Moda Lima*.\n" +
        "Llegó tu pedido *ML-1001* \u{1F4E6}\n" +
        "\u{1F6CD}\u{FE0F} Polo x2, Gorra x1\n" +
        "\n" +
        "\u{1F4CD} Av. Primavera 123, Surco\n" +
        "\u{1F4B0} S/ 85.5 en yape\n" +
        "\n" +
        "¿Confirmas que estás disponible?",
    );
  });

  // Each row changes one part of the message and checks that part alone. Without an order number
  // the first six characters of the id stand in, upper-cased: a1b2c3d4-… gives #A1B2C3. The amount
  // line depends on tipoPago and not on tipo, so a return still shows its amount. An address
  // containing "{tienda}" keeps it, because the template is filled in one pass and inserted text
  // is not searched again.
  it.each([
    [{ items: [] }, "\u{1F6CD}\u{FE0F} tu pedido"],
    [{ numPedido: undefined }, "Llegó tu pedido *#A1B2C3* \u{1F4E6}"],
    [{ tienda: undefined }, "soy el repartidor de *la tienda*."],
    [{ tipoPago: "prepago" as const }, "\u{1F4B0} Ya pagado (prepago)"],
    [{ destinatario: "Rosa" }, "Hola Rosa \u{1F44B},"],
    [{ importeACobrar: 85, metodoPreferido: "efectivo" as const }, "\u{1F4B0} S/ 85 en efectivo"],
    [{ tipo: "devolucion" as const, importeACobrar: 40 }, "\u{1F4B0} S/ 40 en yape"],
    [{ direccion: "Jr. {tienda} 5" }, "\u{1F4CD} Jr. {tienda} 5, Surco"],
  ])("with %j it reads %j", (over, part) => {
    expect(rellenarWhatsApp(pedido(over))).toContain(part);
  });
});

describe("link targets", () => {
  it("encodes the whole message in the WhatsApp link, with the country code before the digits", () => {
    // encodeURIComponent leaves the asterisks as they are but turns line breaks into %0A and
    // commas into %2C. Without the encoding, a "&" or "#" in a stop's own text would cut the
    // message short.
    expect(enlaces(pedido(), hosts).whatsapp).toBe(
      "https://wa.example/51987654321?text=" +
        "Hola%20Mar%C3%ADa%20%F0%9F%91%8B%2C%20soy%20el%20repartidor%20de%20*Moda%20Lima*.%0A" +
        "Lleg%C3%B3%20tu%20pedido%20*ML-1001*%20%F0%9F%93%A6%0A" +
        "%F0%9F%9B%8D%EF%B8%8F%20Polo%20x2%2C%20Gorra%20x1%0A%0A" +
        "%F0%9F%93%8D%20Av.%20Primavera%20123%2C%20Surco%0A" +
        "%F0%9F%92%B0%20S%2F%2085.5%20en%20yape%0A%0A" +
        "%C2%BFConfirmas%20que%20est%C3%A1s%20disponible%3F",
    );
  });

  it.each(["+51 987-654-321", "(987) 654 321", "987 654 321"])("keeps only the digits of %j", (telefono) => {
    const l = enlaces(pedido({ telefono }), hosts);
    // Brackets, spaces, hyphens and the plus sign all go: "(987) 654 321" becomes 987654321.
    const digits = telefono.replace(/\D/g, "");
    expect(l.llamar).toBe(`tel:${digits}`);
    expect(l.whatsapp.startsWith(`https://wa.example/51${digits}?text=`)).toBe(true);
  });

  // A latitude of 0 is a real coordinate and must not be taken for a missing one. When either half
  // is missing, both links fall back to the encoded address with the city and country added, and
  // the Waze link then uses q instead of ll.
  it.each([
    [
      { lat: -12.1, lng: -77.0123 },
      "https://maps.example/maps/search/?api=1&query=-12.1,-77.0123",
      "https://waze.example/ul?ll=-12.1,-77.0123&navigate=yes",
    ],
    [
      { lat: 0, lng: -77 },
      "https://maps.example/maps/search/?api=1&query=0,-77",
      "https://waze.example/ul?ll=0,-77&navigate=yes",
    ],
    [
      { lat: undefined, lng: -77 },
      "https://maps.example/maps/search/?api=1&query=Av.%20Primavera%20123%2C%20Surco%2C%20Lima%2C%20Per%C3%BA",
      "https://waze.example/ul?q=Av.%20Primavera%20123%2C%20Surco%2C%20Lima%2C%20Per%C3%BA&navigate=yes",
    ],
  ])("with coordinates %j the map links are %s and %s", (coords, mapa, waze) => {
    const l = enlaces(pedido(coords), hosts);
    expect(l.mapa).toBe(mapa);
    expect(l.waze).toBe(waze);
  });
});

describe("detail texts", () => {
  it.each([
    [[], "1 paquete"],
    [[{ producto: "Polo", cantidad: 2 }], "2× Polo"],
    [
      [
        { producto: "Polo", cantidad: 2 },
        { producto: "Gorra", cantidad: 1 },
      ],
      "2× Polo · 1× Gorra",
    ],
  ])("the product row of %j reads %s", (items, texto) => {
    // An empty list still reads as one parcel. The quantity comes first here, "2× Polo", while the
    // WhatsApp message writes "Polo x2".
    expect(textoProducto(items)).toBe(texto);
  });

  // For a cancelled stop the motive decides whose note it is: only the motive "cancelado" reads as
  // the driver's incident, and another motive or none reads as the courier's cancellation. A
  // motive outside the known list is shown by its raw id. Open stops have no note and give null.
  it.each([
    [{ estado: "entregado" as const }, "Ya marcaste este pedido como entregado."],
    [
      { estado: "devuelto" as const, tipo: "devolucion" as const },
      "Ya recogiste este producto (devolución).",
    ],
    [{ estado: "reprogramado" as const }, "Este pedido fue reprogramado por el courier."],
    [{ estado: "por_resolver" as const, motivo: "no_contesta" }, "Novedad registrada: No contesta."],
    [{ estado: "cancelado" as const, motivo: "cancelado" }, "Novedad registrada: Cancelado."],
    [{ estado: "cancelado" as const }, "Este pedido fue cancelado por el courier."],
    [
      { estado: "cancelado" as const, motivo: "direccion_errada" },
      "Este pedido fue cancelado por el courier.",
    ],
    [{ estado: "devuelto" as const, tipo: "entrega" as const }, "Este pedido fue devuelto por el courier."],
    [{ estado: "por_resolver" as const, motivo: "cliente_viajo" }, "Novedad registrada: cliente_viajo."],
    [{ estado: "por_resolver" as const }, "Novedad registrada: ."],
    [{ estado: "siguiente" as const }, null],
  ])("a stop with %j shows the note %j", (over, nota) => {
    expect(notaCierre(pedido(over))).toBe(nota);
  });

  it("quotes the stop's own note when it has one", () => {
    // An empty note counts as no note, so the screen never gets a bare pair of quotation marks.
    expect(notaCitada(pedido({ nota: "Dejé con el portero" }))).toBe("“Dejé con el portero”");
    expect(notaCitada(pedido({ nota: "" }))).toBeNull();
    expect(notaCitada(pedido())).toBeNull();
  });

  it.each([
    ["entregado", true],
    ["reprogramado", true],
    ["por_resolver", true],
    ["cancelado", true],
    ["devuelto", true],
    ["siguiente", false],
    ["pendiente", false],
  ] as const)("a stop in %s is closed: %s", (estado, cerrado) => {
    expect(estaCerrado(estado)).toBe(cerrado);
  });
});

describe("enabling the incident", () => {
  // A comment that is not blank or a voice note is enough, and neither helps while a save is
  // running. The comment is trimmed first, so three spaces count as empty.
  it.each([
    ["", false, false, false],
    ["   ", false, false, false],
    ["no estaba", false, false, true],
    ["", true, false, true],
    ["no estaba", true, true, false],
  ])("incident with comment %j, voice note %s, saving %s: enabled %s", (nota, audio, guardando, ok) => {
    expect(puedeRegistrarNovedad(nota, audio, guardando)).toBe(ok);
  });
});

describe("what a stop offers, by the server's state", () => {
  // Passed to mapPedido as today's date, so the results do not depend on the clock. A reschedule
  // for this day stays reprogramado, while one for the day before becomes por_resolver.
  const HOY = "2026-12-25";
  // server estado, tipo, motivo, fecha_reprogramacion → app status, what the detail offers
  it.each([
    ["asignado", "entrega", null, null, "siguiente", "resultado"],
    ["en_ruta", "entrega", null, null, "siguiente", "resultado"],
    ["asignado", "devolucion", null, null, "siguiente", "resultado"],
    ["pendiente", "entrega", null, null, "pendiente", "nada"],
    ["recepcionado", "entrega", null, null, "pendiente", "nada"],
    ["recepcionado", "devolucion", null, null, "pendiente", "nada"],
    ["entregado", "entrega", null, null, "entregado", "revertir"],
    ["no_contesta", "entrega", "no_contesta", null, "por_resolver", "revertir"],
    ["rechazado", "entrega", "rechazado", null, "por_resolver", "revertir"],
    ["direccion_errada", "devolucion", "direccion_errada", null, "por_resolver", "revertir"],
    ["cancelado", "entrega", "cancelado", null, "cancelado", "revertir"],
    ["cancelado", "entrega", null, null, "cancelado", "nada"],
    ["devuelto", "devolucion", null, null, "devuelto", "revertir"],
    ["devuelto", "entrega", null, null, "devuelto", "nada"],
    ["reprogramado", "entrega", null, HOY, "reprogramado", "nada"],
    ["reprogramado", "entrega", null, "2026-12-24", "por_resolver", "nada"],
    ["extraviado", "entrega", null, null, "por_resolver", "nada"],
  ])(
    "%s (%s, motivo %s, reprogramado a %s) is %s and offers %s",
    (estado, tipo, motivo, fecha, app, oferta) => {
      // The mapped stop keeps the server's state beside the app status, and ofrecido needs both.
      // For example, recepcionado maps to pendiente, but the kept state shows the parcel is not
      // yet the driver's, so nothing is offered. An unknown state such as extraviado becomes
      // por_resolver without an incident motive, so it cannot be reverted.
      const p = mapPedido({ id: "p1", estado, tipo, motivo, fecha_reprogramacion: fecha }, HOY);
      expect(p.estado).toBe(app);
      expect(ofrecido(p)).toBe(oferta);
    },
  );

  // Both stops are pendiente, yet an outcome is offered. It is held back only when a server state
  // is present and is pendiente or recepcionado; the first stop has none, and the second still
  // carries entregado.
  it.each([
    ["a stop of the demo, which keeps no server state", pedidoFixture({ estado: "pendiente" }), "resultado"],
    [
      "a delivery reopened by a revert still in the outbox",
      pedidoFixture({ estado: "pendiente", estadoServidor: "entregado" }),
      "resultado",
    ],
  ])("%s offers %s", (_, p, oferta) => {
    expect(ofrecido(p)).toBe(oferta);
  });
});
