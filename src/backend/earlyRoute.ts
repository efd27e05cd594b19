// The route read of a signed-in start, sent by the page's first script while
// the app's code (the larger file, fetched beside it) is still arriving: the
// answer is here, or on its way, when the app asks for the route. It is the
// request the app makes (courierApi's route read through apiRequest), so the
// app takes up its answer; any other start sends nothing. Kept small: the
// session is read without its schema (a token the app would not use is an
// answer it does not take up).
import { operatingDay } from "../core/dates";
import { now, phoneNow } from "../platform/clock";
import { kv } from "../platform/kv";
import { sendEarly } from "./apiFetch";
import { appConfig } from "./appConfig";
import { AUTH_FLAG_KEY } from "./authFlag";
import { routesPath } from "./courierPaths";
import { restoreServerOffset } from "./serverTime";
import { freshToken, SESSION_KEY } from "./sessionToken";

function storedToken(): string | undefined {
  const raw = kv().get(SESSION_KEY);
  const s: unknown = raw === null ? null : JSON.parse(raw);
  if (typeof s !== "object" || s === null) return undefined;
  const { access_token, refresh_token, expires_at } = s as Record<string, unknown>;
  if (typeof access_token !== "string" || access_token === "" || typeof refresh_token !== "string")
    return undefined;
  if (refresh_token === "" || typeof expires_at !== "number" || !Number.isFinite(expires_at))
    return undefined;
  return freshToken({ access_token, expires_at }, phoneNow());
}

export function sendRouteReadEarly(): void {
  try {
    const cfg = appConfig();
    if (cfg.dataMode !== "api" || cfg.apiUrl === "" || kv().get(AUTH_FLAG_KEY) !== "1") return;
    // A token to renew waits for the auth client, as the app's own read does.
    const token = storedToken();
    if (!token) return;
    // the day follows the server's clock as last learnt
    restoreServerOffset();
    sendEarly(`${cfg.apiUrl}${routesPath(operatingDay(now()))}`, {
      method: "GET",
      headers: { Authorization: `Bearer ${token}` },
    });
  } catch {
    // a session that does not read: the app reads the route itself
  }
}
