// The drain: one at a time per app, and across tabs only while this app holds
// the lock "cm-outbox-drain". It sends the driver's due entries in stored
// order, then reports what failed for good, then arms the timer for the next
// due entry. A drain asked for while one runs runs again once it ends. All of
// it works on one plain state record per engine (`EngineState`).
import { MOTORIZADO_ID_KEY } from "../core/config";
import { now } from "../platform/clock";
import { connectivity } from "../platform/connectivity";
import { kv } from "../platform/kv";
import type { Locks } from "../platform/locks";
import { warn } from "../platform/log";
import { type TimerHandle, timers } from "../platform/timers";
import { type AttemptRun, processEntry, whenRoom } from "./attempt";
import { effectiveDueTimes, heldByRefusal, rebasedDue, resourceOf, timerDelay } from "./dueTimes";
import { reportFailedEntry, reportRefusedEvidence } from "./failureReports";
import { listUnsynced } from "./outbox";

export const DRAIN_LOCK = "cm-outbox-drain";

/** The state of one engine; changed only by the functions here and the engine's start and stop. */
export interface EngineState extends AttemptRun {
  locks(): Locks;
  running: boolean;
  /** A drain was asked for while one ran: run another once it ends. */
  again: boolean;
  waitingTurn: boolean;
  timer: TimerHandle | undefined;
  started: boolean;
  stopped: boolean;
}

const currentDriver = (): string => kv().get(MOTORIZADO_ID_KEY) ?? "";
const isOnline = (): boolean => {
  try {
    return connectivity().isOnline();
  } catch {
    return true;
  }
};

/** Arms the one timer for the earliest pending entry, unless one is armed already. */
export function scheduleDrain(s: EngineState): void {
  if (s.timer !== undefined || s.stopped) return;
  const delay = timerDelay(listUnsynced(currentDriver(), s.ob.list()), now());
  if (delay === undefined) return;
  s.timer = timers().setTimeout(() => {
    s.timer = undefined;
    void drain(s);
  }, delay);
}

/** Counts again from now every due time a clock set back has put further off than any back-off. */
async function rebaseDueTimes(s: EngineState, driver: string, start: number): Promise<void> {
  for (const e of listUnsynced(driver, s.ob.list())) {
    if (e.status === "failed" || rebasedDue(e, start) === undefined) continue;
    await whenRoom(
      s.ob.patch(e.local_id, (stored) => {
        const next = rebasedDue(stored, start);
        return next === undefined ? undefined : { next_retry_at: next };
      }),
      undefined,
    );
    if (s.stopped) return;
  }
}

/** Sends the due entries in stored order until one stops the run or the connection goes. */
async function sendDue(s: EngineState, driver: string, start: number): Promise<void> {
  const mine = listUnsynced(driver, s.ob.list());
  const due = effectiveDueTimes(mine, start);
  const selected = mine.filter(
    (e) => e.status !== "failed" && (due.get(e.local_id) ?? Number.POSITIVE_INFINITY) <= start,
  );
  // An entry held back in this drain holds back the later ones of its resource too.
  const blocked = new Set<string>();
  for (const snap of selected) {
    if (s.stopped || !isOnline()) break;
    if (blocked.has(resourceOf(snap))) continue;
    const goOn = await processEntry(s, snap.local_id, start);
    if (s.stopped) return;
    if (!goOn) break;
    const stored = s.ob.list().find((e) => e.local_id === snap.local_id);
    if (stored && stored.status !== "failed") blocked.add(resourceOf(snap));
  }
}

/** Reports, once online, every entry of the driver's that failed for good and every refused file. */
async function reportFailures(s: EngineState, driver: string): Promise<void> {
  for (const e of listUnsynced(driver, s.ob.list())) {
    if (s.stopped) return;
    if (e.status === "failed" && e.reported_at === undefined) await reportFailedEntry(e.local_id, s.ob);
    else if (heldByRefusal(e)) await reportRefusedEvidence(e, s.ob);
  }
}

/** The drain proper; runs only while this app holds the drain lock. A failure ends it with a warning. */
async function drainHeld(s: EngineState, driver: string): Promise<void> {
  try {
    // another tab may have changed the list since our last notice
    await s.ob.refresh();
    if (s.stopped) return;
    const start = now();
    await rebaseDueTimes(s, driver, start);
    if (s.stopped) return;
    await sendDue(s, driver, start);
    if (!s.stopped && isOnline()) await reportFailures(s, driver);
  } catch (err) {
    warn("[sync] drain interrupted:", err);
  }
}

/** Another tab holds the lock: drain as soon as it lets go (at once if it closes). */
function waitForTurn(s: EngineState): void {
  if (s.waitingTurn || s.stopped) return;
  s.waitingTurn = true;
  void s
    .locks()
    .request(DRAIN_LOCK, { ifAvailable: false }, async () => {
      s.waitingTurn = false;
      const driver = currentDriver();
      if (s.running || s.stopped || !isOnline() || driver === "") return;
      s.running = true;
      try {
        await drainHeld(s, driver);
      } finally {
        if (!s.stopped) s.running = false;
      }
    })
    .catch(() => {
      s.waitingTurn = false;
    })
    .finally(() => {
      if (!s.stopped) scheduleDrain(s);
    });
}

export async function drain(s: EngineState): Promise<void> {
  if (s.running) {
    // a save waiting behind this drain goes as soon as it ends, not a timer later
    s.again = true;
    return;
  }
  if (s.stopped || !isOnline()) return;
  const driver = currentDriver();
  if (driver === "") return;
  s.running = true;
  try {
    await s.ob.ready();
    if (s.stopped) return;
    await s.locks().request(DRAIN_LOCK, { ifAvailable: true }, async (held) => {
      if (!held) {
        waitForTurn(s);
        return;
      }
      await drainHeld(s, driver);
    });
  } catch (err) {
    warn("[sync] drain interrupted:", err);
  } finally {
    if (!s.stopped) {
      s.running = false;
      if (s.again) {
        s.again = false;
        void drain(s);
      } else scheduleDrain(s);
    }
  }
}
