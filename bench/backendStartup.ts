// Start-up of the backend processes, from spawn to "ready" on stdout, each
// run a fresh `node --import tsx` process: the stand-in on PGlite (empty
// folder, then the kept one), on Postgres (empty database, then migrated),
// and the deployable courier API on Postgres. The Postgres rows need
// TEST_DATABASE_URL (a server where databases may be created and dropped).
//   npx tsx bench/backendStartup.ts [runs]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";

/**
 * Working directory of the spawned processes, so the relative server/main.ts resolves wherever the
 * bench is started from.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const runs = Number(process.argv[2] ?? 3);

/**
 * Resolves with the milliseconds from just before the spawn to the stdout chunk that completes the
 * ready text, but not until the child has exited: the next run may open the same folder or
 * database. An exit before that text rejects with the output so far.
 */
function timeToReady(args: string[], env: Record<string, string>, ready: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (b: Buffer) => {
      // Output is gathered because the ready text may arrive split over two chunks.
      out += b.toString();
      if (out.includes(ready)) {
        // Taken before the kill, so shutdown time is not counted.
        const ms = performance.now() - started;
        child.once("exit", () => resolve(ms));
        child.kill("SIGTERM");
      }
    });
    child.once("exit", (code) => {
      if (!out.includes(ready)) reject(new Error(`exited ${code} before ready:\n${out}`));
    });
  });
}

/**
 * Sorts a copy, so the printed runs keep their order. 30, 10, 20 gives index 1, 20; an even count
 * takes the upper middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rows: [string, number[]][] = [];
const standin = ["--port", "0"];

const first: number[] = [];
const again: number[] = [];
for (let i = 0; i < runs; i++) {
  const dir = mkdtempSync(join(tmpdir(), "trazuno-bench-"));
  // The pglite subfolder does not exist yet at the first start; the second start finds what the
  // first left.
  const env = { STANDIN_DATA_DIR: join(dir, "pglite") };
  first.push(await timeToReady(standin, env, "Local backend ready"));
  again.push(await timeToReady(standin, env, "Local backend ready"));
  rmSync(dir, { recursive: true, force: true });
}
rows.push(["stand-in, PGlite, empty folder", first], ["stand-in, PGlite, kept folder", again]);

const admin = process.env.TEST_DATABASE_URL;
if (admin) {
  const pgFirst: number[] = [];
  const pgAgain: number[] = [];
  const api: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Index and process id keep names distinct between runs; letters, digits and underscores need
    // no quoting in the SQL.
    const name = `bench_${i}_${process.pid}`;
    const c = new pg.Client(admin);
    await c.connect();
    await c.query(`create database ${name}`);
    const url = new URL(admin);
    url.pathname = `/${name}`;
    const env = { DATABASE_URL: url.toString() };
    pgFirst.push(await timeToReady(standin, env, "Local backend ready"));
    pgAgain.push(await timeToReady(standin, env, "Local backend ready"));
    api.push(
      await timeToReady(
        ["api", "--port", "0"],
        { ...env, SUPABASE_JWT_SECRET: "x".repeat(40), SUPABASE_URL: "https://bench.supabase.co" },
        "Courier API ready",
      ),
    );
    // Sent over the admin connection, since Postgres cannot drop the database a session is
    // connected to; force ends leftover sessions.
    await c.query(`drop database ${name} with (force)`);
    await c.end();
  }
  rows.push(
    ["stand-in, Postgres, empty database", pgFirst],
    ["stand-in, Postgres, migrated database", pgAgain],
    ["courier API alone, Postgres", api],
  );
}

for (const [what, xs] of rows)
  console.log(`${what.padEnd(40)} median ${Math.round(median(xs))} ms  (${xs.map(Math.round).join(", ")})`);
