// The demo build in Chromium: the login renders, the app starts signed in from
// its stored flags, the day starts and a stop opens.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";

/** Serious and critical accessibility findings on what the page shows now. */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

test("renders the login, starts the day and opens the next stop", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));

  await page.goto("/");
  await expect(page.getByText("Ingresa para ver tu ruta")).toBeVisible();
  await expect(page.getByRole("button", { name: "Mostrar contraseña" })).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);

  // Sign-in asks the backend even in the demo build; this one has none to reach,
  // so the app is started signed in the way a stored session starts it.
  await page.evaluate(() => {
    localStorage.setItem("cm_auth", "1");
    localStorage.removeItem("cm_jornada");
  });
  await page.reload();

  await expect(page.getByRole("button", { name: "Iniciar jornada" })).toBeVisible();
  await page.getByRole("button", { name: "Iniciar jornada" }).click();
  await expect(page.getByText(/^Mi ruta · \d+ paradas$/)).toBeVisible();
  await expect(page.getByRole("navigation", { name: "Secciones" })).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);

  const next = page.getByRole("button", { name: /^Abrir siguiente parada · / });
  const label = (await next.textContent()) ?? "";
  const destinatario = label.replace("Abrir siguiente parada · ", "");
  await next.click();
  await expect(page.getByText(destinatario).first()).toBeVisible();
  await expect(page.getByRole("button", { name: "✓ Marcar entregado" })).toBeVisible();

  await page.getByRole("button", { name: "Volver" }).click();
  await expect(page.getByText(/^Mi ruta · \d+ paradas$/)).toBeVisible();

  await page.getByRole("button", { name: "Cuenta" }).click();
  await expect(page.getByText("Jornada activa")).toBeVisible();
  await expect(page.getByText("web · desarrollo")).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);

  expect(errors).toEqual([]);
});
