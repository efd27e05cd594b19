// The money rules the database holds whoever writes: the courier API, the
// data API, its procedures, and the app's own direct-mode writes. Each rule
// is tried on every path. Runs on the embedded Postgres, or on the server
// named by TEST_DATABASE_URL (on a database of its own there).
import { describe, expect, it } from "vitest";
import { directCashWrites } from "../src/backend/cashWrites";
import {
  editarCobro,
  marcarEntregado,
  marcarRecojoRecogido,
  revertirPedido,
} from "../src/backend/directWrites";
import type { MetodoPago } from "../src/core/model";
import { accessToken, keyMaker, raw, signInAs, useTestStandin } from "./testHarness";

/**
 * The tests that deliver the first stop expect it still undelivered, and they do not put the
 * orders back afterwards, so they rely on the harness for a fresh state.
 */
const t = useTestStandin();

const key = keyMaker("clave");

/** What a path answered: "ok", or the refusal's code (and HTTP status when the path shows it). */
interface Outcome {
  code: string;
  /**
   * Left out on success and by direct(), so an accepted write compares equal to { code: "ok" } on
   * every path.
   */
  status?: number;
}

interface Driver {
  token: string;
  motorizadoId: string;
  /** Stops of today's route in order, the first ones "entrega" with cash on delivery. */
  stops: string[];
}

/** Driver 0 signed in for direct mode; the same token serves the raw courier and data API calls. */
async function driver(): Promise<Driver> {
  // The direct-mode functions take no session or driver as an argument, so this sign-in has to
  // come before any of them is called.
  const s = await signInAs(t.standin, 0, "direct");
  // Only cash-on-delivery orders are listed, so the prepaid stop is not among them; the order by
  // parada makes stops[0] and stops[1] the same orders on each read.
  const rows = await t.standin.db.query<{ id: string }>(
    `select id::text from courier.pedido where motorizado_id = $1 and fecha_despacho = $2
        and tipo = 'entrega' and tipo_pago = 'cod' order by parada`,
    [s.motorizadoId, t.standin.info().fecha],
  );
  return { token: await accessToken(s.client), motorizadoId: s.motorizadoId, stops: rows.map((r) => r.id) };
}

/**
 * Sends one request as the driver and folds the answer into an Outcome. A refusal is returned, not
 * thrown, so tests can compare it with what direct() gives.
 */
async function call(d: Driver, method: string, path: string, body?: unknown): Promise<Outcome> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (path.startsWith("/rest/v1/")) {
    // The data API picks the schema of a write from this header; the tables and procedures called
    // here live in courier, not in the default schema. With return=minimal a write does not ask
    // for its row back.
    headers["content-profile"] = "courier";
    headers.prefer = "return=minimal";
  }
  const init: RequestInit & { token: string } = { method, token: d.token, headers };
  // A request without a body, such as the data API delete, must not carry one at all.
  if (body !== undefined) init.body = JSON.stringify(body);
  // The courier API gets the key both in the body and as a header. The object test has to precede
  // `in`, which throws on a primitive. A settlement carries client_op_id instead, so it gets no
  // such header.
  if (path.startsWith("/api/moto/") && body && typeof body === "object" && "idempotency_key" in body)
    headers["idempotency-key"] = String((body as { idempotency_key: unknown }).idempotency_key);
  const res = await raw(t.standin, path, init);
  if (res.status >= 200 && res.status < 300) return { code: "ok" };
  const b = (res.body ?? {}) as { error?: string; code?: string };
  // The first of error, code and status that is present becomes the code: a 409 with error
  // "pedido_no_entregado" gives that name, while a 500 without a body gives "500".
  return { status: res.status, code: String(b.error ?? b.code ?? res.status) };
}

/**
 * Takes a promise that is already running. Its rejection becomes an Outcome here, but an exception
 * thrown while the argument is being built would escape, because that happens before this function
 * is entered.
 */
async function direct(p: Promise<unknown>): Promise<Outcome> {
  try {
    await p;
    return { code: "ok" };
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    // Errors without a usable code fall back to their message, so a refusal never passes for "ok"
    // and a failing comparison shows what went wrong.
    return { code: typeof code === "string" && code !== "" ? code : String((e as Error).message) };
  }
}

/**
 * The amount is unknown rather than number so that strings like "NaN" can be sent too. With
 * receptor "motorizado" the driver holds the money and has to settle it.
 */
const efectivo = (monto: unknown) => ({
  metodo: "efectivo",
  monto,
  receptor: "motorizado",
  metodo_detalle: null,
});

/**
 * Every call makes a new idempotency key, so delivering the same order again after a revert counts
 * as a new operation and not as a repeat of the first. The list may be empty, as for a prepaid
 * order.
 */
async function deliverByApi(d: Driver, pedidoId: string, pagos: unknown[]): Promise<Outcome> {
  return call(d, "POST", `/api/moto/orders/${pedidoId}/deliver`, {
    nota: null,
    pagos,
    idempotency_key: key(),
  });
}

async function cobrosOf(pedidoId: string) {
  // Amounts come back as text, so "85.00" is compared as stored and no rounding of a JavaScript
  // number can hide a difference. The amount breaks ties between lines created at the same
  // instant.
  return t.standin.db.query<{ id: string; monto: string; rendicion_id: string | null }>(
    "select id::text, monto::text, rendicion_id::text from courier.cobro where pedido_id = $1 order by created_at, monto",
    [pedidoId],
  );
}

async function estadoOf(table: "pedido" | "recojo", id: string): Promise<string> {
  // A table name cannot be a bound parameter, so it goes into the text; the union type of the
  // argument keeps it to the two known tables.
  const [row] = await t.standin.db.query<{ estado: string }>(
    `select estado from courier.${table} where id = $1`,
    [id],
  );
  return row!.estado;
}

/** Everything money-shaped the driver has: collections and settlements, as stored text. */
async function moneyOf(motorizadoId: string): Promise<string> {
  // Meant for comparing before and after. concat_ws skips nulls, so a driver with one collection
  // of 85 and no settlement gives just "85.00". Both lists are ordered by id, so equal strings
  // mean that no line was added, removed or changed in amount; a change of method alone would not
  // show.
  const [row] = await t.standin.db.query<{ m: string }>(
    `select concat_ws('|',
       (select string_agg(c.monto::text, ',' order by c.id) from courier.cobro c join courier.pedido p on p.id = c.pedido_id
         where p.motorizado_id = $1),
       (select string_agg(concat_ws('+', r.efectivo_entregado, r.yape_entregado, r.total_a_rendir), ',' order by r.id)
          from courier.rendicion r where r.motorizado_id = $1)) as m`,
    [motorizadoId],
  );
  return row!.m;
}

describe("amounts are whole céntimos", () => {
  // The first stop is delivered with one collection of 85; the second is still to deliver.
  type Path = (d: Driver, v: unknown, cobroId: string) => Promise<Outcome>;
  // Each path sends v as it gets it. The delivery paths use the second stop because the test has
  // already delivered the first. The name is more than a label: one starting with "direct" turns
  // off the status check below, so a new direct path has to be named that way.
  const paths: [string, Path][] = [
    ["courier API delivery", (d, v) => deliverByApi(d, d.stops[1]!, [efectivo(v)])],
    [
      "courier API collection edit",
      (d, v, c) =>
        call(d, "PATCH", `/api/moto/cobros/${c}`, { monto: v, metodo: "efectivo", idempotency_key: key() }),
    ],
    [
      "courier API settlement",
      (d, v) =>
        call(d, "POST", "/api/moto/rendicion", {
          efectivo_entregado: v,
          yape_entregado: 0,
          comprobante_url: null,
          client_op_id: key(),
        }),
    ],
    [
      "data API insert",
      (d, v) => call(d, "POST", "/rest/v1/cobro", { pedido_id: d.stops[0], metodo: "efectivo", monto: v }),
    ],
    ["data API update", (d, v, c) => call(d, "PATCH", `/rest/v1/cobro?id=eq.${c}`, { monto: v })],
    [
      "rpc rendir_caja",
      (d, v) =>
        call(d, "POST", "/rest/v1/rpc/rendir_caja", {
          p_fecha: null,
          p_efectivo_entregado: v,
          p_yape_entregado: 0,
          p_client_op_id: key(),
          p_comprobante_url: null,
        }),
    ],
    [
      "direct delivery",
      (d, v) =>
        direct(
          marcarEntregado(d.stops[1]!, [
            { metodo: "efectivo", monto: v as number, receptor: "motorizado", metodoDetalle: "" },
          ]),
        ),
    ],
    ["direct collection edit", (_d, v, c) => direct(editarCobro(c, v as number, "efectivo" as MetodoPago))],
    ["direct settlement", (_d, v) => direct(directCashWrites.submitRendicion(v as number, 0, null, key()))],
  ];
  // The non-finite values are strings because JSON has no such numbers and JSON.stringify would
  // write them as null. 12.345, 0.005 and 84.999 have a fraction of a céntimo, -1 is negative, and
  // 1e12 is whole but too large.
  const wrong: unknown[] = ["NaN", "Infinity", "-Infinity", 12.345, 0.005, 84.999, -1, 1e12];
  // Pairs every path with every value, 9 × 8 = 72 cases. The name and the value come first because
  // the test title fills %s and %j from the row in that order.
  const cases = paths.flatMap(([name, path]) => wrong.map((v) => [name, v, path] as const));

  it.each(cases)("%s refuses %j with monto_invalido and changes nothing", async (name, v, path) => {
    const d = await driver();
    // Gives the edit paths a collection to change and the settlement paths money to settle, so a
    // refusal cannot come from there being nothing to act on.
    expect(await deliverByApi(d, d.stops[0]!, [efectivo(85)])).toEqual({ code: "ok" });
    const [cobro] = await cobrosOf(d.stops[0]!);
    // Read after the delivery, so the text already holds the 85.00 that the refused write must
    // leave alone.
    const before = await moneyOf(d.motorizadoId);
    const out = await path(d, v, cobro!.id);
    // Several cases break another rule too: a data API insert of 12.345 would also push the 85
    // order over its amount. Expecting this code fixes that the form of the amount is judged
    // first.
    expect(out.code).toBe("monto_invalido");
    if (!name.startsWith("direct")) expect(out.status).toBe(400);
    expect(await moneyOf(d.motorizadoId)).toBe(before);
  });

  // Amounts only the wire can carry: a JSON number beyond a double's range.
  it.each([
    [
      "courier API delivery",
      "POST",
      (d: Driver) => `/api/moto/orders/${d.stops[1]}/deliver`,
      (v: string) =>
        `{"nota":null,"pagos":[{"metodo":"efectivo","monto":${v},"receptor":"motorizado","metodo_detalle":null}],"idempotency_key":"${key()}"}`,
    ],
    [
      "data API insert",
      "POST",
      () => "/rest/v1/cobro",
      (v: string, d: Driver) => `{"pedido_id":"${d.stops[0]}","metodo":"efectivo","monto":${v}}`,
    ],
    [
      "data API update",
      "PATCH",
      (_d: Driver, c: string) => `/rest/v1/cobro?id=eq.${c}`,
      (v: string) => `{"monto":${v}}`,
    ],
    [
      "rpc rendir_caja",
      "POST",
      () => "/rest/v1/rpc/rendir_caja",
      (v: string) => `{"p_efectivo_entregado":${v},"p_yape_entregado":0,"p_client_op_id":"${key()}"}`,
    ],
  ] as const)("%s refuses 1e400 and -1e400 with monto_invalido", async (_name, method, path, body) => {
    const d = await driver();
    await deliverByApi(d, d.stops[0]!, [efectivo(85)]);
    const [cobro] = await cobrosOf(d.stops[0]!);
    const before = await moneyOf(d.motorizadoId);
    // Both signs go to the same order in turn; the comparison after the loop then covers the two
    // refusals together.
    for (const v of ["1e400", "-1e400"]) {
      // Goes through raw() because the body is already JSON text. call() would stringify it again
      // into a quoted string, and a JavaScript number could not hold 1e400 without becoming
      // Infinity.
      const res = await raw(t.standin, path(d, cobro!.id), {
        method,
        token: d.token,
        headers: { "content-type": "application/json", "content-profile": "courier" },
        body: body(v, d),
      });
      expect(res.status).toBe(400);
      const b = res.body as { error?: string; code?: string };
      expect(b.error ?? b.code).toBe("monto_invalido");
    }
    expect(await moneyOf(d.motorizadoId)).toBe(before);
  });

  it.each([
    [
      "courier API",
      (d: Driver, c: string, v: number) =>
        call(d, "PATCH", `/api/moto/cobros/${c}`, { monto: v, metodo: "efectivo", idempotency_key: key() }),
    ],
    [
      "data API",
      (d: Driver, c: string, v: number) => call(d, "PATCH", `/rest/v1/cobro?id=eq.${c}`, { monto: v }),
    ],
    ["direct mode", (_d: Driver, c: string, v: number) => direct(editarCobro(c, v, "efectivo"))],
  ])("%s takes binary noise within a millionth of a cent as that cent", async (_name, path) => {
    const d = await driver();
    await deliverByApi(d, d.stops[0]!, [efectivo(85)]);
    const [cobro] = await cobrosOf(d.stops[0]!);
    // In doubles 0.1 + 0.2 is 0.30000000000000004, about 4e-15 of a céntimo away from 30 céntimos,
    // so it is taken as 0.30. The 0.005 refused above is half a céntimo off, far outside that
    // tolerance.
    expect(await path(d, cobro!.id, 0.1 + 0.2)).toEqual({ code: "ok" });
    expect((await cobrosOf(d.stops[0]!))[0]!.monto).toBe("0.30");
  });
});

describe("a settlement's parts add up to its total in céntimos", () => {
  type Settle = (d: Driver, efectivo: number, yape: number) => Promise<Outcome>;
  // A function, so that t.standin.url is read when a test runs and not while the list of paths is
  // being built.
  const comprobante = () => `${t.standin.url}/storage/v1/object/public/evidencias/x/rendicion/1.jpg`;
  // Each path declares the cash part and the Yape part; none sends a total. The rpc call also
  // leaves p_fecha out, where the earlier one sends it as null.
  const paths: [string, Settle][] = [
    [
      "courier API",
      (d, e, y) =>
        call(d, "POST", "/api/moto/rendicion", {
          efectivo_entregado: e,
          yape_entregado: y,
          comprobante_url: comprobante(),
          client_op_id: key(),
        }),
    ],
    [
      "rpc rendir_caja",
      (d, e, y) =>
        call(d, "POST", "/rest/v1/rpc/rendir_caja", {
          p_efectivo_entregado: e,
          p_yape_entregado: y,
          p_client_op_id: key(),
          p_comprobante_url: comprobante(),
        }),
    ],
    ["direct mode", (_d, e, y) => direct(directCashWrites.submitRendicion(e, y, comprobante(), key()))],
  ];

  it.each(paths)("%s refuses 50.005 + 34.995 for a total of 85", async (_name, settle) => {
    const d = await driver();
    await deliverByApi(d, d.stops[0]!, [efectivo(85)]);
    // The two parts do add up to 85, so only a check on each part can refuse them. Rounded one by
    // one they would be stored as 50.01 and 35.00, which is 85.01.
    expect((await settle(d, 50.005, 34.995)).code).toBe("monto_invalido");
    // The collection must not be tied to a settlement that was refused.
    expect((await cobrosOf(d.stops[0]!))[0]!.rendicion_id).toBeNull();
  });

  it.each(paths)("%s stores 50.01 + 34.99 exactly as declared", async (_name, settle) => {
    const d = await driver();
    await deliverByApi(d, d.stops[0]!, [efectivo(85)]);
    // In céntimos this is 5001 + 3499 = 8500, exactly the collection of 85.
    expect(await settle(d, 50.01, 34.99)).toEqual({ code: "ok" });
    const rows = await t.standin.db.query(
      `select efectivo_entregado::text as e, yape_entregado::text as y, total_a_rendir::text as total
         from courier.rendicion where motorizado_id = $1 and fecha = $2`,
      [d.motorizadoId, t.standin.info().fecha],
    );
    // The request held no total, so 85.00 is what the database worked out from the collections.
    expect(rows).toEqual([{ e: "50.01", y: "34.99", total: "85.00" }]);
  });

  it("keeps a settlement whose parts do not add up out of the table, whoever writes it", async () => {
    const d = await driver();
    // Writes to the table directly, past the APIs and procedures. The parts make 100.01 against a
    // total of 100, one céntimo too much.
    const e = await t.standin.db
      .query(
        `insert into courier.rendicion (motorizado_id, fecha, total_a_rendir, efectivo_entregado, yape_entregado, client_op_id)
         values ($1, $2, 100, 50.01, 50, 'x')`,
        [d.motorizadoId, t.standin.info().fecha],
      )
      .then(
        () => "ok",
        (err: { code?: string }) => err.code,
      );
    // 23514 is PostgreSQL's code for a violated check constraint. An accepted insert would give
    // "ok" here and fail the comparison.
    expect(e).toBe("23514");
  });
});

describe("an order holds the collections of one delivery at most", () => {
  // Each path undoes or repeats a delivery; a path that redelivers says so.
  type Leave = (d: Driver, pedidoId: string) => Promise<Outcome>;
  // Fixes the body first and takes driver and order later, so the result has the shape of a Leave.
  const patch =
    (body: Record<string, unknown>): Leave =>
    (d, id) =>
      call(d, "PATCH", `/rest/v1/pedido?id=eq.${id}`, body);
  // The flag says whether the path ends with the order delivered anew (true) or undone (false);
  // both tests below choose their expectations by it. Delivering again through the data API takes
  // two requests, and the collection is sent only if the state change was accepted, so a refusal
  // of the first is what the test sees.
  const paths: [string, Leave, boolean][] = [
    [
      "courier API revert",
      (d, id) => call(d, "POST", `/api/moto/orders/${id}/revert`, { idempotency_key: key() }),
      false,
    ],
    [
      "data API delivered again",
      (d, id) =>
        patch({ estado: "entregado" })(d, id).then(async (o) =>
          o.code === "ok"
            ? call(d, "POST", "/rest/v1/cobro", { pedido_id: id, metodo: "efectivo", monto: 85 })
            : o,
        ),
      true,
    ],
    [
      "rpc revertir_pedido",
      (d, id) => call(d, "POST", "/rest/v1/rpc/revertir_pedido", { p_pedido: id }),
      false,
    ],
    ["direct revert", (_d, id) => direct(revertirPedido(id)), false],
    [
      "direct delivered again",
      (_d, id) =>
        direct(
          marcarEntregado(id, [{ metodo: "efectivo", monto: 85, receptor: "motorizado", metodoDetalle: "" }]),
        ),
      true,
    ],
  ];

  it.each(paths)(
    "%s drops the unsettled collections, so the next delivery is counted once",
    async (_name, leave, redelivers) => {
      const d = await driver();
      const id = d.stops[0]!;
      const voucher = `${t.standin.url}/storage/v1/object/public/evidencias/x/voucher/v.jpg`;
      // 50 in cash and 35 by Yape make the order's 85. The Yape line brings a voucher, so the test
      // can also see whether the voucher goes away with its collection.
      expect(
        await deliverByApi(d, id, [efectivo(50), { ...efectivo(35), metodo: "yape", voucher_url: voucher }]),
      ).toEqual({ code: "ok" });
      expect(await leave(d, id)).toEqual({ code: "ok" });
      // An undone order must hold no collection at all before it is delivered again; the other
      // paths have already made the new one.
      if (!redelivers) {
        expect(await cobrosOf(id)).toEqual([]);
        expect(await deliverByApi(d, id, [efectivo(85)])).toEqual({ code: "ok" });
      }
      // Whichever way was taken, one line of 85 is left. Had the first delivery's lines stayed,
      // this would read 50, 35 and 85.
      expect((await cobrosOf(id)).map((c) => c.monto)).toEqual(["85.00"]);
      expect(await t.standin.db.query("select 1 from courier.voucher where pedido_id = $1", [id])).toEqual(
        [],
      );
      // Asks the courier API what the driver now owes, so the count is checked where the
      // settlement starts and not only in the table.
      const p = await raw(t.standin, "/api/moto/rendicion/preview", { token: d.token });
      expect(p.body).toMatchObject({ total_a_rendir: 85, n_cobros: 1 });
    },
  );

  it.each(paths)("%s is refused once the delivery's cash is settled", async (name, leave, redelivers) => {
    const d = await driver();
    const id = d.stops[0]!;
    await deliverByApi(d, id, [efectivo(85)]);
    // Settling ties the collection to a settlement, and from then on the delivery may be neither
    // undone nor repeated.
    expect(
      await call(d, "POST", "/api/moto/rendicion", {
        efectivo_entregado: 85,
        yape_entregado: 0,
        comprobante_url: null,
        client_op_id: key(),
      }),
    ).toEqual({ code: "ok" });
    const out = await leave(d, id);
    // The two kinds of path get different refusals: repeating a delivery is told that the order is
    // already delivered, undoing one that a settled collection blocks it.
    expect(out.code).toBe(redelivers ? "pedido_ya_entregado" : "reabrir_bloqueado_cobro_rendido");
    if (!name.startsWith("direct")) expect(out.status).toBe(409);
    expect(await estadoOf("pedido", id)).toBe("entregado");
    // The settlement id has to be a string still; a refused attempt that detached the collection
    // would leave null here.
    expect(await cobrosOf(id)).toEqual([
      { id: expect.any(String), monto: "85.00", rendicion_id: expect.any(String) },
    ]);
  });

  it.each([
    [
      "courier API payments",
      (d: Driver, id: string) =>
        call(d, "POST", `/api/moto/orders/${id}/payments`, { pagos: [efectivo(10)], idempotency_key: key() }),
    ],
    [
      "data API insert",
      (d: Driver, id: string) =>
        call(d, "POST", "/rest/v1/cobro", { pedido_id: id, metodo: "efectivo", monto: 10 }),
    ],
  ])("%s refuses a collection on an order that is not delivered", async (_name, add) => {
    const d = await driver();
    // The order was never delivered in this test, and 10 is well below its 85, so the amount
    // cannot be the reason for the refusal.
    expect(await add(d, d.stops[0]!)).toEqual({ status: 409, code: "pedido_no_entregado" });
    expect(await cobrosOf(d.stops[0]!)).toEqual([]);
  });
});

describe("a cancelled pickup stays cancelled", () => {
  type Change = (d: Driver, recojoId: string) => Promise<Outcome>;
  // Covers moving a cancelled pickup forward to picked up as well as back to assigned, so
  // cancelling cannot be undone through a plain change of state either.
  const paths: [string, Change][] = [
    [
      "courier API pickup",
      (d, id) => call(d, "POST", `/api/moto/recojos/${id}/recoger`, { idempotency_key: key() }),
    ],
    [
      "data API to picked up",
      (d, id) => call(d, "PATCH", `/rest/v1/recojo?id=eq.${id}`, { estado: "recogido" }),
    ],
    [
      "data API to assigned",
      (d, id) => call(d, "PATCH", `/rest/v1/recojo?id=eq.${id}`, { estado: "asignado" }),
    ],
    ["direct pickup", (_d, id) => direct(marcarRecojoRecogido(id, "https://evidencias.test/r.jpg"))],
  ];

  it.each(paths)("%s is refused with recojo_cancelado", async (name, change) => {
    const d = await driver();
    // Cancels directly in the table and takes the id from what was changed. It needs the driver to
    // have a pickup still assigned; with none, recojo is undefined and the test stops at the next
    // line.
    const [recojo] = await t.standin.db.query<{ id: string }>(
      "update courier.recojo set estado = 'cancelado' where motorizado_id = $1 and estado = 'asignado' returning id::text",
      [d.motorizadoId],
    );
    const out = await change(d, recojo!.id);
    expect(out.code).toBe("recojo_cancelado");
    if (!name.startsWith("direct")) expect(out.status).toBe(409);
    expect(await estadoOf("recojo", recojo!.id)).toBe("cancelado");
  });
});

/** The driver's prepaid delivery of today. */
async function prepaidStop(d: Driver): Promise<string> {
  // Relies on the driver having such a stop today; without a row the access below throws. There is
  // no order by, so with several stops which one comes back would be open.
  const [row] = await t.standin.db.query<{ id: string }>(
    `select id::text from courier.pedido where motorizado_id = $1 and fecha_despacho = $2 and tipo_pago = 'prepago'`,
    [d.motorizadoId, t.standin.info().fecha],
  );
  return row!.id;
}

/**
 * The amount has to be all the cash the driver owes. Nothing is declared by Yape, so no
 * comprobante goes along.
 */
const settleAll = async (d: Driver, efectivoTotal: number) =>
  call(d, "POST", "/api/moto/rendicion", {
    efectivo_entregado: efectivoTotal,
    yape_entregado: 0,
    comprobante_url: null,
    client_op_id: key(),
  });

const evidencia = (nombre: string) => `${t.standin.url}/storage/v1/object/public/evidencias/x/${nombre}`;

describe("an order's collections add up to at most its amount plus the accepted excess", () => {
  // The first stop (S/ 85) is delivered with `before` in cash, then `act` adds or changes a collection.
  type Act = (d: Driver, pedidoId: string, cobroId: string | undefined) => Promise<Outcome>;
  // Returns an Act for one further cash payment, sent as a request of its own after the delivery.
  const payments =
    (monto: number): Act =>
    (d, id) =>
      call(d, "POST", `/api/moto/orders/${id}/payments`, {
        pagos: [efectivo(monto)],
        idempotency_key: key(),
      });
  // The second entry is what was collected before: null leaves the order undelivered for the act
  // to deliver, a list delivers it first. The limit is inclusive and applies to the sum: 85.10
  // passes and 85.11 does not, 50 + 35.11 is refused like 85.11 in one line, and 85 followed by
  // 0.10 is still accepted.
  const cases: [string, number[] | null, Act, string][] = [
    [
      "courier API delivery of S/ 8,500",
      null,
      (d, id) => deliverByApi(d, id, [efectivo(8500)]),
      "cobro_excede_importe",
    ],
    [
      "courier API delivery of S/ 85.11",
      null,
      (d, id) => deliverByApi(d, id, [efectivo(85.11)]),
      "cobro_excede_importe",
    ],
    [
      "courier API delivery of S/ 50 + S/ 35.11",
      null,
      (d, id) => deliverByApi(d, id, [efectivo(50), efectivo(35.11)]),
      "cobro_excede_importe",
    ],
    ["courier API delivery of S/ 85.10", null, (d, id) => deliverByApi(d, id, [efectivo(85.1)]), "ok"],
    ["courier API second S/ 85 after the delivery", [85], payments(85), "cobro_excede_importe"],
    ["courier API S/ 0.10 after the delivery", [85], payments(0.1), "ok"],
    ["courier API S/ 35 after S/ 50", [50], payments(35), "ok"],
    [
      "courier API edit to S/ 999,999",
      [85],
      (d, _id, c) =>
        call(d, "PATCH", `/api/moto/cobros/${c}`, {
          monto: 999999,
          metodo: "efectivo",
          idempotency_key: key(),
        }),
      "cobro_excede_importe",
    ],
    [
      "data API insert of a second S/ 85",
      [85],
      (d, id) => call(d, "POST", "/rest/v1/cobro", { pedido_id: id, metodo: "efectivo", monto: 85 }),
      "cobro_excede_importe",
    ],
    [
      "data API edit to S/ 170",
      [85],
      (d, _id, c) => call(d, "PATCH", `/rest/v1/cobro?id=eq.${c}`, { monto: 170 }),
      "cobro_excede_importe",
    ],
    [
      "direct delivery of S/ 8,500",
      null,
      (_d, id) =>
        direct(
          marcarEntregado(id, [
            { metodo: "efectivo", monto: 8500, receptor: "motorizado", metodoDetalle: "" },
          ]),
        ),
      "cobro_excede_importe",
    ],
    [
      "direct edit to S/ 999,999",
      [85],
      (_d, _id, c) => direct(editarCobro(c!, 999999, "efectivo")),
      "cobro_excede_importe",
    ],
  ];

  it.each(cases)("%s: %s", async (_name, before, act, code) => {
    const d = await driver();
    const id = d.stops[0]!;
    // map also passes the index, but efectivo takes one parameter, so [85] becomes exactly one
    // cash line of 85.
    if (before) expect(await deliverByApi(d, id, before.map(efectivo))).toEqual({ code: "ok" });
    const prior = (await cobrosOf(id)).map((c) => c.monto);
    // The id is read just before the act and is undefined for an order not yet delivered; the edit
    // cases, which need it, all start with a collection of 85.
    const out = await act(d, id, (await cobrosOf(id))[0]?.id);
    expect(out.code).toBe(code);
    // An accepted act has changed the collections, so the comparison with the earlier amounts
    // holds for refusals only.
    if (code === "ok") return;
    if (out.status !== undefined) expect(out.status).toBe(409);
    // A direct delivery is two requests: the order is delivered, its collection is not.
    expect((await cobrosOf(id)).map((c) => c.monto)).toEqual(prior);
  });
});

describe("a prepaid order takes no collection", () => {
  type Act = (d: Driver, pedidoId: string) => Promise<Outcome>;
  // The payment and insert cases deliver the order first, each through its own API, because an
  // undelivered order would be refused with pedido_no_entregado before the prepaid rule could
  // show.
  const cases: [string, Act][] = [
    ["courier API delivery with S/ 100 cash", (d, id) => deliverByApi(d, id, [efectivo(100)])],
    [
      "courier API payment after the delivery",
      async (d, id) => {
        // Checked inside the act, so that a failed delivery is reported as such and not as a wrong
        // refusal of the payment.
        expect(await deliverByApi(d, id, [])).toEqual({ code: "ok" });
        return call(d, "POST", `/api/moto/orders/${id}/payments`, {
          pagos: [efectivo(100)],
          idempotency_key: key(),
        });
      },
    ],
    [
      "data API insert",
      async (d, id) => {
        // Only the state changes here, with no collection sent, which a prepaid order must allow.
        expect(await call(d, "PATCH", `/rest/v1/pedido?id=eq.${id}`, { estado: "entregado" })).toEqual({
          code: "ok",
        });
        return call(d, "POST", "/rest/v1/cobro", { pedido_id: id, metodo: "efectivo", monto: 100 });
      },
    ],
    [
      "direct delivery with a line",
      (_d, id) =>
        direct(
          marcarEntregado(id, [
            { metodo: "efectivo", monto: 100, receptor: "motorizado", metodoDetalle: "" },
          ]),
        ),
    ],
  ];

  it.each(cases)("%s is refused with pedido_prepagado", async (name, act) => {
    const d = await driver();
    const id = await prepaidStop(d);
    const out = await act(d, id);
    expect(out.code).toBe("pedido_prepagado");
    if (!name.startsWith("direct")) expect(out.status).toBe(409);
    // Holds for the cases that delivered the order first as well: the delivery stays, the
    // collection does not.
    expect(await cobrosOf(id)).toEqual([]);
  });

  it("takes the prepaid delivery itself, with no line and no observation", async () => {
    const d = await driver();
    const id = await prepaidStop(d);
    // An empty list is the right payment for a prepaid order, so the delivery goes through without
    // any amount.
    expect(await deliverByApi(d, id, [])).toEqual({ code: "ok" });
    expect(
      await t.standin.db.query("select 1 from courier.pago_observacion where pedido_id = $1", [id]),
    ).toEqual([]);
  });
});

describe("a settled order's collections stay as settled", () => {
  // Delivered with S/ 50 cash (settled) and S/ 35 by Yape to the firm (never settled by the driver).
  type Act = (d: Driver, pedidoId: string, yapeId: string) => Promise<Outcome>;
  // Some cases add a line and others touch the one that is not settled. There is no direct path
  // here, so the test can ask for status 409 in every case.
  const cases: [string, Act][] = [
    [
      "courier API payment of S/ 999,999",
      (d, id) =>
        call(d, "POST", `/api/moto/orders/${id}/payments`, {
          pagos: [efectivo(999999)],
          idempotency_key: key(),
        }),
    ],
    [
      "courier API payment of S/ 0.05",
      (d, id) =>
        call(d, "POST", `/api/moto/orders/${id}/payments`, {
          pagos: [efectivo(0.05)],
          idempotency_key: key(),
        }),
    ],
    [
      "data API insert",
      (d, id) => call(d, "POST", "/rest/v1/cobro", { pedido_id: id, metodo: "efectivo", monto: 1 }),
    ],
    [
      "courier API edit of the unsettled line",
      (d, _id, y) =>
        call(d, "PATCH", `/api/moto/cobros/${y}`, { monto: 30, metodo: "yape", idempotency_key: key() }),
    ],
    [
      "courier API delete of the unsettled line",
      (d, _id, y) => call(d, "DELETE", `/api/moto/cobros/${y}`, { idempotency_key: key() }),
    ],
    ["data API delete of the unsettled line", (d, _id, y) => call(d, "DELETE", `/rest/v1/cobro?id=eq.${y}`)],
  ];

  it.each(cases)("%s is refused with cobro_rendido_inmutable", async (_name, act) => {
    const d = await driver();
    const id = d.stops[0]!;
    // With receptor "courier" the money went straight to the firm, so this line is not part of
    // what the driver settles and keeps a null rendicion_id.
    const yape = {
      metodo: "yape",
      monto: 35,
      receptor: "courier",
      metodo_detalle: null,
      voucher_url: evidencia("v.jpg"),
    };
    expect(await deliverByApi(d, id, [efectivo(50), yape])).toEqual({ code: "ok" });
    // 50 and not 85: only the cash line is the driver's to hand over.
    expect(await settleAll(d, 50)).toEqual({ code: "ok" });
    const before = await cobrosOf(id);
    // Once the cash is settled, the line without a settlement id is the Yape one.
    const yapeId = before.find((c) => c.rendicion_id === null)!.id;
    // The lock covers the whole order, not just the settled line: changing the Yape line is
    // refused though it has no settlement itself. It also comes ahead of the amount rule, since S/
    // 999,999 gets this code and not cobro_excede_importe, and S/ 0.05, which the accepted excess
    // would allow, is refused too.
    expect(await act(d, id, yapeId)).toEqual({ status: 409, code: "cobro_rendido_inmutable" });
    // Whole rows are compared, so ids, amounts and the link to the settlement must all be as they
    // were.
    expect(await cobrosOf(id)).toEqual(before);
  });
});
