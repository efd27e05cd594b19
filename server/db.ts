// The database the stand-in runs on: embedded Postgres (PGlite, kept in a
// folder or in memory) or an external Postgres given by DATABASE_URL. One
// connection, used one transaction at a time.
import { PGlite } from "@electric-sql/pglite";
import { openWireConnection } from "./pgWire";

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

/** External Postgres over the wire protocol (one connection plus one for LISTEN). */
export async function openPostgres(url: string): Promise<Db> {
  const conn = await openWireConnection(url);
  await conn.exec("set timezone to 'UTC'");
  let listener: Awaited<ReturnType<typeof openWireConnection>> | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  // One statement or transaction at a time on the shared connection.
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = chain.then(fn, fn);
    chain = run.catch(() => undefined);
    return run;
  };
  const direct: Queryable = {
    query: <T>(sql: string, params: Param[] = []) => conn.query(sql, params) as Promise<T[]>,
    exec: (sql: string) => conn.exec(sql),
  };
  return {
    query: (sql, params) => serial(() => direct.query(sql, params)),
    exec: (sql) => serial(() => direct.exec(sql)),
    transaction: (fn) =>
      serial(async () => {
        await conn.exec("begin");
        try {
          const out = await fn(direct);
          await conn.exec("commit");
          return out;
        } catch (e) {
          await conn.exec("rollback").catch(() => undefined);
          throw e;
        }
      }),
    listen: async (channel, onPayload) => {
      listener ??= await openWireConnection(url);
      listener.onNotification((ch, payload) => {
        if (ch === channel) onPayload(payload);
      });
      await listener.exec(`listen "${channel.replace(/"/g, '""')}"`);
    },
    close: async () => {
      await conn.close();
      await listener?.close();
    },
  };
}
