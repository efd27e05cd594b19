// Coverage returns while a delivery form is open: the earlier work drains and
// the route reloads under the form, which keeps every choice and photo, so
// what reaches the backend is what the driver entered.
import {
  choosePhoto,
  ENCOLADO,
  openStop,
  outbox,
  queueDelivery,
  signInForOffline,
  toast,
} from "../support/driver";
import { cobrosDe, expectShrunkJpeg, pedidoDe } from "../support/records";
import { expect, test } from "../support/test";

test("a drain and route reload under an open split with a voucher leave it as entered", async ({
  page,
  context,
  backend,
  shot,
  photo,
}) => {
  await signInForOffline(page, backend.drivers[0]);

  // Earlier work, queued without coverage.
  await context.setOffline(true);
  await openStop(page, "Lucía Mendoza Paz");
  await queueDelivery(page);
  await expect(toast(page, ENCOLADO)).toBeVisible();

  // The next delivery, split between cash and Yape paid straight to the firm, with its voucher and a photo.
  await openStop(page, "María Fernanda Rojas");
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  const lineas = page.locator(".entrega-linea");
  await lineas.nth(0).getByLabel("Monto").fill("45");
  await page.getByRole("button", { name: "+ Dividir en otro método de pago" }).click();
  const yape = lineas.nth(1);
  await expect(yape.getByRole("button", { name: "Yape" })).toHaveAttribute("aria-pressed", "true");
  await yape.getByText("Directo al courier").click();
  const chooser = page.waitForEvent("filechooser");
  await yape.getByRole("button", { name: "Subir imagen" }).click();
  await (await chooser).setFiles(photo);
  await expect(yape.getByRole("img")).toBeVisible();
  await choosePhoto(page, photo);
  await expect(page.getByRole("img", { name: "entrega" })).toBeVisible();

  // Coverage back: the queued delivery goes and the route is read again under the form.
  const routeReads: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/moto/routes")) routeReads.push(r.url());
  });
  await context.setOffline(false);
  await expect.poll(() => outbox(page), { timeout: 30_000 }).toEqual([]);
  await expect.poll(() => routeReads.length, { timeout: 15_000 }).toBeGreaterThan(0);
  await page.waitForLoadState("networkidle");
  await shot("formulario tras sincronizar");

  await expect(page.getByText("Cargando tu ruta…")).toHaveCount(0);
  await expect(lineas).toHaveCount(2);
  await expect(lineas.nth(0).getByLabel("Monto")).toHaveValue("45");
  await expect(yape.getByRole("button", { name: "Yape" })).toHaveAttribute("aria-pressed", "true");
  await expect(yape.getByRole("radio", { name: /Directo al courier/ })).toBeChecked();
  await expect(yape.getByRole("img")).toBeVisible();
  await expect(page.getByRole("img", { name: "entrega" })).toBeVisible();

  await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
  await expect(toast(page, "Entrega registrada")).toBeVisible({ timeout: 15_000 });

  const pedido = await pedidoDe(backend, "María Fernanda Rojas");
  expect(pedido.estado).toBe("entregado");
  const cobros = await cobrosDe(backend, pedido.id);
  expect(cobros.map((c) => [c.metodo, Number(c.monto), c.receptor]).sort()).toEqual([
    ["efectivo", 45, "motorizado"],
    ["yape", 40, "courier"],
  ]);
  expect(cobros.find((c) => c.metodo === "efectivo")?.voucher_url).toBeNull();
  await expectShrunkJpeg(cobros.find((c) => c.metodo === "yape")?.voucher_url);
  await expectShrunkJpeg(pedido.foto_entrega_url);
  const earlier = await pedidoDe(backend, "Lucía Mendoza Paz");
  expect(earlier.estado).toBe("entregado");
});
