// Opening DATABASE_URL for a command: a server that cannot be reached, or
// refuses the login, is one line naming where (never the password), not a
// stack trace.
import { type Db, openPostgres, type PostgresOptions } from "./db";

export class DatabaseUnreachable extends Error {}

/** host:port/database of a connection string, without its user or password. */
export function whereIs(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || "5432"}${u.pathname}`;
  } catch {
    return "(a DATABASE_URL that is not a postgres://… address)";
  }
}

function reason(e: unknown): string {
  if (e instanceof AggregateError && e.errors.length > 0) return reason(e.errors[0]);
  if (e instanceof Error) return e.message || (e as NodeJS.ErrnoException).code || e.name;
  return String(e);
}

export async function connectPostgres(url: string, opts: PostgresOptions = {}): Promise<Db> {
  try {
    return await openPostgres(url, opts);
  } catch (e) {
    throw new DatabaseUnreachable(`cannot connect to the database at ${whereIs(url)}: ${reason(e)}`);
  }
}
