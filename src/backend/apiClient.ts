// The one carrier of every courier API call: attaches the backend session's
// token and the idempotency key, sends JSON, refreshes the session once on a
// 401, and turns every failure into an ApiError the callers branch on.
import { messageOf } from "../core/errors";
import { isNetworkFailure, TRANSPORT_PATTERN, WEAK_NETWORK_PATTERN } from "../core/failures";
import { appEvents } from "../platform/events";
import { kv } from "../platform/kv";
import { timers } from "../platform/timers";
import { apiFetch } from "./apiFetch";
import { appConfig } from "./appConfig";
import { AUTH_FLAG_KEY } from "./authFlag";
import { backendAuthNow, storedAccessToken } from "./backendClient";

export const AUTH_EXPIRED_EVENT = "moto:auth-expired";
export { AUTH_FLAG_KEY } from "./authFlag";

/** A session read right after start-up can come back empty while the client restores it. */
export const TOKEN_RETRY_WAIT_MS = 350;

export interface ApiErrorInit {
  status?: number;
  code?: string;
  detail?: unknown;
  isNetwork?: boolean;
}

export class ApiError extends Error {
  override name = "ApiError";
  readonly status: number;
  readonly code?: string;
  readonly detail?: unknown;
  readonly isNetwork: boolean;

  constructor(message: string, init: ApiErrorInit = {}) {
    super(message);
    this.status = init.status ?? 0;
    if (init.code !== undefined) this.code = init.code;
    if (init.detail !== undefined) this.detail = init.detail;
    this.isNetwork = init.isNetwork ?? false;
  }
}

export interface ApiRequestOptions {
  method?: string;
  /** A multipart form goes unchanged; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  idempotencyKey?: string;
  /** Set only on the one retry after a refresh. */
  retried?: boolean;
}

// One set of words for a failure without an answer, kept by the failure classifier.
export const networkErrorPattern = new RegExp(
  `${TRANSPORT_PATTERN.source}|${WEAK_NETWORK_PATTERN.source}`,
  "i",
);

export function isNetworkError(err: unknown): boolean {
  return networkErrorPattern.test(messageOf(err));
}

// The auth client's failures for lack of connectivity and for an abandoned
// refresh, told apart as its own helpers do (a marked error with that name):
// importing its error module would put every auth error class in the first script.
const AUTH_OFFLINE_ERRORS = new Set(["AuthRetryableFetchError", "AuthRefreshDiscardedError"]);

function isAuthOfflineError(err: object): boolean {
  return "__isAuthError" in err && AUTH_OFFLINE_ERRORS.has(String((err as { name?: unknown }).name));
}

/** The refresh did not complete for lack of connectivity, or was abandoned by the auth client. */
export function isRefreshNetworkFailure(err: unknown): boolean {
  if (err === null || err === undefined) return false;
  if (typeof err === "object" && isAuthOfflineError(err)) return true;
  return isNetworkFailure(err);
}

export function broadcastAuthExpired(): void {
  try {
    appEvents().emit(AUTH_EXPIRED_EVENT);
  } catch {
    // nobody to tell; the next request will find the session gone
  }
}

async function readToken(): Promise<string | undefined> {
  // A good stored token needs no client: the route read does not wait for it to load.
  const stored = storedAccessToken();
  if (stored) return stored;
  try {
    const token = await (await backendAuthNow()).accessToken();
    return typeof token === "string" && token !== "" ? token : undefined;
  } catch {
    return undefined;
  }
}

const wait = (ms: number) =>
  new Promise<void>((resolve) => {
    timers().setTimeout(resolve, ms);
  });

export async function getAccessToken(): Promise<string | undefined> {
  const first = await readToken();
  if (first) return first;
  await wait(TOKEN_RETRY_WAIT_MS);
  return readToken();
}

const isMultipart = (body: unknown): body is FormData =>
  typeof FormData !== "undefined" && body instanceof FormData;

export async function refreshSession(): Promise<{ ok: boolean; error: unknown }> {
  try {
    const { data, error } = await (await backendAuthNow()).auth.refreshSession();
    return { ok: !!data?.session, error };
  } catch (e) {
    return { ok: false, error: e };
  }
}

function parseBody(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function serverError(status: number, body: unknown): ApiError {
  const obj =
    body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const raw = obj.error;
  const code =
    typeof raw === "string" && raw !== "" ? raw : typeof raw === "number" ? String(raw) : undefined;
  return new ApiError(code ?? `HTTP ${status}`, { status, code, detail: obj.detail });
}

export async function apiRequest(path: string, opts: ApiRequestOptions = {}): Promise<unknown> {
  const base = appConfig().apiUrl;
  if (base === "") throw new ApiError("API_URL no configurada", { code: "no_api_url" });

  const token = await getAccessToken();
  const signedIn = kv().get(AUTH_FLAG_KEY) === "1";

  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  const hasBody = opts.body !== undefined;
  if (hasBody && !isMultipart(opts.body)) headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;
  if (opts.idempotencyKey) headers["Idempotency-Key"] = opts.idempotencyKey;

  const init: RequestInit = { method: opts.method ?? "GET", headers };
  if (hasBody) init.body = isMultipart(opts.body) ? opts.body : JSON.stringify(opts.body);

  let res: Response;
  let text: string;
  try {
    res = await apiFetch(base + path, init);
    if (res.status === 401 && !opts.retried) {
      const refresh = await refreshSession();
      if (refresh.ok) return apiRequest(path, { ...opts, retried: true });
      if (!token && !signedIn) {
        throw new ApiError("Todavía no has iniciado sesión", { status: 401, code: "no_session" });
      }
      if (isRefreshNetworkFailure(refresh.error)) {
        throw new ApiError("Sin conexión para validar tu sesión", {
          code: "refresh_sin_red",
          isNetwork: true,
        });
      }
      broadcastAuthExpired();
      throw new ApiError("Sesión expirada", { status: 401, code: "unauthorized" });
    }
    text = await res.text();
  } catch (e) {
    if (e instanceof ApiError) throw e;
    // NOTE: a body cut off mid-way is as good as no answer.
    const message = messageOf(e, "Sin conexión con el servidor");
    throw new ApiError(message, { code: "network", isNetwork: true });
  }

  const body = parseBody(text);
  if (res.status < 200 || res.status > 299) {
    if (res.status === 401) broadcastAuthExpired();
    throw serverError(res.status, body);
  }
  return body;
}
