// Where the running mode's field actions land. The composition root installs a
// loader, so the sink's code (the outbox, the direct writes, the demo) is
// fetched only when the first action needs it.
import type { WriteSink } from "../core/dataSource";
import { seam } from "../platform/seam";

export const writeSinkSeam = seam<() => Promise<WriteSink>>(
  () => () => Promise.reject(new Error("No write sink installed")),
);

/** A loader that imports once and answers the same sink afterwards. */
export function loadOnce(load: () => Promise<WriteSink>): () => Promise<WriteSink> {
  let loaded: Promise<WriteSink> | undefined;
  return () => {
    loaded ??= load();
    return loaded;
  };
}
