// One attempt at one outbox entry during a drain: take it as stored, upload
// its staged files, send it, then write what the outcome table says. Every
// write is one transaction on the entry as stored, found by its local id.
import {
  AUTH_FLAG_KEY,
  broadcastAuthExpired,
  isRefreshNetworkFailure,
  refreshSession,
} from "../backend/apiClient";
import { now } from "../platform/clock";
import { kv } from "../platform/kv";
import { warn } from "../platform/log";
import { dueAt, heldByRefusal } from "./dueTimes";
import { reconcileEntry, sendEntry } from "./entryRequests";
import { stagedPath, uploadPendingUploads } from "./lateUpload";
import type { Outbox, OutboxEntry } from "./outbox";
import { type Attempt, recogniseOutcome, type Write } from "./outcomes";

/** What an attempt reads of its drain: the outbox, whether the engine stopped, and what it owes. */
export interface AttemptRun {
  readonly ob: Outbox;
  readonly stopped: boolean;
  /** Sent, but the disk refused to record it: not sent again by this engine, only its removal is retried. */
  readonly unrecorded: Set<string>;
}

/** The store refused a write for want of space. */
const isRefusedWrite = (err: unknown): boolean =>
  err instanceof Error && (err.name === "QuotaExceededError" || /quota/i.test(err.message));

/** The write's answer, or `fallback` when a full disk refused it; other failures go on. */
export const whenRoom = <T>(write: Promise<T>, fallback: T): Promise<T> =>
  write.catch((err: unknown) => {
    if (isRefusedWrite(err)) return fallback;
    throw err;
  });

/** The session renewal the storage uploads use; a dead session is announced as the API client does. */
async function renewSession(): Promise<boolean> {
  const r = await refreshSession();
  if (!r.ok && !isRefreshNetworkFailure(r.error) && kv().get(AUTH_FLAG_KEY) === "1") broadcastAuthExpired();
  return r.ok;
}

/**
 * Takes the entry for an attempt, as stored: gone, failed, held or not due
 * (another tab got there first) means skip. Gives staged files their object
 * names before any upload.
 */
function claim(ob: Outbox, localId: string, start: number): Promise<OutboxEntry | undefined> {
  let taken = false;
  let claimed: OutboxEntry | undefined;
  return ob
    .patch(localId, (stored) => {
      if (stored.status === "failed" || stored.status === "synced" || heldByRefusal(stored)) return undefined;
      if (dueAt(stored, start) > start) return undefined;
      taken = true;
      const uploads = (Array.isArray(stored.uploads) ? stored.uploads : []).map((u) => {
        if (!u || u.path || !(u.ref || u.dataUrl)) return u;
        try {
          return { ...u, path: stagedPath(stored, u) };
        } catch {
          // no courier id yet: the upload itself waits for the session
          return u;
        }
      });
      claimed = { ...stored, status: "syncing", uploads };
      return { status: "syncing", uploads };
    })
    .then(
      (e) => (taken ? e : undefined),
      (err: unknown) => {
        // A full disk: the attempt goes ahead as stored (this tab holds the drain lock).
        if (taken && isRefusedWrite(err)) return claimed;
        throw err;
      },
    );
}

/** The entry as the attempt works on it: a copy; the outbox's reader made every stored entry whole. */
const snapshotOf = (stored: OutboxEntry): OutboxEntry => structuredClone(stored);

/** How far the attempt got; undefined when the engine stopped on the way. */
async function attemptEntry(run: AttemptRun, localId: string, start: number): Promise<Attempt | undefined> {
  if (run.unrecorded.has(localId)) return { kind: "removal_owed" };
  const stored = await claim(run.ob, localId, start);
  if (run.stopped) return undefined;
  if (!stored) return { kind: "not_taken" };
  const snap = snapshotOf(stored);
  try {
    // Nothing staged, nothing to upload or write back: the send follows the claim at once.
    if (snap.uploads.length > 0) {
      const late = await uploadPendingUploads({
        entry: snap,
        readFile: (ref) => run.ob.readFile(ref),
        refreshSession: renewSession,
      });
      snap.payload = late.payload;
      snap.uploads = late.uploads;
      // URLs gained and files refused survive whatever follows; uploaded bytes go in this same step.
      // A full disk does not hold the send: a resend finds its uploaded objects and its key again.
      if (!run.stopped)
        await whenRoom(run.ob.patch(localId, { payload: snap.payload, uploads: snap.uploads }), undefined);
      if (late.failure !== undefined) throw late.failure;
    }
    if (run.stopped) return undefined;
    if ((await sendEntry(snap)) === "unknown_type") warn("[sync] unknown action dropped:", snap.type);
    if (run.stopped) return undefined;
    return { kind: "sent", entry: snap };
  } catch (err) {
    if (run.stopped) return undefined;
    return { kind: "failed", entry: snap, err };
  }
}

/** Carries out an outcome's write on the stored entry. */
async function store(run: AttemptRun, localId: string, w: Write): Promise<void> {
  if (w.op === "none") return;
  if (w.op === "patch") {
    const patched = run.ob.patch(localId, w.changes);
    await (w.whenFull === "ignore" ? whenRoom(patched, undefined) : patched);
    return;
  }
  if (w.whenFull === "interrupt") return run.ob.remove(localId);
  if (
    await whenRoom(
      run.ob.remove(localId).then(() => true),
      false,
    )
  )
    run.unrecorded.delete(localId);
  else run.unrecorded.add(localId);
}

/** Attempts one selected entry; false means the drain leaves its loop. */
export async function processEntry(run: AttemptRun, localId: string, start: number): Promise<boolean> {
  const attempt = await attemptEntry(run, localId, start);
  if (!attempt) return false;
  const found = await recogniseOutcome(attempt, reconcileEntry, now, () => run.stopped);
  if (!found) return false;
  await store(run, localId, found.row.write(attempt, found.facts));
  return !found.row.stops;
}
