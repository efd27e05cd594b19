// How the cash screens read a failure's code and whether it was the connection.

/** The failure's code when it has a non-empty one (ApiError, backend errors). */
export function errorCode(err: unknown): string | null {
  if (err && typeof err === "object" && "code" in err) {
    const c = (err as { code: unknown }).code;
    if (typeof c === "string" && c !== "") return c;
  }
  return null;
}

/** An API error without an answer, or (direct mode) a transport failure of the data client. */
export { isOfflineFailure } from "../../core/failures";
