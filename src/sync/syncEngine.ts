// The sync engine: delivers the signed-in driver's outbox entries to the API
// server, oldest first, each with its idempotency key. It keeps, per running
// app, a running flag (one drain at a time), at most one armed one-shot timer
// for the next due entry, and the triggers (connectivity regained, app
// visible, another tab's change). Across tabs only the holder of the lock
// "cm-outbox-drain" drains; a tab that finds it taken waits its turn. Entry
// state lives only in the outbox; every change of an entry is one transaction
// that first checks the entry as stored, so a stale view can never resend it.
// The drain is `drainRun.ts`; one entry's attempt `attempt.ts`, and how it
// ends, the table of `outcomes.ts`.
import { connectivity } from "../platform/connectivity";
import { type Locks, locks as platformLocks } from "../platform/locks";
import { warn } from "../platform/log";
import { seam } from "../platform/seam";
import { timers } from "../platform/timers";
import { visibility } from "../platform/visibility";
import { drain, type EngineState, scheduleDrain as scheduleFor } from "./drainRun";
import { type Outbox, outboxSeam } from "./outbox";

export interface SyncEngine {
  /** Registers the triggers once, opens the outbox and drains; later calls do nothing. */
  start(): void;
  /** Unregisters the triggers, disarms the timer and abandons a running drain at its next step. */
  stop(): void;
  drain(): Promise<void>;
  scheduleDrain(): void;
  /** True while a timer is armed (for tests). */
  timerArmed(): boolean;
}

export interface SyncEngineDeps {
  outbox?: Outbox;
  locks?: Locks;
}

function start(s: EngineState, unsubscribers: (() => void)[]): void {
  if (s.started || s.stopped) return;
  s.started = true;
  unsubscribers.push(
    connectivity().subscribe((online) => {
      if (online) void drain(s);
    }),
    visibility().subscribe((visible) => {
      if (visible) void drain(s);
    }),
    // an entry another tab appended arms our timer too; whoever holds the lock sends it
    s.ob.subscribe(() => {
      if (s.started && !s.running) scheduleFor(s);
    }),
  );
  void s.ob
    .ready()
    .catch((err: unknown) => warn("[sync] could not open the outbox:", err))
    .finally(() => {
      if (!s.stopped) void drain(s);
    });
}

function stop(s: EngineState, unsubscribers: (() => void)[]): void {
  s.stopped = true;
  for (const u of unsubscribers.splice(0)) u();
  if (s.timer !== undefined) timers().clearTimeout(s.timer);
  s.timer = undefined;
}

export function createSyncEngine(deps: SyncEngineDeps = {}): SyncEngine {
  const s: EngineState = {
    ob: deps.outbox ?? outboxSeam.get(),
    locks: () => deps.locks ?? platformLocks(),
    unrecorded: new Set(),
    running: false,
    again: false,
    waitingTurn: false,
    timer: undefined,
    started: false,
    stopped: false,
  };
  const unsubscribers: (() => void)[] = [];
  return {
    start: () => start(s, unsubscribers),
    stop: () => stop(s, unsubscribers),
    drain: () => drain(s),
    scheduleDrain: () => scheduleFor(s),
    timerArmed: () => s.timer !== undefined,
  };
}

// One engine per running app; a seam so each test (and a simulated restart)
// starts from a fresh one.
export const syncEngineSeam = seam<SyncEngine>(() => createSyncEngine());

export const startSync = (): void => syncEngineSeam.get().start();
/** Starts the engine and returns a way to stop it. */
export function startSyncEngine(): () => void {
  const engine = syncEngineSeam.get();
  engine.start();
  return () => engine.stop();
}
export const drainOutbox = (): Promise<void> => syncEngineSeam.get().drain();
export const scheduleDrain = (): void => syncEngineSeam.get().scheduleDrain();
