// A new order inserted for the driver shows the new-order banner; a tap
// loads the route again with the new stop.
import { realtimeJoined, signIn, stopCard } from "../support/driver";
import { expect, test } from "../support/test";

test("a new order for the driver is announced and tapping the banner shows it", async ({
  page,
  backend,
  shot,
}) => {
  const luis = backend.drivers[0];
  // Called before the page loads so the join cannot happen unobserved. It is awaited before any
  // order is inserted, as an insert ahead of the subscription might not be announced.
  const joined = realtimeJoined(page);
  await page.goto("/");
  await signIn(page, luis);
  await joined;

  // An order for another driver is not announced.
  await backend.control.nuevoPedido({
    motorizado_id: backend.drivers[1].motorizadoId,
    destinatario: "Otro Cliente",
  });
  await backend.control.nuevoPedido({
    motorizado_id: luis.motorizadoId,
    destinatario: "Valeria Campos Ruiz",
    distrito: "Chorrillos",
    importe_a_cobrar: 64.5,
  });
  // Both orders are inserted by now, so the "1" in the text also shows that the other driver's
  // order was not counted.
  const banner = page.getByRole("button", { name: /🔔 Nueva ruta · 1 pedido nuevo/ });
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expect(banner).toContainText("Ver");
  await shot("aviso de pedido nuevo");

  await banner.click();
  await expect(banner).toBeHidden();
  // The tap reloads the route: 8 seeded stops plus the new one. The other driver's order must be
  // absent from the list too.
  await expect(page.getByRole("heading", { name: "Mi ruta · 9 paradas" })).toBeVisible();
  await expect(stopCard(page, "Valeria Campos Ruiz")).toContainText("Chorrillos");
  await expect(stopCard(page, "Valeria Campos Ruiz")).toContainText("S/ 64.5");
  await expect(stopCard(page, "Otro Cliente")).toHaveCount(0);
  await shot("ruta con el pedido nuevo");
});

test("after reopening the app with a kept session a new order is still announced", async ({
  page,
  backend,
  shot,
}) => {
  const luis = backend.drivers[0];
  await page.goto("/");
  await signIn(page, luis);

  // The app closes and opens again: no sign-in, the stored session is restored.
  const joined = realtimeJoined(page);
  // The wait above was created after sign-in, so it is meant for the connection made by this
  // reload. No credentials are entered again; the route heading appearing proves the session was
  // restored.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Mi ruta · 8 paradas" })).toBeVisible();
  await joined;

  await backend.control.nuevoPedido({
    motorizado_id: luis.motorizadoId,
    destinatario: "Valeria Campos Ruiz",
    distrito: "Chorrillos",
  });
  // The order is inserted only after the rejoin, so the banner has to come from the restored
  // session's subscription.
  const banner = page.getByRole("button", { name: /🔔 Nueva ruta · 1 pedido nuevo/ });
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await shot("aviso de pedido nuevo tras reabrir");
  await banner.click();
  await expect(stopCard(page, "Valeria Campos Ruiz")).toBeVisible();
});
