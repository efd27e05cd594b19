// Sample data of the stand-in: the firm "Quelvo Envíos", two drivers with
// logins, each with the route of the operating day (deliveries cash-on-
// delivery and prepaid, a return, a warehouse pickup) and yesterday's settled
// deliveries with payments under review.
import type { Db, Queryable } from "./db";
import { hashPassword } from "./passwords";

/**
 * Fixed rather than generated, so the firm keeps the same id after a re-seed. The driver, order,
 * pickup and settlement rows written below carry it as courier_id.
 */
export const SEED_COURIER_ID = "c0000000-0000-4000-8000-00000000c001";

/**
 * Matched to SEED_DRIVERS by position: the login at index 0 belongs to the first driver. The
 * e-mail is trimmed and lowercased before it is stored, and the password reaches the database as a
 * hash.
 */
export interface SeedLogin {
  email: string;
  password: string;
}

/**
 * The two ids join one person across schemas: userId becomes auth.users.id and is repeated in
 * motorizado.user_id, while motorizadoId is what orders, pickups and settlements point to.
 */
export interface SeedDriver {
  motorizadoId: string;
  userId: string;
  nombre: string;
  telefono: string;
}

/**
 * Order matters. The index picks the login in seed and the route in ensureDayRoute (index 0 gets
 * RUTA_1, otherwise RUTA_2), and seedHistory addresses entries 0 and 1 directly.
 */
export const SEED_DRIVERS: readonly SeedDriver[] = [
  {
    motorizadoId: "d0000000-0000-4000-8000-000000000001",
    userId: "a0000000-0000-4000-8000-000000000001",
    nombre: "Luis Quispe Mamani",
    telefono: "987 111 222",
  },
  {
    motorizadoId: "d0000000-0000-4000-8000-000000000002",
    userId: "a0000000-0000-4000-8000-000000000002",
    nombre: "Rosa Huamán Torres",
    telefono: "987 333 444",
  },
];

/**
 * One stop of a route. It carries no stop number, because callers derive that from the array
 * position. Optional fields left out are filled by insertPedido: tipo "entrega", tipoPago "cod",
 * estado "asignado", and null for the rest.
 */
interface Parada {
  destinatario: string;
  distrito: string;
  direccion: string;
  referencia?: string;
  /**
   * Amount to collect at the door. The prepaid and return stops below carry 0.
   */
  importe: number;
  metodo: string;
  tipoPago?: "cod" | "prepago";
  tipo?: "entrega" | "devolucion";
  estado?: string;
  /**
   * Stored as geo_precision. The stop marked "distrito" is the one the read test expects back with
   * geoDudoso set.
   */
  geo?: string;
  lat?: number;
  lng?: number;
  /**
   * Pairs of product and quantity, each stored as its own pedido_item row.
   */
  items: [string, number][];
}

/**
 * Array position becomes the stop number, so these seven are stops 1 to 7 and the next inserted
 * order gets 8. Tests rely on the first stop (85 to collect, two items of one product) and on the
 * third being prepaid with a district-level location, so reordering or resizing the list breaks
 * them.
 */
const RUTA_1: Parada[] = [
  {
    destinatario: "María Fernanda Rojas",
    distrito: "Miraflores",
    direccion: "Av. José Larco 812, dpto. 402",
    referencia: "Frente al Parque Kennedy",
    importe: 85,
    metodo: "efectivo",
    geo: "exacta",
    lat: -12.1211,
    lng: -77.0297,
    items: [["Polo de algodón talla M", 2]],
  },
  {
    destinatario: "Jorge Luis Paredes",
    distrito: "San Isidro",
    direccion: "Calle Los Laureles 245",
    importe: 120.5,
    metodo: "yape",
    geo: "exacta",
    lat: -12.0977,
    lng: -77.0365,
    items: [["Audífonos inalámbricos", 1]],
  },
  {
    destinatario: "Carmen Huamaní Soto",
    distrito: "Santiago de Surco",
    direccion: "Jr. Monte Rosa 171",
    importe: 0,
    metodo: "efectivo",
    tipoPago: "prepago",
    geo: "distrito",
    items: [
      ["Zapatillas urbanas talla 38", 1],
      ["Medias deportivas", 2],
    ],
  },
  {
    destinatario: "Ricardo Salazar",
    distrito: "Barranco",
    direccion: "Av. San Martín 330",
    importe: 45,
    metodo: "plin",
    items: [["Funda para celular", 2]],
  },
  {
    destinatario: "Lucía Mendoza Paz",
    distrito: "Lince",
    direccion: "Av. Arequipa 2150, of. 5",
    referencia: "Edificio azul, timbre 5",
    importe: 200,
    metodo: "efectivo",
    items: [["Licuadora 1.5 L", 1]],
  },
  {
    destinatario: "Andrés Cárdenas",
    distrito: "Jesús María",
    direccion: "Av. Salaverry 1020",
    referencia: "Recoger el producto en su domicilio",
    importe: 0,
    metodo: "efectivo",
    tipo: "devolucion",
    items: [["Casaca impermeable talla L", 1]],
  },
  {
    destinatario: "Sofía Ramírez",
    distrito: "Pueblo Libre",
    direccion: "Jr. Andrés Bello 456",
    importe: 60,
    metodo: "efectivo",
    items: [["Set de tazas", 1]],
  },
];

/**
 * Shorter route for the second driver, stops 1 to 3. None of them has coordinates or a geo value,
 * so those columns are stored as null.
 */
const RUTA_2: Parada[] = [
  {
    destinatario: "Gabriela Núñez",
    distrito: "San Borja",
    direccion: "Av. Aviación 2860",
    importe: 150,
    metodo: "efectivo",
    items: [["Mochila escolar", 1]],
  },
  {
    destinatario: "Óscar Villanueva",
    distrito: "La Molina",
    direccion: "Calle Las Palmeras 120",
    importe: 0,
    metodo: "efectivo",
    tipoPago: "prepago",
    items: [["Lámpara de escritorio", 1]],
  },
  {
    destinatario: "Elena Chávez",
    distrito: "San Miguel",
    direccion: "Av. La Marina 1555",
    importe: 75,
    metodo: "yape",
    items: [["Perfume 100 ml", 1]],
  },
];

/**
 * Takes and returns YYYY-MM-DD. A string that does not parse as a date makes toISOString throw a
 * RangeError.
 */
function dayBefore(day: string): string {
  // Parsing, subtracting and formatting all stay in UTC, so the time zone of the server cannot
  // shift the result by a day.
  const d = new Date(`${day}T12:00:00Z`);
  // Day 0 rolls back into the previous month: for "2024-03-01" this sets day 0 of March, which
  // gives "2024-02-29".
  d.setUTCDate(d.getUTCDate() - 1);
  return d.toISOString().slice(0, 10);
}

/**
 * Lives as long as the process, so seeding again with the same passwords reuses the earlier hashes
 * instead of computing them anew.
 */
const hashes = new Map<string, Promise<string>>();
const cachedHash = (password: string) => {
  let h = hashes.get(password);
  if (!h) {
    h = hashPassword(password);
    // The promise is stored before it settles. Two logins with the same password, hashed side by
    // side in seed, therefore share one computation.
    hashes.set(password, h);
  }
  return h;
};

/**
 * Module state that seed does not reset, so codes keep counting up across resets within one
 * process.
 */
let codigoSeq = 0;
/**
 * Runs from PED-4100 to PED-9099 and then starts over: the 5001st call has 5000 % 5000 = 0 and
 * yields PED-4100 again.
 */
const nextCodigo = () => `PED-${String(4100 + (codigoSeq++ % 5000)).padStart(4, "0")}`;

/**
 * Writes the order and its items through the caller's transaction, so a failure undoes both
 * together with the rest of the caller's work. The last parameter defaults from the stop itself;
 * seedHistory overrides it to store orders as already delivered.
 */
async function insertPedido(
  tx: Queryable,
  motorizadoId: string,
  fecha: string,
  parada: number,
  p: Parada,
  estado = p.estado ?? "asignado",
): Promise<string> {
  const [row] = await tx.query<{ id: string }>(
    `insert into courier.pedido (courier_id, motorizado_id, codigo, fecha_despacho, parada, tipo, destinatario,
       telefono, distrito, direccion, referencia, lat, lng, geo_precision, importe_a_cobrar, metodo_preferido,
       tipo_pago, estado)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18) returning id`,
    [
      SEED_COURIER_ID,
      motorizadoId,
      nextCodigo(),
      fecha,
      parada,
      p.tipo ?? "entrega",
      p.destinatario,
      "987 654 321",
      p.distrito,
      p.direccion,
      p.referencia ?? null,
      p.lat ?? null,
      p.lng ?? null,
      p.geo ?? null,
      p.importe,
      p.metodo,
      p.tipoPago ?? "cod",
      estado,
    ],
  );
  // The item rows need the generated id, so the order has to be inserted first. A single-row
  // insert with "returning" hands back that one row.
  const id = row!.id;
  for (const [producto, cantidad] of p.items) {
    await tx.query("insert into courier.pedido_item (pedido_id, producto, cantidad) values ($1, $2, $3)", [
      id,
      producto,
      cantidad,
    ]);
  }
  return id;
}

/**
 * Like insertPedido, but returns nothing because no caller needs the id. An orden of 0 is kept,
 * since ?? replaces just null and undefined; a missing one is stored as null.
 */
async function insertRecojo(
  tx: Queryable,
  motorizadoId: string,
  fecha: string,
  r: {
    direccion: string;
    referencia?: string;
    contacto?: string;
    nota?: string;
    estado?: string;
    orden?: number;
  },
  items: [string, number][],
): Promise<void> {
  const [row] = await tx.query<{ id: string }>(
    `insert into courier.recojo (courier_id, motorizado_id, fecha, orden, direccion, referencia, contacto, nota, estado)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
    [
      SEED_COURIER_ID,
      motorizadoId,
      fecha,
      r.orden ?? null,
      r.direccion,
      r.referencia ?? null,
      r.contacto ?? null,
      r.nota ?? null,
      r.estado ?? "asignado",
    ],
  );
  for (const [nombre, cantidad] of items) {
    await tx.query("insert into courier.recojo_item (recojo_id, nombre, cantidad) values ($1, $2, $3)", [
      row!.id,
      nombre,
      cantidad,
    ]);
  }
}

/** Adds the route of `fecha` for each seeded driver that has none that day. */
export async function ensureDayRoute(db: Db, fecha: string): Promise<boolean> {
  // One transaction covers both drivers: if the second route fails, the first is not kept either.
  // The result tells whether at least one route was added.
  return db.transaction(async (tx) => {
    let added = false;
    for (const [i, driver] of SEED_DRIVERS.entries()) {
      // An empty result is ambiguous: the driver may have no orders that day or may not exist at
      // all. The next query tells the two cases apart.
      const exists = await tx.query(
        "select 1 from courier.motorizado where id = $1 and exists (select 1 from courier.pedido where motorizado_id = $1 and fecha_despacho = $2)",
        [driver.motorizadoId, fecha],
      );
      const known = await tx.query("select 1 from courier.motorizado where id = $1", [driver.motorizadoId]);
      // Makes repeated calls for the same day harmless. A single order on that day is enough to
      // count as a route, so a partly filled day is not topped up.
      if (exists.length > 0 || known.length === 0) continue;
      const ruta = i === 0 ? RUTA_1 : RUTA_2;
      // entries() counts from 0 and stop numbers from 1, hence n + 1.
      for (const [n, p] of ruta.entries()) await insertPedido(tx, driver.motorizadoId, fecha, n + 1, p);
      if (i === 0) {
        await insertRecojo(
          tx,
          driver.motorizadoId,
          fecha,
          {
            direccion: "Almacén Quelvo, Av. Argentina 3250, Callao",
            referencia: "Puerta 3, al costado de la balanza",
            contacto: "Hugo Ramos · 987 222 333",
            nota: "Traer las guías impresas del día",
            orden: 0,
          },
          [
            ["Cajas pequeñas", 12],
            ["Sobres manila", 6],
          ],
        );
        // Cancelled on purpose as sample data: the read test expects one pickup for this driver,
        // so this row must not show up in loadRecojos.
        await insertRecojo(
          tx,
          driver.motorizadoId,
          fecha,
          { direccion: "Tienda Kari, Jr. Gamarra 640, La Victoria", estado: "cancelado" },
          [["Bolsas de ropa", 3]],
        );
      } else {
        // The second driver gets exactly one pickup, which the test on hiding other drivers' rows
        // depends on.
        await insertRecojo(
          tx,
          driver.motorizadoId,
          fecha,
          { direccion: "Almacén Quelvo, Av. Argentina 3250, Callao", contacto: "Hugo Ramos · 987 222 333" },
          [["Paquetes medianos", 4]],
        );
      }
      added = true;
    }
    return added;
  });
}

/** Yesterday: delivered orders, settled and validated, with payments under review. */
async function seedHistory(tx: Queryable, fecha: string): Promise<void> {
  // History is dated one day before the operating day, so ensureDayRoute does not mistake these
  // orders for the route of fecha.
  const ayer = dayBefore(fecha);
  // Each case lists the stop, amount collected, method, amount expected, amount pending,
  // observation state and note. Pending must equal expected minus collected (130 - 90 = 40, 85 -
  // 60 = 25, 70 - 50 = 20), because the update below looks the observation up by all three
  // amounts.
  const historia: [SeedDriver, [Parada, number, string, number, number, string, string | null][]][] = [
    [
      SEED_DRIVERS[0]!,
      [
        [
          {
            destinatario: "Patricia León",
            distrito: "Surquillo",
            direccion: "Av. Angamos 1230",
            importe: 130,
            metodo: "efectivo",
            items: [["Olla arrocera", 1]],
          },
          90,
          "efectivo",
          130,
          40,
          "por_verificar",
          null,
        ],
        [
          {
            destinatario: "Miguel Ángel Torres",
            distrito: "San Luis",
            direccion: "Calle Las Begonias 77",
            importe: 85,
            metodo: "yape",
            items: [["Parlante portátil", 1]],
          },
          60,
          "yape",
          85,
          25,
          "en_observacion",
          "El monto del voucher no coincide con el del pedido",
        ],
      ],
    ],
    [
      SEED_DRIVERS[1]!,
      [
        [
          {
            destinatario: "Julia Espinoza",
            distrito: "Breña",
            direccion: "Av. Venezuela 900",
            importe: 70,
            metodo: "efectivo",
            items: [["Cortinas", 2]],
          },
          50,
          "efectivo",
          70,
          20,
          "por_verificar",
          null,
        ],
      ],
    ],
  ];
  for (const [driver, casos] of historia) {
    const ids: string[] = [];
    for (const [n, [p, cobrado, metodo, esperado, pendiente, estadoObs, nota]] of casos.entries()) {
      const pedidoId = await insertPedido(tx, driver.motorizadoId, ayer, n + 1, p, "entregado");
      // The amount is below the order's importe, and this insert is what leads the database to
      // open the observation. It therefore has to come before the update that follows.
      const [c] = await tx.query<{ id: string }>(
        "insert into courier.cobro (pedido_id, metodo, monto, receptor) values ($1, $2, $3, 'motorizado') returning id",
        [pedidoId, metodo, cobrado],
      );
      ids.push(c!.id);
      // The database opened the observation of the shortfall; the firm has looked at it since.
      const [obs] = await tx.query(
        `update courier.pago_observacion set fecha_operativa = $2, estado = $3, nota = $4
          where pedido_id = $1 and monto_esperado = $5 and monto_cobrado = $6 and monto_pendiente = $7 returning 1`,
        [pedidoId, ayer, estadoObs, nota, esperado, cobrado, pendiente],
      );
      // No matching row means the database did not record the shortfall with these amounts.
      // Throwing fails the whole seeding transaction instead of leaving sample data without its
      // observation.
      if (!obs) throw new Error(`seed: no observation for the shortfall of ${p.destinatario}`);
    }
    // Summed in SQL and read as text, so the numeric total never passes through a floating-point
    // number. For the first driver it is 90 + 60 = 150. The ids travel as one array literal,
    // "{id1,id2}", cast to uuid[].
    const [sum] = await tx.query<{ total: string }>(
      "select coalesce(sum(monto), 0)::text as total from courier.cobro where id = any($1::uuid[])",
      [`{${ids.join(",")}}`],
    );
    // $4 fills both the total due and the cash handed over, with 0 for yape, so the settlement
    // balances: 150 = 150 + 0.
    const [ren] = await tx.query<{ id: string }>(
      `insert into courier.rendicion (courier_id, motorizado_id, fecha, total_a_rendir, efectivo_entregado, yape_entregado,
         estado, client_op_id) values ($1, $2, $3, $4, $4, 0, 'validada', $5) returning id`,
      [SEED_COURIER_ID, driver.motorizadoId, ayer, sum!.total, `seed-${ayer}`],
    );
    // Collections can be linked only now, because the settlement's id exists only after its
    // insert.
    await tx.query("update courier.cobro set rendicion_id = $1 where id = any($2::uuid[])", [
      ren!.id,
      `{${ids.join(",")}}`,
    ]);
  }
}

/**
 * Truncated in one statement, so their order does not matter. Cascade also empties tables that
 * reference these by foreign key; a new data table that it does not reach must be added here, or
 * its rows survive a reset.
 */
const DATA_TABLES = [
  "courier.accion_fallida",
  "courier.api_idempotencia",
  "courier.voucher",
  "courier.cobro",
  "courier.rendicion",
  "courier.pago_observacion",
  "courier.pedido_item",
  "courier.pedido",
  "courier.recojo_item",
  "courier.recojo",
  "courier.motorizado",
  "courier.courier",
  "auth.refresh_tokens",
  "auth.sessions",
  "auth.users",
  "storage.objects",
  "standin.blobs",
];

/** Wipes every row and lays the sample data anew. */
export async function seed(db: Db, logins: readonly SeedLogin[], fecha: string): Promise<void> {
  // Hashing finishes before the transaction opens, so the slow work does not hold it open. Results
  // keep the order of logins, which hashed[i] below relies on.
  const hashed = await Promise.all(logins.map((l) => cachedHash(l.password)));
  await db.transaction(async (tx) => {
    // Truncate is transactional in Postgres: if a later step throws, the previous rows come back.
    // Table names cannot be bound as parameters, so they are joined in from the constant list.
    await tx.exec(`truncate ${DATA_TABLES.join(", ")} cascade`);
    await tx.query("insert into courier.courier (id, nombre) values ($1, $2)", [
      SEED_COURIER_ID,
      "Quelvo Envíos",
    ]);
    for (const [i, driver] of SEED_DRIVERS.entries()) {
      const login = logins[i];
      // Pairs by index and stops at the first driver without a login; logins beyond the last
      // driver are not used.
      if (!login) break;
      await tx.query("insert into auth.users (id, email, encrypted_password) values ($1, $2, $3)", [
        driver.userId,
        login.email.trim().toLowerCase(),
        hashed[i]!,
      ]);
      await tx.query(
        "insert into courier.motorizado (id, courier_id, user_id, nombre, telefono) values ($1, $2, $3, $4, $5)",
        [driver.motorizadoId, SEED_COURIER_ID, driver.userId, driver.nombre, driver.telefono],
      );
    }
    await seedHistory(tx, fecha);
  });
  // Runs after the commit because ensureDayRoute opens its own transaction and skips drivers whose
  // row it cannot find.
  await ensureDayRoute(db, fecha);
}

/** Inserts one new order for a driver on `fecha` (the control endpoint's "new order"). */
export async function insertNewOrder(
  db: Db,
  motorizadoId: string,
  fecha: string,
  fields: Partial<Pick<Parada, "destinatario" | "distrito" | "direccion" | "importe" | "metodo">> = {},
): Promise<{ id: string; parada: number }> {
  return db.transaction(async (tx) => {
    // Next stop number for this driver and day: 8 after the seven stops of RUTA_1, or 1 when the
    // day has no orders.
    const [next] = await tx.query<{ n: number }>(
      "select (coalesce(max(parada), 0) + 1)::int as n from courier.pedido where motorizado_id = $1 and fecha_despacho = $2",
      [motorizadoId, fecha],
    );
    const parada = next!.n;
    // Fields not passed get sample values, while an importe of 0 is kept. Type, payment type and
    // state fall to insertPedido's defaults: "entrega", "cod" and "asignado".
    const id = await insertPedido(tx, motorizadoId, fecha, parada, {
      destinatario: fields.destinatario ?? "Cliente nuevo",
      distrito: fields.distrito ?? "Cercado de Lima",
      direccion: fields.direccion ?? "Jr. de la Unión 500",
      importe: fields.importe ?? 50,
      metodo: fields.metodo ?? "efectivo",
      items: [["Paquete", 1]],
    });
    return { id, parada };
  });
}
