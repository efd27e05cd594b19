// The courier API of the stand-in, driven by the app's own apiRequest and
// courierApi against a real (embedded) Postgres.
import { describe, expect, it } from "vitest";
import { ApiError, apiRequest } from "../src/backend/apiClient";
import { courierApi } from "../src/backend/courierApi";
import { operatingDay } from "../src/core/dates";
import { now } from "../src/platform/clock";
import { keyMaker, signInAs, TEST_LOGINS, useTestStandin } from "./testHarness";

/**
 * Many tests deliver or change the first stop and others expect it to be assigned again at their
 * start, so they count on starting from the same seeded data. Read `t.standin` inside a test
 * rather than copying it at module level.
 */
const t = useTestStandin();

/**
 * Tests that call `key()` twice count on two different values. A test that needs a repeated key
 * stores one in a constant first.
 */
const key = keyMaker("clave");

/**
 * The part of a stop that these tests work with. The full set of fields that the API may send is
 * pinned separately, by the test that compares the keys.
 */
interface Stop {
  id: string;
  parada: number;
  estado: string;
  tipo: string;
  tipo_pago: string;
  importe_a_cobrar: number;
  destinatario: string;
  items: { producto: string; cantidad: number }[];
}

/**
 * The answer depends on whoever signed in last, so call `signInAs` first. The date comes from the
 * app's clock rather than being fixed, and the cast is not checked at run time.
 */
async function route(): Promise<Stop[]> {
  return (await courierApi.getRoutes(operatingDay(now()))).paradas as Stop[];
}

/**
 * Turns an expected refusal into a value, so that a test can check its status and code together.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e;
    // Anything other than an ApiError, such as a TypeError in the test itself, is passed on so
    // that it is not mistaken for a refusal by the API.
    throw e;
  }
  // Without this, a call that wrongly succeeds would leave the test with undefined instead of a
  // clear failure.
  throw new Error("expected a rejection");
}

/**
 * Reads the collections back through the order, so tests compare what was stored and not what they
 * sent. Callers destructure the result in the order in which the payments were posted.
 */
async function cobrosDe(
  pedidoId: string,
): Promise<{ id: string; monto: number; metodo: string; receptor: string }[]> {
  return (await courierApi.getOrder(pedidoId)).cobros as {
    id: string;
    monto: number;
    metodo: string;
    receptor: string;
  }[];
}

/** The first stop's 85 soles, all in cash to the driver, under key `k`. */
const deliverBody = (k: string) => ({
  nota: null,
  pagos: [{ metodo: "efectivo" as const, monto: 85, receptor: "motorizado" as const, metodo_detalle: null }],
  idempotency_key: k,
});

describe("route and order", () => {
  it("answers the driver's route of the day in stop order, with items and the kinds of stop", async () => {
    await signInAs(t.standin, 0);
    const stops = await route();
    // The numbers are compared as received, without sorting, so this pins the order, the absence
    // of gaps and the count of seven at once.
    expect(stops.map((s) => s.parada)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(stops.some((s) => s.tipo === "devolucion")).toBe(true);
    expect(stops.some((s) => s.tipo_pago === "prepago")).toBe(true);
    expect(stops[0]).toMatchObject({ estado: "asignado", importe_a_cobrar: 85 });
    // `toEqual` makes this strict: an extra field in the item fails here, while `toMatchObject`
    // above lets the stop carry other fields.
    expect(stops[0]!.items[0]).toEqual({ producto: "Polo de algodón talla M", cantidad: 2 });
  });

  it("carries in a stop only what the app reads of it", async () => {
    await signInAs(t.standin, 0);
    const [stop] = await route();
    // Both lists are sorted, so the order of the keys is free, but one missing or extra key fails.
    // With an empty route the fallback gives an empty list, which fails as a readable difference
    // instead of a TypeError.
    expect(Object.keys(stop ?? {}).sort()).toEqual(
      [
        "id",
        "codigo",
        "parada",
        "destinatario",
        "telefono",
        "distrito",
        "direccion",
        "referencia",
        "importe_a_cobrar",
        "metodo_preferido",
        "tipo_pago",
        "estado",
        "nota",
        "motivo",
        "fecha_reprogramacion",
        "lat",
        "lng",
        "geo_precision",
        "tipo",
        "items",
      ].sort(),
    );
  });

  // The rows pair an Accept-Encoding header with the expected Content-Encoding. Brotli wins over
  // gzip even when listed last, `br;q=0` rules it out so gzip is used, and null means that the
  // header is absent because the body went out uncompressed.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", null],
  ])("answers the route to a client accepting %s compressed as %s", async (accepts, coding) => {
    // The same index as the sign-in below, so both sessions belong to one driver. The plain fetch
    // further down needs a token of its own because it does not go through the app's client.
    const login = TEST_LOGINS[0]!;
    await signInAs(t.standin, 0);
    const base = t.standin.url;
    const session = (await (
      await fetch(`${base}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: t.standin.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ email: login.email, password: login.password }),
      })
    ).json()) as { access_token: string };
    // A direct fetch, because the test has to set the accepted encodings itself and read the
    // response headers.
    const res = await fetch(`${base}/api/moto/routes?fecha=${operatingDay(now())}`, {
      headers: { authorization: `Bearer ${session.access_token}`, "accept-encoding": accepts },
    });
    expect(res.headers.get("content-encoding")).toBe(coding);
    // Expected for the uncompressed answer too: a cache must keep the variants apart whichever one
    // it stored first.
    expect(res.headers.get("vary")).toBe("Accept-Encoding");
    // fetch decodes the body according to its Content-Encoding, so finding seven stops also proves
    // that the compressed bytes match the header.
    expect(((await res.json()) as { paradas: unknown[] }).paradas).toHaveLength(7);
  });

  it("answers an order with its collections", async () => {
    await signInAs(t.standin, 0);
    const [stop] = await route();
    const { order, cobros } = await courierApi.getOrder(stop!.id);
    expect(order).toMatchObject({ id: stop!.id, estado: "asignado" });
    // An order without collections answers an empty list, not null or a missing field.
    expect(cobros).toEqual([]);
  });
});

describe("writes", () => {
  // The payment is split: 50 in cash to the driver plus 35 by yape to the courier make the 85 due
  // on the first stop. The courier's id from the sign-in forms part of the evidence paths.
  it("records a delivery with its collections and voucher", async () => {
    const s = await signInAs(t.standin, 0);
    const [stop] = await route();
    await courierApi.postDeliver(stop!.id, {
      nota: "Dejé con el portero",
      pagos: [
        { metodo: "efectivo", monto: 50, receptor: "motorizado", metodo_detalle: null },
        {
          metodo: "yape",
          monto: 35,
          receptor: "courier",
          metodo_detalle: null,
          voucher_url: `${t.standin.url}/storage/v1/object/public/evidencias/${s.courierId}/voucher/x/1.jpg`,
        },
      ],
      foto_entrega_url: `${t.standin.url}/storage/v1/object/public/evidencias/${s.courierId}/entrega/x/2.jpg`,
      idempotency_key: key(),
    });
    const { order, cobros } = await courierApi.getOrder(stop!.id);
    expect(order).toMatchObject({ estado: "entregado", nota: "Dejé con el portero" });
    expect(cobros.map((c) => [c.metodo, c.monto, c.receptor])).toEqual([
      ["efectivo", 50, "motorizado"],
      ["yape", 35, "courier"],
    ]);
    // Vouchers are counted in the database. Two payments were sent but just the yape one has a
    // `voucher_url`, so one row is expected.
    const vouchers = await t.standin.db.query("select 1 from courier.voucher where pedido_id = $1", [
      stop!.id,
    ]);
    expect(vouchers).toHaveLength(1);
  });

  // The rows hold the body to send, then the expected status and reason. Where the body names no
  // reason, a stop that had none keeps null.
  it.each([
    [{ estado: "no_contesta", motivo: "no_contesta", nota: null }, "no_contesta", "no_contesta"],
    [{ estado: "devuelto", nota: "Producto en buen estado" }, "devuelto", null],
    [{ estado: "en_ruta" }, "en_ruta", null],
  ] as const)("changes the status with %j", async (body, estado, motivo) => {
    await signInAs(t.standin, 0);
    // The search below compares two booleans: for "devuelto" it finds the first return stop, and
    // for the other statuses the first stop that is not a return.
    const stops = await route();
    // A return is collected from a return stop.
    const stop = stops.find((p) => (p.tipo === "devolucion") === (body.estado === "devuelto"));
    await courierApi.postStatus(stop!.id, { ...body, idempotency_key: key() });
    const { order } = await courierApi.getOrder(stop!.id);
    expect(order).toMatchObject({ estado, motivo });
  });

  it("keeps the incident's reason and note when the driver comes back to the stop today", async () => {
    await signInAs(t.standin, 0);
    const [stop] = await route();
    await courierApi.postStatus(stop!.id, {
      estado: "rechazado",
      motivo: "rechazado",
      nota: "No quiso",
      idempotency_key: key(),
    });
    await courierApi.postStatus(stop!.id, { estado: "en_ruta", idempotency_key: key() });
    // The second status change sent neither reason nor note, so this checks that leaving them out
    // does not erase the stored ones.
    expect((await courierApi.getOrder(stop!.id)).order).toMatchObject({
      estado: "en_ruta",
      motivo: "rechazado",
      nota: "No quiso",
    });
  });

  it("reverts a delivery back to assigned and drops its unsettled collections", async () => {
    await signInAs(t.standin, 0);
    const [stop] = await route();
    await courierApi.postDeliver(stop!.id, deliverBody(key()));
    // The revert has its own key. With the delivery's key it would count as a reuse for another
    // operation and be refused.
    await courierApi.postRevert(stop!.id, { idempotency_key: key() });
    const { order, cobros } = await courierApi.getOrder(stop!.id);
    expect(order).toMatchObject({ estado: "asignado", nota: null });
    expect(cobros).toEqual([]);
  });

  it("edits and deletes a collection", async () => {
    await signInAs(t.standin, 0);
    const [stop] = await route();
    await courierApi.postDeliver(stop!.id, deliverBody(key()));
    const [cobro] = await cobrosDe(stop!.id);
    // The edit is addressed by the collection's id, not the order's. The amount 80.5 also checks
    // that a fraction survives storage and comes back as a number.
    await courierApi.patchCobro(cobro!.id, { monto: 80.5, metodo: "yape", idempotency_key: key() });
    expect((await cobrosDe(stop!.id))[0]).toMatchObject({ monto: 80.5, metodo: "yape" });
    await courierApi.deleteCobro(cobro!.id, { idempotency_key: key() });
    expect(await cobrosDe(stop!.id)).toEqual([]);
  });

  it("confirms a warehouse pickup with its photo", async () => {
    const s = await signInAs(t.standin, 0);
    // The pickup's id is taken from the database and cast to text, since it goes into the API call
    // as a string.
    const [recojo] = await t.standin.db.query<{ id: string }>(
      "select id::text from courier.recojo where motorizado_id = $1 and estado = 'asignado'",
      [s.motorizadoId],
    );
    const foto = `${t.standin.url}/storage/v1/object/public/evidencias/${s.courierId}/recojo/r/1.jpg`;
    await courierApi.postRecojoRecogido(recojo!.id, { foto_url: foto, idempotency_key: key() });
    // The row is read straight from the table, so both the new status and the stored photo URL are
    // checked without relying on the API's answer.
    const [row] = await t.standin.db.query("select estado, foto_url from courier.recojo where id = $1", [
      recojo!.id,
    ]);
    expect(row).toEqual({ estado: "recogido", foto_url: foto });
  });

  it("corrects the receiver of a digital collection and refuses a cash one going to the firm", async () => {
    await signInAs(t.standin, 0);
    const [stop] = await route();
    await courierApi.postDeliver(stop!.id, {
      nota: null,
      pagos: [
        { metodo: "yape", monto: 40, receptor: "motorizado", metodo_detalle: null },
        { metodo: "efectivo", monto: 45, receptor: "motorizado", metodo_detalle: null },
      ],
      idempotency_key: key(),
    });
    // Relies on the collections coming back in the order they were posted, yape 40 and then cash
    // 45.
    const [yape, cash] = await cobrosDe(stop!.id);
    expect(await courierApi.corregirReceptorCobro(yape!.id, "tienda")).toEqual({ aviso: null });
    expect((await cobrosDe(stop!.id))[0]!.receptor).toBe("tienda");
    const e = await failure(courierApi.corregirReceptorCobro(cash!.id, "courier"));
    // Cash is physically with the driver, so it cannot be reassigned to the courier. The check
    // looks for a part of the code, not its exact text.
    expect(e.code).toContain("efectivo");
  });

  it("stores a failed-action report once per key", async () => {
    const s = await signInAs(t.standin, 0);
    const report = {
      idempotency_key: "k-fallida",
      tipo_accion: "deliver",
      recurso_id: "p-1",
      destinatario: "María",
      codigo_error: "pedido_ya_entregado",
      http_status: 409,
      payload: { nota: null, pagos: [] },
      intentos: 3,
      primer_intento_at: 1_700_000_000_000,
    };
    // The same object is sent twice, key included. Neither call may reject, because a rejection
    // would end the test here.
    await courierApi.postAccionFallida(report);
    await courierApi.postAccionFallida(report);
    const rows = await t.standin.db.query(
      "select tipo_accion, codigo_error, http_status, intentos, payload from courier.accion_fallida where motorizado_id = $1",
      [s.motorizadoId],
    );
    // The whole result is compared, so a second row for the repeated key would fail. The payload
    // must come back as an object, not as a JSON string.
    expect(rows).toEqual([
      {
        tipo_accion: "deliver",
        codigo_error: "pedido_ya_entregado",
        http_status: 409,
        intentos: 3,
        payload: { nota: null, pagos: [] },
      },
    ]);
  });

  it("answers the driver's payments under review with their order", async () => {
    await signInAs(t.standin, 0);
    const { observaciones } = await courierApi.getObservaciones();
    expect(observaciones).toHaveLength(2);
    expect(observaciones[0]).toMatchObject({
      pedido: { destinatario: expect.any(String), codigo: expect.stringMatching(/^PED-/) },
    });
  });
});

// A finished key sent again for the same operation replays its answer, a key still being applied
// gives 409, and a key used for something else gives 422. A new key gets no replay and is judged
// by the state of the order.
describe("idempotency", () => {
  it("applies a repeated delivery key once and answers the repeat as the first", async () => {
    await signInAs(t.standin, 0);
    const [stop] = await route();
    const k = key();
    await courierApi.postDeliver(stop!.id, deliverBody(k));
    // This must resolve, not just avoid a second effect: a refusal here would make the app treat a
    // delivery that succeeded as failed.
    await courierApi.postDeliver(stop!.id, deliverBody(k));
    expect(await cobrosDe(stop!.id)).toHaveLength(1);
  });

  it("answers 409 in_progress to a duplicate that arrives while the first is being applied", async () => {
    await signInAs(t.standin, 0);
    const [stop] = await route();
    // The delay holds the first request for 300 ms and the duplicate starts after 100 ms, which
    // leaves about 200 ms in which the two overlap. Bringing the two values closer makes the test
    // depend on timing.
    t.standin.faults.add({ path: `/api/moto/orders/${stop!.id}/deliver`, delayMs: 300 });
    const k = key();
    // `allSettled` waits for both calls even though the second is expected to reject, and keeps
    // the results in the order of the list.
    const results = await Promise.allSettled([
      courierApi.postDeliver(stop!.id, deliverBody(k)),
      new Promise((r) => setTimeout(r, 100)).then(() => courierApi.postDeliver(stop!.id, deliverBody(k))),
    ]);
    expect(results[0].status).toBe("fulfilled");
    const second = results[1];
    expect(second.status).toBe("rejected");
    expect((second as PromiseRejectedResult).reason).toMatchObject({ status: 409, code: "in_progress" });
    expect(await cobrosDe(stop!.id)).toHaveLength(1);
  });

  it("lets a delivery whose answer was lost be retried with its key, applied once", async () => {
    await signInAs(t.standin, 0);
    const [stop] = await route();
    // The fault lets the server apply the delivery and then drops the answer. The retry uses the
    // same path, so the test needs the fault to be spent on the first call.
    t.standin.faults.add({ path: `/api/moto/orders/${stop!.id}/deliver`, drop: "after" });
    const k = key();
    const lost = await failure(courierApi.postDeliver(stop!.id, deliverBody(k)));
    // The client cannot tell a lost answer from a request that never arrived, which is why the
    // retry has to carry the same key.
    expect(lost.isNetwork).toBe(true);
    await courierApi.postDeliver(stop!.id, deliverBody(k));
    // One collection, not two: the first attempt had already stored it and the retry added
    // nothing.
    expect(await cobrosDe(stop!.id)).toHaveLength(1);
  });

  it("refuses a second delivery of a delivered order under another key", async () => {
    await signInAs(t.standin, 0);
    const [stop] = await route();
    await courierApi.postDeliver(stop!.id, deliverBody(key()));
    // The new key makes this a separate attempt, so the refusal comes from the order being
    // delivered already and not from the key.
    const e = await failure(courierApi.postDeliver(stop!.id, deliverBody(key())));
    expect(e).toMatchObject({ status: 409, code: "pedido_ya_entregado" });
  });

  it("refuses a key reused for another operation", async () => {
    await signInAs(t.standin, 0);
    const [a, b] = await route();
    const k = key();
    await courierApi.postStatus(a!.id, { estado: "en_ruta", idempotency_key: k });
    // The body is identical and just the order differs, so a key is tied to its target as well as
    // to the kind of action.
    const e = await failure(courierApi.postStatus(b!.id, { estado: "en_ruta", idempotency_key: k }));
    expect(e).toMatchObject({ status: 422, code: "idempotency_key_reutilizada" });
  });
});

describe("ownership", () => {
  // The rows hold functions rather than promises, so that each request is sent inside its test,
  // after the right driver has signed in.
  it.each([
    [
      "deliver",
      (id: string) => courierApi.postDeliver(id, { nota: null, pagos: [], idempotency_key: key() }),
    ],
    ["status", (id: string) => courierApi.postStatus(id, { estado: "en_ruta", idempotency_key: key() })],
    ["revert", (id: string) => courierApi.postRevert(id, { idempotency_key: key() })],
    ["read", (id: string) => courierApi.getOrder(id)],
  ])("refuses another driver's order (%s) with order_not_assigned_to_you", async (_, call) => {
    // The order of the sign-ins matters: driver 1 signs in to learn the id of one of their stops,
    // then driver 0 takes over the session and tries to use it.
    await signInAs(t.standin, 1);
    const [other] = await route();
    await signInAs(t.standin, 0);
    const e = await failure(call(other!.id));
    expect(e).toMatchObject({ status: 403, code: "order_not_assigned_to_you" });
    // Driver 0 may not read this order through the API, so the database shows whether the refused
    // call left it untouched.
    expect(
      (
        await t.standin.db.query<{ estado: string }>("select estado from courier.pedido where id = $1", [
          other!.id,
        ])
      )[0]!.estado,
    ).toBe("asignado");
  });

  it("refuses another driver's pickup with recojo_not_assigned_to_you", async () => {
    const rosa = t.standin.info().drivers[1]!.motorizadoId;
    const [recojo] = await t.standin.db.query<{ id: string }>(
      "select id::text from courier.recojo where motorizado_id = $1",
      [rosa],
    );
    await signInAs(t.standin, 0);
    const e = await failure(courierApi.postRecojoRecogido(recojo!.id, { idempotency_key: key() }));
    expect(e).toMatchObject({ status: 403, code: "recojo_not_assigned_to_you" });
  });

  it("refuses an inactive driver with driver_inactivo", async () => {
    await signInAs(t.standin, 0);
    // The driver is deactivated after signing in, so this checks that a session already open stops
    // working and not just that new sign-ins are refused.
    await t.standin.db.query("update courier.motorizado set activo = false where id = $1", [
      t.standin.info().drivers[0]!.motorizadoId,
    ]);
    const e = await failure(route());
    expect(e).toMatchObject({ status: 403, code: "driver_inactivo" });
  });
});

describe("settlement", () => {
  // Leaves the driver holding 85 in cash and 100 in yape. The 20.5 in yape went to the courier and
  // is there to prove that it stays out of the settlement.
  async function deliverFirstTwo() {
    const [a, b] = await route();
    await courierApi.postDeliver(a!.id, deliverBody(key()));
    await courierApi.postDeliver(b!.id, {
      nota: null,
      pagos: [
        { metodo: "yape", monto: 100, receptor: "motorizado", metodo_detalle: null },
        { metodo: "yape", monto: 20.5, receptor: "courier", metodo_detalle: null },
      ],
      idempotency_key: key(),
    });
    // `as const` makes this a pair instead of an array of any length, so callers can destructure
    // it without more null checks.
    return [a!, b!] as const;
  }

  it("previews what the driver holds: unsettled collections received by the driver", async () => {
    await signInAs(t.standin, 0);
    await deliverFirstTwo();
    const preview = await courierApi.getPreviewRendicion();
    // 85 + 100 = 185 from two collections. The 20.5 received by the courier is missing from the
    // total, the count and the yape sum.
    expect(preview).toMatchObject({
      fecha: operatingDay(now()),
      total_a_rendir: 185,
      n_cobros: 2,
      por_metodo: { efectivo: 85, yape: 100 },
    });
    // The fingerprint joins id and amount pairs with a comma. Either amount may come first,
    // because the test does not know how the ids sort.
    expect(preview.cobros_fingerprint).toMatch(/^[0-9a-f-]+:(85|100),[0-9a-f-]+:(85|100)$/);
  });

  // The first row hands over 80 where 185 is held, so the sums do not match. The second has the
  // right amounts, 85 and 100, but hands over yape without proof of the transfer.
  it.each([
    [{ efectivo_entregado: 80, yape_entregado: 0, comprobante_url: null }, "cuadre_no_coincide"],
    [{ efectivo_entregado: 85, yape_entregado: 100, comprobante_url: null }, "comprobante_requerido_yape"],
  ])("refuses %j with %s", async (body, code) => {
    await signInAs(t.standin, 0);
    await deliverFirstTwo();
    const e = await failure(courierApi.postRendicion({ ...body, client_op_id: key() }));
    expect(e.code).toBe(code);
  });

  it("settles once per client operation id, then refuses what is settled", async () => {
    const s = await signInAs(t.standin, 0);
    const [a] = await deliverFirstTwo();
    // One id serves twice, in the path of the proof and as `client_op_id`, and it is kept so that
    // the same body can be sent again.
    const op = key();
    const body = {
      efectivo_entregado: 85,
      yape_entregado: 100,
      comprobante_url: `${t.standin.url}/storage/v1/object/public/evidencias/${s.courierId}/rendicion/${op}/1.jpg`,
      client_op_id: op,
    };
    const first = await courierApi.postRendicion(body);
    expect(first.rendicion).toMatchObject({
      total_a_rendir: 185,
      efectivo_entregado: 85,
      yape_entregado: 100,
      estado: "pendiente",
    });
    // The repeat returns the settlement already made. Without that, a retry after a lost answer
    // would run into the refusal checked further down.
    expect((await courierApi.postRendicion(body)).rendicion).toEqual(first.rendicion);
    expect(await courierApi.getPreviewRendicion()).toMatchObject({
      total_a_rendir: 0,
      n_cobros: 0,
      cobros_fingerprint: "",
      por_metodo: {},
    });

    // The same amounts under a new id form a new operation, and it finds nothing left to settle.
    expect((await failure(courierApi.postRendicion({ ...body, client_op_id: key() }))).code).toBe(
      "ya_rendido",
    );
    const [cobro] = await cobrosDe(a.id);
    expect(
      (
        await failure(
          courierApi.patchCobro(cobro!.id, { monto: 1, metodo: "efectivo", idempotency_key: key() }),
        )
      ).code,
    ).toBe("cobro_rendido_inmutable");
    // The receiver sent is the one this cash collection already has, so the rule against cash
    // going to the firm does not apply and the refusal can come only from the settlement.
    expect((await failure(courierApi.corregirReceptorCobro(cobro!.id, "motorizado"))).code).toBe(
      "cobro_rendido_inmutable",
    );
    // Reverting a delivery drops its collections, which would take money out of a settlement
    // already made, so one settled collection blocks it.
    expect((await failure(courierApi.postRevert(a.id, { idempotency_key: key() }))).code).toBe(
      "reabrir_bloqueado_cobro_rendido",
    );
  });
});

describe("protocol", () => {
  it("answers a malformed request with 400 and a code", async () => {
    await signInAs(t.standin, 0);
    const [stop] = await route();
    // Uses `apiRequest` directly to send a body that lacks fields the typed calls include. The
    // code expected back is the one for the negative amount.
    const e = await failure(
      apiRequest(`/api/moto/orders/${stop!.id}/deliver`, {
        method: "POST",
        body: { nota: null, pagos: [{ metodo: "efectivo", monto: -5 }], idempotency_key: "k" },
        idempotencyKey: "k",
      }),
    );
    expect(e).toMatchObject({ status: 400, code: "monto_invalido" });
    const bad = await failure(apiRequest("/api/moto/orders/no-es-un-id"));
    expect(bad).toMatchObject({ status: 400, code: "id_invalido" });
    expect(
      await failure(courierApi.postStatus(stop!.id, { estado: "en_ruta", idempotency_key: "" })),
    ).toMatchObject({
      status: 400,
      code: "idempotency_key_requerida",
    });
  });

  it("refreshes an expired session and retries the call", async () => {
    await signInAs(t.standin, 0);
    // Two hours, or 7,200,000 ms, is meant to outlast the access token, while the session itself
    // can still be renewed.
    t.skew(2 * 3600 * 1000);
    // The test makes a single call and does not sign in again, so the refresh and the retry have
    // to happen inside the client.
    expect(await route()).toHaveLength(7);
  });

  it("answers 401 without a session", async () => {
    await signInAs(t.standin, 0);
    // The client still holds its tokens, but the server has forgotten the session. Renewing it
    // cannot help either, so the 401 must reach the caller.
    await t.standin.db.query("delete from auth.sessions");
    const e = await failure(route());
    expect(e.status).toBe(401);
  });
});
