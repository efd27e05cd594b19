// Brings a database to the current schema: the Supabase prelude, every file
// of supabase/migrations in name order (each once, recorded), then the
// stand-in's realtime triggers.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Db } from "./db";

const root = fileURLToPath(new URL("..", import.meta.url));
export const MIGRATIONS_DIR = join(root, "supabase", "migrations");
const SQL_DIR = join(root, "server", "sql");

export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith(".sql"))
    .sort();
}

export async function migrate(db: Db): Promise<string[]> {
  await db.exec(readFileSync(join(SQL_DIR, "prelude.sql"), "utf8"));
  const done = new Set(
    (await db.query<{ name: string }>("select name from standin.migrations")).map((r) => r.name),
  );
  const applied: string[] = [];
  for (const file of migrationFiles()) {
    if (done.has(file)) continue;
    const sql = readFileSync(join(MIGRATIONS_DIR, file), "utf8");
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query("insert into standin.migrations (name) values ($1)", [file]);
    });
    applied.push(file);
  }
  await db.exec(readFileSync(join(SQL_DIR, "after.sql"), "utf8"));
  return applied;
}
