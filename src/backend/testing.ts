// Test support: a recording fetch that answers by route, and the real backend
// client and API client wired to it, so tests see requests as they leave the app.
import WebSocket from "ws";
import { resolveConfig } from "../core/config";
import { type FetchLike, fetchSeam } from "../platform/http";
import { kvSeam, type MemoryStore, memoryStore } from "../platform/kv";
import { configSeam } from "./appConfig";
import { type BackendClient, backendAuthSeam, backendClientSeam, SESSION_KEY } from "./backendClient";
import { createBackendClient } from "./createBackendClient";

/**
 * `.test` is a reserved domain, so a request that slipped past the recorder would reach no real
 * host. Two hosts keep the app's API and the backend apart.
 */
export const API = "http://api.test";
export const SB = "http://sb.test";

export interface RecordedRequest {
  method: string;
  url: URL;
  /** Lower-cased header names. */
  headers: Record<string, string>;
  /**
   * Taken from `init` alone: a body carried by a Request object is not recorded.
   */
  body: BodyInit | null | undefined;
  /** The body when it was sent as text. */
  text: string | undefined;
  /**
   * Undefined when the body was not text; throws when the text is not JSON.
   */
  json(): unknown;
}

/**
 * Returning undefined marks the request as unexpected; throwing stands for a network failure.
 */
export type Responder = (req: RecordedRequest) => Response | Promise<Response> | undefined;

export interface RecordingFetch {
  fetch: FetchLike;
  calls: RecordedRequest[];
  /** Calls to one host and path prefix, e.g. "/rest/v1/pedido". */
  to(pathPrefix: string): RecordedRequest[];
}

export function recordingFetch(respond: Responder): RecordingFetch {
  const calls: RecordedRequest[] = [];
  const fetch: FetchLike = async (input, init) => {
    const req = input instanceof Request ? input : undefined;
    const url = new URL(req ? req.url : String(input));
    const headers: Record<string, string> = {};
    new Headers(init?.headers ?? req?.headers).forEach((v, k) => {
      headers[k] = v;
    });
    const body = init?.body;
    const text = typeof body === "string" ? body : undefined;
    const rec: RecordedRequest = {
      method: (init?.method ?? req?.method ?? "GET").toUpperCase(),
      url,
      headers,
      body,
      text,
      json: () => (text === undefined ? undefined : JSON.parse(text)),
    };
    // Recorded before the answer is asked for, so a request that fails, as with offline(), still
    // counts.
    calls.push(rec);
    const res = await respond(rec);
    if (!res) throw new Error(`unexpected request ${rec.method} ${url.href}`);
    return res;
  };
  // `to` filters the live list at the time of the call, by path alone; the host is not compared.
  return { fetch, calls, to: (prefix) => calls.filter((c) => c.url.pathname.startsWith(prefix)) };
}

export const json = (status: number, body: unknown, headers: Record<string, string> = {}): Response =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json", ...headers } });
/**
 * Response refuses any body, even an empty string, with status 204, hence the null.
 */
export const text = (status: number, body: string, type = "text/plain"): Response =>
  new Response(status === 204 ? null : body, { status, headers: { "Content-Type": type } });
/**
 * Fetch rejects with a TypeError when there is no network; thrown inside the async recorder, this
 * one becomes the same kind of rejection.
 */
export const offline = (): never => {
  throw new TypeError("Failed to fetch");
};

const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
/** An unsigned but well-formed JWT (the auth client decodes, never verifies). */
export function jwt(sub: string, tag = "a"): string {
  // `exp` matches the `expires_at` of sessionFor, and the tag makes two tokens of one user differ.
  // There is no `iat`, so tokenTimes gives null for this token.
  return `${b64url({ alg: "HS256", typ: "JWT" })}.${b64url({ sub, role: "authenticated", exp: 4102444800, tag })}.c2ln`;
}

/**
 * `expires_at` lies far in the future, whatever `expires_in` says, so a stored copy is used
 * without a refresh. Tests that need another expiry override the member.
 */
export function sessionFor(userId: string, tag = "a") {
  return {
    access_token: jwt(userId, tag),
    refresh_token: `refresh-${tag}`,
    token_type: "bearer",
    expires_in: 3600,
    expires_at: 4102444800,
    user: { id: userId, aud: "authenticated", role: "authenticated", email: "moto@test.pe" },
  };
}

export function storeSession(store: MemoryStore, userId = "user-1", tag = "a"): void {
  store.set(SESSION_KEY, JSON.stringify(sessionFor(userId, tag)));
}

export type Mode = "api" | "direct" | "demo";

/**
 * `direct` leaves out the API's address, and `demo` gives no host at all, only the MOCK flag.
 */
export function setMode(mode: Mode): void {
  const host = { apiUrl: API, supabaseUrl: SB, supabaseAnonKey: "anon" };
  if (mode === "api") configSeam.set(resolveConfig(host, {}));
  else if (mode === "direct") configSeam.set(resolveConfig({ supabaseUrl: SB, supabaseAnonKey: "anon" }, {}));
  else configSeam.set(resolveConfig({}, { MOCK: "true" }));
}

export interface Backend {
  store: MemoryStore;
  rec: RecordingFetch;
  client: BackendClient;
}

/** The real backend client and API client over one recording fetch and a memory store. */
export function installBackend(
  respond: Responder,
  mode: Mode = "api",
  initial: Record<string, string> = {},
): Backend {
  setMode(mode);
  const store = memoryStore(initial);
  // The seams are replaced and not put back here, so a test that needs an empty store calls
  // installBackend again.
  kvSeam.set(store);
  const rec = recordingFetch(respond);
  fetchSeam.set(rec.fetch);
  // The client gets the same recorder as fetchSeam, so both kinds of request land in one `calls`
  // list, in order. Realtime goes over a socket and is not recorded.
  const client = createBackendClient({
    url: SB,
    anonKey: "anon",
    fetch: rec.fetch,
    store: () => store,
    realtimeTransport: WebSocket,
  });
  backendClientSeam.set(client);
  backendAuthSeam.set(client);
  return { store, rec, client };
}

/** PostgREST's answer to a failed request. */
export const pgError = (status: number, message: string, code = "P0001") =>
  json(status, { code, message, details: null, hint: null });
