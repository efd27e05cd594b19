// The stop detail offers only what the backend will take from the driver: a
// stop still at the warehouse says so instead of its outcomes, and what the
// firm decided (a cancellation, a reschedule) has no revert under it.
import { openStop, signIn } from "../support/driver";
import { expect, test } from "../support/test";

test("a stop still at the warehouse offers no outcome, and the firm's cancellation and reschedule no revert", async ({
  page,
  backend,
  shot,
}) => {
  const set = (destinatario: string, sql: string) =>
    backend.query(`update courier.pedido set ${sql} where destinatario = $1 and fecha_despacho = $2`, [
      destinatario,
      backend.fecha,
    ]);
  await set("Jorge Luis Paredes", "estado = 'recepcionado'");
  await set("Ricardo Salazar", "estado = 'cancelado', motivo = null");
  await set("Sofía Ramírez", "estado = 'reprogramado', fecha_reprogramacion = $2");

  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  const volver = page.getByRole("button", { name: "Volver" });
  const revertir = page.getByRole("button", { name: "↺ Revertir / corregir" });

  await openStop(page, "Jorge Luis Paredes");
  await expect(
    page.getByText("Este pedido aún no está listo para entregar. Consulta con el almacén."),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: "✓ Marcar entregado" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "No pude entregar" })).toHaveCount(0);
  await shot("pedido en almacén");
  await volver.click();

  await openStop(page, "Ricardo Salazar");
  await expect(page.getByText("Este pedido fue cancelado por el courier.")).toBeVisible();
  await expect(revertir).toHaveCount(0);
  await shot("cancelado por el courier");
  await volver.click();

  await openStop(page, "Sofía Ramírez");
  await expect(page.getByText("Este pedido fue reprogramado por el courier.")).toBeVisible();
  await expect(revertir).toHaveCount(0);
  await volver.click();

  // a stop with the driver keeps its outcomes
  await openStop(page, "María Fernanda Rojas");
  await expect(page.getByRole("button", { name: "✓ Marcar entregado" })).toBeVisible();
});
