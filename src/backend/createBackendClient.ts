// Builds the backend client of the app from the Supabase sub-clients it uses,
// not the umbrella package: auth (createBackendAuth.ts, shared when given),
// the data API on schema "courier" with no client-side retries (a read without
// coverage fails at once and the read cache answers instead of the driver
// waiting seconds), and storage, loaded with the first upload. Every request
// goes through the app's timeout. Realtime is loaded only after the first
// screen has settled, and gets the session's token before its first join.
import { PostgrestClient } from "@supabase/postgrest-js";
import type { RealtimeChannel, RealtimeClient } from "@supabase/realtime-js";
import type { StorageClient } from "@supabase/storage-js";
import { firstScreen } from "../platform/firstScreen";
import type { FetchLike } from "../platform/http";
import {
  anonKeyOf,
  type BackendAuth,
  type BackendClientOptions,
  backendBase,
  backendFetch,
  createBackendAuth,
} from "./createBackendAuth";
// the auth client's part that signs in and out (see scripts/authTrim.ts), with the data client
import "./authTrim/later";

export type { BackendAuth, BackendClientOptions } from "./createBackendAuth";
export { RENEW_MARGIN_MS, RENEW_WAIT_MS } from "./createBackendAuth";

// biome-ignore lint/suspicious/noExplicitAny: the schema is untyped; rows are mapped defensively
type Rest = PostgrestClient<any, any, "courier">;

export interface BackendClient extends BackendAuth {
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
}

/** The client over the run's auth when given, else over an auth of its own. */
export function createBackendClient(opts: BackendClientOptions & { auth?: BackendAuth }): BackendClient {
  const base = backendBase(opts.url);
  const anonKey = anonKeyOf(opts.anonKey);
  const fetch = backendFetch(opts);
  const { auth, accessToken: sessionToken } = opts.auth ?? createBackendAuth(opts);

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
