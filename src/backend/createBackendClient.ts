// Builds the Supabase client of the app: schema "courier", session persisted in
// the key-value store under cm_sb_session, token refreshed automatically, and
// no client-side retries, so a read without coverage fails at once and the
// read cache answers instead of the driver waiting seconds.
import { createClient } from "@supabase/supabase-js";
import { type FetchLike, httpFetch, withTimeout } from "../platform/http";
import { type KeyValueStore, kv } from "../platform/kv";
import { type BackendClient, SESSION_KEY } from "./backendClient";

// A well-formed address that never resolves, used when none is configured so
// the app still starts; sign-in then reports the missing setting.
const UNCONFIGURED_URL = "https://sin-configurar.invalid";

export interface BackendClientOptions {
  url: string;
  anonKey: string;
  fetch?: FetchLike;
  store?: () => KeyValueStore;
  /** A WebSocket constructor where the runtime has none (Node tests). */
  realtimeTransport?: unknown;
}

export function createBackendClient(opts: BackendClientOptions): BackendClient {
  const store = opts.store ?? kv;
  const realtime = opts.realtimeTransport ? { transport: opts.realtimeTransport as never } : undefined;
  return createClient(opts.url || UNCONFIGURED_URL, opts.anonKey || "sin-configurar", {
    db: { schema: "courier", retry: false },
    auth: {
      storageKey: SESSION_KEY,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => store().get(k),
        setItem: (k, v) => {
          try {
            store().set(k, v);
          } catch {
            // a full store keeps the session in memory for this run
          }
        },
        removeItem: (k) => store().remove(k),
      },
    },
    global: { fetch: withTimeout(opts.fetch ?? ((input, init) => httpFetch(input, init))) },
    ...(realtime ? { realtime } : {}),
  });
}
