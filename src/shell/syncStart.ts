// The sync engine starts once its code is here. A start without signal and
// without the worker's copy of that code tries again each time the signal
// returns: a failed import is not kept, and the queue must not wait for a
// restart to be sent.
import { connectivity } from "../platform/connectivity";

interface Engine {
  startSyncEngine(): () => void;
}

/** Starts the engine `load` brings; answers the way to stop it (or to stop waiting for it). */
export function startSyncWhenHere(load: () => Promise<Engine>): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  let unwatch: (() => void) | undefined;
  const attempt = (): Promise<void> =>
    load().then(
      (m) => {
        unwatch?.();
        unwatch = undefined;
        if (!stopped && !stop) stop = m.startSyncEngine();
      },
      () => {
        if (!stopped)
          unwatch ??= connectivity().subscribe((online) => {
            if (online) void attempt();
          });
      },
    );
  void attempt();
  return () => {
    stopped = true;
    unwatch?.();
    stop?.();
  };
}
