// Beyond the basics: where and when each outcome was confirmed, the route on
// the map, the right parcel at the door, and no settlement while work is
// still waiting to be sent.
import type { BrowserContext } from "@playwright/test";
import QRCode from "qrcode";
import {
  deliverInCash,
  openStop,
  queueDelivery,
  signIn,
  startNovedad,
  stopCard,
  tab,
  toast,
  waitForOfflineShell,
} from "../support/driver";
import type { Backend } from "../support/test";
import { expect, test } from "../support/test";

// 1.2 km south of María Fernanda Rojas's door (-12.1211, -77.0297), and at Jorge Luis Paredes's.
const LEJOS = { latitude: -12.1319, longitude: -77.0297, accuracy: 20 };
const CERCA = { latitude: -12.0978, longitude: -77.0364, accuracy: 8 };
/**
 * Both longitudes are equal, so only latitude counts: 12.1319 - 12.1211 = 0.0108 degrees, at about
 * 111 km a degree, gives 1.2 km.
 */
const LEJOS_TEXTO = "Estás a 1.2 km de la dirección de entrega";

/**
 * The four fields go together: a confirmed place fills them all, and an outcome without a position
 * leaves them all null. The time is a string because the query casts it to text.
 */
interface UbicacionRow extends Record<string, unknown> {
  lat: number | null;
  lng: number | null;
  precision: number | null;
  at: string | null;
}

/**
 * The table and column names are written into the SQL text, so pass fixed names only; the value
 * and the driver's id are bound as parameters. Only the first row is returned, and undefined when
 * none matches, which fails the callers' comparisons.
 */
async function ubicacion(backend: Backend, tabla: "pedido" | "recojo", where: string, param: string) {
  const [row] = await backend.query<UbicacionRow>(
    `select ubicacion_lat as lat, ubicacion_lng as lng, ubicacion_precision_m as precision,
            ubicacion_at::text as at from courier.${tabla} where ${where} = $1 and motorizado_id = $2`,
    [param, backend.drivers[0].motorizadoId],
  );
  return row;
}

/**
 * Both steps are needed: without the permission the page is refused a position even when one is
 * set. The tests call it before opening the page, so the position is there from the start.
 */
async function withPosition(
  context: BrowserContext,
  at: { latitude: number; longitude: number; accuracy?: number },
) {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(at);
}

/** Every request (the service worker's too) that left for a host other than the app's and the backend's. */
function thirdPartyRequests(context: BrowserContext): string[] {
  // The caller gets this same array, which goes on filling as requests leave. Call it before the
  // page is opened and read it at the end. Addresses of the data: and blob: kinds are left out
  // because they load nothing from the network.
  const seen: string[] = [];
  context.on("request", (r) => {
    const host = new URL(r.url()).hostname;
    if (
      host !== "127.0.0.1" &&
      host !== "localhost" &&
      !r.url().startsWith("data:") &&
      !r.url().startsWith("blob:")
    )
      seen.push(r.url());
  });
  return seen;
}

test.describe("api mode", () => {
  test("each outcome carries where and when it was confirmed; far from the door the delivery screen says so", async ({
    page,
    context,
    backend,
    shot,
  }) => {
    // The accuracy of 20 given here has to come back as the stored precision.
    await withPosition(context, LEJOS);
    await page.goto("/");
    await signIn(page, backend.drivers[0]);
    await openStop(page, "María Fernanda Rojas");
    await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
    await expect(page.getByText(LEJOS_TEXTO)).toBeVisible();
    await shot("lejos de la dirección");
    // A warning, never a stop: the delivery goes through from here.
    await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
    await expect(toast(page, "Entrega registrada")).toBeVisible({ timeout: 15_000 });

    const entrega = await ubicacion(backend, "pedido", "destinatario", "María Fernanda Rojas");
    expect(entrega).toMatchObject({ lat: LEJOS.latitude, lng: LEJOS.longitude, precision: 20 });
    // The time differs on each run, so it is held to a limit instead of a value: less than 5 *
    // 60,000 ms, or five minutes, before now.
    expect(Date.now() - Date.parse(entrega!.at!)).toBeLessThan(5 * 60_000);

    // At the door, no warning; an incident is placed too.
    await context.setGeolocation(CERCA);
    await openStop(page, "Jorge Luis Paredes");
    await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
    // The delivery screen must be up before the warning is looked for, or its absence would prove
    // nothing. The pattern leaves out the distance, so a warning for any number of metres would
    // fail.
    await expect(page.getByRole("heading", { name: "Registrar entrega" })).toBeVisible();
    await expect(page.getByText(/de la dirección de entrega/)).toHaveCount(0);
    await page.getByRole("button", { name: "Volver" }).click();
    await startNovedad(page, "No contesta");
    await page.getByLabel("¿Qué pasó? (comentario)").fill("Toqué el timbre tres veces");
    await page.getByRole("button", { name: "Registrar novedad" }).click();
    await expect(stopCard(page, "Jorge Luis Paredes")).toContainText("Por resolver", { timeout: 15_000 });
    // The query is repeated until the row matches, since the card may change on screen before the
    // backend has stored the outcome.
    await expect
      .poll(() => ubicacion(backend, "pedido", "destinatario", "Jorge Luis Paredes"))
      .toMatchObject({ lat: CERCA.latitude, lng: CERCA.longitude, precision: 8 });

    // The warehouse pickup.
    await page.locator(".ruta-lista button.card").filter({ hasText: "Recojo de almacén" }).first().click();
    await page.getByRole("button", { name: "Confirmar recojo" }).click();
    await expect
      .poll(() => ubicacion(backend, "recojo", "direccion", "Almacén Quelvo, Av. Argentina 3250, Callao"))
      .toMatchObject({ lat: CERCA.latitude, lng: CERCA.longitude, precision: 8 });
  });

  test("without a position the outcome goes on and stores none", async ({ page, backend }) => {
    // No position is granted in this test, so the delivery is confirmed without one.
    await page.goto("/");
    await signIn(page, backend.drivers[0]);
    await deliverInCash(page, "María Fernanda Rojas");
    // The time must be null as well: it belongs to the position, not to the delivery.
    expect(await ubicacion(backend, "pedido", "destinatario", "María Fernanda Rojas")).toEqual({
      lat: null,
      lng: null,
      precision: null,
      at: null,
    });
  });

  test("Ver mapa opens the remaining stops in route order, outside the app and without a referrer", async ({
    page,
    context,
    backend,
    shot,
  }) => {
    // This position comes back below as the origin of the route.
    await withPosition(context, CERCA);
    // Set on the context because the map opens in a new page, whose first request a handler on
    // this page would not catch. The answer is made up here, so the test needs no outside service.
    await context.route("https://www.google.com/**", (r) =>
      r.fulfill({ status: 200, contentType: "text/html", body: "<title>mapa</title>" }),
    );
    await page.goto("/");
    await signIn(page, backend.drivers[0]);
    // One stop is finished first, so that the list holds a card the map has to leave out.
    await deliverInCash(page, "María Fernanda Rojas");

    const link = page.getByRole("link", { name: "Ver mapa" });
    await expect(link).toBeVisible();
    // A visible link is needed here, as a hidden one has no box. The height must be at least 48
    // pixels.
    expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await shot("ver mapa");

    // What the list shows still to do, top to bottom, as the map should get it.
    const rows = await backend.query<{
      destinatario: string;
      direccion: string;
      distrito: string;
      lat: number | null;
      lng: number | null;
    }>(
      "select destinatario, direccion, distrito, lat, lng from courier.pedido where motorizado_id = $1 and fecha_despacho = $2",
      [backend.drivers[0].motorizadoId, backend.fecha],
    );
    const recojos = await backend.query<{ direccion: string; estado: string }>(
      "select direccion, estado from courier.recojo where motorizado_id = $1 and fecha = $2",
      [backend.drivers[0].motorizadoId, backend.fecha],
    );
    const cards = page.locator(".ruta-lista button.card:not(.card-finished)");
    const expected: string[] = [];
    // all() takes the cards as they stand and does not wait for more, so the route has to be on
    // screen by now. Their order on screen becomes the expected order.
    for (const card of await cards.all()) {
      const title = await card.locator(".card-title").textContent();
      // Pickups share a title and are told apart by the address on their first line; deliveries
      // are found by the recipient in the title.
      if (title === "Recojo de almacén") {
        const dir = (await card.locator(".card-line").first().textContent()) ?? "";
        const r = recojos.find((x) => x.direccion === dir)!;
        // A cancelled pickup is skipped even though its card is not marked as finished. The others
        // go by address.
        if (r.estado !== "cancelado") expected.push(`${dir}, Lima, Perú`);
        continue;
      }
      const r = rows.find((x) => x.destinatario === title)!;
      // Coordinates are used only when both are there: -12.0978 and -77.0364 give
      // "-12.0978,-77.0364". With either one null, the written address with its district takes
      // their place.
      expected.push(
        r.lat !== null && r.lng !== null ? `${r.lat},${r.lng}` : `${r.direccion}, ${r.distrito}, Lima, Perú`,
      );
    }
    // At least three stops make two waypoints and a destination, enough for the order to matter.
    // It also rules out an empty waypoint list, which the split below would turn into one blank
    // entry.
    expect(expected.length).toBeGreaterThan(2);

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // new page.
    const popup = context.waitForEvent("page");
    await link.click();
    const maps = await popup;
    await maps.waitForLoadState();
    const url = new URL(maps.url());
    expect(`${url.origin}${url.pathname}`).toBe("https://www.google.com/maps/dir/");
    expect(url.searchParams.get("api")).toBe("1");
    expect(url.searchParams.get("origin")).toBe(`${CERCA.latitude},${CERCA.longitude}`);
    const route = [
      ...(url.searchParams.get("waypoints") ?? "").split("|"),
      url.searchParams.get("destination"),
    ];
    // The link carries at most ten stops, nine waypoints and the destination. With twelve left the
    // first ten are expected; with ten or fewer, slice keeps them all.
    expect(route).toEqual(expected.slice(0, 10));
    expect(await maps.evaluate(() => document.referrer)).toBe("");
    expect(await maps.evaluate(() => window.opener)).toBeNull();
  });

  test("Escanear paquete tells the right parcel from another one, offline, with nothing from a third party", async ({
    page,
    context,
    backend,
    shot,
  }) => {
    // Listening starts before the page is opened, so the loading of the app is covered too.
    const external = thirdPartyRequests(context);
    const codes = await backend.query<{ destinatario: string; codigo: string }>(
      "select destinatario, codigo from courier.pedido where motorizado_id = $1 and fecha_despacho = $2",
      [backend.drivers[0].motorizadoId, backend.fecha],
    );
    const propio = codes.find((c) => c.destinatario === "María Fernanda Rojas")!.codigo;
    const ajeno = codes.find((c) => c.destinatario === "Jorge Luis Paredes")!.codigo;
    // As printed by a shop that writes its own way: lower case, a "#" in front.
    const etiqueta = async (text: string) => ({
      name: "etiqueta.png",
      mimeType: "image/png",
      buffer: await QRCode.toBuffer(text, { width: 480, margin: 4 }),
    });

    // The decoder is readied at idle once the route shows, before any scan.
    const wasm = page.waitForResponse((r) => r.url().endsWith(".wasm"));
    // Where the browser brings its own BarcodeDetector, the checks on the downloaded decoder are
    // skipped. A failed evaluation counts as not having one.
    const native = await page.evaluate(() => "BarcodeDetector" in globalThis).catch(() => false);
    await page.goto("/");
    await signIn(page, backend.drivers[0]);
    if (!native) {
      const res = await wasm;
      expect(new URL(res.url()).origin).toBe(new URL(page.url()).origin);
      // typed for the streaming compile, and sent compressed
      expect(res.headers()["content-type"]).toBe("application/wasm");
      expect(res.headers()["content-encoding"]).toBe("br");
    }
    // The decoder and its .wasm are among the files the service worker keeps.
    await waitForOfflineShell(page);
    // Offline only once the service worker has its files; from here the scans can use nothing but
    // what the phone keeps.
    await context.setOffline(true);
    await openStop(page, "María Fernanda Rojas");
    let chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Escanear paquete" }).click();
    // The label is altered on purpose: a code AB12 would be printed as #ab12 and must still be
    // taken as the same parcel.
    await (await chooser).setFiles(await etiqueta(`#${propio.toLowerCase()}`));
    const correcto = page.getByText("✓ Paquete correcto");
    await expect(correcto).toBeVisible({ timeout: 15_000 });
    await expect(correcto).toHaveCSS("color", "rgb(15, 123, 108)");
    await shot("paquete correcto");

    // Kept while the delivery screen is open and after coming back.
    await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
    await page.getByRole("button", { name: "Volver" }).click();
    await expect(correcto).toBeVisible();

    chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Escanear paquete" }).click();
    await (await chooser).setFiles(await etiqueta(ajeno));
    // The stop number depends on the route order, so any number will do, but the recipient must be
    // the one whose code was scanned.
    const otro = page.getByText(/^Este paquete es de la parada \d+ \(Jorge Luis Paredes\)$/);
    await expect(otro).toBeVisible({ timeout: 15_000 });
    await expect(otro).toHaveCSS("color", "rgb(179, 38, 30)");
    await shot("paquete de otra parada");

    // Never in the way of the delivery.
    await context.setOffline(false);
    // The last scan said the parcel was another stop's, and the delivery is still confirmed from
    // that state.
    await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
    await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
    await expect(toast(page, "Entrega registrada")).toBeVisible({ timeout: 15_000 });
    // Read last, so that it covers the load, both scans and the delivery.
    expect(external).toEqual([]);
  });

  test("the settlement waits for unsent actions, and is held back while one cannot be sent", async ({
    page,
    context,
    backend,
    shot,
  }) => {
    await page.goto("/");
    await signIn(page, backend.drivers[0]);
    // This delivery brings in 85 and the one queued below 200, which makes the 285.00 expected at
    // the end. Without the queued one the total would stop at 85.
    await deliverInCash(page, "María Fernanda Rojas");
    await waitForOfflineShell(page);

    await context.setOffline(true);
    await openStop(page, "Lucía Mendoza Paz");
    await queueDelivery(page);

    await expect(page.locator(".toast")).toBeHidden({ timeout: 10_000 });
    await tab(page, "Caja");
    await expect(page.getByRole("heading", { name: "Mi caja del día" })).toBeVisible();
    const rendir = page.getByRole("button", { name: "Cerrar caja y rendir" });
    await rendir.click();
    const retenida = page.getByText(
      "Tienes 1 acción sin enviar. Rinde cuando se hayan enviado, para que el total incluya todos tus cobros.",
    );
    // Stricter than being visible: the notice has to be within the screen without scrolling, or
    // the tap would seem to do nothing.
    await expect(retenida).toBeInViewport();
    // The button and the settlement screen's heading carry the same words, so the role is what
    // tells whether the screen opened.
    await expect(page.getByRole("heading", { name: "Cerrar caja y rendir" })).toHaveCount(0);
    await shot("rendición retenida");

    // Coverage comes back but the backend is slow: the tap waits for the send, then opens the settlement.
    await backend.control.faults([{ method: "POST", path: "/api/moto/orders/", delayMs: 2500, times: 1 }]);
    // The delay is in place before coverage returns, so it meets the first send. Its 2.5 seconds
    // leave time to tap and to see the sending notice.
    await context.setOffline(false);
    const lucia = (
      await backend.query<{ id: string }>(
        "select id::text from courier.pedido where destinatario = $1 and fecha_despacho = $2",
        ["Lucía Mendoza Paz", backend.fecha],
      )
    )[0]!.id;
    await rendir.click();
    const enviando = page.getByText(/^Enviando 1 acción pendiente antes de rendir…$/);
    await expect(enviando).toBeVisible();
    await expect(enviando.locator(".spinner")).toHaveCount(1);
    await shot("enviando antes de rendir");
    // No second tap is made: the one above has to open the settlement by itself once the send is
    // done.
    await expect(page.getByRole("heading", { name: "Cerrar caja y rendir" })).toBeVisible({
      timeout: 20_000,
    });
    // The total counts the collection that was waiting in the outbox.
    await expect(page.locator(".rend-total")).toContainText("S/ 285.00");
    const [row] = await backend.query<{ estado: string }>("select estado from courier.pedido where id = $1", [
      lucia,
    ]);
    expect(row!.estado).toBe("entregado");
  });
});

test.describe("direct mode", () => {
  // Inside the group, so the api tests above keep their own mode.
  test.use({ mode: "direct" });

  test("the outcome's place is written with the direct writes, and the warning shows far away", async ({
    page,
    context,
    backend,
  }) => {
    await withPosition(context, LEJOS);
    await page.goto("/");
    await signIn(page, backend.drivers[0]);
    await openStop(page, "María Fernanda Rojas");
    await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
    await expect(page.getByText(LEJOS_TEXTO)).toBeVisible();
    await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
    await expect(toast(page, "Entrega registrada")).toBeVisible({ timeout: 15_000 });
    // The same values as in the api mode, though this delivery takes the direct path to the
    // tables.
    expect(await ubicacion(backend, "pedido", "destinatario", "María Fernanda Rojas")).toMatchObject({
      lat: LEJOS.latitude,
      lng: LEJOS.longitude,
      precision: 20,
    });
  });
});

test.describe("demo mode", () => {
  test.use({ mode: "demo" });

  test("the map link and the scan work on the phone alone", async ({ page, context, backend }) => {
    await context.route("https://www.google.com/**", (r) => r.fulfill({ status: 200, body: "" }));
    await page.goto("/");
    await signIn(page, backend.drivers[0]);
    const link = page.getByRole("link", { name: "Ver mapa" });
    // The address is read from the link itself, so the map is never opened here.
    const href = new URL((await link.getAttribute("href"))!);
    const route = [
      ...(href.searchParams.get("waypoints") ?? "").split("|"),
      href.searchParams.get("destination"),
    ];
    // One exact entry is looked for, wherever it stands in the route. It is a written address, as
    // for a stop without coordinates.
    expect(route).toContain("Av. José Larco 845, dpto. 302, Miraflores, Lima, Perú");

    await stopCard(page, "Lucía Fernández Rojas").click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Escanear paquete" }).click();
    // The label holds 4817, which has to be accepted as the code of the stop opened above.
    await (await chooser).setFiles({
      name: "etiqueta.png",
      mimeType: "image/png",
      buffer: await QRCode.toBuffer("4817", { width: 400 }),
    });
    await expect(page.getByText("✓ Paquete correcto")).toBeVisible({ timeout: 15_000 });
  });
});
