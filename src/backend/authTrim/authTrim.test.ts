// The auth client as the app's build and tests have it (scripts/authTrim.ts):
// what is left out fails loudly, and what a start does not need first still
// works when it is called before the data client has brought it. (No import of
// ../testing here: it brings the data client, and with it the later part.)
import { describe, expect, it } from "vitest";
import { memoryStore } from "../../platform/kv";
import { createBackendAuth } from "../createBackendAuth";

const SB = "http://sb.test";
const LEFT_OUT = /@supabase\/auth-js: .* is left out of this app's build/;
const SESSION = {
  access_token: "e30.eyJzdWIiOiJ1c2VyLTEiLCJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.c2ln",
  refresh_token: "refresh-a",
  token_type: "bearer",
  expires_in: 3600,
  user: { id: "user-1", aud: "authenticated", role: "authenticated" },
};

function authAlone() {
  const sent: string[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    sent.push(`${init?.method ?? "GET"} ${url.pathname}${url.search}`);
    if (url.pathname === "/auth/v1/token") return Response.json(SESSION);
    if (url.pathname === "/auth/v1/logout") return new Response(null, { status: 204 });
    throw new Error(`unexpected request ${url.href}`);
  };
  const store = memoryStore();
  const { auth } = createBackendAuth({ url: SB, anonKey: "anon", fetch, store: () => store });
  return { auth, sent, store };
}

describe("the trimmed auth client", () => {
  // first: the later part is not loaded yet
  it("signs in and out with the auth alone, its later part loading on the first call", async () => {
    const { auth, sent, store } = authAlone();
    const { data, error } = await auth.signInWithPassword({ email: "ana@trazuno.pe", password: "clave" });
    expect(error).toBeNull();
    expect(data.session?.refresh_token).toBe("refresh-a");
    expect(store.get("cm_sb_session")).not.toBeNull();
    await expect(auth.signOut()).resolves.toEqual({ error: null });
    expect(sent).toEqual(["POST /auth/v1/token?grant_type=password", "POST /auth/v1/logout?scope=global"]);
    expect(store.get("cm_sb_session")).toBeNull();
  });

  it.each<[string, (a: ReturnType<typeof authAlone>["auth"]) => unknown]>([
    ["a sign-in drivers never use", (a) => a.signInWithOtp({ email: "x@y.pe" })],
    ["an account change", (a) => a.updateUser({ password: "n" })],
    ["second factors", (a) => a.mfa.listFactors()],
    ["passkeys", (a) => a.passkey.list()],
  ])("%s throws the left-out error", async (_, call) => {
    const { auth } = authAlone();
    await import("./later");
    expect(() => call(auth)).toThrow(LEFT_OUT);
  });

  it.each([
    { autoRefreshToken: true },
    { detectSessionInUrl: true },
    { debug: true },
    { throwOnError: true },
  ])("refuses an option that would reach what is left out: %o", async (option) => {
    const { default: AuthClient } = await import("@supabase/auth-js/dist/module/GoTrueClient");
    const settings = { url: `${SB}/auth/v1`, autoRefreshToken: false, detectSessionInUrl: false, ...option };
    expect(() => new AuthClient(settings)).toThrow(LEFT_OUT);
  });
});
