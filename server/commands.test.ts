// The commands as a firm runs them: `npm run api` stops on SIGTERM sent to npm
// alone (a container's or process manager's stop) with its port free, and a
// database that cannot be reached is one line naming where, not a stack trace.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { freshTestDatabase } from "./testHarness";

const root = fileURLToPath(new URL("..", import.meta.url));

function run(cmd: string, args: string[], env: Record<string, string>) {
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout!.on("data", (b: Buffer) => {
    out += b.toString();
  });
  child.stderr!.on("data", (b: Buffer) => {
    err += b.toString();
  });
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, out: () => out, err: () => err, exited };
}

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("a database that cannot be reached", () => {
  it.each<[string, string[], Record<string, string>]>([
    [
      "api",
      ["api"],
      { SUPABASE_JWT_SECRET: "x".repeat(40), SUPABASE_URL: "https://abcdefghijklmnop.supabase.co" },
    ],
    ["migrate", ["migrate"], {}],
    [
      "the stand-in",
      ["--port", "0"],
      { STANDIN_PASSWORD: "a", STANDIN_PASSWORD_2: "b", STANDIN_JWT_SECRET: "s" },
    ],
  ])("%s prints one line naming the host, without the password, and exits 1", async (_name, args, env) => {
    const p = run(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
      DATABASE_URL: "postgres://firma:secreta@127.0.0.1:1/postgres",
      DATABASE_CONNECT_TIMEOUT_MS: "2000",
      ...env,
    });
    expect(await p.exited).toBe(1);
    const lines = p.err().trim().split("\n");
    expect(lines).toEqual([
      expect.stringContaining("cannot connect to the database at 127.0.0.1:1/postgres"),
    ]);
    expect(p.err() + p.out()).not.toContain("secreta");
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("npm run api", () => {
  it("stops on SIGTERM to npm alone, leaving no process and its port free", async () => {
    const fresh = (await freshTestDatabase())!;
    let p: ReturnType<typeof run> | undefined;
    try {
      p = run("npm", ["run", "--silent", "api", "--", "--port", "0"], {
        DATABASE_URL: fresh.url,
        SUPABASE_JWT_SECRET: "x".repeat(40),
        SUPABASE_URL: "https://abcdefghijklmnop.supabase.co",
      });
      const started = p;
      let port = 0;
      while (!port) {
        if (started.child.exitCode !== null) throw new Error(started.out() + started.err());
        port = Number(/ready at http:\/\/127\.0\.0\.1:(\d+)\//.exec(started.out())?.[1] ?? 0);
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(await answers(port)).toBe(true);
      const server = serverPid(started.child);
      started.child.kill("SIGTERM");
      expect(await started.exited).toBe(0);
      expect(await answers(port)).toBe(false);
      expect(server !== undefined && alive(server)).toBe(false);
    } finally {
      if (p && p.child.exitCode === null) p.child.kill("SIGKILL");
      await fresh.drop();
    }
  });
});

/** The node process npm started (its only child once the shell has exec'd). */
function serverPid(npm: ChildProcess): number | undefined {
  for (const e of readdirSync("/proc")) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === npm.pid) return Number(e);
    } catch {
      // ended meanwhile
    }
  }
  return undefined;
}
