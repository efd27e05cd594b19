// The direct mode writes to the backend tables at once: a delivery online
// lands; without coverage the driver is told so and nothing is written.
import type { Dialog } from "@playwright/test";
import { choosePhoto, openStop, signIn, stopCard } from "../support/driver";
import { cobrosDe, countRows, expectShrunkJpeg, pedidoDe } from "../support/records";
import { expect, test } from "../support/test";

// Set at file level, so it holds for each test here and is in force before the page is opened.
test.use({ mode: "direct" });

test("in the direct mode a delivery is written at once, and without coverage nothing is", async ({
  page,
  context,
  backend,
  shot,
  photo,
}) => {
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  await shot("ruta en modo directo");

  await openStop(page, "Lucía Mendoza Paz");
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  await choosePhoto(page, photo);
  // The preview is awaited before confirming, so that the photo is part of the delivery whose
  // stored image is checked further down.
  await expect(page.getByRole("img", { name: "entrega" })).toBeVisible();
  await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
  await expect(page.locator(".toast").filter({ hasText: "Entrega registrada" })).toBeVisible({
    timeout: 15_000,
  });
  await expect(stopCard(page, "Lucía Mendoza Paz")).toContainText("Entregado");
  await shot("entrega directa");
  const lucia = await pedidoDe(backend, "Lucía Mendoza Paz");
  expect(lucia.estado).toBe("entregado");
  // Number() lets the amount compare as 200 whether the query hands it back as text or as a
  // number.
  expect((await cobrosDe(backend, lucia.id)).map((c) => [c.metodo, Number(c.monto)])).toEqual([
    ["efectivo", 200],
  ]);
  await expectShrunkJpeg(lucia.foto_entrega_url);

  await context.setOffline(true);
  // Collected from here on, so the list holds only what the attempt without coverage raises. Once
  // a listener exists it must answer the dialog itself, or the page stays blocked.
  const alerts: string[] = [];
  page.on("dialog", (d: Dialog) => {
    alerts.push(d.message());
    void d.accept();
  });
  await openStop(page, "María Fernanda Rojas");
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
  // The whole list is compared, so a second alert for the same attempt would fail too.
  await expect
    .poll(() => alerts)
    .toEqual([expect.stringContaining("Sin conexión. Revisa tu señal e intenta de nuevo.")]);
  await expect(page.getByRole("heading", { name: /^Mi ruta · \d+ paradas$/ })).toBeVisible();
  await expect(stopCard(page, "María Fernanda Rojas")).not.toContainText("Entregado");
  await shot("sin conexión en modo directo");

  // Going offline cuts the browser context alone; the test process can still read the tables.
  const maria = await pedidoDe(backend, "María Fernanda Rojas");
  expect(maria.estado).toBe("asignado");
  expect(await cobrosDe(backend, maria.id)).toEqual([]);
  // The one stored object is the photo of Lucía's delivery, so the failed attempt added none.
  expect(await countRows(backend, "select 1 from storage.objects")).toBe(1);
  // Null means the key was never written, which is stricter than an empty queue: this mode must
  // not fall back to the outbox.
  expect(await page.evaluate(() => localStorage.getItem("cm_outbox"))).toBeNull();

  // Back in coverage the same delivery goes through.
  await context.setOffline(false);
  // The stop is opened from the list again, which shows that the failed attempt left it open for
  // delivery.
  await openStop(page, "María Fernanda Rojas");
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
  await expect(page.locator(".toast").filter({ hasText: "Entrega registrada" })).toBeVisible({
    timeout: 15_000,
  });
  expect((await pedidoDe(backend, "María Fernanda Rojas")).estado).toBe("entregado");
});
