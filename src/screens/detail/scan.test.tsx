// @vitest-environment jsdom

import { afterEach, describe, expect, it, vi } from "vitest";
import type { Pedido } from "../../core/model";
import { barcodeSeam, fakeBarcodeReader } from "../../platform/barcode";
import { cameraSeam, fakeCamera } from "../../platform/camera";
import { fakeRecorder, recorderSeam } from "../../platform/recorder";
import { pedidoFixture } from "../../testing/fixtures";
import { act, cleanup, fireEvent, render, screen } from "../../testing/ui";
import { OrderDetailScreen } from "./OrderDetailScreen";
import { compararPaquete, textoLectura } from "./scan";

afterEach(cleanup);

/**
 * The code and the shop number differ once normalised, "ped4817" against "4817", so a case can
 * tell which of the two was compared.
 */
const pedido = (over: Partial<Pedido> = {}): Pedido =>
  pedidoFixture({ parada: 2, codigo: "PED-4817", numPedido: "#4817", ...over });

describe("matching the label with the stop", () => {
  // Both sides are normalised before comparing: " ped - 4817 " and "PED-4817" both become
  // "ped4817". Only a leading # is dropped, so "PED#4817" stays different. A code of blanks
  // normalises to "" and gives way to the shop number. A reading that matches nothing is returned
  // as it was read, merely trimmed, and counts as a product when it has the digits and length of a
  // retail barcode.
  it.each<[string, Partial<Pedido>, string | null, ReturnType<typeof compararPaquete>]>([
    ["same code", {}, "PED-4817", { tipo: "correcto" }],
    ["other case and spaces", {}, " ped - 4817 ", { tipo: "correcto" }],
    ["a leading #", {}, "#PED-4817", { tipo: "correcto" }],
    ["the shop number is not the code", {}, "#4817", { tipo: "otro", leido: "#4817" }],
    ["without a code, the shop number", { codigo: undefined }, "4817", { tipo: "correcto" }],
    ["a blank code falls back too", { codigo: "  " }, " # 4817", { tipo: "correcto" }],
    ["another parcel", {}, " PED-4821\n", { tipo: "otro", leido: "PED-4821" }],
    ["a # inside is kept", {}, "PED#4817", { tipo: "otro", leido: "PED#4817" }],
    ["without the hyphen", { codigo: "PED-4104" }, "PED4104", { tipo: "correcto" }],
    ["lower case with the hyphen", { codigo: "PED-4104" }, "ped-4104", { tipo: "correcto" }],
    ["as printed", { codigo: "PED-4104" }, "PED-4104", { tipo: "correcto" }],
    ["a code kept without its hyphen", { codigo: "PED4104" }, "ped-4104", { tipo: "correcto" }],
    ["a product's EAN-13", {}, "7751271012345", { tipo: "producto", leido: "7751271012345" }],
    ["a product's UPC-A", {}, "036000291452", { tipo: "producto", leido: "036000291452" }],
    ["nothing read", {}, null, { tipo: "ilegible" }],
    ["only blanks read", {}, "   ", { tipo: "ilegible" }],
  ])("%s", (_, over, leido, expected) => expect(compararPaquete(pedido(over), leido)).toEqual(expected));

  it("a parcel of another stop of the route names that stop", () => {
    const ruta = [
      pedido(),
      pedidoFixture({ id: "p4", parada: 4, destinatario: "Lucía Paredes", codigo: "PED-4104" }),
    ];
    // The route includes the stop itself, which the search skips by id. "ped4104" matches stop 4
    // once its hyphen and case are gone, and that match is tried before the product and unknown
    // answers.
    const l = compararPaquete(pedido(), "ped4104", ruta);
    expect(l).toEqual({ tipo: "otraParada", parada: 4, destinatario: "Lucía Paredes" });
    expect(textoLectura(l)).toBe("Este paquete es de la parada 4 (Lucía Paredes)");
  });
});

/**
 * Puts the fake camera, recorder and barcode reader in place before rendering, so the screen never
 * reaches for real devices. The codes are handed out one per scan, in order.
 */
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
  // Picking a file stands in for taking the photo. The async act lets the reading finish and the
  // screen update before the test looks at it.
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
    // The last scan was a mismatch, and the button must still deliver.
    fireEvent.click(screen.getByRole("button", { name: "✓ Marcar entregado" }));
    expect(t.onEntregar).toHaveBeenCalledTimes(1);
  });

  it("says it is reading while the decoder works, then gives the answer", async () => {
    const t = open(pedido(), []);
    let answer: (code: string | null) => void = () => {};
    // Replaces the reader after the screen is rendered, so this also requires the screen to look
    // the reader up at scan time. The promise stays pending until the test calls answer, which
    // holds the screen in its reading state.
    barcodeSeam.set({
      read: () =>
        new Promise<string | null>((r) => {
          answer = r;
        }),
    });
    await t.scan();
    expect(screen.getByRole("status").textContent).toBe("Leyendo el código…");
    await act(async () => answer("PED-4817"));
    expect(screen.queryByText("Leyendo el código…")).toBeNull();
    expect(screen.getByText("✓ Paquete correcto")).toBeTruthy();
  });

  it("keeps the match while the delivery screen is open, and drops it when the detail closes", async () => {
    const t = open(pedido(), ["PED-4817"]);
    await t.scan();
    t.r.unmount(); // the delivery screen takes its place
    // The same stop is mounted afresh, so the match can only come from the reading kept outside
    // the component under that stop's id.
    render(t.view);
    expect(screen.getByText("✓ Paquete correcto")).toBeTruthy();
    // Leaving through the back button is what drops the reading; the plain unmount above kept it.
    fireEvent.click(screen.getByRole("button", { name: "Volver" }));
    cleanup();
    render(t.view);
    expect(screen.queryByText("✓ Paquete correcto")).toBeNull();
  });

  it("is offered only for an open delivery with a code", () => {
    // Both fields have to go, since the shop number alone would be enough to compare with.
    open(pedido({ codigo: undefined, numPedido: undefined }), []);
    expect(screen.queryByRole("button", { name: "Escanear paquete" })).toBeNull();
    // afterEach runs only once the whole test is over, so each screen is removed here before the
    // next opens; otherwise a query could find the previous screen's button.
    cleanup();
    open(pedido({ estado: "entregado" }), []);
    expect(screen.queryByRole("button", { name: "Escanear paquete" })).toBeNull();
    cleanup();
    open(pedido(), []);
    expect(screen.getByRole("button", { name: "Escanear paquete" })).toBeTruthy();
  });
});
