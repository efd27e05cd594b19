// Thirty deliveries queued without coverage, then synced while the backend
// drops or fails part of the requests, some after it already applied them.
import type { Page } from "@playwright/test";
import { ENCOLADO, outbox, signIn, stopCard, toast } from "../support/driver";
import { cobrosDe, countRows, expectShrunkJpeg, pedidoDe } from "../support/records";
import { expect, test } from "../support/test";

/**
 * The file count at the end depends on this number: below 30 there are 10 multiples of 3 and 6
 * multiples of 5.
 */
const N = 30;
/**
 * Padded to two digits so no name is the beginning of another, as "Cliente Prueba 1" would be of
 * "Cliente Prueba 10".
 */
const nombre = (i: number) => `Cliente Prueba ${String(i + 1).padStart(2, "0")}`;
/**
 * Each order has its own amount, from 20 to 49, so a payment booked on the wrong order shows up.
 * All exceed the 10 paid in cash on split deliveries.
 */
const importe = (i: number) => 20 + i;
// Every fifth delivery is split with a Yape voucher; every third carries a delivery photo.
const dividido = (i: number) => i % 5 === 0;
const conFoto = (i: number) => i % 3 === 0;

/**
 * Expects the route on screen, no coverage, and exactly `i` deliveries already queued, so the
 * calls must run in order from 0.
 */
async function queueDelivery(page: Page, i: number, photo: string): Promise<void> {
  await stopCard(page, nombre(i)).click();
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  await expect(page.getByRole("heading", { name: "Registrar entrega" })).toBeVisible();
  if (dividido(i)) {
    const lineas = page.locator(".entrega-linea");
    // Only the cash part is typed; the added line takes the rest. For i = 5 the amount is 25,
    // leaving 15 for Yape.
    await lineas.nth(0).getByLabel("Monto").fill("10");
    await page.getByRole("button", { name: "+ Dividir en otro método de pago" }).click();
    const chooser = page.waitForEvent("filechooser");
    await lineas.nth(1).getByRole("button", { name: "Subir imagen" }).click();
    await (await chooser).setFiles(photo);
    await expect(lineas.nth(1).getByRole("img")).toBeVisible();
  }
  if (conFoto(i)) {
    const chooser = page.waitForEvent("filechooser");
    // Limited to the photo section, because a split payment line has an image button with the same
    // label. Deliveries 0 and 15 use both.
    await page.locator(".entrega-seccion").getByRole("button", { name: "Subir imagen" }).click();
    await (await chooser).setFiles(photo);
    await expect(page.getByRole("img", { name: "entrega" })).toBeVisible();
  }
  await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
  await expect(toast(page, ENCOLADO)).toBeVisible();
  // The toast could still be the one of the previous delivery; the growing count proves this one
  // was queued. The wording is singular only for the first.
  await expect(
    page.getByText(`${i + 1} ${i === 0 ? "acción pendiente" : "acciones pendientes"} por sincronizar`),
  ).toBeVisible();
}

test("thirty queued deliveries reach the backend exactly once despite dropped and failed requests", async ({
  page,
  context,
  backend,
  shot,
  photo,
}) => {
  test.setTimeout(240_000);
  const luis = backend.drivers[0];
  // The orders are created before sign-in, so the first route load already holds them: 8 seeded
  // stops + 30 = 38.
  for (let i = 0; i < N; i++)
    await backend.control.nuevoPedido({
      motorizado_id: luis.motorizadoId,
      destinatario: nombre(i),
      importe_a_cobrar: importe(i),
    });

  await page.goto("/");
  await signIn(page, luis);
  await expect(page.getByRole("heading", { name: `Mi ruta · ${8 + N} paradas` })).toBeVisible();
  await context.setOffline(true);
  await expect(page.locator(".ruta-conexion")).toContainText("Sin conexión");

  for (let i = 0; i < N; i++) {
    await queueDelivery(page, i, photo);
    if (i === 0) await shot("primera entrega en cola");
  }
  await shot("treinta entregas en cola");
  expect(await outbox(page)).toHaveLength(N);

  // Faults for the first requests that come in: each hits another entry, as a failed one waits its
  // back-off. Chromium quietly sends a request again when a kept-alive connection closes without an
  // answer, so drops come in runs long enough for some to reach the app.
  const orders = { method: "POST", path: "/api/moto/orders/" };
  const uploads = { method: "POST", path: "/storage/v1/object/" };
  // Set while still offline, so the first requests after reconnection meet them. "after" is the
  // hard case: the backend has applied the delivery but the app gets no answer, and its retry must
  // not book it twice.
  await backend.control.faults([
    { ...uploads, drop: "before", times: 1 },
    { ...uploads, status: 500, times: 1 },
    { ...orders, drop: "after", times: 8 },
    { ...orders, status: 503, times: 2 },
    { ...orders, drop: "before", times: 4 },
    { ...orders, status: 500, times: 1 },
  ]);
  const failedAtApp: string[] = [];
  // Attached before coverage returns, or early failures would be missed. Only broken connections
  // fire this event; a 500 or 503 answer does not.
  page.on("requestfailed", (r) => {
    if (r.url().includes("/api/moto/orders/")) failedAtApp.push(r.url());
  });
  await context.setOffline(false);

  await expect.poll(() => outbox(page), { timeout: 120_000, intervals: [1000] }).toEqual([]);
  await expect(page.getByText(/pendientes? por sincronizar/)).toBeHidden();
  await shot("todo sincronizado");
  // Guards the test itself: if no drop had reached the app, its retries would not have been
  // exercised by them.
  expect(failedAtApp.length, "cortes que llegaron a la app").toBeGreaterThan(0);

  for (let i = 0; i < N; i++) {
    const p = await pedidoDe(backend, nombre(i), luis.motorizadoId);
    expect(p.estado, nombre(i)).toBe("entregado");
    const cobros = await cobrosDe(backend, p.id);
    const lineas = cobros.map((c) => [c.metodo, Number(c.monto)]);
    if (dividido(i)) {
      expect(lineas, nombre(i)).toEqual(
        expect.arrayContaining([
          ["efectivo", 10],
          ["yape", importe(i) - 10],
        ]),
      );
      expect(lineas).toHaveLength(2);
      await expectShrunkJpeg(cobros.find((c) => c.metodo === "yape")?.voucher_url);
    } else {
      // An exact match, so a cash payment booked twice fails here. Split deliveries need the
      // separate length check above.
      expect(lineas, nombre(i)).toEqual([["efectivo", importe(i)]]);
    }
    if (conFoto(i)) await expectShrunkJpeg(p.foto_entrega_url);
    else expect(p.foto_entrega_url, nombre(i)).toBeNull();
  }
  // Ten photos and six vouchers, each stored once.
  expect(await countRows(backend, "select 1 from storage.objects")).toBe(10 + 6);
  // No delivery may have ended as a row in this table either; the faults must leave no trace
  // beyond the retries.
  expect(await countRows(backend, "select 1 from courier.accion_fallida")).toBe(0);
});
