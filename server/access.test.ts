// Who may reach what: realtime joins and deliveries, the procedures the data
// API exposes, the media type of its bodies, the sign-in rate limit, which
// tokens are taken, the evidence bucket's listing, and the bounds of a body
// and of a read.
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { signInWithPassword } from "../src/backend/signInDriver";
import { type Claims, signJwt } from "./jwt";
import { pointAppAt, raw, TEST_LOGINS, useTestStandin } from "./testHarness";

/**
 * The helpers and tests below read t.standin at the moment they run and never copy it at module
 * level, because the describe bodies and it.each tables are evaluated before any hook has run.
 */
const t = useTestStandin();

/**
 * Goes straight to the token endpoint instead of through the app's client, so a refused sign-in
 * comes back as a status and body to compare rather than as a thrown error.
 */
function signIn(email: string, password: string) {
  return raw(t.standin, "/auth/v1/token?grant_type=password", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
}

/**
 * Each call is a new sign-in. The index pairs with info().drivers in the tests below: tokenOf(0)
 * is used with drivers[0], and tokenOf(1) with drivers[1].
 */
async function tokenOf(n: 0 | 1): Promise<string> {
  const res = await signIn(TEST_LOGINS[n]!.email, TEST_LOGINS[n]!.password);
  return (res.body as { access_token: string }).access_token;
}

// ---------------------------------------------------------------- realtime

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

interface Socket {
  /**
   * Holds what arrived since the socket opened. Nothing is ever taken out, so a test can still
   * filter the whole list for changes at its end.
   */
  frames: Frame[];
  send(frame: Frame): void;
  /** The first frame (already received or to come) that matches; fails the test after 5 s. */
  next(match: (f: Frame) => boolean): Promise<Frame>;
  close(): void;
}

const sockets: Socket[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test does not close
  // them a second time.
  for (const s of sockets.splice(0)) s.close();
});

async function openSocket(): Promise<Socket> {
  const ws = new WebSocket(
    `${t.standin.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${t.standin.anonKey}&vsn=2.0.0`,
  );
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  // Attached before the wait for "open", so a frame that comes right after the handshake is not
  // lost.
  ws.on("message", (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    // The frame is stored first, so a woken waiter can find it. The waiters are taken out of the
    // array before they run, because one that finds no match pushes itself back; looping over the
    // live array would then never end.
    for (const w of waiters.splice(0)) w();
  });
  // A refused connection rejects here and fails the test at once instead of leaving it waiting for
  // "open".
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const socket: Socket = {
    frames,
    send: (f) => ws.send(JSON.stringify(f)),
    // Searches from the first frame kept and does not consume what it finds. Two calls with the
    // same matcher therefore return the same frame, so a caller that wants a later one needs a
    // matcher that tells them apart, such as a fresh ref.
    next: (match) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no llegó el mensaje esperado")), 5000);
        const look = () => {
          const hit = frames.find(match);
          if (hit) {
            clearTimeout(timer);
            resolve(hit);
          } else waiters.push(look);
        };
        // Looks once right away, since the frame may already be there; only a miss puts look among
        // the waiters for the next message. After a timeout, a late match changes nothing because
        // the promise is already settled.
        look();
      }),
    // terminate drops the connection without the closing handshake, so the clean-up never waits
    // for the server.
    close: () => ws.terminate(),
  };
  sockets.push(socket);
  return socket;
}

/**
 * Shared by all sockets and never reset. As old frames stay in the list, a reused ref could make
 * next answer with the reply to an earlier message.
 */
let ref = 0;
const TOPIC = "realtime:ruta-nueva";

/** Joins the new-orders channel of a driver the way the app does; answers the join's reply. */
async function join(s: Socket, motorizadoId: string, token: string | undefined): Promise<Frame> {
  // Serves as both the join ref and the message ref, the first two places of a frame. The reply
  // repeats the message ref in f[1], which is what the matcher below looks for.
  const r = String(++ref);
  const payload: Record<string, unknown> = {
    config: {
      broadcast: { ack: false, self: false },
      presence: { key: "", enabled: false },
      postgres_changes: [
        { event: "INSERT", schema: "courier", table: "pedido", filter: `motorizado_id=eq.${motorizadoId}` },
      ],
      private: false,
    },
  };
  if (token !== undefined) payload.access_token = token;
  s.send([r, r, TOPIC, "phx_join", payload]);
  // Returns the reply whether the join was accepted or refused; the caller checks the status in
  // its payload, f[4].
  return s.next((f) => f[1] === r && f[3] === "phx_reply");
}

const isChange = (f: Frame) => f[3] === "postgres_changes";

/** Waits until every frame the server sent before now has arrived (the server answers in order). */
async function drained(s: Socket): Promise<void> {
  // Needed before any check that nothing arrived: without it, an empty list of changes could just
  // mean that the change was still on its way.
  const r = String(++ref);
  s.send([null, r, "phoenix", "heartbeat", {}]);
  await s.next((f) => f[1] === r);
}

describe("realtime", () => {
  const drivers = () => t.standin.info().drivers;

  it.each([
    ["no token", () => Promise.resolve(undefined)],
    ["the public anon key", () => Promise.resolve(t.standin.anonKey)],
    ["a token of another project", () => Promise.resolve(`${t.standin.anonKey.slice(0, -4)}AAAA`)],
    [
      "the token of a signed-out session",
      async () => {
        // The token is taken before the sessions are deleted, so it is still correctly signed and
        // unexpired; only the session behind it is gone. The good socket signs in again later and
        // gets a new one.
        const token = await tokenOf(0);
        await t.standin.db.query("delete from auth.sessions");
        return token;
      },
    ],
  ])("answers a join with %s with an error, and sends it no changes", async (_label, token) => {
    const luis = drivers()[0]!.motorizadoId;
    const bad = await openSocket();
    const reply = await join(bad, luis, await token());
    expect(reply[4]).toMatchObject({ status: "error" });
    // The control: once this socket has received the order, the change is known to have been sent
    // out, and the empty list on the refused socket means something.
    const good = await openSocket();
    expect((await join(good, luis, await tokenOf(0)))[4]).toMatchObject({ status: "ok" });
    await t.standin.insertOrder(luis);
    await good.next(isChange);
    await drained(bad);
    expect(bad.frames.filter(isChange)).toEqual([]);
  });

  it("drops a topic's subscription when it is joined again without a user's token", async () => {
    const luis = drivers()[0]!.motorizadoId;
    const s = await openSocket();
    expect((await join(s, luis, await tokenOf(0)))[4]).toMatchObject({ status: "ok" });
    // The same socket and topic with a new ref. Refusing the second join is not enough: the
    // subscription from the first must end too, or its filter would still match the order inserted
    // below.
    expect((await join(s, luis, t.standin.anonKey))[4]).toMatchObject({ status: "error" });
    const good = await openSocket();
    await join(good, luis, await tokenOf(0));
    await t.standin.insertOrder(luis);
    await good.next(isChange);
    await drained(s);
    expect(s.frames.filter(isChange)).toEqual([]);
  });

  // Each breakIt runs after both drivers have joined. The first adds a restrictive policy, which
  // is combined with the existing ones by AND: it raises for the second driver and returns true
  // for the rest, so the first driver's reads are unchanged.
  it.each([
    [
      "its reads fail",
      async () => {
        // A read that fails for the other driver only, as a broken grant or policy would.
        await t.standin.db.exec(`
          create or replace function courier.prueba_lectura_rota() returns boolean language plpgsql as $$
          begin
            if auth.uid() = '${drivers()[1]!.userId}' then raise exception 'lectura rota'; end if;
            return true;
          end $$;
          grant execute on function courier.prueba_lectura_rota() to authenticated;
          create policy prueba_lectura_rota on courier.pedido as restrictive for select to authenticated
            using (courier.prueba_lectura_rota());`);
      },
    ],
    [
      "it switched to the anon key",
      async (other: Socket) => {
        other.send([null, null, TOPIC, "access_token", { access_token: t.standin.anonKey }]);
        // Waits for the close, so the orders are inserted only after the server has dealt with the
        // switch to the anon key.
        await other.next((f) => f[3] === "phx_close");
      },
    ],
  ])("keeps delivering to a driver when an earlier subscriber fails because %s", async (_label, breakIt) => {
    const [luis, rosa] = drivers();
    // The driver that will fail joins first. Joined second, it could not show whether a failure
    // stops the delivery to subscribers that come after it.
    const other = await openSocket();
    expect((await join(other, rosa!.motorizadoId, await tokenOf(1)))[4]).toMatchObject({ status: "ok" });
    const mine = await openSocket();
    expect((await join(mine, luis!.motorizadoId, await tokenOf(0)))[4]).toMatchObject({ status: "ok" });
    // The failed read is logged by the server; the log is checked, not printed.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await breakIt(other);
      // Her own order comes first, so the failing subscriber is exercised before the order that
      // must get through. The id check below also proves that her order did not reach the other
      // driver.
      await t.standin.insertOrder(rosa!.motorizadoId);
      const order = await t.standin.insertOrder(luis!.motorizadoId);
      const change = await mine.next(isChange);
      expect(change[4]).toMatchObject({ data: { type: "INSERT", record: { id: order.id } } });
      await drained(other);
      expect(other.frames.filter(isChange)).toEqual([]);
      // Also holds when nothing was logged; it only rules out warnings that do not come from the
      // realtime code.
      expect(warn.mock.calls.every((c) => String(c[0]).startsWith("[realtime]"))).toBe(true);
    } finally {
      warn.mockRestore();
      // Runs even when an assertion fails, so the broken policy cannot leak into later tests. The
      // policy goes before the function it depends on, and "if exists" covers the case that
      // created neither.
      await t.standin.db.exec(`
        drop policy if exists prueba_lectura_rota on courier.pedido;
        drop function if exists courier.prueba_lectura_rota();`);
    }
  });
});

// ---------------------------------------------------------------- data API

describe("data API", () => {
  // Content-Profile is how PostgREST is told the schema of a write or call. Without a type the
  // content-type key is left out altogether, which the media type tests rely on.
  const restHeaders = (token: string, type?: string): Record<string, string> => ({
    authorization: `Bearer ${token}`,
    "content-profile": "courier",
    ...(type ? { "content-type": type } : {}),
  });

  // The last row names a procedure that is made up. Expecting the same 404 and code for every row
  // means a caller cannot tell a withheld procedure from one that does not exist.
  it.each<[string, Record<string, unknown>]>([
    ["rechazar", { p_code: "x", p_message: "y" }],
    ["motorizado_actual", {}],
    ["dia_operativo", {}],
    ["centimos", { p_monto: 1, p_campo: "x" }],
    ["tocar_updated_at", {}],
    ["cobro_reglas", {}],
    ["pedido_deja_entrega", {}],
    ["no_existe", {}],
  ])("has no procedure %s", async (name, args) => {
    const token = await tokenOf(0);
    const res = await raw(t.standin, `/rest/v1/rpc/${name}`, {
      method: "POST",
      headers: restHeaders(token, "application/json"),
      body: JSON.stringify(args),
    });
    expect(res).toMatchObject({ status: 404, body: { code: "PGRST202" } });
  });

  it("leaves no trigger function of the schema executable by the API roles", async () => {
    // Pairs each trigger function with both roles and keeps the pairs that may execute it, so a
    // failure lists the function and the role. The check includes rights granted to PUBLIC, which
    // PostgreSQL gives new functions by default.
    const callable = await t.standin.db.query<{ fn: string; rol: string }>(
      `select p.proname as fn, r.rol from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         cross join unnest(array['anon', 'authenticated']) as r(rol)
        where n.nspname = 'courier' and p.prorettype = 'trigger'::regtype
          and has_function_privilege(r.rol, p.oid, 'execute')`,
    );
    expect(callable).toEqual([]);
  });

  it("still calls the procedures the app calls", async () => {
    const token = await tokenOf(0);
    // The counterpart of the refusals above, which would also pass if the API answered 404 to
    // every procedure.
    const res = await raw(t.standin, "/rest/v1/rpc/preview_rendicion", {
      method: "POST",
      headers: restHeaders(token, "application/json"),
      body: JSON.stringify({ p_fecha: null }),
    });
    expect(res).toMatchObject({ status: 200, body: { total_a_rendir: 0 } });
  });

  it.each<[string, string | undefined, number]>([
    ["text/plain", "text/plain;charset=UTF-8", 415],
    ["a form", "application/x-www-form-urlencoded", 415],
    ["no media type", undefined, 415],
    ["JSON with a charset", "application/json; charset=utf-8", 200],
    ["a JSON subtype", "application/vnd.pgrst.object+json", 200],
  ])("takes a body sent as %s with %s", async (_label, type, status) => {
    const token = await tokenOf(0);
    // Picks a stop that is still "asignado", so the update to "en_ruta" is a visible change and
    // the row shows afterwards whether the body was applied.
    const [stop] = await t.standin.db.query<{ id: string }>(
      "select id::text from courier.pedido where motorizado_id = $1 and estado = 'asignado' order by parada limit 1",
      [t.standin.info().drivers[0]!.motorizadoId],
    );
    // A Blob without a type makes fetch send no Content-Type at all.
    const body = new Blob([JSON.stringify({ estado: "en_ruta" })], type ? { type } : {});
    const res = await raw(t.standin, `/rest/v1/pedido?id=eq.${stop!.id}&select=estado`, {
      method: "PATCH",
      headers: { ...restHeaders(token, type), prefer: "return=representation" },
      body,
    });
    expect(res.status).toBe(status);
    if (status === 415) expect(res.body).toMatchObject({ code: "PGRST107" });
    // Reads the row directly from the database: a 415 must leave it "asignado", so a body that was
    // applied and then refused would be caught.
    const [row] = await t.standin.db.query<{ estado: string }>(
      "select estado from courier.pedido where id = $1",
      [stop!.id],
    );
    expect(row!.estado).toBe(status === 415 ? "asignado" : "en_ruta");
  });
});

// ---------------------------------------------------------------- sign-in

describe("sign-in rate limit", () => {
  const [luis, rosa] = TEST_LOGINS;

  it("refuses an e-mail past 10 failures in 5 minutes, even with its password, and lets it in afterwards", async () => {
    // Exactly at the limit: all ten wrong guesses still get the ordinary 400, and the eleventh
    // attempt is the first to be refused, although its password is right.
    for (let i = 0; i < 10; i++)
      expect(await signIn(luis!.email, `intento ${i}`)).toMatchObject({
        status: 400,
        body: { error_code: "invalid_credentials" },
      });
    const limited = await signIn(luis!.email, luis!.password);
    expect(limited).toEqual({
      status: 429,
      body: { code: 429, error_code: "over_request_rate_limit", msg: expect.any(String) },
    });
    // The same refusal through the app's own sign-in, which has to turn the 429 into a message for
    // the driver.
    pointAppAt(t.standin);
    await expect(signInWithPassword(luis!.email, luis!.password)).rejects.toMatchObject({
      message: "Demasiados intentos. Espera unos minutos e intenta de nuevo.",
    });
    // Another e-mail from the same address still gets in, as ten failures are below the 30 allowed
    // per address.
    expect((await signIn(rosa!.email, rosa!.password)).status).toBe(200);
    // 301,000 ms, one second past the window, so that all the failures have expired.
    t.skew(5 * 60_000 + 1000);
    expect((await signIn(luis!.email, luis!.password)).status).toBe(200);
  });

  it("counts guesses sent side by side before answering any of them", async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(luis!.email, `en paralelo ${i}`)),
    );
    // Counts the answers by status because their order is not fixed. If a failure were counted
    // only after its password had been checked, all 20 could pass the limit together and get 400.
    expect(answers.filter((a) => a.status === 400)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10);
  });

  it("refuses a client address past 30 failures in 5 minutes, whatever the e-mail", async () => {
    // Each guess uses a different e-mail, so no e-mail has more than one failure and only the
    // limit per address can refuse the 31st attempt.
    for (let i = 0; i < 30; i++) expect((await signIn(`nadie${i}@quelvo.pe`, "x")).status).toBe(400);
    expect((await signIn(rosa!.email, rosa!.password)).status).toBe(429);
    t.skew(5 * 60_000 + 1000);
    expect((await signIn(rosa!.email, rosa!.password)).status).toBe(200);
  });
});

// ---------------------------------------------------------------- tokens

describe("tokens", () => {
  const SECRET = "secreto-solo-para-pruebas";
  /** A validly signed copy of a live session's token with some claims changed (undefined drops one). */
  async function forged(over: Record<string, unknown>): Promise<string> {
    const token = await tokenOf(0);
    // The middle part of a JWT is its claims as base64url JSON. They are read without
    // verification, changed and signed again, so the changed claim is the only thing wrong with
    // the token.
    const claims = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as Claims;
    for (const [k, v] of Object.entries(over)) {
      if (v === undefined) delete claims[k];
      else claims[k] = v;
    }
    return signJwt(claims, SECRET);
  }
  const nowSec = () => Math.floor(Date.now() / 1000);

  it.each<[string, Record<string, unknown>]>([
    ["another project's issuer", { iss: "https://otroproyecto.supabase.co/auth/v1" }],
    ["a garbage issuer", { iss: "%%%" }],
    ["no issuer", { iss: undefined }],
    ["an issue date a day ahead", { iat: nowSec() + 86_400 }],
    ["an issue date that is no number", { iat: "ayer" }],
    ["a subject that is no uuid", { sub: "luis" }],
    ["a session id that is no uuid", { session_id: "' or 1=1 --" }],
  ])("refuses a token with %s on every API", async (_label, over) => {
    const token = await forged(over);
    const api = await raw(t.standin, "/api/moto/routes", { token });
    const rest = await raw(t.standin, "/rest/v1/pedido?select=id", { token });
    const user = await raw(t.standin, "/auth/v1/user", { token });
    // Compared as one list, so a failure shows which of the three APIs let the token in.
    expect([api.status, rest.status, user.status]).toEqual([401, 401, 401]);
  });

  it("takes a token issued up to a minute ahead of the server's clock", async () => {
    // 30 seconds ahead is inside the tolerated minute; the row above with 86,400 seconds is far
    // outside it.
    const token = await forged({ iat: nowSec() + 30 });
    expect((await raw(t.standin, "/api/moto/routes", { token })).status).toBe(200);
  });
});

// ---------------------------------------------------------------- malformed input

describe("malformed input", () => {
  // deep(3) gives "[[[]]]".
  const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;

  // JSON.stringify writes the NUL as an escape, so those bodies are valid JSON and the character
  // appears only after parsing. PostgreSQL text cannot store it, so it has to be refused as bad
  // input.
  it.each<[string, string, (token: string, stop: string) => RequestInit]>([
    [
      "a body nested 5,000 deep to the courier API",
      "/api/moto/acciones-fallidas",
      () => ({
        method: "POST",
        headers: { "content-type": "application/json" },
        body: `{"idempotency_key":"k","tipo_accion":"deliver","recurso_id":"x","payload":{"a":${deep(5000)}}}`,
      }),
    ],
    [
      "a body nested 5,000 deep to the data API",
      "/rest/v1/accion_fallida",
      () => ({
        method: "POST",
        headers: { "content-type": "application/json", "content-profile": "courier" },
        body: `{"idempotency_key":"k","tipo_accion":"deliver","recurso_id":"x","codigo_error":"x","payload":${deep(5000)}}`,
      }),
    ],
    [
      "a NUL in an idempotency key",
      "/api/moto/orders/STOP/status",
      () => ({
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ estado: "en_ruta", idempotency_key: "clave\u0000nula" }),
      }),
    ],
    [
      "a NUL in a client_op_id",
      "/api/moto/rendicion",
      () => ({
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          efectivo_entregado: 0,
          yape_entregado: 0,
          comprobante_url: null,
          client_op_id: "op\u0000",
        }),
      }),
    ],
    [
      "a NUL in a note through the data API",
      "/rest/v1/pedido?id=eq.STOP",
      () => ({
        method: "PATCH",
        headers: { "content-type": "application/json", "content-profile": "courier" },
        body: JSON.stringify({ estado: "no_contesta", motivo: "no_contesta", nota: "no\u0000abre" }),
      }),
    ],
  ])("answers %s with 400", async (_label, path, init) => {
    const token = await tokenOf(0);
    const [stop] = await t.standin.db.query<{ id: string }>(
      "select id::text from courier.pedido where motorizado_id = $1 and estado = 'asignado' order by parada limit 1",
      [t.standin.info().drivers[0]!.motorizadoId],
    );
    const res = await raw(t.standin, path.replace("STOP", stop!.id), { ...init(token, stop!.id), token });
    expect(res.status).toBe(400);
    // No refused body may leave a row behind, which matters most for the two cases that post to
    // this table.
    expect(await t.standin.db.query("select 1 from courier.accion_fallida")).toEqual([]);
  });
});

// ---------------------------------------------------------------- read bounds

describe("the bounds of one read", () => {
  const nested = (levels: number): string => {
    let s = "id";
    // Built from the inside out: nested(1) is "id,pedido(id)" and nested(2) is
    // "id,cobro(id,pedido(id))". With an odd count pedido ends up outermost, which suits a read of
    // cobro.
    for (let i = 0; i < levels; i++) s = `id,${i % 2 === 0 ? "pedido" : "cobro"}(${s})`;
    return s;
  };

  // The eleven embeds have aliases c0 to c10, so they do not collide by name. The 3,000 columns
  // make a select of 8,999 characters before encoding.
  it.each<[string, string, string]>([
    ["an embed 4 levels deep", "cobro", nested(4)],
    ["an embed 80 levels deep", "cobro", nested(80)],
    ["a select of 3,000 columns", "pedido", Array.from({ length: 3000 }, () => "id").join(",")],
    ["a select of 11 embeds", "pedido", Array.from({ length: 11 }, (_, i) => `c${i}:cobro(id)`).join(",")],
  ])("answers %s with a PostgREST 400", async (_label, table, select) => {
    const token = await tokenOf(0);
    const res = await raw(t.standin, `/rest/v1/${table}?select=${encodeURIComponent(select)}`, { token });
    expect(res).toMatchObject({ status: 400, body: { code: "PGRST100", details: null, hint: null } });
  });

  it("still serves an embed 3 levels deep", async () => {
    const token = await tokenOf(0);
    // Together with the refused case of 4 levels, this fixes the limit at exactly 3.
    const res = await raw(t.standin, `/rest/v1/cobro?select=${encodeURIComponent(nested(3))}`, { token });
    expect(res.status).toBe(200);
  });
});

// ---------------------------------------------------------------- evidence bucket

describe("evidence bucket listing", () => {
  it("lists nothing to the public key, and to a driver only the firm's folder", async () => {
    const token = await tokenOf(0);
    const courier = t.standin.info().courierId;
    for (const name of [`${courier}/entrega/p/1.jpg`, "otra-firma/entrega/p/2.jpg"])
      await t.standin.db.query("insert into storage.objects (bucket_id, name) values ('evidencias', $1)", [
        name,
      ]);
    const claims = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as Claims;
    const list = (role: "anon" | "authenticated") =>
      t.standin.db.transaction(async (tx) => {
        // The third argument makes the setting local to the transaction, like "set local role"
        // below, so both end with it and later queries run under the connection's own role again.
        await tx.query("select set_config('request.jwt.claims', $1, true)", [
          JSON.stringify(role === "anon" ? { role: "anon" } : claims),
        ]);
        // SET takes no query parameters, so the role goes into the text; its type allows just
        // these two names.
        await tx.exec(`set local role ${role}`);
        return (await tx.query<{ name: string }>("select name from storage.objects order by name")).map(
          (r) => r.name,
        );
      });
    expect(await list("anon")).toEqual([]);
    expect(await list("authenticated")).toEqual([`${courier}/entrega/p/1.jpg`]);
  });
});
