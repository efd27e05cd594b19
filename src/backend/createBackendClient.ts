// Builds the backend client of the app from the Supabase sub-clients it uses,
// not the umbrella package: auth (session persisted in the key-value store
// under cm_sb_session, token renewed when a request finds it due), the data API on schema
// "courier" with no client-side retries (a read without coverage fails at once
// and the read cache answers instead of the driver waiting seconds), and
// storage, loaded with the first upload. Every request goes through the app's timeout. Realtime is loaded
// only after the first screen has settled, and gets the session's token before
// its first join.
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
import { PostgrestClient } from "@supabase/postgrest-js";
import type { RealtimeChannel, RealtimeClient } from "@supabase/realtime-js";
import type { StorageClient } from "@supabase/storage-js";
import { phoneNow } from "../platform/clock";
import { connectivity } from "../platform/connectivity";
import { firstScreen } from "../platform/firstScreen";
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

// biome-ignore lint/suspicious/noExplicitAny: the schema is untyped; rows are mapped defensively
type Rest = PostgrestClient<any, any, "courier">;

export interface BackendClient {
  auth: InstanceType<typeof AuthClient>;
  from: Rest["from"];
  rpc: Rest["rpc"];
  /** The storage client, loaded with the first upload. */
  storage(): Promise<StorageClient>;
  /** The realtime client, loaded on first call once the first screen has settled. */
  realtime(): Promise<RealtimeClient>;
  /** The realtime client's channels; none until it has loaded. */
  getChannels(): RealtimeChannel[];
  /** Leaves every channel and closes the socket; nothing to do when realtime never loaded. */
  closeRealtime(): Promise<void>;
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

export function createBackendClient(opts: BackendClientOptions): BackendClient {
  const store = opts.store ?? kv;
  const base = new URL(withSlash((opts.url || UNCONFIGURED_URL).trim()));
  const anonKey = opts.anonKey || "sin-configurar";
  const fetch = learningFetch(withTimeout(opts.fetch ?? ((input, init) => httpFetch(input, init))));

  // The session as last stored, read without the auth client's lock (which a refresh holds).
  let known: StoredBackendSession | null | undefined;
  const storedSession = (): StoredBackendSession | null => {
    known ??= readBackendSession(store().get(SESSION_KEY));
    return known;
  };

  const auth = new AuthClient({
    url: new URL("auth/v1", base).href,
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
    fetch: tokenClockFetch(fetch),
  });

  const renewed = async (): Promise<string | null> => {
    const { data } = await auth.getSession();
    return data.session?.access_token ?? null;
  };

  const sessionToken = async (): Promise<string | null> => {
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

  // Data and storage requests carry the public key, and the user's token once signed in.
  const authedFetch: FetchLike = async (input, init) => {
    const token = await sessionToken();
    const headers = new Headers(init?.headers);
    if (!headers.has("apikey")) headers.set("apikey", anonKey);
    if (!headers.has("Authorization")) headers.set("Authorization", `Bearer ${token ?? anonKey}`);
    return fetch(input, { ...init, headers });
  };

  const rest: Rest = new PostgrestClient(new URL("rest/v1", base).href, {
    schema: "courier",
    fetch: authedFetch,
    retry: false,
  });
  let storage: Promise<StorageClient> | undefined;
  const loadStorage = async (): Promise<StorageClient> => {
    const { StorageClient } = await import("@supabase/storage-js");
    return new StorageClient(new URL("storage/v1", base).href, {}, authedFetch);
  };

  let realtime: Promise<RealtimeClient> | undefined;
  let loaded: RealtimeClient | undefined;
  const loadRealtime = async (): Promise<RealtimeClient> => {
    await firstScreen().settled();
    const { RealtimeClient } = await import("@supabase/realtime-js");
    const url = new URL("realtime/v1", base);
    url.protocol = url.protocol.replace("http", "ws");
    const client = new RealtimeClient(url.href, {
      params: { apikey: anonKey },
      fetch: authedFetch,
      // The callback is asked on connect and at every heartbeat, so a refreshed token reaches the socket.
      accessToken: async () => (await sessionToken()) ?? anonKey,
      ...(opts.realtimeTransport ? { transport: opts.realtimeTransport as never } : {}),
    });
    // The restored session's token before the first join, not the public key.
    await client.setAuth();
    auth.onAuthStateChange((event, session) => {
      if (event === "SIGNED_IN" || event === "TOKEN_REFRESHED")
        void client.setAuth(session?.access_token ?? null);
      else if (event === "SIGNED_OUT") void client.setAuth(anonKey);
    });
    loaded = client;
    return client;
  };

  return {
    auth,
    from: (relation) => rest.from(relation),
    rpc: (fn, args, options) => rest.rpc(fn, args, options),
    storage: () => {
      storage ??= loadStorage();
      // a failed load (no coverage yet) is tried again at the next upload
      storage.catch(() => {
        storage = undefined;
      });
      return storage;
    },
    realtime: () => {
      realtime ??= loadRealtime();
      return realtime;
    },
    getChannels: () => loaded?.getChannels() ?? [],
    accessToken: sessionToken,
    closeRealtime: async () => {
      if (!loaded) return;
      await loaded.removeAllChannels();
      loaded.disconnect();
    },
  };
}
