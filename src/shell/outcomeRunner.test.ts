/*
 * Runs the outcome runner against a fake root and checks what the driver would see: store state,
 * toasts, alerts, warnings and the order of frame calls. `runnerOf` wires the runner to the real
 * navigation reducer, so closing screens and showing toasts go through the store as state changes.
 * A test sets the backend's answer in `r.data.results`, or swaps a function in `r.data.deps`,
 * before it starts the run. Work the runner does not await, such as the reload behind an outcome,
 * needs `r.settle()` before it can be checked.
 */
import { describe, expect, it } from "vitest";
import { navigate, navOf } from "./navigation";
import { createOutcomeRunner, SAVING_SHOWN_AFTER_MS, thrownText } from "./outcomeRunner";
import { TEXTO_ENCOLADO, TEXTO_ENVIANDO } from "./outcomes";
import { type FakeRoot, fakeRoot } from "./rootTestKit";
import { entry, pedido } from "./shellTestKit";

const p = pedido({ id: "p1" });
const extras = { nota: "", fotoFile: null, audioNotaFile: null };
const entrega = { pagos: [], nota: "", fotoEntregaFile: null, audioNotaFile: null };

function runnerOf(r: FakeRoot) {
  const frame: string[] = [];
  const runner = createOutcomeRunner(r.store, r.data.deps, r.platform, {
    // The step's `exit` flag can be dropped here because the runner dispatches no `back` event.
    dispatch: (e) => r.store.set(navigate(navOf(r.store.get()), e).state),
    fullLoad: async () => {
      frame.push("fullLoad");
    },
    reloadBehind: async () => {
      frame.push("reload");
    },
    scrollToTop: () => frame.push("top"),
  });
  return { runner, frame };
}

describe("running an outcome", () => {
  it("a delivery saves, closes both screens and goes home, offers an undo, then reloads and scrolls to the top", async () => {
    const r = fakeRoot({ tab: "caja", openOrder: p, deliveryOrder: p });
    const savingSeen: boolean[] = [];
    // Records `saving` at each store notification, so a saving state that came and went during the
    // run would still be caught.
    r.store.subscribe(() => savingSeen.push(r.store.get().saving));
    const { runner, frame } = runnerOf(r);
    await runner.run("entrega", p, entrega);
    // `run` resolves without waiting for `reloadBehind`, so the reload and the second scroll are
    // still to come at this point.
    await r.settle();
    // answered before the saving state was due: it was never drawn
    expect(savingSeen).not.toContain(true);
    expect(r.store.get()).toMatchObject({
      saving: false,
      openOrder: null,
      deliveryOrder: null,
      tab: "inicio",
    });
    expect(r.store.get().toast?.msg).toBe("Entrega registrada");
    // The first "top" comes before the screens close, "reload" after the result is reported, and
    // the second "top" once the reload has resolved.
    expect(frame).toEqual(["top", "reload", "top"]);
    expect(r.data.calls).toContain("deliver p1 prepago=false");

    // `onUndo` returns nothing to await: the revert runs on its own, hence the `settle` that
    // follows.
    r.store.get().toast?.onUndo?.();
    await r.settle();
    expect(r.data.calls.filter((c) => c === "revert p1")).toHaveLength(1);
  });

  it("a save still running after a while shows saving, and a second tap meanwhile saves nothing", async () => {
    const r = fakeRoot({ openOrder: p, deliveryOrder: p });
    let release = () => {};
    // Keeps the fake's own `deliverPedido` to call on release; the save stays pending until then,
    // and the call is logged only at that moment.
    const deliver = r.data.deps.deliverPedido;
    r.data.deps.deliverPedido = (i) =>
      new Promise((answer) => {
        release = () => answer(deliver(i));
      });
    const { runner } = runnerOf(r);
    const first = runner.run("entrega", p, entrega);
    expect(r.store.get().saving).toBe(false);
    // One millisecond short of the delay the timer has not fired; the `settle(1)` further down
    // brings the total to 100 and `saving` turns true.
    await r.settle(SAVING_SHOWN_AFTER_MS - 1);
    expect(r.store.get().saving).toBe(false);
    // a second tap before the saving state shows
    await runner.run("entrega", p, entrega);
    await r.settle(1);
    expect(r.store.get().saving).toBe(true);
    // Awaiting this tap returns at once because the runner is busy. Had it started a save, it
    // would wait on a promise nobody has released yet and the test would hang.
    await runner.run("entrega", p, entrega);
    release();
    await first;
    expect(r.store.get().saving).toBe(false);
    expect(r.data.calls.filter((c) => c.startsWith("deliver"))).toHaveLength(1);
  });

  it("a back-today closes only the stop and offers no undo", async () => {
    const r = fakeRoot({ tab: "caja", openOrder: p });
    const { runner } = runnerOf(r);
    await runner.run("vueltaHoy", p, null);
    // `vueltaHoy` closes the detail without a `home` event, so the tab stays on "caja", where a
    // delivery would have moved it to "inicio".
    expect(r.store.get()).toMatchObject({ openOrder: null, tab: "caja" });
    expect(r.store.get().toast).toEqual({ msg: "Listo, sigue en tu ruta de hoy" });
  });

  it("a refused incident still closes the stop and reloads, and alerts why", async () => {
    const r = fakeRoot({ openOrder: p });
    // The refusal is an answered result, not a throw, so the run goes on to close the stop and
    // reload.
    r.data.results.novedad = { status: "error", error: "Sin conexión" };
    const { runner, frame } = runnerOf(r);
    await runner.run("novedad", p, { motivo: "no_contesta", extras });
    expect(r.store.get()).toMatchObject({ openOrder: null, toast: null });
    expect(r.dlg.alerts).toHaveLength(1);
    expect(r.dlg.alerts[0]).toMatch(/^No se pudo guardar: /);
    await r.settle();
    expect(frame).toEqual(["top", "reload", "top"]);
  });

  it("an action that throws alerts its message, is logged, and leaves the stop open without a reload", async () => {
    const r = fakeRoot({ openOrder: p });
    const boom = new Error("boom");
    // Throwing takes the other path: the runner logs, alerts and returns before any scroll, close
    // or reload, while its `finally` still clears the saving state.
    r.data.deps.pickUpDevolucion = async () => {
      throw boom;
    };
    const { runner, frame } = runnerOf(r);
    await runner.run("devolucion", p, extras);
    await r.settle();
    expect(r.store.get()).toMatchObject({ openOrder: p, saving: false });
    expect(r.dlg.alerts).toEqual([thrownText(boom)]);
    expect(r.warnings).toEqual([["[root] outcome devolucion threw", boom]]);
    expect(frame).toEqual([]);
  });
});

describe("a queued save", () => {
  it("offline it says it will go on reconnection", async () => {
    const r = fakeRoot();
    r.net.set(false);
    r.data.results.vuelta = { status: "queued", entrada: "a" };
    const { runner } = runnerOf(r);
    await runner.run("vueltaHoy", p, null);
    expect(r.store.get().toast).toEqual({ msg: TEXTO_ENCOLADO });
  });

  it("online it says it is on its way, then what the backend answered", async () => {
    const r = fakeRoot();
    r.data.results.vuelta = { status: "queued", entrada: "a" };
    // The entry has to be in the outbox before the save runs: the follower reads an entry it
    // cannot find as sent, so a list without "a" would count as synced.
    r.data.emitOutbox([entry({ local_id: "a" })]);
    const { runner } = runnerOf(r);
    await runner.run("vueltaHoy", p, null);
    expect(r.store.get().toast).toEqual({ msg: TEXTO_ENVIANDO });
    // An empty outbox means entry "a" has gone, which the follower reports as `synced`, and the
    // success text replaces the "on its way" one.
    r.data.emitOutbox([]);
    expect(r.store.get().toast).toEqual({ msg: "Listo, sigue en tu ruta de hoy" });
  });

  it("one that fails for good takes its toast away before the alert", async () => {
    const r = fakeRoot();
    r.data.results.vuelta = { status: "queued", entrada: "a" };
    r.data.emitOutbox([entry({ local_id: "a" })]);
    const { runner } = runnerOf(r);
    await runner.run("vueltaHoy", p, null);
    // A failed entry stays in the list with its status, which is how the follower tells it from a
    // sent one. It clears the toast first, then reports the error.
    r.data.emitOutbox([entry({ local_id: "a", status: "failed", last_error: "409 conflicto" })]);
    expect(r.store.get().toast).toBeNull();
    expect(r.dlg.alerts).toHaveLength(1);
  });

  // Each save raises the runner's counter, and a follower remembers the count it started with.
  // Here the first follower holds 1 and the counter reaches 2, so when "a" leaves the outbox it
  // unsubscribes without a word. Otherwise its success toast would appear over the second save's
  // error.
  it("a later save silences an earlier one still on its way", async () => {
    const r = fakeRoot();
    r.data.results.vuelta = { status: "queued", entrada: "a" };
    r.data.emitOutbox([entry({ local_id: "a" })]);
    const { runner } = runnerOf(r);
    await runner.run("vueltaHoy", p, null);
    r.data.results.vuelta = { status: "error", error: "x" };
    await runner.run("vueltaHoy", p, null);
    r.data.emitOutbox([]);
    expect(r.store.get().toast).toBeNull();
    // The one alert belongs to the second save, which was refused.
    expect(r.dlg.alerts).toHaveLength(1);
  });
});

describe("undo", () => {
  it("a revert that throws alerts and is logged", async () => {
    const r = fakeRoot();
    const boom = new Error("boom");
    r.data.deps.revertPedido = async () => {
      throw boom;
    };
    const { runner, frame } = runnerOf(r);
    // The await completes normally: the thrown error is turned into an alert and a warning and
    // does not reach the caller.
    await runner.undo(p);
    expect(r.warnings).toEqual([["[root] revert threw", boom]]);
    expect(r.dlg.alerts).toHaveLength(1);
    // With no revert done there is nothing new to read, so `fullLoad` is not called.
    expect(frame).toEqual([]);
  });
});
