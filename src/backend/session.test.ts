/*
 * Drives password sign-in, sign-out and the reading of a stored session through the real backend
 * client, with a recording fetch in place of the network and a memory store in place of the
 * phone's. Every test installs its own backend first, which replaces the shared seams, so recorded
 * requests and stored keys start empty. The assertions look at the error's text and code, the
 * requests that left, and the keys that remain in the store.
 */
import { describe, expect, it } from "vitest";
import { CORRUPT_STORED_TEXTS } from "../testing/corruptStored";
import { backendClient, SESSION_KEY } from "./backendClient";
import { hasStoredSession, signOutBackend } from "./session";
import { signInDriver } from "./signInDriver";
import {
  installBackend,
  json,
  offline,
  type RecordedRequest,
  type Responder,
  SB,
  sessionFor,
  storeSession,
  text,
} from "./testing";

/**
 * The token path also serves refreshes, so the grant type is what marks a password sign-in.
 */
const isSignIn = (r: RecordedRequest) =>
  r.url.pathname === "/auth/v1/token" && r.url.searchParams.get("grant_type") === "password";
const isDriverRead = (r: RecordedRequest) => r.url.pathname === "/rest/v1/motorizado";
const isLogout = (r: RecordedRequest) => r.url.pathname === "/auth/v1/logout";

/**
 * JSON leaves out a member that is undefined, so this answer gives a lifetime (`expires_in` 3600)
 * but no `expires_at`.
 */
const signedIn = () => json(200, { ...sessionFor("user-9", "s"), expires_at: undefined });
const SIN_RED = "Sin conexión: no podemos verificar tu clave. Revisa tu señal e intenta de nuevo.";

/**
 * A route not matched here returns undefined, which recordingFetch turns into an `unexpected
 * request` error. The sign-in succeeds unless a test passes its own answer.
 */
function setup(driverAnswer: Responder, signIn: Responder = signedIn) {
  return installBackend((r) => {
    if (isSignIn(r)) return signIn(r);
    if (isDriverRead(r)) return driverAnswer(r);
    if (isLogout(r)) return text(204, "");
    return undefined;
  });
}

describe("signInDriver", () => {
  it("sends the trimmed e-mail and the password as typed, then binds the driver record", async () => {
    const { rec, store } = setup(() => json(200, [{ id: "moto-1", courier_id: "cour-1" }]));
    await expect(signInDriver("  ana@trazuno.pe \n", " clave con espacios ")).resolves.toEqual({
      motorizadoId: "moto-1",
      courierId: "cour-1",
    });
    const signIn = rec.calls.find(isSignIn);
    expect(signIn?.json()).toMatchObject({ email: "ana@trazuno.pe", password: " clave con espacios " });
    const read = rec.calls.find(isDriverRead);
    // The data client strips the space from `id, courier_id` before it sends the select.
    expect(read?.url.searchParams.get("select")).toBe("id,courier_id");
    // `user-9` comes from the sign-in's answer, so this shows that the read uses the id just
    // received.
    expect(read?.url.searchParams.get("user_id")).toBe("eq.user-9");
    expect(store.get("cm_motorizado_id")).toBe("moto-1");
    expect(store.get("cm_courier_id")).toBe("cour-1");
  });

  it("a driver record without courier id stores only the driver id", async () => {
    const { store } = setup(() => json(200, [{ id: "moto-2", courier_id: null }]));
    await expect(signInDriver("a@b.pe", "x")).resolves.toEqual({ motorizadoId: "moto-2" });
    expect(store.get("cm_motorizado_id")).toBe("moto-2");
    expect(store.get("cm_courier_id")).toBeNull();
  });

  it("wrong credentials give the credentials message", async () => {
    const { rec } = setup(
      () => json(200, []),
      () => json(400, { error_code: "invalid_credentials", msg: "Invalid login credentials" }),
    );
    await expect(signInDriver("a@b.pe", "mala")).rejects.toMatchObject({
      message: "Email o contraseña incorrectos",
      code: "credenciales",
    });
    // signInWithPassword throws before bindDriverRecord starts, so no read goes out.
    expect(rec.calls.some(isDriverRead)).toBe(false);
  });

  it("too many attempts give the wait message, not the credentials one", async () => {
    const { rec } = setup(
      () => json(200, []),
      () =>
        json(429, { code: 429, error_code: "over_request_rate_limit", msg: "Request rate limit reached" }),
    );
    // isRateLimited is asked before the check for passing failures, and that order is what gives a
    // 429 its own text.
    await expect(signInDriver("a@b.pe", "x")).rejects.toMatchObject({
      message: "Demasiados intentos. Espera unos minutos e intenta de nuevo.",
      code: "demasiados_intentos",
    });
    expect(rec.calls.some(isDriverRead)).toBe(false);
  });

  it("no coverage for the sign-in gives the offline message, not the credentials one", async () => {
    setup(
      () => json(200, []),
      () => offline(),
    );
    await expect(signInDriver("a@b.pe", "x")).rejects.toMatchObject({ message: SIN_RED, code: "sin_red" });
  });

  it("no coverage for the driver read gives the offline message", async () => {
    const { store } = setup(() => offline());
    await expect(signInDriver("a@b.pe", "x")).rejects.toMatchObject({ message: SIN_RED });
    expect(store.get("cm_motorizado_id")).toBeNull();
  });

  // Each row gives the driver read's answer, then the sign-in's. In the third the sign-in itself
  // fails, so its read answer is never asked for.
  it.each<[string, Responder, Responder]>([
    ["the driver read answers 503", () => json(503, { message: "unavailable" }), signedIn],
    ["the driver read answers 500", () => text(500, "<html>"), signedIn],
    ["the sign-in answers 503", () => json(200, []), () => json(503, { msg: "upstream" })],
  ])("%s: a passing failure says to try again, and keeps no half sign-in", async (_label, read, signIn) => {
    const { rec, store } = setup(read, signIn);
    await expect(signInDriver("a@b.pe", "x")).rejects.toMatchObject({
      message: "No se pudo conectar. Revisa tu señal e intenta de nuevo.",
      code: "pasajero",
    });
    // bindDriverRecord throws on a passing failure before it reaches signOutBackend. A 503 on the
    // read therefore leaves the new session stored for the next attempt.
    expect(rec.calls.filter(isLogout)).toHaveLength(0);
    expect(store.get("cm_motorizado_id")).toBeNull();
  });

  // Three ways to end without an id: maybeSingle gives null for an empty list and an error for two
  // rows, and a 403 is no passing failure. All reach signOutBackend before the throw.
  it.each<[string, Responder]>([
    ["no record", () => json(200, [])],
    ["several records", () => json(200, [{ id: "m1" }, { id: "m2" }])],
    [
      "a refused read",
      () => json(403, { code: "42501", message: "permission denied", details: null, hint: null }),
    ],
  ])("%s: signs the backend session out and says the account has no driver", async (_label, answer) => {
    const { rec, store } = setup(answer);
    await expect(signInDriver("a@b.pe", "x")).rejects.toMatchObject({
      message: "Esta cuenta no está asociada a ningún motorizado",
      code: "sin_motorizado",
    });
    // One logout, because the server's 204 ends signOutBackend before its second, local attempt.
    expect(rec.calls.filter(isLogout)).toHaveLength(1);
    expect(store.get(SESSION_KEY)).toBeNull();
    expect(store.get("cm_motorizado_id")).toBeNull();
    expect(store.get("cm_courier_id")).toBeNull();
  });
});

describe("signOutBackend", () => {
  it("ends the session on the server and on the phone", async () => {
    const { rec, store } = installBackend((r) => (isLogout(r) ? text(204, "") : undefined));
    storeSession(store);
    expect(hasStoredSession()).toBe(true);
    await signOutBackend();
    // signOut without arguments uses the global scope, which ends the user's sessions on other
    // devices too.
    expect(rec.calls.filter(isLogout)[0]?.url.href).toBe(`${SB}/auth/v1/logout?scope=global`);
    expect(hasStoredSession()).toBe(false);
  });

  it("without coverage still forgets the session and never fails", async () => {
    const { store } = installBackend(() => offline());
    storeSession(store);
    // signOutBackend swallows the failures, and its last step removes the key straight from the
    // store, which needs no network.
    await expect(signOutBackend()).resolves.toBeUndefined();
    expect(store.get(SESSION_KEY)).toBeNull();
  });

  it("a stored text that is not a session does not count", () => {
    const { store } = installBackend(() => undefined);
    store.set(SESSION_KEY, "{roto");
    expect(hasStoredSession()).toBe(false);
  });
});

describe("the stored session", () => {
  // Asks the auth client itself, so the tests below can hold its view of the stored text against
  // that of hasStoredSession.
  const tokenOf = async () => (await (await backendClient()).auth.getSession()).data.session?.access_token;

  it("a session stored by the previous version is still used", async () => {
    const { store } = installBackend(() => undefined);
    // The extra members pass because the schema is a loose object. The expiry lies far ahead, so
    // the token is handed out without a refresh, which would fail here as an unexpected request.
    const previous = { ...sessionFor("user-1"), provider_token: null, weak_password: null };
    store.set(SESSION_KEY, JSON.stringify(previous));
    expect(hasStoredSession()).toBe(true);
    expect(await tokenOf()).toBe(previous.access_token);
  });

  // The wrapper fails because its tokens sit one level down; the undefined refresh token vanishes
  // from the JSON; `pronto` is no number.
  it.each<readonly [string, string]>([
    ...CORRUPT_STORED_TEXTS.map(([name, raw]) => [name, raw] as const),
    [
      "an older client's wrapper",
      JSON.stringify({ currentSession: sessionFor("user-1"), expiresAt: 4102444800 }),
    ],
    ["no refresh token", JSON.stringify({ ...sessionFor("user-1"), refresh_token: undefined })],
    ["an expiry that is no number", JSON.stringify({ ...sessionFor("user-1"), expires_at: "pronto" })],
  ])("a session stored as %s is no session: the driver signs in again", async (_, raw) => {
    const { store } = installBackend(() => undefined);
    store.set(SESSION_KEY, raw);
    expect(hasStoredSession()).toBe(false);
    expect(await tokenOf()).toBeUndefined();
  });
});
