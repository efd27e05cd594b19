// @vitest-environment jsdom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configSeam } from "../../backend/appConfig";
import { resolveConfig } from "../../core/config";
import type { Pedido } from "../../core/model";
import { cameraSeam, fakeCamera } from "../../platform/camera";
import { draftDbSeam, type MemoryDraftDb, memoryDraftDb } from "../../platform/draftDb";
import { fakeLinks, linksSeam } from "../../platform/links";
import { fakeRecorder, recorderSeam } from "../../platform/recorder";
import { pedidoFixture } from "../../testing/fixtures";
import { act, cleanup, fireEvent, render, screen } from "../../testing/ui";
import { OrderDetailScreen } from "./OrderDetailScreen";

/**
 * Builds a new object on each call, with the overrides spread last so that they win over these
 * defaults. The assertions depend on these values: the first eight characters of the id give
 * "a1b2c3d4", two Polo give "2× Polo", and lat and lng end up in the map links. Change one here
 * and the expected texts must follow.
 */
const pedido = (over: Partial<Pedido> = {}): Pedido =>
  pedidoFixture({
    id: "a1b2c3d4-e5f6-0000-0000-000000000000",
    parada: 3,
    telefono: "987 654 321",
    importeACobrar: 85.5,
    metodoPreferido: "yape",
    items: [{ producto: "Polo", cantidad: 2 }],
    lat: -12.1,
    lng: -77,
    ...over,
  });

/**
 * Assigned anew before each test, so a test that reads `opened` sees the links of its own clicks
 * and none from an earlier test.
 */
let links: ReturnType<typeof fakeLinks>;

// The seams must be filled before anything renders, because the detail step reads the
// configuration while rendering. The whatsappHost given here is what the WhatsApp assertion later
// expects at the start of the href.
beforeEach(() => {
  configSeam.set(resolveConfig({ whatsappHost: "https://wa.example" }, { MOCK: "true" }));
  links = fakeLinks();
  linksSeam.set(links);
  // jsdom has neither a camera nor a media recorder, so both are replaced; the voice note tests
  // run against this fake recorder.
  cameraSeam.set(fakeCamera());
  recorderSeam.set(fakeRecorder());
});
// Unmounts the screen after each test. A leftover one would make the single-match queries below
// find two of the same button and throw.
afterEach(cleanup);

/**
 * Renders the screen with a spy for every outcome and returns the spies, so a test can check both
 * what was called and what was not. The route total is fixed at 12, which is where "Parada 3 de
 * 12" comes from.
 */
function open(p: Pedido = pedido(), guardando = false) {
  const cb = {
    onVolver: vi.fn(),
    onEntregar: vi.fn(),
    onVueltaHoy: vi.fn(),
    onNovedad: vi.fn(),
    onRecoger: vi.fn(),
    onRevertir: vi.fn(),
  };
  const view = render(<OrderDetailScreen pedido={p} totalParadas={12} guardando={guardando} {...cb} />);
  // Renders again with the same stop and the same spies and changes just `guardando`. The
  // component stays mounted, so its step, comment and files carry over; calling open() again would
  // start from the first step.
  const rerender = (g: boolean) =>
    view.rerender(<OrderDetailScreen pedido={p} totalParadas={12} guardando={g} {...cb} />);
  return { ...cb, rerender };
}

/**
 * getByRole throws when nothing or more than one element matches, so finding a button is already
 * an assertion. It also skips hidden elements, and the form section is mounted but hidden outside
 * the form steps, so its buttons can't be found from there.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const click = (name: string | RegExp) => fireEvent.click(button(name));
/**
 * Finds the one textarea both forms share, and works just on a form step because the section
 * around it is hidden on the others.
 */
const comment = () => screen.getByRole("textbox") as HTMLTextAreaElement;
/**
 * Each call gives a different File. Tests that check the handed-over photo keep the reference in a
 * variable and compare with that.
 */
const photo = () => new File(["jpg"], "p.jpg", { type: "image/jpeg" });

/**
 * Two separate acts, because starting a recording is asynchronous: the first has to flush before
 * the "Detener" button can be found and clicked.
 */
async function recordNote() {
  await act(async () => click(/Grabar nota de voz/));
  await act(async () => click("Detener"));
}

describe("OrderDetailScreen", () => {
  it("shows the stop at the door with its payment box and rows", () => {
    open(
      pedido({ tienda: "Moda Lima", numPedido: "ML-1001", referencia: "Frente al parque", geoDudoso: true }),
    );
    expect(screen.getByText("Parada 3 de 12")).toBeTruthy();
    expect(screen.getByText("Pedido a1b2c3d4")).toBeTruthy();
    expect(screen.getByText("Av. Primavera 123, Surco")).toBeTruthy();
    expect(screen.getByText("Ref: Frente al parque")).toBeTruthy();
    expect(screen.getByText(/Coordenadas raras/)).toBeTruthy();
    // Checks the tag as well as the text: the order number is set apart from the shop's name in
    // its own element, which is also why it can be matched alone.
    expect(screen.getByText("ML-1001").tagName).toBe("STRONG");
    expect(screen.getByText("A cobrar contra entrega")).toBeTruthy();
    expect(screen.getByText("S/ 85.5")).toBeTruthy();
    expect(screen.getByText("yape")).toBeTruthy();
    expect(screen.getByText("2× Polo")).toBeTruthy();
    expect(screen.getByText("General")).toBeTruthy();
  });

  // The second row is the one that fixes the precedence: a return that is also prepaid must read
  // as a return. The titles use %#, the row index, since the first column is a whole stop object.
  it.each([
    [pedido({ tipo: "devolucion", tipoPago: "cod" }), "Sin cobro"],
    [pedido({ tipo: "devolucion", tipoPago: "prepago" }), "Sin cobro"],
    [pedido({ tipoPago: "prepago" }), "Ya pagó a la tienda"],
  ])("shows the right payment box (%#)", (p, texto) => {
    open(p);
    expect(screen.getByText(texto)).toBeTruthy();
    expect(screen.queryByText("A cobrar contra entrega")).toBeNull();
  });

  it("opens web links outside the app without referrer, and calls through the dialler", () => {
    open();
    const wa = screen.getByRole("link", { name: "💬 WhatsApp" });
    expect(wa.getAttribute("rel")).toBe("noopener noreferrer");
    // The spaces in "987 654 321" are gone and 51 is put in front, giving 51987654321. The message
    // is percent-encoded, so í appears as %C3%AD. Matching just the beginning leaves the rest of
    // the message free to change.
    expect(wa.getAttribute("href")?.startsWith("https://wa.example/51987654321?text=Hola%20Mar%C3%ADa")).toBe(
      true,
    );
    fireEvent.click(wa);
    fireEvent.click(screen.getByRole("link", { name: "🚗 Waze" }));
    // Exactly two entries, in click order. The first is compared with the anchor's own href, so
    // what is opened and what the link shows must be the same string.
    expect(links.opened).toEqual([wa.getAttribute("href"), "https://waze.com/ul?ll=-12.1,-77&navigate=yes"]);
    expect(screen.getByRole("link", { name: "📞 Llamar" }).getAttribute("href")).toBe("tel:987654321");
    expect(screen.getByRole("link", { name: "📍 Mapa" }).getAttribute("href")).toBe(
      "https://www.google.com/maps/search/?api=1&query=-12.1,-77",
    );
  });

  // The path is detail, choice, motive, form. It is walked forward, back to the start and forward
  // again, to show that leaving the form does not empty it.
  it("walks to an incident and back, keeping the motive, comment and photo", async () => {
    const cb = open();
    click("No pude entregar");
    expect(screen.getByText("¿Qué pasó?")).toBeTruthy();
    click(/Dejar pendiente/);
    click("Rechazado");
    expect(screen.getByText("Novedad: Rechazado")).toBeTruthy();
    expect(button("Registrar novedad")).toHaveProperty("disabled", true);
    expect(screen.getByText("Escribe un comentario o manda una nota de voz")).toBeTruthy();

    // Two spaces trim to an empty string, so they don't count as a comment and the button stays
    // disabled.
    fireEvent.change(comment(), { target: { value: "  " } });
    expect(button("Registrar novedad")).toHaveProperty("disabled", true);
    const f = photo();
    fireEvent.change(screen.getByTestId("evidencia-galeria"), { target: { files: [f] } });
    // The preview appears asynchronously. Once it is there, the button is checked again: a photo
    // by itself does not replace the comment or the voice note.
    await screen.findByRole("img", { name: "evidencia" });
    expect(button("Registrar novedad")).toHaveProperty("disabled", true);

    // The spaces around the text are deliberate. Trimming decides whether the button is enabled,
    // but the note is handed over as typed, so " no abrió " comes out unchanged below.
    fireEvent.change(comment(), { target: { value: " no abrió " } });
    click("Volver");
    expect(screen.getByText("¿Por qué queda pendiente?")).toBeTruthy();
    click("Volver");
    click("Volver");
    expect(screen.getByText("✓ Marcar entregado")).toBeTruthy();
    click("No pude entregar");
    click(/Dejar pendiente/);
    click("Rechazado");
    expect(comment().value).toBe(" no abrió ");
    expect(await screen.findByRole("img", { name: "evidencia" })).toBeTruthy();
    click("Registrar novedad");
    // The callback receives the motive's id, "rechazado", not the label on the button. The photo
    // must arrive as the picked file, and the voice note that was not recorded arrives as null,
    // not as a missing key.
    expect(cb.onNovedad).toHaveBeenCalledWith(expect.objectContaining({ id: pedido().id }), "rechazado", {
      nota: " no abrió ",
      fotoFile: f,
      audioNotaFile: null,
    });
    // Handing over the incident does not move the screen, so it is still on the form. Three clicks
    // go back through motive and choice to the detail, and the fourth leaves the stop, which is
    // why onVolver is expected once.
    click("Volver");
    click("Volver");
    click("Volver");
    click("Volver");
    expect(cb.onVolver).toHaveBeenCalledTimes(1);
  });

  it("a voice note alone enables the incident and survives moving between steps", async () => {
    const cb = open();
    click("No pude entregar");
    click(/Dejar pendiente/);
    click("No contesta");
    await recordNote();
    expect(button("Registrar novedad")).toHaveProperty("disabled", false);
    expect(screen.queryByText("Escribe un comentario o manda una nota de voz")).toBeNull();
    // Goes back and picks another motive with the recording already made. The recorder stays
    // mounted in its hidden section, so its "Borrar y regrabar" button is there again, and the
    // incident goes out with the second motive, "cancelado".
    click("Volver");
    click("Cancelado");
    expect(button("Borrar y regrabar")).toBeTruthy();
    click("Registrar novedad");
    // The arguments are stop, motive and extras, so index 2 holds the note and the files. The
    // number in the audio file's name varies, hence the pattern.
    const extras = cb.onNovedad.mock.calls[0]?.[2];
    expect(cb.onNovedad.mock.calls[0]?.[1]).toBe("cancelado");
    expect(extras.audioNotaFile.name).toMatch(/^audio-\d+\.webm$/);
  });

  // The last column is the position of the extras in the callback: 2 for an incident, which passes
  // the motive before them, and 1 for a return pickup, which has no motive.
  it.each([
    ["an incident", "No pude entregar", "Registrar novedad", "onNovedad", 2],
    ["a return pickup", "↩ Recoger producto", "↩ Confirmar recojo", "onRecoger", 1],
  ] as const)(
    "confirming %s while a note is being recorded ends it and hands it over",
    async (_, desde, confirmar, callback, arg) => {
      // The type of stop has to fit the row, because "↩ Recoger producto" is offered for returns
      // and "No pude entregar" for deliveries.
      const cb = open(pedido({ tipo: callback === "onRecoger" ? "devolucion" : "entrega" }));
      click(desde);
      if (callback === "onNovedad") {
        click(/Dejar pendiente/);
        click("No contesta");
      }
      // The recording is started and left running, without "Detener", so that the confirm button
      // has to end it.
      await act(async () => click(/Grabar nota de voz/));
      // the note being recorded counts as the comment the incident needs
      expect(button(confirmar)).toHaveProperty("disabled", false);
      expect(screen.queryByText("Escribe un comentario o manda una nota de voz")).toBeNull();
      // Needs the async act: with a recording in progress the screen waits for it to finish before
      // calling back, so the callback runs in a later promise step and not during the click.
      await act(async () => click(confirmar));
      expect(cb[callback]).toHaveBeenCalledTimes(1);
      const extras = cb[callback].mock.calls[0]?.[arg];
      expect(extras.audioNotaFile.name).toMatch(/^audio-\d+\.webm$/);
    },
  );

  // Fills the incident form of a return, walks back to the detail and enters the pickup form. The
  // comment and photo are state of the screen, so they must appear there too.
  it("text and photo of the incident form are there in the return form", async () => {
    const p = pedido({ tipo: "devolucion" });
    const cb = open(p);
    expect(screen.getByText("Devolución a1b2c3d4")).toBeTruthy();
    expect(screen.getByText("Devolución · recoger el producto")).toBeTruthy();
    click("No pude recoger el producto");
    click(/Dejar pendiente/);
    click("No contesta");
    fireEvent.change(comment(), { target: { value: "caja abierta" } });
    const f = photo();
    fireEvent.change(screen.getByTestId("evidencia-camara"), { target: { files: [f] } });
    click("Volver");
    click("Volver");
    click("Volver");
    click("↩ Recoger producto");
    expect(screen.getByText("↩ Recoger la devolución de María Quispe")).toBeTruthy();
    expect(comment().value).toBe("caja abierta");
    // This form mounts a different photo picker, with its own key and label, so the preview can be
    // there just because the picker starts from the photo the screen holds.
    expect(await screen.findByRole("img", { name: "Foto de la devolución" })).toBeTruthy();
    click("↩ Confirmar recojo");
    expect(cb.onRecoger).toHaveBeenCalledWith(p, { nota: "caja abierta", fotoFile: f, audioNotaFile: null });
  });

  // Unlike the incident, the pickup has no minimum: an empty comment and two nulls are valid
  // extras. With nothing being recorded the callback runs during the click, so no waiting is
  // needed.
  it("the return pickup needs nothing", () => {
    const p = pedido({ tipo: "devolucion" });
    const cb = open(p);
    click("↩ Recoger producto");
    click("↩ Confirmar recojo");
    expect(cb.onRecoger).toHaveBeenCalledWith(p, { nota: "", fotoFile: null, audioNotaFile: null });
  });

  // Delivery and moving into "¿Qué pasó?" respond while saving; the two choices there and the
  // final button don't. `guardando` is switched off between steps just to get past the disabled
  // ones.
  it("while saving, only the buttons that start nothing still respond", () => {
    const cb = open(pedido(), true);
    click("✓ Marcar entregado");
    expect(cb.onEntregar).toHaveBeenCalledTimes(1);
    click("No pude entregar");
    // A pattern is needed because the button's accessible name also includes its explanatory line,
    // so the exact text would not match.
    expect(button(/Guardando…/)).toHaveProperty("disabled", true);
    expect(button(/Dejar pendiente/)).toHaveProperty("disabled", true);
    cb.rerender(false);
    click(/Dejar pendiente/);
    cb.rerender(true);
    // Choosing a motive moves to the form and saves nothing, so it works with `guardando` on. The
    // comment "x" typed next would be enough by itself, which leaves saving as the reason the
    // button is disabled.
    click("No contesta");
    fireEvent.change(comment(), { target: { value: "x" } });
    expect(button("Guardando…")).toHaveProperty("disabled", true);
    cb.rerender(false);
    click("Registrar novedad");
    expect(cb.onNovedad).toHaveBeenCalledTimes(1);
    expect(cb.onVueltaHoy).not.toHaveBeenCalled();
  });

  it("back today fires at once from the choice", () => {
    const p = pedido();
    const cb = open(p);
    click("No pude entregar");
    click(/Vuelvo hoy/);
    // Called straight from the choice, with the stop and nothing else: no motive, no form and no
    // extras.
    expect(cb.onVueltaHoy).toHaveBeenCalledWith(p);
  });

  // Opened with `guardando` on, to show the revert waits for a save in progress, then switched off
  // so the click goes through. The stop's own note is quoted under the closing text.
  it("a closed stop shows its note and offers only the revert", () => {
    const p = pedido({ estado: "por_resolver", motivo: "no_contesta", nota: "vuelve el lunes" });
    const cb = open(p, true);
    expect(screen.getByText(/Novedad registrada: No contesta\./)).toBeTruthy();
    expect(screen.getByText(/“vuelve el lunes”/)).toBeTruthy();
    expect(screen.queryByText("✓ Marcar entregado")).toBeNull();
    expect(button("↺ Revertir / corregir")).toHaveProperty("disabled", true);
    cb.rerender(false);
    click("↺ Revertir / corregir");
    expect(cb.onRevertir).toHaveBeenCalledWith(p);
  });
});

describe("what the backend would refuse is not offered", () => {
  it.each([
    ["delivery", "entrega", "Este pedido aún no está listo para entregar. Consulta con el almacén."],
    ["return", "devolucion", "Esta devolución aún no está lista para recoger. Consulta con el almacén."],
  ] as const)("a %s still at the warehouse says so instead of its outcomes", (_, tipo, linea) => {
    // `estado` is still "pendiente", so the stop is not closed; it is estadoServidor
    // "recepcionado" that takes the outcomes away. The loop covers the buttons of both types, so a
    // delivery can't show a return's buttons either.
    open(pedido({ estado: "pendiente", estadoServidor: "recepcionado", tipo }));
    expect(screen.getByText(linea)).toBeTruthy();
    for (const name of [
      "✓ Marcar entregado",
      "No pude entregar",
      "↩ Recoger producto",
      "No pude recoger el producto",
    ])
      expect(screen.queryByRole("button", { name })).toBeNull();
  });

  // These states are closed like the one with a registered incident, but their note names the
  // courier and there is no revert button. Being closed is therefore not enough to offer the
  // revert.
  it.each([
    [
      "rescheduled by the firm",
      { estado: "reprogramado" as const },
      "Este pedido fue reprogramado por el courier.",
    ],
    ["cancelled by the firm", { estado: "cancelado" as const }, "Este pedido fue cancelado por el courier."],
    [
      "a delivery the firm returned",
      { estado: "devuelto" as const, tipo: "entrega" as const },
      "Este pedido fue devuelto por el courier.",
    ],
  ])("a stop %s shows its note and no revert", (_, over, nota) => {
    open(pedido(over));
    expect(screen.getByText(nota)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "↺ Revertir / corregir" })).toBeNull();
  });
});

describe("the stop's draft", () => {
  let db: MemoryDraftDb;
  // A new database per test, kept for the whole test: the screen is opened twice within one, and
  // the second opening must find what the first one wrote.
  beforeEach(() => {
    db = memoryDraftDb();
    draftDbSeam.set(db);
  });
  // Lets five timer turns pass, each inside act, so that chained storage promises and the state
  // updates they cause are finished before the test looks at the screen.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
  };

  // Leaves the way an app being closed would: the screen is unmounted with no "Volver" and no
  // outcome, the two exits that drop the draft.
  async function incidentLeftHalfDone() {
    open();
    click("No pude entregar");
    click(/Dejar pendiente/);
    click("Dirección errada");
    fireEvent.change(comment(), { target: { value: "no existe el número" } });
    fireEvent.change(screen.getByTestId("evidencia-camara"), { target: { files: [photo()] } });
    await recordNote();
    await settle();
    // written with the photo and the voice note
    await vi.waitFor(() => expect(db.fileIds()).toHaveLength(2));
    cleanup();
  }

  it("an incident left half done comes back at its form, with comment, photo and voice note", async () => {
    await incidentLeftHalfDone();
    const cb = open();
    await settle();
    expect(await screen.findByText("Recuperamos lo que habías ingresado.")).toBeTruthy();
    expect(screen.getByText("Novedad: Dirección errada")).toBeTruthy();
    expect(comment().value).toBe("no existe el número");
    expect(button("Borrar y regrabar")).toBeTruthy();
    await screen.findByRole("img", { name: "evidencia" });
    click("Registrar novedad");
    const extras = cb.onNovedad.mock.calls[0]?.[2];
    expect(cb.onNovedad.mock.calls[0]?.[1]).toBe("direccion_errada");
    // Compared by content, since this photo comes from the restored draft and the test holds no
    // reference to the original file.
    expect(await extras.fotoFile.text()).toBe("jpg");
    expect(extras.audioNotaFile.name).toMatch(/^audio-\d+\.webm$/);
    // A handed-over draft goes with the screen, so the screen is unmounted first and the list is
    // then polled until it is empty.
    cleanup();
    await settle();
    await vi.waitFor(async () => expect(await db.list()).toEqual([]));
  });

  it("is dropped, not restored, when the stop changed state meanwhile", async () => {
    await incidentLeftHalfDone();
    // The stop comes back closed, and the draft is read against its current state, so the saved
    // form no longer applies. It must be gone from the database too, not merely left unshown.
    open(pedido({ estado: "por_resolver", motivo: "direccion_errada" }));
    await settle();
    expect(screen.queryByText("Recuperamos lo que habías ingresado.")).toBeNull();
    await vi.waitFor(async () => expect(await db.list()).toEqual([]));
  });

  it("is dropped when the driver leaves the stop with ‹", async () => {
    await incidentLeftHalfDone();
    // The second opening starts on the restored form, so it takes four clicks to get out: motive,
    // choice, detail and then the stop itself. Just the last one drops the draft and calls
    // onVolver.
    const cb = open();
    await settle();
    // from the restored form back to the detail, then out of the stop
    for (let i = 0; i < 4; i++) click("Volver");
    expect(cb.onVolver).toHaveBeenCalledTimes(1);
    await settle();
    await vi.waitFor(async () => expect(await db.list()).toEqual([]));
  });
});
