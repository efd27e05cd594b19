// @vitest-environment jsdom

import { afterEach, describe, expect, it } from "vitest";
import { defaultPerfil } from "../backend/reads";
import type { Pedido } from "../core/model";
import { clockSeam } from "../platform/clock";
import { fakeGeolocation, geolocationSeam } from "../platform/geolocation";
import { fakeLinks, linksSeam } from "../platform/links";
import { fakeTime, timersSeam } from "../platform/timers";
import { act, cleanup, fireEvent, render, screen } from "../testing/ui";
import { RouteList } from "./RouteList";
import { mergeStops } from "./routeList";
import { enlaceRuta } from "./routeMap";
import { ShellDepsProvider } from "./shellDeps";
import { fakeData, pedido, recojo } from "./shellTestKit";

afterEach(cleanup);

const HOST = "https://maps.example";
const HOST_DEFAULT = "https://www.google.com";
/**
 * The stop number shows in its latitude, so a stop can be recognised in the address: stop 3 sits
 * at -12.03,-77. `over` is spread last and wins over these defaults.
 */
const conCoords = (n: number, over: Partial<Pedido> = {}) =>
  pedido({ id: `p${n}`, parada: n, lat: -12 - n / 100, lng: -77, ...over });

describe("the directions address of the remaining stops", () => {
  it("takes the stops in route order, done ones left out, the last as destination", () => {
    // The orders are passed as 3, 1, 2, 4 so that the expected address proves the sorting. Stop 1
    // is delivered and drops out, which leaves 2, 3 and 4 as waypoints and the pickup, fifth, as
    // destination.
    const stops = mergeStops(
      [
        conCoords(3),
        conCoords(1, { estado: "entregado" }),
        conCoords(2, { estado: "siguiente" }),
        pedido({ id: "p4", parada: 4, direccion: "Jr. Ucayali 245 #3", distrito: "Cercado" }),
      ],
      [recojo({ orden: 5, direccion: "Almacén Surquillo" })],
    );
    // Coordinates go in with a plain comma, while addresses are percent-encoded. The # of "245 #3"
    // must become %23, since a bare # starts the URL fragment and would cut off the rest of the
    // address.
    expect(enlaceRuta(stops, HOST, null)).toBe(
      `${HOST}/maps/dir/?api=1&destination=Almac%C3%A9n%20Surquillo%2C%20Lima%2C%20Per%C3%BA` +
        "&waypoints=-12.02,-77%7C-12.03,-77%7CJr.%20Ucayali%20245%20%233%2C%20Cercado%2C%20Lima%2C%20Per%C3%BA",
    );
  });

  it("starts from the known position, and keeps the next ten stops when there are more", () => {
    const stops = mergeStops(
      Array.from({ length: 14 }, (_, i) => conCoords(i + 1)),
      [],
    );
    // Of 14 stops the first ten are kept. The tenth, at -12 - 10/100 = -12.1, is popped as
    // destination and nine remain as waypoints.
    const url = new URL(enlaceRuta(stops, HOST, { lat: -12.5, lng: -77.25, accuracy: 5, time: 0 })!);
    expect(url.searchParams.get("origin")).toBe("-12.5,-77.25");
    expect(url.searchParams.get("destination")).toBe("-12.1,-77");
    // `searchParams` decodes %7C back to a pipe, hence the split on "|". The latitudes come from
    // the same expression as in `conCoords`, so floating-point digits cannot differ.
    expect(url.searchParams.get("waypoints")?.split("|")).toEqual(
      Array.from({ length: 9 }, (_, i) => `${-12 - (i + 1) / 100},-77`),
    );
  });

  it("has nothing to open when every stop is done", () => {
    const stops = mergeStops([conCoords(1, { estado: "entregado" })], [recojo({ estado: "recogido" })]);
    expect(enlaceRuta(stops, HOST, null)).toBeNull();
  });
});

/**
 * The seams are set before rendering, so the list already finds the fake clock, timers and links
 * on its first draw.
 */
function show(pedidos: Pedido[]) {
  const time = fakeTime();
  clockSeam.set(time.clock);
  timersSeam.set(time.timers);
  const links = fakeLinks();
  linksSeam.set(links);
  const data = fakeData(pedidos);
  render(
    <ShellDepsProvider value={data.deps}>
      <RouteList pedidos={pedidos} perfil={defaultPerfil} onAbrirPedido={() => {}} />
    </ShellDepsProvider>,
  );
  return { links, settle: () => act(() => time.advance(0)) };
}

describe("Ver mapa", () => {
  it("opens the route outside the app, without a referrer", async () => {
    geolocationSeam.set(fakeGeolocation(null));
    const t = show([conCoords(1), conCoords(2)]);
    await t.settle();
    const link = screen.getByRole("link", { name: "Ver mapa" });
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    fireEvent.click(link);
    expect(t.links.opened).toEqual([
      `${HOST_DEFAULT}/maps/dir/?api=1&destination=-12.02,-77&waypoints=-12.01,-77`,
    ]);
  });

  it("is dimmed and does nothing with no stop left", async () => {
    const t = show([conCoords(1, { estado: "entregado" })]);
    await t.settle();
    // `queryByRole` answers null where `getByRole` would throw. The text is still found, so the
    // control stays visible but is no longer a link.
    expect(screen.queryByRole("link", { name: "Ver mapa" })).toBeNull();
    expect(screen.getByText("Ver mapa").getAttribute("aria-disabled")).toBe("true");
  });
});
