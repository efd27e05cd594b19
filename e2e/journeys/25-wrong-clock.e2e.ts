// A phone whose clock is wrong (a flat battery, a SIM change): the app takes
// the server's time from its answers, so the driver sees today's route, hears
// once that the clock is wrong, and the session is not renewed without pause.
// Offline the next morning, yesterday's route says it is yesterday's.
import type { Page } from "@playwright/test";
import { openStop, signIn, waitForOfflineShell } from "../support/driver";
import { expect, test } from "../support/test";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
// Lima keeps UTC−5 all year.
const LIMA_MS = -5 * HOUR_MS;

/** 08:00 in Lima of the day after the instant `at`, whatever the hour the test runs at. */
function nextMorning(at: number): number {
  const limaMidnight = Math.floor((at + LIMA_MS) / DAY_MS) * DAY_MS;
  return limaMidnight + DAY_MS + 8 * HOUR_MS - LIMA_MS;
}
const AVISO = "La hora de tu teléfono no es correcta. La app usa la hora del servidor.";
const ruta = (page: Page) => page.getByRole("heading", { name: "Mi ruta · 8 paradas" });

for (const [label, skew] of [
  ["un día atrás", -24 * HOUR_MS],
  ["6 h adelantado", 6 * HOUR_MS],
  ["un día adelantado", 24 * HOUR_MS],
] as const) {
  test(`with the phone's clock ${label}, today's route and one line about the clock, online and offline`, async ({
    page,
    context,
    backend,
    shot,
  }) => {
    const tokenRequests: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/auth/v1/token")) tokenRequests.push(r.url());
    });
    // The app is installed first (its files kept for offline starts); then the clock goes wrong.
    await page.goto("/");
    await waitForOfflineShell(page);
    await page.clock.install({ time: Date.now() + skew });
    await page.reload();
    await signIn(page, backend.drivers[0]);
    await expect(ruta(page)).toBeVisible();
    await expect(page.getByText(AVISO)).toBeVisible();
    await expect(page.getByText(/no la de hoy/)).toBeHidden();
    await shot(`reloj ${label}`);
    // Idle through a few polls: the new token is not taken for an expired one.
    await page.waitForTimeout(20_000);
    expect(tokenRequests.filter((u) => u.includes("grant_type=refresh_token"))).toEqual([]);

    await page.getByRole("button", { name: "Entendido" }).click();
    await expect(page.getByText(AVISO)).toBeHidden();

    // Offline, the app starts again: still today's route, aged by the server's clock.
    await context.setOffline(true);
    await page.reload();
    await expect(ruta(page)).toBeVisible();
    await expect(page.locator(".ruta-conexion")).toContainText(/Sin conexión · actualizado hace \d+ (s|min)/);
    await expect(page.getByText(/no la de hoy/)).toBeHidden();
  });
}

test("offline the next morning, yesterday's route shows its date and is not recorded as today's", async ({
  page,
  context,
  backend,
  shot,
}) => {
  await page.goto("/");
  await waitForOfflineShell(page);
  await page.clock.install({ time: Date.now() - 24 * HOUR_MS });
  await page.reload();
  await signIn(page, backend.drivers[0]);
  await expect(ruta(page)).toBeVisible();

  await context.setOffline(true);
  // the phone, still a day slow, the next morning
  await page.clock.setSystemTime(nextMorning(Date.now()) - DAY_MS);
  await page.reload();
  await expect(ruta(page)).toBeVisible();
  await expect(
    page
      .getByRole("status")
      .filter({ hasText: /Esta es la ruta del .+, no la de hoy\. Conéctate para cargar la ruta de hoy\./ }),
  ).toBeVisible();
  await shot("ruta de ayer sin conexión");

  const alerts: string[] = [];
  page.on("dialog", (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await openStop(page, "María Fernanda Rojas");
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
  await expect
    .poll(() => alerts)
    .toEqual([
      expect.stringMatching(
        /^Esta ruta es del .+: conéctate para cargar la ruta de hoy antes de registrar\.$/,
      ),
    ]);
  await expect(page.getByText("1 acción pendiente por sincronizar")).toBeHidden();
});
