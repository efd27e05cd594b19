// Testing Library on Preact, with React's `act` timing: an async `act` lets the
// promise chains it started settle (then → catch → finally) before the render is
// flushed, as React's own `act` does by draining several microtasks.
import { act as preactAct } from "@testing-library/preact";

export {
  cleanup,
  fireEvent,
  render,
  renderHook,
  screen,
  waitFor,
  within,
} from "@testing-library/preact";

async function drainMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function act(cb: () => unknown): Promise<void> {
  let async = false;
  const done = preactAct(() => {
    const result = cb();
    if (result && typeof (result as Promise<void>).then === "function") {
      async = true;
      return (result as Promise<unknown>).then(drainMicrotasks);
    }
    return undefined;
  }) as unknown as Promise<void>;
  if (!async) return done;
  // A second pass flushes what the first flush's effects started.
  return done.then(() => preactAct(drainMicrotasks) as unknown as Promise<void>);
}
