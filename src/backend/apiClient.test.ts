/*
 * These tests drive apiRequest, getAccessToken and the network-error checks with the backend,
 * event bus and timers replaced through seams. Each test gives setup a responder that plays both
 * the API and the auth server, then inspects the recorded requests, the emitted events and the
 * resulting error. The central path is a 401: one refresh, one retry, and then either an answer,
 * an expired session with its event, or a network failure without it. Tests without a stored
 * session must also move the fake clock past the token wait.
 */
import { AuthRefreshDiscardedError, AuthRetryableFetchError } from "@supabase/auth-js/dist/module/lib/errors";
import { afterEach, describe, expect, it, vi } from "vitest";
import { resolveConfig } from "../core/config";
import { eventsSeam, memoryEvents } from "../platform/events";
import { fakeTime, timersSeam } from "../platform/timers";
import {
  ApiError,
  apiRequest,
  getAccessToken,
  isNetworkError,
  isRefreshNetworkFailure,
  networkErrorPattern,
} from "./apiClient";
import { configSeam } from "./appConfig";
import {
  API,
  installBackend,
  json,
  jwt,
  offline,
  type RecordedRequest,
  type Responder,
  sessionFor,
  storeSession,
  text,
} from "./testing";

/**
 * A session is stored unless session is false. The signed-in flag is separate, so a test can have
 * the flag without any session, which is what an app that lost its tokens looks like.
 */
function setup(respond: Responder, opts: { session?: boolean; signedIn?: boolean } = {}) {
  const b = installBackend(respond);
  if (opts.session !== false) storeSession(b.store);
  if (opts.signedIn) b.store.set("cm_auth", "1");
  const events = memoryEvents();
  eventsSeam.set(events);
  const time = fakeTime();
  timersSeam.set(time.timers);
  return { ...b, events, time };
}

/**
 * API and auth calls land in the same recording; these two filters tell them apart by origin and
 * by the refresh grant.
 */
const isApi = (r: RecordedRequest) => r.url.origin === API;
const isRefresh = (r: RecordedRequest) =>
  r.url.pathname === "/auth/v1/token" && r.url.searchParams.get("grant_type") === "refresh_token";

/**
 * The new session carries the "b" token while the stored one carries "a", so the header of a retry
 * shows whether the refresh was used.
 */
const refreshed = () => json(200, { ...sessionFor("user-1", "b"), expires_at: undefined });

/** Lets the auth client's own start-up work run until the token wait is armed. */
async function untilTimer(time: ReturnType<typeof fakeTime>): Promise<void> {
  // setImmediate gives real event-loop turns, since the fake clock cannot move the auth client's
  // own promises. The limit of 200 turns makes a wait that is never armed fail on the next line
  // instead of hanging.
  for (let i = 0; i < 200 && time.pending() === 0; i++) await new Promise((r) => setImmediate(r));
  expect(time.pending()).toBe(1);
}

/** Starts a request with no stored session and lets the one token wait pass. */
async function withoutSession<T>(time: ReturnType<typeof fakeTime>, p: Promise<T>): Promise<T> {
  // A handler is attached early because the request may reject while the clock is being moved,
  // which would be reported as unhandled. The caller still gets the rejection from the returned
  // promise.
  p.catch(() => undefined);
  await untilTimer(time);
  await time.advance(350);
  return p;
}

describe("apiRequest", () => {
  afterEach(() => {
    // One test below fakes the global clock; without this, later tests would inherit it.
    vi.useRealTimers();
  });

  it("fails with no_api_url without reading the session or sending anything", async () => {
    const { rec } = setup(() => json(200, {}));
    // Replaces the configuration that setup installed. The auth address stays set, so the empty
    // recording also shows that no auth request was made.
    configSeam.set(resolveConfig({ apiUrl: "", supabaseUrl: "http://sb.test", supabaseAnonKey: "anon" }, {}));
    await expect(apiRequest("/api/moto/routes")).rejects.toMatchObject({
      name: "ApiError",
      code: "no_api_url",
      message: "API_URL no configurada",
      status: 0,
      isNetwork: false,
    });
    expect(rec.calls).toEqual([]);
  });

  it("sends the token, the JSON body and the idempotency key", async () => {
    const { rec } = setup(() => json(200, { ok: true }));
    const out = await apiRequest("/api/moto/x", { method: "POST", body: { a: 1 }, idempotencyKey: "k-1" });
    expect(out).toEqual({ ok: true });
    const [req] = rec.calls;
    expect(req?.method).toBe("POST");
    expect(req?.url.href).toBe(`${API}/api/moto/x`);
    expect(req?.headers["content-type"]).toBe("application/json");
    expect(req?.headers.authorization).toBe(`Bearer ${jwt("user-1", "a")}`);
    expect(req?.headers["idempotency-key"]).toBe("k-1");
    // Compared as text, so the body is shown to be serialised exactly once.
    expect(req?.text).toBe('{"a":1}');
  });

  it("sends no content type, body or key when there are none", async () => {
    const { rec } = setup(() => json(200, []));
    await apiRequest("/api/moto/x", { idempotencyKey: "" });
    const req = rec.calls[0];
    expect(req?.method).toBe("GET");
    // With no body there is no content type either, and the method falls back to GET.
    expect(req?.body).toBeUndefined();
    expect(req?.headers["content-type"]).toBeUndefined();
    expect(req?.headers["idempotency-key"]).toBeUndefined();
  });

  it("passes a multipart form unchanged and leaves its content type to the platform", async () => {
    const { rec } = setup(() => json(200, {}));
    const form = new FormData();
    form.append("f", new Blob(["x"]), "x.jpg");
    await apiRequest("/api/moto/up", { method: "POST", body: form });
    // toBe checks identity: the very same form must be passed on. A content type set by hand would
    // lack the multipart boundary, so none may appear.
    expect(rec.calls[0]?.body).toBe(form);
    expect(rec.calls[0]?.headers["content-type"]).toBeUndefined();
  });

  it("waits once, 350 ms, for a session that is still being restored", async () => {
    const { store, time } = setup(() => undefined, { session: false });
    const p = getAccessToken();
    await untilTimer(time);
    await time.advance(349);
    // The session appears at 349 ms, one before the wait ends, so only a read made after the wait
    // can find it.
    storeSession(store, "user-1", "late");
    let done = false;
    void p.then(() => {
      done = true;
    });
    // Advancing by zero lets pending promises settle, which shows that the arrival of a session
    // does not cut the wait short.
    await time.advance(0);
    expect(done).toBe(false);
    await time.advance(1);
    await expect(p).resolves.toBe(jwt("user-1", "late"));
    // No timer is left, so the wait was not armed a second time.
    expect(time.pending()).toBe(0);
  });

  it("gives nothing when the session is still missing after the wait", async () => {
    const { time } = setup(() => undefined, { session: false });
    await expect(withoutSession(time, getAccessToken())).resolves.toBeUndefined();
  });

  it("without session or signed-in flag, a 401 ends in no_session and no event", async () => {
    const { rec, events, time } = setup((r) => (isApi(r) ? json(401, { error: "jwt" }) : undefined), {
      session: false,
    });
    const err = await withoutSession(time, apiRequest("/api/moto/routes")).catch((e) => e);
    // The request is sent even without a token; it is the 401 that leads to no_session.
    expect(rec.calls.filter(isApi)[0]?.headers.authorization).toBeUndefined();
    expect(err).toMatchObject({ code: "no_session", status: 401, message: "Todavía no has iniciado sesión" });
    // Nobody was signed in, so there is no session to declare expired. The same case with the
    // signed-in flag, further down, does emit the event.
    expect(events.emitted).toEqual([]);
  });

  it("refreshes once on 401 and returns the retry's answer", async () => {
    let n = 0;
    const { rec, events } = setup((r) => {
      if (isRefresh(r)) return refreshed();
      // n counts API calls: the first finds 0 and gets the 401, the second finds 1 and gets the
      // list.
      if (isApi(r)) return n++ === 0 ? json(401, { error: "jwt_expired" }) : json(200, { paradas: [] });
      return undefined;
    });
    await expect(apiRequest("/api/moto/routes")).resolves.toEqual({ paradas: [] });
    const api = rec.calls.filter(isApi);
    // The order matters: the old token first, then the refreshed one.
    expect(api.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${jwt("user-1", "a")}`,
      `Bearer ${jwt("user-1", "b")}`,
    ]);
    expect(rec.calls.filter(isRefresh)[0]?.json()).toEqual({ refresh_token: "refresh-a" });
    expect(events.emitted).toEqual([]);
  });

  it("a retry answered 401 again broadcasts the event once and keeps the server's code", async () => {
    const { rec, events } = setup((r) => {
      if (isRefresh(r)) return refreshed();
      // The API refuses every call, so a client that refreshed on each 401 would loop; the counts
      // below pin it to two calls and one refresh.
      if (isApi(r)) return json(401, { error: "driver_revocado" });
      return undefined;
    });
    const err = await apiRequest("/api/moto/routes").catch((e) => e);
    // The code comes from the retry's body, unlike a refused refresh, which ends in the general
    // "unauthorized".
    expect(err).toMatchObject({ status: 401, code: "driver_revocado" });
    expect(rec.calls.filter(isApi)).toHaveLength(2);
    expect(rec.calls.filter(isRefresh)).toHaveLength(1);
    expect(events.emitted).toEqual(["moto:auth-expired"]);
  });

  it("a refresh refused by the server broadcasts the event and fails unauthorized", async () => {
    const { events } = setup((r) => {
      if (isRefresh(r))
        return json(400, { error_code: "refresh_token_not_found", msg: "Invalid Refresh Token" });
      // The empty body gives no code, so the "unauthorized" expected below is the client's own.
      if (isApi(r)) return json(401, {});
      return undefined;
    });
    const err = await apiRequest("/api/moto/routes").catch((e) => e);
    expect(err).toMatchObject({
      code: "unauthorized",
      status: 401,
      message: "Sesión expirada",
      isNetwork: false,
    });
    expect(events.emitted).toEqual(["moto:auth-expired"]);
  });

  it("no token but signed in: a refresh without a session broadcasts and fails unauthorized", async () => {
    const { events, time, rec } = setup((r) => (isApi(r) ? json(401, {}) : undefined), {
      session: false,
      signedIn: true,
    });
    const err = await withoutSession(time, apiRequest("/api/moto/routes")).catch((e) => e);
    expect(err).toMatchObject({ code: "unauthorized", status: 401 });
    // Without a stored session there is no refresh token to send, so the refresh fails locally;
    // the signed-in flag still makes it count as an expired session.
    expect(rec.calls.filter(isRefresh)).toEqual([]);
    expect(events.emitted).toEqual(["moto:auth-expired"]);
  });

  it("a refresh failing with a timeout text is refresh_sin_red, with no event", async () => {
    const { events } = setup((r) => {
      // The status is 400, as in the refused refresh above; only the timeout wording makes this a
      // network failure. The session may still be good, so no event may go out.
      if (isRefresh(r)) return json(400, { error_code: "upstream", msg: "upstream request timeout" });
      if (isApi(r)) return json(401, {});
      return undefined;
    });
    const err = await apiRequest("/api/moto/routes").catch((e) => e);
    expect(err).toMatchObject({
      code: "refresh_sin_red",
      status: 0,
      isNetwork: true,
      message: "Sin conexión para validar tu sesión",
    });
    expect(events.emitted).toEqual([]);
  });

  it("a refresh that cannot reach the auth server is refresh_sin_red, with no event", async () => {
    // The auth client retries its refresh with back-off on the global clock for up to 30 s.
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    const { events } = setup((r) => {
      if (isRefresh(r)) return offline();
      if (isApi(r)) return json(401, {});
      return undefined;
    });
    // Not awaited yet, because the request cannot finish until the fake clock moves; the catch is
    // attached now so that the rejection is handled whenever it comes.
    const p = apiRequest("/api/moto/routes").catch((e) => e);
    // 60 seconds is well past the 30 the retries can take. Date is faked together with setTimeout,
    // so measured time moves along with the timers.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await p).toMatchObject({ code: "refresh_sin_red", isNetwork: true });
    expect(events.emitted).toEqual([]);
  });

  it("ignores a failure to broadcast the event", async () => {
    setup((r) => {
      if (isRefresh(r)) return json(400, { error_code: "bad", msg: "Invalid Refresh Token" });
      if (isApi(r)) return json(401, {});
      return undefined;
    });
    // Must come after setup, which installs its own event recorder. The throwing emit must not
    // replace the "unauthorized" error that the caller is waiting for.
    eventsSeam.set({
      emit: () => {
        throw new Error("no window");
      },
      on: () => () => undefined,
    });
    await expect(apiRequest("/api/moto/routes")).rejects.toMatchObject({ code: "unauthorized" });
  });

  // A text in the body's error field becomes the code, and in the 409 row the message too. A list,
  // a nested object or HTML yields no code, and the message falls back to "HTTP" and the status,
  // as in "HTTP 500".
  it.each([
    [
      "409 in_progress",
      json(409, { error: "in_progress" }),
      { status: 409, code: "in_progress", message: "in_progress" },
    ],
    [
      "an error with detail",
      json(422, { error: "cuadre_no_coincide", detail: { esperado: 10 } }),
      { status: 422, code: "cuadre_no_coincide", detail: { esperado: 10 } },
    ],
    [
      "500 with HTML",
      text(500, "<html><body>Bad gateway</body></html>", "text/html"),
      { status: 500, message: "HTTP 500" },
    ],
    ["a JSON list", json(400, [{ error: "x" }]), { status: 400, message: "HTTP 400" }],
    ["a non-text error field", json(400, { error: { nested: true } }), { status: 400, message: "HTTP 400" }],
  ])("%s becomes an ApiError with status, code and detail", async (_label, res, expected) => {
    setup(() => res);
    const err = (await apiRequest("/api/moto/x").catch((e) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ ...expected, isNetwork: false });
    // toMatchObject ignores extra properties, so a row that names no code or detail needs these
    // checks to prove that none was made up.
    if (!("code" in expected)) expect(err.code).toBeUndefined();
    if (!("detail" in expected)) expect(err.detail).toBeUndefined();
  });

  // Success bodies are returned parsed when they are JSON and as text otherwise: "hecho" stays a
  // string, and an empty body gives undefined, not a parse error.
  it.each([
    ["an empty body", text(200, ""), undefined],
    ["a 204", text(204, ""), undefined],
    ["plain text", text(200, "hecho"), "hecho"],
    ["JSON", json(201, { a: [1] }), { a: [1] }],
  ])("a 2xx with %s returns it as read", async (_label, res, expected) => {
    setup(() => res);
    await expect(apiRequest("/api/moto/x")).resolves.toEqual(expected);
  });

  it.each([
    [new TypeError("Failed to fetch"), "Failed to fetch"],
    [new TypeError(""), "Sin conexión con el servidor"],
  ])("a transport failure is a network ApiError (%s)", async (thrown, message) => {
    setup(() => {
      // A throwing responder plays a fetch that rejects: no HTTP answer exists, so the status is
      // 0.
      throw thrown;
    });
    await expect(apiRequest("/api/moto/x")).rejects.toMatchObject({
      code: "network",
      status: 0,
      isNetwork: true,
      message,
    });
  });
});

describe("network failure tests", () => {
  it.each([
    ["Failed to fetch", true],
    ["NetworkError when attempting to fetch resource.", true],
    ["Load failed", true],
    ["net::ERR_INTERNET_DISCONNECTED", true],
    ["request TIMEOUT", true],
    ["Network down", true],
    ["duplicate key value", false],
    ["", false],
  ])("isNetworkError(%j) is %s", (message, expected) => {
    expect(isNetworkError(new Error(message))).toBe(expected);
    // The exported pattern and the function must agree on each text. The pattern has to stay
    // without the global flag, which would make test() remember its position between calls.
    expect(networkErrorPattern.test(message)).toBe(expected);
  });

  it("tests an error without message by its text, and a missing error as empty", () => {
    // A thrown string has no message property, so its own text is examined; undefined and null
    // count as no text and match nothing.
    expect(isNetworkError("socket timeout")).toBe(true);
    expect(isNetworkError(undefined)).toBe(false);
    expect(isNetworkError(null)).toBe(false);
  });

  // "Service unavailable" shares no wording with the network messages listed above, yet must count
  // as a network failure. The last row is the refusal text used in the refresh tests; if it
  // counted as one, an expired session would no longer broadcast its event.
  it.each([
    ["no error", undefined, false],
    [
      "the auth client's retryable fetch failure",
      new AuthRetryableFetchError("Service unavailable", 503),
      true,
    ],
    ["the auth client's refresh-discarded failure", new AuthRefreshDiscardedError(), true],
    ["an error with a network text", new Error("network unreachable"), true],
    ["any other error", new Error("Invalid Refresh Token"), false],
  ])("isRefreshNetworkFailure: %s", (_label, err, expected) => {
    expect(isRefreshNetworkFailure(err)).toBe(expected);
  });
});
