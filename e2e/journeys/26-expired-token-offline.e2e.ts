// The access token runs out while the phone is offline (a stand-in whose
// tokens last 20 s). Saving goes on without the loading screen and with the
// driver's name; once the signal is back the queue is sent within seconds.
import type { Page } from "@playwright/test";
import {
  ENCOLADO,
  openStop,
  outbox,
  queueDelivery,
  signIn,
  startNovedad,
  toast,
  waitForOfflineShell,
} from "../support/driver";
import { tokenExpiry, withShortTokens } from "../support/shortTokens";
import { expect, test } from "../support/test";

const TOKEN_TTL_SEC = 20;

/** Over two seconds after a save: never the loading screen, always the driver's own greeting. */
async function screenHolds(page: Page, nombre: string): Promise<void> {
  const seen = await page.evaluate(async () => {
    const found = { cargando: false, anonimo: false };
    const end = performance.now() + 2000;
    while (performance.now() < end) {
      // biome-ignore lint/performance/useDomNodeTextContent: what is rendered, as the driver sees it
      const text = document.body.innerText;
      if (text.includes("Cargando tu ruta…")) found.cargando = true;
      if (text.includes("Hola, Motorizado")) found.anonimo = true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return found;
  });
  expect(seen, "loading screen or nameless greeting after a save").toEqual({
    cargando: false,
    anonimo: false,
  });
  await expect(page.getByRole("heading", { name: `Hola, ${nombre}` })).toBeVisible();
}

test("saves with an expired token offline keep the screen and are sent soon after the signal returns", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await withShortTokens(TOKEN_TTL_SEC, async ({ standin: s, app, fecha, luis }) => {
    await page.goto(`${app.url}/`);
    await signIn(page, luis);
    await waitForOfflineShell(page);
    await expect(page.getByRole("heading", { name: `Hola, ${luis.nombre}` })).toBeVisible();
    await context.setOffline(true);
    await expect(page.locator(".ruta-conexion")).toContainText("Sin conexión");

    // the stand-in no longer takes the token either
    const expiry = await tokenExpiry(page);
    expect(expiry).toBeGreaterThan(0);
    const left = await page.evaluate((at) => at - Date.now(), expiry);
    await page.waitForTimeout(Math.max(0, left) + 1_000);

    await openStop(page, "María Fernanda Rojas");
    await queueDelivery(page);
    await screenHolds(page, luis.nombre);

    await openStop(page, "Jorge Luis Paredes");
    await startNovedad(page, "No contesta");
    await page.getByRole("textbox", { name: "¿Qué pasó? (comentario)" }).fill("Tocó el timbre dos veces");
    await page.getByRole("button", { name: "Registrar novedad" }).click();
    await expect(toast(page, ENCOLADO)).toBeVisible();
    await screenHolds(page, luis.nombre);
    await expect(page.getByText("2 acciones pendientes por sincronizar")).toBeVisible();

    await context.setOffline(false);
    await expect.poll(() => outbox(page), { timeout: 5_000, intervals: [250] }).toEqual([]);
    await expect(page.getByRole("heading", { name: `Hola, ${luis.nombre}` })).toBeVisible();
    await expect(page.getByText("Ingresa para ver tu ruta")).toHaveCount(0);

    const estados = await s.db.query<{ destinatario: string; estado: string }>(
      "select destinatario, estado from courier.pedido where destinatario in ($1, $2) and fecha_despacho = $3 order by destinatario",
      ["María Fernanda Rojas", "Jorge Luis Paredes", fecha],
    );
    expect(estados).toEqual([
      { destinatario: "Jorge Luis Paredes", estado: "no_contesta" },
      { destinatario: "María Fernanda Rojas", estado: "entregado" },
    ]);
  });
});
