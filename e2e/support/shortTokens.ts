// A stand-in of the journey's own whose access tokens last only a few
// seconds, with the api build pointed at it: for the days on which a token
// runs out while the phone has no signal. Everything is closed and removed
// when the journey ends, however it ends.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { type Standin, startStandin } from "../../server/standin";
import { type AppServer, serveApp } from "./appServer";
import { BUILDS } from "./paths";
import type { Login } from "./test";

const LOGINS = [
  { email: "luis.quispe@quelvo.pe", password: "Ruta-Lima-2024" },
  { email: "rosa.huaman@quelvo.pe", password: "Moto-Surco-77" },
];

export interface ShortTokenDay {
  standin: Standin;
  app: AppServer;
  /** The stand-in's operating day. */
  fecha: string;
  /** The first seed driver's login. */
  luis: Login;
}

/** Runs `journey` against a fresh stand-in whose access tokens last `tokenTtlSec`. */
export async function withShortTokens(
  tokenTtlSec: number,
  journey: (day: ShortTokenDay) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "trazuno-e2e-ttl-"));
  let standin: Standin | undefined;
  let app: AppServer | undefined;
  try {
    standin = await startStandin({
      port: 0,
      dataDir,
      jwtSecret: randomBytes(32).toString("hex"),
      logins: LOGINS,
      accessTokenTtlSec: tokenTtlSec,
    });
    app = await serveApp(BUILDS.api, {
      supabaseUrl: standin.url,
      supabaseAnonKey: standin.anonKey,
      appEnv: "e2e",
      apiUrl: standin.url,
    });
    const info = standin.info();
    const driver = info.drivers[0]!;
    const luis = {
      ...LOGINS[0]!,
      nombre: driver.nombre,
      motorizadoId: driver.motorizadoId,
      userId: driver.userId,
    };
    await journey({ standin, app, fecha: info.fecha, luis });
  } finally {
    await app?.close();
    await standin?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** When the stored session's access token runs out, in milliseconds on the phone's clock. */
export const tokenExpiry = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const raw = localStorage.getItem("cm_sb_session");
    const s = raw ? (JSON.parse(raw) as { expires_at?: number }) : {};
    return (s.expires_at ?? 0) * 1000;
  });
