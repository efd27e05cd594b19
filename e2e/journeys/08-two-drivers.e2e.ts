// Two drivers share one phone: what driver A queued offline is neither shown,
// counted nor sent while driver B works, and goes out when A signs in again.
import {
  acceptDialogs,
  deliverInCash,
  ENCOLADO,
  openStop,
  outbox,
  signIn,
  signOut,
  stopCard,
  tab,
  toast,
} from "../support/driver";
import { pedidoDe } from "../support/records";
import { expect, test } from "../support/test";

test("a driver's queued actions wait out another driver's session on the same phone", async ({
  page,
  context,
  backend,
  shot,
}) => {
  // Playwright dismisses a dialog that no listener handles, so this goes in before the first step
  // that could raise one.
  acceptDialogs(page);
  const [luis, rosa] = backend.drivers;
  await page.goto("/");
  await signIn(page, luis);

  await context.setOffline(true);
  await expect(page.locator(".ruta-conexion")).toContainText("Sin conexión");
  // Each round waits for its own confirmation before the next stop is opened. The counter after
  // the loop then has to reach two, one entry per recipient.
  for (const d of ["María Fernanda Rojas", "Lucía Mendoza Paz"]) {
    await openStop(page, d);
    await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
    await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
    await expect(toast(page, ENCOLADO)).toBeVisible();
  }
  await expect(page.getByText("2 acciones pendientes por sincronizar")).toBeVisible();
  await tab(page, "Cuenta");
  await shot("cuenta con acciones pendientes");
  await signOut(page);
  // Coverage returns only after Luis has signed out. Going online earlier would let his entries be
  // sent under his own session, and nothing would be left waiting for Rosa's.
  await context.setOffline(false);

  await signIn(page, rosa);
  // Her greeting is awaited first: the absence checks below would pass at once on a page that had
  // not drawn her route yet.
  await expect(page.getByRole("heading", { name: "Hola, Rosa Huamán Torres" })).toBeVisible();
  await expect(page.getByText(/pendientes? por sincronizar/)).toHaveCount(0);
  await expect(stopCard(page, "María Fernanda Rojas")).toHaveCount(0);
  await shot("otra conductora en el mismo teléfono");

  // Rosa's own delivery goes out at once; Luis's entries stay behind, untouched.
  await deliverInCash(page, "Gabriela Núñez");
  await expect(page.getByText(/pendientes? por sincronizar/)).toHaveCount(0);
  expect((await pedidoDe(backend, "Gabriela Núñez")).estado).toBe("entregado");
  // The screen counts nothing for Rosa while the stored outbox still holds two entries, both with
  // Luis's id and both pending, so the counter and the store have to be read separately.
  const quedan = await outbox(page);
  expect(quedan.map((e) => [e.motorizado_id, e.status])).toEqual([
    [luis.motorizadoId, "pending"],
    [luis.motorizadoId, "pending"],
  ]);
  for (const d of ["María Fernanda Rojas", "Lucía Mendoza Paz"])
    expect((await pedidoDe(backend, d)).estado, d).toBe("asignado");
  await shot("entrega de la otra conductora");

  await signOut(page);
  await signIn(page, luis);
  // The backend reads below are made once, without retrying, so the outbox must be empty before
  // them.
  await expect.poll(() => outbox(page), { timeout: 30_000 }).toEqual([]);
  for (const d of ["María Fernanda Rojas", "Lucía Mendoza Paz"]) {
    expect((await pedidoDe(backend, d)).estado, d).toBe("entregado");
    await expect(stopCard(page, d)).toContainText("Entregado");
  }
  await expect(page.getByText(/pendientes? por sincronizar/)).toHaveCount(0);
  await shot("acciones enviadas al volver");
});
