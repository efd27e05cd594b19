// A part of the shell loaded on first use. Unlike `lazy`, once its code has
// arrived (or been preloaded) it draws in the same render, with no fallback
// frame; until then it suspends like any lazy screen. A failed load reaches
// the nearest error boundary as a `ScreenLoadError`, and is never kept: the
// next render after it (Reintentar, the signal back) loads again, where
// `lazy` would keep the rejected promise for the rest of the run.
import { type ComponentType, createElement, type FunctionComponent } from "react";

/** The code of a screen could not be fetched (no signal, a file the phone does not hold yet). */
export class ScreenLoadError extends Error {}

export const isScreenLoadError = (err: unknown): err is ScreenLoadError => err instanceof ScreenLoadError;

export interface LazyPart<P> extends FunctionComponent<P> {
  /** Starts loading the code unless it is here or on its way; resolves when the part can draw at once, rejects when the load failed. */
  preload(): Promise<void>;
}

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | undefined;
  let failed: ScreenLoadError | undefined;
  let pending: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (c) => {
        loaded = c;
      },
      (error: unknown) => {
        // Forget the attempt: the next one fetches again.
        pending = undefined;
        failed = new ScreenLoadError(error instanceof Error ? error.message : String(error));
        throw failed;
      },
    );
    return pending;
  };
  const Part = (props: P) => {
    if (loaded) return createElement(loaded, props);
    if (failed) {
      // Reported once, to the boundary that is drawing it; the render after it tries again.
      const error = failed;
      failed = undefined;
      throw error;
    }
    // Suspense waits for the promise and renders again either way.
    throw preload().catch(() => {});
  };
  return Object.assign(Part, { preload });
}
