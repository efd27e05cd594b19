// The commands a firm runs by hand: `migrate` (DATABASE_URL only) and
// `import FILE.csv [--dry-run]` (DATABASE_URL, or the stand-in's data folder,
// which is locked while a stand-in runs on it). They print what they did and
// answer the exit status; failures are one line each, never a stack trace.
import { mkdirSync, readFileSync } from "node:fs";
import { operatingDay } from "../src/core/dates";
import { lockDataDir } from "./dataLock";
import type { Db } from "./db";
import { openPglite } from "./db";
import { connectPostgres, whereIs } from "./dbConnect";
import { ImportRefused, type ImportReport, importRoute, type PlannedRow } from "./importRoute";
import { applyMigrations, migrate } from "./migrate";
import { SEED_COURIER_ID, type SeedLogin, seed } from "./seed";

type Out = (line: string) => void;

/**
 * Answers 1 without connecting when DATABASE_URL is unset, and 0 whether or not there was
 * something to apply. An error from connecting or from a migration is not caught here; it goes on
 * to the caller, after the connection, if there is one, is closed.
 */
export async function migrateCommand(env: NodeJS.ProcessEnv, out: Out = console.log): Promise<number> {
  if (!env.DATABASE_URL) {
    out("[migrate] DATABASE_URL is not set (the local stand-in migrates its own database at every start)");
    return 1;
  }
  const db = await connectPostgres(env.DATABASE_URL);
  try {
    const applied = await applyMigrations(db, { warn: (m) => out(`[migrate] ${m}`) });
    for (const f of applied) out(`Applied ${f}`);
    out(
      applied.length > 0
        ? `${applied.length} migration(s) applied to ${whereIs(env.DATABASE_URL)}.`
        : `Nothing to apply: ${whereIs(env.DATABASE_URL)} is up to date.`,
    );
    return 0;
  } finally {
    await db.close();
  }
}

const KIND = { entrega: "delivery", devolucion: "return", recojo: "pickup" } as const;

/**
 * One dry-run line for a planned row. A pickup has no destinatario, since readRow refuses one, so
 * its address is shown instead. The amount becomes a number just for display: "85.5" prints as S/
 * 85.50, while the string itself goes to the database.
 */
function describe(r: PlannedRow): string {
  const money =
    r.tipo === "recojo"
      ? ""
      : r.tipoPago === "cod"
        ? `, S/ ${Number(r.importe).toFixed(2)} to collect`
        : ", prepaid";
  const who = r.tipo === "recojo" ? r.direccion : r.destinatario;
  return `line ${r.line}: ${KIND[r.tipo]} ${r.codigo} → ${r.driverName}, ${r.fecha}, stop ${r.stop}: ${who}${money}`;
}

export function printReport(report: ImportReport, dryRun: boolean, out: Out): void {
  if (report.problems.length > 0) {
    for (const p of report.problems) out(`line ${p.line}: ${p.reason}`);
    const bad = new Set(report.problems.map((p) => p.line)).size;
    out(`Nothing was imported: ${bad} line(s) of the file have problems.`);
    return;
  }
  if (dryRun) for (const r of report.added) out(describe(r));
  for (const p of report.present)
    out(`line ${p.line}: ${KIND[p.tipo]} ${p.codigo} is already there; left as it is`);
  // Kinds with no rows drop out: 5 entregas, 1 devolucion and no recojo give "5 deliveries, 1
  // return".
  const counts = (["entrega", "devolucion", "recojo"] as const)
    .map((t) => [report.added.filter((r) => r.tipo === t).length, KIND[t]] as const)
    .filter(([n]) => n > 0)
    .map(([n, k]) => `${n} ${n === 1 ? k : k === "delivery" ? "deliveries" : `${k}s`}`);
  const what = counts.length > 0 ? counts.join(", ") : "nothing new";
  out(
    dryRun
      ? `Dry run: would import ${what}; ${report.present.length} already there. Nothing of the file was written.`
      : `Imported ${what}; ${report.present.length} already there.`,
  );
}

async function importInto(db: Db, csv: string, dryRun: boolean, out: Out): Promise<number> {
  let report: ImportReport;
  try {
    report = await importRoute(db, csv, { dryRun });
  } catch (e) {
    // A refusal by the database comes as an exception so that the transaction rolls back; here it
    // becomes a report, printed like the file's own problems. Other errors go on to the caller.
    if (!(e instanceof ImportRefused)) throw e;
    report = { added: [], present: [], problems: e.problems, applied: false };
  }
  printReport(report, dryRun, out);
  return report.problems.length > 0 ? 1 : 0;
}

export interface ImportTarget {
  databaseUrl: string | undefined;
  dataDir: string;
  logins: SeedLogin[];
}

export async function importCommand(
  target: ImportTarget,
  args: string[],
  out: Out = console.log,
): Promise<number> {
  const dryRun = args.includes("--dry-run");
  const files = args.filter((a) => !a.startsWith("--"));
  if (files.length !== 1) {
    out("Usage: server/main.ts import FILE.csv [--dry-run]");
    return 1;
  }
  let csv: string;
  try {
    // Read before a database is opened or the folder touched, so a wrong path changes nothing.
    csv = readFileSync(files[0]!, "utf8");
  } catch (e) {
    out(`[import] cannot read ${files[0]}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    return 1;
  }
  if (target.databaseUrl) {
    const db = await connectPostgres(target.databaseUrl);
    try {
      return await importInto(db, csv, dryRun, out);
    } finally {
      await db.close();
    }
  }
  // The stand-in's folder, as its start would leave it: migrated and seeded.
  mkdirSync(target.dataDir, { recursive: true });
  // The lock is taken before the database is opened and released after it is closed, hence the
  // nested try blocks. If the folder is already locked this throws, and there is nothing to
  // release.
  const lock = lockDataDir(target.dataDir);
  try {
    const db = await openPglite(target.dataDir);
    try {
      await migrate(db);
      const [seeded] = await db.query("select 1 from courier.courier where id = $1", [SEED_COURIER_ID]);
      // Seeds just a folder without the seed courier, so data from earlier runs stays. A dry run
      // also migrates and seeds here, which is why its report says "Nothing of the file was
      // written".
      if (!seeded) await seed(db, target.logins, operatingDay(Date.now()));
      return await importInto(db, csv, dryRun, out);
    } finally {
      await db.close();
    }
  } finally {
    lock.release();
  }
}
