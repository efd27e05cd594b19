// Without coverage: a delivery with a photo and an incident with a voice note
// are queued, survive a reload served by the service worker, and reach the
// backend exactly once when coverage returns.
import {
  choosePhoto,
  ENCOLADO,
  OFFLINE_BANNER,
  openStop,
  outbox,
  recordVoiceNote,
  signInForOffline,
  startNovedad,
  stopCard,
  toast,
} from "../support/driver";
import { cobrosDe, countRows, evidence, expectShrunkJpeg, pedidoDe } from "../support/records";
import { expect, test } from "../support/test";

test("actions recorded offline survive a reload and are sent once on reconnection", async ({
  page,
  context,
  backend,
  shot,
  photo,
}) => {
  await signInForOffline(page, backend.drivers[0]);

  await context.setOffline(true);
  await expect(page.locator(".ruta-conexion")).toContainText("Sin conexión");
  await shot("ruta sin conexión");

  await openStop(page, "María Fernanda Rojas");
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  await choosePhoto(page, photo);
  await expect(page.getByRole("img", { name: "entrega" })).toBeVisible();
  await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
  await expect(toast(page, ENCOLADO)).toBeVisible();
  await expect(toast(page, ENCOLADO).getByRole("button", { name: "Deshacer" })).toHaveCount(0);
  // The route reload after the action found no backend: the app says it shows saved data.
  await expect(page.getByText(OFFLINE_BANNER)).toBeVisible();
  await shot("entrega en cola");

  await openStop(page, "Jorge Luis Paredes");
  await startNovedad(page, "No contesta", shot);
  await recordVoiceNote(page);
  await shot("novedad con nota de voz");
  await page.getByRole("button", { name: "Registrar novedad" }).click();
  await expect(toast(page, ENCOLADO)).toBeVisible();

  const pendientes = page.getByText("2 acciones pendientes por sincronizar");
  await expect(pendientes).toBeVisible();
  await expect(stopCard(page, "María Fernanda Rojas")).toContainText("Entregado");
  await expect(stopCard(page, "Jorge Luis Paredes")).toContainText("Por resolver");
  await shot("dos acciones pendientes");

  // Still offline: the page comes back from the service worker with the same queue.
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker(), "la página vino del service worker").toBe(true);
  await expect(page.getByRole("heading", { name: /^Mi ruta · \d+ paradas$/ })).toBeVisible({
    timeout: 15_000,
  });
  await expect(pendientes).toBeVisible();
  await expect(stopCard(page, "María Fernanda Rojas")).toContainText("Entregado");
  await expect(stopCard(page, "Jorge Luis Paredes")).toContainText("Por resolver");
  await shot("recargada sin conexión");
  expect(await pedidoDe(backend, "María Fernanda Rojas")).toMatchObject({ estado: "asignado" });

  await context.setOffline(false);
  // The reloaded page believes it is online (Chromium resets navigator.onLine), so its first
  // drain failed and the delivery waits out a 10 s back-off; the incident goes first.
  await expect.poll(() => outbox(page), { timeout: 30_000 }).toEqual([]);
  await expect(page.getByRole("heading", { name: /^Mi ruta · \d+ paradas$/ })).toBeVisible();
  await expect(page.getByText(/pendientes? por sincronizar/)).toBeHidden();
  await expect(page.getByText(OFFLINE_BANNER)).toBeHidden({ timeout: 20_000 });
  await shot("sincronizado");

  const entregado = await pedidoDe(backend, "María Fernanda Rojas");
  expect(entregado.estado).toBe("entregado");
  const cobros = await cobrosDe(backend, entregado.id);
  expect(cobros.map((c) => [c.metodo, Number(c.monto)])).toEqual([["efectivo", 85]]);
  await expectShrunkJpeg(entregado.foto_entrega_url);

  const novedad = await pedidoDe(backend, "Jorge Luis Paredes");
  expect(novedad).toMatchObject({ estado: "no_contesta", motivo: "no_contesta" });
  expect(novedad.audio_nota_url).toBeTruthy();
  const audio = await evidence(novedad.audio_nota_url!);
  expect(audio.type).toMatch(/^audio\//);
  expect(audio.bytes.length).toBeGreaterThan(500);
  expect(await cobrosDe(backend, novedad.id)).toEqual([]);
  // Each file stored once: the delivery photo and the voice note.
  expect(await countRows(backend, "select 1 from storage.objects")).toBe(2);
});
