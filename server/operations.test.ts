// The stand-in as a process: `npm start` and the server alone stop cleanly
// on a signal, leaving no process and no busy port, and two stand-ins never
// share one data folder.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { DataDirLocked, lockDataDir } from "./dataLock";
import { openPostgres } from "./db";
import { migrate } from "./migrate";
import { freshTestDatabase } from "./testHarness";

/**
 * Resolved from this module's own location, so the tests do not depend on the folder they are
 * launched from; start() uses it as cwd, which is what makes "scripts/start.mjs" and
 * "server/main.ts" resolve.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Lock files sit next to their data folder, as `<folder>.lock`, so they land in here too and go
 * with the same recursive removal.
 */
const tmp = mkdtempSync(join(tmpdir(), "trazuno-ops-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** A process that has already ended, for a lock its owner left behind. */
async function deadPid(): Promise<number> {
  const p = spawn(process.execPath, ["-e", ""]);
  // The pid is handed out after the exit event, when the process has been reaped; earlier, the
  // lock could still find its owner alive.
  await new Promise((r) => p.once("exit", r));
  return p.pid!;
}

describe("data folder lock", () => {
  it("refuses a second holder, naming the first, until it lets go", () => {
    const dir = join(tmp, "lock-a");
    const first = lockDataDir(dir);
    expect(readFileSync(`${dir}.lock`, "utf8").trim()).toBe(String(process.pid));
    // The second holder is this same process, so a lock file carrying one's own pid is refused as
    // well. The call sits in an arrow function because it throws synchronously.
    expect(() => lockDataDir(dir)).toThrow(DataDirLocked);
    expect(() => lockDataDir(dir)).toThrow(`process ${process.pid}`);
    first.release();
    expect(existsSync(`${dir}.lock`)).toBe(false);
    // Would throw if release() had left the folder held.
    lockDataDir(dir).release();
  });

  it.each([
    ["a process that is gone", async () => `${await deadPid()}\n`],
    ["a half-written file", async () => ""],
  ])("takes over a lock left by %s", async (_case, content) => {
    // A random suffix gives each row of the table its own lock file.
    const dir = join(tmp, `lock-${Math.random().toString(36).slice(2)}`);
    writeFileSync(`${dir}.lock`, await content());
    const lock = lockDataDir(dir);
    // A takeover has to rewrite the file with the new owner's pid; otherwise the next caller would
    // judge the lock by the process that is gone.
    expect(readFileSync(`${dir}.lock`, "utf8").trim()).toBe(String(process.pid));
    lock.release();
  });
});

/**
 * Finds out by binding: an error such as a port in use gives false. On success the probe closes
 * its own listener before it resolves true, so it does not occupy the port itself.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

/** Every process below `pid`, from /proc. */
function descendants(pid: number): number[] {
  // One pass over /proc builds a child-to-parent map, and the walk then works on that snapshot.
  // Processes may end between the listing and the read, which is why a failed read just drops the
  // entry.
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // parsing starts after the last ")". "42 (my (x) app) S 7 42" becomes "S 7 42", and index 1
      // is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  // Depth first, without the starting pid: with 10 the parent of 11 and 11 the parent of 12,
  // descendants(10) gives [11, 12].
  const walk = (p: number) => {
    for (const [child, parent] of parents)
      if (parent === p) {
        out.push(child);
        walk(child);
      }
  };
  walk(pid);
  return out;
}

/**
 * Signal 0 delivers nothing and throws if the pid does not exist. A zombie still answers it, so
 * state Z in the stat line counts as ended; a process that vanishes between the checks lands in
 * the catch and gives false.
 */
const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
};

/**
 * `output` is a function so that callers read the text gathered up to the moment they ask.
 * `exited` gives null when a signal ended the process, which is why a test expecting 0 also proves
 * that the signal was handled.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(
  args: string[],
  dataDir: string,
  extraEnv: Record<string, string> = {},
  group = false,
): Started {
  const child = spawn(process.execPath, args, {
    cwd: root,
    // A process group of its own, as a terminal gives a command.
    detached: group,
    env: {
      ...process.env,
      STANDIN_DATA_DIR: dataDir,
      STANDIN_PASSWORD: "clave uno",
      STANDIN_PASSWORD_2: "clave dos",
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout!.on("data", (b: Buffer) => {
    text += b.toString();
  });
  child.stderr!.on("data", (b: Buffer) => {
    text += b.toString();
  });
  // Subscribed right after the spawn, so a test may await it much later and still get the code of
  // a child that ended in the meantime.
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, output: () => text, exited };
}

async function ready(s: Started): Promise<void> {
  // "Database:" follows the lines that say where the backend and the app listen.
  while (!/^Database: /m.test(s.output())) {
    // A child that quits during boot fails here with its output, instead of being polled until the
    // test times out.
    if (s.child.exitCode !== null) throw new Error(`exited before it was ready:\n${s.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The ports a stand-in started with `--port 0` bound and printed: picking a
 * free port here and handing it over would race every other process for it.
 */
function boundPorts(s: Started): number[] {
  return [...s.output().matchAll(/ at http:\/\/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
}

describe("stopping", () => {
  it.concurrent.each([
    ["npm start", "SIGTERM", false],
    ["npm start", "SIGINT", false],
    ["npm start", "SIGINT", true],
    ["the stand-in alone", "SIGTERM", false],
    ["the stand-in alone", "SIGINT", false],
  ] as const)(
    "%s on %s (to its whole process group, as Ctrl-C: %s) leaves no process, no busy port and no lock",
    async (what, signal, group) => {
      const dataDir = join(tmp, `data-${what.length}-${signal}-${group}`);
      const args =
        what === "npm start"
          ? ["scripts/start.mjs", "--no-build", "--port", "0"]
          : ["--import", "tsx", "server/main.ts", "--port", "0"];
      const s = start(args, dataDir, {}, group);
      await ready(s);
      // The app and the backend each print where they listen.
      const ports = boundPorts(s);
      expect(ports).toHaveLength(what === "npm start" ? 2 : 1);
      // Recorded before the signal: once a parent exits, its orphans are re-parented and could no
      // longer be found from this pid.
      const tree = [s.child.pid!, ...descendants(s.child.pid!)];
      // A negative pid addresses the whole process group. That works because `detached` made the
      // child the leader of its own group; in the other rows the signal reaches the child alone,
      // which must see to its descendants.
      if (group) process.kill(-s.child.pid!, signal);
      else s.child.kill(signal);
      expect(await s.exited).toBe(0);
      expect(tree.filter(running)).toEqual([]);
      for (const port of ports) expect(await portFree(port)).toBe(true);
      expect(existsSync(`${dataDir}.lock`)).toBe(false);
    },
    // five stand-ins boot their databases at once: on a busy machine that alone can take 20 s
    60_000,
  );
});

describe("one stand-in per data folder", () => {
  it("refuses a second start on the folder, naming the process that holds it, and exits non-zero", async () => {
    const dataDir = join(tmp, "shared");
    const first = start(["--import", "tsx", "server/main.ts", "--port", "0"], dataDir);
    await ready(first);
    const second = start(["--import", "tsx", "server/main.ts", "--port", "0"], dataDir);
    expect(await second.exited).not.toBe(0);
    expect(second.output()).toContain(`in use by process ${first.child.pid}`);
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
  });

  it("starts on a folder whose earlier stand-in was killed", async () => {
    const dataDir = join(tmp, "killed");
    const first = start(["--import", "tsx", "server/main.ts", "--port", "0"], dataDir);
    await ready(first);
    // SIGKILL cannot be caught, so no shutdown code runs. The check that the lock file is still
    // there makes sure the second start really meets a leftover lock.
    first.child.kill("SIGKILL");
    await first.exited;
    expect(existsSync(`${dataDir}.lock`)).toBe(true);
    const again = start(["--import", "tsx", "server/main.ts", "--port", "0"], dataDir);
    await ready(again);
    again.child.kill("SIGTERM");
    expect(await again.exited).toBe(0);
  });
});

describe("the courier API service", () => {
  it.each([
    [{}, "DATABASE_URL is not set"],
    [
      { DATABASE_URL: "postgres://u:p@127.0.0.1:1/db" },
      "SUPABASE_JWKS_URL or SUPABASE_JWT_SECRET is not set",
    ],
    [
      { DATABASE_URL: "postgres://u:p@127.0.0.1:1/db", SUPABASE_JWT_SECRET: "x".repeat(40) },
      "SUPABASE_URL or SUPABASE_JWT_ISSUER is not set",
    ],
  ])("refuses to start without its settings (%j)", async (env, message) => {
    // start() passes the machine's environment on, so these settings are overridden first and the
    // row's own values laid on top. The rows build up: each supplies what the previous message
    // asked for, and the next check then fires.
    const s = start(["--import", "tsx", "server/main.ts", "api"], join(tmp, "unused"), {
      DATABASE_URL: "",
      SUPABASE_JWKS_URL: "",
      SUPABASE_JWT_SECRET: "",
      SUPABASE_URL: "",
      SUPABASE_JWT_ISSUER: "",
      ...env,
    });
    expect(await s.exited).toBe(1);
    expect(s.output()).toContain(message);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    "serves its health check on a migrated database and stops on SIGTERM",
    async () => {
      const fresh = (await freshTestDatabase())!;
      try {
        // The schema is put in place over a separate connection, closed before the service starts
        // on the same database.
        const db = await openPostgres(fresh.url);
        await migrate(db);
        await db.close();
        const s = start(["--import", "tsx", "server/main.ts", "api", "--port", "0"], join(tmp, "unused"), {
          DATABASE_URL: fresh.url,
          SUPABASE_JWT_SECRET: "x".repeat(40),
          SUPABASE_URL: "https://abcdefghijklmnop.supabase.co",
        });
        while (!/ready at (http:\/\/\S+)\/api\/moto\//.test(s.output())) {
          if (s.child.exitCode !== null) throw new Error(s.output());
          await new Promise((r) => setTimeout(r, 50));
        }
        const base = s.output().match(/ready at (http:\/\/\S+)\/api\/moto\//)![1]!;
        const health = await fetch(`${base}/health`);
        expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
        // The request carries no token, so 401 shows that the route is there and asks for sign-in.
        expect((await fetch(`${base}/api/moto/routes`)).status).toBe(401);
        s.child.kill("SIGTERM");
        expect(await s.exited).toBe(0);
      } finally {
        // Runs when an assertion fails too, so a failed run does not leave its database behind.
        await fresh.drop();
      }
    },
  );
});
