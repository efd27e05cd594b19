// The database the stand-in runs on: embedded Postgres (PGlite, kept in a
// folder or in memory, one transaction at a time) or an external Postgres
// given by DATABASE_URL (node-postgres pool, transactions side by side).
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";

export type Row = Record<string, unknown>;
export type Param = string | number | boolean | null | Uint8Array;

export interface Queryable {
  query<T = Row>(sql: string, params?: Param[]): Promise<T[]>;
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

/** Error raised by Postgres, with the fields the data API passes on. */
export interface PgError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgError {
  return e instanceof Error && typeof (e as PgError).code === "string";
}

/** Embedded Postgres; `dataDir` undefined keeps everything in memory. */
export async function openPglite(dataDir?: string): Promise<Db> {
  const pg = dataDir ? new PGlite(dataDir) : new PGlite();
  await pg.waitReady;
  await pg.exec("set timezone to 'UTC'");
  const wrap = (q: { query: PGlite["query"]; exec: PGlite["exec"] }): Queryable => ({
    query: async <T>(sql: string, params: Param[] = []) => (await q.query<T>(sql, params)).rows as T[],
    exec: async (sql: string) => {
      await q.exec(sql);
    },
  });
  const base = wrap(pg);
  return {
    ...base,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    listen: async (channel, onPayload) => {
      await pg.listen(channel, onPayload);
    },
    close: () => pg.close(),
  };
}

// Values come back as PGlite gives them, so handlers see one shape on both:
// int8 as bigint (a Number would lose digits past 2^53), dates as UTC midnight.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (oid === pg.types.builtins.INT8) return (v: string) => BigInt(v);
    if (oid === pg.types.builtins.DATE) return (v: string) => new Date(`${v}T00:00:00Z`);
    return pg.types.getTypeParser(oid, format ?? "text");
  }) as typeof pg.types.getTypeParser,
};

const toPg = (params: Param[]): unknown[] =>
  params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));

export interface PostgresOptions {
  /** Connections in the pool (default 10). */
  max?: number;
  /** Milliseconds to wait for a connection before failing (default 5000). */
  connectTimeoutMs?: number;
}

/** External Postgres through a connection pool, plus one connection for LISTEN. */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Db> {
  const config: pg.PoolConfig = {
    connectionString: url,
    max: opts.max ?? 10,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    types,
  };
  const pool = new pg.Pool(config);
  // An idle connection dropped by the server must not bring the process down.
  pool.on("error", (e) => console.warn("[standin] postgres:", e.message));
  // A statement rather than a start-up option, which connection poolers refuse.
  pool.on("connect", (client) => {
    client.query("set timezone to 'UTC'").catch(() => undefined);
  });
  const check = await pool.connect();
  check.release();
  const listeners: pg.Client[] = [];
  let closed = false;

  const on = (q: pg.Pool | pg.PoolClient): Queryable => ({
    query: async <T>(sql: string, params: Param[] = []) => (await q.query(sql, toPg(params))).rows as T[],
    exec: async (sql: string) => {
      await q.query(sql);
    },
  });

  return {
    ...on(pool),
    transaction: async (fn) => {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query("begin");
        const out = await fn(on(client));
        await client.query("commit");
        return out;
      } catch (e) {
        await client.query("rollback").catch((r: unknown) => {
          broken = r instanceof Error ? r : new Error(String(r));
        });
        throw e;
      } finally {
        client.release(broken);
      }
    },
    listen: async (channel, onPayload) => {
      // A dropped listening connection (server restart, network) is opened
      // again, or every later notification would be lost without a word.
      const open = async (): Promise<void> => {
        const client = new pg.Client(config);
        client.on("error", (e) => console.warn("[standin] postgres listen:", e.message));
        client.on("notification", (n) => {
          if (n.channel === channel) onPayload(n.payload ?? "");
        });
        client.once("end", () => {
          const i = listeners.indexOf(client);
          if (i < 0 || closed) return;
          listeners.splice(i, 1);
          const retry = () => {
            if (!closed) open().catch(() => setTimeout(retry, 1000).unref());
          };
          setTimeout(retry, 200).unref();
        });
        await client.connect();
        await client.query(`listen "${channel.replace(/"/g, '""')}"`);
        listeners.push(client);
      };
      await open();
    },
    close: async () => {
      closed = true;
      for (const c of listeners.splice(0)) await c.end().catch(() => undefined);
      await pool.end();
    },
  };
}
