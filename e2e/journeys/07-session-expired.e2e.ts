// The session ends for good on the backend while an action waits offline:
// the app signs out to the login; the action stays queued and is sent after
// the driver signs in again.
import { ENCOLADO, openStop, outbox, signIn, stopCard, toast } from "../support/driver";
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
