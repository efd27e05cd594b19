// A part of the shell loaded on first use. Unlike `lazy`, once its code has
// arrived (or been preloaded) it draws in the same render, with no fallback
// frame; until then it suspends like any lazy screen, and a failed load is
// thrown to the nearest error boundary, as `lazy` does.
import { type ComponentType, createElement, type FunctionComponent } from "react";

export interface LazyPart<P> extends FunctionComponent<P> {
  /** Starts loading the code, once; resolves when the part can draw at once. */
  preload(): Promise<void>;
}

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | undefined;
  let failed: { error: unknown } | undefined;
  let pending: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (c) => {
        loaded = c;
      },
      (error: unknown) => {
        failed = { error };
      },
    );
    return pending;
  };
  const Part = (props: P) => {
    if (loaded) return createElement(loaded, props);
    if (failed) throw failed.error;
    throw preload();
  };
  return Object.assign(Part, { preload });
}
