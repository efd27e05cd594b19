// Two phones signed in as the same driver record the same stop: one offline in
// cash, the other online by Yape paid to the firm. The backend keeps the first
// delivery it received; the other phone is told so on the stop, its cash box
// follows the backend, and the firm gets a report naming both versions.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import {
  acceptDialogs,
  choosePhoto,
  ENCOLADO,
  openStop,
  outbox,
  signIn,
  stopCard,
  tab,
  toast,
} from "../support/driver";
import { cobrosDe, pedidoDe } from "../support/records";
import { expect, test } from "../support/test";

const PARADA = "María Fernanda Rojas";
const AVISO = "Esta entrega ya fue registrada desde otro teléfono: Yape S/ 85.00 → courier.";

/** The stop's whole amount by Yape, paid to the firm, with its voucher; online, up to its toast. */
async function deliverByYapeToCourier(page: Page, photo: string): Promise<void> {
  await openStop(page, PARADA);
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  await page.getByRole("button", { name: "Yape" }).click();
  await page.getByRole("radio", { name: /Directo al courier/ }).check();
  await choosePhoto(page, photo, 0);
  await expect(page.getByRole("img", { name: "voucher-0" })).toBeVisible();
  await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
  await expect(toast(page, "Entrega registrada")).toBeVisible({ timeout: 15_000 });
}

/** The driver's other phone: a context of its own, so nothing is shared with `page`. */
const secondPhone = (browser: Browser, baseURL: string | undefined): Promise<BrowserContext> =>
  browser.newContext({
    baseURL,
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    locale: "es-PE",
    timezoneId: "America/Lima",
  });

test("a stop delivered from two phones of one driver keeps one delivery, and the other phone is told", async ({
  page,
  context,
  browser,
  backend,
  baseURL,
  shot,
  photo,
}) => {
  const [luis] = backend.drivers;
  const otro = await secondPhone(browser, baseURL);
  try {
    // `page` is the phone that loses; the screenshots are of it.
    const telefono2 = await otro.newPage();
    acceptDialogs(page);
    acceptDialogs(telefono2);
    await page.goto("/");
    await signIn(page, luis);
    await telefono2.goto("/");
    await signIn(telefono2, luis);

    // This phone, without coverage, records the stop in cash.
    await context.setOffline(true);
    await expect(page.locator(".ruta-conexion")).toContainText("Sin conexión");
    await openStop(page, PARADA);
    await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
    await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
    await expect(toast(page, ENCOLADO)).toBeVisible();

    // The other phone, online, records it by Yape paid to the firm; the backend takes that one.
    await deliverByYapeToCourier(telefono2, photo);

    // This phone gets its signal back: its delivery is refused and compared line by line.
    await context.setOffline(false);
    await expect(stopCard(page, PARADA)).toContainText(AVISO, { timeout: 30_000 });
    await expect(stopCard(page, PARADA)).toContainText("Entregado");
    await expect(toast(page, ENCOLADO)).toBeHidden({ timeout: 10_000 });
    await stopCard(page, PARADA).scrollIntoViewIfNeeded();
    await shot("entrega registrada desde otro teléfono");
    await openStop(page, PARADA);
    await expect(page.getByRole("status").filter({ hasText: AVISO })).toBeVisible();
    await shot("la parada dice por qué no contó");
    await page.getByRole("button", { name: "Volver" }).click();

    const pedido = await pedidoDe(backend, PARADA);
    const cobros = await cobrosDe(backend, pedido.id);
    expect(cobros.map((c) => [c.metodo, Number(c.monto), c.receptor])).toEqual([["yape", 85, "courier"]]);

    // The firm hears of it once, with both versions.
    const reportes = await backend.query<{
      codigo_error: string;
      http_status: number;
      detalle_error: string;
    }>("select codigo_error, http_status, detalle_error from courier.accion_fallida where recurso_id = $1", [
      pedido.id,
    ]);
    expect(reportes).toHaveLength(1);
    expect(reportes[0]?.codigo_error).toBe("entregado_por_otro_telefono");
    expect(JSON.parse(reportes[0]?.detalle_error ?? "null")).toMatchObject({
      este_telefono: [{ metodo: "efectivo", receptor: "motorizado", monto: 85 }],
      servidor: [{ metodo: "yape", receptor: "courier", monto: 85 }],
    });

    // This phone's cash box follows the backend: no cash of this stop to hand over.
    await tab(page, "Caja");
    await expect(page.locator(".caja-efectivo-monto")).toHaveText("S/ 0.00");
    await page.getByRole("tab", { name: "Cobros individuales" }).click();
    await expect(page.locator(".caja-cobro")).toHaveCount(1);
    await expect(page.locator(".caja-cobro")).toContainText("S/ 85.00 · Yape · → courier");
    await shot("caja del otro teléfono");
  } finally {
    await otro.close();
  }
});

test("online on both phones, a second delivery of a stop with other lines is refused in words, the same lines are done", async ({
  page,
  browser,
  backend,
  baseURL,
}) => {
  const [luis] = backend.drivers;
  const otro = await secondPhone(browser, baseURL);
  try {
    const telefono2 = await otro.newPage();
    const alertas: string[] = [];
    page.on("dialog", (d) => {
      if (d.type() === "alert") alertas.push(d.message());
      void d.accept();
    });
    acceptDialogs(telefono2);
    await page.goto("/");
    await signIn(page, luis);
    await telefono2.goto("/");
    await signIn(telefono2, luis);

    /** Both phones open the stop's form; the other phone confirms its whole amount in cash first. */
    const bothOpen = async (destinatario: string) => {
      await openStop(page, destinatario);
      await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
      await openStop(telefono2, destinatario);
      await telefono2.getByRole("button", { name: "✓ Marcar entregado" }).click();
      await telefono2.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
      await expect(toast(telefono2, "Entrega registrada")).toBeVisible({ timeout: 15_000 });
    };

    // Other lines (150 of 200 in cash): this phone is told, never "Entrega registrada".
    await bothOpen("Lucía Mendoza Paz");
    await page.getByLabel("Monto").fill("150");
    await page.getByRole("button", { name: /Confirmar entrega · S\/ 50\.00 pendiente/ }).click();
    await expect
      .poll(() => alertas, { timeout: 15_000 })
      .toEqual([
        "No se pudo guardar: Esta entrega ya fue registrada desde otro teléfono: Efectivo S/ 200.00.",
      ]);
    await expect(toast(page, "Entrega registrada")).toHaveCount(0);
    await expect(stopCard(page, "Lucía Mendoza Paz")).toContainText(
      "Esta entrega ya fue registrada desde otro teléfono: Efectivo S/ 200.00.",
    );
    const lucia = await pedidoDe(backend, "Lucía Mendoza Paz");
    expect((await cobrosDe(backend, lucia.id)).map((c) => [c.metodo, Number(c.monto)])).toEqual([
      ["efectivo", 200],
    ]);

    // The same lines: the same delivery, done, as the backend has it.
    await bothOpen("Ricardo Salazar");
    await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
    // sent at once, or queued behind a drain still running: either way it leaves the outbox as done
    await expect(toast(page, "Entrega registrada").or(toast(page, ENCOLADO))).toBeVisible({
      timeout: 15_000,
    });
    const ricardo = await pedidoDe(backend, "Ricardo Salazar");
    await expect
      .poll(async () => (await outbox(page)).map((e) => [e.pedido_id, e.status]), { timeout: 30_000 })
      .toEqual([[lucia.id, "failed"]]);
    expect(alertas).toHaveLength(1);
    expect((await cobrosDe(backend, ricardo.id)).map((c) => [c.metodo, Number(c.monto)])).toEqual([
      ["efectivo", 45],
    ]);
  } finally {
    await otro.close();
  }
});
