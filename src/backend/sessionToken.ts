// Where the backend session is kept and when its token is good as it stands:
// shared by the backend client and the page's first script, which reads the
// session without the schema code.
export const SESSION_KEY = "cm_sb_session";

// The auth client renews a token this close to its expiry; one closer is not used as it stands.
export const FRESH_MARGIN_MS = 90_000;

/** The session's access token while it is not about to expire (`expires_at` in seconds on the phone's clock). */
export const freshToken = (
  s: { access_token: string; expires_at: number } | null,
  phoneAtMs: number,
): string | undefined =>
  !s || s.expires_at * 1000 - FRESH_MARGIN_MS <= phoneAtMs ? undefined : s.access_token;
