// What the two database drivers must agree on, and the external one's
// connect timeout.
import { createServer, type Socket } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { type Db, openPglite, openPostgres } from "./db";
import { freshTestDatabase } from "./testHarness";

const fresh = await freshTestDatabase();
const drivers: [string, () => Promise<Db>][] = [["PGlite", () => openPglite()]];
if (fresh) drivers.push(["Postgres", () => openPostgres(fresh.url)]);
afterAll(() => fresh?.drop());

describe.each(drivers)("on %s", (_name, open) => {
  it("returns int8 whole, numeric as text and binary as bytes", async () => {
    const db = await open();
    try {
      const [row] = await db.query<{ big: unknown; amount: unknown; bytes: unknown; none: unknown }>(
        "select 9007199254740993::int8 as big, 12.30::numeric(12,2) as amount, $1::bytea as bytes, null::int8 as none",
        [new Uint8Array([0, 255, 7])],
      );
      expect(row!.big).toBe(9007199254740993n);
      expect(row!.amount).toBe("12.30");
      expect([...(row!.bytes as Uint8Array)]).toEqual([0, 255, 7]);
      expect(row!.none).toBeNull();
    } finally {
      await db.close();
    }
  });

  it("rolls a failed transaction back and keeps serving", async () => {
    const db = await open();
    try {
      await db.exec("create table if not exists dbtest_t (n int primary key)");
      const failed = db.transaction(async (tx) => {
        await tx.query("insert into dbtest_t values (1)");
        await tx.query("insert into dbtest_t values (1)");
      });
      await expect(failed).rejects.toMatchObject({ code: "23505" });
      expect(await db.query("select * from dbtest_t")).toEqual([]);
      await db.exec("drop table dbtest_t");
    } finally {
      await db.close();
    }
  });
});

describe.skipIf(!fresh)("on Postgres", () => {
  it("keeps hearing notifications after the listening connection was cut", async () => {
    const db = await openPostgres(fresh!.url);
    try {
      const heard: string[] = [];
      await db.listen("dbtest", (p) => heard.push(p));
      await db.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query like 'listen%'",
      );
      for (let i = 0; i < 100 && !heard.includes("after"); i++) {
        await db.query("select pg_notify('dbtest', 'after')");
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(heard).toContain("after");
    } finally {
      await db.close();
    }
  });
});

it("gives up on a server that accepts the connection but never answers", async () => {
  const sockets: Socket[] = [];
  const silent = createServer((s) => sockets.push(s));
  await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
  const port = (silent.address() as { port: number }).port;
  try {
    await expect(
      openPostgres(`postgres://u:p@127.0.0.1:${port}/db`, { connectTimeoutMs: 200 }),
    ).rejects.toThrow(/timeout/i);
  } finally {
    for (const s of sockets) s.destroy();
    silent.close();
  }
});
