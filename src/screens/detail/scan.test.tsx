// @vitest-environment jsdom

import { afterEach, describe, expect, it, vi } from "vitest";
import type { Pedido } from "../../core/model";
import { barcodeSeam, fakeBarcodeReader } from "../../platform/barcode";
import { cameraSeam, fakeCamera } from "../../platform/camera";
import { fakeRecorder, recorderSeam } from "../../platform/recorder";
import { pedidoFixture } from "../../testing/fixtures";
import { act, cleanup, fireEvent, render, screen } from "../../testing/ui";
import { OrderDetailScreen } from "./OrderDetailScreen";
import { compararPaquete } from "./scan";

afterEach(cleanup);

const pedido = (over: Partial<Pedido> = {}): Pedido =>
  pedidoFixture({ parada: 2, codigo: "PED-4817", numPedido: "#4817", ...over });

describe("matching the label with the stop", () => {
  it.each<[string, Partial<Pedido>, string | null, ReturnType<typeof compararPaquete>]>([
    ["same code", {}, "PED-4817", { tipo: "correcto" }],
    ["other case and spaces", {}, " ped - 4817 ", { tipo: "correcto" }],
    ["a leading #", {}, "#PED-4817", { tipo: "correcto" }],
    ["the shop number is not the code", {}, "#4817", { tipo: "otro", leido: "#4817" }],
    ["without a code, the shop number", { codigo: undefined }, "4817", { tipo: "correcto" }],
    ["a blank code falls back too", { codigo: "  " }, " # 4817", { tipo: "correcto" }],
    ["another parcel", {}, " PED-4821\n", { tipo: "otro", leido: "PED-4821" }],
    ["a # inside is kept", {}, "PED#4817", { tipo: "otro", leido: "PED#4817" }],
    ["nothing read", {}, null, { tipo: "ilegible" }],
    ["only blanks read", {}, "   ", { tipo: "ilegible" }],
  ])("%s", (_, over, leido, expected) => expect(compararPaquete(pedido(over), leido)).toEqual(expected));
});

function open(p: Pedido, codes: (string | null)[]) {
  cameraSeam.set(fakeCamera());
  recorderSeam.set(fakeRecorder());
  const reader = fakeBarcodeReader(codes);
  barcodeSeam.set(reader);
  const onEntregar = vi.fn();
  const onVolver = vi.fn();
  const view = (
    <OrderDetailScreen
      pedido={p}
      totalParadas={5}
      guardando={false}
      onVolver={onVolver}
      onEntregar={onEntregar}
      onVueltaHoy={() => {}}
      onNovedad={() => {}}
      onRecoger={() => {}}
      onRevertir={() => {}}
    />
  );
  const r = render(view);
  const scan = async () => {
    const input = screen.getByTestId("escanear-camara");
    await act(async () => {
      fireEvent.change(input, { target: { files: [new File(["png"], "label.png", { type: "image/png" })] } });
    });
  };
  return { reader, onEntregar, onVolver, scan, view, r };
}

describe("Escanear paquete", () => {
  it("shows a match in teal and a mismatch in red, and never holds back the delivery", async () => {
    const t = open(pedido(), ["ped-4817", "PED-4821"]);
    await t.scan();
    const ok = screen.getByText("✓ Paquete correcto");
    expect(ok.className).toContain("detalle-escaneo-correcto");
    await t.scan();
    const otro = screen.getByText("Este paquete no es de esta parada (PED-4821)");
    expect(otro.className).toContain("detalle-escaneo-otro");
    fireEvent.click(screen.getByRole("button", { name: "✓ Marcar entregado" }));
    expect(t.onEntregar).toHaveBeenCalledTimes(1);
  });

  it("keeps the match while the delivery screen is open, and drops it when the detail closes", async () => {
    const t = open(pedido(), ["PED-4817"]);
    await t.scan();
    t.r.unmount(); // the delivery screen takes its place
    render(t.view);
    expect(screen.getByText("✓ Paquete correcto")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Volver" }));
    cleanup();
    render(t.view);
    expect(screen.queryByText("✓ Paquete correcto")).toBeNull();
  });

  it("is offered only for an open delivery with a code", () => {
    open(pedido({ codigo: undefined, numPedido: undefined }), []);
    expect(screen.queryByRole("button", { name: "Escanear paquete" })).toBeNull();
    cleanup();
    open(pedido({ estado: "entregado" }), []);
    expect(screen.queryByRole("button", { name: "Escanear paquete" })).toBeNull();
    cleanup();
    open(pedido(), []);
    expect(screen.getByRole("button", { name: "Escanear paquete" })).toBeTruthy();
  });
});
