// Our own pull-to-refresh on the main scroll area: the finger pulls a strip
// down from the top (with resistance); past the threshold, letting go runs the
// refresh and the strip holds while it runs, then shrinks away.
import { type CSSProperties, type TouchEvent, useCallback, useRef, useState } from "react";

/**
 * Half of the finger's travel: reaching the 64 px trigger takes a drag of 128 px, and the 110 px
 * limit is met at 220 px.
 */
export const PULL_RESISTANCE = 0.5;
export const PULL_MAX_PX = 110;
export const PULL_TRIGGER_PX = 64;
/**
 * Must stay above 0 for the strip to be visible during the refresh. Being below the trigger, it
 * makes the strip settle back a little on release.
 */
export const PULL_HOLD_PX = 52;

/** Pull distance in px for a finger moved `dy` px down from where it started. */
export function pullDistance(dy: number): number {
  return dy <= 0 ? 0 : Math.min(PULL_MAX_PX, dy * PULL_RESISTANCE);
}

/**
 * Fades in over the first 36 px and turns 4 degrees per px, so 18 px gives half opacity and 72
 * degrees, and 90 px a full turn. During a refresh the inline rotation is dropped and the spinning
 * class takes over.
 */
export function spinnerStyle(distance: number, refreshing: boolean): CSSProperties {
  return {
    opacity: Math.min(1, distance / 36),
    transform: refreshing ? undefined : `rotate(${Math.min(360, distance * 4)}deg)`,
  };
}

export interface PullState {
  distance: number;
  refreshing: boolean;
  dragging: boolean;
}

export interface PullHandlers {
  onTouchStart(e: TouchEvent<HTMLElement>): void;
  onTouchMove(e: TouchEvent<HTMLElement>): void;
  onTouchEnd(): void;
  onTouchCancel(): void;
}

export function usePullToRefresh(
  scrollArea: () => HTMLElement | null,
  onRefresh: () => Promise<void>,
): [PullState, PullHandlers] {
  const [st, setSt] = useState<PullState>({ distance: 0, refreshing: false, dragging: false });
  const startY = useRef<number | null>(null);
  // Mirrors the state of the latest render, so the memoized handlers can read it without being
  // rebuilt on each move.
  const live = useRef(st);
  live.current = st;

  const onTouchStart = useCallback(
    (e: TouchEvent<HTMLElement>) => {
      const el = scrollArea();
      // A pull may start only at the very top, with one finger and no refresh running. Otherwise
      // the start is cleared, and the moves that follow are ignored and scroll as usual.
      if (live.current.refreshing || !el || el.scrollTop > 0 || e.touches.length !== 1) {
        startY.current = null;
        return;
      }
      startY.current = e.touches[0]?.clientY ?? null;
    },
    [scrollArea],
  );

  const onTouchMove = useCallback((e: TouchEvent<HTMLElement>) => {
    if (startY.current === null || live.current.refreshing) return;
    const y = e.touches[0]?.clientY;
    if (y === undefined) return;
    // Measured from the starting point, not from the last move, so sliding back up shrinks the
    // strip again, down to 0.
    setSt({ distance: pullDistance(y - startY.current), refreshing: false, dragging: true });
  }, []);

  const release = useCallback(() => {
    startY.current = null;
    const { distance, refreshing } = live.current;
    if (refreshing) return;
    // A distance of 63 just closes the strip; 64 starts the refresh.
    if (distance < PULL_TRIGGER_PX) {
      setSt({ distance: 0, refreshing: false, dragging: false });
      return;
    }
    setSt({ distance: PULL_HOLD_PX, refreshing: true, dragging: false });
    // A failed refresh is swallowed here so that the strip closes in both cases and no rejection
    // is left unhandled.
    onRefresh()
      .catch(() => {})
      .finally(() => setSt({ distance: 0, refreshing: false, dragging: false }));
  }, [onRefresh]);

  return [st, { onTouchStart, onTouchMove, onTouchEnd: release, onTouchCancel: release }];
}

export function PullIndicator({ distance, refreshing, dragging }: PullState) {
  return (
    <div
      className={dragging ? "ptr ptr-dragging" : "ptr"}
      style={{ height: `${distance}px` }}
      aria-hidden="true"
    >
      <span
        className={refreshing ? "ptr-spinner ptr-spinning" : "ptr-spinner"}
        style={spinnerStyle(distance, refreshing)}
      />
    </div>
  );
}
