// A delivery online with the amount split between cash and Yape, a voucher,
// a delivery photo and a comment; then its undo.
import { choosePhoto, openStop, signIn, stopCard } from "../support/driver";
import { cobrosDe, expectShrunkJpeg, pedidoDe } from "../support/records";
import { expect, test } from "../support/test";

test("an online delivery split between cash and Yape reaches the backend and can be undone", async ({
  page,
  backend,
  shot,
  photo,
}) => {
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  await openStop(page, "María Fernanda Rojas");
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  await expect(page.getByRole("heading", { name: "Registrar entrega" })).toBeVisible();

  const lineas = page.locator(".entrega-linea");
  const monto = lineas.nth(0).getByLabel("Monto");
  // a third decimal is not taken, key by key
  await monto.fill("");
  // Typed key by key, since fill() would set the whole text at once and skip the intermediate
  // values. The last 5 is refused: "45,005" leaves "45,00".
  await monto.pressSequentially("45,005");
  await expect(monto).toHaveValue("45,00");
  await expect(lineas.nth(0).getByText("Máximo 2 decimales")).toBeVisible();
  await monto.fill("45");
  await expect(lineas.nth(0).getByText("Máximo 2 decimales")).toBeHidden();
  await page.getByRole("button", { name: "+ Dividir en otro método de pago" }).click();
  await expect(lineas).toHaveCount(2);
  const yape = lineas.nth(1);
  await expect(yape.getByRole("button", { name: "Yape" })).toHaveAttribute("aria-pressed", "true");
  // The new line is prefilled with what remains of the order's 85: 85 - 45 = 40. Its method is
  // already Yape, so the test presses neither.
  await expect(yape.getByLabel("Monto")).toHaveValue("40");
  await expect(page.getByText("Falta la foto del comprobante en un pago digital")).toBeVisible();
  await shot("pago dividido sin comprobante");

  // The wait is set up before the click; started afterwards, it could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await yape.getByRole("button", { name: "Subir imagen" }).click();
  await (await chooser).setFiles(photo);
  await expect(yape.getByRole("img")).toBeVisible();
  await choosePhoto(page, photo);
  await expect(page.getByRole("img", { name: "entrega" })).toBeVisible();
  await page.getByLabel("Comentario (opcional)").fill("Recibió el portero del edificio");
  await shot("entrega lista");
  await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();

  // Kept as a locator because the undo button further down lives inside this same toast.
  const toast = page.getByRole("status").filter({ hasText: "Entrega registrada" });
  await expect(toast).toBeVisible({ timeout: 15_000 });
  await expect(stopCard(page, "María Fernanda Rojas")).toContainText("Entregado");
  await shot("entrega registrada");

  // From here on the check is against the backend's own records, not the screen.
  const pedido = await pedidoDe(backend, "María Fernanda Rojas");
  expect(pedido.estado).toBe("entregado");
  expect(pedido.nota).toBe("Recibió el portero del edificio");
  const cobros = await cobrosDe(backend, pedido.id);
  // arrayContaining accepts any order but also extra rows, so the length check after it is what
  // rules out a duplicate payment. Number() makes the amounts comparable even if they arrive as
  // text.
  expect(cobros.map((c) => [c.metodo, Number(c.monto), c.receptor])).toEqual(
    expect.arrayContaining([
      ["efectivo", 45, "motorizado"],
      ["yape", 40, "motorizado"],
    ]),
  );
  expect(cobros).toHaveLength(2);
  const voucher = cobros.find((c) => c.metodo === "yape")?.voucher_url;
  // Only the Yape payment carries a voucher; the cash one must have none.
  expect(cobros.find((c) => c.metodo === "efectivo")?.voucher_url).toBeNull();
  await expectShrunkJpeg(voucher);
  await expectShrunkJpeg(pedido.foto_entrega_url);

  await toast.getByRole("button", { name: "Deshacer" }).click();
  // The second toast marks the end of the undo. Reading the records before it appears could still
  // find the delivered state.
  await expect(page.getByRole("status").filter({ hasText: "Listo, lo puedes marcar de nuevo" })).toBeVisible({
    timeout: 15_000,
  });
  await expect(stopCard(page, "María Fernanda Rojas")).not.toContainText("Entregado");
  await shot("entrega deshecha");
  const revertido = await pedidoDe(backend, "María Fernanda Rojas");
  expect(revertido.estado).not.toBe("entregado");
  // Looked up with the id read before the undo: both payments must be gone, not just the order's
  // state changed.
  expect(await cobrosDe(backend, pedido.id)).toEqual([]);
});
