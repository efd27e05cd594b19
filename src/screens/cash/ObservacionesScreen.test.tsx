// @vitest-environment jsdom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Observacion } from "../../core/model";
import { act, cleanup, render, screen } from "../../testing/ui";
import { ObservacionesScreen } from "./ObservacionesScreen";

/**
 * Vitest moves `vi.mock` above the imports, so its factory would run before an ordinary const was
 * set. Hoisting the fakes too makes them exist in time.
 */
const fakes = vi.hoisted(() => ({ loadObservaciones: vi.fn(), cachedObservaciones: vi.fn() }));

vi.mock("../../backend/reads", () => ({
  loadObservaciones: fakes.loadObservaciones,
  cachedObservaciones: fakes.cachedObservaciones,
}));

/**
 * An open observation by default, with amounts in soles: 100 expected, 80 collected, 20 missing.
 * `over` is spread last, so a test names only the fields it cares about.
 */
const obs = (over: Partial<Observacion>): Observacion => ({
  id: "o1",
  pedidoId: "p1",
  codigo: "TRZ-001",
  destinatario: "Rosa Quispe",
  distrito: "Surco",
  montoEsperado: 100,
  montoCobrado: 80,
  montoPendiente: 20,
  fechaOperativa: "2026-12-22",
  fechaDespacho: "2026-12-22",
  estado: "por_verificar",
  resueltaVia: null,
  nota: null,
  ...over,
});

// The starting point is an empty cache and a read that succeeds with nothing. Tests override
// either one before rendering.
beforeEach(() => {
  fakes.cachedObservaciones.mockReturnValue([]);
  fakes.loadObservaciones.mockResolvedValue([]);
});

afterEach(() => {
  // Clearing resets the recorded calls, which the call count in the last test relies on; the
  // default results are set again before each test.
  cleanup();
  vi.clearAllMocks();
});

/**
 * Matches the whole text of the code and climbs to its list item, so assertions stay within one
 * card. It throws if the code is absent or appears twice.
 */
const card = (codigo: string) => screen.getByText(codigo).closest("li") as HTMLElement;

describe("ObservacionesScreen", () => {
  it("shows the loading text until the first read ends, then the all-clear", async () => {
    // The no-op only gives the variable a value; the real resolver replaces it when the screen
    // starts its read, which leaves the promise pending until the test ends it.
    let finish: (v: Observacion[]) => void = () => {};
    fakes.loadObservaciones.mockImplementation(() => new Promise((res) => (finish = res)));
    render(<ObservacionesScreen />);
    expect(screen.getByText("Cargando tus pagos…")).toBeTruthy();
    await act(async () => finish([]));
    expect(
      screen.getByText("No tienes pagos pendientes por verificar. Todo tu efectivo cuadra. ✓"),
    ).toBeTruthy();
  });

  it("shows the cached list without any error when the read fails", async () => {
    fakes.cachedObservaciones.mockReturnValue([obs({})]);
    fakes.loadObservaciones.mockRejectedValue(new Error("Failed to fetch"));
    render(<ObservacionesScreen />);
    // An empty async `act` lets the settled read and the renders it causes finish before the
    // assertions.
    await act(async () => {});
    expect(screen.getByText("TRZ-001")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The cache is empty here, so the failure has to be shown. A known network message becomes the
  // connection text, while a blank one falls back to the screen's own; `%j` keeps the blank one
  // visible in the test title.
  it.each([
    ["Failed to fetch", "No se pudo conectar. Revisa tu señal e intenta de nuevo."],
    ["", "No se pudieron cargar tus pagos pendientes"],
  ])("shows the read failure %j in the amber box when nothing was ever loaded", async (message, texto) => {
    fakes.loadObservaciones.mockRejectedValue(new Error(message));
    render(<ObservacionesScreen />);
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toBe(texto);
  });

  it("sums only the open observations and shows every card with its badge", async () => {
    fakes.loadObservaciones.mockResolvedValue([
      obs({ id: "a", codigo: "TRZ-001", montoPendiente: 20, nota: "Pagó con billete falso" }),
      obs({
        id: "b",
        codigo: "",
        distrito: "",
        destinatario: "Luis",
        estado: "escalada",
        montoPendiente: 5.5,
      }),
      obs({ id: "c", codigo: "TRZ-003", estado: "resuelta", resueltaVia: "condonada", montoPendiente: 9 }),
      obs({ id: "d", codigo: "TRZ-004", estado: "en_observacion", montoPendiente: 1 }),
    ]);
    render(<ObservacionesScreen />);
    await act(async () => {});
    expect(screen.getByText("Saldo pendiente en revisión")).toBeTruthy();
    // 20 + 5.50 + 1 = 26.50 over three orders. The resolved 9 is left out, and the unrecognised
    // state "escalada" still counts as open.
    expect(screen.getByText("S/ 26.50")).toBeTruthy();
    expect(screen.getByText("3 pedidos · lo resuelve el courier")).toBeTruthy();

    const first = card("TRZ-001");
    expect(first.textContent).toContain("En revisión");
    expect(first.textContent).toContain("Rosa Quispe · Surco");
    expect(first.textContent).toContain("Cobraste S/ 80.00 de S/ 100.00");
    expect(first.textContent).toContain("faltan S/ 20.00");
    expect(first.textContent).toContain("“Pagó con billete falso”");

    // With an empty code the card is headed "Pedido", and a state the screen does not know appears
    // as its raw text in the neutral badge.
    const unknown = card("Pedido");
    expect(unknown.querySelector(".obs-badge-neutral")?.textContent).toBe("escalada");
    expect(unknown.textContent).toContain("faltan S/ 5.50");
    // An exact match, so it also proves that an empty district leaves no separator after the name.
    expect(screen.getByText("Luis")).toBeTruthy();

    const waived = card("TRZ-003");
    expect(waived.querySelector(".obs-badge-teal")?.textContent).toBe("Condonada");
    expect(waived.textContent).toContain("✓ cerrada");
    expect(card("TRZ-004").querySelector(".obs-badge-amber")?.textContent).toBe("En observación");
    expect(
      screen.getByText("El courier verifica y resuelve estos pagos. Aquí solo los ves para tu control."),
    ).toBeTruthy();
  });

  it("shows no summary when every observation is resolved, and the singular for one open", async () => {
    fakes.loadObservaciones.mockResolvedValueOnce([obs({ estado: "resuelta", resueltaVia: "pago" })]);
    const { rerender } = render(<ObservacionesScreen />);
    await act(async () => {});
    expect(screen.queryByText("Saldo pendiente en revisión")).toBeNull();
    expect(card("TRZ-001").textContent).toContain("Resuelta");

    // Queued for the second read only; the first one has already used up its own value.
    fakes.loadObservaciones.mockResolvedValueOnce([obs({ montoPendiente: 12.3 })]);
    rerender(<ObservacionesScreen refreshTick={1} />);
    await act(async () => {});
    expect(screen.getByText("1 pedido · lo resuelve el courier")).toBeTruthy();
    // With one open observation the total equals that card's shortfall, so several elements may
    // carry this text and `getByText` would throw.
    expect(screen.getAllByText("S/ 12.30").length).toBeGreaterThan(0);
    // One read on mount and one for the new `refreshTick`.
    expect(fakes.loadObservaciones).toHaveBeenCalledTimes(2);
  });
});
