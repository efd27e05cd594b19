// @vitest-environment jsdom

import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { defaultPerfil } from "../backend/reads";
import type { Pedido } from "../core/model";
import { clockSeam } from "../platform/clock";
import { dialogsSeam, scriptedDialogs } from "../platform/dialogs";
import { draftDbSeam, memoryDraftDb } from "../platform/draftDb";
import { fakeTime, timersSeam } from "../platform/timers";
import type { OutboxEntry } from "../sync/outbox";
import { act, cleanup, fireEvent, render, screen } from "../testing/ui";
import { FIRST_CARDS, RouteList } from "./RouteList";
import { ShellDepsProvider } from "./shellDeps";
import { preloadShellParts } from "./shellParts";
import { entry, fakeData, pedido, recojo } from "./shellTestKit";

// the pickup sheet comes with the day's screens
beforeAll(preloadShellParts);

// Unmounts what a test rendered. The queries search the whole document, so a leftover list would
// give them duplicate matches.
afterEach(cleanup);

/**
 * Renders the list on a fake clock with scripted dialogs and fake data. `over` replaces props of
 * the list, `prep` adjusts the data before the first render, and the returned helpers drive the
 * same mounted list through later reads and refreshes.
 */
function setup(
  pedidos: Pedido[],
  over: { ultimaAct?: number; online?: boolean; pendientes?: OutboxEntry[]; pedidos?: Pedido[] } = {},
  prep: (data: ReturnType<typeof fakeData>) => void = () => {},
) {
  const time = fakeTime();
  // The seams are set before rendering because the list and its connection line ask for the timers
  // and the clock while they mount.
  clockSeam.set(time.clock);
  timersSeam.set(time.timers);
  const dlg = scriptedDialogs();
  dialogsSeam.set(dlg);
  const data = fakeData(pedidos);
  // Runs before the render since the saved pickups are read once, in the list's initial state.
  // Setting them later would only show after a remount.
  prep(data);
  const opened: string[] = [];
  const openedRecords: Pedido[] = [];
  // Kept outside `view` so that later renders build on the props given so far.
  let props = over;
  const view = (tick: number) => (
    <ShellDepsProvider value={data.deps}>
      <RouteList
        pedidos={pedidos}
        perfil={{ ...defaultPerfil, nombre: "Jorge", iniciales: "JR", fecha: "martes, 23 de diciembre" }}
        onAbrirPedido={(p) => {
          opened.push(p.id);
          openedRecords.push(p);
        }}
        refreshTick={tick}
        {...props}
      />
    </ShellDepsProvider>
  );
  const r = render(view(0));
  // Lets due timers and finished reads reach the screen without moving the clock, so ages shown in
  // the list do not change.
  const settle = () => act(() => time.advance(0));
  return {
    time,
    dlg,
    data,
    opened,
    openedRecords,
    settle,
    // New props are merged over the earlier ones. Passing the tick already in use leaves
    // `refreshTick` unchanged, so a pickup read that follows can only come from the changed props.
    rerender: (tick: number, more: typeof over = {}) => {
      props = { ...props, ...more };
      r.rerender(view(tick));
    },
    // Drops all component state and mounts a new list with the same data and props. `rerender`
    // stays bound to the first render, so it is of use only before a remount.
    remount: () => {
      r.unmount();
      render(view(0));
    },
  };
}

/**
 * Gives null when nothing matches, so absence can be asserted, but still throws when several
 * elements match.
 */
const byText = (t: string | RegExp) => screen.queryByText(t);

describe("route list", () => {
  it("shows the header, tiles and title of an empty day without a next-stop button", async () => {
    const t = setup([]);
    await t.settle();
    expect(byText("Mi ruta · 0 paradas")).not.toBeNull();
    expect(byText("0/0")).not.toBeNull();
    expect(byText("S/ 0")).not.toBeNull();
    expect(screen.queryByRole("button", { name: /siguiente parada/i })).toBeNull();
    expect(byText("En línea")).not.toBeNull();
    // `ultimaAct` defaults to 0, which the connection line takes as no age to show.
    expect(byText(/actualizado/)).toBeNull();
  });

  it("shows the age of the data and the offline state", async () => {
    // This clock only serves to compute `ultimaAct`; `setup` installs its own. The ages hold
    // because both fake clocks start at the same moment.
    const time = fakeTime();
    const t = setup([], { ultimaAct: time.clock.now() - 90_000, online: false });
    await t.settle();
    // 90 s is one and a half minutes and reads as 2 min.
    expect(byText(/Sin conexión · actualizado hace 2 min/)).not.toBeNull();
  });

  it("draws the age again while it shows, with no change from the root", async () => {
    const time = fakeTime();
    const t = setup([], { ultimaAct: time.clock.now() - 11_000, online: false });
    await t.settle();
    expect(byText(/actualizado hace 11 s/)).not.toBeNull();
    // The 15 s step passes one redraw tick, at 10 s. The redraw is rendered when `act` ends, with
    // the clock already at 15 s, so the age is 11 + 15 = 26 s and not 21 s.
    await act(() => t.time.advance(15_000));
    expect(byText(/actualizado hace 26 s/)).not.toBeNull();
    // 26 + 60 = 86 s, which still rounds down to 1 min.
    await act(() => t.time.advance(60_000));
    expect(byText(/actualizado hace 1 min/)).not.toBeNull();
  });

  it("paints a long route's first cards at once and the rest a slice per frame", async () => {
    const many = Array.from({ length: 130 }, (_, i) =>
      pedido({ id: `p${i}`, parada: i + 1, destinatario: `Cliente ${i + 1}` }),
    );
    const t = setup(many);
    const cards = () => document.querySelectorAll(".ruta-lista > li").length;
    // Checked before any settling: the first render alone must paint the first 8 cards, while the
    // title already counts all 130 stops.
    expect(cards()).toBe(FIRST_CARDS);
    expect(byText("Mi ruta · 130 paradas")).not.toBeNull();
    await t.settle();
    expect(cards()).toBeGreaterThan(FIRST_CARDS);
    expect(cards()).toBeLessThan(130);
    // From 8 cards, slices of 16 need 8 frames to pass 130 (8 + 8 × 16 = 136, capped at the
    // total). Ten more settles after the first leave some to spare.
    for (let frame = 0; frame < 10; frame++) await t.settle();
    expect(cards()).toBe(130);
    expect(byText("Cliente 130")).not.toBeNull();
  });

  it("opens the next stop and any tapped order, finished ones included", async () => {
    const t = setup([
      pedido({ id: "a", parada: 1, estado: "entregado", destinatario: "Ana" }),
      pedido({ id: "b", parada: 2, destinatario: "Beto" }),
    ]);
    await t.settle();
    // Ana is delivered, so the next stop is Beto. The full name is needed because Beto's own card
    // is a button that contains his name too.
    fireEvent.click(screen.getByRole("button", { name: "Abrir siguiente parada · Beto" }));
    fireEvent.click(screen.getByRole("button", { name: /Ana/ }));
    expect(t.opened).toEqual(["b", "a"]);
    expect(byText("1/2")).not.toBeNull();
  });

  it("a refresh with new copies of the records shows what changed, and a tap opens the current copy", async () => {
    const t = setup([
      pedido({ id: "a", parada: 1, destinatario: "Ana" }),
      pedido({ id: "b", parada: 2, destinatario: "Beto" }),
    ]);
    await t.settle();
    // Same ids but new objects, as a refresh gives them: Ana changes only her address, Beto only
    // his state.
    const leidos = [
      pedido({ id: "a", parada: 1, destinatario: "Ana", direccion: "Jr. Nuevo 9" }),
      pedido({ id: "b", parada: 2, destinatario: "Beto", estado: "entregado" }),
    ];
    t.rerender(1, { pedidos: leidos });
    await t.settle();
    expect(byText("1/2")).not.toBeNull();
    expect(screen.getByRole("button", { name: /Beto/ }).textContent).toContain("Entregado");
    // The anchor picks the card, whose accessible name starts with the customer since the marker
    // is hidden from it. Ana is now also the next stop, so her name ends that button's label as
    // well.
    fireEvent.click(screen.getByRole("button", { name: /^Ana/ }));
    // Compares by identity: an equal but older copy of the record would fail here.
    expect(t.openedRecords.at(-1)).toBe(leidos[0]);
  });

  it("reads the pickups again whenever refreshTick changes", async () => {
    const t = setup([]);
    await t.settle();
    // Changes what the next read answers. Nothing shows until the new tick makes the list read
    // again.
    t.data.recojos = [recojo({ id: "r1", orden: 1 })];
    t.rerender(1);
    await t.settle();
    expect(byText("Siguiente parada · Recojo de almacén")).not.toBeNull();
    expect(byText("Mi ruta · 1 paradas")).not.toBeNull();
  });
});

describe("pickups that stay on screen", () => {
  // The next-stop button stands in for the pickup: with no orders in these tests, it carries this
  // text only while an unpicked pickup is in the list. The card's own title lacks the prefix and
  // does not match.
  const tiene = () => byText("Siguiente parada · Recojo de almacén") !== null;

  it("the saved pickups show at once, before and whatever the read answers", async () => {
    const t = setup([], {}, (d) => {
      d.cachedRecojos = [recojo({ id: "r1", orden: 1 })];
      d.failRecojos = true;
    });
    // Asserted before settling, when no read has answered yet, so the pickup can only come from
    // the saved ones. The failing read that follows must not clear it.
    expect(tiene()).toBe(true);
    await t.settle();
    expect(tiene()).toBe(true);
  });

  it("a failed refresh and a remount (the full load) keep the pickups shown", async () => {
    const t = setup([], {}, (d) => {
      d.recojos = [recojo({ id: "r1", orden: 1 })];
    });
    await t.settle();
    expect(tiene()).toBe(true);
    // Stays set through the remount too, so the new list has no successful read to lean on and
    // shows the pickup from the saved copy alone.
    t.data.failRecojos = true;
    t.rerender(1);
    await t.settle();
    expect(tiene()).toBe(true);
    // the real read keeps what it last got; the screen starts from it when drawn anew
    t.data.cachedRecojos = t.data.recojos;
    t.remount();
    await t.settle();
    expect(tiene()).toBe(true);
  });
});

describe("pickup sheet", () => {
  // Opens a route with two unpicked pickups, r1 being the next stop. They are set after the first
  // render, so a new tick is needed to read them. `result` is what confirming a pickup will
  // answer.
  async function withPickup(result?: { status: "error" | "queued" | "synced"; error?: string }) {
    const t = setup([]);
    t.data.recojos = [
      recojo({
        id: "r1",
        orden: 1,
        referencia: "puerta azul",
        items: [{ id: "i", nombre: "Caja", cantidad: 2 }],
      }),
      recojo({ id: "r2", orden: 2, direccion: "Almacén Ate" }),
    ];
    if (result) t.data.results.recojo = result;
    t.rerender(1);
    await t.settle();
    return t;
  }

  it("keeps the sheet and its photo after an error", async () => {
    const t = await withPickup({ status: "error", error: "409 ya_recogido" });
    fireEvent.click(screen.getByRole("button", { name: "Siguiente parada · Recojo de almacén" }));
    expect(byText("Ref: puerta azul")).not.toBeNull();
    expect(byText("×2")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "foto Foto del recojo" }));
    fireEvent.click(screen.getByRole("button", { name: "Confirmar recojo" }));
    await t.settle();
    expect(t.dlg.alerts).toEqual(["No se pudo confirmar el recojo: Error del servidor (ya_recogido)"]);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    // Confirms again without picking another photo. The second `foto=si` in the calls proves that
    // the sheet kept the first one.
    fireEvent.click(screen.getByRole("button", { name: "Confirmar recojo" }));
    await t.settle();
    expect(t.data.calls).toEqual(["recojo r1 foto=si", "recojo r1 foto=si"]);
  });

  it("a queued confirmation closes the sheet, reads the pickups again, then alerts", async () => {
    const t = await withPickup({ status: "queued" });
    fireEvent.click(screen.getByRole("button", { name: "Siguiente parada · Recojo de almacén" }));
    // Set before confirming, as the backend would answer afterwards. The test changes no tick or
    // prop, so the 1/2 below can only come from the read that `onConfirmed` starts.
    t.data.recojos = [recojo({ id: "r1", orden: 1, estado: "recogido" }), recojo({ id: "r2", orden: 2 })];
    fireEvent.click(screen.getByRole("button", { name: "Confirmar recojo" }));
    await t.settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(t.dlg.alerts).toEqual(["Guardado — se enviará al reconectar 🔄"]);
    expect(byText("1/2")).not.toBeNull();
  });

  it("a cancelled sheet drops its photo; a picked pickup cannot be opened", async () => {
    const t = await withPickup();
    fireEvent.click(screen.getByRole("button", { name: "Siguiente parada · Recojo de almacén" }));
    fireEvent.click(screen.getByRole("button", { name: "foto Foto del recojo" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    // Opens the other pickup's sheet right after cancelling r1's. Its confirmation must go out
    // with `foto=no`, or r1's photo would have leaked into r2.
    fireEvent.click(screen.getByRole("button", { name: /Almacén Ate/ }));
    t.data.recojos = [
      recojo({ id: "r1", orden: 1, estado: "recogido" }),
      recojo({ id: "r2", orden: 2, direccion: "Almacén Ate", estado: "recogido" }),
    ];
    fireEvent.click(screen.getByRole("button", { name: "Confirmar recojo" }));
    await t.settle();
    expect(t.data.calls).toEqual(["recojo r2 foto=no"]);
    // The default address of the test kit's pickups, here r1. The read after the confirmation
    // brought it back as picked, so its card is disabled and the click opens nothing.
    const picked = screen.getByRole("button", { name: /Almacén Surquillo/ });
    fireEvent.click(picked);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("pickups confirmed offline", () => {
  // An outbox entry of a pickup carries the pickup's id in `pedido_id`; that is how the list pairs
  // the two.
  const confirmacion = (id: string) =>
    entry({ local_id: `c-${id}`, type: "recojo", pedido_id: id, payload: {}, status: "pending" });
  // The whole card's text, badge included, since the badge is drawn inside the button.
  const badgeOf = (name: RegExp) => screen.getByRole("button", { name }).textContent ?? "";

  it("a queued confirmation shows the pickup as picked up and it cannot be opened again", async () => {
    const t = setup([], { pendientes: [confirmacion("r1")] }, (d) => {
      // The backend still lists both as unpicked, so what shows r1 as Recogido and counts it in
      // 1/2 is the queued confirmation laid over it.
      d.recojos = [recojo({ id: "r1", orden: 1 }), recojo({ id: "r2", orden: 2, direccion: "Almacén Ate" })];
    });
    await t.settle();
    expect(badgeOf(/Almacén Surquillo/)).toContain("Recogido");
    expect(badgeOf(/Almacén Surquillo/)).not.toContain("Por recoger");
    expect(byText("1/2")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Almacén Surquillo/ }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // the next stop is the other pickup
    fireEvent.click(screen.getByRole("button", { name: "Siguiente parada · Recojo de almacén" }));
    expect(screen.getByRole("dialog").textContent).toContain("Almacén Ate");
  });

  it("an open sheet closes when the pickup is confirmed meanwhile, and nothing is sent", async () => {
    const t = setup([], {}, (d) => {
      d.recojos = [recojo({ id: "r1", orden: 1 })];
    });
    await t.settle();
    fireEvent.click(screen.getByRole("button", { name: "Siguiente parada · Recojo de almacén" }));
    expect(screen.queryByRole("dialog")).not.toBeNull();
    // The tick stays at 0: only the outbox changes while the sheet is open. The empty call list
    // then shows that the sheet closed without confirming the pickup a second time.
    t.rerender(0, { pendientes: [confirmacion("r1")] });
    await t.settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(t.data.calls).toEqual([]);
  });

  it("reads the pickups again once the confirmation has left the outbox", async () => {
    const t = setup([], { pendientes: [confirmacion("r1")] }, (d) => {
      d.recojos = [recojo({ id: "r1", orden: 1 })];
    });
    await t.settle();
    t.data.recojos = [recojo({ id: "r1", orden: 1, estado: "recogido" })];
    // With the entry gone nothing overlays r1 any more. The queued ids go from "r1" to none, which
    // triggers the read; without it the card would fall back to the unpicked copy read earlier.
    t.rerender(0, { pendientes: [] });
    await t.settle();
    expect(badgeOf(/Almacén Surquillo/)).toContain("Recogido");
  });
});

describe("a delivery another phone registered first", () => {
  const TEXTO = "Esta entrega ya fue registrada desde otro teléfono: Yape S/ 40.00 → courier.";
  // A failed delivery of stop p1 that does produce the notice. Each case overrides just the fields
  // that should silence it.
  const fallida = (over: Partial<OutboxEntry>) =>
    entry({
      local_id: "d-1",
      type: "deliver",
      pedido_id: "p1",
      payload: { nota: null, pagos: [] },
      status: "failed",
      last_error: TEXTO,
      last_error_code: "entregado_por_otro_telefono",
      ...over,
    });

  // The second case keeps the stop and changes the failure; the third keeps the failure and moves
  // it to a stop that is not on the list. So the notice must depend on both the error code and the
  // order id.
  it.each<[string, Partial<OutboxEntry>, boolean]>([
    ["says so on its stop", {}, true],
    ["says nothing for another failure", { last_error: "409 otro", last_error_code: "otro" }, false],
    ["says nothing for another stop", { pedido_id: "p2" }, false],
  ])("%s", async (_caso, over, shown) => {
    const t = setup([pedido({ id: "p1", estado: "entregado" })], { pendientes: [fallida(over)] });
    await t.settle();
    // Matches the full text, so the stop must show the entry's `last_error` as it stands.
    expect(screen.queryByText(TEXTO) !== null).toBe(shown);
  });
});

describe("the pickup sheet's draft", () => {
  // Waits on real timers, unlike the `settle` that `setup` returns: draft reads and writes take
  // several asynchronous turns, and each round lets one more finish and render.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
  };

  it("a photo picked before the app died comes back when the pickup is opened again and goes with it; Cancelar drops it", async () => {
    // Held by the test, so it outlives the remount the way stored drafts outlive the app.
    const db = memoryDraftDb();
    const t = setup([], {}, (d) => {
      d.recojos = [recojo({ id: "r1", orden: 1 })];
    });
    // Must be in place before the sheet is first opened, or the photo would be kept in some other
    // store.
    draftDbSeam.set(db);
    await t.settle();
    const abrir = () =>
      fireEvent.click(screen.getByRole("button", { name: "Siguiente parada · Recojo de almacén" }));
    abrir();
    fireEvent.click(screen.getByRole("button", { name: "foto Foto del recojo" }));
    await settle();
    // The write ends in its own time, so it is polled. Remounting before the file is stored would
    // leave nothing to recover.
    await vi.waitFor(() => expect(db.fileIds()).toHaveLength(1));
    // Stands for the app dying: the open sheet and its state are gone, and only the draft store
    // remains.
    t.remount();
    await settle();
    abrir();
    await settle();
    expect(await screen.findByText("Recuperamos lo que habías ingresado.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Confirmar recojo" }));
    await settle();
    // No photo was picked after the remount, so `foto=si` proves that the recovered one was sent.
    expect(t.data.calls).toEqual(["recojo r1 foto=si"]);
    // A confirmed pickup must leave no draft behind, or its photo would come back at the next
    // opening.
    await vi.waitFor(async () => expect(await db.list()).toEqual([]));

    // a photo picked and then cancelled is not kept
    abrir();
    fireEvent.click(screen.getByRole("button", { name: "foto Foto del recojo" }));
    await settle();
    // Waits until the draft exists, so that the empty list after Cancelar shows a deletion and not
    // a write that had yet to happen.
    await vi.waitFor(async () => expect(await db.list()).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    await settle();
    await vi.waitFor(async () => expect(await db.list()).toEqual([]));
  });
});
