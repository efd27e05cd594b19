// Password sign-in and the binding of the signed-in user to its driver record
// (whose ids are stored under cm_motorizado_id and cm_courier_id). Loaded at
// the first sign-in, beside the backend client, not with the first script.
import { COURIER_ID_KEY, MOTORIZADO_ID_KEY } from "../core/config";
import { classifyFailure, isNetworkFailure } from "../core/failures";
import { kv } from "../platform/kv";
import { backendClient } from "./backendClient";
import {
  CREDENCIALES_INCORRECTAS,
  DEMASIADOS_INTENTOS,
  FALLO_PASAJERO_LOGIN,
  SIN_MOTORIZADO,
  SIN_RED_LOGIN,
  SignInError,
  signOutBackend,
} from "./session";

export interface DriverBinding {
  motorizadoId: string;
  courierId?: string;
}

/** The authentication service's refusal of too many attempts (HTTP 429, over_request_rate_limit). */
function isRateLimited(err: unknown): boolean {
  if (!err || typeof err !== "object") return false;
  const e = err as { status?: unknown; code?: unknown };
  return e.status === 429 || e.code === "over_request_rate_limit";
}

/** Signs in with the e-mail (trimmed) and the password as typed; returns the user id. */
export async function signInWithPassword(email: string, password: string): Promise<string> {
  let error: unknown;
  let userId: string | undefined;
  try {
    const res = await (await backendClient()).auth.signInWithPassword({ email: email.trim(), password });
    error = res.error;
    userId = res.data?.user?.id;
  } catch (e) {
    error = e;
  }
  if (error && isRateLimited(error)) throw new SignInError(DEMASIADOS_INTENTOS, "demasiados_intentos");
  if (error && isNetworkFailure(error)) throw new SignInError(SIN_RED_LOGIN, "sin_red");
  if (error && classifyFailure(error) === "transient")
    throw new SignInError(FALLO_PASAJERO_LOGIN, "pasajero");
  if (error || !userId) throw new SignInError(CREDENCIALES_INCORRECTAS, "credenciales");
  return userId;
}

const idText = (v: unknown): string | undefined =>
  typeof v === "string" && v !== "" ? v : typeof v === "number" ? String(v) : undefined;

/**
 * Finds the driver record of the user and stores its ids. Without a record
 * (also when the read fails for a reason other than the network, or finds
 * several) the backend session is signed out first.
 */
export async function bindDriverRecord(userId: string): Promise<DriverBinding> {
  let row: unknown;
  let error: unknown;
  let status = 0;
  try {
    const res = await (await backendClient())
      .from("motorizado")
      .select("id, courier_id")
      .eq("user_id", userId)
      .maybeSingle();
    row = res.data;
    error = res.error;
    status = res.status;
  } catch (e) {
    error = e;
  }
  if (error && isNetworkFailure(error)) throw new SignInError(SIN_RED_LOGIN, "sin_red");
  // NOTE: the data client's error carries no status; the answer's does. A 503 is no verdict
  // on the account, so the session stays and the driver can try again.
  if (error && classifyFailure({ status, message: "" }) === "transient") {
    throw new SignInError(FALLO_PASAJERO_LOGIN, "pasajero");
  }
  const record = !error && row && typeof row === "object" ? (row as Record<string, unknown>) : undefined;
  const motorizadoId = record ? idText(record.id) : undefined;
  if (!motorizadoId) {
    await signOutBackend();
    throw new SignInError(SIN_MOTORIZADO, "sin_motorizado");
  }
  const courierId = idText(record?.courier_id);
  kv().set(MOTORIZADO_ID_KEY, motorizadoId);
  if (courierId) kv().set(COURIER_ID_KEY, courierId);
  return courierId ? { motorizadoId, courierId } : { motorizadoId };
}

/** The whole sign-in: credentials, then the driver record. Fails with the texts the login shows. */
export async function signInDriver(email: string, password: string): Promise<DriverBinding> {
  const userId = await signInWithPassword(email, password);
  return bindDriverRecord(userId);
}
