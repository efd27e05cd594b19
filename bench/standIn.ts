// Starts the local backend stand-in (server/) in this process for the
// benchmark: a free loopback port, an in-memory database with the sample data,
// a throw-away secret and password. The app is served from its own origin (as
// in production, where the backend is on other origins) with run-time settings
// that point it here. Answers null when the stand-in cannot start.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

export interface StandIn {
  url: string;
  config: Record<string, string>;
  login: { email: string; password: string };
  motorizadoId: string;
  /** Adds orders to the driver's route of the day, named "{nombre} 1…n"; answers their ids. */
  addOrders(n: number, nombre?: string): Promise<string[]>;
  stop(): Promise<void>;
}

const entry = fileURLToPath(new URL("../server/standin.ts", import.meta.url));

export async function startStandIn(): Promise<StandIn | null> {
  if (!existsSync(entry)) return null;
  const { startStandin } = await import("../server/standin");
  const login = { email: "bench@quelvo.pe", password: randomBytes(9).toString("base64url") };
  const s = await startStandin({
    port: 0,
    jwtSecret: randomBytes(32).toString("base64url"),
    accessTokenTtlSec: 3600,
    // the sample data has two drivers; the bench signs in as the first
    logins: [login, { email: "bench2@quelvo.pe", password: randomBytes(9).toString("base64url") }],
    control: false,
  });
  const driver = s.info().drivers[0];
  if (!driver) throw new Error("the stand-in has no sample drivers");
  console.log(`  stand-in at ${s.url} (${Math.round(s.startupMs)} ms)`);
  return {
    url: s.url,
    config: { apiUrl: s.url, supabaseUrl: s.url, supabaseAnonKey: s.anonKey, appEnv: "bench" },
    login,
    motorizadoId: driver.motorizadoId,
    async addOrders(n, nombre = "Cliente banco") {
      const ids: string[] = [];
      for (let i = 0; i < n; i++) {
        const o = await s.insertOrder(driver.motorizadoId, {
          destinatario: `${nombre} ${i + 1}`,
          importe: 40,
        });
        ids.push(o.id);
      }
      return ids;
    },
    stop: () => s.close(),
  };
}
