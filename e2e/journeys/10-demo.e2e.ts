// The demo build: a delivery and the settlement of the day against the
// simulated backend kept in the phone's storage (sign-in still asks the backend).
import { acceptDialogs, choosePhoto, openStop, signIn, stopCard, tab } from "../support/driver";
import { expect, test } from "../support/test";

// Applies to the whole file. The stops and amounts below are therefore the demo's own, not rows of
// the backend tables.
test.use({ mode: "demo" });

test("in the demo a driver delivers a stop and settles the day", async ({ page, backend, shot, photo }) => {
  acceptDialogs(page);
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  await shot("ruta demo");

  await openStop(page, "Lucía Fernández Rojas");
  await shot("detalle");
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  await expect(page.getByRole("heading", { name: "Registrar entrega" })).toBeVisible();
  await choosePhoto(page, photo);
  await expect(page.getByRole("img", { name: "entrega" })).toBeVisible();
  await shot("registro de entrega");
  await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();

  // Narrowed by role and text, so that the undo button is looked for inside this very message and
  // not elsewhere on the page.
  const toast = page.getByRole("status").filter({ hasText: "Entrega registrada" });
  await expect(toast).toBeVisible();
  await expect(toast.getByRole("button", { name: "Deshacer" })).toBeVisible();
  await expect(stopCard(page, "Lucía Fernández Rojas")).toContainText("Entregado");
  await shot("entrega registrada");

  await tab(page, "Caja");
  await expect(page.getByRole("heading", { name: "Mi caja del día" })).toBeVisible();
  // The list names single recipients only in this tab, so it is chosen before the stop is looked
  // for.
  await page.getByRole("tab", { name: "Cobros individuales" }).click();
  await expect(page.locator(".caja-lista")).toContainText("Lucía Fernández Rojas");
  await shot("caja");

  await page.getByRole("button", { name: "Cerrar caja y rendir" }).click();
  await expect(page.getByText("Total a rendir al courier")).toBeVisible();
  // Puts the whole total under cash. The split must then match the total, and that is awaited
  // before the settlement is sent.
  await page.getByRole("button", { name: "Todo efectivo" }).click();
  await expect(page.getByText("✓ Cuadra con el total")).toBeVisible();
  await shot("rendición");
  // The amount is left open because it depends on the demo's data. The anchors keep out the other
  // button, whose name also speaks of settling.
  await page.getByRole("button", { name: /^Rendir S\/ .+ al courier$/ }).click();
  await expect(page.getByText("Caja rendida · pendiente de que el courier la valide")).toBeVisible();
  await shot("caja rendida");

  // Everything owed was settled: a new settlement has nothing left.
  await page.getByRole("button", { name: "Cerrar caja y rendir" }).click();
  // The same button that showed a total before now has to answer with this message, which shows
  // that the delivered stop's collection no longer counts as owed.
  await expect(page.getByText("No tienes cobros pendientes de rendir hoy.")).toBeVisible();
  await shot("nada que rendir");
});
