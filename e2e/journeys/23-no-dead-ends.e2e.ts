// What a driver meets at a customer's door when things go wrong: a route load
// that fails, a backend that answers 503, a restart without coverage, queued
// actions, a sign-out with something at stake, and the settlement offline.
import type { Locator, Page } from "@playwright/test";
import {
  deliverInCash,
  openStop,
  outbox,
  queueDelivery,
  RUTA_TITULO,
  signIn,
  stopCard,
  tab,
  toast,
  waitForOfflineShell,
} from "../support/driver";
import { expect, test } from "../support/test";

/**
 * The read of the day's route, without a status: each test spreads it into a fault and adds the
 * answer and how many times it is given.
 */
const ROUTES = { method: "GET", path: "/api/moto/routes" };
/**
 * A locator looks the element up each time it is used, so the same call serves before and after a
 * reload.
 */
const titulo = (page: Page) => page.getByRole("heading", { name: RUTA_TITULO });
const recojoCard = (page: Page) =>
  page.locator(".ruta-lista button.card").filter({ hasText: "Recojo de almacén" });

/**
 * Position and size in pixels for the layout checks. Playwright gives null for an element that is
 * not visible, and throwing here names that case instead of failing later on a missing y.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error("sin caja en pantalla");
  return b;
}

test("a 503 on the driver record at sign-in says to try again, and the next try gets in", async ({
  page,
  backend,
}) => {
  // Set before the page opens and good for one answer only: the first tap on Entrar uses it up,
  // and the second reaches the real backend.
  await backend.control.faults([{ method: "GET", path: "/rest/v1/motorizado", status: 503, times: 1 }]);
  await page.goto("/");
  await page.getByRole("textbox", { name: "Email" }).fill(backend.drivers[0].email);
  await page.getByLabel("Contraseña", { exact: true }).fill(backend.drivers[0].password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "No se pudo conectar. Revisa tu señal e intenta de nuevo.",
  );
  // Nothing is typed again, so this also shows that the form keeps the email and password after
  // the failed try.
  await page.getByRole("button", { name: "Entrar" }).click();
  // Either screen counts as being in: the button that starts the day, or the route itself.
  await expect(page.getByRole("button", { name: "Iniciar jornada" }).or(titulo(page))).toBeVisible({
    timeout: 15_000,
  });
});

test("a failed route load offers Reintentar, and a poll clears it once the backend is back", async ({
  page,
  backend,
  shot,
}) => {
  // One hundred failures outlast the first load, the tap on Reintentar and the polls in between,
  // so the error cannot clear until the test lifts the fault.
  await backend.control.faults([{ ...ROUTES, status: 503, times: 100 }]);
  await page.goto("/");
  await expect(page.getByText("Ingresa para ver tu ruta")).toBeVisible();
  await page.getByRole("textbox", { name: "Email" }).fill(backend.drivers[0].email);
  await page.getByLabel("Contraseña", { exact: true }).fill(backend.drivers[0].password);
  await page.getByRole("button", { name: "Entrar" }).click();
  const error = page.getByText(/^No se pudo cargar: /);
  await expect(error).toBeVisible({ timeout: 15_000 });
  // the code of the answer is named, never shown bare
  await expect(error).toHaveText("No se pudo cargar: Error del servidor (fault_injected)");
  const reintentar = page.getByRole("button", { name: "Reintentar" });
  await expect(reintentar).toBeVisible();
  await shot("carga fallida con reintentar");

  // The wait is set up before the tap because a request sent before anyone listens would be
  // missed.
  const reads = page.waitForRequest((r) => r.url().includes("/api/moto/routes"));
  await reintentar.click();
  await reads;
  // The retry met the same 503, so the error has to stay on screen.
  await expect(error).toBeVisible();

  // No tap this time: the 8 s poll finds the backend back.
  await backend.control.clearFaults();
  // The 15 seconds leave room for a full 8 s poll interval and the answer after it.
  await expect(page.getByRole("button", { name: "Iniciar jornada" }).or(titulo(page))).toBeVisible({
    timeout: 15_000,
  });
  await expect(error).toBeHidden();
});

test("with a saved route a 503 shows above it, pickups stay, and a start without coverage keeps both and the age", async ({
  page,
  context,
  backend,
  shot,
}) => {
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  await expect(page.getByRole("heading", { name: "Mi ruta · 8 paradas" })).toBeVisible();
  await expect(recojoCard(page)).toBeVisible();
  // Awaited while there is still signal, since the offline reload at the end has to open the app
  // without the network.
  await waitForOfflineShell(page);

  // The app opens again while the backend fails: the saved route with the error above it.
  await backend.control.faults([
    { ...ROUTES, status: 503, times: 100 },
    { method: "GET", path: "/rest/v1/recojo", status: 503, times: 100 },
  ]);
  // The route and the pickup reads both fail from here on, so what shows after the reload is what
  // the phone had saved.
  await page.reload();
  const banner = page.locator(".banner-load-error");
  await expect(banner).toContainText("No se pudo cargar: ");
  await expect(banner.getByRole("button", { name: "Reintentar" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Mi ruta · 8 paradas" })).toBeVisible();
  await expect(recojoCard(page)).toBeVisible();
  await shot("ruta guardada bajo el error");
  await recojoCard(page).scrollIntoViewIfNeeded();
  await shot("recojo visible con el backend en 503");
  // The failing route read must not block the rest of the app: the other tabs still open while the
  // faults last.
  await tab(page, "Caja");
  await expect(page.getByRole("heading", { name: "Mi caja del día" })).toBeVisible();
  await tab(page, "Cuenta");
  await expect(page.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();
  await tab(page, "Inicio");

  await backend.control.clearFaults();
  // No tap on Reintentar here either; the banner has to go away by itself after the backend
  // recovers.
  await expect(banner).toBeHidden({ timeout: 15_000 });
  await expect(recojoCard(page)).toBeVisible();

  // Offline restart: the route, the pickup and how old they are.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Mi ruta · 8 paradas" })).toBeVisible({ timeout: 15_000 });
  await expect(recojoCard(page)).toBeVisible();
  const linea = page.locator(".ruta-conexion");
  await expect(linea).toContainText(/Sin conexión · actualizado hace \d+ (s|min)/);
  await shot("arranque sin conexión con recojo y edad");
  // The text is kept so that the poll below can wait for a different one; an age that was drawn
  // once and then stood still would never pass.
  const antes = await linea.textContent();
  // Drawn again on its own, with nothing else happening on screen.
  await expect.poll(() => linea.textContent(), { timeout: 20_000 }).not.toBe(antes);
  await shot("edad redibujada");
  await recojoCard(page).scrollIntoViewIfNeeded();
  await shot("recojo tras arranque sin conexión");
  await context.setOffline(false);
});

test("queued actions are marked on their cards, and sign-out asks what would be left behind", async ({
  page,
  context,
  backend,
  shot,
}) => {
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  // Sent with signal, so this card is the control: delivered, but with nothing left to send and
  // therefore no mark.
  await deliverInCash(page, "Lucía Mendoza Paz");
  await context.setOffline(true);
  // Waits until the app itself has noticed the loss of signal before the next delivery is
  // recorded.
  await expect(page.locator(".ruta-conexion")).toContainText("Sin conexión");

  await openStop(page, "María Fernanda Rojas");
  await queueDelivery(page);
  // Looks inside one driver's stop card, so a mark on another card cannot satisfy the check or
  // break the check for its absence.
  const marca = (d: string) => stopCard(page, d).getByText("⏳ por enviar");
  await expect(marca("María Fernanda Rojas")).toBeVisible();
  await expect(marca("Lucía Mendoza Paz")).toHaveCount(0);
  await stopCard(page, "María Fernanda Rojas").scrollIntoViewIfNeeded();
  await shot("entrega por enviar marcada");

  await tab(page, "Cuenta");
  const terminar = await box(page.getByRole("button", { name: "Terminar jornada" }));
  const cerrar = page.getByRole("button", { name: "Cerrar sesión" });
  // The gap runs from the bottom edge of Terminar jornada to the top edge of Cerrar sesión. With
  // the first at y 400 and 48 high it ends at 448, so the second must start at 472 or lower.
  expect((await box(cerrar)).y - (terminar.y + terminar.height)).toBeGreaterThanOrEqual(24);
  await shot("cuenta con acciones por enviar");
  // The listener has to be in place before the tap, because the dialog holds the page until it is
  // answered. The message is read first, then the dialog is dismissed, which answers no to the
  // sign-out.
  const pregunta = new Promise<string>((resolve) => {
    page.once("dialog", (d) => {
      resolve(d.message());
      void d.dismiss();
    });
  });
  await cerrar.click();
  expect(await pregunta).toBe(
    "¿Cerrar sesión? Tienes 1 acción sin enviar y S/ 285.00 por rendir. Se enviará cuando vuelvas a entrar con conexión. Sin conexión no podrás volver a entrar hasta tener señal.",
  );
  // The answer was no, so the driver is still signed in and on the same screen, with the queued
  // delivery intact for the send that follows.
  await expect(page.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();

  await context.setOffline(false);
  // An empty outbox comes first: the card is checked once nothing is waiting to be sent.
  await expect.poll(() => outbox(page), { timeout: 30_000 }).toEqual([]);
  await tab(page, "Inicio");
  await expect(stopCard(page, "María Fernanda Rojas")).toContainText("Entregado");
  await expect(marca("María Fernanda Rojas")).toHaveCount(0);
  await shot("enviada sin marca");
});

test("the settlement says offline before the tap, shows its error beside the button, and the toast leaves the cash box's button clear", async ({
  page,
  context,
  backend,
  shot,
}) => {
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  await deliverInCash(page, "María Fernanda Rojas");
  await tab(page, "Caja");

  await page.getByRole("button", { name: "Cerrar caja y rendir" }).click();
  await page.getByRole("button", { name: "Todo efectivo" }).click();
  const rendir = page.getByRole("button", { name: "Rendir S/ 85.00 al courier" });
  // The signal goes before any tap on the settle button, so the hint has to come from the
  // connection state and not from a failed request.
  await context.setOffline(true);
  const pista = page.locator(".rend-pie").getByText("Sin conexión. Necesitas internet para rendir la caja.");
  await expect(pista).toBeVisible();
  await shot("rendición sin conexión");
  await context.setOffline(false);
  await expect(pista).toBeHidden();

  // One failure only, so the same button tapped again further down goes through and the error is
  // shown to be recoverable.
  await backend.control.faults([{ method: "POST", path: "/api/moto/rendicion", status: 500, times: 1 }]);
  await rendir.click();
  const error = page.getByRole("alert");
  // A ratio of 1 asks for the whole alert inside the viewport; toBeVisible alone would also pass
  // for one scrolled out of sight.
  await expect(error).toBeInViewport({ ratio: 1 });
  await expect(page.locator(".rend-pie").getByRole("alert")).toBeVisible();
  await shot("error de rendición junto al botón");

  await rendir.click();
  const listo = toast(page, "Caja rendida · pendiente de que el courier la valide");
  await expect(listo).toBeVisible({ timeout: 15_000 });
  const principal = page.getByRole("button", { name: "Cerrar caja y rendir" });
  await expect(principal).toBeVisible();
  // The two are clear of each other when one ends at or before the other begins. A toast from y
  // 600 with height 50 ends at 650: a button at 660 passes, while one at 640 with height 48
  // overlaps. Both are measured again on each try, so a layout still settling gets time to come to
  // rest.
  await expect
    .poll(async () => {
      const t = await box(listo);
      const b = await box(principal);
      return t.y + t.height <= b.y || b.y + b.height <= t.y;
    })
    .toBe(true);
  await shot("caja rendida sin tapar el botón");
});

test("the route list keeps its scroll position across tab switches", async ({ page, backend }) => {
  const luis = backend.drivers[0];
  // Six stops on top of the driver's 8 make the 14 in the heading, and a list long enough to
  // scroll to 600. They are added before the sign-in so the first load already has them.
  for (let i = 1; i <= 6; i++)
    await backend.control.nuevoPedido({
      motorizado_id: luis.motorizadoId,
      destinatario: `Cliente Extra ${i}`,
    });
  await page.goto("/");
  await signIn(page, luis);
  await expect(page.getByRole("heading", { name: "Mi ruta · 14 paradas" })).toBeVisible();
  const area = page.locator("main.scroll");
  await area.evaluate((el) => el.scrollTo({ top: 600 }));
  // The browser clamps a scroll past the end, so this confirms that 600 was really reached before
  // the tab switch puts it to the test.
  await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBe(600);
  await tab(page, "Caja");
  await expect(page.getByRole("heading", { name: "Mi caja del día" })).toBeVisible();
  await tab(page, "Inicio");
  await expect(titulo(page)).toBeAttached();
  await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBe(600);
  // The card in view first: where it was below the fold (the faces not loaded yet, a slow
  // machine), the click scrolled the list to it, and that is the position kept.
  await stopCard(page, "Cliente Extra 6").scrollIntoViewIfNeeded();
  // The position depends on where the card lies, so it is measured here instead of fixed. It must
  // be above 0, or a list that simply went back to the top would pass as kept.
  const kept = await area.evaluate((el) => el.scrollTop);
  expect(kept).toBeGreaterThan(0);
  await openStop(page, "Cliente Extra 6");
  await page.getByRole("button", { name: "Volver" }).click();
  await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBe(kept);

  // After an outcome the list starts again from the top, as before.
  await deliverInCash(page, "Cliente Extra 6");
  await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBe(0);
  // A tab round trip after the reset: the old position must be forgotten, not brought back on the
  // next visit to the list.
  await tab(page, "Caja");
  await tab(page, "Inicio");
  await expect(titulo(page)).toBeAttached();
  await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBe(0);
});

test("the cash box's tab choice lasts one visit and never reaches the next driver", async ({
  page,
  backend,
}) => {
  // Resumen is the tab the cash box opens on; each way of leaving the screen below ends by
  // checking that it is selected again.
  const resumen = () =>
    expect(page.getByRole("tab", { name: "Resumen" })).toHaveAttribute("aria-selected", "true");
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  await tab(page, "Caja");
  await page.getByRole("tab", { name: "Cobros individuales" }).click();
  await tab(page, "Inicio");
  await tab(page, "Caja");
  await resumen();

  // The second way out: into the settlement and back with Volver, with no change of bottom tab.
  await page.getByRole("tab", { name: "Cobros individuales" }).click();
  await page.getByRole("button", { name: "Cerrar caja y rendir" }).click();
  await page.getByRole("button", { name: "Volver" }).click();
  await resumen();

  // The third way out: the choice is left on Cobros individuales through a sign-out, and the
  // second driver signs in on the same page without a reload, so anything still held in memory
  // would show.
  await page.getByRole("tab", { name: "Cobros individuales" }).click();
  await tab(page, "Cuenta");
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await signIn(page, backend.drivers[1]);
  await tab(page, "Caja");
  await resumen();
});
