// How one attempt at an outbox entry ends, as a table read top to bottom: the
// first outcome that recognises the attempt holds. Each says what is written
// to the entry (one write, or none) and whether the drain stops there. The
// outcomes that need the server's word on a refused delivery or revert ask it
// once, before the first of them is looked at.
import { failureText, isApiError, isNotAssigned, isRetryable } from "../core/failures";
import { NOT_ASSIGNED_WINDOW_MS, notAssignedDelay, retryDelay } from "./dueTimes";
import type { Reconciliation } from "./entryRequests";
import { failureMembers } from "./failureReports";
import { EvidenceRefusedError } from "./lateUpload";
import { detalleOtroTelefono, ENTREGADO_POR_OTRO_TELEFONO, textoOtroTelefono } from "./otroTelefono";
import type { OutboxEntry } from "./outbox";
import { INVALID_PAYLOAD_CODE, InvalidPayloadError } from "./payloads";

/** How far one attempt at an entry got. */
export type Attempt =
  /** Sent earlier in this engine's life, but the disk could not record it: only its removal is owed. */
  | { kind: "removal_owed" }
  /** As stored, the entry was gone, failed, held or not due (another tab got there first). */
  | { kind: "not_taken" }
  | { kind: "sent"; entry: OutboxEntry }
  | { kind: "failed"; entry: OutboxEntry; err: unknown };

/** What the outcomes read besides the attempt: the server's word, when asked, and the time. */
export interface Facts {
  verdict?: Reconciliation;
  at: number;
}

/**
 * The one write of an outcome. `whenFull` says what a disk that refuses the
 * write does: `owe_removal` keeps the entry from being sent again by this
 * engine and retries only its removal; `ignore` lets the drain go on as if it
 * were written; `interrupt` ends the drain, as any other failed write does.
 */
export type Write =
  | { op: "none" }
  | { op: "remove"; whenFull: "owe_removal" | "interrupt" }
  | { op: "patch"; changes: Partial<OutboxEntry>; whenFull: "ignore" | "interrupt" };

export type Outcome =
  | "removal_owed"
  | "not_taken"
  | "sent"
  | "unreadable_payload"
  | "evidence_refused"
  | "retry"
  | "already_applied"
  | "unverified"
  | "other_phone"
  | "not_assigned"
  | "failed";

export interface OutcomeRow {
  outcome: Outcome;
  /** Needs the server's word (`Facts.verdict`) on a refused delivery or revert. */
  asksServer: boolean;
  recognise(a: Attempt, f: Facts): boolean;
  write(a: Attempt, f: Facts): Write;
  stops: boolean;
}

type Of<K extends Attempt["kind"]> = Extract<Attempt, { kind: K }>;

/** A row for one kind of attempt; `write` is asked only of an attempt the row recognised. */
function row<K extends Attempt["kind"]>(r: {
  outcome: Outcome;
  attempt: K;
  asksServer?: boolean;
  recognise?: (a: Of<K>, f: Facts) => boolean;
  write: (a: Of<K>, f: Facts) => Write;
  stops: boolean;
}): OutcomeRow {
  const isKind = (a: Attempt): a is Of<K> => a.kind === r.attempt;
  return {
    outcome: r.outcome,
    asksServer: r.asksServer ?? false,
    recognise: (a, f) => isKind(a) && (r.recognise?.(a, f) ?? true),
    write: (a, f) => {
      if (!isKind(a)) throw new Error(`outcome ${r.outcome} asked of a ${a.kind} attempt`);
      return r.write(a, f);
    },
    stops: r.stops,
  };
}

const REMOVE_OR_OWE: Write = { op: "remove", whenFull: "owe_removal" };

/** Pending again, due after `delay` of the next attempt's number; a full disk does not hold the drain. */
const retryLater =
  (delay: (n: number) => number, text: (err: unknown) => string) =>
  ({ entry, err }: Of<"failed">, f: Facts): Write => {
    const n = (entry.retry_count ?? 0) + 1;
    return {
      op: "patch",
      whenFull: "ignore",
      changes: { status: "pending", retry_count: n, next_retry_at: f.at + delay(n), last_error: text(err) },
    };
  };

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A delivery or revert refused for a reason other than not being the driver's: ask the server. */
export const needsVerdict = (entry: OutboxEntry, err: unknown): boolean =>
  (entry.type === "deliver" || entry.type === "revert") && !isNotAssigned(err);

export const OUTCOMES: readonly OutcomeRow[] = [
  row({ outcome: "removal_owed", attempt: "removal_owed", write: () => REMOVE_OR_OWE, stops: false }),
  row({ outcome: "not_taken", attempt: "not_taken", write: () => ({ op: "none" }), stops: false }),
  // an unknown type is dropped as sent: no request exists for it
  row({ outcome: "sent", attempt: "sent", write: () => REMOVE_OR_OWE, stops: false }),
  row({
    outcome: "unreadable_payload",
    attempt: "failed",
    // no request went out: nothing to retry or reconcile
    recognise: ({ err }) => err instanceof InvalidPayloadError,
    write: ({ err }) => ({
      op: "patch",
      whenFull: "interrupt",
      changes: {
        status: "failed",
        last_error: errorMessage(err),
        last_error_code: INVALID_PAYLOAD_CODE,
        last_error_status: 0,
      },
    }),
    stops: false,
  }),
  row({
    outcome: "evidence_refused",
    attempt: "failed",
    // the entry waits for the driver to take the file again or discard it
    recognise: ({ err }) => err instanceof EvidenceRefusedError,
    write: ({ err }) => ({
      op: "patch",
      whenFull: "interrupt",
      changes: { status: "pending", last_error: errorMessage(err) },
    }),
    stops: false,
  }),
  row({
    outcome: "retry",
    attempt: "failed",
    recognise: ({ err }) => isRetryable(err),
    write: retryLater(retryDelay, errorMessage),
    stops: true,
  }),
  row({
    outcome: "already_applied",
    attempt: "failed",
    asksServer: true,
    recognise: (_, f) => f.verdict?.veredicto === "si",
    write: () => ({ op: "remove", whenFull: "interrupt" }),
    stops: false,
  }),
  row({
    outcome: "unverified",
    attempt: "failed",
    asksServer: true,
    recognise: (_, f) => f.verdict?.veredicto === "sin_verificar",
    write: retryLater(retryDelay, failureText),
    stops: true,
  }),
  row({
    outcome: "other_phone",
    attempt: "failed",
    asksServer: true,
    recognise: (_, f) => f.verdict?.veredicto === "otro_telefono",
    // The server's delivery stands; the driver reads it on the stop and the firm gets both versions.
    write: ({ err }, f) => {
      const v = f.verdict?.veredicto === "otro_telefono" ? f.verdict : { telefono: [], servidor: [] };
      return {
        op: "patch",
        whenFull: "interrupt",
        changes: {
          status: "failed",
          last_error: textoOtroTelefono(v.servidor),
          last_error_code: ENTREGADO_POR_OTRO_TELEFONO,
          last_error_status: isApiError(err) ? err.status : 0,
          last_error_detail: detalleOtroTelefono(v.telefono, v.servidor, failureText(err)),
        },
      };
    },
    stops: false,
  }),
  row({
    outcome: "not_assigned",
    attempt: "failed",
    recognise: ({ entry, err }, f) => isNotAssigned(err) && f.at - entry.created_at < NOT_ASSIGNED_WINDOW_MS,
    write: retryLater(notAssignedDelay, failureText),
    stops: true,
  }),
  row({
    outcome: "failed",
    attempt: "failed",
    write: ({ err }) => ({
      op: "patch",
      whenFull: "interrupt",
      changes: { status: "failed", ...failureMembers(err) },
    }),
    stops: false,
  }),
];

/**
 * The outcome of an attempt, with the facts it was recognised by. The server
 * is asked (`ask`) at most once, and only for a refused delivery or revert
 * that is not a not-assigned refusal; undefined when the run stopped meanwhile.
 */
export async function recogniseOutcome(
  attempt: Attempt,
  ask: (entry: OutboxEntry) => Promise<Reconciliation>,
  clock: () => number,
  stopped: () => boolean,
): Promise<{ row: OutcomeRow; facts: Facts } | undefined> {
  const facts: Facts = { at: clock() };
  let asked = false;
  for (const r of OUTCOMES) {
    if (r.asksServer && !asked) {
      asked = true;
      if (attempt.kind === "failed" && needsVerdict(attempt.entry, attempt.err)) {
        facts.verdict = await ask(attempt.entry);
        if (stopped()) return undefined;
        facts.at = clock();
      }
    }
    if (r.recognise(attempt, facts)) return { row: r, facts };
  }
  throw new Error(`no outcome for a ${attempt.kind} attempt`);
}
