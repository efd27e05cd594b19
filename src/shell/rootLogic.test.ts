/*
 * Checks the pure rules behind the root's screens and banners with plain values, needing no store
 * or fake platform. The screen and back-button tables lay one change over a quiet base state, and
 * many rows set several competing conditions at once, so that the expected value shows which one
 * wins. Reordering the checks inside those rules would therefore break rows here.
 */
import { describe, expect, it } from "vitest";
import { backAction, type PrecedenceInput, pickScreen } from "./navigation";
import { flagSet, newOrdersBannerText, pendingBannerText, pendingOf } from "./rootLogic";
import { entry, pedido } from "./shellTestKit";

/**
 * Alone this gives the main layout. `routeLoaded` is left out, so loading and load errors take the
 * whole screen unless a row sets it.
 */
const base: PrecedenceInput = {
  signedIn: true,
  loading: false,
  loadError: null,
  deliveryOrder: null,
  openOrder: null,
  settlementOpen: false,
};
const p = pedido();

// From strongest to weakest: signed out, loading, load error, delivery, detail, settlement. With a
// route already on hand, loading and load errors no longer hide what is below them.
describe("screen precedence", () => {
  it.each([
    [
      "signed out beats everything",
      { signedIn: false, loading: true, loadError: "x", openOrder: p },
      "login",
    ],
    [
      "loading beats a load error and open screens",
      { loading: true, loadError: "x", deliveryOrder: p },
      "loading",
    ],
    [
      "a reload over a route already on hand keeps the open screen",
      { loading: true, routeLoaded: true, deliveryOrder: p },
      "entrega",
    ],
    [
      "a reload over a route already on hand keeps the main layout",
      { loading: true, routeLoaded: true },
      "main",
    ],
    [
      "a load error beats the open screens",
      { loadError: "x", deliveryOrder: p, settlementOpen: true },
      "error",
    ],
    [
      "a load error over a route already on hand leaves the main layout, with the error above it",
      { loadError: "x", routeLoaded: true },
      "main",
    ],
    ["delivery beats the detail", { deliveryOrder: p, openOrder: p, settlementOpen: true }, "entrega"],
    ["the detail beats the settlement", { openOrder: p, settlementOpen: true }, "detalle"],
    ["the settlement", { settlementOpen: true }, "rendicion"],
    ["otherwise the main layout", {}, "main"],
  ] as const)("%s", (_name, over, expected) => {
    expect(pickScreen({ ...base, ...over })).toBe(expected);
  });
});

describe("back button", () => {
  // With nothing open and the tab on inicio, a press can only warn or exit; the rows of the first
  // table change that.
  const s = {
    signedIn: true,
    deliveryOrder: null,
    openOrder: null,
    settlementOpen: false,
    tab: "inicio" as const,
  };
  it.each([
    ["signed out does nothing", { ...s, signedIn: false, deliveryOrder: p }, "none"],
    ["closes the delivery first", { ...s, deliveryOrder: p, openOrder: p }, "closeEntrega"],
    ["then the detail", { ...s, openOrder: p, settlementOpen: true }, "closeDetalle"],
    ["then the settlement", { ...s, settlementOpen: true, tab: "caja" as const }, "closeRendicion"],
    ["another tab goes to inicio", { ...s, tab: "cuenta" as const }, "goHome"],
  ])("%s", (_n, state, expected) => {
    // The last press lies 10 seconds back, too long ago to exit, so the answer comes from the
    // state alone.
    expect(backAction(state, 10_000, 0)).toBe(expected);
  });

  // The window is open-ended at 2000 ms: a second press at 1999 exits, while one at exactly 2000
  // only shows the message again.
  it.each([
    [1999, "exit"],
    [2000, "warnExit"],
    [5000, "warnExit"],
  ])("on inicio, %i ms after the message: %s", (gap, expected) => {
    expect(backAction(s, 100_000 + gap, 100_000)).toBe(expected);
  });
});

describe("flags and pending", () => {
  // Only the exact string "1" counts, so a truthy value such as "true" is still unset.
  it.each([
    ["1", true],
    ["true", false],
    ["", false],
    [null, false],
  ])("flag %j counts as set: %s", (v, expected) => {
    expect(flagSet(v)).toBe(expected);
  });

  // A failed entry stays in this list although it will not be sent again, so the driver still sees
  // it. Code that needs only what can still go out has to filter further.
  it("counts only the driver's entries that are not synced, failed ones included", () => {
    const entries = [
      entry({ local_id: "a", status: "pending" }),
      entry({ local_id: "b", status: "failed" }),
      entry({ local_id: "c", status: "syncing" }),
      entry({ local_id: "d", status: "synced" }),
      entry({ local_id: "e", motorizado_id: "otro" }),
    ];
    expect(pendingOf(entries, "m1").map((e) => e.local_id)).toEqual(["a", "b", "c"]);
    expect(pendingOf(entries, "")).toEqual([]);
  });
});

// Only 1 takes the singular; 11 is there to show that a number merely ending in 1 does not.
describe("banner texts", () => {
  it.each([
    [1, "1 acción pendiente por sincronizar", "🔔 Nueva ruta · 1 pedido nuevo"],
    [2, "2 acciones pendientes por sincronizar", "🔔 Nueva ruta · 2 pedidos nuevos"],
    [11, "11 acciones pendientes por sincronizar", "🔔 Nueva ruta · 11 pedidos nuevos"],
  ])("n = %i", (n, pending, nuevos) => {
    expect(pendingBannerText(n)).toBe(pending);
    expect(newOrdersBannerText(n)).toBe(nuevos);
  });
});
