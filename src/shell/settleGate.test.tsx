// @vitest-environment jsdom

import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { configSeam } from "../backend/appConfig";
import { resolveConfig } from "../core/config";
import { clockSeam } from "../platform/clock";
import { connectivitySeam, fakeConnectivity } from "../platform/connectivity";
import { kvSeam, memoryStore } from "../platform/kv";
import { fakeTime, timersSeam } from "../platform/timers";
import type { OutboxEntry } from "../sync/outbox";
import { act, cleanup, fireEvent, render, screen } from "../testing/ui";
import { App } from "./App";
import { textoEspera } from "./settleGate";
import { preloadShellParts } from "./shellParts";
import { entry, fakeData } from "./shellTestKit";

// The shell parts loaded on first use draw at once once their code is here.
beforeAll(preloadShellParts);

afterEach(cleanup);

describe("the wait before settling", () => {
  // The counts 3 and 1 cover plural and singular in both phases. `as const` keeps `fase` as
  // literal types, which a plain string would lose.
  it.each([
    [{ fase: "enviando", n: 3 }, "Enviando 3 acciones pendientes antes de rendir…"],
    [{ fase: "enviando", n: 1 }, "Enviando 1 acción pendiente antes de rendir…"],
    [
      { fase: "retenida", n: 3 },
      "Tienes 3 acciones sin enviar. Rinde cuando se hayan enviado, para que el total incluya todos tus cobros.",
    ],
    [
      { fase: "retenida", n: 1 },
      "Tienes 1 acción sin enviar. Rinde cuando se hayan enviado, para que el total incluya todos tus cobros.",
    ],
  ] as const)("%j reads %s", (e, text) => expect(textoEspera(e)).toBe(text));
});

/** The root with a drain the test finishes by hand, sending what it is told to. */
function setup(entries: OutboxEntry[]) {
  // The seams and the store are filled before `App` is rendered, because it starts from what they
  // hold. The stored keys make it open signed in, with the day started, as driver m1.
  configSeam.set(resolveConfig({}, { MOCK: "true" }));
  const time = fakeTime();
  clockSeam.set(time.clock);
  timersSeam.set(time.timers);
  kvSeam.set(memoryStore({ cm_auth: "1", cm_jornada: "1", cm_motorizado_id: "m1" }));
  connectivitySeam.set(fakeConnectivity(true));
  const data = fakeData();
  // A no-op until a drain starts; each drain then replaces it with its own finisher, so calling it
  // ends the latest drain.
  let finish: (left: OutboxEntry[]) => void = () => {};
  let drains = 0;
  data.deps.drainOutbox = () => {
    drains++;
    return new Promise<void>((resolve) => {
      // The remaining entries are emitted before the promise resolves, so code waiting for the
      // drain finds the outbox already updated when it goes on.
      finish = (left) => {
        data.emitOutbox(left);
        resolve();
      };
    });
  };
  data.emitOutbox(entries);
  render(<App deps={data.deps} />);
  const settle = () => act(() => time.advance(0));
  return {
    data,
    settle,
    // A function rather than the number itself, which would be copied as 0 when `setup` returns.
    drains: () => drains,
    finish: async (left: OutboxEntry[]) => {
      await act(async () => finish(left));
      await settle();
    },
    // Goes to the cash box tab and taps the button that settles, waiting after each step because
    // the second button belongs to the tab just opened.
    rendir: async () => {
      fireEvent.click(screen.getByRole("button", { name: /Caja/ }));
      await settle();
      fireEvent.click(screen.getByRole("button", { name: "rendir" }));
      await settle();
    },
  };
}

/**
 * Entries carry the id of the signed-in driver and are numbered from e0. `unsent(1)` after
 * `unsent(2)` is therefore the same e0, left over once e1 has gone.
 */
const unsent = (n: number, over: Partial<OutboxEntry> = {}) =>
  Array.from({ length: n }, (_, i) => entry({ local_id: `e${i}`, motorizado_id: "m1", ...over }));
/**
 * Uses the query form, which answers null when the heading is missing, so it can also assert that
 * the settlement is closed.
 */
const settlementOpen = () => screen.queryByText("Rendición") !== null;

describe("Cerrar caja y rendir with unsent actions", () => {
  it("sends them first and opens the settlement once none is left", async () => {
    const t = setup(unsent(3));
    await t.settle();
    await t.rendir();
    const wait = screen.getByText("Enviando 3 acciones pendientes antes de rendir…");
    expect(wait.querySelector(".spinner")).not.toBeNull();
    expect(settlementOpen()).toBe(false);
    await t.finish([]);
    expect(settlementOpen()).toBe(true);
    expect(screen.queryByText(/antes de rendir/)).toBeNull();
  });

  it("keeps the settlement closed and says why when one could not be sent", async () => {
    const t = setup(unsent(2));
    await t.settle();
    await t.rendir();
    // One of two entries remains after the drain has ended, so the wait turns into a refusal that
    // counts what is left now, not what there was at the tap.
    await t.finish(unsent(1));
    expect(settlementOpen()).toBe(false);
    expect(screen.getByRole("alert").textContent).toBe(
      "Tienes 1 acción sin enviar. Rinde cuando se hayan enviado, para que el total incluya todos tus cobros.",
    );
    // once it goes out later, the refusal goes with it and a new tap opens the settlement
    await act(async () => t.data.emitOutbox([]));
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "rendir" }));
    await t.settle();
    expect(settlementOpen()).toBe(true);
  });

  it("follows a drain that was already running and opens once its entry has gone", async () => {
    const t = setup(unsent(2));
    await t.settle();
    await t.rendir();
    // our drain came back at once: another one is still sending the last entry
    await t.finish(unsent(1, { status: "syncing" }));
    // One entry is left here as in the refusal case, but its status is `syncing`, so it is still
    // on its way and the wait goes on with the new count.
    expect(screen.getByText("Enviando 1 acción pendiente antes de rendir…")).toBeTruthy();
    expect(settlementOpen()).toBe(false);
    // No drain of ours ends at this point. The emptied outbox alone has to open the settlement,
    // without another tap.
    await act(async () => t.data.emitOutbox([]));
    await t.settle();
    expect(settlementOpen()).toBe(true);
  });

  it("drops the wait when the driver leaves the cash box", async () => {
    const t = setup(unsent(1));
    await t.settle();
    await t.rendir();
    fireEvent.click(screen.getByRole("button", { name: /Inicio/ }));
    // The drain ends with nothing left, which would have opened the settlement had the driver
    // stayed on the tab.
    await t.finish([]);
    expect(settlementOpen()).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: /Caja/ }));
    await t.settle();
    // The pattern covers both the waiting and the refusal text, so coming back must show neither.
    expect(screen.queryByText(/antes de rendir|sin enviar/)).toBeNull();
  });

  it("opens at once with nothing to send; failed entries, which never go out, do not hold it", async () => {
    const t = setup(unsent(1, { status: "failed" }));
    await t.settle();
    await t.rendir();
    expect(settlementOpen()).toBe(true);
    // Zero drains shows that the failed entry was not counted as work to send; otherwise the tap
    // would have started one and waited.
    expect(t.drains()).toBe(0);
  });

  it("a second tap while sending starts no second drain", async () => {
    const t = setup(unsent(1));
    await t.settle();
    await t.rendir();
    // The first drain is never finished in this test, so the second tap falls within the wait.
    fireEvent.click(screen.getByRole("button", { name: "rendir" }));
    await t.settle();
    expect(t.drains()).toBe(1);
  });
});
