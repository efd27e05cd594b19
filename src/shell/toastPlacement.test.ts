/*
 * Checks `toastLift` with boxes in screen pixels, where a larger `top` is lower down. Expected
 * lifts are written as toast bottom minus action top plus the 8 px clearance.
 */
import { describe, expect, it } from "vitest";
import { type Box, toastLift } from "./toastPlacement";

const box = (top: number, bottom: number, left = 0, right = 360): Box => ({ top, bottom, left, right });
// Resting just above a 56 px navigation bar on a 740 px screen.
const toast = box(612, 668, 20, 340);

describe("toast placement", () => {
  it.each<[string, Box[], number]>([
    ["nothing beneath", [], 0],
    ["an action well above", [box(300, 352)], 0],
    ["an action under the toast: lifted clear of its top", [box(620, 672)], 668 - 620 + 8],
    ["an action just below, inside the clearance", [box(672, 724)], 668 - 672 + 8],
    ["an action beside it, not across", [box(612, 668, 345, 360)], 0],
    [
      "a stacked footer: the error line and the button, both cleared",
      [box(640, 692), box(580, 632)],
      668 - 580 + 8,
    ],
  ])("%s", (_label, actions, lift) => {
    expect(toastLift(toast, actions)).toBe(lift);
  });

  it("never lifts it off the top of the screen", () => {
    // Clearing the action would take 96 - 0 + 8 = 104, but the cap is the toast's top less the
    // clearance, 40 - 8 = 32, even though it still overlaps.
    expect(toastLift(box(40, 96), [box(0, 100)])).toBe(32);
  });
});
