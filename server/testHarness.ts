// For the integration tests: a stand-in on a fresh database (in memory, or on
// the server of TEST_DATABASE_URL) and a free port, and the app's own backend
// modules pointed at it as a given driver.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import WebSocket from "ws";
import { configSeam } from "../src/backend/appConfig";
import {
  type BackendClient,
  backendAuthSeam,
  backendClientSeam,
  SESSION_KEY,
} from "../src/backend/backendClient";
import { createBackendClient } from "../src/backend/createBackendClient";
import { bindDriverRecord, signInWithPassword } from "../src/backend/signInDriver";
import { resolveConfig } from "../src/core/config";
import { kvSeam, type MemoryStore, memoryStore } from "../src/platform/kv";
import { installDataMode } from "../src/shell/dataMode";
import type { SeedLogin } from "./seed";
import { type Standin, type StandinOptions, startStandin } from "./standin";

export const TEST_LOGINS: SeedLogin[] = [
  { email: "luis@quelvo.pe", password: "clave de Luis" },
  { email: "rosa@quelvo.pe", password: "clave de Rosa" },
];

export interface TestStandin {
  standin: Standin;
  /** Moves the server's clock (token expiry) by this many milliseconds. */
  skew(ms: number): void;
}

/**
 * A database of its own for one test file on the server named by
 * TEST_DATABASE_URL (any database there; it is only used to create and drop
 * others), so files run side by side. Undefined without that setting.
 */
export async function freshTestDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return undefined;
  const name = `t_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin, connectionTimeoutMillis: 5000 });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin, connectionTimeoutMillis: 5000 });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

// Roles are shared by every database of a server: files that migrate at the
// same moment would race to create them, so migrations take turns.
export async function migrateInTurn<T>(fn: () => Promise<T>): Promise<T> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return fn();
  const c = new pg.Client({ connectionString: admin, connectionTimeoutMillis: 5000 });
  await c.connect();
  try {
    await c.query("select pg_advisory_lock(7001)");
    return await fn();
  } finally {
    await c.end();
  }
}

/** A stand-in on a fresh database: in memory, or of its own on TEST_DATABASE_URL when set. */
export async function startTestStandin(extra: Partial<StandinOptions> = {}): Promise<TestStandin> {
  let offset = 0;
  const fresh = extra.db || extra.databaseUrl ? undefined : await freshTestDatabase();
  const started = await migrateInTurn(() =>
    startStandin({
      jwtSecret: "secreto-solo-para-pruebas",
      logins: TEST_LOGINS,
      control: true,
      uploadLimitBytes: 64 * 1024,
      now: () => Date.now() + offset,
      ...(fresh ? { databaseUrl: fresh.url } : {}),
      ...extra,
    }),
  );
  const standin: Standin = fresh
    ? {
        ...started,
        close: async () => {
          await started.close();
          await fresh.drop();
        },
      }
    : started;
  return {
    standin,
    skew: (ms) => {
      offset = ms;
    },
  };
}

/**
 * One stand-in for the whole test file, reset before each test; after each,
 * the clock is put back and the app's clients are closed. Read `standin` only
 * inside hooks and tests: it exists once the file's first hook has run.
 */
export function useTestStandin(extra: Partial<StandinOptions> = {}): TestStandin {
  let started: TestStandin | undefined;
  const current = (): TestStandin => {
    if (!started) throw new Error("stand-in not started yet");
    return started;
  };
  beforeAll(async () => {
    started = await startTestStandin(extra);
  });
  afterAll(async () => {
    await closeClients();
    await started?.standin.close();
  });
  beforeEach(async () => {
    await current().standin.reset();
  });
  afterEach(async () => {
    current().skew(0);
    await closeClients();
  });
  return {
    get standin() {
      return current().standin;
    },
    skew: (ms) => current().skew(ms),
  };
}

/** Idempotency keys unique within the run: `prefix-<ms>-<n>`. */
export function keyMaker(prefix: string): () => string {
  let n = 0;
  return () => `${prefix}-${Date.now()}-${++n}`;
}

export interface AppSession {
  store: MemoryStore;
  client: BackendClient;
  motorizadoId: string;
  courierId: string | undefined;
}

const open: BackendClient[] = [];

/** Installs the app's seams against the stand-in (api mode unless told otherwise). */
export function pointAppAt(
  standin: Standin,
  mode: "api" | "direct" = "api",
  opts: { apiUrl?: string; session?: unknown } = {},
): { store: MemoryStore; client: BackendClient } {
  const store = memoryStore();
  kvSeam.set(store);
  // A session the app kept from an earlier run, restored at start.
  if (opts.session !== undefined) store.set(SESSION_KEY, JSON.stringify(opts.session));
  configSeam.set(
    resolveConfig(
      {
        apiUrl: mode === "api" ? (opts.apiUrl ?? standin.url) : "",
        supabaseUrl: standin.url,
        supabaseAnonKey: standin.anonKey,
      },
      {},
    ),
  );
  installDataMode(configSeam.get().dataMode);
  const client = createBackendClient({
    url: standin.url,
    anonKey: standin.anonKey,
    store: () => store,
    realtimeTransport: WebSocket,
  });
  open.push(client);
  backendClientSeam.set(client);
  backendAuthSeam.set(client);
  return { store, client };
}

/** Signs in as seeded driver `n` the way the login screen does. */
export async function signInAs(
  standin: Standin,
  n: 0 | 1,
  mode: "api" | "direct" = "api",
): Promise<AppSession> {
  const app = pointAppAt(standin, mode);
  const login = TEST_LOGINS[n]!;
  const userId = await signInWithPassword(login.email, login.password);
  const binding = await bindDriverRecord(userId);
  app.store.set("cm_auth", "1");
  return { ...app, motorizadoId: binding.motorizadoId, courierId: binding.courierId };
}

/** Stops every client's timers and sockets so the test file can end. */
export async function closeClients(): Promise<void> {
  for (const c of open.splice(0)) {
    await c.closeRealtime();
    await c.auth.stopAutoRefresh();
  }
}

/** A raw request to the stand-in (for shapes the app never sends). */
export async function raw(
  standin: Standin,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const headers = new Headers(init.headers);
  headers.set("apikey", standin.anonKey);
  if (init.token) headers.set("authorization", `Bearer ${init.token}`);
  const res = await fetch(standin.url + path, { ...init, headers });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text === "" ? undefined : JSON.parse(text);
  } catch {
    // plain text stays text
  }
  return { status: res.status, body };
}

export async function accessToken(client: BackendClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error("no session");
  return data.session.access_token;
}
