// The sync engine: delivers the signed-in driver's outbox entries to the API
// server, oldest first, each with its idempotency key. It keeps, per running
// app, a running flag (one drain at a time), at most one armed one-shot timer
// for the next due entry, and the triggers (connectivity regained, app
// visible, another tab's change). Across tabs only the holder of the lock
// "cm-outbox-drain" drains; a tab that finds it taken waits its turn. Entry
// state lives only in the outbox; every change of an entry is one transaction
// that first checks the entry as stored, so a stale view can never resend it.
import {
  AUTH_FLAG_KEY,
  broadcastAuthExpired,
  isRefreshNetworkFailure,
  refreshSession,
} from "../backend/apiClient";
import { type AccionFallidaReport, courierApi } from "../backend/courierApi";
import { MOTORIZADO_ID_KEY } from "../core/config";
import {
  ERROR_DETAIL_MAX_CHARS,
  errorDetail,
  failureText,
  isApiError,
  isNotAssigned,
  isOfflineFailure,
  isRetryable,
  NOT_ASSIGNED_CODES,
} from "../core/failures";
import { now } from "../platform/clock";
import { connectivity } from "../platform/connectivity";
import { kv } from "../platform/kv";
import { type Locks, locks as platformLocks } from "../platform/locks";
import { warn } from "../platform/log";
import { seam } from "../platform/seam";
import { type TimerHandle, timers } from "../platform/timers";
import { visibility } from "../platform/visibility";
import { EvidenceRefusedError, stagedPath, uploadPendingUploads } from "./lateUpload";
import {
  detalleOtroTelefono,
  ENTREGADO_POR_OTRO_TELEFONO,
  type LineaCobrada,
  lineasCobradas,
  mismasLineas,
  textoOtroTelefono,
} from "./otroTelefono";
import { listUnsynced, type Outbox, type OutboxEntry, outboxSeam } from "./outbox";
import { entregaDe, entryRequest, INVALID_PAYLOAD_CODE, InvalidPayloadError } from "./payloads";

/** The store refused a write for want of space. */
const isRefusedWrite = (err: unknown): boolean =>
  err instanceof Error && (err.name === "QuotaExceededError" || /quota/i.test(err.message));

/** The write's answer, or `fallback` when a full disk refused it; other failures go on. */
const whenRoom = <T>(write: Promise<T>, fallback: T): Promise<T> =>
  write.catch((err: unknown) => {
    if (isRefusedWrite(err)) return fallback;
    throw err;
  });

export { errorDetail as errorDetailOf, isNetworkFailure, isNotAssigned, isRetryable } from "../core/failures";

export const DRAIN_LOCK = "cm-outbox-drain";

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

const currentDriver = (): string => kv().get(MOTORIZADO_ID_KEY) ?? "";
const isOnline = (): boolean => {
  try {
    return connectivity().isOnline();
  } catch {
    return true;
  }
};

/**
 * The entry's request; the body is its payload, read for its type, plus the
 * idempotency key, last. Fails with `InvalidPayloadError` before any request
 * when the payload does not read.
 */
export async function sendEntry(entry: OutboxEntry): Promise<"sent" | "unknown_type"> {
  const req = entryRequest(entry.type, entry.payload, entry.idempotency_key);
  const id = entry.pedido_id;
  switch (req?.type) {
    case "deliver":
      await courierApi.postDeliver(id, req.body);
      return "sent";
    case "status":
      await courierApi.postStatus(id, req.body);
      return "sent";
    case "payments":
      await courierApi.postPayments(id, req.body);
      return "sent";
    case "recojo":
      await courierApi.postRecojoRecogido(id, req.body);
      return "sent";
    case "cobro_edit":
      await courierApi.patchCobro(id, req.body);
      return "sent";
    case "cobro_delete":
      await courierApi.deleteCobro(id, req.body);
      return "sent";
    case "revert":
      await courierApi.postRevert(id, req.body);
      return "sent";
    default:
      return "unknown_type";
  }
}

/**
 * What the server says of a rejected delivery or revert. `otro_telefono`: the
 * order is delivered, but with other lines than the entry's (another phone of
 * the driver registered it first); `servidor` holds the server's lines.
 */
export type Reconciliation =
  | { veredicto: "si" | "no" | "sin_verificar" }
  | { veredicto: "otro_telefono"; telefono: LineaCobrada[]; servidor: LineaCobrada[] };

/** Asks the server whether a rejected delivery or revert has in fact taken effect. */
export async function reconcileEntry(entry: OutboxEntry): Promise<Reconciliation> {
  let answer: Awaited<ReturnType<typeof courierApi.getOrder>>;
  try {
    answer = await courierApi.getOrder(entry.pedido_id);
  } catch (err) {
    return { veredicto: isOfflineFailure(err) ? "sin_verificar" : "no" };
  }
  const estado = answer.order.estado;
  if (entry.type === "deliver") {
    if (estado !== "entregado") return { veredicto: "no" };
    const telefono = (entregaDe(entry)?.pagos ?? []).map((p) => ({
      metodo: p.metodo,
      receptor: p.receptor,
      centimos: p.monto_centimos,
    }));
    const servidor = lineasCobradas(answer.cobros);
    return mismasLineas(telefono, servidor)
      ? { veredicto: "si" }
      : { veredicto: "otro_telefono", telefono, servidor };
  }
  if (entry.type === "revert")
    return { veredicto: estado === "pendiente" || estado === "siguiente" ? "si" : "no" };
  return { veredicto: "no" };
}

/** The error members of a failed entry. */
export function failureMembers(err: unknown): Partial<OutboxEntry> {
  if (!isApiError(err)) return { last_error: failureText(err), last_error_status: 0 };
  const m: Partial<OutboxEntry> = { last_error: failureText(err), last_error_status: err.status };
  if (err.code) m.last_error_code = err.code;
  const detail = errorDetail(err);
  if (detail !== undefined) m.last_error_detail = detail;
  return m;
}

export async function markFailed(
  entry: OutboxEntry,
  err: unknown,
  ob: Outbox = outboxSeam.get(),
): Promise<void> {
  await ob.patch(entry.local_id, { status: "failed", ...failureMembers(err) });
}

/** The firm's report of an entry (or of one of its files) that failed for good. */
function failureReport(
  e: OutboxEntry,
  key: string,
  codigo: string,
  status: number,
  detalle: string | undefined,
): AccionFallidaReport {
  return {
    idempotency_key: key,
    tipo_accion: e.type,
    recurso_id: e.pedido_id,
    ...(e.destinatario !== undefined ? { destinatario: e.destinatario } : {}),
    codigo_error: codigo,
    http_status: status,
    ...(detalle !== undefined ? { detalle_error: detalle } : {}),
    payload: e.payload,
    intentos: (e.retry_count ?? 0) + 1,
    primer_intento_at: e.created_at,
  };
}

/** Reports a failed entry to the server once; a failed report is offered again after a later drain. */
export async function reportFailedEntry(localId: string, ob: Outbox = outboxSeam.get()): Promise<void> {
  const e = ob.list().find((x) => x.local_id === localId);
  // an unreadable stored value could not keep the mark of its report: it would go out at every drain
  if (e?.status !== "failed" || e.reported_at !== undefined || e.ilegible !== undefined) return;
  try {
    await courierApi.postAccionFallida(
      failureReport(
        e,
        e.idempotency_key,
        e.last_error_code || e.last_error || "desconocido",
        e.last_error_status ?? 0,
        e.last_error_detail,
      ),
    );
  } catch {
    return;
  }
  await ob.patch(localId, (stored) =>
    stored.status === "failed" && stored.reported_at === undefined ? { reported_at: now() } : undefined,
  );
}

export const REFUSED_EVIDENCE_CODE = "evidencia_rechazada";

/**
 * Reports, once each, the staged files of an entry that the storage server
 * refused for good. Each goes under its own key (the entry's key and the
 * file's), so the entry itself can still be reported should it fail later.
 */
async function reportRefusedEvidence(e: OutboxEntry, ob: Outbox): Promise<void> {
  for (const u of e.uploads) {
    if (u.rechazo === undefined || u.rechazo_reportado_at !== undefined || !u.ref) continue;
    try {
      await courierApi.postAccionFallida(
        failureReport(
          e,
          `${e.idempotency_key}:${u.ref}`,
          REFUSED_EVIDENCE_CODE,
          Number.parseInt(u.rechazo, 10) || 0,
          `${u.filename}: ${u.rechazo}`.slice(0, ERROR_DETAIL_MAX_CHARS),
        ),
      );
    } catch {
      return;
    }
    const ref = u.ref;
    await ob.patch(e.local_id, (stored) => ({
      uploads: stored.uploads.map((x) =>
        x.ref === ref && x.rechazo !== undefined ? { ...x, rechazo_reportado_at: now() } : x,
      ),
    }));
  }
}

/** Which resource an entry acts on; entries on one resource go out in the order they were made. */
const resourceOf = (e: OutboxEntry): string => {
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
function rebasedDue(e: OutboxEntry, nowMs: number): number | undefined {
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

/** The session renewal the storage uploads use; a dead session is announced as the API client does. */
async function renewSession(): Promise<boolean> {
  const r = await refreshSession();
  if (!r.ok && !isRefreshNetworkFailure(r.error) && kv().get(AUTH_FLAG_KEY) === "1") broadcastAuthExpired();
  return r.ok;
}

export function createSyncEngine(deps: SyncEngineDeps = {}): SyncEngine {
  const ob = deps.outbox ?? outboxSeam.get();
  const lockOf = () => deps.locks ?? platformLocks();
  let running = false;
  /** A drain was asked for while one ran: run another once it ends. */
  let again = false;
  let waitingTurn = false;
  let timer: TimerHandle | undefined;
  let started = false;
  let stopped = false;
  const unsubscribers: (() => void)[] = [];

  const scheduleDrain = () => {
    if (timer !== undefined || stopped) return;
    const driver = currentDriver();
    const mine = listUnsynced(driver, ob.list());
    const due = effectiveDueTimes(mine);
    const pending = mine.filter((e) => e.status === "pending" && !heldByRefusal(e));
    if (pending.length === 0) return;
    const earliest = Math.min(...pending.map((e) => due.get(e.local_id) ?? dueAt(e, now())));
    const delay = Math.min(TIMER_MAX_MS, Math.max(TIMER_MIN_MS, earliest - now()));
    timer = timers().setTimeout(() => {
      timer = undefined;
      void drain();
    }, delay);
  };

  /**
   * Takes the entry for an attempt, as stored: gone, failed, held or not due
   * (another tab got there first) means skip. Gives staged files their object
   * names before any upload.
   */
  const claim = (localId: string, start: number): Promise<OutboxEntry | undefined> => {
    let taken = false;
    let claimed: OutboxEntry | undefined;
    return ob
      .patch(localId, (stored) => {
        if (stored.status === "failed" || stored.status === "synced" || heldByRefusal(stored))
          return undefined;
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
  };

  // Sent, but the disk refused to record it: not sent again in this run, only its removal is retried.
  const sentUnrecorded = new Set<string>();

  // Handles one selected entry; false means the drain leaves its loop.
  const process = async (localId: string, start: number): Promise<boolean> => {
    if (sentUnrecorded.has(localId)) {
      if (
        await whenRoom(
          ob.remove(localId).then(() => true),
          false,
        )
      )
        sentUnrecorded.delete(localId);
      return true;
    }
    const stored = await claim(localId, start);
    if (stopped) return false;
    if (!stored) return true;
    // A malformed stored entry must not stop the queue behind it at every drain.
    const snap: OutboxEntry = {
      ...stored,
      payload: stored.payload && typeof stored.payload === "object" ? structuredClone(stored.payload) : {},
      uploads: Array.isArray(stored.uploads) ? [...stored.uploads] : [],
    };
    const n = (snap.retry_count ?? 0) + 1;
    const retryLater = (delay: number, lastError: string) =>
      whenRoom(
        ob.patch(snap.local_id, {
          status: "pending",
          retry_count: n,
          next_retry_at: now() + delay,
          last_error: lastError,
        }),
        undefined,
      );
    try {
      // Nothing staged, nothing to upload or write back: the send follows the claim at once.
      if (snap.uploads.length > 0) {
        const late = await uploadPendingUploads({
          entry: snap,
          readFile: (ref) => ob.readFile(ref),
          refreshSession: renewSession,
        });
        snap.payload = late.payload;
        snap.uploads = late.uploads;
        // URLs gained and files refused survive whatever follows; uploaded bytes go in this same step.
        // A full disk does not hold the send: a resend finds its uploaded objects and its key again.
        if (!stopped)
          await whenRoom(
            ob.patch(snap.local_id, { payload: snap.payload, uploads: snap.uploads }),
            undefined,
          );
        if (late.failure !== undefined) throw late.failure;
      }
      if (stopped) return false;
      if ((await sendEntry(snap)) === "unknown_type") warn("[sync] unknown action dropped:", snap.type);
      if (stopped) return false;
      if (
        !(await whenRoom(
          ob.remove(snap.local_id).then(() => true),
          false,
        ))
      )
        sentUnrecorded.add(snap.local_id);
      return true;
    } catch (err) {
      if (stopped) return false;
      if (err instanceof InvalidPayloadError) {
        // no request went out: nothing to retry or reconcile
        await ob.patch(snap.local_id, {
          status: "failed",
          last_error: err.message,
          last_error_code: INVALID_PAYLOAD_CODE,
          last_error_status: 0,
        });
        return true;
      }
      if (err instanceof EvidenceRefusedError) {
        await ob.patch(snap.local_id, { status: "pending", last_error: err.message });
        return true;
      }
      if (isRetryable(err)) {
        await retryLater(retryDelay(n), err instanceof Error ? err.message : String(err));
        return false;
      }
      if ((snap.type === "deliver" || snap.type === "revert") && !isNotAssigned(err)) {
        const r = await reconcileEntry(snap);
        if (stopped) return false;
        if (r.veredicto === "si") {
          await ob.remove(snap.local_id);
          return true;
        }
        if (r.veredicto === "sin_verificar") {
          await retryLater(retryDelay(n), failureText(err));
          return false;
        }
        if (r.veredicto === "otro_telefono") {
          // The server's delivery stands; the driver reads it on the stop and the firm gets both versions.
          await ob.patch(snap.local_id, {
            status: "failed",
            last_error: textoOtroTelefono(r.servidor),
            last_error_code: ENTREGADO_POR_OTRO_TELEFONO,
            last_error_status: isApiError(err) ? err.status : 0,
            last_error_detail: detalleOtroTelefono(r.telefono, r.servidor, failureText(err)),
          });
          return true;
        }
      }
      if (isNotAssigned(err) && now() - snap.created_at < NOT_ASSIGNED_WINDOW_MS) {
        await retryLater(notAssignedDelay(n), failureText(err));
        return false;
      }
      await markFailed(snap, err, ob);
      return true;
    }
  };

  /** The drain proper; runs only while this app holds the drain lock. */
  const drainHeld = async (driver: string): Promise<void> => {
    // another tab may have changed the list since our last notice
    await ob.refresh();
    if (stopped) return;
    const start = now();
    for (const e of listUnsynced(driver, ob.list())) {
      if (e.status === "failed" || rebasedDue(e, start) === undefined) continue;
      await whenRoom(
        ob.patch(e.local_id, (stored) => {
          const next = rebasedDue(stored, start);
          return next === undefined ? undefined : { next_retry_at: next };
        }),
        undefined,
      );
      if (stopped) return;
    }
    const mine = listUnsynced(driver, ob.list());
    const due = effectiveDueTimes(mine, start);
    const selected = mine.filter(
      (e) => e.status !== "failed" && (due.get(e.local_id) ?? Number.POSITIVE_INFINITY) <= start,
    );
    // An entry held back in this drain holds back the later ones of its resource too.
    const blocked = new Set<string>();
    for (const snap of selected) {
      if (stopped || !isOnline()) break;
      if (blocked.has(resourceOf(snap))) continue;
      const goOn = await process(snap.local_id, start);
      if (stopped) return;
      if (!goOn) break;
      const stored = ob.list().find((e) => e.local_id === snap.local_id);
      if (stored && stored.status !== "failed") blocked.add(resourceOf(snap));
    }
    if (!stopped && isOnline()) {
      for (const e of listUnsynced(driver, ob.list())) {
        if (stopped) return;
        if (e.status === "failed" && e.reported_at === undefined) await reportFailedEntry(e.local_id, ob);
        else if (heldByRefusal(e)) await reportRefusedEvidence(e, ob);
      }
    }
  };

  const guardedDrain = async (driver: string) => {
    try {
      await drainHeld(driver);
    } catch (err) {
      warn("[sync] drain interrupted:", err);
    }
  };

  /** Another tab holds the lock: drain as soon as it lets go (at once if it closes). */
  const waitForTurn = () => {
    if (waitingTurn || stopped) return;
    waitingTurn = true;
    void lockOf()
      .request(DRAIN_LOCK, { ifAvailable: false }, async () => {
        waitingTurn = false;
        const driver = currentDriver();
        if (running || stopped || !isOnline() || driver === "") return;
        running = true;
        try {
          await guardedDrain(driver);
        } finally {
          if (!stopped) running = false;
        }
      })
      .catch(() => {
        waitingTurn = false;
      })
      .finally(() => {
        if (!stopped) scheduleDrain();
      });
  };

  const drain = async (): Promise<void> => {
    if (running) {
      // a save waiting behind this drain goes as soon as it ends, not a timer later
      again = true;
      return;
    }
    if (stopped || !isOnline()) return;
    const driver = currentDriver();
    if (driver === "") return;
    running = true;
    try {
      await ob.ready();
      if (stopped) return;
      await lockOf().request(DRAIN_LOCK, { ifAvailable: true }, async (held) => {
        if (!held) {
          waitForTurn();
          return;
        }
        await guardedDrain(driver);
      });
    } catch (err) {
      warn("[sync] drain interrupted:", err);
    } finally {
      if (!stopped) {
        running = false;
        if (again) {
          again = false;
          void drain();
        } else scheduleDrain();
      }
    }
  };

  return {
    start() {
      if (started || stopped) return;
      started = true;
      unsubscribers.push(
        connectivity().subscribe((online) => {
          if (online) void drain();
        }),
        visibility().subscribe((visible) => {
          if (visible) void drain();
        }),
        // an entry another tab appended arms our timer too; whoever holds the lock sends it
        ob.subscribe(() => {
          if (started && !running) scheduleDrain();
        }),
      );
      void ob
        .ready()
        .catch((err: unknown) => warn("[sync] could not open the outbox:", err))
        .finally(() => {
          if (!stopped) void drain();
        });
    },
    stop() {
      stopped = true;
      for (const u of unsubscribers.splice(0)) u();
      if (timer !== undefined) timers().clearTimeout(timer);
      timer = undefined;
    },
    drain,
    scheduleDrain,
    timerArmed: () => timer !== undefined,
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
