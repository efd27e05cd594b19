// The backend client answers failures as plain objects ({message, code,
// details, hint}); they are raised as real errors that keep message and code.
export class BackendError extends Error {
  override name = "BackendError";
  readonly code: string;
  readonly details?: string;
  readonly hint?: string;

  constructor(message: string, code = "", details?: string, hint?: string) {
    super(message);
    this.code = code;
    if (details) this.details = details;
    if (hint) this.hint = hint;
  }
}

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** A backend failure as an Error with a message ("Error del servidor" when it brought none). */
export function toBackendError(err: unknown): Error {
  if (err instanceof Error && err.message !== "") return err;
  if (err && typeof err === "object") {
    const o = err as Record<string, unknown>;
    return new BackendError(
      text(o.message) || "Error del servidor",
      text(o.code),
      text(o.details),
      text(o.hint),
    );
  }
  return new BackendError(text(err) || "Error del servidor");
}

/** Runs a backend call that answers {data, error} and returns data or raises the error. */
export async function unwrap<T>(call: PromiseLike<{ data: T | null; error: unknown }>): Promise<T | null> {
  const { data, error } = await call;
  if (error) throw toBackendError(error);
  return data;
}
