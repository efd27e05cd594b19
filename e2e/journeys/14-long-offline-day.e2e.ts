// A long day without coverage: photos are staged offline while the access
// token runs out (a stand-in whose tokens last 100 s). Back online, the
// session is renewed and every photo arrives with its delivery.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { type Standin, startStandin } from "../../server/standin";
import { type AppServer, serveApp } from "../support/appServer";
import { outbox, queueDelivery, signIn, stopCard, waitForOfflineShell } from "../support/driver";
import { BUILDS } from "../support/paths";
import { expect, test } from "../support/test";

const TOKEN_TTL_SEC = 100;
const LOGINS = [
  { email: "luis.quispe@quelvo.pe", password: "Ruta-Lima-2024" },
  { email: "rosa.huaman@quelvo.pe", password: "Moto-Surco-77" },
];
const PARADAS = ["María Fernanda Rojas", "Jorge Luis Paredes", "Lucía Mendoza Paz"];

async function deliverWithPhoto(page: Page, destinatario: string, photo: string): Promise<void> {
  await stopCard(page, destinatario).click();
  await queueDelivery(page, photo);
}

/** When the stored session's access token runs out, in milliseconds since the epoch. */
const tokenExpiry = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem("cm_sb_session");
    const s = raw ? (JSON.parse(raw) as { expires_at?: number }) : {};
    return (s.expires_at ?? 0) * 1000;
  });

test("photos staged while the access token expires all arrive once coverage is back", async ({
  page,
  context,
  photo,
}) => {
  test.setTimeout(300_000);
  const dataDir = mkdtempSync(join(tmpdir(), "trazuno-e2e-ttl-"));
  let standin: Standin | undefined;
  let app: AppServer | undefined;
  try {
    standin = await startStandin({
      port: 0,
      dataDir,
      jwtSecret: randomBytes(32).toString("hex"),
      logins: LOGINS,
      accessTokenTtlSec: TOKEN_TTL_SEC,
    });
    const s = standin;
    app = await serveApp(BUILDS.api, {
      supabaseUrl: s.url,
      supabaseAnonKey: s.anonKey,
      appEnv: "e2e",
      apiUrl: s.url,
    });
    const info = s.info();
    const luis = {
      ...LOGINS[0]!,
      nombre: "",
      motorizadoId: info.drivers[0]!.motorizadoId,
      userId: info.drivers[0]!.userId,
    };

    await page.goto(`${app.url}/`);
    await signIn(page, luis);
    await waitForOfflineShell(page);
    await context.setOffline(true);

    await deliverWithPhoto(page, PARADAS[0]!, photo);
    const expiry = await tokenExpiry(page);
    expect(expiry).toBeGreaterThan(Date.now());
    await deliverWithPhoto(page, PARADAS[1]!, photo);
    // the day goes on offline until the token is no longer good
    await page.waitForTimeout(Math.max(0, expiry - Date.now()) + 5_000);
    await deliverWithPhoto(page, PARADAS[2]!, photo);
    await expect(page.getByText("3 acciones pendientes por sincronizar")).toBeVisible();

    await context.setOffline(false);
    await expect.poll(() => outbox(page), { timeout: 60_000, intervals: [1000] }).toEqual([]);
    await expect(page.getByText(/pendientes? por sincronizar/)).toBeHidden();
    await expect(page.getByText("Ingresa para ver tu ruta")).toHaveCount(0);

    for (const d of PARADAS) {
      const [row] = await s.db.query<{ estado: string; foto_entrega_url: string | null }>(
        "select estado, foto_entrega_url from courier.pedido where destinatario = $1 and fecha_despacho = $2",
        [d, info.fecha],
      );
      expect(row?.estado, d).toBe("entregado");
      expect(row?.foto_entrega_url, d).toBeTruthy();
      const r = await fetch(row!.foto_entrega_url!);
      expect(r.status, d).toBe(200);
      expect(r.headers.get("content-type")).toBe("image/jpeg");
    }
    const [objects] = await s.db.query<{ n: number }>("select count(*)::int as n from storage.objects");
    expect(objects?.n).toBe(PARADAS.length);
    const [failed] = await s.db.query<{ n: number }>("select count(*)::int as n from courier.accion_fallida");
    expect(failed?.n).toBe(0);
  } finally {
    await app?.close();
    await standin?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
