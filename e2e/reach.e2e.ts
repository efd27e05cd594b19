// Reach: the screens the journeys pass by only on the way, walked in the demo
// build. Every `shot` measures what is on screen: each visible control at
// least 48 × 48 px, destructive controls 8 px or more from their neighbours,
// disabled buttons at 3:1 or more (see e2e/support/reach.ts).
import {
  acceptDialogs,
  choosePhoto,
  fillLogin,
  openStop,
  RUTA_TITULO,
  recordVoiceNote,
  tab,
} from "./support/driver";
import { disabledContrast, MIN_DISABLED_CONTRAST, measureTargets } from "./support/reach";
import { expect, test } from "./support/test";

// Set at the top level, so the three tests below all run in this mode.
test.use({ mode: "demo" });

// One long walk in which state carries over from step to step: the pickup, the incident, the
// delivery and "Vuelvo hoy" each use a different stop, so no step needs a card that an earlier one
// has already settled. The shots come after the waits or clicks that bring up a screen, and moving
// one changes which state gets measured.
test("every screen a driver reaches keeps its controls within reach", async ({
  page,
  backend,
  shot,
  photo,
}) => {
  test.setTimeout(120_000);
  // Registered before the first page load, since Playwright dismisses a dialog when nobody
  // listens, and a dismissed confirm counts as a "no".
  acceptDialogs(page);
  await page.goto("/");
  await expect(page.getByText("Ingresa para ver tu ruta")).toBeVisible();
  // Both toggles stay on, so one shot measures the revealed password and the help text together.
  await page.getByRole("button", { name: "Mostrar contraseña" }).click();
  await page.getByRole("button", { name: "¿Olvidaste tu contraseña?" }).click();
  await shot("login con ayuda y contraseña visible");

  await fillLogin(page, backend.drivers[0].email, backend.drivers[0].password);
  await expect(page.getByRole("button", { name: "Iniciar jornada" })).toBeVisible({ timeout: 15_000 });
  await shot("inicio de jornada");
  await page.getByRole("button", { name: "Iniciar jornada" }).click();
  await expect(page.getByRole("heading", { name: RUTA_TITULO })).toBeVisible();
  await shot("ruta");

  // The warehouse pickup: its sheet with a photo, then its card once picked.
  const recojo = page.locator(".ruta-lista button.card").filter({ hasText: "Recojo de almacén" });
  // The locator is looked up anew at each use, so the same constant finds the card again after the
  // sheet closes, now disabled.
  await recojo.click();
  await expect(page.getByRole("heading", { name: "Confirmar recojo" })).toBeVisible();
  await choosePhoto(page, photo);
  await expect(page.getByRole("button", { name: "Cambiar" })).toBeVisible();
  await shot("recojo con foto");
  await page.getByRole("button", { name: "Confirmar recojo" }).click();
  await expect(recojo).toBeDisabled({ timeout: 15_000 });
  await shot("recojo hecho");

  // A return: its detail, the pickup step, then an incident with a voice note.
  await openStop(page, "Patricia Ramos León");
  await shot("devolución");
  await page.getByRole("button", { name: "↩ Recoger producto" }).click();
  await shot("recoger producto");
  // Back to the detail, then to the route.
  await page.getByRole("button", { name: "Volver" }).click();
  // Both screens have a "Volver" button. Without this wait the second click could hit the one on
  // the pickup step before the detail is back.
  await expect(page.getByRole("button", { name: "↩ Recoger producto" })).toBeVisible();
  await page.getByRole("button", { name: "Volver" }).click();
  await openStop(page, "Jorge Luis Paredes");
  await page.getByRole("button", { name: "No pude entregar" }).click();
  await shot("qué pasó");
  await page.getByRole("button", { name: /Dejar pendiente/ }).click();
  await shot("motivo");
  // Names match by substring unless exact is set, so a longer button text containing these words
  // could match as well.
  await page.getByRole("button", { name: "No contesta", exact: true }).click();
  const registrar = page.getByRole("button", { name: "Registrar novedad" });
  await expect(registrar).toBeDisabled();
  await shot("novedad sin nota");
  await recordVoiceNote(page);
  await shot("novedad con nota de voz");
  await page.getByRole("button", { name: "Borrar y regrabar" }).click();
  await expect(registrar).toBeDisabled();
  await shot("nota borrada con deshacer");
  // The undo must bring back the deleted recording itself: nothing is recorded again, yet the play
  // button returns and the click on the register button needs it enabled.
  await page.getByRole("button", { name: "Deshacer" }).click();
  await expect(page.getByRole("button", { name: "Reproducir" })).toBeVisible();
  await registrar.click();
  await expect(page.getByRole("status")).toBeVisible({ timeout: 15_000 });

  // A delivery split in two, with a digital payment and its receivers; one line removed again.
  await openStop(page, "Carlos Mendoza Quispe");
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  await expect(page.getByRole("heading", { name: "Registrar entrega" })).toBeVisible();
  await page.getByRole("button", { name: "+ Dividir en otro método de pago" }).click();
  const lineas = page.locator(".entrega-linea");
  // nth counts from zero, so 1 is the line added by the split. Searching inside that line keeps
  // the clicks off the first line's own buttons.
  await lineas.nth(1).getByRole("button", { name: "Yape" }).click();
  await expect(page.getByRole("button", { name: "✓ Confirmar entrega y cobro" })).toBeDisabled();
  await shot("pago dividido con quitar");
  // The wait starts before the click and is awaited after it. Awaited first, it would block the
  // click that opens the picker; started later, it could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await lineas.nth(1).getByRole("button", { name: "Subir imagen" }).click();
  await (await chooser).setFiles(photo);
  await expect(lineas.nth(1).getByRole("button", { name: "Cambiar" })).toBeVisible();
  await shot("comprobante elegido");
  // Removing the line drops its digital payment and photo too. The remaining line alone must leave
  // the confirm button enabled, or the click below times out.
  await lineas.nth(1).getByRole("button", { name: "Quitar" }).click();
  await expect(lineas).toHaveCount(1);
  await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
  await expect(page.getByRole("button", { name: "Deshacer" })).toBeVisible({ timeout: 15_000 });
  await shot("entrega con deshacer");

  // Back today.
  await openStop(page, "María Elena Torres");
  await page.getByRole("button", { name: "No pude entregar" }).click();
  await page.getByRole("button", { name: /Vuelvo hoy/ }).click();
  await expect(page.getByRole("status")).toBeVisible({ timeout: 15_000 });
  await shot("vuelvo hoy");

  await tab(page, "Caja");
  await expect(page.getByRole("heading", { name: "Mi caja del día" })).toBeVisible();
  await shot("caja");
  await page.getByRole("tab", { name: "Cobros individuales" }).click();
  await shot("cobros individuales");
  await page.locator(".caja-cobro").first().getByRole("button", { name: "Editar" }).click();
  await shot("cobro en edición");
  await page.getByRole("button", { name: "Cancelar" }).click();

  await page.getByRole("button", { name: "Cerrar caja y rendir" }).click();
  await expect(page.getByText("Total a rendir al courier")).toBeVisible();
  await shot("rendición vacía");
  await page.getByRole("button", { name: "Todo yape" }).click();
  await shot("rendición todo yape");
  // The settlement is left through "Volver", without being confirmed.
  await page.getByRole("button", { name: "Volver" }).click();

  await tab(page, "Por verificar");
  await shot("por verificar");
  await tab(page, "Cuenta");
  await shot("cuenta");
});

test("disabled buttons stand out from the page and keep their reason under them", async ({
  page,
  backend,
}) => {
  await page.goto("/");
  await fillLogin(page, backend.drivers[0].email, backend.drivers[0].password);
  // The long timeout covers the sign-in, as the click itself waits for the button to appear.
  await page.getByRole("button", { name: "Iniciar jornada" }).click({ timeout: 15_000 });
  await openStop(page, "Carlos Mendoza Quispe");
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  await page.getByRole("button", { name: "+ Dividir en otro método de pago" }).click();
  await page.locator(".entrega-linea").nth(1).getByRole("button", { name: "Yape" }).click();

  const confirmar = page.getByRole("button", { name: "✓ Confirmar entrega y cobro" });
  await expect(confirmar).toBeDisabled();
  // If no disabled button has this text, look is undefined and the comparisons below fail rather
  // than pass unnoticed.
  const [look] = (await disabledContrast(page)).filter((d) => d.button === "✓ Confirmar entrega y cobro");
  expect(look?.edge).toBeGreaterThanOrEqual(MIN_DISABLED_CONTRAST);
  expect(look?.label).toBeGreaterThanOrEqual(MIN_DISABLED_CONTRAST);

  const reason = page.getByText("Falta la foto del comprobante en un pago digital");
  await expect(reason).toBeVisible();
  // boundingBox gives null for an element that is not visible, and the check then yields null
  // instead of true and fails. Only vertical order counts: a button at y 600 with height 56 needs
  // the reason at 656 or lower.
  const [b, r] = [await confirmar.boundingBox(), await reason.boundingBox()];
  expect(r && b && r.y >= b.y + b.height, "the reason line sits under the button").toBe(true);
});

// Tests the measuring helpers themselves on a handmade page, so a helper that stopped finding
// anything would not let the walk above pass silently.
test("the measures catch small, crowded and faded controls", async ({ page }) => {
  // "Deshacer" is 44 px high, under the 48 px minimum. "Editar" and "×" are large enough but 4 px
  // apart, under the 8 px minimum. The radio sits in a 48 px high label, and the file input is a 1
  // px element.
  await page.setContent(`
    <body style="margin:0;background:#f7f3ea;font:16px sans-serif">
      <button style="width:94px;height:44px">Deshacer</button>
      <div style="display:flex;gap:4px;margin-top:20px">
        <button style="width:72px;height:48px">Editar</button>
        <button aria-label="Eliminar cobro" style="width:48px;height:48px">×</button>
      </div>
      <label style="display:flex;height:48px;width:200px;margin-top:20px"><input type="radio" style="width:22px;height:22px">A mí</label>
      <input type="file" style="position:absolute;width:1px;height:1px;overflow:hidden">
      <button disabled style="width:200px;height:56px;border:0;background:#eef0f3;color:#5b6472;opacity:.6">Confirmar</button>
      <button disabled style="width:200px;height:56px;border:2px solid #5b6472;background:#eef0f3;color:#5b6472">Rendir</button>
    </body>`);
  const { small, crowded } = await measureTargets(page);
  // The full list is compared, so this also proves that the 22 px radio and the 1 px file input
  // are not reported.
  expect(small).toEqual([expect.stringMatching(/^button "Deshacer" 94×44$/)]);
  // The pair is reported once, from the destructive button's side; "Editar" gets no entry of its
  // own for the same gap.
  expect(crowded).toEqual([
    expect.stringMatching(/^button "Eliminar cobro" 48×48 is 4\.0 px from button "Editar"/),
  ]);
  const looks = await disabledContrast(page);
  // A button passes only when edge and label both reach 3. "Confirmar" has no border and a fill
  // almost the colour of the page, while the border and text colour of "Rendir" stands at over 5:1
  // against both page and fill.
  expect(looks.map((d) => [d.button, d.edge >= 3 && d.label >= 3])).toEqual([
    ["Confirmar", false],
    ["Rendir", true],
  ]);
});
