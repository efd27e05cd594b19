import { useEffect, useRef } from "react";
import { timers } from "../platform/timers";
import type { ToastData } from "./outcomes";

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
    <div className="toast-band">
      <div className="toast" role="status" aria-live="polite">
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
