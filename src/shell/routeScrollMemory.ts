// Where the route list was scrolled to. The memo itself is held by the app
// root, which outlives the main layout; this hook reads and writes it.
import { useCallback, useLayoutEffect, useMemo, useRef } from "react";
import { type TimerHandle, timers } from "../platform/timers";
import type { RootState } from "./rootController";

/** Where the route list was scrolled to, and for which route (its stops' ids). */
export interface ScrollMemo {
  top: number;
  route: string;
}

const RESTORE_TRIES = 40;
const RESTORE_STEP_MS = 16;

/**
 * Keeps the route list's scroll position while the route is the same (the
 * same stops): leaving the tab, opening a stop or a full load and coming back
 * finds the list where the driver left it. Answers the scroll handler and the
 * way back to the top (after an outcome), which forgets the position.
 */
export function useRouteScrollMemory(
  scrollRef: { current: HTMLElement | null },
  state: RootState,
  memo: { current: ScrollMemo | null },
): { onScroll: () => void; toTop: () => void } {
  const routeKey = useMemo(() => state.route.map((p) => p.id).join(","), [state.route]);
  const current = useRef({ tab: state.tab, routeKey, restoring: false, cancel: () => {} });
  current.current.tab = state.tab;
  current.current.routeKey = routeKey;
  const enRuta = state.tab === "inicio" && state.jornada;

  // Runs on coming back to the list only, not on every scroll or route refresh.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    const saved = memo.current;
    if (!enRuta || !el || !saved || saved.route !== routeKey || saved.top <= 0) return;
    const c = current.current;
    c.restoring = true;
    let tries = 0;
    let handle: TimerHandle | undefined;
    // A long list paints a slice per frame: try again until it is tall enough.
    const attempt = () => {
      el.scrollTop = saved.top;
      tries += 1;
      if (Math.abs(el.scrollTop - saved.top) < 2 || tries >= RESTORE_TRIES) {
        c.restoring = false;
        return;
      }
      handle = timers().setTimeout(attempt, RESTORE_STEP_MS);
    };
    const cancel = () => {
      timers().clearTimeout(handle);
      c.restoring = false;
    };
    c.cancel = cancel;
    attempt();
    return cancel;
  }, [enRuta]);

  const onScroll = useCallback(() => {
    const c = current.current;
    const el = scrollRef.current;
    if (c.tab !== "inicio" || c.restoring || !el) return;
    memo.current = { top: el.scrollTop, route: c.routeKey };
  }, [scrollRef, memo]);

  // The scroll waits for a painted frame: asked as the list is drawn again (a route read behind an
  // outcome), it would lay the whole list out in that task. A layout gone by then has no area to scroll.
  const toTop = useCallback(() => {
    current.current.cancel();
    memo.current = null;
    timers().afterPaint(() => scrollRef.current?.scrollTo?.({ top: 0 }));
  }, [scrollRef, memo]);

  return { onScroll, toTop };
}
