// The Supabase side of the stand-in (auth, data API, storage, realtime) and
// its control endpoint, driven by the real Supabase client through the app's
// own session, read, write, storage and realtime modules.
import { beforeAll, describe, expect, it } from "vitest";
import { directCashWrites } from "../src/backend/cashWrites";
import { marcarEntregado, marcarRecojoRecogido } from "../src/backend/directWrites";
import { loadCobros, loadObservaciones, loadPedidos, loadPerfil, loadRecojos } from "../src/backend/reads";
import { subscribeNuevosPedidos } from "../src/backend/realtime";
import { signOutBackend } from "../src/backend/session";
import { signInWithPassword } from "../src/backend/signInDriver";
import { publicUrl, uploadObject } from "../src/backend/storage";
import { startStandin } from "./standin";
import { objectName } from "./storage";
import { accessToken, pointAppAt, raw, signInAs, TEST_LOGINS, useTestStandin } from "./testHarness";

/**
 * Shared by the whole file. Tests count on finding the seeded rows when they start: the reads test
 * expects no collections, and the control test expects the next stop to be 8.
 */
const t = useTestStandin();
beforeAll(() => {
  console.info(
    `[standin] started on ${process.env.TEST_DATABASE_URL ? "Postgres" : "PGlite in memory"}: ${Math.round(t.standin.startupMs)} ms`,
  );
});

/**
 * Turns an expected rejection into a value, so a test can check both message and code. The code is
 * optional because not every error carries one.
 */
async function rejection(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (e) {
    return e as Error & { code?: string };
  }
  // Sits outside the try block; inside it, this error would be caught and returned as if it were
  // the expected rejection.
  throw new Error("expected an error");
}

describe("auth", () => {
  it("signs a driver in and binds the driver record and the firm", async () => {
    // The index selects the login, which the seed pairs with the driver at the same position; 0 is
    // the driver with the seven-stop route.
    const s = await signInAs(t.standin, 0);
    const [driver] = t.standin.info().drivers;
    expect(s.motorizadoId).toBe(driver!.motorizadoId);
    expect(s.courierId).toBe(t.standin.info().courierId);
    const { data } = await s.client.auth.getUser();
    expect(data.user?.email).toBe("luis@quelvo.pe");
  });

  it("refuses a wrong password with the login's message", async () => {
    // Directs the app's modules at the test server without signing in, so the attempt below is the
    // first one made here.
    pointAppAt(t.standin);
    const e = await rejection(signInWithPassword(TEST_LOGINS[0]!.email, "otra clave"));
    expect(e.message).toBe("Email o contraseña incorrectos");
  });

  it("rotates the refresh token and refuses an old one once the grace period is over", async () => {
    const s = await signInAs(t.standin, 0);
    const { data: before } = await s.client.auth.getSession();
    // Kept before refreshing, because afterwards the client holds the new token.
    const old = before.session!.refresh_token;
    const { data, error } = await s.client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(old);
    // Moves the clock a minute ahead instead of waiting for the grace period to run out.
    t.skew(60_000);
    // Sent by hand, since the client would present its current token rather than the replaced one.
    const reused = await raw(t.standin, "/auth/v1/token?grant_type=refresh_token", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: old }),
    });
    expect(reused).toMatchObject({ status: 400, body: { error_code: "refresh_token_already_used" } });
  });

  it("ends the session's access at sign-out", async () => {
    const s = await signInAs(t.standin, 0);
    // Taken before sign-out so it can be sent again afterwards. That proves the server stopped
    // accepting it, not merely that the client forgot it.
    const token = await accessToken(s.client);
    await signOutBackend();
    const after = await raw(t.standin, "/rest/v1/pedido?select=id", {
      token,
      headers: { "accept-profile": "courier" },
    });
    expect(after.status).toBe(401);
  });
});

describe("data API as the signed-in driver", () => {
  it("serves the app's reads of route, profile, collections, pickups and observations", async () => {
    await signInAs(t.standin, 0, "direct");
    const pedidos = await loadPedidos();
    expect(pedidos.map((p) => p.parada)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The seed stores this order as "asignado"; the app's read layer reports it as "siguiente".
    // The seventh stop is checked below for the same state, so it does not mark the first stop
    // alone.
    expect(pedidos[0]).toMatchObject({
      estado: "siguiente",
      importeACobrar: 85,
      items: [{ producto: "Polo de algodón talla M", cantidad: 2 }],
    });
    expect(pedidos[2]).toMatchObject({ tipoPago: "prepago", geoDudoso: true });
    expect(pedidos[6]!.estado).toBe("siguiente");
    expect(await loadPerfil()).toMatchObject({ nombre: "Luis Quispe Mamani", iniciales: "LQ" });
    // The seed does hold two collections of this driver, but they belong to yesterday's settled
    // deliveries and must not appear here.
    expect(await loadCobros()).toEqual([]);
    const recojos = await loadRecojos();
    // Two pickups are seeded for this driver and one of them is cancelled. The two items identify
    // the remaining one as the warehouse pickup.
    expect(recojos).toHaveLength(1);
    expect(recojos[0]!.items).toHaveLength(2);
    const obs = await loadObservaciones();
    // arrayContaining ignores order, so the test does not depend on how the observations are
    // sorted.
    expect(obs.map((o) => [o.montoEsperado, o.montoPendiente, o.estado])).toEqual(
      expect.arrayContaining([
        [130, 40, "por_verificar"],
        [85, 25, "en_observacion"],
      ]),
    );
  });

  it("hides another driver's pickups and payments under review from reads without a driver filter", async () => {
    const s = await signInAs(t.standin, 1, "direct");
    const token = await accessToken(s.client);
    // Neither request filters by driver, so any narrowing of the rows has to come from the server.
    const recojos = await raw(t.standin, "/rest/v1/recojo?select=id,motorizado_id", { token });
    const obs = await raw(t.standin, "/rest/v1/pago_observacion?select=id,motorizado_id", { token });
    const mine = t.standin.info().drivers[1]!.motorizadoId;
    // toEqual on a one-element array also rejects extra rows. The first driver has two pickups and
    // two observations, so a leak would show up as a longer list.
    expect(recojos.body).toEqual([{ id: expect.any(String), motorizado_id: mine }]);
    expect(obs.body).toEqual([{ id: expect.any(String), motorizado_id: mine }]);
    expect(await loadObservaciones()).toHaveLength(1);
  });

  it("records a direct-mode delivery with its collection and voucher, and a pickup", async () => {
    const s = await signInAs(t.standin, 0, "direct");
    const [first] = await loadPedidos();
    // No file is uploaded here; the test covers just the recording of the URL. The path starts
    // with the firm's id, as in the storage tests.
    const voucherUrl = `${t.standin.url}/storage/v1/object/public/evidencias/${s.courierId}/voucher/v.jpg`;
    // The amount equals the 85 due on the first stop, so the delivery is paid in full.
    await marcarEntregado(first!.id, [
      {
        metodo: "yape",
        monto: 85,
        receptor: "courier",
        metodoDetalle: "",
        voucherUrl,
      },
    ]);
    expect(await loadCobros()).toEqual([
      {
        id: expect.any(String),
        pedidoId: first!.id,
        destinatario: first!.destinatario,
        metodo: "yape",
        monto: 85,
        receptor: "courier",
      },
    ]);
    // Read straight from the database, because the collections returned by loadCobros do not
    // include the voucher.
    const vouchers = await t.standin.db.query("select imagen_url from courier.voucher where pedido_id = $1", [
      first!.id,
    ]);
    expect(vouchers).toEqual([{ imagen_url: voucherUrl }]);
    const [recojo] = await loadRecojos();
    await marcarRecojoRecogido(recojo!.id);
    expect(await loadRecojos()).toMatchObject([{ estado: "recogido" }]);
    expect(s.motorizadoId).toBeTruthy();
  });

  it("cannot touch another driver's order through the data API", async () => {
    const rosa = t.standin.info().drivers[1]!.motorizadoId;
    // Looked up through the database, since the signed-in driver is not meant to see this order
    // through the API.
    const [other] = await t.standin.db.query<{ id: string }>(
      "select id::text from courier.pedido where motorizado_id = $1 and estado = 'asignado' limit 1",
      [rosa],
    );
    const s = await signInAs(t.standin, 0, "direct");
    const token = await accessToken(s.client);
    // The status of this answer is not asserted. What counts is the order's state, read from the
    // database at the end of the test.
    await raw(t.standin, `/rest/v1/pedido?id=eq.${other!.id}`, {
      method: "PATCH",
      token,
      headers: { "content-type": "application/json", "content-profile": "courier" },
      body: JSON.stringify({ estado: "entregado" }),
    });
    // Unlike the update, an insert for someone else's order must be refused openly, with 403.
    const insert = await raw(t.standin, "/rest/v1/cobro?select=id", {
      method: "POST",
      token,
      headers: { "content-type": "application/json", prefer: "return=representation" },
      body: JSON.stringify({ pedido_id: other!.id, metodo: "efectivo", monto: 10 }),
    });
    expect(insert.status).toBe(403);
    const [row] = await t.standin.db.query<{ estado: string }>(
      "select estado from courier.pedido where id = $1",
      [other!.id],
    );
    expect(row!.estado).toBe("asignado");
  });

  it("refuses a direct settlement that does not add up, with the code in the error", async () => {
    await signInAs(t.standin, 0, "direct");
    const [first] = await loadPedidos();
    // Cash received by the driver is money owed to the firm, so this delivery makes the total to
    // settle 85.
    await marcarEntregado(first!.id, [
      { metodo: "efectivo", monto: 85, receptor: "motorizado", metodoDetalle: "" },
    ]);
    // Declares 80 + 0 against a total of 85. The code is looked for in the error's code and
    // message joined together, so either place satisfies the check.
    const e = await rejection(directCashWrites.submitRendicion(80, 0, null, "op-1"));
    expect(`${e.code} ${e.message}`).toContain("cuadre_no_coincide");
    expect(e.message).toContain("total=85.00, declarado=80.00");
    // Declares 85 + 0, which matches the total. A new operation id keeps this call distinct from
    // the refused one.
    const r = await directCashWrites.submitRendicion(85, 0, null, "op-2");
    expect(r).toMatchObject({ totalARendir: 85, estado: "pendiente" });
  });

  // Each row gives a path, the expected status and the expected error code. They cover a select
  // that does not parse, an unknown operator, an unknown column, an "or" filter, an unknown table,
  // and a value Postgres cannot read as a uuid (22P02).
  it.each([
    ["/rest/v1/pedido?select=id,(", 400, "PGRST100"],
    ["/rest/v1/pedido?select=id&estado=xx.1", 400, "PGRST100"],
    ["/rest/v1/pedido?select=nada", 400, "PGRST204"],
    ["/rest/v1/pedido?select=id&or=(a.eq.1)", 400, "PGRST100"],
    ["/rest/v1/no_existe?select=id", 404, "PGRST205"],
    ["/rest/v1/pedido?select=id&id=eq.no-es-uuid", 400, "22P02"],
  ])("answers the unsupported or malformed request %s with %i %s", async (path, status, code) => {
    const s = await signInAs(t.standin, 0, "direct");
    const res = await raw(t.standin, path, { token: await accessToken(s.client) });
    expect(res).toMatchObject({ status, body: { code } });
  });

  it("binds filter values as parameters, so quotes in them are data", async () => {
    const s = await signInAs(t.standin, 0, "direct");
    // Spliced into the SQL text, this value would turn the condition true for every row. Bound as
    // a parameter, it is just a district name that no order has, hence 200 with an empty list.
    const res = await raw(
      t.standin,
      `/rest/v1/pedido?select=id&distrito=eq.${encodeURIComponent("x' or '1'='1")}`,
      {
        token: await accessToken(s.client),
      },
    );
    expect(res).toEqual({ status: 200, body: [] });
  });
});

describe("storage", () => {
  // Not a decodable image, only a run of identical bytes labelled image/jpeg. The size can be set
  // to go past the upload limit.
  const jpeg = (bytes = 1000) => new Blob([new Uint8Array(bytes).fill(7)], { type: "image/jpeg" });

  it("stores evidence under the driver's firm once, serves it publicly, and refuses to overwrite", async () => {
    const s = await signInAs(t.standin, 0);
    const path = `${s.courierId}/entrega/p1/1700000000000-abc.jpg`;
    await uploadObject(path, jpeg(), "image/jpeg");
    // Fetched without a token, which shows that the object is publicly readable.
    const res = await fetch(await publicUrl(path));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect((await res.arrayBuffer()).byteLength).toBe(1000);
    // Same path and same content as before: the refusal comes from the name being taken, not from
    // a difference in the file.
    const again = await rejection(uploadObject(path, jpeg(), "image/jpeg"));
    expect(again.message).toMatch(/exists/i);
  });

  it("refuses a folder of another firm, an oversized file and a script", async () => {
    const s = await signInAs(t.standin, 0);
    // Size and type are acceptable here, so the folder is the sole reason for the refusal. The two
    // uploads that follow use the driver's own folder and change one property each.
    expect(
      (await rejection(uploadObject("otra-firma/entrega/p1/a.jpg", jpeg(), "image/jpeg"))).message,
    ).toMatch(/security/);
    // 70 * 1024 is 71,680 bytes, past the limit, while the 1,000-byte file of the previous test is
    // accepted.
    expect(
      (await rejection(uploadObject(`${s.courierId}/entrega/p1/b.jpg`, jpeg(70 * 1024), "image/jpeg")))
        .message,
    ).toMatch(/maximum allowed size/);
    const html = new Blob(["<script>alert(1)</script>"], { type: "text/html" });
    expect(
      (await rejection(uploadObject(`${s.courierId}/entrega/p1/c.html`, html, "text/html"))).message,
    ).toMatch(/mime/);
  });

  // Covers parent segments both plain and percent-encoded, a leading slash, an empty segment, a
  // name without a folder, an encoded slash and a backslash. objectName answers undefined for
  // these instead of throwing.
  it.each(["a/../b.jpg", "a/%2e%2e/b.jpg", "/abs.jpg", "a//b.jpg", "solo.jpg", "a/b%2fc.jpg", "a\\b/c.jpg"])(
    "rejects the object path %s",
    (p) => {
      expect(objectName(p)).toBeUndefined();
    },
  );
});

describe("realtime", () => {
  it("tells a driver of a new order of theirs, and not of another driver's", async () => {
    const s = await signInAs(t.standin, 0);
    const seen: number[] = [];
    let subscribed = false;
    const client = s.client;
    // Each notification adds one entry to seen, so its length counts how often the app was told.
    const stop = subscribeNuevosPedidos(s.motorizadoId, () => seen.push(1));
    // Waits up to 50 × 50 ms = 2.5 seconds for the channel to join. An order inserted before that
    // could go unannounced and make the test fail at random.
    for (let i = 0; i < 50 && !subscribed; i++) {
      await new Promise((r) => setTimeout(r, 50));
      subscribed = client.getChannels().some((c) => c.state === "joined");
    }
    expect(subscribed).toBe(true);
    // The other driver's order goes in first, so a notification wrongly sent for it has time to
    // arrive before the count is checked.
    await t.standin.insertOrder(t.standin.info().drivers[1]!.motorizadoId);
    await t.standin.insertOrder(s.motorizadoId);
    // Polls for up to two seconds until the first notification arrives.
    for (let i = 0; i < 40 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    // The extra pause lets a second, unwanted notification arrive; without it the check could pass
    // too early.
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toHaveLength(1);
    stop();
  });
});

describe("control endpoint and serving", () => {
  // Sends the JSON content type, because the control endpoint answers 415 without it.
  const post = (path: string, body: unknown) =>
    raw(t.standin, path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("injects a status on the next matching request only", async () => {
    const s = await signInAs(t.standin, 0);
    const token = await accessToken(s.client);
    // The fault is used up by one request: the first call to the path gets 503 and the second is
    // served normally.
    expect(
      await post("/__control/faults", { faults: [{ path: "/api/moto/routes", status: 503 }] }),
    ).toMatchObject({ status: 200 });
    expect((await raw(t.standin, "/api/moto/routes", { token })).status).toBe(503);
    expect((await raw(t.standin, "/api/moto/routes", { token })).status).toBe(200);
  });

  it("inserts a new order for a driver and resets to the seed", async () => {
    // No driver is named in the body. Stop 8 shows that the order joined the seven-stop route of
    // the first driver.
    const created = await post("/__control/pedidos", { destinatario: "Nueva clienta" });
    expect(created).toMatchObject({ status: 201, body: { parada: 8 } });
    await post("/__control/reset", {});
    // Counted in the database itself, so the check does not depend on what a signed-in driver is
    // allowed to read.
    const [n] = await t.standin.db.query<{ n: number }>(
      "select count(*)::int as n from courier.pedido where destinatario = 'Nueva clienta'",
    );
    expect(n!.n).toBe(0);
  });

  it("refuses control requests from a web page's origin and without JSON", async () => {
    // The body and content type are valid here, so the 403 can come only from the origin header.
    // The second request has no origin and fails on the missing JSON type.
    const fromPage = await raw(t.standin, "/__control/reset", {
      method: "POST",
      headers: { origin: "http://evil.test", "content-type": "application/json" },
      body: "{}",
    });
    expect(fromPage.status).toBe(403);
    expect((await raw(t.standin, "/__control/reset", { method: "POST", body: "{}" })).status).toBe(415);
  });

  it("has no control endpoint unless it is turned on", async () => {
    // A second server on the same database, started without asking for the control endpoint, so
    // its paths must answer 404.
    const plain = await startStandin({ db: t.standin.db, jwtSecret: "x", logins: TEST_LOGINS });
    try {
      expect((await raw(plain, "/__control/info")).status).toBe(404);
    } finally {
      // In a finally block so that the extra server is shut down even when the expectation fails.
      await plain.close();
    }
  });

  it("answers CORS preflights reflecting the requested headers", async () => {
    // A browser sends this request before a cross-origin call. The allowed headers must repeat the
    // requested list, or the browser would block the call that follows.
    const res = await fetch(`${t.standin.url}/rest/v1/pedido`, {
      method: "OPTIONS",
      headers: {
        origin: "http://app.test",
        "access-control-request-headers": "apikey, authorization, x-client-info",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-headers")).toBe("apikey, authorization, x-client-info");
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
  });
});
