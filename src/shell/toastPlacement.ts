// Where the toast may float: just above the navigation bar, lifted further
// when that spot would cover a primary action (a sticky footer's button, the
// cash box's "Cerrar caja y rendir"), so a confirmation never hides the next step.

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Clear space kept between the toast and an action it had to move off. */
export const TOAST_CLEARANCE_PX = 8;

/** How far (px) to lift the toast from its resting place so it covers none of `actions`. */
export function toastLift(toast: Box, actions: readonly Box[], gap = TOAST_CLEARANCE_PX): number {
  let lift = 0;
  let moved = true;
  // Each lift clears one action for good (lifts only grow), so this ends.
  while (moved) {
    moved = false;
    for (const a of actions) {
      const top = toast.top - lift;
      const bottom = toast.bottom - lift;
      const across = a.left < toast.right && a.right > toast.left;
      if (across && a.top < bottom + gap && a.bottom > top - gap) {
        lift = toast.bottom - a.top + gap;
        moved = true;
      }
    }
  }
  // Never off the top of the screen: there it would help nobody.
  return Math.max(0, Math.min(lift, toast.top - gap));
}
