// @vitest-environment jsdom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configSeam } from "../../backend/appConfig";
import { resolveConfig } from "../../core/config";
import type { RendicionPreview } from "../../core/model";
import { connectivitySeam, fakeConnectivity } from "../../platform/connectivity";
import { draftDbSeam, type MemoryDraftDb, memoryDraftDb } from "../../platform/draftDb";
import { idsSeam, sequentialIds } from "../../platform/ids";
import { act, cleanup, fireEvent, render, screen } from "../../testing/ui";
import { SettlementScreen } from "./SettlementScreen";

/**
 * `vi.mock` factories are lifted above the imports, so the fakes they use must be created in
 * `vi.hoisted`; an ordinary constant would not be initialised yet when the factory runs.
 */
const fakes = vi.hoisted(() => ({
  loadPreviewRendicion: vi.fn(),
  submitRendicion: vi.fn(),
  uploadComprobante: vi.fn(),
}));

// The replaced module has this one export; the other two fakes reach the screen through its
// `acciones` prop instead.
vi.mock("../../backend/reads", () => ({ loadPreviewRendicion: fakes.loadPreviewRendicion }));

// A stand-in picker: one button per photo, and "Cambiar" to withdraw it.
vi.mock("../capture/PhotoPicker", () => ({
  // Each click builds a new `File`, so two clicks on "foto B" give different objects with the same
  // name. The upload tests depend on that, since the screen compares files by identity. The
  // `initial` prop is ignored here, so a restored photo is checked through the upload, not the
  // picker.
  PhotoPicker: ({ label, onPick }: { label: string; onPick: (f: File | null) => void }) => (
    <div data-testid={label}>
      <button type="button" onClick={() => onPick(new File(["a"], "a.jpg", { type: "image/jpeg" }))}>
        foto A
      </button>
      <button type="button" onClick={() => onPick(new File(["b"], "b.jpg", { type: "image/jpeg" }))}>
        foto B
      </button>
      <button type="button" onClick={() => onPick(null)}>
        Cambiar
      </button>
    </div>
  ),
}));

/**
 * The total and `porMetodo` are independent here: no check makes the parts add up, so tests that
 * change only the total pass no breakdown.
 */
const preview = (totalARendir: number, porMetodo: RendicionPreview["porMetodo"] = {}): RendicionPreview => ({
  fecha: "2026-12-23",
  totalARendir,
  nCobros: 2,
  cobrosFingerprint: "fp",
  porMetodo,
});

const api = () =>
  configSeam.set(
    resolveConfig({ apiUrl: "http://api.test", supabaseUrl: "http://sb.test", supabaseAnonKey: "anon" }, {}),
  );

/**
 * Built from a plain `Error` with added fields, so the screen has to recognise a network failure
 * by its properties and not by its class.
 */
const networkError = () =>
  Object.assign(new Error("Failed to fetch"), {
    name: "ApiError",
    status: 0,
    code: "network",
    isNetwork: true,
  });

beforeEach(() => {
  api();
  // Restarted for each test, so the first opening gets op-1 and a second one op-2.
  idsSeam.set(sequentialIds("op"));
  fakes.loadPreviewRendicion.mockResolvedValue(preview(85.5, { efectivo: 50, yape: 35.5 }));
  fakes.submitRendicion.mockResolvedValue({ id: "r1" });
  // The address contains the file name, so a submit's argument shows which photo was uploaded.
  fakes.uploadComprobante.mockImplementation(async (f: File) => `https://sb.test/${f.name}`);
});

const acciones = { submitRendicion: fakes.submitRendicion, uploadComprobante: fakes.uploadComprobante };

afterEach(() => {
  cleanup();
  // Clears the recorded calls, which the call counts in the tests rely on. Defaults are put back
  // by `beforeEach`, so a lasting `mockRejectedValue` set in one test does not reach the next.
  vi.clearAllMocks();
});

async function open(props: { onCerrar?: () => void; onListo?: (m: string) => void } = {}) {
  const onCerrar = props.onCerrar ?? vi.fn();
  const onListo = props.onListo ?? vi.fn();
  const view = render(<SettlementScreen onCerrar={onCerrar} onListo={onListo} acciones={acciones} />);
  // The empty async `act` lets the resolved or rejected preview reach the state, so tests start
  // after the loading text is gone.
  await act(async () => {});
  return { ...view, onCerrar, onListo };
}

const field = (label: "Efectivo" | "Yape") => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: "Efectivo" | "Yape", value: string) =>
  fireEvent.change(field(label), { target: { value } });
/**
 * Matches the button in both its resting and its sending text, so it can be found during a submit
 * too.
 */
const rendirButton = () =>
  screen.getByRole("button", { name: /^Rendir S\/|^Rindiendo…$/ }) as HTMLButtonElement;
const rendir = async () => {
  // Awaiting the async `act` lets the upload and submit promises run to their end when the fakes
  // settle at once; a submit left pending stays pending after it.
  await act(async () => {
    fireEvent.click(rendirButton());
  });
};

describe("the form", () => {
  it("shows the total and what was received, and Todo efectivo fills the total in its short form", async () => {
    await open();
    expect(screen.getByText("S/ 85.50")).toBeTruthy();
    expect(screen.getByText("Recibiste: Efectivo S/ 50.00 · Yape S/ 35.50")).toBeTruthy();
    expect(rendirButton().disabled).toBe(true);
    expect(screen.getByText("Lo que entregas debe sumar exacto el total")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Todo efectivo" }));
    expect([field("Efectivo").value, field("Yape").value]).toEqual(["85.5", "0"]);
    expect(screen.getByText("✓ Cuadra con el total")).toBeTruthy();
    expect(rendirButton().disabled).toBe(false);
    expect(rendirButton().textContent).toBe("Rendir S/ 85.50 al courier");
    expect(field("Yape").getAttribute("inputmode")).toBe("decimal");
  });

  // Both cases miss the 85.50 total by one céntimo: 50 + 35.49 = 85.49 falls short, 50 + 35.51 =
  // 85.51 goes over.
  it.each([
    ["35.49", "Faltan S/ 0.01 por asignar"],
    ["35.51", "Te pasaste por S/ 0.01"],
  ])("keeps the button off and explains a yape of %s on 50 cash", async (yape, linea) => {
    await open();
    type("Efectivo", "50");
    type("Yape", yape);
    expect(screen.getByText("Suma de lo que entregas")).toBeTruthy();
    expect(screen.getByText(linea)).toBeTruthy();
    expect(rendirButton().disabled).toBe(true);
  });

  it("does not take amounts beyond céntimos, so they never add up", async () => {
    fakes.loadPreviewRendicion.mockResolvedValue(preview(205.5));
    await open();
    type("Efectivo", "205.49");
    // The third decimal makes the field refuse the change, so it keeps 205.49; Yape refuses 0,001
    // and stays empty. The sum is then 205.49 against 205.50, which leaves the 0.01 gap expected
    // below.
    type("Efectivo", "205.499");
    type("Yape", "0,001");
    expect(screen.getAllByText("Máximo 2 decimales")).toHaveLength(2);
    expect((screen.getByLabelText("Efectivo") as HTMLInputElement).value).toBe("205.49");
    expect((screen.getByLabelText("Yape") as HTMLInputElement).value).toBe("");
    expect(screen.queryByText("✓ Cuadra con el total")).toBeNull();
    expect(screen.getByText("Faltan S/ 0.01 por asignar")).toBeTruthy();
    expect(rendirButton().disabled).toBe(true);
  });

  it("asks for the receipt once a cent goes by yape", async () => {
    fakes.loadPreviewRendicion.mockResolvedValue(preview(10));
    await open();
    type("Efectivo", "10");
    // A typed 0 counts as no yape, so the full 10 in cash can be settled without a receipt.
    type("Yape", "0");
    expect(screen.queryByTestId("comprobante-rendicion")).toBeNull();
    expect(rendirButton().disabled).toBe(false);
    // 9.99 + 0.01 still makes 10, so the missing receipt is the one thing that holds the button
    // back. The comma is read as a decimal mark.
    type("Efectivo", "9,99");
    type("Yape", "0,01");
    expect(screen.getByTestId("comprobante-rendicion")).toBeTruthy();
    expect(screen.getByText("Sube el comprobante del yape para rendir")).toBeTruthy();
    expect(rendirButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "foto A" }));
    expect(rendirButton().disabled).toBe(false);
    expect(screen.queryByText("Sube el comprobante del yape para rendir")).toBeNull();
  });

  it("has nothing to settle on a total of 0: no fields, no button", async () => {
    fakes.loadPreviewRendicion.mockResolvedValue(preview(0));
    await open();
    expect(screen.getByText("No tienes cobros pendientes de rendir hoy.")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByRole("button", { name: /Rendir/ })).toBeNull();
  });

  it("shows the preview failure in its box, with the fallback for a failure without message", async () => {
    fakes.loadPreviewRendicion.mockRejectedValueOnce(new Error("HTTP 500"));
    const first = await open();
    expect(screen.getByRole("alert").textContent).toBe("Error del servidor (500)");
    // Unmounted before the second opening, otherwise two alerts could be on screen and `getByRole`
    // would throw.
    first.unmount();
    fakes.loadPreviewRendicion.mockRejectedValueOnce(new Error(""));
    await open();
    expect(screen.getByRole("alert").textContent).toBe("No se pudo cargar el resumen de caja");
    expect(fakes.loadPreviewRendicion).toHaveBeenCalledTimes(2);
  });
});

describe("where the driver sees what stands in the way", () => {
  it("a failed submit shows its error in the footer, beside the button", async () => {
    fakes.submitRendicion.mockRejectedValueOnce(Object.assign(new Error("x"), { code: "ya_rendido" }));
    await open();
    fireEvent.click(screen.getByRole("button", { name: "Todo efectivo" }));
    await rendir();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("Estos cobros ya se rindieron.");
    // Both must share the same footer element; an alert in the body of the screen would give null
    // here.
    expect(alert.closest("footer")).toBe(screen.getByRole("button", { name: /^Rendir/ }).closest("footer"));
  });

  it("offline, says before the tap that settling needs coverage, and stops saying so once back", async () => {
    const net = fakeConnectivity(false);
    connectivitySeam.set(net);
    await open();
    const hint = () => screen.queryByText("Sin conexión. Necesitas internet para rendir la caja.");
    expect(hint()?.closest("footer")).not.toBeNull();
    // The screen is subscribed to connectivity, so the change alone removes the hint, with no tap
    // or reopening.
    act(() => net.set(true));
    expect(hint()).toBeNull();
  });
});

describe("submitting", () => {
  it("uploads the receipt once and sends the same operation id on a retry", async () => {
    // Fails the first submit only; the second uses the default answer from `beforeEach`.
    fakes.submitRendicion.mockRejectedValueOnce(networkError());
    const { onListo } = await open();
    type("Efectivo", "50");
    type("Yape", "35.5");
    fireEvent.click(screen.getByRole("button", { name: "foto A" }));
    await rendir();
    expect(screen.getByRole("alert").textContent).toBe(
      "Sin conexión. Necesitas internet para rendir la caja.",
    );
    expect(field("Efectivo").value).toBe("50");

    await rendir();
    expect(fakes.uploadComprobante).toHaveBeenCalledTimes(1);
    expect(fakes.uploadComprobante).toHaveBeenCalledWith(expect.objectContaining({ name: "a.jpg" }), "op-1");
    // The two calls must be equal in every argument: the retry repeats the operation id and reuses
    // the address from the one upload.
    expect(fakes.submitRendicion.mock.calls).toEqual([
      [50, 35.5, "https://sb.test/a.jpg", "op-1"],
      [50, 35.5, "https://sb.test/a.jpg", "op-1"],
    ]);
    expect(onListo).toHaveBeenCalledWith("Caja rendida · pendiente de que el courier la valide");
  });

  it("uploads again after another photo is picked, or after the held one is removed and picked again", async () => {
    // Rejects every submit, so the form stays open with its receipt through the three attempts.
    fakes.submitRendicion.mockRejectedValue(Object.assign(new Error("ya_rendido"), { code: "ya_rendido" }));
    await open();
    fireEvent.click(screen.getByRole("button", { name: "Todo yape" }));
    fireEvent.click(screen.getByRole("button", { name: "foto A" }));
    await rendir();
    expect(screen.getByRole("alert").textContent).toBe("Estos cobros ya se rindieron.");
    fireEvent.click(screen.getByRole("button", { name: "foto B" }));
    await rendir();
    fireEvent.click(screen.getByRole("button", { name: "Cambiar" }));
    expect(rendirButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "foto B" }));
    await rendir();
    // The third upload is needed although the name is again b.jpg: withdrawing the photo forgets
    // its address, and the new pick is another `File`.
    expect(fakes.uploadComprobante.mock.calls.map((c) => (c[0] as File).name)).toEqual([
      "a.jpg",
      "b.jpg",
      "b.jpg",
    ]);
    expect(new Set(fakes.submitRendicion.mock.calls.map((c) => c[3]))).toEqual(new Set(["op-1"]));
  });

  it("stops before sending when the receipt upload fails, and retries the upload next time", async () => {
    // Fails during the upload, before anything is submitted, so no address is stored and the next
    // tap must upload again.
    fakes.uploadComprobante.mockRejectedValueOnce(
      new Error("Sesión sin courier — vuelve a iniciar sesión para subir evidencias."),
    );
    await open();
    fireEvent.click(screen.getByRole("button", { name: "Todo yape" }));
    fireEvent.click(screen.getByRole("button", { name: "foto A" }));
    await rendir();
    expect(screen.getByRole("alert").textContent).toBe(
      "Sesión sin courier — vuelve a iniciar sesión para subir evidencias.",
    );
    expect(fakes.submitRendicion).not.toHaveBeenCalled();
    await rendir();
    expect(fakes.uploadComprobante).toHaveBeenCalledTimes(2);
    expect(fakes.submitRendicion).toHaveBeenCalledWith(0, 85.5, "https://sb.test/a.jpg", "op-1");
  });

  it("sends a receipt still held when the yape went back to 0", async () => {
    await open();
    fireEvent.click(screen.getByRole("button", { name: "Todo yape" }));
    fireEvent.click(screen.getByRole("button", { name: "foto A" }));
    fireEvent.click(screen.getByRole("button", { name: "Todo efectivo" }));
    // The picker is gone because no yape is left, but the file stays in the screen's state and
    // still goes with the submit.
    expect(screen.queryByTestId("comprobante-rendicion")).toBeNull();
    await rendir();
    expect(fakes.submitRendicion).toHaveBeenCalledWith(85.5, 0, "https://sb.test/a.jpg", "op-1");
  });

  it("sends no receipt address when none is held", async () => {
    await open();
    fireEvent.click(screen.getByRole("button", { name: "Todo efectivo" }));
    await rendir();
    expect(fakes.uploadComprobante).not.toHaveBeenCalled();
    expect(fakes.submitRendicion).toHaveBeenCalledWith(85.5, 0, null, "op-1");
  });

  it("runs one submit at a time, and closing meanwhile still reports the settlement", async () => {
    let finish: (v: unknown) => void = () => {};
    // The promise stays open until the test calls `finish`, which holds the screen in its sending
    // state.
    fakes.submitRendicion.mockImplementation(() => new Promise((res) => (finish = res)));
    const { onCerrar, onListo, unmount } = await open();
    fireEvent.click(screen.getByRole("button", { name: "Todo efectivo" }));
    await rendir();
    expect(rendirButton().textContent).toBe("Rindiendo…");
    expect(rendirButton().disabled).toBe(true);
    await rendir();
    expect(fakes.submitRendicion).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole("button", { name: "Volver" }));
    expect(onCerrar).toHaveBeenCalledTimes(1);
    unmount();
    // The screen is already unmounted here, and the answer must still reach `onListo`.
    await act(async () => finish({ id: "r1" }));
    expect(onListo).toHaveBeenCalledWith("Caja rendida · pendiente de que el courier la valide");
  });

  it("makes a new operation id for each opening", async () => {
    const first = await open();
    fireEvent.click(screen.getByRole("button", { name: "Todo efectivo" }));
    await rendir();
    first.unmount();
    await open();
    expect(field("Efectivo").value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Todo efectivo" }));
    await rendir();
    expect(fakes.submitRendicion.mock.calls.map((c) => c[3])).toEqual(["op-1", "op-2"]);
  });

  it("keeps the total loaded at opening after the backend says it changed", async () => {
    fakes.submitRendicion.mockRejectedValueOnce(
      Object.assign(new Error("cuadre_no_coincide"), { code: "cuadre_no_coincide", status: 409 }),
    );
    await open();
    fireEvent.click(screen.getByRole("button", { name: "Todo efectivo" }));
    await rendir();
    expect(screen.getByRole("alert").textContent).toBe(
      "El total cambió mientras rendías. Revisa el monto y vuelve a intentar.",
    );
    expect(rendirButton().textContent).toBe("Rendir S/ 85.50 al courier");
    // One call means the failed submit did not read the preview again, so the button still names
    // 85.50.
    expect(fakes.loadPreviewRendicion).toHaveBeenCalledTimes(1);
  });
});

describe("the settlement's draft", () => {
  let db: MemoryDraftDb;
  beforeEach(() => {
    // A new store for each test, so a draft left by one cannot be restored in the next.
    db = memoryDraftDb();
    draftDbSeam.set(db);
  });
  // Waits for one zero-delay timer inside `act`, so promise callbacks already queued, and the
  // state changes they make, run first.
  const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

  // Leaves a draft behind: the screen is unmounted without "Volver", which would discard it. The
  // wait for the stored file comes before the unmount, so the photo is known to be kept.
  async function fillAndLeave() {
    const first = await open();
    type("Efectivo", "50");
    type("Yape", "35.5");
    fireEvent.click(screen.getByRole("button", { name: "foto A" }));
    await settle();
    await vi.waitFor(() => expect(db.fileIds()).toHaveLength(1));
    first.unmount();
  }

  it("comes back with its amounts, receipt and operation id while the total is the same", async () => {
    await fillAndLeave();
    const again = await open();
    await settle();
    expect(await screen.findByText("Recuperamos lo que habías ingresado.")).toBeTruthy();
    expect([field("Efectivo").value, field("Yape").value]).toEqual(["50", "35.5"]);
    await rendir();
    // The second opening draws a new id of its own first; op-1 here shows that the draft's id
    // replaced it. The photo is uploaded now because the first opening never submitted.
    expect(fakes.uploadComprobante).toHaveBeenCalledWith(expect.objectContaining({ name: "a.jpg" }), "op-1");
    expect(fakes.submitRendicion).toHaveBeenCalledWith(50, 35.5, "https://sb.test/a.jpg", "op-1");
    expect(again.onListo).toHaveBeenCalled();
    await settle();
    await vi.waitFor(async () => expect(await db.list()).toEqual([]));
  });

  // The draft was made against 85.50, so both 90 and 0 must reject it and remove it from the
  // store.
  it.each([
    ["the total owed changed meanwhile", 90],
    ["nothing is left to settle", 0],
  ])("is dropped when %s", async (_, total) => {
    await fillAndLeave();
    fakes.loadPreviewRendicion.mockResolvedValue(preview(total));
    await open();
    await settle();
    expect(screen.queryByText("Recuperamos lo que habías ingresado.")).toBeNull();
    await vi.waitFor(async () => expect(await db.list()).toEqual([]));
  });

  it("is dropped when the driver leaves with ‹", async () => {
    const view = await open();
    type("Efectivo", "10");
    await settle();
    // The draft has to be seen in the store first; otherwise the empty list at the end would prove
    // nothing.
    await vi.waitFor(async () => expect(await db.list()).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Volver" }));
    await settle();
    expect(view.onCerrar).toHaveBeenCalled();
    await vi.waitFor(async () => expect(await db.list()).toEqual([]));
  });
});
