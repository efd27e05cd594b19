// A delivery collected short, recorded without coverage: once it reaches the
// backend, the shortfall waits for the firm under "Por verificar" with what
// is still owed.
import { acceptDialogs, ENCOLADO, openStop, signInForOffline, stopCard, tab, toast } from "../support/driver";
import { countRows, pedidoDe } from "../support/records";
import { expect, test } from "../support/test";

test("a delivery recorded offline with S/ 35 pending shows under Por verificar once synced", async ({
  page,
  context,
  backend,
  shot,
}) => {
  acceptDialogs(page);
  await signInForOffline(page, backend.drivers[0]);

  await context.setOffline(true);
  // Waits until the app itself has noticed the lost connection, so the delivery below takes the
  // offline path.
  await expect(page.locator(".ruta-conexion")).toContainText("Sin conexión");
  await openStop(page, "María Fernanda Rojas");
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  // The stop is worth S/ 85, so entering 50 leaves 85 - 50 = 35, the amount the confirm button
  // names further down.
  await page.locator(".entrega-linea").nth(0).getByLabel("Monto").fill("50");
  await expect(page.getByText("Saldo pendiente de cobro")).toBeVisible();
  await shot("entrega con saldo pendiente");
  await page.getByRole("button", { name: "Confirmar entrega · S/ 35.00 pendiente" }).click();
  await expect(toast(page, ENCOLADO)).toBeVisible();
  await expect(page.getByText("1 acción pendiente por sincronizar")).toBeVisible();

  // These reads go from the test process to the backend, so the browser's offline mode does not
  // affect them. No observation may exist while the delivery is still on the phone.
  const maria = await pedidoDe(backend, "María Fernanda Rojas");
  expect(
    await countRows(backend, "select 1 from courier.pago_observacion where pedido_id = $1", [maria.id]),
  ).toBe(0);

  await context.setOffline(false);
  await expect(page.getByText("1 acción pendiente por sincronizar")).toHaveCount(0, { timeout: 20_000 });
  await expect(stopCard(page, "María Fernanda Rojas")).toContainText("Entregado");
  // Polled because the row is looked up separately from the page's counter. The float8 casts let
  // the amounts compare as plain numbers, where Postgres numerics often arrive as strings.
  await expect
    .poll(() =>
      backend.query(
        `select monto_esperado::float8 as esperado, monto_cobrado::float8 as cobrado,
                monto_pendiente::float8 as pendiente, estado
           from courier.pago_observacion where pedido_id = $1`,
        [maria.id],
      ),
    )
    .toEqual([{ esperado: 85, cobrado: 50, pendiente: 35, estado: "por_verificar" }]);

  await tab(page, "Por verificar");
  await expect(page.getByRole("heading", { name: "Pagos por verificar" })).toBeVisible();
  // Picked by recipient, since the list also holds the sample data's observations.
  const card = page.locator(".obs-card").filter({ hasText: "María Fernanda Rojas" });
  await expect(card).toContainText("Cobraste S/ 50.00 de S/ 85.00");
  await expect(card).toContainText("faltan S/ 35.00");
  await expect(card).toContainText("En revisión");
  // Yesterday's two open observations of the sample data (S/ 40 and S/ 25) and this one.
  await expect(page.locator(".obs-resumen")).toContainText("S/ 100.00");
  // The total adds up as 40 + 25 + 35 = 100 over three orders, so a shortfall counted twice or
  // left out would change both figures.
  await expect(page.locator(".obs-resumen")).toContainText("3 pedidos · lo resuelve el courier");
  await shot("pago por verificar");
});
