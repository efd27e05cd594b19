// What a driver's token may write besides money: the firm's verification of
// vouchers and its other columns, evidence addresses of the project's own
// bucket, settlement days that have come, and a proof of place written with
// its outcome, within a window of time, and never rewritten.
import { describe, expect, it } from "vitest";
import { directCashWrites } from "../src/backend/cashWrites";
import { marcarEntregado, marcarRecojoRecogido, registrarNovedad } from "../src/backend/directWrites";
import { accessToken, keyMaker, raw, signInAs, useTestStandin } from "./testHarness";

/**
 * Acts as a signed-in driver against a running server and checks which writes it takes and which
 * it refuses. Writes go in by three routes: the courier API under /api/moto, the data API under
 * /rest/v1, and the app's own direct functions. A test starts with setUp for a token and row ids,
 * sends its write through call or direct, and compares the resulting Outcome with the one wanted.
 * Where a refusal must leave no trace, the test also reads the table straight from the server's
 * database, past the rules under test.
 */
const t = useTestStandin();
const key = keyMaker("escritura");

interface D {
  token: string;
  motorizadoId: string;
  /** The first S/ 85 cash-on-delivery stop of today. */
  id: string;
  recojoId: string;
}

/**
 * A success is exactly { code: "ok" } with no status, so one toEqual covers both routes. Only
 * refusals seen by call carry a status; those from direct have just a code.
 */
interface Outcome {
  status?: number;
  code: string;
}

/**
 * Signs in the first test login in direct mode, which the direct functions need, and looks up one
 * order and one pickup of that driver. The order query filters on cash on delivery and on the
 * server's own day, not on the amount, so the payments of 85 below rely on the seeded first stop
 * costing that much. A missing row makes p! or r! throw here, before any write is tried.
 */
async function setUp(): Promise<D> {
  const s = await signInAs(t.standin, 0, "direct");
  const [p] = await t.standin.db.query<{ id: string }>(
    `select id::text from courier.pedido where motorizado_id = $1 and fecha_despacho = $2 and tipo = 'entrega'
        and tipo_pago = 'cod' order by parada limit 1`,
    [s.motorizadoId, t.standin.info().fecha],
  );
  // Only a pickup still in "asignado" will do, because the tests below move it to "recogido"
  // themselves.
  const [r] = await t.standin.db.query<{ id: string }>(
    "select id::text from courier.recojo where motorizado_id = $1 and estado = 'asignado'",
    [s.motorizadoId],
  );
  return { token: await accessToken(s.client), motorizadoId: s.motorizadoId, id: p!.id, recojoId: r!.id };
}

/**
 * Sends one request with the driver's token and reduces the answer to an Outcome. The body of a
 * successful answer is dropped, so tests that care about stored values query the database
 * afterwards.
 */
async function call(d: D, method: string, path: string, body?: unknown): Promise<Outcome> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  // The data API picks the schema of a write from this header; the tables used here live in
  // courier, not in the default schema.
  if (path.startsWith("/rest/v1/")) headers["content-profile"] = "courier";
  // The key travels in the body and again in the header, with the same value. Bodies that carry
  // client_op_id instead, such as settlements, get no header.
  if (body && typeof body === "object" && "idempotency_key" in body)
    headers["idempotency-key"] = String((body as { idempotency_key: unknown }).idempotency_key);
  const init: RequestInit & { token: string } = { method, token: d.token, headers };
  if (body !== undefined) init.body = JSON.stringify(body);
  const res = await raw(t.standin, path, init);
  if (res.status < 300) return { code: "ok" };
  const b = (res.body ?? {}) as { error?: string; code?: string };
  // An "error" field wins over "code", and the bare status is the last resort: a 403 with { code:
  // "42501" } gives "42501", while a 403 with an empty body gives "403".
  return { status: res.status, code: String(b.error ?? b.code ?? res.status) };
}

/**
 * Turns a direct function's promise into an Outcome: a rejection becomes its code, or its message
 * when it has none. It never rejects for a thrown Error, so a caller that ignores the result also
 * ignores the failure.
 */
async function direct(p: Promise<unknown>): Promise<Outcome> {
  try {
    await p;
    return { code: "ok" };
  } catch (e) {
    return { code: String((e as { code?: unknown }).code ?? (e as Error).message) };
  }
}

/**
 * Has to be a function: t.standin.url is read when a test runs, not while the case tables are
 * being built.
 */
const bucket = (path: string) => `${t.standin.url}/storage/v1/object/public/evidencias/${path}`;
const efectivo = (monto: number) => ({
  metodo: "efectivo",
  monto,
  receptor: "motorizado",
  metodo_detalle: null,
});
/**
 * Delivers the order, by default for S/ 85 in cash held by the driver. Fields in extra replace
 * nota or pagos, but not the idempotency key, which is spread in last.
 */
const deliver = (d: D, extra: Record<string, unknown> = {}, pagos: unknown[] = [efectivo(85)]) =>
  call(d, "POST", `/api/moto/orders/${d.id}/deliver`, {
    nota: null,
    pagos,
    ...extra,
    idempotency_key: key(),
  });

/**
 * Id of the order's collection row. It needs a delivery that has already gone through, since
 * without a row c! throws; the deliveries here carry a single payment, so there is one row to
 * find.
 */
async function cobroOf(pedidoId: string): Promise<string> {
  const [c] = await t.standin.db.query<{ id: string }>(
    "select id::text from courier.cobro where pedido_id = $1",
    [pedidoId],
  );
  return c!.id;
}

// Two kinds of refusal appear in this table. A voucher inserted with a reserved state is turned
// down by value, with 400 and campo_reservado; the other writes touch columns the driver has no
// right to, and come back as 403 with 42501, the Postgres code for insufficient privilege.
describe("columns the firm owns", () => {
  // The order is delivered with S/ 85 cash; each write names a column the driver does not set.
  const cases: [string, (d: D, cobroId: string) => Promise<Outcome>, Outcome][] = [
    [
      "a voucher inserted as verified",
      (d, c) =>
        call(d, "POST", "/rest/v1/voucher", {
          pedido_id: d.id,
          cobro_id: c,
          imagen_url: bucket("x/v/1.jpg"),
          estado_verificacion: "verificado",
        }),
      { status: 400, code: "campo_reservado" },
    ],
    [
      "a voucher inserted as rejected",
      (d, c) =>
        call(d, "POST", "/rest/v1/voucher", {
          pedido_id: d.id,
          cobro_id: c,
          imagen_url: bucket("x/v/1.jpg"),
          estado_verificacion: "rechazado",
        }),
      { status: 400, code: "campo_reservado" },
    ],
    [
      "a voucher's verification changed",
      (d) => call(d, "PATCH", `/rest/v1/voucher?pedido_id=eq.${d.id}`, { estado_verificacion: "verificado" }),
      { status: 403, code: "42501" },
    ],
    [
      "a collection inserted as settled",
      (d) =>
        call(d, "POST", "/rest/v1/cobro", {
          pedido_id: d.id,
          metodo: "efectivo",
          monto: 0.05,
          rendicion_id: "00000000-0000-4000-8000-000000000000",
        }),
      { status: 403, code: "42501" },
    ],
    [
      "an order's amount",
      (d) => call(d, "PATCH", `/rest/v1/pedido?id=eq.${d.id}`, { importe_a_cobrar: 0 }),
      { status: 403, code: "42501" },
    ],
    [
      "an order's driver",
      (d) => call(d, "PATCH", `/rest/v1/pedido?id=eq.${d.id}`, { motorizado_id: null }),
      { status: 403, code: "42501" },
    ],
    [
      "an order's proof-of-place receipt time",
      (d) =>
        call(d, "PATCH", `/rest/v1/pedido?id=eq.${d.id}`, { ubicacion_recibida_at: "2026-01-01T00:00:00Z" }),
      { status: 403, code: "42501" },
    ],
    [
      "a pickup's time",
      (d) => call(d, "PATCH", `/rest/v1/recojo?id=eq.${d.recojoId}`, { recogido_at: "2026-01-01T00:00:00Z" }),
      { status: 403, code: "42501" },
    ],
    [
      "a settlement's state",
      (d) =>
        call(d, "PATCH", `/rest/v1/rendicion?motorizado_id=eq.${d.motorizadoId}`, { estado: "validada" }),
      { status: 403, code: "42501" },
    ],
  ];

  it.each(cases)("refuses %s", async (_name, write, want) => {
    const d = await setUp();
    // Paid by yape with a voucher address, not in cash, so the order has a voucher whose state a
    // write could change.
    const yape = {
      metodo: "yape",
      monto: 85,
      receptor: "courier",
      metodo_detalle: null,
      voucher_url: bucket("x/v/0.jpg"),
    };
    expect(await deliver(d, {}, [yape])).toEqual({ code: "ok" });
    // Snapshot of the voucher states in a fixed order. Comparing it after the write catches both a
    // changed state and an extra row, which the refusal code alone would not show.
    const before = await t.standin.db.query(
      "select estado_verificacion from courier.voucher where pedido_id = $1 order by created_at",
      [d.id],
    );
    expect(await write(d, await cobroOf(d.id))).toEqual(want);
    expect(
      await t.standin.db.query(
        "select estado_verificacion from courier.voucher where pedido_id = $1 order by created_at",
        [d.id],
      ),
    ).toEqual(before);
  });

  it("takes a driver's voucher as pending, said or left out", async () => {
    const d = await setUp();
    expect(await deliver(d)).toEqual({ code: "ok" });
    const c = await cobroOf(d.id);
    // One insert names the state and the other leaves it out, and both must be stored as
    // "pendiente". The cash delivery adds no voucher of its own, so exactly two rows are expected.
    for (const extra of [{ estado_verificacion: "pendiente" }, {}])
      expect(
        await call(d, "POST", "/rest/v1/voucher", {
          pedido_id: d.id,
          cobro_id: c,
          imagen_url: bucket("x/v/2.jpg"),
          ...extra,
        }),
      ).toEqual({ code: "ok" });
    const rows = await t.standin.db.query(
      "select estado_verificacion from courier.voucher where pedido_id = $1",
      [d.id],
    );
    expect(rows).toEqual([{ estado_verificacion: "pendiente" }, { estado_verificacion: "pendiente" }]);
  });
});

describe("evidence addresses are files of the project's own bucket", () => {
  // Puts the given address into one evidence field by one route. Each entry is used twice below:
  // with bad addresses, then with a good one.
  type Write = (d: D, url: string) => Promise<Outcome>;
  const paths: [string, Write][] = [
    ["courier API delivery photo", (d, u) => deliver(d, { foto_entrega_url: u })],
    [
      "courier API voucher",
      (d, u) =>
        deliver(d, {}, [
          { metodo: "yape", monto: 85, receptor: "courier", metodo_detalle: null, voucher_url: u },
        ]),
    ],
    [
      "courier API incident photo",
      (d, u) =>
        call(d, "POST", `/api/moto/orders/${d.id}/status`, {
          estado: "no_contesta",
          motivo: "no_contesta",
          nota: "x",
          foto_url: u,
          idempotency_key: key(),
        }),
    ],
    [
      "courier API voice note",
      (d, u) =>
        call(d, "POST", `/api/moto/orders/${d.id}/status`, {
          estado: "rechazado",
          motivo: "rechazado",
          nota: "x",
          audio_nota_url: u,
          idempotency_key: key(),
        }),
    ],
    [
      "courier API pickup photo",
      (d, u) =>
        call(d, "POST", `/api/moto/recojos/${d.recojoId}/recoger`, { foto_url: u, idempotency_key: key() }),
    ],
    [
      "courier API settlement receipt",
      async (d, u) => {
        // A settlement needs something collected first. The 85 taken in cash is declared as handed
        // over by yape, so 0 + 85 still matches the total and only the receipt address can decide
        // the outcome.
        await deliver(d);
        return call(d, "POST", "/api/moto/rendicion", {
          efectivo_entregado: 0,
          yape_entregado: 85,
          comprobante_url: u,
          client_op_id: key(),
        });
      },
    ],
    [
      "data API delivery photo",
      (d, u) =>
        call(d, "PATCH", `/rest/v1/pedido?id=eq.${d.id}`, { estado: "entregado", foto_entrega_url: u }),
    ],
    [
      "data API voucher",
      async (d, u) => {
        // The voucher row must point at a collection, and that exists only once the order is
        // delivered.
        await deliver(d);
        return call(d, "POST", "/rest/v1/voucher", {
          pedido_id: d.id,
          cobro_id: await cobroOf(d.id),
          imagen_url: u,
        });
      },
    ],
    [
      "data API pickup photo",
      (d, u) => call(d, "PATCH", `/rest/v1/recojo?id=eq.${d.recojoId}`, { estado: "recogido", foto_url: u }),
    ],
    [
      "rpc rendir_caja receipt",
      async (d, u) => {
        await deliver(d);
        return call(d, "POST", "/rest/v1/rpc/rendir_caja", {
          p_efectivo_entregado: 0,
          p_yape_entregado: 85,
          p_client_op_id: key(),
          p_comprobante_url: u,
        });
      },
    ],
    ["direct incident photo", (d, u) => direct(registrarNovedad(d.id, "rechazado", "x", u))],
    ["direct pickup photo", (d, u) => direct(marcarRecojoRecogido(d.recojoId, u))],
    [
      "direct settlement receipt",
      async (d, u) => {
        await deliver(d);
        return direct(directCashWrites.submitRendicion(0, 85, u, key()));
      },
    ],
  ];
  // Each address is wrong in its own way: a script scheme, another host, another port, another
  // bucket, a path that climbs out, and a query string with markup. In the climbing one,
  // x/../../a.jpg resolves to a.jpg beside the bucket folder, although the text still begins with
  // the bucket's path. STANDIN is replaced by the server's real address inside the test, so those
  // three fail for their path or query and not for their host.
  const wrong = [
    "javascript:alert(document.cookie)",
    "https://otro.example/storage/v1/object/public/evidencias/x/a.jpg",
    "http://127.0.0.1:1/storage/v1/object/public/evidencias/x/a.jpg",
    "STANDIN/storage/v1/object/public/otro-bucket/x/a.jpg",
    "STANDIN/storage/v1/object/public/evidencias/x/../../a.jpg",
    "STANDIN/storage/v1/object/public/evidencias/a.jpg?x=<script>",
  ];
  // Pairs every route with every bad address: 13 routes by 6 addresses give 78 tests. Name and
  // address come first in the tuple because they fill the two %s of the title.
  const cases = paths.flatMap(([name, write]) => wrong.map((u) => [name, u, write] as const));

  it.each(cases)("%s refuses %s with url_invalida", async (name, u, write) => {
    const d = await setUp();
    const out = await write(d, u.replace("STANDIN", t.standin.url));
    expect(out.code).toBe("url_invalida");
    // Direct functions throw an error instead of returning a response, so only the HTTP routes
    // have a status to check.
    if (!name.startsWith("direct")) expect(out.status).toBe(400);
  });

  // The counterpart of the refusals above: the same bodies pass once the address is good, which
  // shows that nothing else in them caused the refusal.
  it.each(paths)("%s takes an address of the bucket", async (_name, write) => {
    const d = await setUp();
    expect(await write(d, bucket(`x/evidencia/${key()}.jpg`))).toEqual({ code: "ok" });
  });
});

describe("a settlement is of a day that has come", () => {
  it.each([
    [
      "courier API",
      (d: D, fecha: string) =>
        call(d, "POST", "/api/moto/rendicion", {
          fecha,
          efectivo_entregado: 85,
          yape_entregado: 0,
          comprobante_url: null,
          client_op_id: key(),
        }),
    ],
    [
      "rpc rendir_caja",
      (d: D, fecha: string) =>
        call(d, "POST", "/rest/v1/rpc/rendir_caja", {
          p_fecha: fecha,
          p_efectivo_entregado: 85,
          p_yape_entregado: 0,
          p_client_op_id: key(),
        }),
    ],
  ])("%s refuses 2999-12-31 and tomorrow, and takes today", async (_name, settle) => {
    const d = await setUp();
    await deliver(d);
    const hoy = t.standin.info().fecha;
    // Starts from noon UTC and adds one day of 86,400,000 ms, then keeps the date part, so month
    // ends roll over: 28 February of a common year gives 1 March. The base is the server's day,
    // not the clock of the machine running the test.
    const manana = new Date(Date.parse(`${hoy}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    // The refused days are tried first, on the same driver and collections as the accepted one. If
    // a refusal left a settlement behind, the last step could fail.
    for (const fecha of ["2999-12-31", manana])
      expect(await settle(d, fecha)).toEqual({ status: 400, code: "fecha_invalida" });
    expect(await settle(d, hoy)).toEqual({ code: "ok" });
  });
});

describe("proof of place", () => {
  // A fix as the courier API takes it, with the time in milliseconds and set one minute back, well
  // inside the window. Fields in over win.
  const fix = (over: Record<string, unknown> = {}) => ({
    lat: -12.12,
    lng: -77.03,
    precision_m: 8,
    tomada_at: Date.now() - 60_000,
    ...over,
  });
  // The same kind of fix in the data API's column names. The time is text so that values such as
  // "infinity" can be sent, and the latitude of -12.1 differs from the -12.12 of fix(), so a
  // rewrite would be visible.
  const columns = (at: string) => ({
    ubicacion_lat: -12.1,
    ubicacion_lng: -77,
    ubicacion_precision_m: 5,
    ubicacion_at: at,
  });

  // Reads back the order's fix. recibida is worked out in the database: true when the receipt time
  // lies within 60 seconds of now(), null when there is none. The fix time is read as text, so
  // before and after compare exactly.
  async function stored(id: string) {
    const [row] = await t.standin.db.query<{
      lat: number | null;
      at: string | null;
      recibida: boolean | null;
    }>(
      `select ubicacion_lat as lat, ubicacion_at::text as at,
              abs(extract(epoch from ubicacion_recibida_at - now())) < 60 as recibida
         from courier.pedido where id = $1`,
      [id],
    );
    return row!;
  }

  it("keeps the server's receipt time beside the phone's", async () => {
    const d = await setUp();
    // A fix three days old is still accepted, as from a phone that was offline. recibida must be
    // true all the same, which it could not be if the phone's time had been stored as the receipt
    // time.
    expect(await deliver(d, { ubicacion: fix({ tomada_at: Date.now() - 3 * 86_400_000 }) })).toEqual({
      code: "ok",
    });
    expect(await stored(d.id)).toMatchObject({ lat: -12.12, recibida: true });
  });

  // With the test above, these cases bracket the window: 3 days old passes, 8 days old fails, and
  // an hour ahead already fails. The data API cases add times that Postgres itself can store, so
  // the column type alone would not stop them.
  it.each([
    [
      "courier API, 8 days old",
      (d: D) => deliver(d, { ubicacion: fix({ tomada_at: Date.now() - 8 * 86_400_000 }) }),
    ],
    [
      "courier API, an hour ahead",
      (d: D) => deliver(d, { ubicacion: fix({ tomada_at: Date.now() + 3_600_000 }) }),
    ],
    ["courier API, 1970", (d: D) => deliver(d, { ubicacion: fix({ tomada_at: 0 }) })],
    [
      "data API, infinity",
      (d: D) =>
        call(d, "PATCH", `/rest/v1/pedido?id=eq.${d.id}`, { estado: "entregado", ...columns("infinity") }),
    ],
    [
      "data API, the year 294276",
      (d: D) =>
        call(d, "PATCH", `/rest/v1/pedido?id=eq.${d.id}`, {
          estado: "entregado",
          ...columns("294276-01-01T00:00:00Z"),
        }),
    ],
    [
      "data API, 1970",
      (d: D) =>
        call(d, "PATCH", `/rest/v1/pedido?id=eq.${d.id}`, {
          estado: "entregado",
          ...columns("1970-01-01T00:00:00Z"),
        }),
    ],
    [
      "data API pickup, a day ahead",
      (d: D) =>
        call(d, "PATCH", `/rest/v1/recojo?id=eq.${d.recojoId}`, {
          estado: "recogido",
          ...columns(new Date(Date.now() + 86_400_000).toISOString()),
        }),
    ],
  ])("refuses a fix taken at a time out of the window: %s", async (_name, write) => {
    const d = await setUp();
    const out = await write(d);
    // Either code will do, since the routes may stop a bad time at different checks; the status
    // must be 400 in both cases.
    expect(out.code === "ubicacion_invalida" || out.code === "datos_invalidos").toBe(true);
    expect(out.status).toBe(400);
    expect((await stored(d.id)).lat).toBeNull();
  });

  it.each([
    ["delivered and settled", true, true],
    ["delivered with a fix", true, false],
  ])("refuses rewriting the fix of an order %s", async (_name, withFix, settle) => {
    const d = await setUp();
    expect(await deliver(d, withFix ? { ubicacion: fix() } : {})).toEqual({ code: "ok" });
    if (settle)
      expect(
        await call(d, "POST", "/api/moto/rendicion", {
          efectivo_entregado: 85,
          yape_entregado: 0,
          comprobante_url: null,
          client_op_id: key(),
        }),
      ).toEqual({ code: "ok" });
    const before = await stored(d.id);
    // The new fix is taken right now and so lies inside the time window. The 409 can therefore
    // come only from the rule against rewriting.
    expect(
      await call(d, "PATCH", `/rest/v1/pedido?id=eq.${d.id}`, columns(new Date().toISOString())),
    ).toEqual({
      status: 409,
      code: "ubicacion_inmutable",
    });
    expect(await stored(d.id)).toEqual(before);
  });

  it.each([
    [
      "an incident's photo",
      (d: D) => call(d, "PATCH", `/rest/v1/pedido?id=eq.${d.id}`, { foto_entrega_url: null }),
    ],
    ["an incident's note", (d: D) => call(d, "PATCH", `/rest/v1/pedido?id=eq.${d.id}`, { nota: "otra" })],
    [
      "an incident's fix",
      (d: D) => call(d, "PATCH", `/rest/v1/pedido?id=eq.${d.id}`, columns(new Date().toISOString())),
    ],
  ])("refuses changing %s after the outcome", async (_name, write) => {
    const d = await setUp();
    // The incident is stored with a photo, a note and a fix, so each write in the table would
    // alter something already recorded.
    expect(
      await call(d, "POST", `/api/moto/orders/${d.id}/status`, {
        estado: "no_contesta",
        motivo: "no_contesta",
        nota: "No abre",
        foto_url: bucket("x/n/1.jpg"),
        ubicacion: fix(),
        idempotency_key: key(),
      }),
    ).toEqual({ code: "ok" });
    const out = await write(d);
    expect(out.status).toBe(409);
    // The code depends on which rule meets the write first, the one on changes after an outcome or
    // the one on fixes, so both are accepted.
    expect(["transicion_no_permitida", "ubicacion_inmutable"]).toContain(out.code);
  });

  it("keeps a pickup's first photo and fix when it is confirmed again", async () => {
    const d = await setUp();
    const first = bucket("x/recojo/1.jpg");
    expect(
      await call(d, "POST", `/api/moto/recojos/${d.recojoId}/recoger`, {
        foto_url: first,
        ubicacion: fix(),
        idempotency_key: key(),
      }),
    ).toEqual({ code: "ok" });
    // Confirming again with a new key is answered as a success but must change nothing. The second
    // photo and the latitude of 0 are there to be told apart from the first ones in the final
    // check.
    expect(
      await call(d, "POST", `/api/moto/recojos/${d.recojoId}/recoger`, {
        foto_url: bucket("x/recojo/2.jpg"),
        ubicacion: fix({ lat: 0 }),
        idempotency_key: key(),
      }),
    ).toEqual({ code: "ok" });
    // Through the data API the same attempt is refused openly with 409, and so is moving the
    // pickup back to "asignado".
    expect(
      await call(d, "PATCH", `/rest/v1/recojo?id=eq.${d.recojoId}`, { foto_url: bucket("x/recojo/3.jpg") }),
    ).toEqual({ status: 409, code: "transicion_no_permitida" });
    expect(await call(d, "PATCH", `/rest/v1/recojo?id=eq.${d.recojoId}`, { estado: "asignado" })).toEqual({
      status: 409,
      code: "transicion_no_permitida",
    });
    const [row] = await t.standin.db.query(
      "select foto_url, ubicacion_lat, estado from courier.recojo where id = $1",
      [d.recojoId],
    );
    expect(row).toEqual({ foto_url: first, ubicacion_lat: -12.12, estado: "recogido" });
  });

  it("lets a direct-mode delivery that failed part-way be registered again, with its fix", async () => {
    const d = await setUp();
    // Registers 8500 where 85 is due. The result is deliberately unused: direct turns the
    // rejection into a value, and the test goes on to whatever state the attempt left behind.
    await direct(
      marcarEntregado(d.id, [{ metodo: "efectivo", monto: 8500, receptor: "motorizado", metodoDetalle: "" }]),
    );
    // The second attempt has the right amount and passes the fix as the sixth argument. It must
    // succeed and store the fix, so the failed attempt must not have closed the order.
    expect(
      await direct(
        marcarEntregado(
          d.id,
          [{ metodo: "efectivo", monto: 85, receptor: "motorizado", metodoDetalle: "" }],
          null,
          null,
          null,
          {
            ...fix(),
          },
        ),
      ),
    ).toEqual({ code: "ok" });
    expect((await stored(d.id)).lat).toBe(-12.12);
  });
});
