// The one backend client of the app. Its code is loaded on first use, not with
// the first screen: the first paint does not wait for the auth and data
// clients to arrive, which keeps the first load small on weak mobile data.

import { seam } from "../platform/seam";
import { appConfig } from "./appConfig";
import type { BackendClient } from "./createBackendClient";

export type { BackendClient } from "./createBackendClient";
export { SESSION_KEY } from "./sessionKey";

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
