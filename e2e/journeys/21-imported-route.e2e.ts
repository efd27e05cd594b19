// The dispatcher loads the day's route from a CSV with one command on the
// stand-in's data folder; the driver signs in and finds the imported stops.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStandin } from "../../server/standin";
import { operatingDay } from "../../src/core/dates";
import { serveApp } from "../support/appServer";
import { signIn, stopCard } from "../support/driver";
import { BUILDS, ROOT } from "../support/paths";
import { expect, test } from "../support/test";

const LUIS = { email: "luis@quelvo.pe", password: "Ruta-Importada-1" };
const ROSA = { email: "rosa@quelvo.pe", password: "Ruta-Importada-2" };

/**
 * Runs the import in its own Node process from the repo root and gathers stdout and stderr into
 * one string, so the tests can look for a message without caring which stream carried it. A failed
 * import resolves like a good one, with its exit code; a process ended by a signal gives null,
 * which the check for 0 also catches.
 */
function importCsv(file: string, dataDir: string): Promise<{ code: number | null; output: string }> {
  // In the environment below, the keys after the spread win over what the test runner inherited,
  // which points the import at this test's own folder and accounts.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "import", file], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: "",
      STANDIN_DATA_DIR: dataDir,
      STANDIN_EMAIL: LUIS.email,
      STANDIN_PASSWORD: LUIS.password,
      STANDIN_EMAIL_2: ROSA.email,
      STANDIN_PASSWORD_2: ROSA.password,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (b: Buffer) => {
    output += b.toString();
  });
  child.stderr.on("data", (b: Buffer) => {
    output += b.toString();
  });
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, output })));
}

test("a route imported from a CSV shows on the driver's phone", async ({ page, shot }) => {
  test.setTimeout(90_000);
  const dir = mkdtempSync(join(tmpdir(), "trazuno-import-e2e-"));
  const dataDir = join(dir, "pglite");
  try {
    // The sample file, for today in Lima.
    const sample = readFileSync(join(ROOT, "docs", "ruta-ejemplo.csv"), "utf8");
    const file = join(dir, "ruta-de-hoy.csv");
    // The dated copy goes to the temporary folder, so the sample in the docs stays as it is.
    writeFileSync(file, sample.replaceAll("2026-12-28", operatingDay(Date.now())));
    const first = await importCsv(file, dataDir);
    expect(first.output).toContain("Imported 5 deliveries, 1 return, 2 pickups; 0 already there.");
    expect(first.code).toBe(0);
    // The same file a second time must add nothing: the 5 deliveries, 1 return and 2 pickups of
    // the first run are the 8 reported as already there.
    const again = await importCsv(file, dataDir);
    expect(again.output).toContain("Imported nothing new; 8 already there.");

    // Started after both imports have exited, on the folder they filled, so the stops on the phone
    // can only come from the CSV.
    const standin = await startStandin({
      port: 0,
      dataDir,
      jwtSecret: "secreto-de-la-ruta-importada",
      logins: [LUIS, ROSA],
    });
    try {
      const app = await serveApp(BUILDS.api, {
        apiUrl: standin.url,
        supabaseUrl: standin.url,
        supabaseAnonKey: standin.anonKey,
        appEnv: "e2e",
      });
      try {
        await page.goto(`${app.url}/`);
        // LUIS holds just an email and a password; the other fields complete the shape of a driver
        // login.
        await signIn(page, { ...LUIS, nombre: "", motorizadoId: "", userId: "" });
        await expect(stopCard(page, "Valeria Quispe Luna")).toContainText("Miraflores");
        await expect(stopCard(page, "Valeria Quispe Luna")).toContainText("S/ 85.5");
        await expect(stopCard(page, "Carmen Villanueva")).toBeVisible();
        await expect(stopCard(page, "Pedro Castillo Ñique")).toContainText("Barranco");
        await expect(page.getByText("Almacén Quelvo Norte, Av. Naranjal 1520, Los Olivos")).toBeVisible();
        // Rosa's stops stay on Rosa's phone.
        await expect(stopCard(page, "Lucía Torres Ayala")).toHaveCount(0);
        await shot("ruta importada");
      } finally {
        await app.close();
      }
    } finally {
      await standin.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
