// Stands in for the auth client's admin API in the app's build: a driver's
// phone never manages users. The client itself still calls `signOut` of it to
// end the session on the server, so that one is kept as the library has it.

import { isAuthError } from "@supabase/auth-js/dist/module/lib/errors";
import { _request } from "@supabase/auth-js/dist/module/lib/fetch";
import { resolveFetch } from "@supabase/auth-js/dist/module/lib/helpers";

type Fetch = typeof fetch;
const SIGN_OUT_SCOPES = ["global", "local", "others"] as const;

export default class GoTrueAdminApi {
  url: string;
  headers: Record<string, string>;
  fetch: Fetch;

  constructor({
    url = "",
    headers = {},
    fetch,
  }: { url?: string; headers?: Record<string, string>; fetch?: Fetch }) {
    this.url = url;
    this.headers = headers;
    this.fetch = resolveFetch(fetch);
  }

  async signOut(
    jwt: string,
    scope: (typeof SIGN_OUT_SCOPES)[number] = SIGN_OUT_SCOPES[0],
  ): Promise<{ data: null; error: unknown }> {
    if (!SIGN_OUT_SCOPES.includes(scope)) {
      throw new Error(`@supabase/auth-js: Parameter scope must be one of ${SIGN_OUT_SCOPES.join(", ")}`);
    }
    try {
      await _request(this.fetch, "POST", `${this.url}/logout?scope=${scope}`, {
        headers: this.headers,
        jwt,
        noResolveJson: true,
      });
      return { data: null, error: null };
    } catch (error) {
      if (isAuthError(error)) return { data: null, error };
      throw error;
    }
  }
}
