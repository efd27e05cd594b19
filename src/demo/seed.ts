// Sample data of the demo mode: the route seeded into the store on first use,
// and the pickup, observations and profile that live in memory only.
import { motorizadoId } from "../core/config";
import { fechaLarga, inicialesDe } from "../core/dates";
import type { Observacion, Pedido, Perfil, Recojo } from "../core/model";
import { now } from "../platform/clock";
import { kv } from "../platform/kv";

/**
 * Each seeded stop gets this same number when seedPedidos is built. The pickup's contact and the
 * driver's profile further down carry numbers of their own, so a change here reaches the stops
 * alone.
 */
const TELEFONO_DEMO = "987 654 321";

/**
 * The three omitted members are filled in by the map that builds seedPedidos. It spreads the stop
 * first and sets them afterwards, so a value of the same name on a stop would be overwritten. To
 * give one stop its own phone or state, take that member out of this Omit and also change the
 * order in that map.
 */
type Parada = Omit<Pedido, "telefono" | "estado" | "geoDudoso">;

/**
 * The ids must stay unique, since orders are looked up by id, and parada runs from 1 to 11 in list
 * order. The prepaid stops p4 and p10 have nothing to collect. The return d1 is "cod" with an
 * amount of 0, and it can never fall short because 0 < 0 is false in seguirObservacion. Collected
 * in full, the route comes to 1050.50; p2 with 120.5 is the one amount with a decimal part.
 * readPedidos stores this list only when no stored list reads, so an edit here does not reach a
 * device that already holds one.
 */
const paradas: Parada[] = [
  {
    id: "p1",
    parada: 1,
    destinatario: "Lucía Fernández Rojas",
    distrito: "Miraflores",
    direccion: "Av. José Larco 845, dpto. 302",
    referencia: "Frente al Parque Kennedy",
    importeACobrar: 85,
    metodoPreferido: "efectivo",
    tipoPago: "cod",
    items: [{ producto: "Blusa de algodón", cantidad: 1 }],
    tienda: "Moda Kuna",
    numPedido: "#4817",
  },
  {
    id: "p2",
    parada: 2,
    destinatario: "Carlos Mendoza Quispe",
    distrito: "San Isidro",
    direccion: "Calle Las Begonias 441",
    importeACobrar: 120.5,
    metodoPreferido: "yape",
    tipoPago: "cod",
    items: [
      { producto: "Audífonos inalámbricos", cantidad: 1 },
      { producto: "Funda para celular", cantidad: 2 },
    ],
    tienda: "TecnoStore Perú",
    numPedido: "#4821",
  },
  {
    id: "p3",
    parada: 3,
    destinatario: "María Elena Torres",
    distrito: "Santiago de Surco",
    direccion: "Jr. Monte Rosa 256",
    referencia: "Puerta de madera, al costado de la bodega",
    importeACobrar: 200,
    metodoPreferido: "efectivo",
    tipoPago: "cod",
    items: [{ producto: "Lámpara de mesa", cantidad: 1 }],
    tienda: "Casa Verde Deco",
    numPedido: "#4833",
  },
  {
    id: "p4",
    parada: 4,
    destinatario: "Jorge Luis Paredes",
    distrito: "Barranco",
    direccion: "Av. Grau 310",
    importeACobrar: 0,
    metodoPreferido: "efectivo",
    tipoPago: "prepago",
    items: [{ producto: "Polo estampado", cantidad: 2 }],
    tienda: "Moda Kuna",
    numPedido: "#4836",
  },
  {
    id: "p5",
    parada: 5,
    destinatario: "Rosa Huamán Castillo",
    distrito: "Jesús María",
    direccion: "Av. Salaverry 1850, int. 5",
    referencia: "Edificio color crema, timbre 5",
    importeACobrar: 45,
    metodoPreferido: "plin",
    tipoPago: "cod",
    items: [{ producto: "Caja de alfajores", cantidad: 2 }],
    tienda: "Dulce Antojo",
    numPedido: "#4840",
  },
  {
    id: "p6",
    parada: 6,
    destinatario: "Diego Salazar Vega",
    distrito: "Lince",
    direccion: "Jr. León Velarde 760",
    importeACobrar: 155,
    metodoPreferido: "efectivo",
    tipoPago: "cod",
    items: [{ producto: "Teclado mecánico", cantidad: 1 }],
    tienda: "TecnoStore Perú",
    numPedido: "#4842",
  },
  {
    id: "p7",
    parada: 7,
    destinatario: "Ana Sofía Chávez",
    distrito: "Pueblo Libre",
    direccion: "Av. Bolívar 1120",
    importeACobrar: 75,
    metodoPreferido: "yape",
    tipoPago: "cod",
    items: [
      { producto: "Maceta de cerámica", cantidad: 2 },
      { producto: "Set de suculentas", cantidad: 1 },
    ],
    tienda: "Casa Verde Deco",
    numPedido: "#4845",
  },
  {
    id: "p8",
    parada: 8,
    destinatario: "Miguel Ángel Ríos",
    distrito: "La Molina",
    direccion: "Av. La Fontana 550",
    referencia: "Condominio Los Álamos, torre B",
    importeACobrar: 310,
    metodoPreferido: "efectivo",
    tipoPago: "cod",
    items: [{ producto: "Zapatillas urbanas", cantidad: 1 }],
    tienda: "Zapatería Andina",
    numPedido: "#4851",
  },
  {
    id: "p9",
    parada: 9,
    destinatario: "Carmen Villanueva Soto",
    distrito: "San Miguel",
    direccion: "Av. La Marina 2355",
    importeACobrar: 60,
    metodoPreferido: "yape",
    tipoPago: "cod",
    items: [{ producto: "Torta de chocolate", cantidad: 1 }],
    tienda: "Dulce Antojo",
    numPedido: "#4858",
  },
  {
    id: "p10",
    parada: 10,
    destinatario: "Luis Alberto Gutiérrez",
    distrito: "Magdalena del Mar",
    direccion: "Jr. Castilla 415",
    importeACobrar: 0,
    metodoPreferido: "efectivo",
    tipoPago: "prepago",
    items: [{ producto: "Sandalias de cuero", cantidad: 1 }],
    tienda: "Zapatería Andina",
    numPedido: "#4860",
  },
  {
    id: "d1",
    parada: 11,
    tipo: "devolucion",
    destinatario: "Patricia Ramos León",
    distrito: "San Borja",
    direccion: "Av. San Luis 2140",
    referencia: "Recoger el producto en el domicilio del cliente",
    importeACobrar: 0,
    metodoPreferido: "efectivo",
    tipoPago: "cod",
    items: [{ producto: "Vestido de fiesta", cantidad: 1 }],
    tienda: "Moda Kuna",
    numPedido: "DEV-4790",
  },
];

/** The eleven stops of the first demo start, all still to be done. */
export const seedPedidos: readonly Pedido[] = Object.freeze(
  paradas.map((p) => ({ ...p, telefono: TELEFONO_DEMO, estado: "pendiente" as const, geoDudoso: false })),
);

/** The warehouse pickup of the day (rebuilt at every start). */
export function seedRecojos(fecha: string): Recojo[] {
  // Each call builds new objects, so a caller that changes the state of the pickup does not alter
  // what a later call returns. The ids are fixed, so a rebuilt pickup can still be found by the
  // same id. The date goes in exactly as the caller gives it.
  return [
    {
      id: "rec-1",
      direccion: "Av. Nicolás Arriola 1450, La Victoria",
      referencia: "Portón gris frente al grifo",
      contacto: "Julio Ccori · 956 321 478",
      nota: "Preguntar por despacho; los paquetes ya están rotulados.",
      estado: "asignado",
      fecha,
      items: [
        { id: "ri1", nombre: "Paquetes pequeños", cantidad: 12 },
        { id: "ri2", nombre: "Cajas medianas", cantidad: 6 },
      ],
    },
  ];
}

/** The payments under review (rebuilt at every start). */
export function seedObservaciones(fecha: string): Observacion[] {
  // The amounts are written out by hand, so keep montoPendiente equal to montoEsperado less
  // montoCobrado: 130 - 90 = 40 and 85 - 60 = 25. The two records show the two unresolved states,
  // which is why resueltaVia is null in both. Their ids use a hyphen, while seguirObservacion
  // makes ids of the form obs_p1_ followed by the time, so the two kinds do not collide. Nothing
  // here writes to the store, and seguirObservacion looks only at stored observations.
  return [
    {
      id: "obs-1",
      pedidoId: "p1",
      codigo: "PED-4817",
      destinatario: "Lucía Fernández Rojas",
      distrito: "Miraflores",
      montoEsperado: 130,
      montoCobrado: 90,
      montoPendiente: 40,
      fechaOperativa: fecha,
      fechaDespacho: fecha,
      estado: "por_verificar",
      resueltaVia: null,
      nota: null,
    },
    {
      id: "obs-2",
      pedidoId: "p2",
      codigo: "PED-4821",
      destinatario: "Carlos Mendoza Quispe",
      distrito: "San Isidro",
      montoEsperado: 85,
      montoCobrado: 60,
      montoPendiente: 25,
      fechaOperativa: fecha,
      fechaDespacho: fecha,
      estado: "en_observacion",
      resueltaVia: null,
      nota: "El yape recibido no cubre el total del pedido.",
    },
  ];
}

/**
 * Kept in one place because demoPerfil uses it twice, for the name and for the initials derived
 * from it, which therefore agree.
 */
const NOMBRE_DEMO = "Renzo Alarcón";

/** The demo driver, dated at the moment of the read. */
export function demoPerfil(): Perfil {
  // The id and the date are worked out anew at each call: the id from the key-value store, the
  // date from the clock. A profile kept by a caller past midnight still shows the earlier day.
  return {
    id: motorizadoId(kv()),
    nombre: NOMBRE_DEMO,
    iniciales: inicialesDe(NOMBRE_DEMO),
    telefono: "912 345 678",
    fecha: fechaLarga(now()),
  };
}
