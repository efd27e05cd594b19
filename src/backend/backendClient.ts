// The one backend client of the app. Its code is loaded on first use, not with
// the first screen: the first paint does not wait for the auth and data
// clients to arrive, which keeps the first load small on weak mobile data.
// In the api mode a signed-in start reads the route through the courier API,
// so the data client loads only once the first screen has settled: with a
// good stored token the route read needs no client at all; with one to renew
// it loads the auth alone. A start that has a saved route to show lets the
// renewal wait for the first screen too: the driver sees the saved route, and
// the renewal and the route read follow.

import { phoneNow } from "../platform/clock";
import { firstScreen } from "../platform/firstScreen";
import { kv } from "../platform/kv";
import { loadedSeam, seam } from "../platform/seam";
import { appConfig } from "./appConfig";
import type { BackendAuth, BackendClient } from "./createBackendClient";
import { readBackendSession, SESSION_KEY, type StoredBackendSession } from "./sessionKey";
import { freshToken } from "./sessionToken";

export type { BackendAuth, BackendClient } from "./createBackendClient";
export { SESSION_KEY } from "./sessionKey";

/** True when the configuration names a backend project (sign-in needs it). */
export function isBackendConfigured(): boolean {
  const c = appConfig();
  return c.supabaseUrl.trim() !== "" && c.supabaseAnonKey.trim() !== "";
}

/** The stored backend session, whether or not its token is still good. */
function storedSession(): StoredBackendSession | null {
  try {
    return readBackendSession(kv().get(SESSION_KEY));
  } catch {
    return null;
  }
}

/** The stored session's access token while it is not about to expire; none otherwise. */
export function storedAccessToken(): string | undefined {
  // expires_at is kept on the phone's clock (serverTime.ts)
  return freshToken(storedSession(), phoneNow());
}

/**
 * Whether the running mode reads the route without the data client (the api
 * mode's courier API), so that it may wait; set where the mode is installed.
 */
export const clientMayWaitSeam = seam<boolean>(() => false);

/**
 * Whether the running mode shows a saved route at start without this client
 * (the api mode: the driver's saved route and outbox need no token); set where
 * the mode is installed.
 */
export const savedRouteSeam = seam<() => boolean>(() => () => false);

/** A stored session's saved route is what the first screen shows while its token is renewed. */
function savedRouteShows(): boolean {
  return clientMayWaitSeam.get() && !!storedSession() && savedRouteSeam.get()();
}

const options = () => ({ url: appConfig().supabaseUrl, anonKey: appConfig().supabaseAnonKey });

/** The run's authentication, which the data client is built over. */
export const backendAuthSeam = loadedSeam<BackendAuth>(() =>
  import("./createBackendAuth").then((m) => m.createBackendAuth(options())),
);

/** The authentication for a request's token: at once, unless a saved route shows meanwhile. */
export async function backendAuthNow(): Promise<BackendAuth> {
  if (savedRouteShows()) await firstScreen().settled();
  return backendAuthSeam.get();
}

/** The data client waits for the first screen when the route read does not need it (see above). */
function loadGate(): Promise<void> {
  if (!clientMayWaitSeam.get() || !storedSession()) return Promise.resolve();
  return firstScreen().settled();
}

export const backendClientSeam = loadedSeam<BackendClient>(() =>
  loadGate()
    .then(() => Promise.all([import("./createBackendClient"), backendAuthSeam.get()]))
    .then(([m, auth]) => m.createBackendClient({ ...options(), auth })),
);
/** The one backend client of this run. */
export const backendClient = (): Promise<BackendClient> => Promise.resolve(backendClientSeam.get());
