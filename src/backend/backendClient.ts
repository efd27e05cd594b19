// The one Supabase client of the app. The library is loaded on first use, not
// with the first screen: the route list paints from the read cache while it
// arrives, which keeps the first load small on weak mobile data.
import type { SupabaseClient } from "@supabase/supabase-js";
import { appConfig } from "../core/config";
import { seam } from "../platform/seam";

// biome-ignore lint/suspicious/noExplicitAny: the schema is untyped; rows are mapped defensively
export type BackendClient = SupabaseClient<any, "courier">;

export const SESSION_KEY = "cm_sb_session";

/** True when the configuration names a backend project (sign-in needs it). */
export function isBackendConfigured(): boolean {
  const c = appConfig();
  return c.supabaseUrl.trim() !== "" && c.supabaseAnonKey.trim() !== "";
}

export const backendClientSeam = seam<BackendClient | Promise<BackendClient>>(() =>
  import("./createBackendClient").then((m) =>
    m.createBackendClient({ url: appConfig().supabaseUrl, anonKey: appConfig().supabaseAnonKey }),
  ),
);
/** The one backend client of this run. */
export const backendClient = (): Promise<BackendClient> => Promise.resolve(backendClientSeam.get());
