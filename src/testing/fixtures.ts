// Small records the tests of several modules start from; each test overrides
// only the fields its case is about.
import type { Pedido } from "../core/model";

/** A cash-on-delivery stop, next on the route, with nothing unusual about it. */
export function pedidoFixture(over: Partial<Pedido> = {}): Pedido {
  return {
    id: "p1",
    parada: 1,
    destinatario: "María Quispe",
    telefono: "987654321",
    distrito: "Surco",
    direccion: "Av. Primavera 123",
    importeACobrar: 50,
    metodoPreferido: "efectivo",
    tipoPago: "cod",
    estado: "siguiente",
    geoDudoso: false,
    items: [],
    tipo: "entrega",
    ...over,
  };
}
