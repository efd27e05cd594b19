// The one backend client of the app. Its code is loaded on first use, not with
// the first screen: the first paint does not wait for the auth and data
// clients to arrive, which keeps the first load small on weak mobile data.
// In the api mode a signed-in start whose stored token is still good reads
// the route with that token and loads the client only once the first screen
// has settled, unless something needs the client itself sooner (a refresh).
// A start that has a saved route to show waits the same way even when the
// token must be renewed: the driver sees the saved route, and the renewal
// and the route read follow the first screen.

import { phoneNow } from "../platform/clock";
import { firstScreen } from "../platform/firstScreen";
import { kv } from "../platform/kv";
import { seam } from "../platform/seam";
import { appConfig } from "./appConfig";
import type { BackendClient } from "./createBackendClient";
import { readBackendSession, SESSION_KEY } from "./sessionKey";

export type { BackendClient } from "./createBackendClient";
export { SESSION_KEY } from "./sessionKey";

/** True when the configuration names a backend project (sign-in needs it). */
export function isBackendConfigured(): boolean {
  const c = appConfig();
  return c.supabaseUrl.trim() !== "" && c.supabaseAnonKey.trim() !== "";
}

// The auth client renews a token this close to its expiry; one closer is not used as it stands.
const FRESH_MARGIN_MS = 90_000;

/** The stored session's access token while it is not about to expire; none otherwise. */
export function storedAccessToken(): string | undefined {
  let raw: string | null;
  try {
    raw = kv().get(SESSION_KEY);
  } catch {
    return undefined;
  }
  const s = readBackendSession(raw);
  // expires_at is kept on the phone's clock (serverTime.ts)
  if (!s || s.expires_at * 1000 - FRESH_MARGIN_MS <= phoneNow()) return undefined;
  return s.access_token;
}

// Ends the wait of the client's load when a caller needs it sooner.
let hurry: () => void = () => {};

/**
 * Whether the running mode reads the route without this client (the api
 * mode's courier API), so that the client may wait; set where the mode is
 * installed.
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
  if (!clientMayWaitSeam.get()) return false;
  let raw: string | null;
  try {
    raw = kv().get(SESSION_KEY);
  } catch {
    return false;
  }
  return readBackendSession(raw) !== null && savedRouteSeam.get()();
}

/** Waits for the first screen when nothing before it needs the client (see above). */
function loadGate(): Promise<void> {
  const mayWait = clientMayWaitSeam.get() && (storedAccessToken() !== undefined || savedRouteShows());
  if (!mayWait) return Promise.resolve();
  return new Promise<void>((resolve) => {
    hurry = resolve;
    void firstScreen().settled().then(resolve);
  });
}

export const backendClientSeam = seam<BackendClient | Promise<BackendClient>>(() =>
  loadGate()
    .then(() => import("./createBackendClient"))
    .then((m) =>
      m.createBackendClient({ url: appConfig().supabaseUrl, anonKey: appConfig().supabaseAnonKey }),
    ),
);
/** The one backend client of this run. */
export const backendClient = (): Promise<BackendClient> => Promise.resolve(backendClientSeam.get());
/**
 * The client for a caller that needs a token: at once, since the first screen
 * may wait for it, unless a saved route shows meanwhile.
 */
export const backendClientNow = (): Promise<BackendClient> => {
  const client = backendClient();
  if (!savedRouteShows()) hurry();
  return client;
};
