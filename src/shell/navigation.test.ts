/*
 * Checks the navigation reducer as a pure function: each case builds a state, passes it to
 * `navigate` with one event, and compares the returned step. States come from a fresh fake root's
 * store narrowed by `navOf`, so the cases rely on that root starting signed in, on the first tab,
 * with nothing open. The back button cases feed one step's state into the next, since a press
 * depends on what the earlier one closed or recorded.
 */
import { describe, expect, it } from "vitest";
import { EXIT_WINDOW_MS, type NavEvent, type NavState, navigate, navOf, TEXTO_SALIR } from "./navigation";
import { fakeRoot } from "./rootTestKit";
import { pedido } from "./shellTestKit";

const base = (over: Partial<NavState> = {}): NavState => ({ ...navOf(fakeRoot().store.get()), ...over });
const p = pedido();

describe("navigating", () => {
  it.each<[string, Partial<NavState>, NavEvent, Partial<NavState>]>([
    [
      "a tab ends a settle wait",
      { rendirEspera: { fase: "enviando", n: 1 } },
      { type: "tab", tab: "caja" },
      { tab: "caja", rendirEspera: null },
    ],
    [
      "home leaves a settle wait to the outbox watch",
      { tab: "caja", rendirEspera: { fase: "enviando", n: 1 } },
      { type: "home" },
      { tab: "inicio", rendirEspera: { fase: "enviando", n: 1 } },
    ],
    ["a stop opens", {}, { type: "openOrder", pedido: p }, { openOrder: p }],
    [
      "a delivery closes",
      { deliveryOrder: p },
      { type: "openDelivery", pedido: null },
      { deliveryOrder: null },
    ],
    [
      "a finished settlement lands on caja with its message",
      { settlementOpen: true, tab: "inicio" },
      { type: "settlementDone", mensaje: "Caja rendida" },
      { settlementOpen: false, tab: "caja", toast: { msg: "Caja rendida" } },
    ],
    [
      "sign-out closes every screen and the toast",
      {
        tab: "caja",
        openOrder: p,
        deliveryOrder: p,
        settlementOpen: true,
        toast: { msg: "x" },
        rendirEspera: { fase: "retenida", n: 2 },
      },
      { type: "signedOut" },
      {
        tab: "inicio",
        openOrder: null,
        deliveryOrder: null,
        settlementOpen: false,
        toast: null,
        rendirEspera: null,
      },
    ],
  ])("%s", (_label, from, event, to) => {
    const step = navigate(base(from), event);
    expect(step.exit).toBe(false);
    // The expected state is `from` with `to` laid over it, so a row names just the fields that
    // change, and a field the reducer touched by mistake fails the row.
    expect(step.state).toEqual(base({ ...from, ...to }));
  });
});

describe("the back button", () => {
  it("closes the delivery, then the stop, then the settlement, then goes to the first tab", () => {
    let s = base({ tab: "caja", openOrder: p, deliveryOrder: p, settlementOpen: true });
    const seen: string[] = [];
    // `now` can stay at 1 because the clock is read only on the first tab with nothing open, which
    // the fourth press reaches but does not start from.
    for (let i = 0; i < 4; i++) {
      s = navigate(s, { type: "back", now: 1 }).state;
      seen.push(`${!!s.deliveryOrder}/${!!s.openOrder}/${s.settlementOpen}/${s.tab}`);
    }
    expect(seen).toEqual([
      "false/true/true/caja",
      "false/false/true/caja",
      "false/false/false/caja",
      "false/false/false/inicio",
    ]);
  });

  it.each([
    [EXIT_WINDOW_MS - 1, true],
    [EXIT_WINDOW_MS, false],
  ])("on the first tab, a second press %i ms after the message exits: %s", (gap, exits) => {
    // 10_000 has to lie at least `EXIT_WINDOW_MS` past the root's starting `lastBackPress`, or
    // this first press would already exit.
    const first = navigate(base(), { type: "back", now: 10_000 });
    expect(first).toEqual({
      state: base({ lastBackPress: 10_000, toast: { msg: TEXTO_SALIR } }),
      exit: false,
    });
    // The window is exclusive: at 11_999 the gap is 1999, under 2000, and the press exits; at
    // 12_000 it is 2000 and the press only warns again.
    const second = navigate(first.state, { type: "back", now: 10_000 + gap });
    expect(second.exit).toBe(exits);
    // A press that comes too late counts as a new first press, so the window restarts from it.
    if (!exits) expect(second.state.lastBackPress).toBe(10_000 + gap);
  });

  it("signed out, a press does nothing", () => {
    const s = base({ signedIn: false });
    expect(navigate(s, { type: "back", now: 1 })).toEqual({ state: s, exit: false });
  });
});
