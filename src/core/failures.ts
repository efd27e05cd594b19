// The one reading of a failure, for every caller that must decide what to do
// with it: no connection ("offline"), worth retrying soon ("transient"), a
// session to refresh ("auth"), or refused for good ("refused"). Also here the
// detail kept of a failure.
import { codigoDeFallo, esCodigoConocido, messageOf, SIN_CONEXION, textoDeCodigo } from "./errors";

export type FailureClass = "offline" | "transient" | "auth" | "refused";

export const NOT_ASSIGNED_CODES = [
  "order_not_assigned_to_you",
  "pedido_no_es_tuyo",
  "recojo_not_assigned_to_you",
  "driver_inactivo",
] as const;

export const ERROR_DETAIL_MAX_CHARS = 500;

/** What the API client's `ApiError` carries; read by shape so this module stays below the backend. */
export interface ApiFailure extends Error {
  readonly status: number;
  readonly code?: string;
  readonly detail?: unknown;
  readonly isNetwork: boolean;
}

/**
 * What a transport failure says in each engine: Chromium "Failed to fetch" and
 * its net::ERR_ codes, Firefox "NetworkError", Safari "Load failed", Node
 * "fetch failed" and node-fetch's FetchError. Only these: a refusal whose text
 * merely holds "fetch" or "ERR_" must not pass for no connection.
 */
export const TRANSPORT_PATTERN =
  /Failed to fetch|fetch failed|NetworkError|Load failed|\bFetchError\b|(?:net::|\b)ERR_(?:INTERNET_DISCONNECTED|NETWORK(?:_[A-Z_]+)?|NAME_NOT_RESOLVED|CONNECTION_[A-Z_]+|ADDRESS_UNREACHABLE|TIMED_OUT|PROXY_CONNECTION_FAILED|SSL_PROTOCOL_ERROR|EMPTY_RESPONSE)\b/i;
/** Said by a call that ran out of time or lost its connection midway; the API client counts both as no answer. */
export const WEAK_NETWORK_PATTERN = /timeout|network/i;

/** Raised when stored bytes could not be read (the record may well be there). */
export class StoredReadError extends Error {
  override name = "StoredReadError";
}

interface Shaped {
  name?: unknown;
  message?: unknown;
  status?: unknown;
  statusCode?: unknown;
  code?: unknown;
  isNetwork?: unknown;
}

const shapeOf = (err: unknown): Shaped => (err && typeof err === "object" ? (err as Shaped) : {});

export function isApiError(err: unknown): err is ApiFailure {
  return shapeOf(err).name === "ApiError" && typeof shapeOf(err).isNetwork === "boolean";
}

const passing = (status: number) => status >= 500 || status === 429 || status === 408;

/**
 * The class of a failure. API answers: 401 is `auth` (the client has already
 * tried a refresh), 5xx/429/408 and 409 "in_progress" are `transient`, other
 * statuses `refused`. Other errors with a status (the storage service): 401
 * and 403 are `auth`. A failed read of stored bytes is `transient`. Without a
 * status, a transport message is `offline`.
 */
export function classifyFailure(err: unknown): FailureClass {
  const e = shapeOf(err);
  if (isApiError(err)) {
    if (err.isNetwork) return "offline";
    const s = err.status;
    if (s === 401) return "auth";
    if (passing(s) || (s === 409 && err.code === "in_progress")) return "transient";
    return "refused";
  }
  if (e.name === "StoredReadError") return "transient";
  const raw = typeof e.status === "number" ? e.status : Number(e.statusCode);
  const status = Number.isInteger(raw) && raw >= 100 ? raw : 0;
  if (status === 401 || status === 403) return "auth";
  if (status > 0) return passing(status) ? "transient" : "refused";
  const text = messageOf(err, "");
  if (TRANSPORT_PATTERN.test(text)) return "offline";
  if (WEAK_NETWORK_PATTERN.test(text)) return "transient";
  return "refused";
}

export const isOfflineFailure = (err: unknown): boolean => classifyFailure(err) === "offline";

/** Lack of connection, passing trouble or a session to renew: worth trying again. */
export const isRetryable = (err: unknown): boolean => classifyFailure(err) !== "refused";

/** No connection or no answer at all: an ApiError by its flag, any other error by its text. */
export function isNetworkFailure(err: unknown): boolean {
  if (isApiError(err)) return err.isNetwork;
  const text = messageOf(err, "");
  return TRANSPORT_PATTERN.test(text) || WEAK_NETWORK_PATTERN.test(text);
}

export function isNotAssigned(err: unknown): boolean {
  return isApiError(err) && (NOT_ASSIGNED_CODES as readonly string[]).includes(err.code ?? "");
}

/** The server's detail as text: a text as is, an object's `msg`, else its JSON cut to 500 characters. */
export function errorDetail(err: ApiFailure): string | undefined {
  const d = err.detail;
  if (d === undefined || d === null) return undefined;
  if (typeof d === "string") return d;
  if (d && typeof d === "object" && typeof (d as { msg?: unknown }).msg === "string") {
    return (d as { msg: string }).msg;
  }
  try {
    const json = JSON.stringify(d);
    return json === undefined ? undefined : json.slice(0, ERROR_DETAIL_MAX_CHARS);
  } catch {
    return undefined;
  }
}

/** The text a failed entry keeps: "{status} {code}" for an ApiError, else the message. */
export function failureText(err: unknown): string {
  if (isApiError(err)) return `${err.status} ${err.code ?? ""}`;
  return err instanceof Error ? err.message : String(err);
}

/**
 * What the driver reads for a failure: no connection, or no answer in time,
 * says so in plain words; a server answer goes through its code's sentence.
 */
export function textoDeFallo(err: unknown, fallback: string): string {
  const cls = classifyFailure(err);
  const code = codigoDeFallo(err);
  if (code !== null && esCodigoConocido(code)) return textoDeCodigo(err, fallback);
  if (cls === "offline") return SIN_CONEXION;
  if (cls === "transient" && code === null && WEAK_NETWORK_PATTERN.test(messageOf(err, ""))) {
    return SIN_CONEXION;
  }
  return textoDeCodigo(err, fallback);
}
