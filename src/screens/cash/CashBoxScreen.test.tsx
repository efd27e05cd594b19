// @vitest-environment jsdom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Cobro, Pedido } from "../../core/model";
import { dialogsSeam, scriptedDialogs } from "../../platform/dialogs";
import { logSeam, memoryLogger } from "../../platform/log";
import { act, cleanup, fireEvent, render, screen, within } from "../../testing/ui";
import { CashBoxScreen } from "./CashBoxScreen";

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use has to be created in
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const fakes = vi.hoisted(() => ({
  loadCobros: vi.fn(),
  cachedCobros: vi.fn(),
  corregirReceptor: vi.fn(),
  editCobro: vi.fn(),
  removeCobro: vi.fn(),
  rendido: null as null | { fecha: string; total: number; at: number; comprobanteUrl: string | null },
}));

// The factory hands over the same mock functions the tests hold, so a return value set before a
// render is what the screen reads.
vi.mock("../../backend/reads", () => ({
  defaultPerfil: { id: "m", nombre: "Motorizado", iniciales: "—", telefono: "", fecha: "Martes, 23 dic." },
  loadCobros: fakes.loadCobros,
  cachedCobros: fakes.cachedCobros,
}));

// The value is read at the time of the call, so a test can assign fakes.rendido just before it
// renders.
vi.mock("../../backend/rendido", () => ({ rendidoHoy: () => fakes.rendido }));

/**
 * The writes reach the screen as a prop, so these need no module mock.
 */
const acciones = {
  editCobro: fakes.editCobro,
  removeCobro: fakes.removeCobro,
  corregirReceptor: fakes.corregirReceptor,
};

/**
 * The amount here is in soles, while an edit is sent in céntimos: the default 45 is saved as 4500.
 * Fields in `over` win because they are spread last.
 */
const cobro = (over: Partial<Cobro> = {}): Cobro => ({
  id: "c1",
  pedidoId: "p1",
  destinatario: "Rosa Quispe",
  metodo: "efectivo",
  monto: 45,
  receptor: "motorizado",
  ...over,
});

/**
 * One log shared by two mocks, because the order between a receiver correction and an edit matters
 * and separate call lists would not show it at a glance.
 */
let calls: string[];

// Implementations are set again before each test because clearAllMocks drops recorded calls but
// keeps implementations; a rejection set by one test would otherwise carry into the next.
beforeEach(() => {
  calls = [];
  fakes.cachedCobros.mockReturnValue([]);
  fakes.loadCobros.mockImplementation(async () => []);
  fakes.corregirReceptor.mockImplementation(async (id: string, r: string) => {
    calls.push(`receptor ${id} ${r}`);
    return { aviso: null };
  });
  fakes.editCobro.mockImplementation(async (i: { id: string; montoCentimos: number; metodo: string }) => {
    calls.push(`edit ${i.id} ${i.montoCentimos} ${i.metodo}`);
    return { status: "synced" };
  });
  fakes.removeCobro.mockImplementation(async () => ({ status: "synced" }));
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

/**
 * Cache and load give the same list, so the load finishing does not change the rows. The view is
 * left on the individual collections tab, and a test that needs the summary has to switch back.
 */
async function show(cobros: Cobro[], pedidos: Pick<Pedido, "estado">[] = []) {
  fakes.cachedCobros.mockReturnValue(cobros);
  fakes.loadCobros.mockImplementation(async () => cobros);
  const view = render(<CashBoxScreen acciones={acciones} pedidos={pedidos} onRendir={() => {}} />);
  // An empty async act lets the load's promise settle and its state updates apply before anything
  // is queried.
  await act(async () => {});
  fireEvent.click(screen.getByRole("tab", { name: "Cobros individuales" }));
  return view;
}

/**
 * getByText throws when the name appears more than once, so rows shown together need different
 * recipients.
 */
const row = (nombre: string) => screen.getByText(nombre).closest("li") as HTMLElement;

/**
 * The row is looked up again after the click, so the fields come from what is rendered then.
 * `receptor` is undefined when the method hides that selector, as with cash; a test that switches
 * to yape has to query it afterwards.
 */
function openEditor(nombre = "Rosa Quispe") {
  fireEvent.click(within(row(nombre)).getByRole("button", { name: "Editar" }));
  const r = row(nombre);
  const [metodo, receptor] = within(r).getAllByRole("combobox");
  return { r, monto: within(r).getByRole("textbox"), metodo: metodo!, receptor };
}

/**
 * The async act flushes settled promises but does not wait for one still pending, which lets a
 * test look at the screen in the middle of a save. The exact name also means this fails while the
 * button reads Guardando….
 */
const guardar = async (r: HTMLElement) => {
  await act(async () => {
    fireEvent.click(within(r).getByRole("button", { name: "Guardar" }));
  });
};

describe("a day already settled", () => {
  // clearAllMocks does not touch this plain value, so it is put back by hand; otherwise later
  // tests would render a settled day.
  afterEach(() => {
    fakes.rendido = null;
  });

  it("says so with the amount, the time and its receipt", async () => {
    // Months count from 0, so 11 is December. 23:04 UTC is expected on screen as 18:04, five hours
    // behind. The total differs from the single collection of 85 to show that the message uses the
    // settled figure, not the sum of the list.
    fakes.rendido = {
      fecha: "2026-12-24",
      total: 389.9,
      at: Date.UTC(2026, 11, 24, 23, 4),
      comprobanteUrl: "https://x/c.jpg",
    };
    await show([cobro({ monto: 85 })]);
    expect(screen.getByText("Rendido hoy: S/ 389.90 · 18:04")).toBeTruthy();
    expect(screen.getByRole("link", { name: "Ver comprobante" }).getAttribute("href")).toBe(
      "https://x/c.jpg",
    );
  });
});

describe("tabs", () => {
  const cobrosAbierto = () =>
    screen.getByRole("tab", { name: "Cobros individuales" }).getAttribute("aria-selected") === "true";

  // The open tab is kept only when both the visit number and the driver match those of the earlier
  // render. Without a visit number there is nothing to match, so the screen starts on its default
  // tab.
  it.each<[string, number | undefined, string, boolean]>([
    ["the screen is replaced for a moment within one visit", 3, "m1", true],
    ["the driver left the tab and came back (a new visit)", 4, "m1", false],
    ["another driver signed in on the phone", 3, "m2", false],
    ["the root counts no visits", undefined, "m1", false],
  ])("Cobros individuales after %s", async (_label, visitaDespues, driver, kept) => {
    // The driver's id is stored before each render, and changing it between the two stands for
    // another sign-in.
    localStorage.setItem("cm_motorizado_id", "m1");
    fakes.cachedCobros.mockReturnValue([]);
    const first = render(<CashBoxScreen acciones={acciones} pedidos={[]} onRendir={() => {}} visita={3} />);
    await act(async () => {});
    fireEvent.click(screen.getByRole("tab", { name: "Cobros individuales" }));
    expect(cobrosAbierto()).toBe(true);
    // A real unmount discards component state, so a tab that is still open afterwards must have
    // been remembered outside the component.
    first.unmount();
    localStorage.setItem("cm_motorizado_id", driver);
    render(<CashBoxScreen acciones={acciones} pedidos={[]} onRendir={() => {}} visita={visitaDespues} />);
    await act(async () => {});
    expect(cobrosAbierto()).toBe(kept);
    localStorage.clear();
  });
});

describe("saving a collection", () => {
  // Cash may only have the driver as receiver. Choosing it hides the selector and implies the
  // change from courier to motorizado, which has to go out before the method does; 30 soles then
  // travel as 3000.
  it("corrects the receiver before the edit when a courier-received yape becomes cash", async () => {
    await show([cobro({ metodo: "yape", receptor: "courier", monto: 30 })]);
    const { r, metodo } = openEditor();
    fireEvent.change(metodo, { target: { value: "efectivo" } });
    expect(within(r).queryByText("¿A quién fue este cobro?")).toBeNull();
    await guardar(r);
    expect(calls).toEqual(["receptor c1 motorizado", "edit c1 3000 efectivo"]);
    expect(fakes.editCobro).toHaveBeenCalledWith({
      id: "c1",
      montoCentimos: 3000,
      metodo: "efectivo",
      destinatario: "Rosa Quispe",
    });
    expect(screen.queryByRole("button", { name: "Guardar" })).toBeNull();
  });

  // The receiver call rejects here, whereas a failed edit resolves with an error status. The
  // rejection must stop the save before editCobro, yet the select keeps yape so the driver's
  // choice is not lost.
  it("sends the receiver first while the collection is still cash, and a refusal leaves the method unchanged", async () => {
    fakes.corregirReceptor.mockRejectedValue(new Error("409 efectivo_solo_motorizado"));
    await show([cobro()]);
    const { r, metodo } = openEditor();
    fireEvent.change(metodo, { target: { value: "yape" } });
    const receptor = within(r).getAllByRole("combobox")[1]!;
    fireEvent.change(receptor, { target: { value: "courier" } });
    await guardar(r);
    expect(fakes.corregirReceptor).toHaveBeenCalledWith("c1", "courier");
    expect(fakes.editCobro).not.toHaveBeenCalled();
    expect(within(r).getByRole("alert").textContent).toBe("El efectivo siempre es tuyo.");
    expect((within(r).getAllByRole("combobox")[0] as HTMLSelectElement).value).toBe("yape");
  });

  // The server's own word for the method is shown to the driver. The first save sends nothing and
  // leaves the editor open, which is why the same row can be used for the second.
  it("names a method the app does not know, and saves it only once the driver picks one", async () => {
    await show([cobro({ metodo: "desconocido", metodoServidor: "cripto" })]);
    expect(within(row("Rosa Quispe")).getByText(/Método desconocido \(cripto\)/)).toBeTruthy();
    const { r, metodo } = openEditor();
    await guardar(r);
    expect(calls).toEqual([]);
    expect(within(r).getByText("Elige el método de pago de este cobro.")).toBeTruthy();
    fireEvent.change(metodo, { target: { value: "efectivo" } });
    await guardar(r);
    expect(calls).toEqual(["edit c1 4500 efectivo"]);
  });

  // The comma is read as a decimal mark, so "12,5" becomes 1250 céntimos. Loads are counted just
  // before saving, so the one extra belongs to the save and not to the mount.
  it("sends amount and method alone when the receiver does not change, and reloads", async () => {
    await show([cobro({ metodo: "plin", receptor: "tienda" })]);
    const { r, monto } = openEditor();
    fireEvent.change(monto, { target: { value: "12,5" } });
    const loadsBefore = fakes.loadCobros.mock.calls.length;
    await guardar(r);
    expect(calls).toEqual(["edit c1 1250 plin"]);
    expect(fakes.loadCobros.mock.calls.length).toBe(loadsBefore + 1);
  });

  // Empty, negative and unreadable amounts are saved as 0 rather than refused.
  it.each([
    ["", 0],
    ["-8", 0],
    ["abc", 0],
  ])("saves an amount text %j as %d", async (texto, monto) => {
    await show([cobro()]);
    const { r, monto: campo } = openEditor();
    fireEvent.change(campo, { target: { value: texto } });
    await guardar(r);
    expect(fakes.editCobro).toHaveBeenCalledWith(expect.objectContaining({ montoCentimos: monto }));
  });

  // The whole change is turned down, not cut to two decimals: the field goes back to "12,5", and
  // that is what gets saved.
  it("does not take a third decimal in the editor", async () => {
    await show([cobro()]);
    const { r, monto: campo } = openEditor();
    fireEvent.change(campo, { target: { value: "12,5" } });
    fireEvent.change(campo, { target: { value: "12,505" } });
    expect((campo as HTMLInputElement).value).toBe("12,5");
    expect(within(r).getByText("Máximo 2 decimales")).toBeTruthy();
    await guardar(r);
    expect(fakes.editCobro).toHaveBeenCalledWith(expect.objectContaining({ montoCentimos: 1250 }));
  });

  // The receiver was tienda, and hiding the selector must not leave it so: pos sends motorizado
  // first, then the edit.
  it("saves the driver as receiver for pos and otros, hiding the selector", async () => {
    await show([cobro({ metodo: "transferencia", receptor: "tienda" })]);
    const { r, metodo } = openEditor();
    expect(within(r).getByText("¿A quién fue este cobro?")).toBeTruthy();
    fireEvent.change(metodo, { target: { value: "pos" } });
    expect(within(r).queryByText("¿A quién fue este cobro?")).toBeNull();
    await guardar(r);
    expect(calls).toEqual(["receptor c1 motorizado", "edit c1 4500 pos"]);
  });

  // The message depends on the code inside the error text; two settled codes share one, and an
  // unknown code gets the general retry text. The field must still read 50, not the stored 45.
  it.each([
    ["409 cobro_rendido_inmutable", "Ya rendiste este cobro; pídele al courier que lo corrija."],
    ["409 ya_rendido", "Ya rendiste este cobro; pídele al courier que lo corrija."],
    ["422 efectivo_receptor", "El efectivo siempre es tuyo."],
    ["500 internal", "No se pudo guardar. Reintenta."],
  ])("keeps the editor open with what was typed when the edit fails with %j", async (error, texto) => {
    fakes.editCobro.mockResolvedValue({ status: "error", error });
    await show([cobro()]);
    const { r, monto } = openEditor();
    fireEvent.change(monto, { target: { value: "50" } });
    await guardar(r);
    expect(within(r).getByRole("alert").textContent).toBe(texto);
    expect((within(r).getByRole("textbox") as HTMLInputElement).value).toBe("50");
    expect(within(r).getByRole("button", { name: "Guardar" })).toHaveProperty("disabled", false);
  });

  // The promise stays open until `finish` is called, which holds the screen in its saving state.
  // Cancelar remains usable meanwhile, and a queued result closes the editor just as a synced one
  // does.
  it("shows Guardando… and disables Guardar while the save runs", async () => {
    let finish: (v: { status: string }) => void = () => {};
    fakes.editCobro.mockImplementation(() => new Promise((res) => (finish = res)));
    await show([cobro()]);
    const { r } = openEditor();
    await guardar(r);
    const boton = within(r).getByRole("button", { name: "Guardando…" });
    expect(boton).toHaveProperty("disabled", true);
    expect(within(r).getByRole("button", { name: "Cancelar" })).toHaveProperty("disabled", false);
    await act(async () => finish({ status: "queued" }));
    expect(screen.queryByRole("button", { name: "Guardando…" })).toBeNull();
  });

  // The load still returns the stored collection, so the row reads 45.00 and not the queued 99.
  it("closes at once on a queued edit while the row still shows the old values", async () => {
    fakes.editCobro.mockResolvedValue({ status: "queued" });
    await show([cobro()]);
    const { r, monto } = openEditor();
    fireEvent.change(monto, { target: { value: "99" } });
    await guardar(r);
    expect(row("Rosa Quispe").textContent).toContain("S/ 45.00 · Efectivo");
  });

  // The editor is opened a second time because the typed 7 and the alert could survive in state
  // while it is closed.
  it("Cancelar puts the collection's values back and clears the error", async () => {
    fakes.editCobro.mockResolvedValue({ status: "error", error: "500" });
    await show([cobro()]);
    const { r, monto } = openEditor();
    fireEvent.change(monto, { target: { value: "7" } });
    await guardar(r);
    fireEvent.click(within(r).getByRole("button", { name: "Cancelar" }));
    const again = openEditor();
    expect((again.monto as HTMLInputElement).value).toBe("45");
    expect(within(again.r).queryByRole("alert")).toBeNull();
  });
});

describe("deleting a collection", () => {
  it("asks with the amount and does nothing when declined", async () => {
    const d = scriptedDialogs([false]);
    dialogsSeam.set(d);
    await show([cobro({ monto: 12.5 })]);
    fireEvent.click(screen.getByRole("button", { name: "Eliminar cobro" }));
    // The answer arrives asynchronously; without this wait the check that nothing was deleted
    // could pass before the screen had received it.
    await act(async () => {});
    expect(d.confirms).toEqual(["¿Eliminar el cobro de S/ 12.50?\n\nEsto no se puede deshacer."]);
    expect(fakes.removeCobro).not.toHaveBeenCalled();
  });

  // The three answers drive three clicks. The first deletion fails once, the declined second click
  // leaves the alert alone, and the confirmed third falls back to the default synced result and
  // clears it. The raw error goes to the log and not to the driver.
  it("shows the fixed message and logs the failure, until the next confirmed deletion", async () => {
    dialogsSeam.set(scriptedDialogs([true, false, true]));
    const log = memoryLogger();
    logSeam.set(log);
    fakes.removeCobro.mockResolvedValueOnce({ status: "error", error: "Failed to fetch" });
    await show([cobro()]);
    const eliminar = () => screen.getByRole("button", { name: "Eliminar cobro" });

    await act(async () => fireEvent.click(eliminar()));
    expect(fakes.removeCobro).toHaveBeenCalledWith({ id: "c1", destinatario: "Rosa Quispe" });
    const texto = "No se pudo eliminar el cobro. Revisa tu conexión e inténtalo de nuevo.";
    expect(screen.getByRole("alert").textContent).toBe(texto);
    expect(log.lines[0]?.[0]).toBe("[caja] removeCobro failed:");
    expect(String(log.lines[0]?.[1])).toContain("Failed to fetch");

    await act(async () => fireEvent.click(eliminar()));
    expect(screen.getByRole("alert").textContent).toBe(texto);

    await act(async () => fireEvent.click(eliminar()));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("figures and loads", () => {
  // The load fails, so all figures come from the cache: 45 in cash plus 20 by yape make 65, and
  // only the cash is owed to the courier. The returned order counts neither as pending nor under
  // Novedades, which stays at 0.
  it("starts from the cache, shows the day's figures, and a failed load keeps the list", async () => {
    const cached = [
      cobro(),
      cobro({ id: "c2", destinatario: "Luis", metodo: "yape", monto: 20, receptor: "courier" }),
    ];
    fakes.cachedCobros.mockReturnValue(cached);
    fakes.loadCobros.mockRejectedValue(new Error("sin red"));
    render(
      <CashBoxScreen
        acciones={acciones}
        pedidos={[{ estado: "entregado" }, { estado: "siguiente" }, { estado: "devuelto" }]}
        onRendir={() => {}}
      />,
    );
    await act(async () => {});
    expect(screen.getByText("Efectivo por rendir al courier").nextSibling?.textContent).toBe("S/ 45.00");
    expect(screen.getByText("Efectivo").nextSibling?.textContent).toBe("S/ 45.00");
    expect(screen.getByText("Yape").nextSibling?.textContent).toBe("S/ 20.00");
    expect(screen.getByText("Por rendir en efectivo").nextSibling?.textContent).toBe("S/ 45.00");
    expect(screen.getByText("Entregados").nextSibling?.textContent).toBe("1");
    expect(screen.getByText("Pendientes").nextSibling?.textContent).toBe("1");
    expect(screen.getByText("Novedades").nextSibling?.textContent).toBe("0");
    expect(screen.getByText("Total recaudado").nextSibling?.textContent).toBe("S/ 65.00");
    expect(screen.getByText("Vouchers (Yape/Plin)").nextSibling?.textContent).toBe("1");
    fireEvent.click(screen.getByRole("tab", { name: "Cobros individuales" }));
    expect(screen.getByText("2 cobros registrados")).toBeTruthy();
    expect(row("Luis").textContent).toContain("S/ 20.00 · Yape · → courier");
  });

  // The count includes a collection of 0, but the summary goes by method totals, so the two tabs
  // differ here.
  it("says so when no method has a total above 0, while the list still shows the collections", async () => {
    await show([cobro({ monto: 0 })]);
    expect(screen.getByText("1 cobro registrados")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Resumen" }));
    expect(screen.getByText("Aún no registras cobros hoy.")).toBeTruthy();
  });

  // The list is compared by identity: the same array loads nothing new, while an equal copy does.
  // The last rerender changes the array back and the tick together for a single load, so the total
  // is 1 + 1 + 1 = 3.
  it("reloads when the route list or the refresh tick changes", async () => {
    const pedidos: Pick<Pedido, "estado">[] = [];
    const onRendir = vi.fn();
    const { rerender } = render(<CashBoxScreen acciones={acciones} pedidos={pedidos} onRendir={onRendir} />);
    await act(async () => {});
    expect(fakes.loadCobros).toHaveBeenCalledTimes(1);
    rerender(<CashBoxScreen acciones={acciones} pedidos={pedidos} onRendir={onRendir} />);
    expect(fakes.loadCobros).toHaveBeenCalledTimes(1);
    rerender(<CashBoxScreen acciones={acciones} pedidos={[...pedidos]} onRendir={onRendir} />);
    rerender(<CashBoxScreen acciones={acciones} pedidos={pedidos} onRendir={onRendir} refreshTick={1} />);
    await act(async () => {});
    expect(fakes.loadCobros).toHaveBeenCalledTimes(3);
    fireEvent.click(screen.getByRole("button", { name: "Cerrar caja y rendir" }));
    expect(onRendir).toHaveBeenCalledTimes(1);
  });
});
