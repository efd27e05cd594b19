// The moment the first screen of the run is on display. Work the driver does not
// wait for (the realtime client, the service worker's copy of every built file)
// starts only then, so on a weak link it never competes with the first screen.
// Settled at the first paint of the route list, or after an idle moment when
// the first screen is another one (the login, the start of the day). The page's
// service-worker script hears the same moment as the window event below.
import { appEvents } from "./events";
import { seam } from "./seam";
import { timers } from "./timers";

export const FIRST_SCREEN_EVENT = "moto:primera-pantalla";
/** Longest wait for an idle moment after a first screen other than the route list. */
export const IDLE_WAIT_MS = 2000;

export interface FirstScreen {
  /** The route list has painted. */
  routeShown(): void;
  /** Another first screen has painted: settle at the next idle moment. */
  otherShown(): void;
  /** Resolves once, when the first screen has settled. */
  settled(): Promise<void>;
  /** Whether it has settled by now. */
  settledYet(): boolean;
}

type IdleScheduler = (cb: () => void, timeoutMs: number) => void;

const browserIdle: IdleScheduler = (cb, timeoutMs) => {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number })
    .requestIdleCallback;
  if (typeof ric === "function") ric(cb, { timeout: timeoutMs });
  else timers().setTimeout(cb, Math.min(timeoutMs, 500));
};

export function createFirstScreen(
  idle: IdleScheduler = browserIdle,
  announce: () => void = () => appEvents().emit(FIRST_SCREEN_EVENT),
): FirstScreen {
  let done = false;
  let waiting = false;
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  const settle = () => {
    if (done) return;
    done = true;
    resolve();
    try {
      announce();
    } catch {
      // nobody listening
    }
  };
  return {
    routeShown: settle,
    otherShown() {
      if (done || waiting) return;
      waiting = true;
      idle(settle, IDLE_WAIT_MS);
    },
    settled: () => promise,
    settledYet: () => done,
  };
}

/** Already settled: for tests and runs where nothing should wait. */
export function settledFirstScreen(): FirstScreen {
  const s = createFirstScreen(
    (cb) => cb(),
    () => {},
  );
  s.routeShown();
  return s;
}

// Outside a page (Node tests, tools) there is no first screen to protect.
export const firstScreenSeam = seam<FirstScreen>(() =>
  typeof document === "undefined" ? settledFirstScreen() : createFirstScreen(),
);
export const firstScreen = (): FirstScreen => firstScreenSeam.get();
