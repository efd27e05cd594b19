// How the cash screens read a failure: its message, or the failure as text.
import { classifyFailure } from "../../sync/failures";

export function errorText(err: unknown): string {
  if (err instanceof Error && err.message !== "") return err.message;
  if (err && typeof err === "object" && "message" in err) {
    const m = (err as { message: unknown }).message;
    if (typeof m === "string" && m !== "") return m;
  }
  return String(err);
}

/** The failure's message, or "" when it has none. */
export function errorMessage(err: unknown): string {
  if (err && typeof err === "object" && "message" in err) {
    const m = (err as { message: unknown }).message;
    if (typeof m === "string") return m;
  }
  return "";
}

/** The failure's code when it has a non-empty one (ApiError, backend errors). */
export function errorCode(err: unknown): string | null {
  if (err && typeof err === "object" && "code" in err) {
    const c = (err as { code: unknown }).code;
    if (typeof c === "string" && c !== "") return c;
  }
  return null;
}

/** An API error without an answer, or (direct mode) a transport failure of the data client. */
export function isNetworkFailure(err: unknown): boolean {
  return classifyFailure(err) === "offline";
}
