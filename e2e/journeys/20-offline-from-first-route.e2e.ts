// A new phone, a slow one: the driver signs in and starts the day, and the
// signal goes the instant the route first shows. Every screen of the day still
// opens (their code came before the route was shown), and a delivery with a
// photo is kept for later.

import type { Page } from "@playwright/test";
import {
  ENCOLADO,
  openStop,
  queueDelivery,
  RUTA_TITULO,
  signIn,
  startNovedad,
  stopCard as stopCardOf,
  tab,
  toast,
  waitForOfflineShell,
} from "../support/driver";
import { expect, test } from "../support/test";

const SIN_CODIGO = "Esta pantalla no se pudo abrir sin conexión. Intenta de nuevo cuando tengas señal.";

/** Back out of the open screens to the route. */
async function backToRoute(page: Page) {
  const volver = page.getByRole("button", { name: "Volver" }).first();
  const titulo = page.getByRole("heading", { name: RUTA_TITULO });
  await expect(async () => {
    if (await titulo.isVisible()) return;
    await volver.click({ timeout: 1000 });
    await expect(titulo).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 10_000 });
}

/** Nothing on screen says a screen could not open. */
async function noScreenFailed(page: Page) {
  await expect(page.getByText(SIN_CODIGO)).toHaveCount(0);
  await expect(page.getByText(/^No se pudo cargar/)).toHaveCount(0);
}

/** Every screen of the day, offline, then a delivery with a photo kept for later. */
async function walkTheDay(page: Page, photo: string) {
  // The stop detail, the delivery with its capture widgets.
  await openStop(page, "María Fernanda Rojas");
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  await expect(page.getByRole("heading", { name: "Registrar entrega" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Grabar nota de voz" })).toBeVisible();
  await noScreenFailed(page);
  await backToRoute(page);

  // The incident form.
  await openStop(page, "Jorge Luis Paredes");
  await startNovedad(page, "No contesta");
  await expect(page.getByRole("button", { name: "Registrar novedad" })).toBeVisible();
  await noScreenFailed(page);
  await backToRoute(page);

  // The return.
  await openStop(page, "Andrés Cárdenas");
  await page.getByRole("button", { name: "↩ Recoger producto" }).click();
  await expect(page.getByRole("button", { name: "Subir imagen" })).toBeVisible();
  await noScreenFailed(page);
  await backToRoute(page);

  // The warehouse pickup.
  await page.locator(".ruta-lista button.card").filter({ hasText: "Recojo de almacén" }).click();
  await expect(page.getByRole("heading", { name: "Confirmar recojo" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Subir imagen" })).toBeVisible();
  await page.getByRole("button", { name: "Cancelar" }).click();

  // The cash box, the settlement, the payments under review, the account.
  await tab(page, "Caja");
  await expect(page.getByRole("heading", { name: "Mi caja del día" })).toBeVisible();
  await noScreenFailed(page);
  await page.getByRole("button", { name: "Cerrar caja y rendir" }).click();
  await expect(page.getByRole("button", { name: "Volver" })).toBeVisible();
  await noScreenFailed(page);
  await page.getByRole("button", { name: "Volver" }).click();
  await tab(page, "Por verificar");
  await noScreenFailed(page);
  await tab(page, "Cuenta");
  await expect(page.getByRole("button", { name: "Cerrar sesión" })).toBeVisible();
  await noScreenFailed(page);

  // A delivery with a photo, kept for when the signal returns.
  await tab(page, "Inicio");
  await openStop(page, "María Fernanda Rojas");
  await queueDelivery(page, photo);
  await expect(toast(page, ENCOLADO)).toBeVisible();
  await noScreenFailed(page);
}

/** A phone's main thread: four times slower than this machine's. */
async function slowPhone(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return cdp;
}

test("a new phone offline from the instant the first route shows opens every screen of the day", async ({
  page,
  context,
  backend,
  photo,
}) => {
  await slowPhone(page);
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  await expect(page.getByRole("heading", { name: RUTA_TITULO })).toBeVisible();
  await context.setOffline(true);
  await walkTheDay(page, photo);
});

test("after a release whose files the phone does not hold yet, a start that loses the signal as the route shows opens every screen", async ({
  page,
  context,
  backend,
  photo,
}) => {
  const cdp = await slowPhone(page);
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  await waitForOfflineShell(page);
  // As after a deploy: the worker holds none of the built files the next start asks for.
  await page.evaluate(async () => {
    const cache = await caches.open("trazuno-moto-v1");
    for (const r of await cache.keys())
      if (new URL(r.url).pathname.startsWith("/assets/")) await cache.delete(r);
  });
  await cdp.send("Network.clearBrowserCache");
  await page.reload();
  // The saved route shows at once; the signal goes that instant.
  await expect(page.getByRole("heading", { name: RUTA_TITULO })).toBeVisible({ timeout: 15_000 });
  await context.setOffline(true);
  await walkTheDay(page, photo);
});

test("a screen that could not open offline opens by itself once the signal returns, without a restart", async ({
  page,
  context,
  backend,
}) => {
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  await waitForOfflineShell(page);
  // The day's screens' code (the stop detail's with it) is the one file the phone lacks.
  await page.evaluate(async () => {
    const cache = await caches.open("trazuno-moto-v1");
    for (const r of await cache.keys())
      if (/\/assets\/dayScreens-[\w-]+\.js$/.test(new URL(r.url).pathname)) await cache.delete(r);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: RUTA_TITULO })).toBeVisible({ timeout: 15_000 });
  await stopCardOf(page, "María Fernanda Rojas").click();
  await expect(page.getByText(SIN_CODIGO)).toBeVisible();
  await expect(page.getByRole("button", { name: "Reintentar" })).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByRole("button", { name: "✓ Marcar entregado" })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(SIN_CODIGO)).toHaveCount(0);
});
