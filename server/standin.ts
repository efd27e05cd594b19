// The local stand-in of the firm's backend: one process, one loopback port,
// serving authentication, the data API, storage and realtime as the Supabase
// client calls them, the courier API under /api/moto/, optionally the built
// app, and (development and tests only) a control endpoint.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { operatingDay } from "../src/core/dates";
import { handleAuth, signInLimiter } from "./auth";
import type { Ctx, Settings } from "./context";
import { lockDataDir } from "./dataLock";
import { type Db, openPglite, openPostgres } from "./db";
import { type Fault, faultQueue } from "./faults";
import {
  compressedReply,
  corsHeaders,
  errorReply,
  header,
  isLoopback,
  isRecord,
  json,
  preflight,
  type Reply,
  readJson,
} from "./http";
import { anonKeyFor } from "./jwt";
import { migrate } from "./migrate";
import { handleMotoApi } from "./motoApi";
import { hashPassword, verifyPassword } from "./passwords";
import { createRealtime } from "./realtime";
import { handleRest } from "./rest";
import { loadSchemaInfo } from "./schemaInfo";
import { ensureDayRoute, insertNewOrder, SEED_COURIER_ID, SEED_DRIVERS, type SeedLogin, seed } from "./seed";
import { serveStatic } from "./staticFiles";
import { handleStorage } from "./storage";

export interface StandinOptions {
  /** 0 picks a free port. The server listens on 127.0.0.1 only. */
  port?: number;
  /** Folder of the embedded database; undefined keeps it in memory. Ignored with `databaseUrl` or `db`. */
  dataDir?: string;
  /**
   * Takes precedence over `dataDir` and yields to `db`. No folder lock is taken when it is set.
   */
  databaseUrl?: string;
  /** An already open database (tests reuse one per file). */
  db?: Db;
  jwtSecret: string;
  accessTokenTtlSec?: number;
  uploadLimitBytes?: number;
  /**
   * Matched to SEED_DRIVERS by position: login 0 belongs to driver 0, and a driver without a login
   * at its index is left out of info() and of login syncing.
   */
  logins: SeedLogin[];
  /** Turns on /__control/ (fault injection, new orders, reset). */
  control?: boolean;
  /** Built app to serve at /. */
  staticDir?: string;
  /**
   * Clock behind every operating day worked out here. It is read again on each call, so a test
   * that moves it past a day boundary changes what info(), reset() and insertOrder() use.
   */
  now?: () => number;
}

export interface SeedInfo {
  fecha: string;
  courierId: string;
  drivers: { email: string; motorizadoId: string; userId: string; nombre: string }[];
}

export interface Standin {
  url: string;
  port: number;
  anonKey: string;
  db: Db;
  info: () => SeedInfo;
  reset(): Promise<void>;
  /**
   * The same queue that POST /__control/faults fills, so code in this process can add faults even
   * with `control` off.
   */
  faults: ReturnType<typeof faultQueue>;
  insertOrder(
    motorizadoId: string,
    fields?: Parameters<typeof insertNewOrder>[3],
  ): Promise<{ id: string; parada: number }>;
  close(): Promise<void>;
  /** Milliseconds from the call to the port accepting requests. */
  startupMs: number;
}

/**
 * Compared with a slash appended: "/rest/v1/x" counts as an API path, "/rest/v10" does not. A
 * match is what makes a request eligible for the preflight answer and for injected faults.
 */
const API_PREFIXES = ["/auth/v1", "/rest/v1", "/storage/v1", "/api/moto", "/realtime/v1"];

/** Points the seeded drivers' logins at the configured e-mail and password. */
async function syncLogins(db: Db, logins: readonly SeedLogin[]): Promise<void> {
  for (const [i, d] of SEED_DRIVERS.entries()) {
    const login = logins[i];
    if (!login) continue;
    const email = login.email.trim().toLowerCase();
    const [row] = await db.query<{ email: string; encrypted_password: string }>(
      "select email, encrypted_password from auth.users where id = $1",
      [d.userId],
    );
    // The update needs an existing user row; a driver whose row is gone is skipped, not created.
    if (!row) continue;
    // The stored value is a hash, so the configured password is verified against it. When both
    // e-mail and password already match, nothing is written and updated_at stays as it was.
    if (row.email === email && (await verifyPassword(login.password, row.encrypted_password))) continue;
    await db.query(
      "update auth.users set email = $2, encrypted_password = $3, updated_at = now() where id = $1",
      [d.userId, email, await hashPassword(login.password)],
    );
  }
}

/**
 * Opens and prepares the database, builds the handlers around one shared `ctx`, then listens. The
 * promise resolves only once the port accepts requests and the evidence origin is stored, so
 * callers can use `url` at once.
 */
export async function startStandin(opts: StandinOptions): Promise<Standin> {
  const started = performance.now();
  const now = opts.now ?? (() => Date.now());
  // Only the embedded database in a folder needs the lock. With `db`, `databaseUrl` or no folder
  // it stays undefined, and the later `lock?.release()` calls do nothing.
  const lock = !opts.db && !opts.databaseUrl && opts.dataDir ? lockDataDir(opts.dataDir) : undefined;
  let db: Db;
  try {
    db =
      opts.db ?? (opts.databaseUrl ? await openPostgres(opts.databaseUrl) : await openPglite(opts.dataDir));
  } catch (e) {
    // No handle is returned when opening fails, so nobody could call close() to give the folder
    // back.
    lock?.release();
    throw e;
  }
  // Must come before the schema is read and before the courier query, since both rely on the
  // migrated tables.
  await migrate(db);
  const schema = await loadSchemaInfo(db);
  // The seed courier's row marks a database that has been filled before. Such a database keeps its
  // data across restarts: only the logins are brought in line and today's route is ensured.
  const [seeded] = await db.query("select 1 from courier.courier where id = $1", [SEED_COURIER_ID]);
  if (!seeded) await seed(db, opts.logins, operatingDay(now()));
  else {
    await syncLogins(db, opts.logins);
    await ensureDayRoute(db, operatingDay(now()));
  }

  const settings: Settings = {
    jwtSecret: opts.jwtSecret,
    anonKey: await anonKeyFor(opts.jwtSecret),
    accessTokenTtlSec: opts.accessTokenTtlSec ?? 3600,
    uploadLimitBytes: opts.uploadLimitBytes ?? 10 * 1024 * 1024,
    jsonLimitBytes: 1024 * 1024,
  };
  // The port is unknown until the server listens, so this value is provisional. `ctx` receives a
  // function rather than the string, which lets handlers see the final origin assigned further
  // down.
  let origin = "http://127.0.0.1";
  const ctx: Ctx = { db, settings, now, origin: () => origin };
  const realtime = createRealtime(ctx, schema);
  await db.listen("standin_realtime", (payload) => {
    realtime.onInsert(payload).catch((e: unknown) => console.warn("[standin] realtime:", e));
  });
  const faults = faultQueue();

  // The slice to logins.length is what makes `opts.logins[i]!` hold: with one login and several
  // drivers, only index 0 is mapped. E-mails are normalised as in syncLogins, so they equal the
  // stored ones.
  const info = (): SeedInfo => ({
    fecha: operatingDay(now()),
    courierId: SEED_COURIER_ID,
    drivers: SEED_DRIVERS.slice(0, opts.logins.length).map((d, i) => ({
      email: opts.logins[i]!.email.trim().toLowerCase(),
      motorizadoId: d.motorizadoId,
      userId: d.userId,
      nombre: d.nombre,
    })),
  });
  // Queued faults and sign-in limits live outside the tables, so seeding alone would let them leak
  // into the next test. The open database and the port stay the same.
  const reset = async () => {
    faults.clear();
    signInLimiter(ctx).clear();
    await seed(db, opts.logins, operatingDay(now()));
  };
  const insertOrder: Standin["insertOrder"] = (motorizadoId, fields) =>
    insertNewOrder(db, motorizadoId, operatingDay(now()), fields);

  async function control(req: IncomingMessage, sub: string): Promise<Reply> {
    if (!opts.control) return json(404, { error: "not_found" });
    if (!isLoopback(req.socket.remoteAddress)) return json(403, { error: "solo_local" });
    // A web page cannot reach this: it would need a cross-origin JSON request, which gets no CORS answer.
    const o = header(req, "origin");
    // A request without an Origin header, as command-line and Node clients usually send, passes; a
    // page served from this very origin does too.
    if (o && o !== origin) return json(403, { error: "origen_no_permitido" });
    const method = req.method ?? "GET";
    // DELETE needs the JSON type as well, even though its body is not used. The prefix test also
    // admits "application/json; charset=utf-8".
    if (method !== "GET" && !(header(req, "content-type") ?? "").startsWith("application/json"))
      return json(415, { error: "se_espera_json" });
    const body = method === "GET" ? undefined : await readJson(req, settings.jsonLimitBytes);
    if (sub === "/info" && method === "GET") return json(200, { ...info(), anonKey: settings.anonKey });
    if (sub === "/reset" && method === "POST") {
      await reset();
      return json(200, { ok: true, ...info() });
    }
    if (sub === "/faults" && method === "POST") {
      try {
        // Accepts either { "faults": ... } or the bare value as the whole body. Whatever add()
        // rejects by throwing comes back as a 400 with its message.
        const list = isRecord(body) && "faults" in body ? body.faults : body;
        return json(200, { queued: faults.add(list) });
      } catch (e) {
        return json(400, { error: "fallo_invalido", detail: e instanceof Error ? e.message : "" });
      }
    }
    if (sub === "/faults" && method === "DELETE") {
      faults.clear();
      return json(200, { ok: true });
    }
    if (sub === "/pedidos" && method === "POST") {
      // A body that is not an object counts as empty, giving an order for the first seeded driver.
      // Fields of the wrong type are ignored rather than refused: an importe_a_cobrar of "12" or
      // -5 leaves `importe` unset, while 0 is kept.
      const b = isRecord(body) ? body : {};
      const target = typeof b.motorizado_id === "string" ? b.motorizado_id : SEED_DRIVERS[0]!.motorizadoId;
      const fields: Parameters<typeof insertNewOrder>[3] = {};
      if (typeof b.destinatario === "string") fields.destinatario = b.destinatario;
      if (typeof b.distrito === "string") fields.distrito = b.distrito;
      if (typeof b.direccion === "string") fields.direccion = b.direccion;
      if (typeof b.importe_a_cobrar === "number" && b.importe_a_cobrar >= 0)
        fields.importe = b.importe_a_cobrar;
      if (typeof b.metodo_preferido === "string") fields.metodo = b.metodo_preferido;
      try {
        return json(201, await insertOrder(target, fields));
      } catch (e) {
        return json(400, { error: "pedido_invalido", detail: e instanceof Error ? e.message : "" });
      }
    }
    return json(404, { error: "not_found" });
  }

  async function route(req: IncomingMessage, url: URL, fault: Fault | undefined): Promise<Reply> {
    const path = url.pathname;
    // The courier API receives this function and decides itself when to wait; for the other paths
    // the delay runs before their handler starts.
    const pause = async () => {
      if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    };
    if (path.startsWith("/api/moto/"))
      return handleMotoApi(ctx, req, url, path.slice("/api/moto".length), { pause });
    await pause();
    // The slice drops the prefix but keeps the slash: "/auth/v1/token" reaches handleAuth as
    // "/token".
    if (path.startsWith("/auth/v1/")) return handleAuth(ctx, req, url, path.slice("/auth/v1".length));
    if (path.startsWith("/rest/v1/")) return handleRest(ctx, schema, req, url, path.slice("/rest/v1".length));
    if (path.startsWith("/storage/v1/")) return handleStorage(ctx, req, path.slice("/storage/v1".length));
    if (opts.staticDir && (req.method === "GET" || req.method === "HEAD")) {
      const hit = await serveStatic(
        opts.staticDir,
        path,
        (header(req, "accept") ?? "").includes("text/html"),
      );
      if (hit) return hit;
    }
    return json(404, { error: "not_found" });
  }

  function send(res: ServerResponse, req: IncomingMessage, reply: Reply) {
    const r = compressedReply(req, reply);
    // The reply's own headers come last, so they win over a CORS header of the same name.
    const headers = { ...corsHeaders(req), ...(r.headers ?? {}) };
    res.writeHead(r.status, headers);
    res.end(req.method === "HEAD" ? undefined : r.body);
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", origin);
    const isApi = API_PREFIXES.some((p) => url.pathname.startsWith(`${p}/`));
    // Answered before the fault queue is consulted, so a browser's preflight cannot use up a fault
    // meant for the real call.
    if (req.method === "OPTIONS" && isApi) return send(res, req, preflight(req));
    if (url.pathname.startsWith("/__control/")) {
      control(req, url.pathname.slice("/__control".length))
        .then((r) => send(res, req, r))
        .catch((e: unknown) => send(res, req, json(500, { error: "error_interno", detail: String(e) })));
      return;
    }
    const fault = isApi ? faults.take(req.method ?? "GET", url.pathname) : undefined;
    // Cut here, the request never reaches a handler and changes nothing. With "after", the handler
    // has finished and its writes stay, but the client gets no answer: the case that shows whether
    // a retry is harmless.
    if (fault?.drop === "before") {
      req.socket.destroy();
      return;
    }
    if (fault?.status) {
      // Nobody will read the request body, so it is drained to let the connection carry on.
      req.resume();
      return send(res, req, json(fault.status, fault.body ?? { error: "fault_injected" }));
    }
    // The catch stands before the then, so an error reply goes through the same drop-or-send step
    // as a normal one.
    route(req, url, fault)
      .catch((e: unknown) => errorReply("[standin]", req.method, url.pathname, e))
      .then((r) => {
        if (fault?.drop === "after") req.socket.destroy();
        else send(res, req, r);
      });
  });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", origin);
    // Once an upgrade listener exists, Node leaves the socket to it, so other paths must be closed
    // explicitly or they would hang.
    if (url.pathname === "/realtime/v1/websocket") realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use surfaces here and rejects startStandin instead of raising an unhandled
    // error event.
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  // Evidence addresses are taken only from this server's own bucket.
  await db.query(
    `insert into courier.ajuste (clave, valor) values ('origen_evidencias', $1)
     on conflict (clave) do update set valor = excluded.valor`,
    [origin],
  );

  return {
    url: origin,
    port,
    anonKey: settings.anonKey,
    db,
    info,
    reset,
    faults,
    insertOrder,
    startupMs: performance.now() - started,
    close: async () => {
      // The order matters. closeAllConnections leaves upgraded sockets alone, so realtime closes
      // first; idle keep-alive connections would otherwise hold up server.close. A database passed
      // in by the caller stays open, and the lock goes last, once the folder is no longer in use.
      realtime.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      if (!opts.db) await db.close();
      lock?.release();
    },
  };
}
