// @vitest-environment jsdom
// The cash screens against the demo backend, through the real reads and field actions.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configSeam } from "../../backend/appConfig";
import { resolveConfig } from "../../core/config";
import { demoMarcarEntregado, resetDemoMemory } from "../../demo/demoBackend";
import { kvSeam, memoryStore } from "../../platform/kv";
import { installDataMode } from "../../shell/dataMode";
import {
  corregirReceptor,
  deliverPedido,
  editCobro,
  removeCobro,
  submitRendicion,
  uploadComprobante,
} from "../../sync/fieldActions";
import { act, cleanup, fireEvent, render, screen, within } from "../../testing/ui";
import { CashBoxScreen } from "./CashBoxScreen";
import { ObservacionesScreen } from "./ObservacionesScreen";
import { SettlementScreen } from "./SettlementScreen";

// The demo backend keeps what earlier tests wrote, so its memory is reset and a new in-memory
// store set before the same two deliveries are recorded. They leave 85.00 in cash and 120.50 in
// yape, which is where the 205.50 in the tests below comes from.
beforeEach(async () => {
  configSeam.set(resolveConfig({}, { MOCK: "true" }));
  installDataMode("demo");
  kvSeam.set(memoryStore());
  resetDemoMemory();
  await demoMarcarEntregado(
    "p1",
    [{ metodo: "efectivo", monto: 85, receptor: "motorizado", metodoDetalle: "" }],
    "",
  );
  await demoMarcarEntregado(
    "p2",
    [{ metodo: "yape", monto: 120.5, receptor: "courier", metodoDetalle: "" }],
    "",
  );
});

afterEach(cleanup);

const acciones = { editCobro, removeCobro, corregirReceptor, submitRendicion, uploadComprobante };

/**
 * An empty async act lets the promises started by a render or a click resolve and their state
 * updates apply. Without it the synchronous queries that follow would look at the screen before
 * its data had loaded.
 */
const settle = async () => {
  await act(async () => {});
};

describe("cash screens in demo mode", () => {
  it("corrects a courier-received yape into cash and shows the reloaded list", async () => {
    render(<CashBoxScreen acciones={acciones} pedidos={[]} onRendir={() => {}} />);
    await settle();
    expect(screen.getByText("Efectivo por rendir al courier").nextSibling?.textContent).toBe("S/ 85.00");
    fireEvent.click(screen.getByRole("tab", { name: "Cobros individuales" }));
    // Looked up again on each call, because the list is reloaded after the save and an element
    // kept from before could be one that is no longer in the page.
    const row = () => screen.getByText("Carlos Mendoza Quispe").closest("li") as HTMLElement;
    expect(row().textContent).toContain("S/ 120.50 · Yape · → courier");

    fireEvent.click(within(row()).getByRole("button", { name: "Editar" }));
    fireEvent.change(within(row()).getAllByRole("combobox")[0]!, { target: { value: "efectivo" } });
    await act(async () => fireEvent.click(within(row()).getByRole("button", { name: "Guardar" })));
    await settle();

    // Only the method was edited, yet the arrow goes as well: cash always counts as received by
    // the driver, so the courier stops being the receiver. The amount to hand over grows from
    // 85.00 to 85.00 + 120.50 = 205.50.
    expect(row().textContent).toContain("S/ 120.50 · Efectivo");
    expect(row().textContent).not.toContain("→");
    expect(screen.getByText("Efectivo por rendir al courier").nextSibling?.textContent).toBe("S/ 205.50");
  });

  it("settles the day once, and the next opening has nothing left to settle", async () => {
    const onListo = vi.fn();
    const first = render(<SettlementScreen acciones={acciones} onCerrar={() => {}} onListo={onListo} />);
    await settle();
    expect(screen.getByText("Recibiste: Efectivo S/ 85.00 · Yape S/ 120.50")).toBeTruthy();
    // With 100 typed as cash the fields do not add up to 205.50, so the button is disabled. Its
    // label still names the whole amount owed, not the sum typed.
    fireEvent.change(screen.getByLabelText("Efectivo"), { target: { value: "100" } });
    expect(screen.getByRole("button", { name: "Rendir S/ 205.50 al courier" })).toHaveProperty(
      "disabled",
      true,
    );

    // Handing everything over as cash leaves no yape amount, so no receipt is needed although
    // 120.50 was collected by yape. The receipt depends on how the money is handed over, not on
    // how it was received.
    fireEvent.click(screen.getByRole("button", { name: "Todo efectivo" }));
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "Rendir S/ 205.50 al courier" })),
    );
    expect(onListo).toHaveBeenCalledWith("Caja rendida · pendiente de que el courier la valide");
    // The first screen is removed so that the second one reads its preview anew, and so that the
    // texts found below can only come from it.
    first.unmount();

    render(<SettlementScreen acciones={acciones} onCerrar={() => {}} onListo={() => {}} />);
    await settle();
    expect(screen.getByText("No tienes cobros pendientes de rendir hoy.")).toBeTruthy();
  });

  it("a settlement with a receipt carries the fixed demo address", async () => {
    const url = await uploadComprobante(new File(["y"], "y.jpg", { type: "image/jpeg" }), "op-1");
    expect(url).toBe("mock://comprobante-yape");
    // The amounts are in soles and cover the two seeded collections exactly. The upload and the
    // settlement share one operation id, and the address returned by the first is passed to the
    // second.
    const r = await submitRendicion(85, 120.5, url, "op-1");
    expect(r.comprobanteUrl).toBe("mock://comprobante-yape");
  });

  it("a delivery short of its amount shows under the payments to verify, and goes once paid", async () => {
    // This amount is in céntimos, unlike the seeded ones: 15,000 is S/ 150.00 against an order of
    // S/ 200.00, which leaves 50.00 short.
    const r = await deliverPedido({
      pedidoId: "p3",
      destinatario: "Ana",
      prepago: false,
      pagos: [{ metodo: "efectivo", montoCentimos: 15_000, receptor: "motorizado", metodoDetalle: "" }],
      nota: "",
    });
    expect(r.status).toBe("synced");
    const obs = render(<ObservacionesScreen />);
    await settle();
    const card = screen.getByText(/Cobraste S\/ 150\.00 de S\/ 200\.00/).closest("li") as HTMLElement;
    expect(card.textContent).toContain("faltan S/ 50.00");
    expect(card.textContent).toContain("En revisión");
    obs.unmount();

    render(<CashBoxScreen acciones={acciones} pedidos={[]} onRendir={() => {}} />);
    await settle();
    fireEvent.click(screen.getByRole("tab", { name: "Cobros individuales" }));
    // The amount may stand in more than one element, so the first match is taken and its list item
    // is used as the row.
    const row = screen.getAllByText("S/ 150.00")[0]!.closest("li") as HTMLElement;
    fireEvent.click(within(row).getByRole("button", { name: "Editar" }));
    // Raising 150 to 200 reaches the order's amount exactly, so nothing is left to verify.
    fireEvent.change(within(row).getByRole("textbox"), { target: { value: "200" } });
    await act(async () => fireEvent.click(within(row).getByRole("button", { name: "Guardar" })));
    cleanup();
    render(<ObservacionesScreen />);
    await settle();
    // The query form returns null when nothing matches, where the get form would throw before the
    // absence could be asserted.
    expect(screen.queryByText(/de S\/ 200\.00/)).toBeNull();
  });
});
