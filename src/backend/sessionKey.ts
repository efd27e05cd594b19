// The key-value store entry that holds the persisted backend session, and how
// its value is read back. Its own module so the client factory and its lazy
// loader both read it without importing each other.
import * as v from "valibot";
import { readStoredJson, storedOr } from "../core/storedJson";

export { SESSION_KEY } from "./sessionToken";

/** The members of a stored session the auth client and the app rely on; any others are kept. */
const backendSessionSchema = v.looseObject({
  access_token: v.pipe(v.string(), v.minLength(1)),
  refresh_token: v.pipe(v.string(), v.minLength(1)),
  /** Seconds since the epoch. */
  expires_at: v.pipe(v.number(), v.finite()),
  user: v.optional(v.looseObject({ id: v.string() })),
});

export type StoredBackendSession = v.InferOutput<typeof backendSessionSchema>;

/** The stored backend session, or null when the text is missing or does not read as one. */
export const readBackendSession = (raw: string | null): StoredBackendSession | null =>
  storedOr(readStoredJson(raw, backendSessionSchema), null);
