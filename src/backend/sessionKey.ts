// The key-value store entry that holds the persisted backend session, and how
// its value is read back. Its own module so the client factory and its lazy
// loader both read it without importing each other.
import * as v from "valibot";

export const SESSION_KEY = "cm_sb_session";

/** The members of a stored session the auth client and the app rely on; any others are kept. */
const storedSessionSchema = v.looseObject({
  access_token: v.pipe(v.string(), v.minLength(1)),
  refresh_token: v.pipe(v.string(), v.minLength(1)),
  /** Seconds since the epoch. */
  expires_at: v.pipe(v.number(), v.finite()),
  user: v.optional(v.looseObject({ id: v.string() })),
});

export type StoredSession = v.InferOutput<typeof storedSessionSchema>;

/** The stored session, or null when the text is missing or does not read as one. */
export function readStoredSession(raw: string | null): StoredSession | null {
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  const r = v.safeParse(storedSessionSchema, parsed);
  return r.success ? r.output : null;
}
