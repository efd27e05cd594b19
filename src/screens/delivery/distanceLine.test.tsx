// @vitest-environment jsdom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Pedido } from "../../core/model";
import { cameraSeam, fakeCamera } from "../../platform/camera";
import { fakeGeolocation, type GeoFix, geolocationSeam } from "../../platform/geolocation";
import { fakeRecorder, recorderSeam } from "../../platform/recorder";
import { pedidoFixture } from "../../testing/fixtures";
import { act, cleanup, fireEvent, render, screen } from "../../testing/ui";
import { DeliveryRegistrationScreen } from "./DeliveryRegistrationScreen";

const pedido = pedidoFixture({
  parada: 3,
  distrito: "Miraflores",
  direccion: "Av. Larco 1150",
  lat: -12.1306,
  lng: -77.0297,
});
/**
 * Same longitude as the stop and 0.0108 degrees of latitude away. At about 111 km per degree that
 * is roughly 1.2 km, the figure LINE expects.
 */
const FAR: GeoFix = { lat: -12.1414, lng: -77.0297, accuracy: 15, time: Date.now() };
const LINE = "Estás a 1.2 km de la dirección de entrega";

beforeEach(() => {
  cameraSeam.set(fakeCamera());
  recorderSeam.set(fakeRecorder());
});
afterEach(cleanup);

async function open(p: Pedido = pedido) {
  const onConfirmar = vi.fn();
  render(
    <DeliveryRegistrationScreen
      pedido={p}
      guardando={false}
      onCancelar={() => {}}
      onConfirmar={onConfirmar}
    />,
  );
  // The position arrives through a promise after mounting. Waiting on an empty async act lets it
  // settle, so queries that expect no line are not simply running too early.
  await act(async () => {});
  return onConfirmar;
}

describe("the distance line", () => {
  it("shows far from the door once the permission is given, and the delivery still goes ahead", async () => {
    // Must be set before the screen opens, because useAvisoDistancia looks for a fix on the first
    // render and again in its mount effect.
    geolocationSeam.set(fakeGeolocation(FAR));
    const onConfirmar = await open();
    expect(screen.getByText(LINE)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Confirmar/ }));
    expect(onConfirmar).toHaveBeenCalledTimes(1);
  });

  it("never asks for the permission when opening the screen", async () => {
    const geo = fakeGeolocation(FAR);
    geo.granted = false;
    geolocationSeam.set(geo);
    await open();
    // The missing line alone would not show that nothing was asked, so the call log has to be
    // empty too.
    expect(geo.calls).toEqual([]);
    expect(screen.queryByText(LINE)).toBeNull();
  });

  it("stays away for a stop whose pin is doubtful", async () => {
    geolocationSeam.set(fakeGeolocation(FAR));
    // Position and coordinates match the first test, so only the flag can account for the missing
    // line.
    await open({ ...pedido, geoDudoso: true });
    expect(screen.queryByText(LINE)).toBeNull();
  });
});
