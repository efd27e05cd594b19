// The sync engine: delivers the signed-in driver's outbox entries to the API
// server, oldest first, each with its idempotency key. It keeps, per running
// app, a running flag (one drain at a time), at most one armed one-shot timer
// for the next due entry, and the triggers (connectivity regained, app
// visible). Entry state lives only in the outbox; the engine changes it through
// single-entry patches and removals by local_id.
import { ApiError } from "../backend/apiClient";
import {
  type CobroEditBody,
  courierApi,
  type DeliverBody,
  type KeyOnlyBody,
  type RecojoBody,
  type StatusBody,
} from "../backend/courierApi";
import { MOTORIZADO_ID_KEY } from "../core/config";
import { deCentimos, FALTANTE_RECONCILIACION_CENTIMOS } from "../core/money";
import { now } from "../platform/clock";
import { connectivity } from "../platform/connectivity";
import { kv } from "../platform/kv";
import { warn } from "../platform/log";
import { seam } from "../platform/seam";
import { type TimerHandle, timers } from "../platform/timers";
import { visibility } from "../platform/visibility";
import { releaseEvidence, sweepEvidence, uploadPendingUploads } from "./evidence";
import { errorDetail, failureText, isNetworkFailure, isNotAssigned, isRetryable } from "./failures";
import { listOutbox, listUnsynced, type OutboxEntry, patchEntry, removeEntry } from "./outbox";

export { errorDetail as errorDetailOf, isNetworkFailure, isNotAssigned, isRetryable } from "./failures";

export const RETRY_BASE_MS = 5_000;
export const RETRY_CAP_MS = 300_000;
export const RETRY_EXPONENT_CAP = 8;
export const NOT_ASSIGNED_BASE_MS = 300_000;
export const NOT_ASSIGNED_CAP_MS = 7_200_000;
export const NOT_ASSIGNED_EXPONENT_CAP = 6;
export const NOT_ASSIGNED_WINDOW_MS = 172_800_000;
export const TIMER_MIN_MS = 1_000;
export const TIMER_MAX_MS = 300_000;
export const RECONCILE_TOLERANCE = deCentimos(FALTANTE_RECONCILIACION_CENTIMOS);

export const retryDelay = (n: number): number =>
  Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** Math.min(n, RETRY_EXPONENT_CAP));
export const notAssignedDelay = (n: number): number =>
  Math.min(NOT_ASSIGNED_CAP_MS, NOT_ASSIGNED_BASE_MS * 2 ** Math.min(n, NOT_ASSIGNED_EXPONENT_CAP));

export type Reconciliation = "si" | "no" | "sin_verificar";

const currentDriver = (): string => kv().get(MOTORIZADO_ID_KEY) ?? "";
const isOnline = (): boolean => {
  try {
    return connectivity().isOnline();
  } catch {
    return true;
  }
};

/** The entry's request; the body is its payload plus the idempotency key, last. */
export async function sendEntry(entry: OutboxEntry): Promise<"sent" | "unknown_type"> {
  const body = { ...entry.payload, idempotency_key: entry.idempotency_key };
  const id = entry.pedido_id;
  switch (entry.type) {
    case "deliver":
      await courierApi.postDeliver(id, body as unknown as DeliverBody);
      return "sent";
    case "status":
      await courierApi.postStatus(id, body as unknown as StatusBody);
      return "sent";
    case "payments":
      await courierApi.postPayments(id, body);
      return "sent";
    case "recojo":
      await courierApi.postRecojoRecogido(id, body as RecojoBody);
      return "sent";
    case "cobro_edit":
      await courierApi.patchCobro(id, body as unknown as CobroEditBody);
      return "sent";
    case "cobro_delete":
      await courierApi.deleteCobro(id, body as KeyOnlyBody);
      return "sent";
    case "revert":
      await courierApi.postRevert(id, body as KeyOnlyBody);
      return "sent";
    default:
      return "unknown_type";
  }
}

const amount = (v: unknown): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};
const sumMontos = (list: unknown): number =>
  Array.isArray(list)
    ? list.reduce<number>(
        (s, x) => s + amount(x && typeof x === "object" ? (x as { monto?: unknown }).monto : 0),
        0,
      )
    : 0;

/** Asks the server whether a rejected delivery or revert has in fact taken effect. */
export async function reconcileEntry(entry: OutboxEntry): Promise<Reconciliation> {
  let answer: Awaited<ReturnType<typeof courierApi.getOrder>>;
  try {
    answer = await courierApi.getOrder(entry.pedido_id);
  } catch (err) {
    return isNetworkFailure(err) ? "sin_verificar" : "no";
  }
  const estado = answer.order.estado;
  if (entry.type === "deliver") {
    if (estado !== "entregado") return "no";
    const expected = sumMontos(entry.payload.pagos);
    if (expected <= 0) return "si";
    return sumMontos(answer.cobros) + RECONCILE_TOLERANCE >= expected ? "si" : "no";
  }
  if (entry.type === "revert") return estado === "pendiente" || estado === "siguiente" ? "si" : "no";
  return "no";
}

/** The error members of a failed entry. */
export function failureMembers(err: unknown): Partial<OutboxEntry> {
  if (!(err instanceof ApiError)) return { last_error: failureText(err), last_error_status: 0 };
  const m: Partial<OutboxEntry> = { last_error: failureText(err), last_error_status: err.status };
  if (err.code) m.last_error_code = err.code;
  const detail = errorDetail(err);
  if (detail !== undefined) m.last_error_detail = detail;
  return m;
}

export function markFailed(entry: OutboxEntry, err: unknown): void {
  patchEntry(entry.local_id, { status: "failed", ...failureMembers(err) });
}

/** Reports a failed entry to the server once; a failed report is offered again after a later drain. */
export async function reportFailedEntry(localId: string): Promise<void> {
  const e = listOutbox().find((x) => x.local_id === localId);
  if (e?.status !== "failed" || e.reported_at !== undefined) return;
  try {
    await courierApi.postAccionFallida({
      idempotency_key: e.idempotency_key,
      tipo_accion: e.type,
      recurso_id: e.pedido_id,
      ...(e.destinatario !== undefined ? { destinatario: e.destinatario } : {}),
      codigo_error: e.last_error_code || e.last_error || "desconocido",
      http_status: e.last_error_status ?? 0,
      ...(e.last_error_detail !== undefined ? { detalle_error: e.last_error_detail } : {}),
      payload: e.payload,
      intentos: (e.retry_count ?? 0) + 1,
      primer_intento_at: e.created_at,
    });
  } catch {
    return;
  }
  patchEntry(localId, { reported_at: now() });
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

const byCreation = (entries: OutboxEntry[]): OutboxEntry[] =>
  entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (a.e.created_at ?? 0) - (b.e.created_at ?? 0) || a.i - b.i)
    .map((x) => x.e);

/**
 * The time each unsent entry may go out: its own `next_retry_at`, but never
 * before an older unsent entry on the same resource.
 */
export function effectiveDueTimes(entries: OutboxEntry[]): Map<string, number> {
  const due = new Map<string, number>();
  const held = new Map<string, number>();
  for (const e of byCreation(entries)) {
    if (e.status === "failed" || e.status === "synced") continue;
    const r = resourceOf(e);
    const t = Math.max(e.next_retry_at ?? 0, held.get(r) ?? Number.NEGATIVE_INFINITY);
    due.set(e.local_id, t);
    held.set(r, t);
  }
  return due;
}

export interface SyncEngine {
  /** Registers the triggers once, sweeps unreferenced evidence and drains; later calls do nothing. */
  start(): void;
  /** Unregisters the triggers, disarms the timer and abandons a running drain at its next step. */
  stop(): void;
  drain(): Promise<void>;
  scheduleDrain(): void;
  /** True while a timer is armed (for tests). */
  timerArmed(): boolean;
}

export function createSyncEngine(): SyncEngine {
  let running = false;
  let timer: TimerHandle | undefined;
  let started = false;
  let stopped = false;
  const unsubscribers: (() => void)[] = [];

  const scheduleDrain = () => {
    if (timer !== undefined || stopped) return;
    const driver = currentDriver();
    const mine = listUnsynced(driver);
    const due = effectiveDueTimes(mine);
    const pending = mine.filter((e) => e.status === "pending");
    if (pending.length === 0) return;
    const earliest = Math.min(...pending.map((e) => due.get(e.local_id) ?? e.next_retry_at ?? 0));
    const delay = Math.min(TIMER_MAX_MS, Math.max(TIMER_MIN_MS, earliest - now()));
    timer = timers().setTimeout(() => {
      timer = undefined;
      void drain();
    }, delay);
  };

  // Handles one selected entry; false means the drain leaves its loop.
  const process = async (stored: OutboxEntry): Promise<boolean> => {
    // A malformed stored entry must not stop the queue behind it at every drain.
    const snap: OutboxEntry = {
      ...stored,
      payload: stored.payload && typeof stored.payload === "object" ? stored.payload : {},
      uploads: Array.isArray(stored.uploads) ? stored.uploads : [],
    };
    const refsBefore = snap.uploads.flatMap((u) => (u?.ref ? [u.ref] : []));
    const n = (snap.retry_count ?? 0) + 1;
    const retryLater = (delay: number, withPayload: boolean, lastError: string) => {
      patchEntry(snap.local_id, {
        status: "pending",
        ...(withPayload ? { payload: snap.payload, uploads: snap.uploads } : {}),
        retry_count: n,
        next_retry_at: now() + delay,
        last_error: lastError,
      });
    };
    try {
      patchEntry(snap.local_id, { status: "syncing" });
      try {
        try {
          await uploadPendingUploads(snap);
        } finally {
          if (!stopped) patchEntry(snap.local_id, { payload: snap.payload, uploads: snap.uploads });
        }
        if (stopped) return false;
        if ((await sendEntry(snap)) === "unknown_type")
          warn("[sync] acción desconocida descartada:", snap.type);
        if (stopped) return false;
        removeEntry(snap.local_id);
        return true;
      } catch (err) {
        if (stopped) return false;
        if (isRetryable(err)) {
          retryLater(retryDelay(n), true, err instanceof Error ? err.message : String(err));
          return false;
        }
        if ((snap.type === "deliver" || snap.type === "revert") && !isNotAssigned(err)) {
          const verdict = await reconcileEntry(snap);
          if (stopped) return false;
          if (verdict === "si") {
            removeEntry(snap.local_id);
            return true;
          }
          if (verdict === "sin_verificar") {
            retryLater(retryDelay(n), false, failureText(err));
            return false;
          }
        }
        if (isNotAssigned(err) && now() - snap.created_at < NOT_ASSIGNED_WINDOW_MS) {
          retryLater(notAssignedDelay(n), false, failureText(err));
          return false;
        }
        markFailed(snap, err);
        return true;
      }
    } finally {
      if (!stopped && refsBefore.length > 0) await releaseEvidence(refsBefore);
    }
  };

  const drain = async (): Promise<void> => {
    if (running || stopped || !isOnline()) return;
    const driver = currentDriver();
    if (driver === "") return;
    running = true;
    try {
      const start = now();
      const mine = listUnsynced(driver);
      const due = effectiveDueTimes(mine);
      const selected = byCreation(mine).filter(
        (e) => e.status !== "failed" && (due.get(e.local_id) ?? Number.POSITIVE_INFINITY) <= start,
      );
      // An entry held back in this drain holds back the later ones of its resource too.
      const blocked = new Set<string>();
      for (const snap of selected) {
        if (stopped || !isOnline()) break;
        if (blocked.has(resourceOf(snap))) continue;
        const goOn = await process(snap);
        if (stopped) return;
        if (!goOn) break;
        const stored = listOutbox().find((e) => e.local_id === snap.local_id);
        if (stored && stored.status !== "failed") blocked.add(resourceOf(snap));
      }
      if (!stopped && isOnline()) {
        const unreported = listUnsynced(driver).filter(
          (e) => e.status === "failed" && e.reported_at === undefined,
        );
        for (const e of unreported) {
          if (stopped) return;
          await reportFailedEntry(e.local_id);
        }
      }
    } catch (err) {
      warn("[sync] el envío se interrumpió:", err);
    } finally {
      if (!stopped) {
        running = false;
        scheduleDrain();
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
      );
      void sweepEvidence().finally(() => {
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
