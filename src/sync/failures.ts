// How the sync engine and the late upload sort a failure: lack of connection,
// worth retrying, or a not-assigned refusal; and the detail kept of a failure.
import { ApiError, isNetworkError } from "../backend/apiClient";

export const NOT_ASSIGNED_CODES = [
  "order_not_assigned_to_you",
  "pedido_no_es_tuyo",
  "recojo_not_assigned_to_you",
  "driver_inactivo",
] as const;

export const ERROR_DETAIL_MAX_CHARS = 500;

/** An ApiError counts only by its flag; any other error (e.g. of the storage service) by its text. */
export function isNetworkFailure(err: unknown): boolean {
  if (err instanceof ApiError) return err.isNetwork;
  return isNetworkError(err);
}

export function isRetryable(err: unknown): boolean {
  if (isNetworkFailure(err)) return true;
  if (!(err instanceof ApiError)) return false;
  const s = err.status;
  return s >= 500 || s === 429 || s === 408 || s === 401 || (s === 409 && err.code === "in_progress");
}

export function isNotAssigned(err: unknown): boolean {
  return err instanceof ApiError && (NOT_ASSIGNED_CODES as readonly string[]).includes(err.code ?? "");
}

/** The server's detail as text: a text as is, an object's `msg`, else its JSON cut to 500 characters. */
export function errorDetail(err: ApiError): string | undefined {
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
  if (err instanceof ApiError) return `${err.status} ${err.code ?? ""}`;
  return err instanceof Error ? err.message : String(err);
}
