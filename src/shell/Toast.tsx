import { useEffect, useRef, useState } from "react";
import { timers } from "../platform/timers";
import type { ToastData } from "./outcomes";
import { type Box, toastLift } from "./toastPlacement";

/** The actions a toast must never cover. */
const PRIMARY_ACTIONS = ".btn-primary, .btn-danger";
// Screens settle after the toast shows (a tab loads, a list grows): look again a little later.
const REMEASURE_MS = [120, 600];

const boxOf = (r: DOMRect): Box => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });

/**
 * Keeps the toast box off every visible primary action while it shows;
 * answers the lift in px, or null until the first measure. Every measure
 * waits for a painted frame: boxes read then cost no layout of their own,
 * where reading them as the screen is drawn would lay it all out in that task.
 */
function useLiftOffActions(data: ToastData | null, toastRef: { current: HTMLElement | null }): number | null {
  const [lift, setLift] = useState<number | null>(null);
  const liftRef = useRef(0);
  useEffect(() => {
    liftRef.current = 0;
    setLift(null);
    if (!data) return;
    const measure = () => {
      const el = toastRef.current;
      if (!el) return;
      const r = el.getBoundingClientRect();
      // Measured where it rests, whatever lift it has now.
      const resting = { ...boxOf(r), top: r.top + liftRef.current, bottom: r.bottom + liftRef.current };
      const actions = [...el.ownerDocument.querySelectorAll<HTMLElement>(PRIMARY_ACTIONS)]
        .filter((a) => !el.contains(a))
        .map((a) => boxOf(a.getBoundingClientRect()))
        .filter((b) => b.bottom > b.top);
      liftRef.current = toastLift(resting, actions);
      setLift(liftRef.current);
    };
    const t = timers();
    const cancels = [t.afterPaint(measure)];
    const handles = REMEASURE_MS.map((ms) => t.setTimeout(() => cancels.push(t.afterPaint(measure)), ms));
    const doc = toastRef.current?.ownerDocument;
    const win = doc?.defaultView;
    doc?.addEventListener("scroll", measure, true);
    win?.addEventListener("resize", measure);
    return () => {
      for (const h of handles) t.clearTimeout(h);
      for (const c of cancels) c();
      doc?.removeEventListener("scroll", measure, true);
      win?.removeEventListener("resize", measure);
    };
  }, [data, toastRef]);
  return lift;
}

export const TOAST_MS = 5000;

export interface ToastProps {
  data: ToastData | null;
  onClose: () => void;
}

/** The navy confirmation above the navigation bar; each new toast gets its own 5000 ms. */
export function Toast({ data, onClose }: ToastProps) {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // The undo of the toast showing may run once, however fast the taps come.
  const undone = useRef<ToastData | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const lift = useLiftOffActions(data, boxRef);

  useEffect(() => {
    if (!data) return;
    const t = timers();
    const h = t.setTimeout(() => closeRef.current(), TOAST_MS);
    return () => t.clearTimeout(h);
  }, [data]);

  if (!data) return null;
  const deshacer = () => {
    if (undone.current === data) return;
    undone.current = data;
    data.onUndo?.();
    closeRef.current();
  };
  return (
    // Until its place is known the box is drawn but not seen (it is announced all the same).
    <div
      className={lift === null ? "toast-band toast-band-placing" : "toast-band"}
      style={lift ? { transform: `translateY(-${lift}px)` } : undefined}
    >
      <div className="toast" role="status" aria-live="polite" ref={boxRef}>
        <span className="toast-check" aria-hidden="true">
          ✓
        </span>
        <span className="toast-msg">{data.msg}</span>
        {data.onUndo && (
          <button type="button" className="toast-undo" onClick={deshacer}>
            Deshacer
          </button>
        )}
      </div>
    </div>
  );
}
