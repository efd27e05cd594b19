// The cash box of the day: totals, a collection corrected and one deleted;
// then the settlement in cash and Yape with its receipt, whose first answer
// is lost on the way back: the retry settles once.
import { acceptDialogs, choosePhoto, deliverInCash, signIn, tab } from "../support/driver";
import { countRows, expectShrunkJpeg, pedidoDe } from "../support/records";
import { expect, test } from "../support/test";

test("the driver corrects the cash box and settles it once despite a lost answer", async ({
  page,
  backend,
  shot,
  photo,
}) => {
  acceptDialogs(page);
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  for (const d of ["María Fernanda Rojas", "Lucía Mendoza Paz", "Sofía Ramírez"])
    await deliverInCash(page, d);

  await tab(page, "Caja");
  await expect(page.getByRole("heading", { name: "Mi caja del día" })).toBeVisible();
  const efectivo = page.locator(".caja-efectivo");
  await expect(efectivo).toContainText("S/ 345.00");
  const panel = page.getByRole("tabpanel");
  await expect(panel).toContainText("Total recaudado");
  await expect(panel).toContainText("S/ 345.00");
  await shot("caja resumen");

  const cobrosIndividuales = () => page.getByRole("tab", { name: "Cobros individuales" }).click();
  await cobrosIndividuales();
  const fila = (d: string) => page.locator(".caja-cobro").filter({ hasText: d });
  await expect(page.locator(".caja-cobro")).toHaveCount(3);
  await shot("cobros individuales");

  await fila("Lucía Mendoza Paz").getByRole("button", { name: "Editar" }).click();
  await fila("Lucía Mendoza Paz").getByLabel("Monto").fill("180");
  await shot("cobro en edición");
  await fila("Lucía Mendoza Paz").getByRole("button", { name: "Guardar" }).click();
  const lucia = await pedidoDe(backend, "Lucía Mendoza Paz");
  await expect
    .poll(() =>
      backend.query("select monto::float8 as monto from courier.cobro where pedido_id = $1", [lucia.id]),
    )
    .toEqual([{ monto: 180 }]);
  // Once synced, the route is loaded again behind its loading screen and the cash box opens anew.
  await expect(efectivo).toContainText("S/ 325.00");
  await cobrosIndividuales();
  await expect(fila("Lucía Mendoza Paz")).toContainText("S/ 180.00");

  await fila("Sofía Ramírez").getByRole("button", { name: "Eliminar cobro" }).click();
  const sofia = await pedidoDe(backend, "Sofía Ramírez");
  await expect
    .poll(() => countRows(backend, "select 1 from courier.cobro where pedido_id = $1", [sofia.id]))
    .toBe(0);
  await expect(efectivo).toContainText("S/ 265.00");
  await cobrosIndividuales();
  await expect(page.locator(".caja-cobro")).toHaveCount(2);
  await expect(fila("Sofía Ramírez")).toHaveCount(0);
  await shot("caja corregida");

  await page.getByRole("button", { name: "Cerrar caja y rendir" }).click();
  await expect(page.getByRole("heading", { name: "Cerrar caja y rendir" })).toBeVisible();
  await expect(page.locator(".rend-total")).toContainText("S/ 265.00");
  await page.getByLabel("Efectivo").fill("200");
  await page.getByLabel("Yape").fill("65");
  await expect(page.getByText("✓ Cuadra con el total")).toBeVisible();
  await choosePhoto(page, photo);
  await expect(page.getByRole("img", { name: "comprobante-rendicion" })).toBeVisible();
  await shot("rendición lista");

  // The backend records the submit but the answer never arrives. Chromium itself sends a request
  // again over another kept-alive connection when one closes without an answer, so every answer
  // is cut until the app gives up; the backend sees the same operation id each time.
  await backend.control.faults([{ method: "POST", path: "/api/moto/rendicion", drop: "after", times: 10 }]);
  const rendir = page.getByRole("button", { name: "Rendir S/ 265.00 al courier" });
  await rendir.click();
  await expect(page.getByRole("alert")).toHaveText("Sin conexión. Necesitas internet para rendir la caja.");
  await backend.control.clearFaults();
  await shot("respuesta perdida");
  await rendir.click();
  await expect(
    page.locator(".toast").filter({ hasText: "Caja rendida · pendiente de que el courier la valide" }),
  ).toBeVisible();
  await shot("caja rendida");

  const rendiciones = await backend.query<{
    id: string;
    efectivo: number;
    yape: number;
    comprobante_url: string;
  }>(
    `select id::text, efectivo_entregado::float8 as efectivo, yape_entregado::float8 as yape, comprobante_url
     from courier.rendicion where motorizado_id = $1 and fecha = $2`,
    [backend.drivers[0].motorizadoId, backend.fecha],
  );
  expect(rendiciones).toHaveLength(1);
  expect(rendiciones[0]).toMatchObject({ efectivo: 200, yape: 65 });
  await expectShrunkJpeg(rendiciones[0]!.comprobante_url);
  expect(
    await countRows(backend, "select 1 from courier.cobro where rendicion_id = $1::uuid", [
      rendiciones[0]!.id,
    ]),
  ).toBe(2);
  // One receipt upload, reused by the retry.
  expect(await countRows(backend, "select 1 from storage.objects where name like '%/rendicion/%'")).toBe(1);
});
