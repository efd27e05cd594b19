// The session ends for good on the backend while an action waits offline:
// the app signs out to the login; the action stays queued and is sent after
// the driver signs in again. A start whose token must be renewed shows the
// saved route before the renewal answers, and still ends on the login when
// the renewal finds the session gone.
import type { Page, Route } from "@playwright/test";
import { ENCOLADO, openStop, outbox, RUTA_TITULO, signIn, stopCard, toast } from "../support/driver";
import { cobrosDe, pedidoDe } from "../support/records";
import { expect, test } from "../support/test";

test("a revoked session signs the driver out and the queued delivery goes after signing in again", async ({
  page,
  context,
  backend,
  shot,
}) => {
  const luis = backend.drivers[0];
  await page.goto("/");
  await signIn(page, luis);

  await context.setOffline(true);
  await expect(page.locator(".ruta-conexion")).toContainText("Sin conexión");
  await openStop(page, "María Fernanda Rojas");
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
  await expect(toast(page, ENCOLADO)).toBeVisible();
  await expect(page.getByText("1 acción pendiente por sincronizar")).toBeVisible();

  await backend.revokeSessions(luis.userId);
  await context.setOffline(false);
  await expect(page.getByText("Ingresa para ver tu ruta")).toBeVisible({ timeout: 20_000 });
  await shot("sesión vencida");
  expect(await outbox(page)).toEqual([
    expect.objectContaining({ type: "deliver", motorizado_id: luis.motorizadoId }),
  ]);
  expect((await pedidoDe(backend, "María Fernanda Rojas")).estado).toBe("asignado");

  await signIn(page, luis);
  await expect.poll(() => outbox(page), { timeout: 30_000 }).toEqual([]);
  await expect(stopCard(page, "María Fernanda Rojas")).toContainText("Entregado");
  await expect(page.getByText(/pendientes? por sincronizar/)).toBeHidden();
  await shot("enviado tras volver a entrar");
  const pedido = await pedidoDe(backend, "María Fernanda Rojas");
  expect(pedido.estado).toBe("entregado");
  expect((await cobrosDe(backend, pedido.id)).map((c) => [c.metodo, Number(c.monto)])).toEqual([
    ["efectivo", 85],
  ]);
});

/** Ends the stored session a minute ago on the phone's clock (as the next morning), and optionally dates the saved route. */
async function storedSessionEnded(page: Page, routeReadAgoMs = 0): Promise<void> {
  await page.evaluate((ago) => {
    const raw = localStorage.getItem("cm_sb_session") ?? "{}";
    localStorage.setItem(
      "cm_sb_session",
      JSON.stringify({ ...JSON.parse(raw), expires_at: Math.floor(Date.now() / 1000) - 60 }),
    );
    if (ago === 0) return;
    // stamped now: the kept copy of the read (today's) must not be taken back over it at start
    for (const k of Object.keys(localStorage).filter((key) => key.startsWith("cm_cache_pedidos_at:")))
      localStorage.setItem(k, JSON.stringify({ v: 1, at: Date.now(), data: Date.now() - ago }));
  }, routeReadAgoMs);
}

/** Holds every token renewal the page asks for until released. */
async function holdRenewals(page: Page): Promise<{ held: Route[]; release(): Promise<void> }> {
  const held: Route[] = [];
  let open = false;
  await page.route(/\/auth\/v1\/token\?grant_type=refresh_token/, (route) => {
    if (open) return route.continue();
    held.push(route);
  });
  return {
    held,
    async release() {
      open = true;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

test("a start whose token must be renewed shows the saved route first, and a revoked session then ends on the login", async ({
  page,
  backend,
}) => {
  const luis = backend.drivers[0];
  await page.goto("/");
  await signIn(page, luis);
  await storedSessionEnded(page);
  await backend.revokeSessions(luis.userId);
  const renewals = await holdRenewals(page);

  await page.reload();
  await expect(page.getByRole("heading", { name: RUTA_TITULO })).toBeVisible();
  await expect(stopCard(page, "María Fernanda Rojas")).toBeVisible();
  // the renewal goes once the saved route is on screen, and waits there
  await expect.poll(() => renewals.held.length).toBe(1);
  await expect(page.getByText("Ingresa para ver tu ruta")).toBeHidden();

  await renewals.release();
  await expect(page.getByText("Ingresa para ver tu ruta")).toBeVisible({ timeout: 20_000 });
  expect(await page.evaluate(() => localStorage.getItem("cm_sb_session"))).toBeNull();
});

test("a saved route of an earlier day shows as such while the token is renewed, then today's replaces it", async ({
  page,
  backend,
  shot,
}) => {
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  await storedSessionEnded(page, 24 * 60 * 60 * 1000);
  const renewals = await holdRenewals(page);

  await page.reload();
  const ayer = page.getByRole("status").filter({ hasText: /Esta es la ruta del .+, no la de hoy\./ });
  await expect(stopCard(page, "María Fernanda Rojas")).toBeVisible();
  await expect(ayer).toBeVisible();
  await expect.poll(() => renewals.held.length).toBe(1);
  await shot("ruta de ayer mientras se renueva la sesión");

  await renewals.release();
  await expect(ayer).toBeHidden({ timeout: 20_000 });
  await expect(stopCard(page, "María Fernanda Rojas")).toBeVisible();
  await expect(page.getByText("Ingresa para ver tu ruta")).toBeHidden();
});

test("without a saved route a token to renew goes first with the authentication alone, the data client after the route", async ({
  page,
  backend,
}) => {
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  await storedSessionEnded(page);
  // no saved read left, nor their durable copies, which a start would take back
  await page.evaluate(async () => {
    for (const k of Object.keys(localStorage).filter((key) => key.startsWith("cm_cache_")))
      localStorage.removeItem(k);
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open("cm_sesion");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction("claves", "readwrite");
        tx.objectStore("claves").delete(IDBKeyRange.bound("cm_cache_", "cm_cache_\uffff"));
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  });
  const renewals = await holdRenewals(page);
  const chunks: string[] = [];
  page.on("request", (r) => {
    const m = /\/assets\/(createBackend\w+)-/.exec(r.url());
    if (m) chunks.push(m[1] as string);
  });

  await page.reload();
  await expect.poll(() => renewals.held.length).toBe(1);
  await expect(page.getByText("Cargando tu ruta…")).toBeVisible();
  expect(chunks).toEqual(["createBackendAuth"]);

  await renewals.release();
  await expect(stopCard(page, "María Fernanda Rojas")).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => chunks).toEqual(["createBackendAuth", "createBackendClient"]);
});
