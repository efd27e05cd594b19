// What the login and the root need of the backend's authentication: the
// sign-in's texts and failure (the sign-in itself is in signInDriver.ts, loaded
// with the backend client at the first attempt), sign-out, and whether a
// backend session is stored (cm_sb_session).
import { SIN_CONEXION } from "../core/errors";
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
