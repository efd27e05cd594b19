// Migrations: each file once, in one transaction, recorded; a database without
// what a Supabase project has is refused, naming what is missing.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openPglite, openPostgres } from "./db";
import { migrateCommand } from "./importCommand";
import { applyMigrations, HostedObjectsMissing, migrate, migrationFiles } from "./migrate";
import { freshTestDatabase, migrateInTurn } from "./testHarness";

/**
 * The same SQL that migrate() runs first. Having it apart lets a test call applyMigrations on a
 * database before and after the hosted objects exist.
 */
const PRELUDE = readFileSync(fileURLToPath(new URL("./sql/prelude.sql", import.meta.url)), "utf8");
const tmp = mkdtempSync(join(tmpdir(), "trazuno-migrate-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Sorted by name, so the result can be compared directly with migrationFiles(), which sorts too.
 */
const recorded = async (db: Db) =>
  (await db.query<{ name: string }>("select name from app_migrations.applied order by name")).map(
    (r) => r.name,
  );

describe.skipIf(!process.env.TEST_DATABASE_URL)("server/main.ts migrate on PostgreSQL", () => {
  it("applies every file once on a database with the hosted objects, and nothing the second time", async () => {
    const fresh = (await freshTestDatabase())!;
    try {
      const db = await openPostgres(fresh.url);
      try {
        // Roles such as anon belong to the whole PostgreSQL server, not to one database, so laying
        // the prelude touches state that other databases on that server share.
        await migrateInTurn(() => db.exec(PRELUDE));
        // One list of output lines for each run. Both runs must end with exit code 0, since having
        // nothing to apply is no failure.
        const runs: string[][] = [[], []];
        for (const out of runs)
          expect(await migrateCommand({ DATABASE_URL: fresh.url }, (l) => out.push(l))).toBe(0);
        expect(runs[0]).toEqual([
          ...migrationFiles().map((f) => `Applied ${f}`),
          expect.stringMatching(/^\d+ migration\(s\) applied to /),
        ]);
        expect(runs[1]).toEqual([expect.stringMatching(/^Nothing to apply: .* is up to date\.$/)]);
        expect(await recorded(db)).toEqual(migrationFiles());
        // The query fails if the table does not exist, so the empty result shows both that the
        // migrations created it and that they put no rows in it.
        expect(await db.query("select 1 from courier.pedido limit 1")).toEqual([]);
      } finally {
        await db.close();
      }
    } finally {
      await fresh.drop();
    }
  });

  it("refuses a plain database, naming the Supabase objects it lacks, and changes nothing", async () => {
    const fresh = (await freshTestDatabase())!;
    try {
      // The command runs once; both expectations below await this same promise and look at the
      // same rejection.
      const run = migrateCommand({ DATABASE_URL: fresh.url }, () => {});
      await expect(run).rejects.toThrow(HostedObjectsMissing);
      await expect(run).rejects.toThrow(/schema auth, table auth\.users, .*schema storage/);
      const db = await openPostgres(fresh.url);
      // applyMigrations looks for the hosted objects before recordTable creates app_migrations, so
      // a refusal leaves not even the record schema behind.
      expect(
        await db.query("select 1 from pg_namespace where nspname in ('courier', 'app_migrations')"),
      ).toEqual([]);
      await db.close();
    } finally {
      await fresh.drop();
    }
  });
});

describe("migrations on the embedded database", () => {
  // The tests below share this database and depend on their order: the first needs it bare, the
  // second lays the prelude and drops its own tables and records, the third migrates it for real.
  let db: Db;
  beforeAll(async () => {
    db = await openPglite();
  });
  afterAll(async () => {
    await db.close();
  });

  it("names every hosted object a bare database lacks", async () => {
    // The catch turns the rejection into a value. Had the call succeeded, this would be a list of
    // file names and the class check would fail.
    const refused = await applyMigrations(db).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HostedObjectsMissing);
    expect((refused as HostedObjectsMissing).missing).toEqual([
      "schema auth",
      "table auth.users",
      "function auth.uid()",
      "schema storage",
      "table storage.buckets",
      "table storage.objects",
      "function storage.foldername(text)",
      "role anon",
      "role authenticated",
      "role service_role",
      "publication supabase_realtime",
    ]);
  });

  it("rolls a failing file back whole, keeps the ones before it, and applies it once mended", async () => {
    await db.exec(PRELUDE);
    const dir = join(tmp, "failing");
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "0001_a.sql"), "create table public.uno (id int);");
    // The create succeeds before the division fails, so a surviving table would show that the file
    // did not run in one transaction.
    writeFileSync(join(dir, "0002_b.sql"), "create table public.dos (id int); select 1 / 0;");
    await expect(applyMigrations(db, { dir })).rejects.toThrow(
      /0002_b\.sql failed, nothing of it was applied: division by zero/,
    );
    expect(await db.query("select to_regclass('public.dos') is null as gone")).toEqual([{ gone: true }]);
    expect(await recorded(db)).toEqual(["0001_a.sql"]);
    writeFileSync(join(dir, "0002_b.sql"), "create table public.dos (id int);");
    expect(await applyMigrations(db, { dir })).toEqual(["0002_b.sql"]);
    const warned: string[] = [];
    // The new text gives another checksum than the recorded one, which brings the warning; the
    // recorded name still keeps the file from running.
    writeFileSync(join(dir, "0001_a.sql"), "create table public.uno (id bigint);");
    expect(await applyMigrations(db, { dir, warn: (m) => warned.push(m) })).toEqual([]);
    expect(warned).toEqual(["0001_a.sql has changed since it was applied; it is not applied again"]);
    // Without the records gone, the next test would start from a database that already lists two
    // files.
    await db.exec("drop table public.uno, public.dos; drop schema app_migrations cascade;");
  });

  it("takes over what a data folder of an earlier version recorded, applying nothing again", async () => {
    expect(await migrate(db)).toEqual(migrationFiles());
    // Puts the record back in the older place while the migrated tables stay, so running a file
    // again would meet its own objects.
    await db.exec(`
      drop schema app_migrations cascade;
      create table standin.migrations (name text primary key, applied_at timestamptz not null default now());`);
    for (const f of migrationFiles())
      await db.query("insert into standin.migrations (name) values ($1)", [f]);
    // The rows taken over carry no checksum, so applyMigrations skips these files by name alone
    // and has nothing to compare.
    expect(await migrate(db)).toEqual([]);
    expect(await recorded(db)).toEqual(migrationFiles());
    expect(await db.query("select to_regclass('standin.migrations') is null as gone")).toEqual([
      { gone: true },
    ]);
  });
});
