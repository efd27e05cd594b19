// One-shot and repeating timers. The fake runs on a fake clock so tests move
// time forward by hand and every timer fires in due order.
import type { Clock } from "./clock";
import { seam } from "./seam";

export type TimerHandle = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /**
   * Runs `fn` in a task of its own once the next frame has been painted (or
   * after `AFTER_PAINT_LATEST_MS` when no frame comes, as in a hidden tab);
   * the answer cancels it. Work that can wait a frame leaves the task that
   * draws the screen short.
   */
  afterPaint(fn: () => void): () => void;
}

export const AFTER_PAINT_LATEST_MS = 100;

function browserAfterPaint(fn: () => void): () => void {
  let done = false;
  let task: ReturnType<typeof globalThis.setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    globalThis.clearTimeout(latest);
    // a task of its own, after the frame that the animation callback precedes
    task = globalThis.setTimeout(fn, 0);
  };
  const frame = typeof requestAnimationFrame === "function" ? requestAnimationFrame(run) : undefined;
  const latest = globalThis.setTimeout(run, AFTER_PAINT_LATEST_MS);
  return () => {
    done = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    globalThis.clearTimeout(latest);
    globalThis.clearTimeout(task);
  };
}

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => Number(globalThis.setTimeout(fn, ms)),
  clearTimeout: (h) => globalThis.clearTimeout(h),
  setInterval: (fn, ms) => Number(globalThis.setInterval(fn, ms)),
  clearInterval: (h) => globalThis.clearInterval(h),
  afterPaint: browserAfterPaint,
};

export const timersSeam = seam<Timers>(() => browserTimers);
export const timers = (): Timers => timersSeam.get();

export interface FakeTime {
  clock: Clock;
  timers: Timers;
  /** Moves time forward, firing due timers in order (microtasks flushed between). */
  advance(ms: number): Promise<void>;
  /** Sets the clock without firing anything (e.g. the start instant). */
  setNow(ms: number): void;
  pending(): number;
  /** Due time of the earliest timer, or undefined. */
  nextAt(): number | undefined;
}

interface FakeTimer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

export function fakeTime(startMs = Date.UTC(2026, 11, 23, 15, 0, 0)): FakeTime {
  let t = startMs;
  let nextId = 1;
  const list: FakeTimer[] = [];
  const clock: Clock = { now: () => t };
  const add = (fn: () => void, ms: number, every?: number) => {
    const id = nextId++;
    list.push({ id, at: t + Math.max(0, ms), fn, every });
    return id;
  };
  const clear = (h: TimerHandle | undefined) => {
    const i = list.findIndex((x) => x.id === h);
    if (i >= 0) list.splice(i, 1);
  };
  const earliest = () => list.reduce<FakeTimer | undefined>((m, x) => (!m || x.at < m.at ? x : m), undefined);
  return {
    clock,
    timers: {
      setTimeout: (fn, ms) => add(fn, ms),
      clearTimeout: clear,
      setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
      clearInterval: clear,
      // a fake frame is painted at once: the work runs at the next advance
      afterPaint: (fn) => {
        const id = add(fn, 0);
        return () => clear(id);
      },
    },
    async advance(ms) {
      const end = t + ms;
      await flush();
      for (;;) {
        const next = earliest();
        if (!next || next.at > end) break;
        t = next.at;
        if (next.every) next.at += next.every;
        else clear(next.id);
        next.fn();
        await flush();
      }
      t = end;
      await flush();
    },
    setNow(ms) {
      t = ms;
    },
    pending: () => list.length,
    nextAt: () => earliest()?.at,
  };
}
