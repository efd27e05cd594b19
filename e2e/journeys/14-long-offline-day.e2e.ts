// A long day without coverage: photos are staged offline while the access
// token runs out (a stand-in whose tokens last 100 s). Back online, the
// session is renewed and every photo arrives with its delivery.
import type { Page } from "@playwright/test";
import { outbox, queueDelivery, signIn, stopCard, waitForOfflineShell } from "../support/driver";
import { tokenExpiry, withShortTokens } from "../support/shortTokens";
import { expect, test } from "../support/test";

const TOKEN_TTL_SEC = 100;
const PARADAS = ["María Fernanda Rojas", "Jorge Luis Paredes", "Lucía Mendoza Paz"];

async function deliverWithPhoto(page: Page, destinatario: string, photo: string): Promise<void> {
  await stopCard(page, destinatario).click();
  await queueDelivery(page, photo);
}

test("photos staged while the access token expires all arrive once coverage is back", async ({
  page,
  context,
  photo,
}) => {
  // The test waits out a token of up to 100 s in real time, on top of sign-in and a drain of up to
  // 60 s.
  test.setTimeout(300_000);
  await withShortTokens(TOKEN_TTL_SEC, async ({ standin: s, app, fecha, luis }) => {
    await page.goto(`${app.url}/`);
    await signIn(page, luis);
    await waitForOfflineShell(page);
    await context.setOffline(true);

    await deliverWithPhoto(page, PARADAS[0]!, photo);
    // Read after the first delivery and required to be still ahead, so that the first photo is
    // known to be staged under a live token.
    const expiry = await tokenExpiry(page);
    expect(expiry).toBeGreaterThan(Date.now());
    await deliverWithPhoto(page, PARADAS[1]!, photo);
    // the day goes on offline until the token is no longer good
    await page.waitForTimeout(Math.max(0, expiry - Date.now()) + 5_000);
    // Staged at least 5 s past the expiry. With 40 s left on the token the wait above is 45 s; if
    // it ran out during the second delivery, the wait is still 5 s.
    await deliverWithPhoto(page, PARADAS[2]!, photo);
    await expect(page.getByText("3 acciones pendientes por sincronizar")).toBeVisible();

    await context.setOffline(false);
    await expect.poll(() => outbox(page), { timeout: 60_000, intervals: [1000] }).toEqual([]);
    await expect(page.getByText(/pendientes? por sincronizar/)).toBeHidden();
    // The sign-in prompt must not appear: an expired token has to lead to a renewed session, not
    // to a signed-out driver.
    await expect(page.getByText("Ingresa para ver tu ruta")).toHaveCount(0);

    for (const d of PARADAS) {
      // The dispatch date narrows the search to the test's day. If no row matches, `row` is
      // undefined and the next check fails with the recipient's name.
      const [row] = await s.db.query<{ estado: string; foto_entrega_url: string | null }>(
        "select estado, foto_entrega_url from courier.pedido where destinatario = $1 and fecha_despacho = $2",
        [d, fecha],
      );
      expect(row?.estado, d).toBe("entregado");
      expect(row?.foto_entrega_url, d).toBeTruthy();
      // Fetched from the test process rather than the page, so neither the browser's cache nor its
      // service worker can answer for the storage.
      const r = await fetch(row!.foto_entrega_url!);
      expect(r.status, d).toBe(200);
      expect(r.headers.get("content-type")).toBe("image/jpeg");
    }
    // Three deliveries must leave three objects; a photo uploaded again under another name on a
    // retry would make it four.
    const [objects] = await s.db.query<{ n: number }>("select count(*)::int as n from storage.objects");
    expect(objects?.n).toBe(PARADAS.length);
    const [failed] = await s.db.query<{ n: number }>("select count(*)::int as n from courier.accion_fallida");
    expect(failed?.n).toBe(0);
  });
});
