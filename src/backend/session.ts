// What the login and the root need of the backend's authentication: password
// sign-in, the binding of the signed-in user to its driver record (whose ids
// are stored under cm_motorizado_id and cm_courier_id), sign-out, and whether
// a backend session is stored (cm_sb_session).
import { COURIER_ID_KEY, MOTORIZADO_ID_KEY } from "../core/config";
import { SIN_CONEXION } from "../core/errors";
import { classifyFailure, isNetworkFailure } from "../core/failures";
import { kv } from "../platform/kv";
import { backendClient, SESSION_KEY } from "./backendClient";
import { readBackendSession } from "./sessionKey";

export const SIN_RED_LOGIN =
  "Sin conexión: no podemos verificar tu clave. Revisa tu señal e intenta de nuevo.";
export const CREDENCIALES_INCORRECTAS = "Email o contraseña incorrectos";
export const SIN_MOTORIZADO = "Esta cuenta no está asociada a ningún motorizado";
export const DEMASIADOS_INTENTOS = "Demasiados intentos. Espera unos minutos e intenta de nuevo.";

/** The backend answered, but only with a passing failure (5xx, 429, 408): no verdict on the account. */
export const FALLO_PASAJERO_LOGIN = SIN_CONEXION;

export type SignInErrorCode =
  "sin_red" | "pasajero" | "credenciales" | "sin_motorizado" | "demasiados_intentos";

export class SignInError extends Error {
  override name = "SignInError";
  constructor(
    message: string,
    readonly code: SignInErrorCode,
  ) {
    super(message);
  }
}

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

/** Ends the backend session; failures are ignored, and the session never stays stored on the phone. */
export async function signOutBackend(): Promise<void> {
  const auth = (await backendClient()).auth;
  let failed = false;
  try {
    const { error } = await auth.signOut();
    failed = !!error;
  } catch {
    failed = true;
  }
  if (!failed) return;
  // Without coverage the server cannot revoke it; this device forgets it anyway.
  try {
    await auth.signOut({ scope: "local" });
  } catch {
    // nothing more to do
  }
  try {
    kv().remove(SESSION_KEY);
  } catch {
    // a store that cannot remove has nothing we can do about it
  }
}

/** A backend session is kept in the store (it may still need a refresh). */
export const hasStoredSession = (): boolean => readBackendSession(kv().get(SESSION_KEY)) !== null;
