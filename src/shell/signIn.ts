// The login's side of sign-in: the backend checks and binds; we turn any
// failure into the text under the fields.
import { textoDeFallo } from "../core/failures";
import type { ShellDeps } from "./shellDeps";

export const TEXTO_LOGIN_DEFECTO = "No se pudo iniciar sesión";

/** Null on success (the driver's ids are stored), otherwise the message to show. */
export async function attemptSignIn(
  email: string,
  password: string,
  deps: Pick<ShellDeps, "signInDriver">,
): Promise<string | null> {
  try {
    await deps.signInDriver(email, password);
    return null;
  } catch (err) {
    return textoDeFallo(err, TEXTO_LOGIN_DEFECTO);
  }
}
