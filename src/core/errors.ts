// The text of a failure, whatever was thrown: an Error, a plain object with a
// message (the backend clients answer those), or a text.

/**
 * The failure's message; when it carries none, `fallback`, or without a
 * fallback the failure itself as text ("" for no failure at all).
 */
export function messageOf(err: unknown, fallback?: string): string {
  if (typeof err === "string" && err !== "") return err;
  if (err !== null && typeof err === "object" && "message" in err) {
    const m = err.message;
    if (typeof m === "string" && m !== "") return m;
  }
  if (fallback !== undefined) return fallback;
  if (err === null || err === undefined) return "";
  try {
    return String(err);
  } catch {
    return "";
  }
}
