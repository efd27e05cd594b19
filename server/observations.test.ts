// A shortfall is recorded where the money is kept: a delivered cash-on-delivery
// order whose collections fall short of its amount has an open payment under
// review, created in the delivery's own transaction and following every later
// change of its collections until the firm resolves it.
import { describe, expect, it } from "vitest";
import { editarCobro, eliminarCobro, marcarEntregado, revertirPedido } from "../src/backend/directWrites";
import { accessToken, keyMaker, raw, signInAs, useTestStandin } from "./testHarness";

const t = useTestStandin();
/**
 * Each request built below calls `key()` for itself: reusing a key would bring a replay or a
 * mismatch from the API instead of a new write.
 */
const key = keyMaker("obs");

interface Ctx {
  token: string;
  motorizadoId: string;
  /** The first stop of today: a delivery of S/ 85 cash on delivery. */
  id: string;
}

/**
 * Signs in the first driver and picks a cash-on-delivery stop of today. Tests that call the
 * functions from directWrites need "direct" mode; the others use the default. If the data held no
 * such stop, `row!` would fail here, before a test could draw a wrong conclusion.
 */
async function setUp(mode: "api" | "direct" = "api"): Promise<Ctx> {
  const s = await signInAs(t.standin, 0, mode);
  const [row] = await t.standin.db.query<{ id: string }>(
    `select id::text from courier.pedido where motorizado_id = $1 and fecha_despacho = $2 and tipo_pago = 'cod'
        and tipo = 'entrega' order by parada limit 1`,
    [s.motorizadoId, t.standin.info().fecha],
  );
  return { token: await accessToken(s.client), motorizadoId: s.motorizadoId, id: row!.id };
}

/**
 * Sends a request with the driver's token and gives back the status alone; what changed is read
 * from the database.
 */
async function send(c: Ctx, method: string, path: string, body?: Record<string, unknown>): Promise<number> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  // The data API picks the schema of a write from this header; the courier API does not need it.
  if (path.startsWith("/rest/")) headers["content-profile"] = "courier";
  // The key goes into the header as well as the body. The API accepts both as long as they are
  // equal.
  if (body?.idempotency_key) headers["idempotency-key"] = String(body.idempotency_key);
  const init: RequestInit & { token: string } = { method, token: c.token, headers };
  if (body) init.body = JSON.stringify(body);
  return (await raw(t.standin, path, init)).status;
}

const efectivo = (monto: number) => ({
  metodo: "efectivo",
  monto,
  receptor: "motorizado",
  metodo_detalle: null,
});
/**
 * One cash line per amount, so an empty list delivers the order with no payment at all.
 */
const deliver = (c: Ctx, montos: number[]) =>
  send(c, "POST", `/api/moto/orders/${c.id}/deliver`, {
    nota: null,
    pagos: montos.map(efectivo),
    idempotency_key: key(),
  });

/** The order's observations as [esperado, cobrado, pendiente, estado]. */
async function observations(id: string): Promise<[number, number, number, string][]> {
  // The casts to float8 bring the amounts back as numbers, so they can be compared with literals
  // such as 0.05.
  const rows = await t.standin.db.query<{ e: number; c: number; p: number; estado: string }>(
    `select monto_esperado::float8 as e, monto_cobrado::float8 as c, monto_pendiente::float8 as p, estado
       from courier.pago_observacion where pedido_id = $1 order by created_at`,
    [id],
  );
  return rows.map((r) => [r.e, r.c, r.p, r.estado]);
}

/**
 * Returns the oldest collection, which is the single one when the order was delivered with one
 * amount. It throws if there is none.
 */
async function firstCobro(id: string): Promise<string> {
  const [row] = await t.standin.db.query<{ id: string }>(
    "select id::text from courier.cobro where pedido_id = $1 order by created_at limit 1",
    [id],
  );
  return row!.id;
}

describe("a delivery that falls short", () => {
  it.each([
    ["S/ 50 of S/ 85, the rest as pending", [50], [[85, 50, 35, "por_verificar"]]],
    ["no payment line at all", [], [[85, 0, 85, "por_verificar"]]],
    ["S/ 84.95, within the accepted difference", [84.95], [[85, 84.95, 0.05, "por_verificar"]]],
    ["S/ 50 + S/ 35", [50, 35], []],
    ["S/ 85.10, within the accepted excess", [85.1], []],
  ] as const)(
    "through the courier API, %s, leaves the observation it should",
    async (_name, montos, want) => {
      const c = await setUp();
      // Checked first, so a refused delivery is not mistaken for one that left no observation.
      expect(await deliver(c, [...montos])).toBe(200);
      expect(await observations(c.id)).toEqual(want);
      const [row] = await t.standin.db.query<{ fecha: string; motorizado_id: string }>(
        "select fecha_operativa::text as fecha, motorizado_id::text from courier.pago_observacion where pedido_id = $1",
        [c.id],
      );
      // Where nothing is expected there is no row to compare. Otherwise the observation must carry
      // the operating date and the driver of the delivery.
      if (want.length > 0)
        expect(row).toEqual({ fecha: t.standin.info().fecha, motorizado_id: c.motorizadoId });
    },
  );

  // The same rule without the courier API. A first payment of 50 leaves 35; a second of 30 brings
  // the total to 80 and the rest to 5. The single tuple at the end shows that the existing
  // observation was updated and no second one opened.
  it("through the data API and in direct mode, as the steps arrive", async () => {
    const c = await setUp("direct");
    await marcarEntregado(c.id, [
      { metodo: "efectivo", monto: 50, receptor: "motorizado", metodoDetalle: "" },
    ]);
    expect(await observations(c.id)).toEqual([[85, 50, 35, "por_verificar"]]);
    expect(await send(c, "POST", "/rest/v1/cobro", { pedido_id: c.id, metodo: "yape", monto: 30 })).toBe(201);
    expect(await observations(c.id)).toEqual([[85, 80, 5, "por_verificar"]]);
  });

  it("is shown to the driver among the payments under review", async () => {
    const c = await setUp();
    await deliver(c, [50]);
    const res = await raw(t.standin, "/api/moto/observaciones", { token: c.token });
    const obs = (
      res.body as { observaciones: { pedido_id: string; monto_pendiente: number; estado: string }[] }
    ).observaciones;
    // Looked up by order, because the driver's list may hold observations of other orders.
    expect(obs.find((o) => o.pedido_id === c.id)).toMatchObject({
      monto_pendiente: 35,
      estado: "por_verificar",
    });
  });
});

describe("the observation follows the order's collections until the firm resolves it", () => {
  // The order was delivered with S/ 50 of S/ 85; then the change.
  type Change = (c: Ctx, cobroId: string) => Promise<unknown>;
  // Each case names the change, makes it and gives the observations expected afterwards. Editing
  // the 50 to 60 leaves 25 of 85, and to 70 leaves 15; an empty list means the observation is
  // gone, whether the money was completed, the delivery reverted or the order's amount lowered to
  // 50.
  const cases: [string, Change, [number, number, number, string][]][] = [
    [
      "courier API edit to S/ 85",
      (c, k) =>
        send(c, "PATCH", `/api/moto/cobros/${k}`, { monto: 85, metodo: "efectivo", idempotency_key: key() }),
      [],
    ],
    [
      "courier API edit to S/ 60",
      (c, k) =>
        send(c, "PATCH", `/api/moto/cobros/${k}`, { monto: 60, metodo: "efectivo", idempotency_key: key() }),
      [[85, 60, 25, "por_verificar"]],
    ],
    [
      "courier API delete",
      (c, k) => send(c, "DELETE", `/api/moto/cobros/${k}`, { idempotency_key: key() }),
      [[85, 0, 85, "por_verificar"]],
    ],
    [
      "courier API payment of the S/ 35 left",
      (c) =>
        send(c, "POST", `/api/moto/orders/${c.id}/payments`, {
          pagos: [efectivo(35)],
          idempotency_key: key(),
        }),
      [],
    ],
    [
      "courier API revert",
      (c) => send(c, "POST", `/api/moto/orders/${c.id}/revert`, { idempotency_key: key() }),
      [],
    ],
    [
      "data API edit to S/ 70",
      (c, k) => send(c, "PATCH", `/rest/v1/cobro?id=eq.${k}`, { monto: 70 }),
      [[85, 70, 15, "por_verificar"]],
    ],
    [
      "data API delete",
      (c, k) => send(c, "DELETE", `/rest/v1/cobro?id=eq.${k}`),
      [[85, 0, 85, "por_verificar"]],
    ],
    ["direct edit to S/ 85", (_c, k) => editarCobro(k, 85, "efectivo"), []],
    ["direct delete", (_c, k) => eliminarCobro(k), [[85, 0, 85, "por_verificar"]]],
    ["direct revert", (c) => revertirPedido(c.id), []],
    [
      "the firm lowering the amount to S/ 50",
      (c) => t.standin.db.query("update courier.pedido set importe_a_cobrar = 50 where id = $1", [c.id]),
      [],
    ],
  ];

  // Signs in in "direct" mode for every case because some call the directWrites functions; the
  // delivery itself still goes through the courier API.
  it.each(cases)("%s", async (_name, change, want) => {
    const c = await setUp("direct");
    expect(await deliver(c, [50])).toBe(200);
    // The collection's id is read before the change, since a delete or a revert may remove it. The
    // outcome of the change is not examined here: the observations decide.
    await change(c, await firstCobro(c.id));
    expect(await observations(c.id)).toEqual(want);
  });

  it("keeps the firm's review state while it follows", async () => {
    const c = await setUp();
    await deliver(c, [50]);
    // Written straight to the database, in the firm's place: a driver may not change this table,
    // as the last test shows.
    await t.standin.db.query(
      "update courier.pago_observacion set estado = 'en_observacion', nota = 'Llamar al cliente' where pedido_id = $1",
      [c.id],
    );
    const k = await firstCobro(c.id);
    await send(c, "PATCH", `/api/moto/cobros/${k}`, {
      monto: 60,
      metodo: "efectivo",
      idempotency_key: key(),
    });
    // The amounts moved from 50 and 35 to 60 and 25, while the state set by the firm stayed.
    expect(await observations(c.id)).toEqual([[85, 60, 25, "en_observacion"]]);
  });

  // The three changes go through the data API. Each would alter or remove an open observation, as
  // the cases above show.
  it.each([
    ["an edit", (c: Ctx, k: string) => send(c, "PATCH", `/rest/v1/cobro?id=eq.${k}`, { monto: 60 })],
    ["a delete", (c: Ctx, k: string) => send(c, "DELETE", `/rest/v1/cobro?id=eq.${k}`)],
    ["a revert", (c: Ctx) => send(c, "POST", "/rest/v1/rpc/revertir_pedido", { p_pedido: c.id })],
  ])("never touches a resolved one, nor opens another, after %s", async (_name, change) => {
    const c = await setUp();
    await deliver(c, [50]);
    await t.standin.db.query(
      "update courier.pago_observacion set estado = 'resuelta', resuelta_via = 'pagado', resuelta_at = now() where pedido_id = $1",
      [c.id],
    );
    // The change has to succeed, or an untouched observation would prove nothing.
    expect(await change(c, await firstCobro(c.id))).toBeLessThan(300);
    // Still 50 and 35 although the collections have changed, and still one row, so no new
    // observation was opened beside the resolved one.
    expect(await observations(c.id)).toEqual([[85, 50, 35, "resuelta"]]);
  });

  // Tries the three kinds of write with the driver's own token: inserting a row that claims the
  // full 85 was collected, marking the existing one resolved, and deleting it.
  it("cannot be written by a driver", async () => {
    const c = await setUp();
    await deliver(c, [50]);
    expect(
      await send(c, "POST", "/rest/v1/pago_observacion", {
        pedido_id: c.id,
        motorizado_id: c.motorizadoId,
        monto_esperado: 85,
        monto_cobrado: 85,
        monto_pendiente: 0,
        fecha_operativa: t.standin.info().fecha,
      }),
    ).toBe(403);
    expect(
      await send(c, "PATCH", `/rest/v1/pago_observacion?pedido_id=eq.${c.id}`, { estado: "resuelta" }),
    ).toBe(403);
    expect(await send(c, "DELETE", `/rest/v1/pago_observacion?pedido_id=eq.${c.id}`)).toBe(403);
    // The statuses alone would not show that the row is intact, so its content is compared as
    // well.
    expect(await observations(c.id)).toEqual([[85, 50, 35, "por_verificar"]]);
  });
});
