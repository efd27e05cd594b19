// First use: the login, a wrong password, the seed driver signs in, the start
// of the day and the route with its counters and next stop.
import { fillLogin, openStop, tab } from "../support/driver";
import { expect, test } from "../support/test";

test("a driver signs in for the first time and starts the day", async ({ page, backend, shot }) => {
  const luis = backend.drivers[0];
  await page.goto("/");
  await expect(page.getByText("Ingresa para ver tu ruta")).toBeVisible();
  await shot("login");

  await fillLogin(page, luis.email, "clave-equivocada");
  await expect(page.getByRole("alert")).toHaveText("Email o contraseña incorrectos");
  await shot("login con error");

  await fillLogin(page, luis.email, luis.password);
  await expect(page.getByRole("button", { name: "Iniciar jornada" })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("heading", { name: "Hola, Luis Quispe Mamani" })).toBeVisible();
  await shot("inicio de jornada");

  await page.getByRole("button", { name: "Iniciar jornada" }).click();
  // Seed: seven orders (one prepaid, one return) and the warehouse pickup; the cancelled pickup is not a stop.
  await expect(page.getByRole("heading", { name: "Mi ruta · 8 paradas" })).toBeVisible();
  await expect(page.getByText("En línea")).toBeVisible();
  const tiles = page.locator(".ruta-tiles");
  await expect(tiles).toContainText("Paradas0/8");
  await expect(tiles).toContainText("Entregados0");
  await expect(tiles).toContainText("En manoS/ 0");
  await expect(
    page.getByRole("button", { name: "Abrir siguiente parada · María Fernanda Rojas" }),
  ).toBeVisible();
  await expect(page.locator(".ruta-lista button.card")).toHaveCount(8);
  await shot("ruta del día");

  await openStop(page, "María Fernanda Rojas");
  await expect(page.getByRole("button", { name: "✓ Marcar entregado" })).toBeVisible();
  await shot("detalle de la parada");
  await page.getByRole("button", { name: "Volver" }).click();

  await tab(page, "Caja");
  await expect(page.getByText("Aún no registras cobros hoy.")).toBeVisible();
  await shot("caja vacía");
  await tab(page, "Por verificar");
  await expect(page.getByRole("heading", { name: "Pagos por verificar" })).toBeVisible();
  // Yesterday's two payments under review of the seed.
  await expect(page.getByText("Patricia León")).toBeVisible();
  await expect(page.getByText("Miguel Ángel Torres")).toBeVisible();
  await shot("pagos por verificar");
  await tab(page, "Cuenta");
  await expect(page.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();
  await expect(page.getByText("Motorizado · Quelvo Envíos")).toBeVisible();
  await shot("cuenta");
});
