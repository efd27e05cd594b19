// The backend's authentication alone: the auth client (session persisted in
// the key-value store under cm_sb_session) and the token a request carries,
// renewed first when it is due. Its own chunk, so a start that must renew
// its token before the route read loads it without the data client, which
// follows the first screen.
//
// NOTE: the auth client's own refresh timer is off. Without coverage it would
// retry a refresh for 30 s holding the client's lock, and every read and send
// behind it would wait; a failed refresh also stops further ones for a minute.
// The token is renewed instead when a request needs it and the phone is online,
// and a request never waits longer than RENEW_WAIT_MS for it.
//
// The client by its own module: the package's root also pulls in the admin API
// and every error class, having no side-effects flag.
import AuthClient from "@supabase/auth-js/dist/module/GoTrueClient";
import { phoneNow } from "../platform/clock";
import { connectivity } from "../platform/connectivity";
import { type FetchLike, httpFetch, withTimeout } from "../platform/http";
import { type KeyValueStore, kv } from "../platform/kv";
import { timers } from "../platform/timers";
import { learningFetch, tokenClockFetch } from "./serverTime";
import { readBackendSession, SESSION_KEY, type StoredBackendSession } from "./sessionKey";

// A well-formed address that never resolves, used when none is configured so
// the app still starts; sign-in then reports the missing setting.
const UNCONFIGURED_URL = "https://sin-configurar.invalid";

/** A token this close to its end is renewed before it is sent (the auth client's own margin). */
export const RENEW_MARGIN_MS = 90_000;
/** The longest a request waits for a renewal; past it the old token goes and a 401 decides. */
export const RENEW_WAIT_MS = 2_000;

export interface BackendAuth {
  auth: InstanceType<typeof AuthClient>;
  /**
   * The session's access token for a request, renewed first when it is due and
   * the phone is online; never waits on the connection (null: no session).
   */
  accessToken(): Promise<string | null>;
}

export interface BackendClientOptions {
  url: string;
  anonKey: string;
  fetch?: FetchLike;
  store?: () => KeyValueStore;
  /** A WebSocket constructor where the runtime has none (Node tests). */
  realtimeTransport?: unknown;
}

const withSlash = (u: string) => (u.endsWith("/") ? u : `${u}/`);

/** The project's base address, or the one that never resolves. */
export const backendBase = (url: string): URL => new URL(withSlash((url || UNCONFIGURED_URL).trim()));
export const anonKeyOf = (anonKey: string): string => anonKey || "sin-configurar";
/** Every request of the backend's clients goes through the app's timeout and teaches the server's clock. */
export const backendFetch = (opts: BackendClientOptions): FetchLike =>
  learningFetch(withTimeout(opts.fetch ?? ((input, init) => httpFetch(input, init))));

export function createBackendAuth(opts: BackendClientOptions): BackendAuth {
  const store = opts.store ?? kv;
  const anonKey = anonKeyOf(opts.anonKey);

  // The session as last stored, read without the auth client's lock (which a refresh holds).
  let known: StoredBackendSession | null | undefined;
  const storedSession = (): StoredBackendSession | null => {
    known ??= readBackendSession(store().get(SESSION_KEY));
    return known;
  };

  const auth = new AuthClient({
    url: new URL("auth/v1", backendBase(opts.url)).href,
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
    storageKey: SESSION_KEY,
    persistSession: true,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    storage: {
      // a session that does not read is no session: the driver signs in again, and that write replaces it
      getItem: (k) => {
        const raw = store().get(k);
        return k === SESSION_KEY && readBackendSession(raw) === null ? null : raw;
      },
      setItem: (k, v) => {
        if (k === SESSION_KEY) known = readBackendSession(v);
        try {
          store().set(k, v);
        } catch {
          // a full store keeps the session in memory for this run
        }
      },
      removeItem: (k) => {
        if (k === SESSION_KEY) known = null;
        store().remove(k);
      },
    },
    fetch: tokenClockFetch(backendFetch(opts)),
  });

  const renewed = async (): Promise<string | null> => {
    const { data } = await auth.getSession();
    return data.session?.access_token ?? null;
  };

  const accessToken = async (): Promise<string | null> => {
    const session = storedSession();
    if (session === null) return renewed();
    // expires_at is on the phone's clock (see serverTime.ts)
    const due = (session.expires_at ?? Number.POSITIVE_INFINITY) * 1000 - phoneNow() < RENEW_MARGIN_MS;
    if (!due || !connectivity().isOnline()) return session.access_token;
    let handle: number | undefined;
    const late = new Promise<string>((resolve) => {
      handle = timers().setTimeout(() => resolve(session.access_token), RENEW_WAIT_MS);
    });
    const token = await Promise.race([renewed().catch(() => session.access_token), late]);
    timers().clearTimeout(handle);
    return token;
  };

  return { auth, accessToken };
}
