// The phone kills the web view right after "Guardado": a delivery with a photo
// recorded offline, the browser process SIGKILLed 200 ms after the toast, then
// relaunched on the same profile with coverage. The backend holds the delivery
// once, with its photo. Killed in the first seconds after sign-in, the app
// reopens without signal still signed in, with the day started; killed right
// after the route first shows, it reopens without signal with its stops; and
// killed right after a sign-out, it reopens on the sign-in screen.
import type { BrowserContext, Page } from "@playwright/test";
import {
  acceptDialogs,
  openStop,
  outbox,
  queueDelivery,
  RUTA_TITULO,
  signIn,
  signInForOffline,
  signOut,
  stopCard,
  waitForOfflineShell,
} from "../support/driver";
import { killBrowser, openProfile, withProfile } from "../support/killedBrowser";
import { cobrosDe, countRows, expectShrunkJpeg, pedidoDe } from "../support/records";
import { expect, type Login, test } from "../support/test";

const PROFILE = "trazuno-perfil-";

const expectRoute = (page: Page) =>
  expect(page.getByRole("heading", { name: RUTA_TITULO })).toBeVisible({ timeout: 20_000 });

/** Signs in on a fresh browser of the profile, ready to work offline. */
async function signedIn(profile: string, baseURL: string, driver: Login) {
  const opened = await openProfile(profile, baseURL);
  await signInForOffline(opened.page, driver);
  return opened;
}

/** Offline, delivers María's stop and kills the browser 200 ms after the toast. */
async function deliverThenKill(profile: string, ctx: BrowserContext, page: Page, photo?: string) {
  await ctx.setOffline(true);
  await openStop(page, "María Fernanda Rojas");
  await queueDelivery(page, photo);
  await page.waitForTimeout(200);
  await killBrowser(profile, ctx);
}

test("a delivery saved offline survives the browser being killed 200 ms after Guardado", async ({
  backend,
  baseURL,
  photo,
}) => {
  test.setTimeout(120_000);
  await withProfile(PROFILE, async (profile) => {
    let { ctx, page } = await signedIn(profile, baseURL as string, backend.drivers[0]);
    // A clean close writes the session and the day's flags to disk (localStorage is
    // written lazily); only the delivery below has to survive the kill.
    await ctx.close();
    ({ ctx, page } = await openProfile(profile, baseURL as string));
    await page.goto("/");
    await expectRoute(page);

    await deliverThenKill(profile, ctx, page, photo);

    ({ ctx, page } = await openProfile(profile, baseURL as string));
    await page.goto("/");
    await expectRoute(page);
    await expect.poll(() => outbox(page), { timeout: 30_000 }).toEqual([]);
    await expect(stopCard(page, "María Fernanda Rojas")).toContainText("Entregado");
    await ctx.close();

    const pedido = await pedidoDe(backend, "María Fernanda Rojas");
    expect(pedido.estado).toBe("entregado");
    expect((await cobrosDe(backend, pedido.id)).map((c) => [c.metodo, Number(c.monto)])).toEqual([
      ["efectivo", 85],
    ]);
    await expectShrunkJpeg(pedido.foto_entrega_url);
    expect(await countRows(backend, "select 1 from storage.objects")).toBe(1);
    expect(await countRows(backend, "select 1 from courier.accion_fallida")).toBe(0);
  });
});

test("killed 200 ms after the first Guardado after sign-in, the app reopens offline still signed in", async ({
  backend,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await withProfile(PROFILE, async (profile) => {
    let { ctx, page } = await signedIn(profile, baseURL as string, backend.drivers[0]);
    await deliverThenKill(profile, ctx, page);

    ({ ctx, page } = await openProfile(profile, baseURL as string));
    await ctx.setOffline(true);
    await page.goto("/");
    // Signed in: the route, or (the saved route went with the lazy write) its load error; never the login.
    await expect(
      page.getByRole("heading", { name: RUTA_TITULO }).or(page.getByRole("button", { name: "Reintentar" })),
    ).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText("Ingresa para ver tu ruta")).toHaveCount(0);
    expect((await outbox(page)).map((e) => e.type)).toEqual(["deliver"]);
    // The backend session came back too: with coverage the delivery goes without a new sign-in.
    await ctx.setOffline(false);
    await expect.poll(() => outbox(page), { timeout: 30_000 }).toEqual([]);
    await expectRoute(page);
    await ctx.close();
    expect((await pedidoDe(backend, "María Fernanda Rojas")).estado).toBe("entregado");
  });
});

test("killed 200 ms after the route first shows, the app reopens offline with its stops", async ({
  backend,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await withProfile(PROFILE, async (profile) => {
    let { ctx, page } = await openProfile(profile, baseURL as string);
    // The app's code is on the phone before the sign-in, so the first route is the last thing read.
    await page.goto("/");
    await waitForOfflineShell(page);
    await signIn(page, backend.drivers[0]);
    await page.waitForTimeout(200);
    await killBrowser(profile, ctx);

    ({ ctx, page } = await openProfile(profile, baseURL as string));
    await ctx.setOffline(true);
    await page.goto("/");
    await expectRoute(page);
    await expect(stopCard(page, "María Fernanda Rojas")).toBeVisible();
    await expect(page.getByText(/No se pudo cargar/)).toHaveCount(0);
    await ctx.close();
  });
});

test("killed 200 ms after a sign-out, the app reopens on the sign-in screen", async ({
  backend,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await withProfile(PROFILE, async (profile) => {
    let { ctx, page } = await signedIn(profile, baseURL as string, backend.drivers[0]);
    // A clean close puts the session on disk in both copies; only the sign-out has to survive the kill.
    await ctx.close();
    ({ ctx, page } = await openProfile(profile, baseURL as string));
    acceptDialogs(page);
    await page.goto("/");
    await expectRoute(page);
    await signOut(page);
    await page.waitForTimeout(200);
    await killBrowser(profile, ctx);

    ({ ctx, page } = await openProfile(profile, baseURL as string));
    await page.goto("/");
    await expect(page.getByText("Ingresa para ver tu ruta")).toBeVisible({ timeout: 20_000 });
    // Signed out for good: nothing of the session or its reads is left in the store.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Object.keys(localStorage).filter((k) => k === "cm_auth" || k.startsWith("cm_cache_")),
        ),
      )
      .toEqual([]);
    await expect(page.getByRole("heading", { name: RUTA_TITULO })).toHaveCount(0);
    await ctx.close();
  });
});
