// Where the running mode's field actions land. The composition root installs a
// loader, so the sink's code (the outbox, the direct writes, the demo) is
// fetched only when the first action needs it.
import type { WriteSink } from "../core/dataSource";
import { seam } from "../platform/seam";

export const writeSinkSeam = seam<() => Promise<WriteSink>>(
  () => () => Promise.reject(new Error("No write sink installed")),
);

/**
 * A loader that imports once and answers the same module (or sink) afterwards.
 * A failed import (no signal before the code was cached) is forgotten, so the
 * next action tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    if (loaded) return loaded;
    const attempt = load();
    loaded = attempt;
    attempt.catch(() => {
      if (loaded === attempt) loaded = undefined;
    });
    return attempt;
  };
}
