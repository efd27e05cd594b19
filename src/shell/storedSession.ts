// The stored session: what the shell keeps of it in the key-value store
// (cm_auth, cm_jornada, the day's start and the driver's ids), read back
// through small parsers. `session.ts` writes it.
// Whatever a stored value held that this version does not write (an older
// build's "true", an empty id) counts as signed out or not started, and says so.
import { COURIER_ID_KEY, defaultMotorizadoId, MOTORIZADO_ID_KEY } from "../core/config";
import type { KeyValueStore } from "../platform/kv";
import { AUTH_KEY, JORNADA_DESDE_KEY, JORNADA_KEY } from "./rootLogic";

export interface StoredSession {
  signedIn: boolean;
  jornada: boolean;
  /** When the working day was started (ms since the epoch), when known. */
  jornadaDesde: number | null;
  /** The signed-in driver's id; null when none is stored. */
  driverId: string | null;
  courierId: string | null;
  /** The stored keys whose value was not one this version writes. */
  malformed: string[];
}

export const SESSION_KEYS = [AUTH_KEY, JORNADA_KEY, JORNADA_DESDE_KEY, MOTORIZADO_ID_KEY, COURIER_ID_KEY];

type Parsed<T> = { ok: true; value: T } | { ok: false };

/** A flag is set only by exactly "1"; absent is simply unset. */
export function parseFlag(raw: string | null): Parsed<boolean> {
  if (raw === null) return { ok: true, value: false };
  return raw === "1" ? { ok: true, value: true } : { ok: false };
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A backend id (a UUID, or a short demo id); absent is null. */
export function parseId(raw: string | null): Parsed<string | null> {
  if (raw === null) return { ok: true, value: null };
  return ID.test(raw) ? { ok: true, value: raw } : { ok: false };
}

/** The day's start as this version writes it: whole milliseconds since the epoch. */
export function parseDesde(raw: string | null): Parsed<number | null> {
  if (raw === null) return { ok: true, value: null };
  if (!/^\d{1,15}$/.test(raw)) return { ok: false };
  const n = Number(raw);
  return n > 0 ? { ok: true, value: n } : { ok: false };
}

export function readStoredSession(store: KeyValueStore): StoredSession {
  const malformed: string[] = [];
  const read = <T>(key: string, parse: (raw: string | null) => Parsed<T>, fallback: T): T => {
    const r = parse(store.get(key));
    if (r.ok) return r.value;
    malformed.push(key);
    return fallback;
  };
  const auth = read(AUTH_KEY, parseFlag, false);
  const driverId = read(MOTORIZADO_ID_KEY, parseId, null);
  const courierId = read(COURIER_ID_KEY, parseId, null);
  // A session whose ids cannot be trusted is no session: the driver signs in again.
  const signedIn = auth && malformed.length === 0;
  // The day is started only inside a session (sign-out always ends it).
  const jornada = read(JORNADA_KEY, parseFlag, false) && signedIn;
  const desde = read(JORNADA_DESDE_KEY, parseDesde, null);
  return { signedIn, jornada, jornadaDesde: jornada ? desde : null, driverId, courierId, malformed };
}

/** The stored start time of the working day, when one is stored in the form this version writes. */
export function readDesde(store: KeyValueStore): number | null {
  const r = parseDesde(store.get(JORNADA_DESDE_KEY));
  return r.ok ? r.value : null;
}

/** The stored driver's id, or "" (no driver's entries then). */
export const storedDriverId = (store: KeyValueStore): string => readStoredSession(store).driverId ?? "";

/** The id the new-order channel listens with: the stored one, or the fallback id. */
export const channelDriverId = (store: KeyValueStore): string =>
  readStoredSession(store).driverId ?? defaultMotorizadoId;
