// @vitest-environment jsdom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MetodoPago, Pedido } from "../../core/model";
import { cameraSeam, fakeCamera } from "../../platform/camera";
import { dialogsSeam, scriptedDialogs } from "../../platform/dialogs";
import { draftDbSeam, type MemoryDraftDb, memoryDraftDb } from "../../platform/draftDb";
import { fakeRecorder, recorderSeam } from "../../platform/recorder";
import { pedidoFixture } from "../../testing/fixtures";
import { act, cleanup, fireEvent, render, screen, within } from "../../testing/ui";
import { DeliveryRegistrationScreen, type EntregaHandOver } from "./DeliveryRegistrationScreen";

/**
 * Amounts here are in soles while the hand-over is in céntimos, so the default 130 comes out as
 * 13_000. `over` is spread last and wins over the defaults. The id stays the same unless
 * overridden, which lets the draft tests reopen the same order.
 */
const pedido = (over: Partial<Pedido> = {}): Pedido =>
  pedidoFixture({ id: "a1b2c3d4-0000-0000-0000-000000000000", parada: 3, importeACobrar: 130, ...over });

// The dialogs are not set here: a test whose amounts leave a balance scripts its own answers
// before confirming.
beforeEach(() => {
  cameraSeam.set(fakeCamera());
  recorderSeam.set(fakeRecorder());
});
// Queries search the whole document, so a form left over from the previous test would give double
// matches.
afterEach(cleanup);

/**
 * Renders one form with spies for both ways out. `view` is returned so that the draft tests can
 * unmount the form and open it a second time.
 */
function open(p: Pedido = pedido(), guardando = false) {
  const onConfirmar = vi.fn<(e: EntregaHandOver) => void>();
  const onCancelar = vi.fn();
  const view = render(
    <DeliveryRegistrationScreen
      pedido={p}
      guardando={guardando}
      onCancelar={onCancelar}
      onConfirmar={onConfirmar}
    />,
  );
  return { onConfirmar, onCancelar, view };
}

/**
 * Looked up again on each call, so the label and the disabled state are the current ones. The
 * pattern matches part of the name, since the label varies with the balance and while saving.
 */
const confirmButton = () => screen.getByRole("button", { name: /Confirmar entrega|Guardando…/ });
/**
 * One field per payment line, in screen order. It throws when there is none, as on a prepaid
 * order.
 */
const amounts = () => screen.getAllByLabelText("Monto") as HTMLInputElement[];
/**
 * Replaces the whole text in a single change event; no keystrokes in between are simulated.
 */
const typeAmount = (i: number, text: string) => fireEvent.change(amounts()[i]!, { target: { value: text } });
/**
 * Each card repeats the same method and receiver controls, so with two lines they have to be
 * searched for inside their own card. It is reached by its class name, which must stay in step
 * with PaymentLineCard.
 */
const card = (i: number) => amounts()[i]!.closest(".entrega-linea") as HTMLElement;
/**
 * The three letters of content matter: the draft test reads them back from the restored voucher.
 */
const photo = (name: string) => new File(["jpg"], name, { type: "image/jpeg" });
/**
 * The test id is the picker's label plus its source, as in `voucher-1-galeria`. The number is the
 * line's place on screen, not its key, so it shifts when an earlier line is removed.
 */
const pickInto = (testId: string, file: File) =>
  fireEvent.change(screen.getByTestId(testId), { target: { files: [file] } });

describe("DeliveryRegistrationScreen", () => {
  it.each<[MetodoPago, string | null]>([
    ["yape", "El cliente indicó pagar con Yape"],
    ["plin", "El cliente indicó pagar con Plin"],
    ["efectivo", null],
  ])("an order to be paid with %s says so above the methods, which still start on cash", (metodo, linea) => {
    // Only the notice depends on the preferred method. The first line is cash in all three cases,
    // so the driver still has to choose Yape or Plin.
    open(pedido({ metodoPreferido: metodo }));
    expect(screen.queryByText(/El cliente indicó pagar con/)?.textContent ?? null).toBe(linea);
    expect(screen.getByRole("button", { name: "Efectivo", pressed: true })).toBeTruthy();
  });

  it("opens with the whole amount in cash to the driver and hands it over at once", () => {
    const dlg = scriptedDialogs();
    dialogsSeam.set(dlg);
    const { onConfirmar } = open();
    expect(screen.getByText("S/ 130")).toBeTruthy();
    expect(amounts()[0]!.value).toBe("130");
    expect(amounts()[0]!.getAttribute("inputmode")).toBe("decimal");
    expect(screen.getByRole("button", { name: "Efectivo" }).getAttribute("aria-pressed")).toBe("true");
    expect((screen.getByRole("radio", { name: /A mí \(lo rindo\)/ }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText("(opcional)")).toBeTruthy();
    expect(screen.queryByText("Quitar")).toBeNull();

    fireEvent.click(confirmButton());
    // The full 130 leaves no balance, so no question may be asked.
    expect(dlg.confirms).toEqual([]);
    expect(onConfirmar).toHaveBeenCalledWith({
      pagos: [{ metodo: "efectivo", montoCentimos: 13_000, receptor: "motorizado", metodoDetalle: "" }],
      nota: "",
      fotoEntregaFile: null,
      audioNotaFile: null,
    });
  });

  it("confirming while a voice note is being recorded ends the recording and hands the note over, once", async () => {
    const dlg = scriptedDialogs();
    dialogsSeam.set(dlg);
    const { onConfirmar } = open();
    // The async act lets the recorder's start finish; otherwise the confirm click could come
    // before there is a recording to end.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /Grabar nota de voz/ })));
    // Both clicks land before the recording has finished. The second must be stopped by a flag
    // that changes at once, as no new render has disabled the button yet.
    await act(async () => {
      fireEvent.click(confirmButton());
      fireEvent.click(confirmButton());
    });
    expect(onConfirmar).toHaveBeenCalledTimes(1);
    expect(onConfirmar.mock.calls[0]?.[0].audioNotaFile?.name).toMatch(/^audio-\d+\.webm$/);
    // The spy does not close the screen, so the recorder is still there and shows the finished
    // note.
    expect(screen.getByRole("button", { name: "Borrar y regrabar" })).toBeTruthy();
  });

  it("asks before a delivery with a balance left, and does nothing when declined", () => {
    // The answers are used in order: the first click on confirm is declined, the second accepted.
    const dlg = scriptedDialogs([false, true]);
    dialogsSeam.set(dlg);
    const { onConfirmar } = open();
    typeAmount(0, "100");
    expect(screen.getByText("Saldo pendiente de cobro")).toBeTruthy();
    // 130 − 100 leaves 30. The exact text matches the amount in the bar alone, as the button's
    // label is longer.
    expect(screen.getByText("S/ 30.00")).toBeTruthy();
    expect(confirmButton().textContent).toBe("Confirmar entrega · S/ 30.00 pendiente");

    fireEvent.click(confirmButton());
    expect(dlg.confirms).toEqual([
      "Queda S/ 30.00 sin cobrar de S/ 130.00.\n\n¿Registrar la entrega con ese saldo como PAGO PENDIENTE?",
    ]);
    // Declining leaves the form as it was, which is why the same button can simply be pressed
    // again.
    expect(onConfirmar).not.toHaveBeenCalled();

    fireEvent.click(confirmButton());
    expect(onConfirmar).toHaveBeenCalledTimes(1);
    // The line carries what was collected, 100 soles, and not the 130 due.
    expect(onConfirmar.mock.calls[0]?.[0].pagos[0]?.montoCentimos).toBe(10_000);
  });

  it.each([
    ["89,5", 8950],
    ["89.49", 8949],
    ["-20", 0],
    ["", 0],
  ])("typing %j stores %s céntimos", (text, stored) => {
    // Most of these amounts fall short of 89.50, so a yes is ready for the balance question.
    dialogsSeam.set(scriptedDialogs([true]));
    const { onConfirmar } = open(pedido({ importeACobrar: 89.5 }));
    typeAmount(0, text);
    // The field keeps the text as typed, comma or minus sign included, even where the stored
    // amount is 0.
    expect(amounts()[0]!.value).toBe(text);
    // With nothing collected the delivery photo is compulsory, and without it the button would
    // stay disabled.
    if (stored === 0) pickInto("entrega-camara", photo("e.jpg"));
    fireEvent.click(confirmButton());
    expect(onConfirmar.mock.calls[0]?.[0].pagos[0]?.montoCentimos).toBe(stored);
  });

  it("does not take a third decimal and says why beside the field", () => {
    dialogsSeam.set(scriptedDialogs([true]));
    const { onConfirmar } = open(pedido({ importeACobrar: 85 }));
    typeAmount(0, "85,00");
    // The change is refused as a whole: the field stays at "85,00" instead of being cut or
    // rounded, and the button still sees a balanced 85.
    typeAmount(0, "85,005");
    expect(amounts()[0]!.value).toBe("85,00");
    expect(screen.getByText("Máximo 2 decimales")).toBeTruthy();
    expect(confirmButton().textContent).toBe("✓ Confirmar entrega y cobro");
    // The next accepted text clears the message, and 84,99 is stored as 8499 without losing a
    // céntimo.
    typeAmount(0, "84,99");
    expect(screen.queryByText("Máximo 2 decimales")).toBeNull();
    fireEvent.click(confirmButton());
    expect(onConfirmar.mock.calls[0]?.[0].pagos[0]?.montoCentimos).toBe(8499);
  });

  it("blocks over-collection beyond the tolerance with the red bar and hint", () => {
    open();
    // 0.20 over the total is blocked, while the 0.08 over typed further down passes, so the
    // tolerance lies between the two.
    typeAmount(0, "130.20");
    expect(screen.getByText("Estás cobrando más que el total")).toBeTruthy();
    expect(screen.getByText("+S/ 0.20")).toBeTruthy();
    expect(
      screen.getByText("El monto supera el total del pedido (S/ 130.00). Corrige el monto."),
    ).toBeTruthy();
    expect(confirmButton()).toHaveProperty("disabled", true);
    typeAmount(0, "130.08");
    expect(screen.queryByText("Estás cobrando más que el total")).toBeNull();
    expect(confirmButton()).toHaveProperty("disabled", false);
  });

  it("splits into a Yape line that needs its voucher", async () => {
    const { onConfirmar } = open(pedido({ importeACobrar: 89.9 }));
    typeAmount(0, "50");
    fireEvent.click(screen.getByRole("button", { name: "+ Dividir en otro método de pago" }));
    // The new line takes what the first leaves open, 89.9 − 50 = 39.9, and starts on Yape.
    expect(amounts()[1]!.value).toBe("39.9");
    expect(within(card(1)).getByRole("button", { name: "Yape" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("Pago 1")).toBeTruthy();
    expect(screen.getByText("Suma de los pagos")).toBeTruthy();
    // The total to collect reads the same once the lines balance, so the selector picks out the
    // sum.
    expect(screen.getByText("S/ 89.9", { selector: ".entrega-suma-monto" })).toBeTruthy();
    expect(screen.getByText("Falta la foto del comprobante en un pago digital")).toBeTruthy();
    expect(confirmButton()).toHaveProperty("disabled", true);

    const v = photo("yape.jpg");
    pickInto("voucher-1-galeria", v);
    // The preview appears asynchronously, so it is awaited before the button is checked.
    await screen.findByRole("img", { name: "voucher-1" });
    expect(confirmButton()).toHaveProperty("disabled", false);
    fireEvent.click(confirmButton());
    expect(onConfirmar.mock.calls[0]?.[0].pagos[1]?.voucherFile).toBe(v);
  });

  it("removing the first of two lines leaves the second with its own voucher", async () => {
    const { onConfirmar } = open(pedido({ importeACobrar: 100 }));
    fireEvent.click(within(card(0)).getByRole("button", { name: "Plin" }));
    pickInto("voucher-0-camara", photo("plin.jpg"));
    typeAmount(0, "60");
    // The first line was lowered to 60 beforehand, so the new one starts with the remaining 40.
    fireEvent.click(screen.getByRole("button", { name: "+ Dividir en otro método de pago" }));
    fireEvent.click(within(card(1)).getByRole("button", { name: "Yape" }));
    const second = photo("yape.jpg");
    pickInto("voucher-1-camara", second);
    await screen.findByRole("img", { name: "voucher-1" });

    fireEvent.click(within(card(0)).getByRole("button", { name: "Quitar" }));

    expect(screen.queryByText("Quitar")).toBeNull();
    expect(screen.queryByText(/^Pago \d/)).toBeNull();
    // The surviving line is now in first place and its picker's label follows. The image address
    // still belongs to the second photo, which shows that the picker moved along with its line.
    const img = screen.getByRole("img", { name: "voucher-0" });
    expect(img.getAttribute("src")).toBe("blob:fake/preview-2");
    // The survivor held only 40. Raising it to 100 balances the order, so no question comes up.
    typeAmount(0, "100");
    fireEvent.click(confirmButton());
    const pagos = onConfirmar.mock.calls[0]?.[0].pagos;
    expect(pagos?.map((p) => [p.metodo, p.montoCentimos, p.voucherFile])).toEqual([["yape", 10_000, second]]);
  });

  it("a line keeps its voucher through a change of method and shows it again", async () => {
    open(pedido({ importeACobrar: 40 }));
    fireEvent.click(screen.getByRole("button", { name: "Yape" }));
    pickInto("voucher-0-galeria", photo("y.jpg"));
    await screen.findByRole("img", { name: "voucher-0" });
    fireEvent.click(screen.getByRole("button", { name: "POS" }));
    // POS takes no voucher, so the picker disappears, but the file stays in the line and counts
    // again under Transfer.
    expect(screen.queryByRole("img", { name: "voucher-0" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Transfer." }));
    expect(await screen.findByRole("img", { name: "voucher-0" })).toBeTruthy();
    expect(screen.queryByText("Falta la foto del comprobante en un pago digital")).toBeNull();
  });

  it("cash takes the receiver back to the driver and locks the others", () => {
    open();
    fireEvent.click(screen.getByRole("button", { name: "Transfer." }));
    fireEvent.click(screen.getByRole("radio", { name: /Directo al courier/ }));
    expect((screen.getByRole("radio", { name: /Directo al courier/ }) as HTMLInputElement).checked).toBe(
      true,
    );
    // The receiver chosen under Transfer is overwritten, not merely locked: cash can go to nobody
    // but the driver.
    fireEvent.click(screen.getByRole("button", { name: "Efectivo" }));
    expect((screen.getByRole("radio", { name: /A mí \(lo rindo\)/ }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByRole("radio", { name: /Directo al courier/ })).toHaveProperty("disabled", true);
    expect(screen.getByRole("radio", { name: /Directo a la tienda/ })).toHaveProperty("disabled", true);
    expect(screen.getByText("El efectivo siempre lo recibes tú y lo rindes al cerrar caja.")).toBeTruthy();
  });

  it("Otros needs the method named; its voucher is optional", () => {
    const { onConfirmar } = open(pedido({ importeACobrar: 40 }));
    fireEvent.click(screen.getByRole("button", { name: "Otros" }));
    expect(screen.getByText("Comprobante (opcional)")).toBeTruthy();
    expect(screen.getByText('Indica qué método fue en el pago "Otros"')).toBeTruthy();
    expect(confirmButton()).toHaveProperty("disabled", true);
    fireEvent.change(screen.getByPlaceholderText("Ej: Depósito BCP, Tunki, Agora…"), {
      target: { value: "Tunki" },
    });
    // No voucher was picked, so naming the method was all that kept the button disabled.
    fireEvent.click(confirmButton());
    expect(onConfirmar.mock.calls[0]?.[0].pagos[0]).toMatchObject({
      metodo: "otros",
      metodoDetalle: "Tunki",
    });
  });

  it("with nothing collected the photo becomes the proof, and the balance is still confirmed", async () => {
    const dlg = scriptedDialogs([true]);
    dialogsSeam.set(dlg);
    const { onConfirmar } = open(pedido({ importeACobrar: 50 }));
    typeAmount(0, "0");
    expect(screen.getByText("(obligatoria)")).toBeTruthy();
    expect(screen.getByText("No se cobró nada: la foto es la prueba de que se entregó.")).toBeTruthy();
    expect(screen.getByText("Toma la foto de entrega para confirmar")).toBeTruthy();
    expect(confirmButton()).toHaveProperty("disabled", true);
    const f = photo("entrega.jpg");
    pickInto("entrega-camara", f);
    // Gives the picker's pending work a turn to finish inside act before confirming.
    await act(async () => {});
    fireEvent.click(confirmButton());
    // The photo proves the delivery but does not replace the question about the 50 soles left
    // unpaid.
    expect(dlg.confirms).toHaveLength(1);
    expect(onConfirmar.mock.calls[0]?.[0].fotoEntregaFile).toBe(f);
  });

  it("a prepaid order shows no payment part, needs the photo and hands over no lines", async () => {
    const { onConfirmar } = open(pedido({ tipoPago: "prepago", importeACobrar: 0 }));
    expect(screen.getByText("Ya pagó a la tienda")).toBeTruthy();
    expect(screen.getByText("No cobres nada · solo confirma la entrega")).toBeTruthy();
    expect(screen.queryByText("Total a cobrar")).toBeNull();
    expect(screen.getByText("Como no hay cobro, la foto es la prueba de que se entregó.")).toBeTruthy();
    expect(confirmButton().textContent).toBe("✓ Confirmar entrega");
    expect(confirmButton()).toHaveProperty("disabled", true);
    pickInto("entrega-galeria", photo("e.jpg"));
    fireEvent.change(screen.getByPlaceholderText(/Algo que reportar/), {
      target: { value: " lo recibió el portero " },
    });
    fireEvent.click(confirmButton());
    // The comment is handed over exactly as typed, outer spaces included.
    expect(onConfirmar.mock.calls[0]?.[0]).toMatchObject({ pagos: [], nota: " lo recibió el portero " });
  });

  it("while saving the button reads Guardando… and stays disabled", () => {
    const { onConfirmar } = open(pedido(), true);
    expect(confirmButton().textContent).toBe("Guardando…");
    // A click on the disabled button must not start a second save.
    fireEvent.click(confirmButton());
    expect(onConfirmar).not.toHaveBeenCalled();
  });

  it("the back control cancels", () => {
    const { onCancelar } = open();
    fireEvent.click(screen.getByRole("button", { name: "Volver" }));
    expect(onCancelar).toHaveBeenCalledTimes(1);
  });
});

describe("the delivery form's draft", () => {
  let db: MemoryDraftDb;
  // Each test gets an empty store, but the forms opened within one test share it, as if the app
  // had been closed and started again.
  beforeEach(() => {
    db = memoryDraftDb();
    draftDbSeam.set(db);
    dialogsSeam.set(scriptedDialogs());
  });
  // Waits one timer turn inside act, enough for promises already pending. Draft writes may take
  // longer, which is why their checks also use `waitFor`.
  const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
  const kept = async () => (await db.list()).length;

  // Leaves a balanced form of 50 in cash and 39.9 by Yape to the courier, with a voucher and a
  // comment, and returns only once all of it is stored.
  async function fillSplit(p: Pedido) {
    const screenOpen = open(p);
    // Lets the first look for a draft finish before anything is typed.
    await settle();
    typeAmount(0, "50");
    fireEvent.click(screen.getByRole("button", { name: "+ Dividir en otro método de pago" }));
    fireEvent.click(within(card(1)).getByRole("radio", { name: /Directo al courier/ }));
    pickInto("voucher-1-galeria", photo("yape.jpg"));
    fireEvent.change(screen.getByRole("textbox", { name: "Comentario (opcional)" }), {
      target: { value: "en portería" },
    });
    await settle();
    // written with the voucher and the last keystroke
    await vi.waitFor(async () => {
      expect((await db.list()).map((d) => (d.data as { data: { nota: string } }).data.nota)).toEqual([
        "en portería",
      ]);
      // The voucher is stored as a file of its own, so it is checked apart from the comment.
      expect(db.fileIds()).toHaveLength(1);
    });
    return screenOpen;
  }

  it("a form left without a word comes back on reopening, voucher and all, with one line saying so", async () => {
    const p = pedido({ importeACobrar: 89.9 });
    const first = await fillSplit(p);
    expect(screen.queryByText("Recuperamos lo que habías ingresado.")).toBeNull();
    // Unmounting with neither confirm nor back is what leaves the draft in place.
    first.view.unmount();

    const { onConfirmar } = open(p);
    await settle();
    expect(await screen.findByText("Recuperamos lo que habías ingresado.")).toBeTruthy();
    expect(amounts().map((a) => a.value)).toEqual(["50", "39.9"]);
    expect(within(card(1)).getByRole("button", { name: "Yape" }).getAttribute("aria-pressed")).toBe("true");
    expect(
      (within(card(1)).getByRole("radio", { name: /Directo al courier/ }) as HTMLInputElement).checked,
    ).toBe(true);
    await screen.findByRole("img", { name: "voucher-1" });
    fireEvent.click(confirmButton());
    const handed = onConfirmar.mock.calls[0]?.[0];
    expect(handed?.nota).toBe("en portería");
    expect(handed?.pagos[1]).toMatchObject({ metodo: "yape", montoCentimos: 3990, receptor: "courier" });
    // The photo comes back from the store, so its content is compared and not the object's
    // identity.
    expect(await handed?.pagos[1]?.voucherFile?.text()).toBe("jpg");
  });

  it("is dropped once the confirmed form goes away", async () => {
    const p = pedido({ importeACobrar: 89.9 });
    const first = await fillSplit(p);
    fireEvent.click(confirmButton());
    expect(first.onConfirmar).toHaveBeenCalledTimes(1);
    // The check comes after unmounting because confirming alone does not promise that the draft is
    // gone: the screen is still open then.
    first.view.unmount();
    await settle();
    await vi.waitFor(async () => expect(await kept()).toBe(0));
    // The voucher's file must go along with the draft.
    expect(db.fileIds()).toEqual([]);
  });

  it("is dropped when the driver leaves with ‹", async () => {
    const first = await fillSplit(pedido({ importeACobrar: 89.9 }));
    fireEvent.click(screen.getByRole("button", { name: "Volver" }));
    expect(first.onCancelar).toHaveBeenCalled();
    // No unmount here: leaving with the back control drops the draft by itself.
    await settle();
    await vi.waitFor(async () => expect(await kept()).toBe(0));
  });

  it("is not restored, and is dropped, when the stop changed state meanwhile", async () => {
    const first = await fillSplit(pedido({ importeACobrar: 89.9 }));
    first.view.unmount();
    // Same order id, so the draft is found, but it was written under another state. The form
    // starts afresh with one line of 89.9.
    open(pedido({ importeACobrar: 89.9, estado: "entregado" }));
    await settle();
    expect(screen.queryByText("Recuperamos lo que habías ingresado.")).toBeNull();
    expect(amounts().map((a) => a.value)).toEqual(["89.9"]);
    await vi.waitFor(async () => expect(await kept()).toBe(0));
  });
});
