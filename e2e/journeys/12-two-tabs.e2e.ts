// The app open twice (two tabs of the installed app): deliveries with photos
// recorded alternately in both while offline, then coverage back for both.
// Each delivery and each photo reaches the backend exactly once, nothing is
// reported as failed, and both tabs end with nothing pending.
import type { Page } from "@playwright/test";
import { outbox, queueDelivery, signInForOffline, stopCard } from "../support/driver";
import { cobrosDe, countRows, expectShrunkJpeg, pedidoDe } from "../support/records";
import { expect, test } from "../support/test";

const N = 6;
const nombre = (i: number) => `Cliente Dos Pestañas ${i + 1}`;
const importe = (i: number) => 30 + i;
const pendientes = (n: number) =>
  `${n} ${n === 1 ? "acción pendiente" : "acciones pendientes"} por sincronizar`;

async function deliverWithPhoto(page: Page, i: number, photo: string): Promise<void> {
  await stopCard(page, nombre(i)).click();
  await queueDelivery(page, photo);
}

test("deliveries recorded in two tabs offline each reach the backend once, with their photos", async ({
  page,
  context,
  backend,
  shot,
  photo,
}) => {
  test.setTimeout(180_000);
  const luis = backend.drivers[0];
  for (let i = 0; i < N; i++)
    await backend.control.nuevoPedido({
      motorizado_id: luis.motorizadoId,
      destinatario: nombre(i),
      importe_a_cobrar: importe(i),
    });
  await signInForOffline(page, luis);
  const other = await context.newPage();
  await other.goto("/");
  await expect(other.getByRole("heading", { name: `Mi ruta · ${8 + N} paradas` })).toBeVisible({
    timeout: 15_000,
  });

  await context.setOffline(true);
  const tabs = [page, other];
  for (let i = 0; i < N; i++) {
    const tab = tabs[i % 2] as Page;
    await tab.bringToFront();
    await deliverWithPhoto(tab, i, photo);
    // the other tab counts it too, from the shared store
    for (const t of tabs) await expect(t.getByText(pendientes(i + 1))).toBeVisible({ timeout: 5_000 });
  }
  await shot("seis entregas en dos pestañas");
  expect((await outbox(page)).map((e) => e.status)).toEqual(Array(N).fill("pending"));

  await context.setOffline(false);
  await expect.poll(() => outbox(page), { timeout: 60_000, intervals: [1000] }).toEqual([]);
  for (const t of tabs)
    await expect(t.getByText(/pendientes? por sincronizar/)).toBeHidden({ timeout: 10_000 });
  await shot("todo enviado");

  for (let i = 0; i < N; i++) {
    const p = await pedidoDe(backend, nombre(i), luis.motorizadoId);
    expect(p.estado, nombre(i)).toBe("entregado");
    expect(
      (await cobrosDe(backend, p.id)).map((c) => [c.metodo, Number(c.monto)]),
      nombre(i),
    ).toEqual([["efectivo", importe(i)]]);
    await expectShrunkJpeg(p.foto_entrega_url);
  }
  // one object per photo: no tab uploaded another's
  expect(await countRows(backend, "select 1 from storage.objects")).toBe(N);
  expect(await countRows(backend, "select 1 from courier.accion_fallida")).toBe(0);
});
