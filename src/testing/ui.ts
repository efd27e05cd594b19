// Testing Library on Preact, with React's `act` timing: an async `act` lets the
// promise chains it started settle (then → catch → finally) before the render is
// flushed, as React's own `act` does by draining several microtasks.
import {
  act as preactAct,
  render as preactRender,
  type RenderOptions,
  type RenderResult,
} from "@testing-library/preact";
import type { ComponentChild } from "preact";

export { cleanup, fireEvent, renderHook, screen, waitFor, within } from "@testing-library/preact";

// Preact runs the cleanups of effects after paint, as React does; an unmount
// inside `act` runs them before the test looks, as React's own unmount does.
export function render(ui: ComponentChild, options?: Omit<RenderOptions, "queries">): RenderResult {
  const view = preactRender(ui, options);
  return { ...view, unmount: () => preactAct(() => view.unmount()) };
}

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
