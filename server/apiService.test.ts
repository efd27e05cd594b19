// The deployable courier API in front of a Supabase project, driven by the
// app's own client with access tokens signed the way a project signs them:
// HS256 with the project's secret, or ES256/RS256 keys published as a JWKS.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../src/backend/apiClient";
import { courierApi } from "../src/backend/courierApi";
import { operatingDay } from "../src/core/dates";
import { now } from "../src/platform/clock";
import { type ApiService, startApiService } from "./apiService";
import { jwksVerifier, secretVerifier } from "./jwt";
import { closeClients, pointAppAt, startTestStandin, type TestStandin } from "./testHarness";

const PROJECT_SECRET = "super-secret-jwt-token-with-at-least-32-characters-long";
const APP_ORIGIN = "https://app.quelvo.pe";
/**
 * Used on both sides: the services are configured with it and supabaseClaims puts it in iss. The
 * keys are served from a separate local address.
 */
const ISSUER = "https://abcdefghijklmnop.supabase.co/auth/v1";

let t: TestStandin;
let hs: ApiService;
let jwks: ApiService;
let keyServer: Server;
type Signer = (claims: Record<string, unknown>) => Promise<string>;
/**
 * Filled in beforeAll. The test tables hold only signer names, and look the function up when the
 * test runs.
 */
const signers: Record<string, Signer> = {};

beforeAll(async () => {
  t = await startTestStandin();
  signers.hs256 = (claims) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .sign(new TextEncoder().encode(PROJECT_SECRET));
  const published: JWK[] = [];
  for (const alg of ["ES256", "RS256"] as const) {
    const { privateKey, publicKey } = await generateKeyPair(alg, { extractable: true });
    const kid = `clave-${alg.toLowerCase()}`;
    // Only the public half is published. The kid, such as "clave-es256", is also in the header of
    // each token, so the verifier can pick the right key from the set.
    published.push({ ...(await exportJWK(publicKey)), kid, alg, use: "sig" });
    signers[alg.toLowerCase()] = (claims) =>
      new SignJWT(claims).setProtectedHeader({ alg, kid, typ: "JWT" }).sign(privateKey);
  }
  const stranger = await generateKeyPair("ES256");
  // Claims the kid of the published ES256 key but signs with another one. The key lookup succeeds,
  // so only the signature check can refuse the token.
  signers.stranger = (claims) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: "ES256", kid: "clave-es256", typ: "JWT" })
      .sign(stranger.privateKey);
  // Answers 200 at the JWKS path alone; a wrong key address gets a 404 status.
  keyServer = createServer((req, res) => {
    res.writeHead(req.url === "/auth/v1/.well-known/jwks.json" ? 200 : 404, {
      "content-type": "application/json",
    });
    res.end(JSON.stringify({ keys: published }));
  });
  await new Promise<void>((r) => keyServer.listen(0, "127.0.0.1", r));
  const keysUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/auth/v1/.well-known/jwks.json`;
  const common = { db: t.standin.db, allowedOrigins: [APP_ORIGIN], issuer: ISSUER };
  hs = await startApiService({
    ...common,
    verifyToken: secretVerifier(PROJECT_SECRET, { audience: "authenticated" }),
  });
  jwks = await startApiService({
    ...common,
    verifyToken: jwksVerifier(keysUrl, { audience: "authenticated" }),
  });
});
afterAll(async () => {
  await closeClients();
  await hs?.close();
  await jwks?.close();
  keyServer?.close();
  await t?.standin.close();
});
beforeEach(async () => {
  // Each signer case delivers the first stop and expects seven stops and a single cobro, so a
  // delivery left over from the previous case would break the next.
  await t.standin.reset();
  await closeClients();
});

/** The claims of a project's access token after a password sign-in, on a live session. */
async function supabaseClaims(over: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const driver = t.standin.info().drivers[0]!;
  // The session has to be a real row: a token whose session_id matches none is refused, as one of
  // the 401 cases shows.
  const [session] = await t.standin.db.query<{ id: string }>(
    "insert into auth.sessions (user_id) values ($1) returning id::text",
    [driver.userId],
  );
  const iat = Math.floor(Date.now() / 1000);
  // The overrides come last and win. One set to undefined disappears when the claims are
  // serialised as JSON, which is how the anon key case loses its aud and sub.
  return {
    aud: "authenticated",
    exp: iat + 3600,
    iat,
    iss: ISSUER,
    sub: driver.userId,
    email: driver.email,
    phone: "",
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: {},
    role: "authenticated",
    aal: "aal1",
    amr: [{ method: "password", timestamp: iat }],
    session_id: session!.id,
    is_anonymous: false,
    ...over,
  };
}

/** The app as restarted with a kept session of the project, pointed at the service. */
async function appWith(service: ApiService, token: string, claims: Record<string, unknown>) {
  // The user id, e-mail and expiry come from the same claims as the token, so the kept session and
  // the token agree. The refresh token is a placeholder.
  pointAppAt(t.standin, "api", {
    apiUrl: service.url,
    session: {
      access_token: token,
      token_type: "bearer",
      expires_in: 3600,
      expires_at: claims.exp,
      refresh_token: "guardado",
      user: { id: claims.sub, aud: "authenticated", role: "authenticated", email: claims.email },
    },
  });
}

describe("with the project's tokens", () => {
  // The services are given as functions because hs and jwks are still undefined when this table is
  // built.
  it.each([
    ["HS256 with the project secret", "hs256", () => hs],
    ["ES256 from the project's JWKS", "es256", () => jwks],
    ["RS256 from the project's JWKS", "rs256", () => jwks],
  ])("serves the app's route and records a delivery: %s", async (_case, signer, service) => {
    const claims = await supabaseClaims();
    await appWith(service(), await signers[signer]!(claims), claims);
    const { paradas } = await courierApi.getRoutes(operatingDay(now()));
    expect(paradas).toHaveLength(7);
    const id = (paradas[0] as { id: string }).id;
    await courierApi.postDeliver(id, {
      nota: null,
      pagos: [{ metodo: "efectivo", monto: 85, receptor: "motorizado", metodo_detalle: null }],
      idempotency_key: `k-${signer}`,
    });
    // Read back through the API, so the test covers the stored delivery and its payment, not just
    // a successful answer to the post.
    const { order, cobros } = await courierApi.getOrder(id);
    expect(order).toMatchObject({ estado: "entregado" });
    expect(cobros).toHaveLength(1);
  });

  // The HS256 row on the JWKS service checks that a shared-secret signature is not accepted where
  // published keys are expected. The expired row computes its time when the table is built, which
  // is fine as it only gets older.
  it.each([
    ["another secret", "hs256-other", () => hs, {}],
    ["a key the project does not publish", "stranger", () => jwks, {}],
    ["an HS256 token on the JWKS service", "hs256", () => jwks, {}],
    ["an expired token", "hs256", () => hs, { exp: Math.floor(Date.now() / 1000) - 10 }],
    ["the anon key", "hs256", () => hs, { role: "anon", aud: undefined, sub: undefined }],
    ["another audience", "es256", () => jwks, { aud: "otra" }],
    ["a session that ended", "es256", () => jwks, { session_id: "00000000-0000-4000-8000-000000000000" }],
  ])("refuses %s with 401", async (_case, signer, service, over) => {
    const claims = await supabaseClaims(over);
    const sign =
      signer === "hs256-other"
        ? (c: Record<string, unknown>) =>
            new SignJWT(c).setProtectedHeader({ alg: "HS256" }).sign(new TextEncoder().encode("otro-secreto"))
        : signers[signer]!;
    // Uses plain fetch instead of the app's client, so the exact error body can be compared.
    const res = await fetch(`${service().url}/api/moto/routes`, {
      headers: { authorization: `Bearer ${await sign(claims)}` },
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: "unauthorized" });
  });

  it("turns a refused token into the app's ApiError", async () => {
    const claims = await supabaseClaims();
    // An ES256 token sent to the service that knows only the shared secret, so the refusal is
    // certain.
    await appWith(hs, await signers.es256!(claims), claims);
    // The catch turns the rejection into a value. If the call succeeded, e would be the routes and
    // the ApiError check would fail.
    const e = await courierApi.getRoutes(operatingDay(now())).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ status: 401 });
  });
});

describe("around the API", () => {
  it("answers the health check and nothing but the courier API", async () => {
    const health = await fetch(`${hs.url}/health`);
    expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
    // The sign-in path is tried with POST, its proper method, so its 404 means the route is absent
    // and not just that the method was wrong.
    for (const path of ["/rest/v1/pedido", "/auth/v1/token?grant_type=password", "/storage/v1/object/x", "/"])
      expect((await fetch(hs.url + path, { method: path.startsWith("/auth") ? "POST" : "GET" })).status).toBe(
        404,
      );
  });

  it.each([
    [APP_ORIGIN, 204, APP_ORIGIN],
    ["https://otro.example", 403, null],
  ])("answers a preflight from %s", async (origin, status, allowed) => {
    const res = await fetch(`${hs.url}/api/moto/orders/x/deliver`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type, idempotency-key",
      },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
    // A browser holds back the real request when the preflight does not allow a header it asked
    // for.
    if (allowed) expect(res.headers.get("access-control-allow-headers")).toContain("idempotency-key");
  });

  it("names only a configured origin on an answer", async () => {
    // No token is sent. The service adds the CORS headers to error replies as well, since without
    // them the browser would hide the status from the app.
    const mine = await fetch(`${hs.url}/api/moto/routes`, { headers: { origin: APP_ORIGIN } });
    const other = await fetch(`${hs.url}/api/moto/routes`, { headers: { origin: "https://otro.example" } });
    expect(mine.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });
});
