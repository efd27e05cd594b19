// When an outbox entry may go out: the back-off after each failed attempt,
// the order of the entries on one resource, and a phone clock that jumps.
// Pure: every function here reads the entries it is given and the time.
import { NOT_ASSIGNED_CODES } from "../core/failures";
import { now } from "../platform/clock";
import type { OutboxEntry } from "./outbox";

export const RETRY_BASE_MS = 5_000;
export const RETRY_CAP_MS = 300_000;
export const RETRY_EXPONENT_CAP = 8;
export const NOT_ASSIGNED_BASE_MS = 300_000;
export const NOT_ASSIGNED_CAP_MS = 7_200_000;
export const NOT_ASSIGNED_EXPONENT_CAP = 6;
export const NOT_ASSIGNED_WINDOW_MS = 172_800_000;
export const TIMER_MIN_MS = 1_000;
export const TIMER_MAX_MS = 300_000;

export const retryDelay = (n: number): number =>
  Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** Math.min(n, RETRY_EXPONENT_CAP));
export const notAssignedDelay = (n: number): number =>
  Math.min(NOT_ASSIGNED_CAP_MS, NOT_ASSIGNED_BASE_MS * 2 ** Math.min(n, NOT_ASSIGNED_EXPONENT_CAP));

/** Which resource an entry acts on; entries on one resource go out in the order they were made. */
export const resourceOf = (e: OutboxEntry): string => {
  const ns =
    e.type === "recojo"
      ? "recojo"
      : e.type === "cobro_edit" || e.type === "cobro_delete"
        ? "cobro"
        : "pedido";
  return `${ns}:${e.pedido_id}`;
};

/** The longest wait the engine itself could have given the entry. */
function longestWait(e: OutboxEntry): number {
  const n = e.retry_count ?? 0;
  const notAssigned = NOT_ASSIGNED_CODES.some((c) => (e.last_error ?? "").includes(c));
  return n === 0 ? NOT_ASSIGNED_CAP_MS : notAssigned ? notAssignedDelay(n) : retryDelay(n);
}

/**
 * When an entry may go out: its `next_retry_at`, but never later than its own
 * back-off counted from now, so a clock set back by hours cannot hold it for hours.
 */
export function dueAt(e: OutboxEntry, nowMs: number): number {
  return Math.min(e.next_retry_at ?? 0, nowMs + longestWait(e));
}

/** A due time further off than any back-off means the clock went back: count it again from now. */
export function rebasedDue(e: OutboxEntry, nowMs: number): number | undefined {
  const limit = nowMs + longestWait(e);
  return (e.next_retry_at ?? 0) > limit ? limit : undefined;
}

/** An entry held until the driver takes again or discards a file the storage server refused. */
export const heldByRefusal = (e: OutboxEntry): boolean =>
  Array.isArray(e.uploads) && e.uploads.some((u) => u?.rechazo !== undefined);

/**
 * The time each unsent entry may go out: its own `next_retry_at`, but never
 * before an older unsent entry on the same resource. An entry held by a
 * refused file is never due, and holds back the later ones of its resource.
 */
export function effectiveDueTimes(entries: OutboxEntry[], nowMs = now()): Map<string, number> {
  const due = new Map<string, number>();
  const held = new Map<string, number>();
  // NOTE: the order the driver made them is the stored (append) order, not
  // `created_at`: a phone's clock jumps by hours, and a later action stamped
  // earlier must still not overtake the one before it.
  for (const e of entries) {
    if (e.status === "failed" || e.status === "synced") continue;
    const r = resourceOf(e);
    const own = heldByRefusal(e) ? Number.POSITIVE_INFINITY : dueAt(e, nowMs);
    const t = Math.max(own, held.get(r) ?? Number.NEGATIVE_INFINITY);
    due.set(e.local_id, t);
    held.set(r, t);
  }
  return due;
}

/** The timer's delay for the earliest pending entry of the driver's; undefined when none is pending. */
export function timerDelay(mine: OutboxEntry[], nowMs: number): number | undefined {
  const due = effectiveDueTimes(mine, nowMs);
  const pending = mine.filter((e) => e.status === "pending" && !heldByRefusal(e));
  if (pending.length === 0) return undefined;
  const earliest = Math.min(...pending.map((e) => due.get(e.local_id) ?? dueAt(e, nowMs)));
  return Math.min(TIMER_MAX_MS, Math.max(TIMER_MIN_MS, earliest - nowMs));
}
