// The phone's storage is full: the save of a delivery is refused. The driver
// is told so, and the stop is not shown as delivered nor counted as pending;
// once there is room again the same delivery is saved and sent.

import type { Page } from "@playwright/test";
import {
  ENCOLADO,
  openStop,
  outbox,
  queueDelivery,
  signIn,
  stopCard,
  toast,
  waitForOfflineShell,
} from "../support/driver";
import { countRows, pedidoDe } from "../support/records";
import { expect, test } from "../support/test";

/** A full disk as IndexedDB reports it: every write refused with QuotaExceededError, while the switch is on. */
async function fullDiskSwitch(page: Page) {
  // An init script runs in the page before the app's own scripts on each navigation, so this
  // helper has to be called before goto. The patched prototypes then cover the stores the app
  // opens later.
  await page.addInitScript(() => {
    // The flag lives on the page's global object and starts undefined, so writes pass until a test
    // switches it on. A reload would clear it again.
    const flag = globalThis as { __discoLleno?: boolean };
    for (const method of ["put", "add"] as const) {
      const original = IDBObjectStore.prototype[method];
      // A plain function rather than an arrow, because `this` must be the store the app called put
      // or add on. Reads and deletes are not wrapped and still work on the "full" disk.
      IDBObjectStore.prototype[method] = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
        if (flag.__discoLleno) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return original.apply(this, args);
      };
    }
  });
}

const setFull = (page: Page, full: boolean) =>
  page.evaluate((f) => {
    (globalThis as { __discoLleno?: boolean }).__discoLleno = f;
  }, full);

const LLENO =
  "No se pudo guardar: el almacenamiento del teléfono está lleno. Libera espacio (fotos/apps) e intenta de nuevo.";

test("a save refused for want of storage leaves the stop as it was", async ({
  page,
  context,
  backend,
  shot,
}) => {
  await fullDiskSwitch(page);
  const alerts: string[] = [];
  // Once a dialog listener is registered, Playwright leaves the dialog to it, and an alert nobody
  // accepts would block the page. The message is kept first for the check below.
  page.on("dialog", (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  await waitForOfflineShell(page);
  await context.setOffline(true);

  // Switched on after sign-in and the offline shell, whose own writes need room.
  await page.evaluate(() => {
    (globalThis as { __discoLleno?: boolean }).__discoLleno = true;
  });
  await openStop(page, "María Fernanda Rojas");
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
  // The alert follows the click asynchronously, hence the poll; the one-element list also rules
  // out a second alert by then.
  await expect.poll(() => alerts).toEqual([LLENO]);
  await expect(stopCard(page, "María Fernanda Rojas")).not.toContainText("Entregado");
  await expect(page.getByText(/pendientes? por sincronizar/)).toHaveCount(0);
  await expect(toast(page, ENCOLADO)).toHaveCount(0);
  expect(await outbox(page)).toEqual([]);
  await shot("guardado rechazado");

  // room again: the same delivery is saved and then sent
  await page.evaluate(() => {
    (globalThis as { __discoLleno?: boolean }).__discoLleno = false;
  });
  await openStop(page, "María Fernanda Rojas");
  await queueDelivery(page);
  await expect(stopCard(page, "María Fernanda Rojas")).toContainText("Entregado");
  await expect(page.getByText("1 acción pendiente por sincronizar")).toBeVisible();
  await context.setOffline(false);
  await expect.poll(() => outbox(page), { timeout: 30_000 }).toEqual([]);
  expect((await pedidoDe(backend, "María Fernanda Rojas")).estado).toBe("entregado");
});

test("deliveries saved before the disk filled up still go out online, and are recorded sent once there is room", async ({
  page,
  context,
  backend,
}) => {
  await fullDiskSwitch(page);
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  await waitForOfflineShell(page);
  await context.setOffline(true);
  await openStop(page, "María Fernanda Rojas");
  await queueDelivery(page);
  // The delivery is already queued when the disk fills, and coverage returns after that, so put
  // and add calls made during the sending are refused.
  await setFull(page, true);
  await context.setOffline(false);
  // The backend is polled here, not the outbox, since the phone cannot write down the result while
  // the switch is on.
  await expect
    .poll(async () => (await pedidoDe(backend, "María Fernanda Rojas")).estado, { timeout: 30_000 })
    .toBe("entregado");
  await setFull(page, false);
  await expect.poll(() => outbox(page), { timeout: 30_000 }).toEqual([]);
  // One payment row shows that the phone's late bookkeeping did not charge the delivery twice.
  expect(
    await countRows(
      backend,
      "select 1 from courier.cobro c join courier.pedido p on p.id = c.pedido_id where p.destinatario = $1",
      ["María Fernanda Rojas"],
    ),
  ).toBe(1);
});
