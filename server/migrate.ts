// Brings a database to the current schema. One path applies supabase/migrations
// for both callers: `server/main.ts migrate` on a firm's Supabase project, and
// the stand-in, which first lays what a project already has (sql/prelude.sql)
// and then its realtime triggers (sql/after.sql). Each file runs in one
// transaction and is recorded in app_migrations.applied, so a second run
// applies nothing.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Db, Queryable } from "./db";

const root = fileURLToPath(new URL("..", import.meta.url));
export const MIGRATIONS_DIR = join(root, "supabase", "migrations");
const SQL_DIR = join(root, "server", "sql");

// Two runs at once (two deploys, two stand-ins on one server) take turns.
const MIGRATION_LOCK = 4_607_301;

export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith(".sql"))
    .sort();
}

/** What the migrations rely on that a Supabase project has and a plain Postgres lacks. */
const HOSTED_OBJECTS = `
  select what from (values
    ('schema auth', exists (select 1 from pg_namespace where nspname = 'auth')),
    ('table auth.users', to_regclass('auth.users') is not null),
    ('function auth.uid()', to_regprocedure('auth.uid()') is not null),
    ('schema storage', exists (select 1 from pg_namespace where nspname = 'storage')),
    ('table storage.buckets', to_regclass('storage.buckets') is not null),
    ('table storage.objects', to_regclass('storage.objects') is not null),
    ('function storage.foldername(text)', to_regprocedure('storage.foldername(text)') is not null),
    ('role anon', exists (select 1 from pg_roles where rolname = 'anon')),
    ('role authenticated', exists (select 1 from pg_roles where rolname = 'authenticated')),
    ('role service_role', exists (select 1 from pg_roles where rolname = 'service_role')),
    ('publication supabase_realtime', exists (select 1 from pg_publication where pubname = 'supabase_realtime'))
  ) as t (what, present)
  where not present`;

export class HostedObjectsMissing extends Error {
  constructor(readonly missing: string[]) {
    super(
      `This database lacks what a Supabase project has: ${missing.join(", ")}. ` +
        "Migrate the project's own database (its connection string from Settings → Database).",
    );
  }
}

export async function missingHostedObjects(db: Queryable): Promise<string[]> {
  return (await db.query<{ what: string }>(HOSTED_OBJECTS)).map((r) => r.what);
}

export class MigrationFailed extends Error {
  constructor(
    readonly file: string,
    reason: unknown,
  ) {
    super(
      `${file} failed, nothing of it was applied: ${reason instanceof Error ? reason.message : String(reason)}`,
    );
  }
}

export interface MigrateOptions {
  dir?: string;
  /** Told about a recorded file whose text has changed since it was applied. */
  warn?: (message: string) => void;
}

async function recordTable(db: Db, more = ""): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query("select pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await tx.exec(`
      create schema if not exists app_migrations;
      revoke all on schema app_migrations from public;
      create table if not exists app_migrations.applied (
        name text primary key,
        checksum text,
        applied_at timestamptz not null default now()
      );
      ${more}`);
  });
}

const checksum = (sql: string) => createHash("sha256").update(sql).digest("hex");

/**
 * Applies, in name order, every file of `dir` not yet recorded, each in one
 * transaction with its record; refuses a database without the hosted objects.
 * Returns the names of the files it applied.
 */
export async function applyMigrations(db: Db, opts: MigrateOptions = {}): Promise<string[]> {
  const missing = await missingHostedObjects(db);
  if (missing.length > 0) throw new HostedObjectsMissing(missing);
  await recordTable(db);
  const dir = opts.dir ?? MIGRATIONS_DIR;
  const recorded = new Map(
    (
      await db.query<{ name: string; checksum: string | null }>(
        "select name, checksum from app_migrations.applied",
      )
    ).map((r) => [r.name, r.checksum]),
  );
  const applied: string[] = [];
  for (const file of migrationFiles(dir)) {
    const sql = readFileSync(join(dir, file), "utf8");
    const sum = checksum(sql);
    if (recorded.has(file)) {
      const was = recorded.get(file);
      if (was && was !== sum)
        opts.warn?.(`${file} has changed since it was applied; it is not applied again`);
      continue;
    }
    const done = await db
      .transaction(async (tx) => {
        await tx.query("select pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
        // Another run may have applied it while this one waited.
        const [again] = await tx.query("select 1 from app_migrations.applied where name = $1", [file]);
        if (again) return false;
        await tx.exec(sql);
        await tx.query("insert into app_migrations.applied (name, checksum) values ($1, $2)", [file, sum]);
        return true;
      })
      .catch((e: unknown) => {
        throw new MigrationFailed(file, e);
      });
    if (done) applied.push(file);
  }
  return applied;
}

/** The stand-in's database: the Supabase prelude, the migrations, then the realtime triggers. */
export async function migrate(db: Db, opts: MigrateOptions = {}): Promise<string[]> {
  await db.exec(readFileSync(join(SQL_DIR, "prelude.sql"), "utf8"));
  // Data folders of earlier versions recorded their migrations in standin.migrations.
  await recordTable(
    db,
    `do $$
     begin
       if to_regclass('standin.migrations') is not null then
         insert into app_migrations.applied (name, applied_at)
           select name, applied_at from standin.migrations on conflict do nothing;
         drop table standin.migrations;
       end if;
     end
     $$;`,
  );
  const applied = await applyMigrations(db, opts);
  await db.exec(readFileSync(join(SQL_DIR, "after.sql"), "utf8"));
  return applied;
}
